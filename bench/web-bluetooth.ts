// The installer's waits on the browser's own Web Bluetooth next to the simulated link, in the same
// run against the same emulated gateway: from the tap on "start" to the gateway listed, from the
// tap on it to the link up, and from the tap that confirms a Wi-Fi join to its success toast. The
// web build, backend and emulator are world 0 of the end-to-end tests (E2E_* ports); the Web
// Bluetooth side is Chromium's Bluetooth emulation behind the end-to-end bridge, whose chooser
// is answered at once. On the link, "listed" is the first discovery of the 5 s scan.
import { type Browser, type Page, chromium } from '@playwright/test';
import globalSetup from '../e2e/global-setup';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { EmulatorControl } from '../e2e/support/emulator-control';
import { HomePage, catalogue } from '../e2e/support/home-page';
import { appUrl, bridgeUrl } from '../e2e/support/ports';
import { WEB_BLUETOOTH_ARGS, WebBluetoothBridge } from '../e2e/support/web-bluetooth';

const RUNS = 5;
const GW1 = 'NIMBREL-GW-0001';

/** What the page notes on its own clock: taps, the gateway listed and linked, the toasts. */
interface PageNotes {
  clicks: number[];
  listed: number | null;
  linked: number | null;
  toasts: { t: number; message: string }[];
}

function notePage(gateway: string): void {
  const notes: PageNotes = { clicks: [], listed: null, linked: null, toasts: [] };
  (window as unknown as { benchNotes: PageNotes }).benchNotes = notes;
  document.addEventListener('click', (event) => notes.clicks.push(event.timeStamp), true);
  new MutationObserver((changes) => {
    const t = performance.now();
    const item = [...document.querySelectorAll('app-device-card ion-item.device')].find((node) =>
      node.textContent?.includes(gateway),
    );
    if (item && notes.listed === null) {
      notes.listed = t;
    }
    if (item?.classList.contains('connected') && notes.linked === null) {
      notes.linked = t;
    }
    for (const change of changes) {
      change.addedNodes.forEach((node) => {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          notes.toasts.push({ t, message: String((node as { message?: unknown }).message) });
        }
      });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

const notesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchNotes: PageNotes }).benchNotes);

interface Run {
  listed: number;
  linked: number;
  joined: number;
}

/** One installer's walk: find the gateway, connect, join it to a network. */
async function walk(browser: Browser, emulator: EmulatorControl, web: boolean): Promise<Run> {
  await emulator.reset();
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.addInitScript(notePage, GW1);
  const bluetooth = web
    ? await WebBluetoothBridge.attach(browser, page, emulator, bridgeUrl)
    : null;
  try {
    const home = new HomePage(page, { bluetooth: bluetooth ?? undefined });
    await home.open();
    await home.screen.locator('app-device-card ion-button.start').click();
    if (bluetooth) {
      await bluetooth.choose(GW1);
    }
    await home.device(GW1).waitFor();
    const found = await notesOf(page);
    if (!bluetooth) {
      await home.waitAlert.waitFor({ state: 'hidden', timeout: 10_000 });
    }
    await home.connect(GW1);
    const linked = await notesOf(page);
    await home.nextStatusRead();
    await home.scanNetworks();
    await home.network('Casa Rossi').click();
    await home.answerAlert({ password: 'Rossi2024!' });
    const message = catalogue['network_connected'];
    await page.waitForFunction(
      (text) =>
        (window as unknown as { benchNotes: PageNotes }).benchNotes.toasts.some(
          (toast) => toast.message === text,
        ),
      message,
      { timeout: 60_000 },
    );
    const joined = await notesOf(page);
    if (home.errors.length > 0) {
      throw new Error(`page errors: ${home.errors.join('; ')}`);
    }
    return {
      listed: found.listed! - found.clicks[found.clicks.length - 1],
      linked: linked.linked! - linked.clicks[linked.clicks.length - 1],
      joined:
        joined.toasts.find((toast) => toast.message === message)!.t -
        joined.clicks[joined.clicks.length - 1],
    };
  } finally {
    await bluetooth?.detach();
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void teardown().finally(() => process.exit(130)));
  }
  const linkBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  const webBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...WEB_BLUETOOTH_ARGS],
  });
  const emulator = new EmulatorControl();
  try {
    const runs: Record<'link' | 'web', Run[]> = { link: [], web: [] };
    // Alternated, so that a slower moment of the machine weighs on both.
    for (let run = 0; run < RUNS; run++) {
      runs.link.push(await walk(linkBrowser, emulator, false));
      runs.web.push(await walk(webBrowser, emulator, true));
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    for (const [figure, label] of [
      ['listed', 'tap on "start" to the gateway listed'],
      ['linked', 'tap on the gateway to its link up'],
      ['joined', 'tap that confirms a Wi-Fi join to its success'],
    ] as const) {
      const link = median(runs.link.map((run) => run[figure]));
      const web = median(runs.web.map((run) => run[figure]));
      console.log(
        `${label}: Web Bluetooth ${ms(web)}, simulated link ${ms(link)} (medians of ${RUNS}; difference ${ms(web - link)})`,
      );
    }
  } finally {
    await linkBrowser.close();
    await webBrowser.close();
    await teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
