// The VPN flow and a Z-Wave inclusion of the web build in Chromium, against the development
// backend and the gateway emulator (the end-to-end world, on the E2E_* ports). For each run it
// prints the time from the tap that starts the flow to its result (the VPN written and the card
// saying it is being installed; the included node listed), less what is not the app's:
// the waits the product asks for (3000 ms before a Z-Wave command), the backend's answers (HTTP
// requests, start to end, from the page's resource timing) and the link's round trips (request
// frame sent to answer frame received: the emulator's own delays, and the hold of a Z-Wave read
// until the node's button is pressed). What is left is the app's own overhead: its code and its
// rendering. The flows wait for no alert animation: those run alongside.
import { type Page, chromium } from '@playwright/test';
import { GattUuid } from '@nimbrel/contracts';
import { COMMAND_PAUSE_MS } from '../app/src/app/home/home-timing';
import globalSetup from '../e2e/global-setup';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { EmulatorControl } from '../e2e/support/emulator-control';
import { HomePage, catalogue } from '../e2e/support/home-page';
import { appUrl } from '../e2e/support/ports';

const RUNS = 10;
const TARGET_MS = 100;
const GW1 = 'NIMBREL-GW-0001';
const BACKEND_PATHS = ['/parse/functions/getOneTimeToken', '/vpn/configuration'];

/** What the page notes, all on its own clock (performance.now()). */
interface PageNotes {
  frames: { out: boolean; id: number; characteristic?: string; t: number }[];
  clicks: number[];
  toasts: { t: number; message: string }[];
  nodeCounts: { t: number; count: number }[];
  /** When the VPN card started to say that the gateway is installing a VPN. */
  vpnInstalling: number[];
}

/** Installed before the app's scripts: notes link frames, taps, toasts and the Z-Wave card's nodes. */
function notePage(): void {
  const notes: PageNotes = {
    frames: [],
    clicks: [],
    toasts: [],
    nodeCounts: [],
    vpnInstalling: [],
  };
  (window as unknown as { benchNotes: PageNotes }).benchNotes = notes;
  const Socket = window.WebSocket;
  const frame = (data: unknown, out: boolean) => {
    try {
      const parsed = JSON.parse(String(data)) as { id?: unknown; characteristic?: string };
      if (typeof parsed.id === 'number') {
        notes.frames.push({
          out,
          id: parsed.id,
          characteristic: parsed.characteristic,
          t: performance.now(),
        });
      }
    } catch {
      // not a frame of ours
    }
  };
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added before the app's own handler, so it notes the answer as it arrives.
      this.addEventListener('message', (event) => frame(event.data, false));
    }
    send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      frame(data, true);
      super.send(data);
    }
  };
  document.addEventListener('click', (event) => notes.clicks.push(event.timeStamp), true);
  let nodes = -1;
  let vpnInstalling = false;
  new MutationObserver((changes) => {
    const t = performance.now();
    for (const change of changes) {
      change.addedNodes.forEach((node) => {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          notes.toasts.push({
            t,
            message: String((node as HTMLElement & { message?: unknown }).message),
          });
        }
      });
    }
    const count = document.querySelectorAll('app-zwave-card ion-item.node').length;
    if (count !== nodes) {
      nodes = count;
      notes.nodeCounts.push({ t, count });
    }
    const installing = document.querySelector('app-vpn-card .install-state') !== null;
    if (installing !== vpnInstalling) {
      vpnInstalling = installing;
      if (installing) {
        notes.vpnInstalling.push(t);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const notesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchNotes: PageNotes }).benchNotes);

/** Backend requests of the page that ended inside [from, to], start to end. */
function backendTime(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ({ from, to, paths }) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime >= from && entry.responseEnd <= to)
        .filter((entry) => paths.some((path) => new URL(entry.name).pathname.endsWith(path)))
        .reduce((sum, entry) => sum + (entry.responseEnd - entry.startTime), 0),
    { from, to, paths: BACKEND_PATHS },
  );
}

/** Round trips of the link's requests on `characteristic` sent inside [from, to]. */
function linkTime(notes: PageNotes, characteristic: string, from: number, to: number): number {
  let sum = 0;
  for (const sent of notes.frames.filter((f) => f.out && f.characteristic === characteristic)) {
    const answer = notes.frames.find((f) => !f.out && f.id === sent.id && f.t >= sent.t);
    if (answer && sent.t >= from && answer.t <= to) {
      sum += answer.t - sent.t;
    }
  }
  return sum;
}

interface Figure {
  total: number;
  mandated: number;
  backend: number;
  link: number;
}

const overhead = (f: Figure) => f.total - f.mandated - f.backend - f.link;

