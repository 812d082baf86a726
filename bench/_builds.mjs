// Builds shared by the benchmarks: the app, and a blank Ionic Angular app of the same versions
// written fresh in each run, so both sides are measured with the same toolchain.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addCompileHints } from '../app/scripts/compile-hints.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const work = join(root, 'bench/.work');
const ng = join(root, 'node_modules/.bin/ng');
const blank = join(work, 'blank');

/** `ng build` in `cwd`; `defines` are `--define` settings (name to JSON text). */
function build(cwd, configuration, outputPath, defines = {}) {
  const args = ['build', '--configuration', configuration, '--output-path', outputPath];
  for (const [name, value] of Object.entries(defines)) {
    args.push('--define', `${name}=${value}`);
  }
  const result = spawnSync(ng, [...args, '--stats-json'], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    throw new Error(`build failed in ${cwd}`);
  }
  return outputPath;
}

/** Builds the app in `configuration`; gives the output folder (its `browser/` is served). */
export function buildApp(configuration, name, defines) {
  const output = build(join(root, 'app'), configuration, join(work, name), defines);
  // As `npm run build` does after `ng build`.
  addCompileHints(join(output, 'browser'));
  return output;
}

/** Writes and builds the blank app (one screen: header, title, content); gives its output folder. */
export function buildBlankApp() {
  writeBlankApp();
  return build(blank, 'production', join(work, 'blank-dist'));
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
