// The Modbus console's own overhead, in the real web build in Chromium against the development
// backend and the gateway emulator: the end-to-end world, on its ports (E2E_*_PORT), with its build
// (E2E_SKIP_BUILD reuses the last one). For an RTU read and a
// TCP_IP read, each run several times: the time from the tap on "run" to the answer popover on
// screen, minus the 1000 ms pause between the write and the read of the command, and minus the
// emulator's own time (from each frame sent on the simulated link to its answer received).
import { GattUuid } from '@nimbrel/contracts';
import { chromium } from '@playwright/test';
import { WRITE_READ_PAUSE_MS } from '../app/src/app/device/ble-timing';
import globalSetup from '../e2e/global-setup';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { EmulatorControl } from '../e2e/support/emulator-control';
import { HomePage } from '../e2e/support/home-page';
import { ModbusConsolePage } from '../e2e/support/modbus-console-page';
import { appUrl } from '../e2e/support/ports';

const RUNS = 5;
const WARM_UP = 1;
const TARGET_MS = 100;

/** What the page records: link frames and the moments of the tap and the answer. */
interface Trace {
  frames: { out: boolean; id: number | null; op?: string; characteristic?: string; at: number }[];
  tap: number | null;
  popoverWillPresent: number | null;
  popoverDidPresent: number | null;
}

interface Figures {
  /** Tap to the answer popover on screen. */
  total: number;
  /** The emulator's time: each Modbus frame sent to its answer received. */
  emulator: number;
  /** What is left of `total` without the pause and the emulator. */
  overhead: number;
  tapToWrite: number;
  pauseSlack: number;
  answerToPopover: number;
  /** The toolkit's entrance animation of the popover. */
  entrance: number;
}

// Runs in the page before the app: a WebSocket that notes every frame with the page's clock, and
// the moments of the tap and the popover. Plain JavaScript text: tsx would add helpers of its own
// to a function, which the page lacks.
const RECORDER = `
  const trace = { frames: [], tap: null, popoverWillPresent: null, popoverDidPresent: null };
  window.benchTrace = trace;
  const idOf = (frame) => (typeof frame.id === 'number' ? frame.id : null);
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      // Added before the app's own listener: the moment the answer arrives.
      this.addEventListener('message', (event) => {
        trace.frames.push({ out: false, id: idOf(JSON.parse(String(event.data))), at: performance.now() });
      });
    }
    send(data) {
      const frame = JSON.parse(data);
      trace.frames.push({ out: true, id: idOf(frame), op: frame.op, characteristic: frame.characteristic, at: performance.now() });
      super.send(data);
    }
  };
  document.addEventListener('click', (event) => {
    if (event.target.closest('ion-button.run')) trace.tap = performance.now();
  }, true);
  document.addEventListener('ionPopoverWillPresent', () => (trace.popoverWillPresent = performance.now()));
  document.addEventListener('ionPopoverDidPresent', () => (trace.popoverDidPresent = performance.now()));
`;

/** The figures of one run from the page's trace. */
function figures(trace: Trace): Figures {
  const { tap, popoverWillPresent, popoverDidPresent } = trace;
  if (tap === null || popoverWillPresent === null || popoverDidPresent === null) {
    throw new Error(
      `The run left no tap or no answer popover: ${JSON.stringify({ tap, popoverWillPresent, popoverDidPresent })}`,
    );
  }
  const exchange = (op: 'write' | 'read') => {
    const sent = trace.frames.find(
      (frame) =>
        frame.out &&
        frame.at >= tap &&
        frame.op === op &&
        frame.characteristic === GattUuid.MODBUS_COMMAND_UUID,
    );
    const answered = trace.frames.find((frame) => !frame.out && frame.id === sent?.id);
    if (!sent || !answered) {
      throw new Error(`No ${op} of the Modbus command was answered.`);
    }
    return { sent: sent.at, answered: answered.at };
  };
  const write = exchange('write');
  const read = exchange('read');
  const total = popoverDidPresent - tap;
  const emulator = write.answered - write.sent + (read.answered - read.sent);
  return {
    total,
    emulator,
    overhead: total - WRITE_READ_PAUSE_MS - emulator,
    tapToWrite: write.sent - tap,
    pauseSlack: read.sent - write.answered - WRITE_READ_PAUSE_MS,
    answerToPopover: popoverWillPresent - read.answered,
    entrance: popoverDidPresent - popoverWillPresent,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await browser.newPage({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
    await page.addInitScript({ content: RECORDER });
    const home = new HomePage(page);
    const modbus = new ModbusConsolePage(page);
    await home.open();
    await home.scan();
    await home.connect('NIMBREL-GW-0001');
    await modbus.open(home);
    const thermostat = await new EmulatorControl().modbusTcpUrl('thermostat');

    const cases: [string, string, string, string, string][] = [
      ['RTU read', 'Volta EM3 energy meter', '1', 'Voltage L1-N', '230.40 V'],
      ['TCP_IP read', 'Clima T2 thermostat', thermostat, 'Room temperature', '21.50 °C'],
    ];
    console.log(
      `Modbus console, ${RUNS} runs each after ${WARM_UP} warm-up (target: app overhead <= ${TARGET_MS} ms)`,
    );
    for (const [label, model, id, command, expected] of cases) {
      await modbus.prepare(model, id, command);
      const runs: Figures[] = [];
      for (let run = 0; run < WARM_UP + RUNS; run++) {
        await page.evaluate(
          'benchTrace.frames.length = 0; benchTrace.tap = benchTrace.popoverWillPresent = benchTrace.popoverDidPresent = null;',
        );
        const shown = await modbus.read();
        if (shown !== expected) {
          throw new Error(`${label} showed "${shown}", not "${expected}".`);
        }
        const trace = (await page.evaluate('benchTrace')) as Trace;
        if (run >= WARM_UP) {
          runs.push(figures(trace));
        }
      }
      const ms = (pick: (f: Figures) => number) => `${median(runs.map(pick)).toFixed(1)} ms`;
      const own = (f: Figures) => f.overhead - f.entrance;
      console.log(`  ${label}, medians:`);
      console.log(
        `    tap to answer on screen ${ms((f) => f.total)}: pause ${WRITE_READ_PAUSE_MS} ms, emulator ${ms((f) => f.emulator)}, app ${ms((f) => f.overhead)}`,
      );
      console.log(
        `    app: tap to write sent ${ms((f) => f.tapToWrite)}, pause beyond ${WRITE_READ_PAUSE_MS} ms ${ms((f) => f.pauseSlack)}, answer to popover ${ms((f) => f.answerToPopover)}, popover entrance animation ${ms((f) => f.entrance)}`,
      );
      console.log(
        `    app overhead without the popover's animation ${ms(own)} (runs: ${runs.map((f) => own(f).toFixed(1)).join(', ')} ms)`,
      );
    }
    if (home.errors.length > 0) {
      throw new Error(`The page failed: ${home.errors.map(String).join('; ')}`);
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
