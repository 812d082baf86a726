// How long the installer waits, against the gateway emulator, from the tap that confirms a Wi-Fi
// join (listed or direct) or starts a VPN installation to the toast that tells its outcome: the
// success once a status shows it, or the warning once the bound has passed without it. The web
// build in Chromium, the development backend and the emulator are those of the end-to-end world
// (E2E_* ports). The figures hold the product's waits: the 3000 ms before a Wi-Fi command, the
// emulator's join (4 s) and VPN install (3 s), and up to one poll period until a status shows it.
import { type Page, chromium } from '@playwright/test';
import globalSetup from '../e2e/global-setup';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { EmulatorControl } from '../e2e/support/emulator-control';
import { HomePage, catalogue } from '../e2e/support/home-page';
import { appUrl } from '../e2e/support/ports';
import { VPN_CONFIRM_MS, WIFI_JOIN_CONFIRM_MS } from '../app/src/app/home/status-bounds';

const RUNS = 5;
const GW1 = 'NIMBREL-GW-0001';

/** What the page notes on its own clock (performance.now()): taps and the toasts put up. */
interface PageNotes {
  clicks: number[];
  toasts: { t: number; message: string }[];
}

function notePage(): void {
  const notes: PageNotes = { clicks: [], toasts: [] };
  (window as unknown as { benchNotes: PageNotes }).benchNotes = notes;
  document.addEventListener('click', (event) => notes.clicks.push(event.timeStamp), true);
  new MutationObserver((changes) => {
    const t = performance.now();
    for (const change of changes) {
      change.addedNodes.forEach((node) => {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          notes.toasts.push({ t, message: String((node as { message?: unknown }).message) });
        }
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

const notesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchNotes: PageNotes }).benchNotes);

/** Runs `confirm` (which ends with the tap that confirms) and times it to the toast `message`. */
async function timeToToast(page: Page, message: string, confirm: () => Promise<void>) {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, {
    timeout: 10_000,
  });
  const before = (await notesOf(page)).toasts.length;
  await confirm();
  const tapped = (await notesOf(page)).clicks.at(-1)!;
  await page.waitForFunction(
    ({ before, message }) => {
      const { toasts } = (window as unknown as { benchNotes: PageNotes }).benchNotes;
      return toasts.slice(before).some((toast) => toast.message === message);
    },
    { before, message },
    { timeout: 60_000 },
  );
  const toast = (await notesOf(page)).toasts.slice(before).find((t) => t.message === message)!;
  return toast.t - tapped;
}

interface Outcome {
  name: string;
  boundMs: number;
  /** Brings the gateway back to where the run starts. */
  prepare: () => Promise<void>;
  confirm: () => Promise<void>;
  message: string;
}

function report(outcome: Outcome, figures: number[]): void {
  const sorted = [...figures].sort((a, b) => a - b);
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `${outcome.name}: median ${s(sorted[Math.floor(sorted.length / 2)])} of ${figures.length} (min ${s(sorted[0])}, max ${s(sorted.at(-1)!)}); bound ${s(outcome.boundMs)} after the write`,
  );
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void teardown().finally(() => process.exit(130)));
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await browser.newPage({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript(notePage);
    const emulator = new EmulatorControl();
    await emulator.reset();
    const home = new HomePage(page);
    await home.open();
    await home.scan();
    await home.connect(GW1);

    const onLab = async () => {
      await emulator.update(GW1, { wifi: { ssid: 'Nimbrel-Lab' } });
      await home.network('Nimbrel-Lab').and(page.locator('.connected')).waitFor();
      await home.scanNetworks();
    };
    const listedJoin = (password: string) => async () => {
      await home.network('Casa Rossi').click();
      await home.answerAlert({ password });
    };
    const directJoin = (password: string) => async () => {
      await home.screen.locator('app-wifi-card ion-item.direct').click();
      await home.answerAlert({ ssid: 'Rete Nascosta', password });
    };
    const noVpn = async () => {
      await emulator.update(GW1, { vpnIp: null });
      await home.vpnCard.locator('.empty').waitFor();
    };
    const startVpn = async () => {
      await home.vpnCard.locator('app-card-header ion-button.start').click();
    };
    const notJoined = (ssid: string) => catalogue['network_not_joined'].replace('%SSID%', ssid);
    const refused = async () => {
      await noVpn();
      // The endpoint's document, changed so that the gateway takes the write and refuses it.
      await page.route('**/vpn/configuration', async (route) => {
        const response = await route.fetch();
        const document = (await response.json()) as Record<string, unknown>;
        await route.fulfill({ response, json: { ...document, type: 'unknown' } });
      });
    };

    const outcomes: Outcome[] = [
      {
        name: 'Wi-Fi listed join, success',
        boundMs: WIFI_JOIN_CONFIRM_MS,
        prepare: onLab,
        confirm: listedJoin('Rossi2024!'),
        message: catalogue['network_connected'],
      },
      {
        name: 'Wi-Fi listed join, wrong password warning',
        boundMs: WIFI_JOIN_CONFIRM_MS,
        prepare: onLab,
        confirm: listedJoin('rossi2024!'),
        message: notJoined('Casa Rossi'),
      },
      {
        name: 'Wi-Fi direct join, success',
        boundMs: WIFI_JOIN_CONFIRM_MS,
        prepare: onLab,
        confirm: directJoin('nascosta123'),
        message: catalogue['network_connected'],
      },
      {
        name: 'Wi-Fi direct join, wrong password warning',
        boundMs: WIFI_JOIN_CONFIRM_MS,
        prepare: onLab,
        confirm: directJoin('nascosta'),
        message: notJoined('Rete Nascosta'),
      },
      {
        name: 'VPN, success',
        boundMs: VPN_CONFIRM_MS,
        prepare: noVpn,
        confirm: startVpn,
        message: catalogue['vpn_configured'],
      },
      {
        name: 'VPN, refused configuration warning',
        boundMs: VPN_CONFIRM_MS,
        prepare: refused,
        confirm: startVpn,
        message: catalogue['vpn_not_confirmed'],
      },
    ];
    for (const outcome of outcomes) {
      const figures: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await outcome.prepare();
        figures.push(await timeToToast(page, outcome.message, outcome.confirm));
        await page.unroute('**/vpn/configuration');
      }
      report(outcome, figures);
    }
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
