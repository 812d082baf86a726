// How long the installer waits, against the gateway emulator, from the tap that starts or
// confirms a flow to what tells its outcome: the list of gateways after the search, the link up,
// the networks the gateway sees, the toast of a Wi-Fi join (listed, direct, without Internet, a
// wrong password, a slow gateway), of a VPN installation (installed, refused, a slow gateway), of
// a Z-Wave inclusion, and the answer of a Modbus read. The web build in Chromium at 390x844, the
// development backend and the emulator are those of the end-to-end world (E2E_* ports), on real
// time. The figures hold the product's waits: the 5 s search, the 3000 ms before a Wi-Fi or
// Z-Wave command, the emulator's join (4 s), VPN install (3 s) and connection (0.5 s), up to one
// poll period until a status shows the outcome, and the bounds (60 s for a join, 45 s for a VPN)
// after which the app says "not yet"; a slow gateway (a join of 70 s, a VPN of 50 s, past their
// bounds) is told "not yet", then the success once its status shows it.
import { type Page, chromium } from '@playwright/test';
import globalSetup from '../e2e/global-setup';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { EmulatorControl } from '../e2e/support/emulator-control';
import { HomePage, catalogue } from '../e2e/support/home-page';
import { ModbusConsolePage } from '../e2e/support/modbus-console-page';
import { appUrl } from '../e2e/support/ports';
import { VPN_CONFIRM_MS, WIFI_JOIN_CONFIRM_MS } from '../app/src/app/home/status-bounds';

/** Runs of a quick outcome, and of one that waits out a bound or a slow gateway. */
const RUNS = Number(process.env['OUTCOME_RUNS'] ?? 5);
const LONG_RUNS = Number(process.env['OUTCOME_LONG_RUNS'] ?? 2);
const GW1 = 'NIMBREL-GW-0001';
const SLOW_JOIN_MS = 70_000;
const SLOW_VPN_MS = 50_000;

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

/**
 * An outcome the page shows: a toast with this message, or a state it reaches, the wait alert
 * gone and at least `count` elements (1 if not given) matching `present`.
 */
type Outcome = { toast: string } | { shown: { present: string; count?: number } };

/**
 * Runs `act` (which ends with the tap that starts or confirms) and times it to `outcome`. A
 * state is looked for at every frame, and timed at the frame it is first seen.
 */
async function timeTo(page: Page, outcome: Outcome, act: () => Promise<void>, timeoutMs: number) {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, {
    timeout: 10_000,
  });
  const before = (await notesOf(page)).toasts.length;
  await act();
  const tapped = (await notesOf(page)).clicks.at(-1)!;
  if ('shown' in outcome) {
    const seen = await page.waitForFunction(
      ({ present, count }) =>
        !document.querySelector('ion-alert.wait-alert') &&
        document.querySelectorAll(present).length >= count
          ? performance.now()
          : false,
      { present: outcome.shown.present, count: outcome.shown.count ?? 1 },
      { polling: 'raf', timeout: timeoutMs },
    );
    return ((await seen.jsonValue()) as number) - tapped;
  }
  await page.waitForFunction(
    ({ before, message }) => {
      const { toasts } = (window as unknown as { benchNotes: PageNotes }).benchNotes;
      return toasts.slice(before).some((toast) => toast.message === message);
    },
    { before, message: outcome.toast },
    { timeout: timeoutMs },
  );
  const toast = (await notesOf(page)).toasts
    .slice(before)
    .find((t) => t.message === outcome.toast)!;
  return toast.t - tapped;
}

interface Case {
  name: string;
  runs: number;
  /** Brings the app and the gateway back to where the run starts. */
  prepare: () => Promise<void>;
  act: () => Promise<void>;
  outcome: Outcome;
  /** Undoes what `prepare` changed for this case only. */
  after?: () => Promise<void>;
  timeoutMs?: number;
}