function report(name: string, figures: Figure[]): boolean {
  const sorted = (pick: (f: Figure) => number) => figures.map(pick).sort((a, b) => a - b);
  const median = (pick: (f: Figure) => number) => sorted(pick)[Math.floor(figures.length / 2)];
  const max = (pick: (f: Figure) => number) => sorted(pick).at(-1)!;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`${name}, ${figures.length} runs (target: app overhead <= ${TARGET_MS} ms)`);
  console.log(
    `  tap to result: median ${ms(median((f) => f.total))}; less mandated waits ${ms(median((f) => f.mandated))}, backend ${ms(median((f) => f.backend))}, link and emulator ${ms(median((f) => f.link))} (medians)`,
  );
  console.log(`  app overhead: median ${ms(median(overhead))}, max ${ms(max(overhead))}`);
  return median(overhead) <= TARGET_MS;
}

/**
 * The toast of the run before has gone. The app shows one toast at a time and lets the one up
 * leave first, which would add its leave animation to the run: not the flow's own figure.
 */
async function noToastUp(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, {
    timeout: 10_000,
  });
}

/**
 * Every wait alert of the run has gone: a run may put up two (the wait for the gateway's first
 * status, then the flow's own), the first still leaving while the second comes.
 */
async function noWaitAlertUp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('ion-alert.wait-alert').length === 0,
    null,
    { timeout: 10_000 },
  );
}

async function vpnRuns(page: Page, home: HomePage): Promise<Figure[]> {
  const start = home.vpnCard.locator('app-card-header ion-button.start');
  const done = catalogue['vpn_configured'];
  const figures: Figure[] = [];
  // The first run installs a VPN (no question); every later one is confirmed, as the Part has it.
  for (let run = 0; run <= RUNS; run++) {
    await noToastUp(page);
    const before = (await notesOf(page)).toasts.length;
    await start.click();
    if (run > 0) {
      await home.confirmation.getByRole('button', { name: catalogue['confirm'] }).click();
    }
    await home.vpnCard.locator('.install-state').waitFor();
    await noWaitAlertUp(page);
    const notes = await notesOf(page);
    const from = notes.clicks.at(-1)!;
    const to = notes.vpnInstalling.find((t) => t >= from)!;
    if (run > 0) {
      figures.push({
        total: to - from,
        mandated: 0,
        backend: await backendTime(page, from, to),
        link: linkTime(notes, GattUuid.VPN_SETUP_UUID, from, to),
      });
    }
    // Let the gateway bring the tunnel up and the app tell it, so every run replaces an active VPN.
    await page.waitForFunction(
      ({ before, done }) => {
        const { toasts } = (window as unknown as { benchNotes: PageNotes }).benchNotes;
        return toasts.slice(before).some((toast) => toast.message === done);
      },
      { before, done },
      { timeout: 30_000 },
    );
  }
  return figures;
}

async function zwaveRuns(page: Page, home: HomePage, emulator: EmulatorControl): Promise<Figure[]> {
  const start = home.zwaveCard.locator('app-card-header ion-button.start');
  const figures: Figure[] = [];
  for (let run = 0; run < RUNS; run++) {
    await noToastUp(page);
    const nodes = await home.nodes.count();
    await start.click();
    await emulator.press(GW1);
    await page.waitForFunction(
      (nodes) => document.querySelectorAll('app-zwave-card ion-item.node').length === nodes + 1,
      nodes,
    );
    await noWaitAlertUp(page);
    const notes = await notesOf(page);
    const from = notes.clicks.at(-1)!;
    const to = notes.nodeCounts.find((entry) => entry.t >= from && entry.count === nodes + 1)!.t;
    figures.push({
      total: to - from,
      mandated: COMMAND_PAUSE_MS,
      backend: 0,
      link: linkTime(notes, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID, from, to),
    });
  }
  return figures;
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  // The backend and the emulator run detached: they must not outlive an interrupted run.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void teardown().finally(() => process.exit(130)));
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await browser.newPage({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
    // tsx keeps function names with calls to a helper of its own, which the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript(notePage);
    const emulator = new EmulatorControl();
    await emulator.reset();
    const home = new HomePage(page);
    await home.open();
    await home.scan();
    await home.connect(GW1);
    const vpn = report(
      'VPN flow (confirm to the write taken, the card saying "vpn_installing")',
      await vpnRuns(page, home),
    );
    const zwave = report(
      'Z-Wave inclusion (start to the node listed)',
      await zwaveRuns(page, home, emulator),
    );
    console.log(vpn && zwave ? 'both within target' : 'over target');
    if (home.errors.length > 0) {
      console.log(`page errors: ${home.errors.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
