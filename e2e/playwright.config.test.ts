/*
 * Pins the settings by reading the configuration object, without starting a browser or a world.
 * Importing it already looks for Chromium, so on a machine without an executable one the import
 * throws before any expectation runs.
 */
import { describe, expect, it } from 'vitest';
import config from './playwright.config';
import { appUrl } from './support/ports';
import { workerCount } from './support/workers';

// The run as shipped: a phone's viewport, its time limits, its workers, its two projects.
describe('the end-to-end configuration', () => {
  it('holds the app at a phone size, in the world of its worker', () => {
    expect(config.use?.viewport).toEqual({ width: 390, height: 844 });
    expect(config.use?.baseURL).toBe(appUrl);
    expect(config.use?.browserName).toBe('chromium');
  });

  it('gives a test 60 s and an expectation 10 s', () => {
    expect(config.timeout).toBe(60_000);
    expect(config.expect?.timeout).toBe(10_000);
  });

  it('starts as many workers as E2E_WORKERS or the default says, each test beside any other', () => {
    expect(config.workers).toBe(workerCount());
    expect(config.fullyParallel).toBe(true);
  });

  it('runs tests/ over the simulated link and tests/web-bluetooth/ over Web Bluetooth', () => {
    // Picks three fields, leaving launch options out of the comparison. An undefined testMatch
    // means the project inherits the top-level pattern, so its testIgnore is what keeps the Web
    // Bluetooth tests out.
    expect(
      config.projects?.map(({ name, testMatch, testIgnore }) => ({ name, testMatch, testIgnore })),
    ).toEqual([
      { name: 'simulated link', testMatch: undefined, testIgnore: '**/web-bluetooth/**' },
      { name: 'web bluetooth', testMatch: 'web-bluetooth/**/*.test.ts', testIgnore: undefined },
    ]);
  });
});
