/*
 * Checks VpnFlows by the order of its effects: the fakes append a line to the shared `log` for
 * each step, and the tests compare the whole list. The flow takes a one-time token from the
 * backend, trades it for a VPN document at the endpoint, writes that to the gateway, then closes
 * the wait alert, refreshes and shows a toast. Failure cases cut the sequence short at one step
 * and expect the same closing entries with the error toast.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBleCommands } from '../../testing/fake-ble-commands';
import { FakeHomeScreen } from '../../testing/fake-home-screen';
import { configureTestWorld } from '../../testing/test-providers';
import { BackendService } from '../backend/backend-service';
import { CloudFunction, OneTimeToken } from '../backend/backend-records';
import { VpnService } from '../backend/vpn-service';
import { BleService } from '../device/ble-service';
import { Device } from '../device/device';
import { DeviceCommandRequestType } from '../device/device-command-request-type';
import { DeviceCommandResponseStatus } from '../device/device-command-response-status';
import { GattUuid } from '../device/gatt-uuid';
import { ToastColor } from '../feedback/toast-color';
import { UiService } from '../feedback/ui-service';
import { VpnFlows } from './vpn-flows';

/** Everything the flow does, in order. */
let log: string[];

/**
 * Two different values, so that a run reusing the previous token can be told from one that fetched
 * its own.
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
   * Index of the next token; it moves on with each default answer, whether or not the run succeeds
   * later.
   */
  issued = 0;
  /**
   * A function rather than a value, so that a test can make the backend answer null: null here
   * means the default token.
   */
  answer: (() => unknown) | null = null;

  async callFunction(fn: CloudFunction, params?: unknown): Promise<unknown> {
    // The suffix makes the expected entries fail if the flow starts passing params with the token
    // call.
    log.push(`call ${fn}${params === undefined ? '' : ' with params'}`);
    return this.answer ? this.answer() : { token: TOKENS[this.issued++] };
  }
}

class FakeVpn {
  /** What the endpoint gives; `during` runs while the request is under way. */
  answer: Record<string, unknown> | null = DOCUMENT;
  /**
   * Lets a test change the connected gateway after the token is issued and before the document
   * arrives.
   */
  during: (() => void) | null = null;

  async getVPNConfiguration(token: OneTimeToken): Promise<Record<string, unknown> | null> {
    log.push(`endpoint ${token.token}`);
    this.during?.();
    // The clone keeps a flow that alters its document from changing `DOCUMENT` for later tests; a
    // null answer passes through as null.
    return this.answer && { ...structuredClone(this.answer), lotToken: token.token };
  }
}

