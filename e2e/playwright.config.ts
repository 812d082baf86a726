import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { appUrl } from './support/ports';
import { WEB_BLUETOOTH_ARGS } from './support/web-bluetooth';
import { workerCount } from './support/workers';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  // Each worker drives a world of its own (web build, backend, gateways; see global-setup.ts),
  // so any test may run beside any other.
  workers: workerCount(),
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: process.env['CI'] ? 1 : 0,
  reporter: [['list']],
  outputDir: './test-results/artifacts',
  use: {
    baseURL: appUrl,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      // The gateways through the simulated link, as development builds reach them.
      name: 'simulated link',
      testIgnore: '**/web-bluetooth/**',
      use: { launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] } },
    },
    {
      // The same gateways under the browser's own Web Bluetooth: the plugin code phones run.
      name: 'web bluetooth',
      testMatch: 'web-bluetooth/**/*.test.ts',
      use: {
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...CHROMIUM_ARGS, ...WEB_BLUETOOTH_ARGS],
        },
      },
    },
  ],
});
