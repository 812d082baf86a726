import { TestBed } from '@angular/core/testing';
import { FakeBleCommands } from '../../../testing/fake-ble-commands';
import { FakeHomeScreen } from '../../../testing/fake-home-screen';
import { configureTestWorld } from '../../../testing/test-providers';
import { BackendService } from '../../backend/backend-service';
import { CloudFunction, OneTimeToken } from '../../backend/backend-records';
import { VpnService } from '../../backend/vpn-service';
import { BleService } from '../../device/ble-service';
import { Device } from '../../device/device';
import { DeviceCommandRequestType } from '../../device/device-command-request-type';
import { DeviceCommandResponseStatus } from '../../device/device-command-response-status';
import { GattUuid } from '../../device/gatt-uuid';
import { ToastColor } from '../../feedback/toast-color';
import { UiService } from '../../feedback/ui-service';
import { StatusWaitKind } from '../status-watch';
import { FIRST_STATUS_MS, VPN_CONFIRM_MS, WATCH_ON_MS } from '../status-bounds';
import { HomeFlow } from '../home-screen-context';
import { VpnFlows, installedBy } from './vpn-flows';

/** Everything the flow does, in order. */
let log: string[];

/**
 * Two different values, so that a test with two runs can tell which token each run used.
 */
const TOKENS = [
  'R9qxjou5pckC80xWI0gq64Qmi9vNwX2Akpq9Aet2dTE',
  'c2Vjb25kLXRva2VuLWZvci10aGUtc2Vjb25kLXJ1bg',
];
const DOCUMENT = {
  type: 'wireguard',
  address: '10.8.0.7/32',
  privateKey: 'kKyYEpwX43nOXP9H99Tj5NG2lBzvoIVHv3Dwgq4dbW0=',
  peer: {
    publicKey: 'tSKK81pCz+B4AFbTA67uhc8fUDIasoTQ3JXB2s7LBzw=',
    endpoint: 'vpn.nimbrel.test:51820',
    allowedIps: '10.8.0.0/16',
    persistentKeepalive: 25,
  },
};

/** The backend: hands out the next of `TOKENS`, or what the test set. */
class FakeBackend {
  /**
   * Index of the next token to hand out. It moves on only while `answer` is null, so an answer set
   * by a test uses up none of `TOKENS`.
   */
  issued = 0;
  /**
   * A function rather than a value, so that it can also return a promise: `callFunction` is async
   * and then settles when that promise does, which is how a slow backend is played.
   */
  answer: (() => unknown) | null = null;

  /**
   * The call is logged before the answer is worked out, so an attempt shows in the log even when
   * its answer is unusable or still to come.
   */
  async callFunction(fn: CloudFunction, params?: unknown): Promise<unknown> {
    // Parameters change the entry, so the expected sequences, which lack the suffix, also check
    // that the token is requested without any.
    log.push(`call ${fn}${params === undefined ? '' : ' with params'}`);
    // The first call gives `TOKENS[0]` and the second `TOKENS[1]`; a third in the same test would
    // give an undefined token.
    return this.answer ? this.answer() : { token: TOKENS[this.issued++] };
  }
}

/**
 * Logs the token it is called with, which lets a test follow one token from the backend through
 * the endpoint to the written document.
 */
class FakeVpn {
  /** What the endpoint gives; `during` runs while the request is under way. */
  answer: Record<string, unknown> | null = DOCUMENT;
  during: (() => void) | null = null;

  async getVPNConfiguration(token: OneTimeToken): Promise<Record<string, unknown> | null> {
    log.push(`endpoint ${token.token}`);
    // Runs after the log entry and before the answer, so whatever a test changes here falls
    // between taking the token and writing to the gateway.
    this.during?.();
    // A null answer passes through as it is. Otherwise the document is deep-copied, so a flow that
    // altered it could not change `DOCUMENT` for later tests, and the token is added as
    // `lotToken`.
    return this.answer && { ...structuredClone(this.answer), lotToken: token.token };
  }
}

