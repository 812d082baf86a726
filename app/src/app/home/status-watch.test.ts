/*
 * Checks on a fake clock when a wait for a gateway status ends and with which outcome. A case
 * starts a wait through `followJoin`, which returns at once a record that is filled in later;
 * `play` then moves the clock through timed steps that change the gateway, the poll flag or the
 * reads under way, and the record is compared with the expected outcome and time. The gateway, the
 * flag, the watch and the queue of reads are shared by these helpers and set afresh before each
 * case. A read meant to predate the wait has to be queued before `followJoin` is called.
 */
import { Device } from '../device/device';
import { WifiConnection } from '../device/wifi-connection';
import { StatusWaitKind, StatusWaitOutcome, StatusWatch } from './status-watch';

const BOUND_MS = 20_000;
const SSID = 'Casa Rossi';
const { CONFIRMED, UNCONFIRMED, ABANDONED } = StatusWaitOutcome;

/**
 * `at` is an absolute time on the fake clock in milliseconds, not a delay after the previous step.
 * `ssid` matters to 'read' and 'answer' alone; left out, the gateway is on no network.
 */
type Step = readonly [
  at: number,
  step: 'pause' | 'resume' | 'read' | 'send' | 'answer' | 'fail' | 'dispose',
  ssid?: string,
];

