/*
 * Runs StatusWatch against a fake clock and checks how each wait ends and at what time. The watch
 * reads `gateway` and `polling` through callbacks, so a test changes those two variables and the
 * watch sees the new values at its next look. A test starts a join wait with `followJoin`, then
 * hands `play` a timeline of pauses, resumes, status reads and disposal.
 */
import { Device } from '../device/device';
import { WifiConnection } from '../device/wifi-connection';
import { StatusWaitKind, StatusWaitOutcome, StatusWatch } from './status-watch';

const BOUND_MS = 20_000;
const SSID = 'Casa Rossi';
const { CONFIRMED, UNCONFIRMED, ABANDONED } = StatusWaitOutcome;

/**
 * `ssid` matters for 'read' alone; a read without it stands for a status that shows no network.
 */
type Step = readonly [at: number, step: 'pause' | 'resume' | 'read' | 'dispose', ssid?: string];

describe('StatusWatch', () => {
  let gateway: Device;
  let polling: boolean;
  let watch: StatusWatch;

  beforeEach(() => {
    // The clock starts at 0, so `Date.now()` equals the milliseconds elapsed in the test and can
    // be compared with a step's `at`.
    vi.useFakeTimers({ now: 0 });
    gateway = new Device({ id: 'AA:BB:CC:00:00:01', name: 'NIMBREL-GW-0001' });
    gateway.connected = true;
    polling = true;
    watch = new StatusWatch(
      () => (gateway.connected ? gateway : undefined),
      () => polling,
    );
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Follows a join of SSID; gives how and when it ended, once it has. */
  function followJoin() {
    // Both fields stay null while the wait is open, so a wait that never ends fails the comparison
    // instead of hanging the test.
    const ended: { outcome: StatusWaitOutcome | null; at: number | null } = {
      outcome: null,
      at: null,
    };
    void watch
      .follow({
        kind: StatusWaitKind.WIFI_JOIN,
        device: gateway,
        subject: SSID,
        confirmedBy: (device) =>
          device.wifiConnections.some((network) => network.connected && network.ssid === SSID),
        boundMs: BOUND_MS,
      })
      .then((outcome) => Object.assign(ended, { outcome, at: Date.now() }));
    return ended;
  }

  // Times count from the start, not from the previous step, and must ascend: a step at 25_000
  // after one at 1000 advances the clock by 24_000.
  async function play(steps: readonly Step[]): Promise<void> {
    for (const [at, step, ssid] of steps) {
      await vi.advanceTimersByTimeAsync(at - Date.now());
      if (step === 'pause') polling = false;
      if (step === 'resume') polling = true;
      if (step === 'dispose') watch.dispose();
      if (step === 'read') {
        // A poll pass that read the gateway on `ssid`, or on no network.
        gateway.wifiConnections = ssid === undefined ? [] : [joined(ssid)];
        watch.statusApplied(gateway);
      }
    }
    // Runs far past every bound, so a wait still open gets its verdict, and a late one shows in
    // `at`.
    await vi.advanceTimersByTimeAsync(200_000);
  }

  // With the poll paused at 20_000 the bound only marks the wait expired and starts again. It then
  // ends at 40_000 if the poll runs by then, or at the next status read, such as the one at
  // 46_000.
  it.each<[string, Step[], StatusWaitOutcome, number]>([
    ['a status showing it, before the bound', [[19_999, 'read', SSID]], CONFIRMED, 19_999],
    ['no status showing it, the poll running', [[19_999, 'read']], UNCONFIRMED, BOUND_MS],
    [
      'a status showing it, read once the poll paused past the bound resumes',
      [
        [1000, 'pause'],
        [25_000, 'resume'],
        [26_000, 'read', SSID],
      ],
      CONFIRMED,
      26_000,
    ],
    [
      'the first status read past the bound, without it',
      [
        [1000, 'pause'],
        [25_000, 'resume'],
        [26_000, 'read'],
      ],
      UNCONFIRMED,
      26_000,
    ],
    [
      'no status at all in a further bound of polling',
      [
        [1000, 'pause'],
        [25_000, 'resume'],
      ],
      UNCONFIRMED,
      2 * BOUND_MS,
    ],
    [
      'a status showing it after a pause of more than two bounds',
      [
        [1000, 'pause'],
        [45_000, 'resume'],
        [46_000, 'read', SSID],
      ],
      CONFIRMED,
      46_000,
    ],
    ['the screen going', [[5000, 'dispose']], ABANDONED, 5000],
  ])('ends on %s', async (_case, steps, outcome, at) => {
    const ended = followJoin();
    await play(steps);
    expect(ended).toEqual({ outcome, at });
  });

  it('starts no wait once the screen is gone, and leaves no timer behind', async () => {
    watch.dispose();
    const ended = followJoin();
    // Advancing by 0 lets the promise callback fill `ended` without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect([ended.outcome, vi.getTimerCount(), watch.pending()]).toEqual([ABANDONED, 0, []]);
  });

  it('knows which gateways a status has been applied to', () => {
    const other = new Device({ id: 'AA:BB:CC:00:00:02', name: 'NIMBREL-GW-0002' });
    watch.statusApplied(gateway);
    expect([watch.hasStatus(gateway), watch.hasStatus(other)]).toEqual([true, false]);
  });
});

function joined(ssid: string): WifiConnection {
  const network = new WifiConnection(ssid);
  network.connected = true;
  return network;
}