/** The confirmation alert, kept so that the test can answer it. */
class FakeUi {
  /**
   * Null until the flow asks; a later question replaces the earlier one, so a test has to answer
   * the first before it lets a second be asked.
   */
  confirmation: {
    headerKey: string;
    messageKey: string;
    confirm: () => void;
    cancel: () => void;
  } | null = null;

  /** Alerts whose animations never end: the flow must not wait for them. */
  stalled = false;

  showWaitAlert(): Promise<void> {
    log.push('wait alert');
    return this.settled();
  }
  closeWaitAlert(): Promise<void> {
    log.push('close');
    return this.settled();
  }
  /**
   * With `stalled` set the promise never settles, though the alert's log entry has already been
   * made: the log shows that the flow asked, and the flow's progress shows whether it waited.
   */
  private settled(): Promise<void> {
    return this.stalled ? new Promise(() => undefined) : Promise.resolve();
  }
  async showToast(key: string, color: ToastColor): Promise<void> {
    log.push(`toast ${key} ${color}`);
  }
  /**
   * Goes through `showToast`, so the generic error leaves an entry of the same form as any other
   * toast.
   */
  async showGenericErrorToast(): Promise<void> {
    await this.showToast('generic_error', ToastColor.ERROR);
  }
  /**
   * Stays open until the test calls `confirm` or `cancel`, so a test can look at what has been
   * sent while the question is unanswered.
   */
  askToConfirm(headerKey: string, messageKey: string): Promise<boolean> {
    log.push('confirmation');
    return new Promise((resolve) => {
      this.confirmation = {
        headerKey,
        messageKey,
        confirm: () => resolve(true),
        cancel: () => resolve(false),
      };
    });
  }
}

const { OK, ERROR } = DeviceCommandResponseStatus;