describe('StatusWatch', () => {
  let gateway: Device;
  let polling: boolean;
  let watch: StatusWatch;

  beforeEach(() => {
    // Starting at 0 makes `Date.now()` the time elapsed in the case, so the tables can state end
    // times directly as multiples of the bound.
    vi.useFakeTimers({ now: 0 });
    gateway = new Device({ id: 'AA:BB:CC:00:00:01', name: 'NIMBREL-GW-0001' });
    gateway.connected = true;
    polling = true;
    // Both closures read the variables at the time of the call, so a step that flips `polling` or
    // `gateway.connected` is seen by a watch already built.
    watch = new StatusWatch(
      () => (gateway.connected ? gateway : undefined),
      () => polling,
    );
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * Follows a join of SSID (with a watch after the bound, if given); gives how and when it ended,
   * once it has, and when the bound was told as passed.
   */
  function followJoin(watchOnMs?: number, kind = StatusWaitKind.WIFI_JOIN) {
    const ended: { outcome: StatusWaitOutcome | null; at: number | null; told: number[] } = {
      outcome: null,
      at: null,
      told: [],
    };
    // Not awaited: the wait can only settle once the caller moves the clock. The outcome and the
    // fake time are written into the same record the caller already holds.
    void watch
      .follow({
        kind,
        device: gateway,
        subject: SSID,
        // The first status is any status.
        confirmedBy: (device) =>
          kind === StatusWaitKind.FIRST_STATUS ||
          device.wifiConnections.some((network) => network.connected && network.ssid === SSID),
        boundMs: BOUND_MS,
        watchOnMs,
        // Collecting times in a list, instead of setting a flag, lets a case prove both when the
        // bound was told and that it was told once.
        onBoundPassed: () => ended.told.push(Date.now()),
      })
      .then((outcome) => Object.assign(ended, { outcome, at: Date.now() }));
    return ended;
  }

  /** The reads sent and not yet ended, oldest first. */
  let underWay: number[];
  beforeEach(() => (underWay = []));

  /** A read sent before the wait begins: the first one a step answers. */
  const sentBefore = () => underWay.push(watch.readSent(gateway));

  async function play(steps: readonly Step[]): Promise<void> {
    for (const [at, step, ssid] of steps) {
      // Steps have to be in ascending order, since the clock only moves by the difference: a step
      // at 26_000 after one at 25_000 advances 1000 ms. Timers due exactly at a step's time fire
      // before the step acts.
      await vi.advanceTimersByTimeAsync(at - Date.now());
      if (step === 'pause') polling = false;
      if (step === 'resume') polling = true;
      if (step === 'dispose') watch.dispose();
      if (step === 'send') underWay.push(watch.readSent(gateway));
      // Ends the oldest read first, so an earlier 'send' or `sentBefore` must have queued one.
      if (step === 'fail') watch.readEnded(underWay.shift()!, false);
      if (step === 'read' || step === 'answer') {
        // A poll pass that read the gateway on `ssid`, or on no network: at once, or the
        // answer to the oldest read under way.
        gateway.wifiConnections = ssid === undefined ? [] : [joined(ssid)];
        // The networks are replaced before the watch is told, because `confirmedBy` looks at the
        // device record itself.
        if (step === 'read') {
          watch.statusApplied(gateway);
        } else {
          watch.readEnded(underWay.shift()!, true);
        }
      }
    }
    // Outlasts the latest expected end, 140_000 ms, so a wait has time to settle; `at` keeps the
    // moment it did, not the time reached here.
    await vi.advanceTimersByTimeAsync(400_000);
  }

  // With a bound of 20_000, a read sent at 19_000 and still open at the bound holds the decision
  // until it ends at 27_000, even if it fails. A poll paused at the bound gets a further one:
  // resumed at 25_000 without any status, the wait ends at 40_000, not 45_000. A read sent before
  // the wait cannot confirm a join, even when its answer shows the network.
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
    [
      'a read under way at the bound that shows it',
      [
        [19_000, 'send'],
        [27_000, 'answer', SSID],
      ],
      CONFIRMED,
      27_000,
    ],
    [
      'a read under way at the bound that does not show it',
      [
        [19_000, 'send'],
        [27_000, 'answer'],
      ],
      UNCONFIRMED,
      27_000,
    ],
    [
      'a read under way at the bound that fails',
      [
        [19_000, 'send'],
        [27_000, 'fail'],
      ],
      UNCONFIRMED,
      27_000,
    ],
    [
      'a read sent before the wait began, answered after it, showing it',
      [[0, 'answer', SSID]],
      UNCONFIRMED,
      BOUND_MS,
    ],
  ])('ends on %s', async (_case, steps, outcome, at) => {
    // A case that opens with 'answer' has no 'send' of its own, so its read is queued here, ahead
    // of the wait.
    if (steps[0][1] === 'answer') {
      sentBefore();
    }
    const ended = followJoin();
    await play(steps);
    expect([ended.outcome, ended.at]).toEqual([outcome, at]);
  });

  describe('past the bound, with a watch of 120 s', () => {
    const WATCH_MS = 120_000;

    // The end of the watch is exclusive: a status at 139_999 still confirms, while at 140_000 the
    // timer fires first and the wait is already unconfirmed.
    it.each<[string, Step[], StatusWaitOutcome, number]>([
      ['a status showing it during the watch', [[90_000, 'read', SSID]], CONFIRMED, 90_000],
      [
        'a status showing it just inside the watch',
        [[BOUND_MS + WATCH_MS - 1, 'read', SSID]],
        CONFIRMED,
        BOUND_MS + WATCH_MS - 1,
      ],
      ['no status showing it', [[90_000, 'read']], UNCONFIRMED, BOUND_MS + WATCH_MS],
      [
        'a status showing it once the watch is over',
        [[BOUND_MS + WATCH_MS, 'read', SSID]],
        UNCONFIRMED,
        BOUND_MS + WATCH_MS,
      ],
    ])('tells the bound once and ends on %s', async (_case, steps, outcome, at) => {
      const ended = followJoin(WATCH_MS);
      await play(steps);
      // Comparing the whole record also proves that the bound was told exactly once, at 20_000,
      // whatever the final outcome.
      expect(ended).toEqual({ outcome, at, told: [BOUND_MS] });
    });

    it('shows the wait as pending within the bound only', async () => {
      followJoin(WATCH_MS);
      await vi.advanceTimersByTimeAsync(BOUND_MS - 1);
      expect(watch.pending().map((wait) => wait.subject)).toEqual([SSID]);
      await vi.advanceTimersByTimeAsync(1);
      expect(watch.pending()).toEqual([]);
    });

    it('tells nothing of the bound for a status showing it within it', async () => {
      const ended = followJoin(WATCH_MS);
      await play([[1000, 'read', SSID]]);
      expect(ended).toEqual({ outcome: CONFIRMED, at: 1000, told: [] });
    });

    it('ends the watch without a word when the link goes', async () => {
      const ended = followJoin(WATCH_MS);
      await vi.advanceTimersByTimeAsync(30_000);
      gateway.connected = false;
      // The watch is told of the change explicitly, after the flag has been cleared, so that it
      // finds no connected gateway when it looks.
      watch.linkChanged();
      // Advancing by zero leaves the clock at 30_000 but lets the promise callbacks run, without
      // which `ended` would still be empty.
      await vi.advanceTimersByTimeAsync(0);
      expect(ended).toEqual({ outcome: ABANDONED, at: 30_000, told: [BOUND_MS] });
    });
  });

  describe('the first status of a link', () => {
    // Here neither a paused poll nor an open read extends the wait past 20_000, and a read sent
    // before it does count, since any status will do.
    it.each<[string, Step[], StatusWaitOutcome, number]>([
      ['any status', [[4000, 'read']], CONFIRMED, 4000],
      ['a read sent before the wait began', [[2000, 'answer']], CONFIRMED, 2000],
      ['the poll paused past the bound', [[1000, 'pause']], UNCONFIRMED, BOUND_MS],
      ['a read still under way at the bound', [[19_000, 'send']], UNCONFIRMED, BOUND_MS],
      [
        'reads that fail',
        [
          [3000, 'send'],
          [6000, 'fail'],
        ],
        UNCONFIRMED,
        BOUND_MS,
      ],
    ])('waits no longer than its bound: %s', async (_case, steps, outcome, at) => {
      if (steps[0][1] === 'answer') {
        sentBefore();
      }
      // A watch of 120_000 is passed on purpose: the wait is still expected to end at the bound,
      // with nothing told.
      const ended = followJoin(120_000, StatusWaitKind.FIRST_STATUS);
      await play(steps);
      expect([ended.outcome, ended.at, ended.told]).toEqual([outcome, at, []]);
    });

    it.each<[string, () => void, boolean]>([
      ['the same link', () => undefined, true],
      [
        'the link lost and made again',
        () => {
          // The same `Device` object comes back connected, so what was known of it has to be
          // dropped on the link change and not by comparing objects.
          gateway.connected = false;
          watch.linkChanged();
          gateway.connected = true;
          watch.linkChanged();
        },
        false,
      ],
    ])('is known again only after a status of the new link: %s', (_case, change, known) => {
      watch.statusApplied(gateway);
      change();
      expect(watch.hasStatus(gateway)).toBe(known);
      watch.statusApplied(gateway);
      expect(watch.hasStatus(gateway)).toBe(true);
    });
  });

  it('starts no wait once the screen is gone, and leaves no timer behind', async () => {
    watch.dispose();
    const ended = followJoin();
    await vi.advanceTimersByTimeAsync(0);
    // The timer count of 0 shows that the refused wait scheduled nothing that could fire after the
    // screen has gone.
    expect([ended.outcome, vi.getTimerCount(), watch.pending()]).toEqual([ABANDONED, 0, []]);
  });

  it('knows which gateways a status has been applied to', () => {
    const other = new Device({ id: 'AA:BB:CC:00:00:02', name: 'NIMBREL-GW-0002' });
    watch.statusApplied(gateway);
    expect([watch.hasStatus(gateway), watch.hasStatus(other)]).toEqual([true, false]);
  });
});

/**
 * The connected flag is needed as well as the name: `confirmedBy` ignores a network that is merely
 * listed.
 */
function joined(ssid: string): WifiConnection {
  const network = new WifiConnection(ssid);
  network.connected = true;
  return network;
}