/** The alert of `showAlert`, kept so that the test can tap confirm (or not). */
class FakeUi {
  confirmation: {
    headerKey: string;
    messageKey: string;
    inputs: unknown;
    confirm: () => void;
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
  private settled(): Promise<void> {
    // A promise that never settles: a flow awaiting it would hang until the test times out.
    return this.stalled ? new Promise(() => undefined) : Promise.resolve();
  }
  async showToast(key: string, color: ToastColor): Promise<void> {
    log.push(`toast ${key} ${color}`);
  }
  async showGenericErrorToast(): Promise<void> {
    // Goes through `showToast`, so the generic error leaves a log entry of the same form as any
    // other toast.
    await this.showToast('generic_error', ToastColor.ERROR);
  }
  async showAlert(
    headerKey: string,
    messageKey: string,
    inputs: unknown,
    onConfirm: (values: Record<string, unknown>) => void,
  ): Promise<void> {
    log.push('confirmation');
    // Returns without calling `onConfirm`, as an alert does while it waits for the user; the test
    // decides whether to confirm.
    this.confirmation = { headerKey, messageKey, inputs, confirm: () => onConfirm({}) };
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

  // The fakes write to whichever array `log` holds at that moment, so replacing it here gives each
  // test an empty record. The providers must be set before the flow is built, because it is
  // created in the injection context that supplies them.
  beforeEach(() => {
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
    flows = TestBed.runInInjectionContext(() => new VpnFlows(home));
  });

  // The full successful sequence. The first four entries end with the write, which the failing
  // write test relies on when it slices this list.
  const run = [
    'wait alert',
    `call ${CloudFunction.GET_ONE_TIME_TOKEN}`,
    `endpoint ${TOKENS[0]}`,
    `send WRITE ${GattUuid.VPN_SETUP_UUID}`,
    'close',
    'refresh',
    `toast vpn_configured ${ToastColor.SUCCESS}`,
  ];

  describe('the start button', () => {
    // Null and the empty text both count as no VPN, so neither may lead to the confirmation.
    it.each<[string, string | null]>([
      ['no VPN', null],
      ['the empty address', ''],
    ])('with %s provisions at once, without asking', async (_case, address) => {
      home.device!.vpn = address;
      await flows.showVPNAlert();
      expect(log).toEqual(run);
    });

    it('with an active VPN asks first and sends nothing until confirmed', async () => {
      home.device!.vpn = '10.8.0.12';
      await flows.showVPNAlert();
      expect(log).toEqual(['confirmation']);
      expect(ui.confirmation).toMatchObject({
        headerKey: 'warning',
        messageKey: 'vpn_is_already_configured',
        inputs: null,
      });
      // Cancel is the alert closing without its confirm handler: nothing more happens.
      expect(ble.requests).toEqual([]);

      ui.confirmation!.confirm();
      // The confirm handler returns nothing to await, so the test polls the log until the run it
      // started has finished.
      await vi.waitFor(() => expect(log).toEqual(['confirmation', ...run]));
    });
  });

  it('writes the endpoint document, its lotToken the token just issued, unchanged otherwise', async () => {
    await flows.setupVPN();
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
    // With stalled alerts this call returns only if the flow awaits neither the opening nor the
    // closing one.
    await flows.setupVPN();
    expect(log).toEqual(run);
  });

  it('neither pauses the poll nor waits before its command', async () => {
    await flows.setupVPN();
    expect(log.filter((entry) => /^(pause|resume|sleep)/.test(entry))).toEqual([]);
  });

  it('fetches a new token for every run, a failed one included', async () => {
    // The first run fails at the write, after its token was used; the second must therefore reach
    // the endpoint with the second token, not the first again.
    ble.answer = { status: ERROR };
    await flows.setupVPN();
    ble.answer = { status: OK };
    await flows.setupVPN();
    expect(log.filter((entry) => entry.startsWith('endpoint'))).toEqual(
      TOKENS.map((token) => `endpoint ${token}`),
    );
    expect(ble.requests.map((request) => (request.data as { lotToken: string }).lotToken)).toEqual(
      TOKENS,
    );
  });

  describe('failures end with the generic error, the wait alert closed first', () => {
    // The shared ending of every failure. Comparing complete logs also proves that no success
    // toast was shown.
    const failed = ['close', 'refresh', `toast generic_error ${ToastColor.ERROR}`];

    // Each answer lacks a usable `token` in a different way: no object, no such field, a wrong
    // type, and a text with nothing in it.
    it.each<[string, unknown]>([
      ['no token', null],
      ['an answer without a token', { lotToken: 'x' }],
      ['a token that is not a text', { token: 42 }],
      ['an empty token', { token: '' }],
    ])('with %s: the endpoint is not called', async (_case, answer) => {
      backend.answer = () => answer;
      await flows.setupVPN();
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

    it('when the write is answered with ERROR', async () => {
      ble.answer = { status: ERROR };
      await flows.setupVPN();
      // Entries 0 to 3 run up to and including the write, so the failure comes after the command
      // was sent.
      expect(log).toEqual([...run.slice(0, 4), ...failed]);
    });

    it('when no gateway is connected: no token is taken', async () => {
      home.device = undefined;
      await flows.setupVPN();
      // The wait alert comes before the check for a gateway, so it must be closed here too.
      expect(log).toEqual(['wait alert', ...failed]);
    });

    // The second case still has a connected gateway, only a different one: checking merely that
    // some gateway is connected would send it a document requested for the first.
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
        // Runs inside the endpoint call, so the flow started with the first gateway and finds the
        // change only once the document is back.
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
});
