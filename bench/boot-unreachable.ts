// The start of the app while its backend gives no answer, and its recovery once the backend is
// back, against a development backend of its own: refused (the backend is not running; then it
// is started) and hung (the backend's processes stopped with SIGSTOP, so that the kernel takes
// the connections and nothing answers; then SIGCONT). Prints, per case, the time from navigation
// start to the alert that says the service cannot be reached and offers "Riprova", and the time
// from the backend's return (its health route answers, or SIGCONT sent) to the login screen.
// The web build in Chromium at a phone-sized viewport, in a fresh context each run.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { developmentAddresses } from '../contracts/src/development-defaults.ts';
import { chromiumPath } from '../e2e/support/chromium';
import { startProcess, stopProcess } from '../e2e/support/processes';
import { buildApp, root } from './_builds.mjs';
import { serve } from './_served';

const RUNS = Math.max(1, Number(process.env['UNREACHABLE_RUNS'] ?? 3));
const VIEWPORT = { width: 390, height: 844 };
const tsx = join(root, 'node_modules/.bin/tsx');
const catalogue = JSON.parse(
  readFileSync(join(root, 'app/src/assets/i18n/it.json'), 'utf8'),
) as Record<string, string>;
const UNREACHABLE_TEXT = catalogue['backend_unreachable'].replace(/<[^>]+>/g, '');

/** A port nothing listens on now: the backend's, refused until it is started there. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Notes, at each frame, when the page first showed the alert and the login screen (epoch ms). */
const RECORDER = `(() => {
  const seen = (window.__marks = {});
  const frame = () => {
    const now = performance.timeOrigin + performance.now();
    const alert = [...document.querySelectorAll('ion-alert')].some((element) =>
      (element.textContent ?? '').includes(${JSON.stringify(UNREACHABLE_TEXT)}) &&
      element.querySelector('button.alert-button'));
    if (!('alert' in seen) && alert) seen.alert = now;
    const login = document.querySelector('app-login-screen');
    if (!('login' in seen) && login && !login.classList.contains('ion-page-invisible') &&
        login.querySelector('.login-panel input')) seen.login = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Marks {
  alert?: number;
  login?: number;
}

const marksOf = (page: Page) => page.evaluate('window.__marks') as Promise<Marks>;

async function waitFor(page: Page, mark: keyof Marks, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = (await marksOf(page))[mark];
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`no ${mark} within ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Figures {
  toOffer: number;
  toLogin: number;
}

function report(name: string, figures: Figures[]): void {
  const line = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    return `median ${s(sorted[Math.floor(sorted.length / 2)])} (min ${s(sorted[0])}, max ${s(sorted.at(-1)!)})`;
  };
  console.log(`${name}, ${figures.length} runs:`);
  console.log(`  navigation start to the "Riprova" alert: ${line(figures.map((f) => f.toOffer))}`);
  console.log(`  backend back to the login screen:        ${line(figures.map((f) => f.toLogin))}`);
}

async function main(): Promise<void> {
  const port = await freePort();
  const addresses = developmentAddresses({ backend: port, emulator: 1 });
  const backendUrl = addresses.backendServerUrl;
  const appDir = buildApp('e2e', 'unreachable-app', {
    NIMBREL_BACKEND_URL: JSON.stringify(backendUrl),
    NIMBREL_VPN_CONFIGURATION_URL: JSON.stringify(addresses.vpnConfigurationUrl),
  });
  const app = await serve(appDir);
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-unreachable-'));
  let backend: ChildProcess | undefined;
  const startBackend = async () => {
    backend = await startProcess('backend', tsx, ['server/src/main.ts'], {
      env: { BACKEND_PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      readyUrl: `${backendUrl}/health`,
      logFile: join(dataDir, 'backend.log'),
    });
  };
  const stopBackend = async () => {
    const child = backend;
    backend = undefined;
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      stopProcess(child);
      await exited;
    }
  };
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath() });
  const open = async () => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.addInitScript({ content: RECORDER });
    await page.goto(app.url, { waitUntil: 'commit' });
    const start = (await page.evaluate('performance.timeOrigin')) as number;
    return { context, page, start };
  };
  try {
    const refused: Figures[] = [];
    for (let run = 0; run < RUNS; run++) {
      await stopBackend();
      const { context, page, start } = await open();
      const offered = await waitFor(page, 'alert', 60_000);
      await startBackend();
      const back = Date.now();
      const login = await waitFor(page, 'login', 60_000);
      refused.push({ toOffer: offered - start, toLogin: login - back });
      await context.close();
    }
    report('backend refused, then started', refused);

    const hung: Figures[] = [];
    if (!backend) {
      await startBackend();
    }
    for (let run = 0; run < RUNS; run++) {
      const group = -backend!.pid!;
      process.kill(group, 'SIGSTOP');
      try {
        const { context, page, start } = await open();
        const offered = await waitFor(page, 'alert', 60_000);
        // A while without an answer: the start gives its first call up and tries again.
        await new Promise((resolve) => setTimeout(resolve, 20_000));
        const back = Date.now();
        process.kill(group, 'SIGCONT');
        const login = await waitFor(page, 'login', 60_000);
        hung.push({ toOffer: offered - start, toLogin: login - back });
        await context.close();
      } finally {
        process.kill(group, 'SIGCONT');
      }
    }
    report('backend hung (stopped), then resumed', hung);
  } finally {
    await browser.close();
    await stopBackend();
    stopProcess(app.server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
