import { availableParallelism, freemem } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { appUrl } from './support/ports';
import { WEB_BLUETOOTH_ARGS } from './support/web-bluetooth';

/** About what a world and its worker's Chromium take: a backend, an emulator, a browser. */
const WORLD_BYTES = 1.5 * 2 ** 30;

/** Four workers at most, and no more than half the cores or the memory free for worlds allows. */
function defaultWorkers(): number {
  const byMemory = Math.floor(freemem() / WORLD_BYTES);
  return Math.max(1, Math.min(4, availableParallelism() >> 1, byMemory));
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  // Each worker drives a world of its own (web build, backend, gateways; see global-setup.ts),
  // so any test may run beside any other.
  workers: Number(process.env['E2E_WORKERS']) || defaultWorkers(),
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
