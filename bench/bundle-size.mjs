// Initial JavaScript and CSS of the app's production build next to a blank Ionic Angular app of
// the same versions, built in the same run. Prints raw and gzip sizes and their ratios.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const ng = join(root, 'node_modules/.bin/ng');
const work = join(root, 'bench/.work');
const blank = join(work, 'blank');

function build(cwd, outputPath) {
  const result = spawnSync(
    ng,
    ['build', '--configuration', 'production', '--output-path', outputPath],
    {
      cwd,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  if (result.status !== 0) {
    throw new Error(`build failed in ${cwd}`);
  }
}

/** Files the browser loads before the first screen: those index.html names. */
function initialFiles(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(names)].map((name) => join(browserDir, name));
}

function measure(browserDir) {
  const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const file of initialFiles(browserDir)) {
    const bytes = readFileSync(file);
    const kind = file.endsWith('.css') ? 'css' : 'js';
    totals[kind].raw += bytes.length;
    totals[kind].gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return totals;
}

function writeBlankApp() {
  rmSync(blank, { recursive: true, force: true });
  mkdirSync(join(blank, 'src'), { recursive: true });
  const files = {
    'angular.json': JSON.stringify({
      version: 1,
      projects: {
        blank: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                index: 'src/index.html',
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                styles: ['src/global.scss'],
              },
              configurations: { production: { outputHashing: 'all' } },
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        strict: true,
        target: 'ES2022',
        module: 'preserve',
        moduleResolution: 'bundler',
        experimentalDecorators: true,
        skipLibCheck: true,
        isolatedModules: true,
      },
      files: ['src/main.ts'],
    }),
    'src/index.html':
      '<!doctype html><html><head><meta charset="utf-8"><base href="/"></head><body><app-root></app-root></body></html>',
    'src/global.scss': [
      'core',
      'normalize',
      'structure',
      'typography',
      'padding',
      'flex-utils',
      'text-alignment',
    ]
      .map((name) => `@use '@ionic/angular/css/${name}.css';`)
      .join('\n'),
    'src/main.ts': `
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { IonApp, IonContent, IonHeader, IonRouterOutlet, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding">Ready.</ion-content>',
})
class HomePage {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    provideRouter([{ path: '', component: HomePage }]),
  ],
}).catch((error: unknown) => console.error(error));
`,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(blank, name), text);
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

writeBlankApp();
build(join(root, 'app'), join(work, 'app-dist'));
build(blank, join(work, 'blank-dist'));
const app = measure(join(work, 'app-dist/browser'));
const base = measure(join(work, 'blank-dist/browser'));

console.log('initial bundle      app            blank Ionic app   ratio');
for (const kind of ['js', 'css']) {
  for (const form of ['raw', 'gzip']) {
    const a = app[kind][form];
    const b = base[kind][form];
    console.log(
      `${`${kind} ${form}`.padEnd(19)} ${kb(a).padEnd(14)} ${kb(b).padEnd(17)} ${(a / b).toFixed(2)}`,
    );
  }
}
const total = (m, form) => m.js[form] + m.css[form];
console.log(`total gzip ratio: ${(total(app, 'gzip') / total(base, 'gzip')).toFixed(2)}`);
