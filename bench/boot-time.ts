// Time from a blank tab to the app's interactive login screen, next to the first render of a blank
// Ionic Angular app built in the same run. Both optimised builds are served from loopback and
// loaded fresh (new browser context: empty cache and storage) in Chromium at a 4x CPU slowdown
// and a phone-sized viewport; the development backend runs as `npm start` starts it. Prints the
// medians in milliseconds from navigation start, and the difference.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import {
  DevelopmentDefaults,
  developmentAddresses,
} from '../contracts/src/development-defaults.ts';
import { chromiumPath } from '../e2e/support/chromium';
import { startProcess, stopProcess } from '../e2e/support/processes';
import { buildApp, buildBlankApp, root } from './_builds.mjs';
import { serve } from './_served';

// At least 7; BOOT_RUNS asks for more on a busy machine.
const RUNS = Math.max(7, Number(process.env['BOOT_RUNS'] ?? 7));
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const backendPort = Number(process.env['BACKEND_PORT'] ?? DevelopmentDefaults.ports.backend);
const addresses = developmentAddresses({
  backend: backendPort,
  emulator: DevelopmentDefaults.ports.emulator,
});
const backendUrl = addresses.backendServerUrl;
const tsx = join(root, 'node_modules/.bin/tsx');

// Page-side checks, as source text so that nothing of this file's compilation reaches the page.
// A page counts once it is shown (Ionic has made it visible) and its parts have rendered, with
// the catalogue's texts rather than their keys.
const LOGIN_READY = `() => {
  const page = document.querySelector('app-login-screen');
  if (!page || page.classList.contains('ion-page-invisible')) return false;
  const input = page.querySelector('.login-panel input');
  const submit = page.querySelector('.login-panel button.submit');
  return !!input && input.placeholder !== '' && input.getBoundingClientRect().height > 0 &&
    !!submit && submit.getBoundingClientRect().height > 0;
}`;
const BOOT_SCREEN_SHOWN = `() => {
  const screen = document.querySelector('app-boot-screen');
  const text = (screen?.textContent ?? '').trim();
  return !!screen?.querySelector('ion-progress-bar')?.shadowRoot && text !== '' && text !== 'loading';
}`;
const BLANK_READY = `() => {
  const page = document.querySelector('app-home');
  if (!page || page.classList.contains('ion-page-invisible')) return false;
  return !!page.querySelector('ion-title')?.shadowRoot &&
    !!page.querySelector('ion-content')?.shadowRoot;
}`;

// Told by the page once every check has held.
const MARKS_DONE = '__boot_marks_done';

/**
 * Notes, at each animation frame, the first time each check holds (ms from navigation start),
 * and says so on the console once all have held. The driver waits for that message rather than
 * polling the page: a polled wait injects the driver's own script into the page, a long task that
 * would land in the middle of the app's start.
 */
function recorder(checks: Record<string, string>): string {
  const entries = Object.entries(checks)
    .map(([name, source]) => `[${JSON.stringify(name)}, ${source}]`)
    .join(',');
  return `(() => {
    const checks = [${entries}];
    const seen = (window.__bootMarks = {});
    // The frame's own time stamp can be older than a long task before it: take the clock.
    const frame = () => {
      const time = performance.now();
      for (const [name, check] of checks) {
        if (!(name in seen) && check()) seen[name] = time;
      }
      if (Object.keys(seen).length < checks.length) requestAnimationFrame(frame);
      else console.debug(${JSON.stringify(MARKS_DONE)});
    };
    requestAnimationFrame(frame);
  })();`;
}

type Marks = Record<string, number>;

async function load(browser: Browser, url: string, checks: Record<string, string>): Promise<Marks> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: recorder(checks) });
    const done = page.waitForEvent('console', {
      predicate: (message) => message.text() === MARKS_DONE,
      timeout: 60_000,
    });
    await Promise.all([done, page.goto(url, { waitUntil: 'commit' })]);
    const marks = (await page.evaluate('window.__bootMarks')) as Marks;
    const bootInfo = (await page.evaluate(
      `performance.getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/functions/getBootInfo'))
        .map((entry) => [entry.startTime, entry.responseEnd])[0] ?? null`,
    )) as [number, number] | null;
    if (bootInfo) {
      marks['getBootInfo sent'] = bootInfo[0];
      marks['getBootInfo answered'] = bootInfo[1];
    }
    return marks;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function summary(loads: Marks[], name: string): { median: number; text: string } {
  const values = loads.map((marks) => marks[name]).filter((value) => value !== undefined);
  const mid = median(values);
  const range = `${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))}`;
  return { median: mid, text: `${String(Math.round(mid)).padStart(6)} ms   (${range})` };
}

async function main(): Promise<void> {
  const appDir = buildApp('e2e', 'boot-app', {
    NIMBREL_BACKEND_URL: JSON.stringify(backendUrl),
    NIMBREL_VPN_CONFIGURATION_URL: JSON.stringify(addresses.vpnConfigurationUrl),
  });
  const blankDir = buildBlankApp();

  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-'));
  const backend = await startProcess('backend', tsx, ['server/src/main.ts'], {
    env: { BACKEND_PORT: String(backendPort), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    readyUrl: `${backendUrl}/health`,
    logFile: join(dataDir, 'backend.log'),
  });
  const app = await serve(appDir);
  const blank = await serve(blankDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
  try {
    const appChecks = { 'boot screen shown': BOOT_SCREEN_SHOWN, 'login screen ready': LOGIN_READY };
    const blankChecks = { 'first render': BLANK_READY };
    // One load of each first warms the servers and the disk cache; it is not counted.
    await load(browser, blank.url, blankChecks);
    await load(browser, app.url, appChecks);
    const appLoads: Marks[] = [];
    const blankLoads: Marks[] = [];
    for (let run = 0; run < RUNS; run++) {
      blankLoads.push(await load(browser, blank.url, blankChecks));
      appLoads.push(await load(browser, app.url, appChecks));
    }

    console.log(
      `boot, Chromium at ${CPU_SLOWDOWN}x CPU slowdown, ${VIEWPORT.width}x${VIEWPORT.height}, ` +
        `median of ${RUNS} fresh loads (min-max), from navigation start`,
    );
    const blankReady = summary(blankLoads, 'first render');
    console.log(`blank Ionic app, first render    ${blankReady.text}`);
    for (const name of ['boot screen shown', 'getBootInfo sent', 'getBootInfo answered']) {
      console.log(`app, ${name.padEnd(28)}${summary(appLoads, name).text}`);
    }
    const loginReady = summary(appLoads, 'login screen ready');
    console.log(`app, interactive login screen    ${loginReady.text}`);
    const signed = (value: number) => `${value >= 0 ? '+' : ''}${Math.round(value)} ms`;
    console.log(`difference: ${signed(loginReady.median - blankReady.median)}`);
    // Each app load runs right after a blank one: the median of those pairs' differences is
    // steadier than the difference of the medians while the machine's speed drifts.
    const pairs = appLoads
      .map((marks, run) => marks['login screen ready'] - blankLoads[run]['first render'])
      .filter((value) => !Number.isNaN(value));
    console.log(`difference, median of the ${pairs.length} paired loads: ${signed(median(pairs))}`);
  } finally {
    await browser.close();
    await Promise.all([stopProcess(app.server), stopProcess(blank.server), stopProcess(backend)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