describe('VpnFlows', () => {
  let home: FakeHomeScreen;
  let backend: FakeBackend;
  let vpn: FakeVpn;
  let ble: FakeBleCommands;
  let ui: FakeUi;
  let flows: VpnFlows;

  beforeEach(() => {
    // The clock is faked before the screen and the flow are created, so that the timers they set
    // obey the test.
    vi.useFakeTimers({ now: 0 });
    // A fresh array for each test. The callbacks below look the variable up when they are called,
    // so they write to the current one.
    log = [];
    home = new FakeHomeScreen(
      Object.assign(new Device({ id: 'AA:01', name: 'NIMBREL-GW-0001' }), { connected: true }),
      (entry) => log.push(entry),
    );
    backend = new FakeBackend();
    vpn = new FakeVpn();
    ble = new FakeBleCommands((entry) => log.push(entry));
    ui = new FakeUi();
    configureTestWorld([
      { provide: BackendService, useValue: backend },
      { provide: VpnService, useValue: vpn },
      { provide: BleService, useValue: ble },
      { provide: UiService, useValue: ui },
    ]);
    // The injection context allows `inject()` while the flow is being constructed.
    flows = TestBed.runInInjectionContext(() => new VpnFlows(home));
    // The gateway's status has been read: the record holds what it reported.
    home.statusWatch.statusApplied(home.device!);
  });

  // Without this, later tests would inherit the frozen clock.
  afterEach(() => vi.useRealTimers());

  /** Up to the accepted write: the wait alert goes, and the flow waits for the status. */
  const run = [
    'wait alert',
    `call ${CloudFunction.GET_ONE_TIME_TOKEN}`,
    `endpoint ${TOKENS[0]}`,
    `send WRITE ${GattUuid.VPN_SETUP_UUID}`,
    'close',
    'refresh',
  ];
  const CONFIGURED = `toast vpn_configured ${ToastColor.SUCCESS}`;
  const NOT_YET = `toast vpn_not_confirmed_yet ${ToastColor.WARNING}`;
  const GENERIC_ERROR = `toast generic_error ${ToastColor.ERROR}`;

  /** Lets the flow run up to its wait for the status. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** Runs a flow to its end, the bound of its wait for the status and the watch after it included. */
  async function complete(flow: Promise<void>): Promise<void> {
    // 45,000 + 120,000 = 165,000 ms. The timer of the watch is set only when the bound fires, yet
    // one advance covers both, because timers set on the way run too.
    await vi.advanceTimersByTimeAsync(VPN_CONFIRM_MS + WATCH_ON_MS);
    await flow;
  }

  describe('the start button', () => {
    // Null and the empty text both count as having no VPN, so neither leads to the confirmation.
    it.each<[string, string | null]>([
      ['no VPN', null],
      ['the empty address', ''],
    ])('with %s provisions at once, without asking', async (_case, address) => {
      // Set straight on the record. The setup has already applied a status for this gateway, so
      // the flow can trust the value without waiting for another.
      home.device!.vpn = address;
      const flow = flows.showVPNAlert();
      await settle();
      expect(log).toEqual(run);
      home.reportStatus({ vpn_ip_address: '10.8.0.7' });
      await flow;
      expect(log).toEqual([...run, 'status', CONFIGURED]);
    });

    describe('before the gateway has reported a status', () => {
      beforeEach(() => {
        // The watch remembers statuses by `Device` object, so a new object counts as a gateway
        // that has reported nothing, whatever was applied to the former one.
        home.device = Object.assign(new Device({ id: 'AA:02', name: 'NIMBREL-GW-0002' }), {
          connected: true,
        });
      });

      it('waits for it, then asks before replacing the VPN it reports', async () => {
        // The flow is not awaited: it is left at the open question and would never end.
        void flows.showVPNAlert();
        await settle();
        expect(log).toEqual(['wait alert']);
        home.reportStatus({ vpn_ip_address: '10.8.0.12' });
        await settle();
        // The wait alert has to close before the question appears, otherwise two alerts would lie
        // on top of each other.
        expect(log).toEqual(['wait alert', 'status', 'close', 'confirmation']);
        expect(ble.requests).toEqual([]);
      });

      it('waits for it, then provisions a gateway without a VPN', async () => {
        const flow = flows.showVPNAlert();
        await settle();
        home.reportStatus({ vpn_ip_address: null });
        await settle();
        // `run` opens with a wait alert of its own, so the log shows two: one around the wait for
        // the first status, one around the provisioning.
        expect(log).toEqual(['wait alert', 'status', 'close', ...run]);
        home.reportStatus({ vpn_ip_address: '10.8.0.7' });
        await flow;
        expect(log.at(-1)).toBe(CONFIGURED);
      });

      // A bound that passes ends in the generic error, since a first status gets no watch
      // afterwards. A lost link abandons the wait, and the flow ends without a toast.
      it.each<[string, () => void, string[]]>([
        ['none comes in time', () => undefined, ['wait alert', 'close', GENERIC_ERROR]],
        ['the link goes', () => (home.device = undefined), ['wait alert', 'close']],
      ])('sends nothing when %s', async (_case, act, steps) => {
        const flow = flows.showVPNAlert();
        await settle();
        act();
        // The full bound passes in both cases, so for the lost link this also shows that no late
        // error follows.
        await vi.advanceTimersByTimeAsync(FIRST_STATUS_MS);
        await flow;
        expect([log, ble.requests]).toEqual([steps, []]);
      });
    });

    it('with an active VPN asks first and sends nothing until confirmed', async () => {
      home.device!.vpn = '10.8.0.12';
      void flows.showVPNAlert();
      await settle();
      expect(log).toEqual(['confirmation']);
      expect(ui.confirmation).toMatchObject({
        headerKey: 'warning',
        messageKey: 'vpn_is_already_configured',
      });
      expect(ble.requests).toEqual([]);

      // Confirming lets the same flow go on with the whole provisioning, from the wait alert to
      // the refresh after the write.
      ui.confirmation!.confirm();
      await settle();
      expect(log).toEqual(['confirmation', ...run]);
    });

    it('with an active VPN and the answer "no", sends nothing and can start again', async () => {
      home.device!.vpn = '10.8.0.12';
      const flow = flows.showVPNAlert();
      await settle();
      ui.confirmation!.cancel();
      await flow;
      // Declining must also release the screen: were the flow still held as under way, the second
      // tap below would be ignored.
      expect([log, ble.requests, home.flowUnderWay()]).toEqual([['confirmation'], [], null]);
      void flows.showVPNAlert();
      await settle();
      expect(log).toEqual(['confirmation', 'confirmation']);
    });
  });

  it('writes the endpoint document, its lotToken the token just issued, unchanged otherwise', async () => {
    void flows.setupVPN();
    await settle();
    // The data is compared as a whole, so a field dropped, renamed or added on the way to the
    // gateway fails the test.
    expect(
      ble.requests.map((request) => [
        request.deviceCommandRequestType,
        request.characteristicUUID,
        request.data,
      ]),
    ).toEqual([
      [
        DeviceCommandRequestType.WRITE,
        GattUuid.VPN_SETUP_UUID,
        { ...DOCUMENT, lotToken: TOKENS[0] },
      ],
    ]);
  });

  it('waits for neither alert animation', async () => {
    ui.stalled = true;
    const flow = flows.setupVPN();
    await settle();
    home.reportStatus({ vpn_ip_address: '10.8.0.7' });
    await flow;
    expect(log).toEqual([...run, 'status', CONFIGURED]);
  });

  it('neither pauses the poll nor waits before its command', async () => {
    void flows.setupVPN();
    await settle();
    // `settle` moves the clock by 0 ms, so any timed delay ahead of the write would leave its
    // entry out of the log at this point.
    expect(log).toEqual(run);
  });

  it.each<[string, () => Promise<void>]>([
    ['the start button', () => flows.showVPNAlert()],
    ['the provisioning', () => flows.setupVPN()],
  ])('%s tapped twice 60 ms apart spends one token and writes once', async (_case, start) => {
    // The backend takes its time with the token: the first run is still under way.
    backend.answer = () =>
      new Promise((resolve) => setTimeout(() => resolve({ token: TOKENS[0] }), 500));
    // The first tap is at 0 ms, the second at 60 ms, and the token arrives at 500 ms. The clock
    // then stands at 560 ms, past the write, when the status is reported.
    const first = start();
    await vi.advanceTimersByTimeAsync(60);
    const second = start();
    await vi.advanceTimersByTimeAsync(500);
    home.reportStatus({ vpn_ip_address: '10.8.0.7' });
    await Promise.all([first, second]);
    expect(log.filter((entry) => entry.startsWith('call'))).toHaveLength(1);
    expect(ble.requests).toHaveLength(1);
    expect(home.flowUnderWay()).toBeNull();
  });

  it('gives the screen back once the write is answered and the wait alert has gone', async () => {
    void flows.setupVPN();
    await settle();
    // One wait is pending while no flow holds the screen: waiting for the status does not block
    // other flows.
    expect([home.statusWatch.pending().length, home.flowUnderWay()]).toEqual([1, null]);
  });

  it('holds the screen 1 s at most for a wait alert that does not go', async () => {
    ui.stalled = true;
    void flows.setupVPN();
    await settle();
    // At 999 ms the screen is still held, so the second run is turned away and the count of writes
    // stays at one. One more millisecond reaches 1,000 and releases it.
    await vi.advanceTimersByTimeAsync(999);
    void flows.setupVPN();
    await settle();
    expect([ble.requests.length, home.flowUnderWay()?.flow]).toEqual([1, HomeFlow.VPN]);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.flowUnderWay()).toBeNull();
  });

  it('fetches a new token for every run, a failed one included', async () => {
    // The failure comes at the write, after the token has been used at the endpoint, so the next
    // run must not reuse it.
    ble.answer = { status: ERROR };
    await flows.setupVPN();
    ble.answer = { status: OK };
    // No status is reported here, so the second run ends only after its bound and the watch have
    // been waited out.
    await complete(flows.setupVPN());
    expect(log.filter((entry) => entry.startsWith('endpoint'))).toEqual(
      TOKENS.map((token) => `endpoint ${token}`),
    );
    expect(ble.requests.map((request) => (request.data as { lotToken: string }).lotToken)).toEqual(
      TOKENS,
    );
  });

  describe('failures end with the generic error, the wait alert closed first', () => {
    // The tail shared by the failures: the refresh comes between closing the alert and the toast.
    const failed = ['close', 'refresh', `toast generic_error ${ToastColor.ERROR}`];

    it.each<[string, unknown]>([
      ['no token', null],
      ['an answer without a token', { lotToken: 'x' }],
      ['a token that is not a text', { token: 42 }],
      ['an empty token', { token: '' }],
    ])('with %s: the endpoint is not called', async (_case, answer) => {
      backend.answer = () => answer;
      await flows.setupVPN();
      // No `endpoint` entry stands between the call and the closing, so an unusable token is
      // caught before it is passed on.
      expect(log).toEqual(['wait alert', `call ${CloudFunction.GET_ONE_TIME_TOKEN}`, ...failed]);
    });

    it('without a document from the endpoint: nothing is written', async () => {
      vpn.answer = null;
      await flows.setupVPN();
      expect(log).toEqual([
        'wait alert',
        `call ${CloudFunction.GET_ONE_TIME_TOKEN}`,
        `endpoint ${TOKENS[0]}`,
        ...failed,
      ]);
      expect(ble.requests).toEqual([]);
    });

    it('when the write is answered with ERROR: nothing is waited for', async () => {
      ble.answer = { status: ERROR };
      await flows.setupVPN();
      // The first four entries of `run` reach up to the write; its `close` and `refresh` are cut
      // off because `failed` brings its own.
      expect(log).toEqual([...run.slice(0, 4), ...failed]);
      expect(home.statusWatch.pending()).toEqual([]);
    });

    it('when no gateway is connected: no token is taken', async () => {
      home.device = undefined;
      await flows.setupVPN();
      // The link is checked before the backend is called, so a one-time token is not spent on a
      // run that cannot write.
      expect(log).toEqual(['wait alert', ...failed]);
    });

    // The second case leaves a gateway connected, so checking merely that some link is up would
    // not do: it must still be the gateway the run began with, or the document would reach the
    // wrong one.
    it.each<[string, () => Device | undefined]>([
      ['lost', () => undefined],
      [
        'moved to another gateway',
        () =>
          Object.assign(new Device({ id: 'AA:02', name: 'NIMBREL-GW-0002' }), { connected: true }),
      ],
    ])(
      'when the link is %s while the endpoint answers: nothing is written',
      async (_case, next) => {
        vpn.during = () => (home.device = next());
        await flows.setupVPN();
        expect(log).toEqual([
          'wait alert',
          `call ${CloudFunction.GET_ONE_TIME_TOKEN}`,
          `endpoint ${TOKENS[0]}`,
          ...failed,
        ]);
        expect(ble.requests).toEqual([]);
      },
    );
  });

  describe('after the accepted write, the status decides what is told', () => {
    const status = (vpn: string | null) => ({ serial: 'NB2401000001', vpn_ip_address: vpn });

    it('ships a bound of 45 s, and a watch of 2 min after it', () => {
      expect([VPN_CONFIRM_MS, WATCH_ON_MS]).toEqual([45_000, 120_000]);
    });

    // The document written has the address 10.8.0.7/32.
    it.each<[string, string | null, (string | null)[], string | null]>([
      ['no VPN before, none reported', null, [null, null], null],
      ['no VPN before, the empty text reported', null, [''], null],
      ['no VPN before, the address written reported', null, [null, '10.8.0.7'], CONFIGURED],
      ['no VPN before, another address reported', null, ['10.8.0.9'], null],
      ['the VPN being replaced, still its address', '10.8.0.12', ['10.8.0.12'], null],
      [
        'the VPN being replaced, the address written',
        '10.8.0.12',
        ['10.8.0.12', '10.8.0.7'],
        CONFIGURED,
      ],
      ['the same address given back', '10.8.0.7', ['10.8.0.7'], CONFIGURED],
      ['the address written with its prefix', null, ['10.8.0.7/32'], null],
      ['the empty text before, the address written', '', ['10.8.0.7'], CONFIGURED],
    ])('%s', async (_case, former, reported, toast) => {
      home.device!.vpn = former;
      void flows.setupVPN();
      await settle();
      // The statuses are reported back to back after the write was accepted, so each counts for
      // the wait; the one that shows the awaited address ends it.
      reported.forEach((vpn) => home.reportStatus(status(vpn)));
      await settle();
      expect(log.slice(run.length)).toEqual([
        ...reported.map(() => 'status'),
        ...(toast ? [toast] : []),
      ]);
      // The clock has not moved, so an unconfirmed wait is still within its bound and remains
      // listed.
      expect(home.statusWatch.pending()).toHaveLength(toast ? 0 : 1);
    });

    it('a re-install that keeps the address: only a status read after the write confirms it', async () => {
      home.device!.vpn = '10.8.0.7';
      // A poll pass sent its read before the write; it answers once the write is accepted.
      let early = 0;
      // The read takes its number here, before the wait begins and notes the highest number sent
      // so far. That number is therefore not above the noted one.
      vpn.during = () => (early = home.statusWatch.readSent(home.device!));
      void flows.setupVPN();
      await settle();
      // The record already holds the awaited address, so without the comparison of read numbers
      // this answer would wrongly confirm the re-install.
      home.statusWatch.readEnded(early, true);
      await settle();
      expect(log.slice(run.length)).toEqual([]);
      home.reportStatus(status('10.8.0.7'));
      await settle();
      expect(log.slice(run.length)).toEqual(['status', CONFIGURED]);
    });

    it.each<[string, Record<string, unknown>, string | null, string, boolean]>([
      ['an IPv4 address with its prefix', { address: '10.8.0.7/32' }, null, '10.8.0.7', true],
      ['an address without a prefix', { address: '10.8.0.7' }, null, '10.8.0.7', true],
      ['blanks around it', { address: ' 10.8.0.7/32 ' }, null, '10.8.0.7', true],
      ['an IPv6 address with its prefix', { address: 'fd00::7/128' }, null, 'fd00::7', true],
      ['no address: another than the former', {}, '10.8.0.12', '10.8.0.9', true],
      ['no address: the former', {}, '10.8.0.12', '10.8.0.12', false],
      ['an address that is no text: the former', { address: 7 }, '10.8.0.12', '10.8.0.12', false],
    ])(
      'a document with %s is shown installed as it should',
      (_case, document, former, reported, shown) => {
        const device = Object.assign(new Device({ id: 'AA:01', name: 'NIMBREL-GW-0001' }), {
          vpn: reported,
        });
        // `installedBy` gives a predicate on the gateway's record, the form the watch expects as
        // `confirmedBy`; here it is called directly, without a flow.
        expect(installedBy(document, former)(device)).toBe(shown);
      },
    );

    it('confirms a status one millisecond inside the bound', async () => {
      const flow = flows.setupVPN();
      await settle();
      await vi.advanceTimersByTimeAsync(VPN_CONFIRM_MS - 1);
      home.reportStatus(status('10.8.0.7'));
      await flow;
      expect(log.slice(run.length)).toEqual(['status', CONFIGURED]);
    });

    it('says "not yet" once the bound has passed, and the success when a later status shows it', async () => {
      const flow = flows.setupVPN();
      await settle();
      // The clock stands at 44,999 ms, then at 45,000 when the bound passes, then at 164,999, the
      // last millisecond in which the watch can still confirm.
      await vi.advanceTimersByTimeAsync(VPN_CONFIRM_MS - 1);
      expect(log).toEqual(run);
      await vi.advanceTimersByTimeAsync(1);
      expect(log.slice(run.length)).toEqual(['refresh', NOT_YET]);
      await vi.advanceTimersByTimeAsync(WATCH_ON_MS - 1);
      home.reportStatus(status('10.8.0.7'));
      await flow;
      expect(log.slice(run.length)).toEqual(['refresh', NOT_YET, 'status', CONFIGURED]);
    });

    it('claims nothing for a status once the watch after the bound is over', async () => {
      const flow = flows.setupVPN();
      await settle();
      // At exactly 165,000 ms the watch ends: the flow refreshes once more but adds no second
      // toast, and the status reported afterwards leaves nothing but its own entry.
      await vi.advanceTimersByTimeAsync(VPN_CONFIRM_MS + WATCH_ON_MS);
      await flow;
      home.reportStatus(status('10.8.0.7'));
      await settle();
      expect(log.slice(run.length)).toEqual(['refresh', NOT_YET, 'refresh', 'status']);
    });

    it('covers nothing while it waits: the card shows the wait, the wait alert is gone', async () => {
      void flows.setupVPN();
      await settle();
      // The last entry is the refresh, so the closing of the alert is the one before it.
      expect(log.at(-2)).toBe('close');
      expect(home.statusWatch.pending()).toMatchObject([
        { kind: StatusWaitKind.VPN, device: home.device, subject: null },
      ]);
    });

    it.each<[string, () => void]>([
      ['the link is lost', () => (home.device = undefined)],
      [
        'another gateway is connected',
        () =>
          (home.device = Object.assign(new Device({ id: 'AA:02', name: 'NIMBREL-GW-0002' }), {
            connected: true,
          })),
      ],
      ['the screen goes', () => home.statusWatch.dispose()],
    ])('ends without a word when %s, whatever comes after', async (_case, change) => {
      const flow = flows.setupVPN();
      await settle();
      change();
      await flow;
      home.reportStatus(status('10.8.0.7'));
      // There is no flow left to await; the call serves to move the clock past the bound and the
      // watch, so that a timer left running would show itself.
      await complete(Promise.resolve());
      // Only toasts are looked at, because refreshes and reported statuses may still add entries
      // of their own.
      expect(log.slice(run.length).filter((entry) => entry.startsWith('toast'))).toEqual([]);
      expect(home.statusWatch.pending()).toEqual([]);
    });

    it('waits for nothing when the link went while the write was under way', async () => {
      ble.during = () => (home.device = undefined);
      await flows.setupVPN();
      // The write itself was accepted, so `run` is complete, but `follow` finds another link state
      // than it was asked for and gives up at once: a further refresh, no toast and no wait.
      expect([log, home.statusWatch.pending()]).toEqual([[...run, 'refresh'], []]);
    });

    it('a second run started during the wait takes its place at its own write', async () => {
      const first = flows.setupVPN();
      await settle();
      // The first wait is still open while the second run fetches its document; this status shows
      // no VPN and so leaves it open.
      vpn.during = () => home.reportStatus(status(null));
      // A different address, so the status that confirms the second run could not have confirmed
      // the first.
      vpn.answer = { ...DOCUMENT, address: '10.8.0.8/32' };
      const second = flows.setupVPN();
      await settle();
      // The first one waits on until the second write is accepted, then says nothing.
      await first;
      // The first wait was abandoned when the second began, so one remains and not two.
      expect(home.statusWatch.pending()).toHaveLength(1);
      home.reportStatus(status('10.8.0.8'));
      await second;
      // A single success for two accepted writes: the replaced run must not announce an install of
      // its own.
      expect(log.filter((entry) => entry.startsWith('toast'))).toEqual([CONFIGURED]);
      expect(ble.requests).toHaveLength(2);
    });
  });
});