function report(name: string, figures: number[]): void {
  const sorted = [...figures].sort((a, b) => a - b);
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `${name}: median ${s(sorted[Math.floor(sorted.length / 2)])} of ${figures.length} (min ${s(sorted[0])}, max ${s(sorted.at(-1)!)})`,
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
    const modbus = new ModbusConsolePage(page);

    const tap = (selector: string) => async () => {
      await home.screen.locator(selector).click();
    };
    const connected = async () => {
      if (!(await home.device(GW1).getAttribute('class'))?.includes('connected')) {
        await home.connect(GW1);
      }
      await home.nextStatusRead();
    };
    const onLab = async () => {
      await connected();
      await emulator.update(GW1, { wifi: { ssid: 'Nimbrel-Lab' } });
      await home.network('Nimbrel-Lab').and(page.locator('.connected')).waitFor();
      await home.scanNetworks();
    };
    const listedJoin = (ssid: string, password: string) => async () => {
      await home.network(ssid).click();
      await home.answerAlert({ password });
    };
    const directJoin = (password: string) => async () => {
      await home.screen.locator('app-wifi-card ion-item.direct').click();
      await home.answerAlert({ ssid: 'Rete Nascosta', password });
    };
    const noVpn = async () => {
      await connected();
      await emulator.update(GW1, { vpnIp: null });
      await home.vpnCard.locator('.empty').waitFor();
    };
    const refusedVpn = async () => {
      await noVpn();
      // The endpoint's document, changed so that the gateway takes the write and refuses it.
      await page.route('**/vpn/configuration', async (route) => {
        const response = await route.fetch();
        const document = (await response.json()) as Record<string, unknown>;
        await route.fulfill({ response, json: { ...document, type: 'unknown' } });
      });
    };
    const notYet = (key: string, ssid = '') => catalogue[key].replace('%SSID%', ssid);
    const deviceListed = { present: 'app-device-card ion-item.device' };
    const linked = { present: 'app-device-card ion-item.device.connected' };
    const networksListed = { present: 'app-wifi-card ion-item.network', count: 2 };
    const answerShown = { present: 'ion-popover.message-popover .message b' };

    const cases: Case[] = [
      {
        name: 'search for gateways (5 s scan)',
        runs: RUNS,
        prepare: async () => undefined,
        act: tap('app-device-card app-card-header ion-button.start'),
        outcome: { shown: deviceListed },
      },
      {
        name: 'connection to a gateway',
        runs: RUNS,
        prepare: async () => {
          await home.scan();
        },
        act: async () => {
          await home.device(GW1).click();
        },
        outcome: { shown: linked },
      },
      {
        name: 'Wi-Fi scan of the gateway',
        runs: RUNS,
        prepare: connected,
        act: tap('app-wifi-card app-card-header ion-button.start'),
        outcome: { shown: networksListed },
      },
      {
        name: 'Wi-Fi listed join, success',
        runs: RUNS,
        prepare: onLab,
        act: listedJoin('Casa Rossi', 'Rossi2024!'),
        outcome: { toast: catalogue['network_connected'] },
      },
      {
        name: 'Wi-Fi direct join, success',
        runs: RUNS,
        prepare: onLab,
        act: directJoin('nascosta123'),
        outcome: { toast: catalogue['network_connected'] },
      },
      {
        name: 'Wi-Fi join of a network without Internet',
        runs: RUNS,
        prepare: onLab,
        act: listedJoin('Ospiti', 'benvenuti'),
        outcome: { toast: notYet('network_connected_offline', 'Ospiti') },
      },
      {
        name: `Wi-Fi join, wrong password: "not yet" at the bound (${WIFI_JOIN_CONFIRM_MS / 1000} s)`,
        runs: LONG_RUNS,
        prepare: onLab,
        act: listedJoin('Casa Rossi', 'rossi2024!'),
        outcome: { toast: notYet('network_not_joined_yet', 'Casa Rossi') },
        timeoutMs: WIFI_JOIN_CONFIRM_MS + 30_000,
      },
      {
        name: `Wi-Fi join, slow gateway (${SLOW_JOIN_MS / 1000} s): the success after "not yet"`,
        runs: LONG_RUNS,
        prepare: async () => {
          await onLab();
          await emulator.update(GW1, { wifiJoinDelayMs: SLOW_JOIN_MS });
        },
        act: listedJoin('Casa Rossi', 'Rossi2024!'),
        outcome: { toast: catalogue['network_connected'] },
        after: () => emulator.update(GW1, { wifiJoinDelayMs: null }),
        timeoutMs: SLOW_JOIN_MS + 30_000,
      },
      {
        name: 'VPN, success',
        runs: RUNS,
        prepare: noVpn,
        act: tap('app-vpn-card app-card-header ion-button.start'),
        outcome: { toast: catalogue['vpn_configured'] },
      },
      {
        name: `VPN, refused configuration: "not yet" at the bound (${VPN_CONFIRM_MS / 1000} s)`,
        runs: LONG_RUNS,
        prepare: refusedVpn,
        act: tap('app-vpn-card app-card-header ion-button.start'),
        outcome: { toast: catalogue['vpn_not_confirmed_yet'] },
        after: () => page.unroute('**/vpn/configuration'),
        timeoutMs: VPN_CONFIRM_MS + 30_000,
      },
      {
        name: `VPN, slow gateway (${SLOW_VPN_MS / 1000} s): the success after "not yet"`,
        runs: LONG_RUNS,
        prepare: async () => {
          await noVpn();
          await emulator.update(GW1, { vpnInstallDelayMs: SLOW_VPN_MS });
        },
        act: tap('app-vpn-card app-card-header ion-button.start'),
        outcome: { toast: catalogue['vpn_configured'] },
        after: () => emulator.update(GW1, { vpnInstallDelayMs: null }),
        timeoutMs: SLOW_VPN_MS + 30_000,
      },
      {
        name: 'Z-Wave inclusion, the node pressed as soon as asked',
        runs: RUNS,
        prepare: async () => {
          await connected();
          await emulator.update(GW1, { zWaveNodes: [] });
          await home.zwaveCard.locator('.empty').waitFor();
        },
        act: async () => {
          await home.zwaveCard.locator('app-card-header ion-button.start').click();
          void emulator.press(GW1, 12);
        },
        outcome: { toast: catalogue['zwave_node_included'].replace('%NODES%', '12') },
      },
      {
        name: 'Modbus read of the energy meter',
        runs: RUNS,
        // The console stays open from run to run; the poll is paused behind it.
        prepare: async () => {
          if (!(await modbus.dialog.isVisible())) {
            await connected();
            await modbus.open(home);
            await modbus.prepare('Volta EM3 energy meter', '1', 'Voltage L1-N');
          }
        },
        act: async () => {
          await modbus.runButton.click();
        },
        outcome: { shown: answerShown },
        after: () => modbus.closeAnswer(),
      },
    ];
    for (const each of cases) {
      const figures: number[] = [];
      for (let run = 0; run < each.runs; run++) {
        await each.prepare();
        figures.push(await timeTo(page, each.outcome, each.act, each.timeoutMs ?? 60_000));
        await each.after?.();
      }
      report(each.name, figures);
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
