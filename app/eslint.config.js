// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const layers = require('./eslint-layers');

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    plugins: { 'app-layers': layers.plugin },
    rules: {
      // The folders of src/app/ import down their layers only (eslint-layers.js).
      'app-layers/imports-point-down': 'error',
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // Component classes are named after what they are (LoginScreen, SideMenu), as the app's
      // records are.
      '@angular-eslint/component-class-suffix': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The first download: esbuild keeps in the main chunk whatever the main chunk can reach.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                'Import each component or controller from its own entry point (@ionic/angular/ion-button, @ionic/angular/alert-controller): the barrel brings every component into the first download.',
              allowTypeImports: true,
            },
            ...[
              'ion-input',
              'ion-textarea',
              'ion-select',
              'ion-checkbox',
              'ion-toggle',
              'ion-radio-group',
              'ion-range',
              'ion-searchbar',
              'ion-segment',
              'ion-datetime',
              'ion-input-otp',
            ].map((component) => ({
              name: `@ionic/angular/${component}`,
              message:
                "Ionic's form components share a value accessor that every Ionic import reaches, which puts @angular/forms into the first download: bind plain inputs with Angular's forms (as the login screen does), or the toolkit's element by property and event.",
            })),
            {
              name: '@nimbrel/node-boundary',
              message:
                "The Node programs' boundary checks need Node: what the app shares with them is in @nimbrel/contracts.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Tappable rich-text paragraphs (store links, password reset) follow the catalogue's design.
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
);
