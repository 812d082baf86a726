// @ts-check
// The programs around the app: development backend, gateway emulator, shared contracts,
// end-to-end tests and scripts. The app keeps its own configuration (Angular rules) in app/.
import eslint from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'app/**',
      '**/node_modules/**',
      '**/dist/**',
      'server/.data/**',
      'bench/.work/**',
      '**/.stryker-tmp/**',
      '**/reports/mutation/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
    ],
    languageOptions: {
      globals: globals.node,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Leaving members out by destructuring the rest is how a record is copied without them.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // A promise nobody waits for ends a Node.js process when it rejects.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Empty callbacks and no-op stops are deliberate here; the rule only says so about style.
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
  {
    // Plain scripts, and the benchmarks that run the app's code under tsx, are in no TypeScript
    // project of these programs: no type information to check with.
    files: ['**/*.mjs', 'bench/**/*.ts'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
