import { TestBed } from '@angular/core/testing';
import type { JsonValue } from '@nimbrel/contracts';
import { FakeBleCommands } from '../../../testing/fake-ble-commands';
import { FakeHomeScreen } from '../../../testing/fake-home-screen';
import { FakeOverlay } from '../../../testing/fake-overlays';
import { CATALOGUE } from '../../../testing/test-catalogue';
import { configureTestWorld, flush } from '../../../testing/test-providers';
import { BleService } from '../../device/ble-service';
import { Device } from '../../device/device';
import { DeviceCommandRequestType } from '../../device/device-command-request-type';
import { DeviceCommandResponseStatus } from '../../device/device-command-response-status';
import { GattUuid } from '../../device/gatt-uuid';
import { WifiConnection } from '../../device/wifi-connection';
import { ToastColor } from '../../feedback/toast-color';
import { ToastParameter } from '../../feedback/toast-color';
import { UiService } from '../../feedback/ui-service';
import { HomeFlow } from '../home-screen-context';
import { StatusWaitKind } from '../status-watch';
import { WATCH_ON_MS, WIFI_JOIN_CONFIRM_MS } from '../status-bounds';
import { WifiFlows } from './wifi-flows';

/** Everything the flows do, in order, with the (fake) time of each step. */
let log: string[];
/**
 * `Date.now()` reads the fake clock, which is set to 0 before each test, so the number is the
 * milliseconds since the test began.
 */
const step = (entry: string) => log.push(`${Date.now()} ${entry}`);

/**
 * Covers the wait alert and the toasts. The prompts for name and password do not show up here:
 * tests find them in `alerts`.
 */
class FakeUi {
  async showWaitAlert(): Promise<void> {
    step('wait alert');
  }
  async closeWaitAlert(): Promise<void> {
    step('close');
  }
  async showToast(
    key: string,
    color: ToastColor,
    replacements: ToastParameter[] = [],
  ): Promise<void> {
    // Replacements follow the color, so a warning about a network reads `toast network_not_joined
    // warning %SSID%=Ospiti`.
    const values = replacements.map(({ key, value }) => ` ${key}=${value}`).join('');
    step(`toast ${key} ${color}${values}`);
  }
  async showGenericErrorToast(): Promise<void> {
    await this.showToast('generic_error', ToastColor.ERROR);
  }
}

const { OK, ERROR } = DeviceCommandResponseStatus;
/**
 * A list entry, not connected and without an address unless the test says otherwise.
 */
const network = (ssid: string, connected = false, ip: string | null = null) =>
  Object.assign(new WifiConnection(ssid), { connected, ip });
/**
 * The list as short texts, with the connected network marked: `Ospiti *`. The result is undefined
 * without a device, which the tests of a lost link compare with.
 */
const summary = (device: Device | undefined) =>
  device?.wifiConnections.map((entry) => `${entry.ssid}${entry.connected ? ' *' : ''}`);

describe('WifiFlows', () => {
  let home: FakeHomeScreen;
  let ble: FakeBleCommands;
  let flows: WifiFlows;
  let alerts: { created: FakeOverlay[] };

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    log = [];
    // The screen and the gateway log through the same `step`, so their entries form one sequence.
    home = new FakeHomeScreen(new Device({ id: 'AA:01', name: 'NIMBREL-GW-0001' }), step);
    ble = new FakeBleCommands(step);
    const world = configureTestWorld([
      { provide: BleService, useValue: ble },
      { provide: UiService, useValue: new FakeUi() },
    ]);
    // The alerts created in this test, oldest first.
    alerts = world.overlays.alerts;
    flows = TestBed.runInInjectionContext(() => new WifiFlows(home));
    // The gateway's status has been read: the record holds what it reported.
    home.statusWatch.statusApplied(home.device!);
  });

  afterEach(() => vi.useRealTimers());

  /** Runs a flow to its end through every wait. */
  async function run(flow: Promise<void>): Promise<void> {
    // 10 s is well past the 3 s wait before a command but short of the 20 s bound of a join, so a
    // wait for the status is still open afterwards.
    await vi.advanceTimersByTimeAsync(10_000);
    await flow;
  }

  /** The alert the flow showed last, its confirm tapped with `values`. */
  async function confirm(values: Record<string, string>): Promise<void> {
    tapConfirm(values);
    // The handler gives the test no promise to await, so moving the clock is what carries the flow
    // on.
    await vi.advanceTimersByTimeAsync(10_000);
  }

  // Taps without moving the clock, for tests that act while the flow is still waiting. It uses the
  // newest alert and the button that lacks the `cancel` role.
  function tapConfirm(values: Record<string, string>): void {
    const alert = alerts.created.at(-1)!;
    const buttons = alert.options['buttons'] as { role?: string; handler?: (v: unknown) => void }[];
    buttons.find((button) => button.role !== 'cancel')!.handler!(values);
  }

  // The commands sent so far, reduced to their type, characteristic and data.
  const written = () =>
    ble.requests.map((request) => [
      request.deviceCommandRequestType,
      request.characteristicUUID,
      request.data,
    ]);

  describe('scan', () => {
    // Columns: the case, the gateway's answer, its status, the list afterwards and the toast, if
    // any. Duplicates and entries that are not texts are dropped. The connected network comes
    // first and the rest follow by character code: `Caffe Nero` stands before `Caffè Centrale`
    // because `e` is lower than `è`, and `casa` is last because small letters come after capitals.
    it.each<[string, JsonValue | undefined, DeviceCommandResponseStatus, string[], string | null]>([
      [
        'A, A, B',
        { ssids: ['Caffè Centrale', 'Caffè Centrale', 'Casa Rossi'] },
        OK,
        ['Nimbrel-Lab *', 'Caffè Centrale', 'Casa Rossi'],
        null,
      ],
      [
        'names out of order, the own network among them',
        { ssids: ['Ospiti', 'casa', 'Caffè Centrale', 'Nimbrel-Lab', 'Caffe Nero', 'Bar Sport'] },
        OK,
        ['Nimbrel-Lab *', 'Bar Sport', 'Caffe Nero', 'Caffè Centrale', 'Ospiti', 'casa'],
        null,
      ],
      ['an empty list', { ssids: [] }, OK, [], 'no_networks_found warning'],
      ['a failed read', undefined, ERROR, [], 'generic_error danger'],
      ['no list', { networks: ['Casa Rossi'] }, OK, [], 'generic_error danger'],
      ['a null list', { ssids: null }, OK, [], 'generic_error danger'],
      ['a list, not an object', ['Casa Rossi'], OK, [], 'generic_error danger'],
      [
        'names that are not texts',
        { ssids: [7, 'Ospiti', null] },
        OK,
        ['Nimbrel-Lab *', 'Ospiti'],
        null,
      ],
    ])(
      'answered with %s lists it as the poll would and ends as it should',
      async (_case, data, status, listed, toast) => {
        // The list starts with the connected network, which shows what becomes of it. It stays,
        // with its mark, when the scan brings any usable name, even if its own is missing, and it
        // goes when the answer is empty or unusable.
        home.device!.wifiConnections = [network('Nimbrel-Lab', true, '192.168.1.102')];
        ble.answer = { status, data };
        await run(flows.startWiFiConnectionsScan());
        expect(summary(home.device)).toEqual(listed);
        // The command follows the pause by 3 s. Resuming the poll, closing the alert and
        // refreshing come before the toast, and they are the same for a success and a failure.
        expect(log).toEqual([
          '0 pause',
          '0 wait alert',
          '0 sleep 3000',
          `3000 send READ ${GattUuid.WIFI_SCAN_UUID}`,
          '3000 resume',
          '3000 close',
          '3000 refresh',
          ...(toast ? [`3000 toast ${toast}`] : []),
        ]);
        // One read without data in each case: a failed scan is not repeated.
        expect(written()).toEqual([[DeviceCommandRequestType.READ, GattUuid.WIFI_SCAN_UUID, null]]);
        // The pause has to be undone on the failing paths too, or the gateway's status would no
        // longer be polled.
        expect(home.breakStatusLoop).toBe(false);
      },
    );
  });

  it('leaves a list that the next status only confirms: nothing moves, the address stays', async () => {
    home.device!.wifiConnections = [network('Nimbrel-Lab', true, '192.168.1.102')];
    ble.answer = { status: OK, data: { ssids: ['Ospiti', 'Nimbrel-Lab', 'Casa Rossi'] } };
    await run(flows.startWiFiConnectionsScan());
    // A copy of the array, so the comparison below also notices entries moved or replaced in
    // place.
    const listed = [...home.device!.wifiConnections];
    expect(listed.map((entry) => [entry.ssid, entry.ip])).toEqual([
      ['Nimbrel-Lab', '192.168.1.102'],
      ['Casa Rossi', null],
      ['Ospiti', null],
    ]);
    // Reports the network and address that the list already holds. If applying it reordered
    // anything, the rows would jump under the user's finger shortly after a scan.
    home.reportStatus({ ssid: 'Nimbrel-Lab', wifi_ip_address: '192.168.1.102' });
    expect(home.device!.wifiConnections).toEqual(listed);
  });

  describe('connection to a listed network', () => {
    // Looked up at each call, so the flow gets the entry that is in the list at that moment.
    const casa = () => home.device!.wifiConnections.find((entry) => entry.ssid === 'Casa Rossi')!;

    beforeEach(() => {
      home.device!.wifiConnections = [
        network('Nimbrel-Lab', true, '192.168.1.102'),
        network('Casa Rossi'),
      ];
    });

    it('asks for the password with the catalogue texts, the network name as header', async () => {
      await flows.connectDeviceToWiFi(casa());
      // Lets the creation of the alert finish before the test looks for it.
      await flush();
      const { options } = alerts.created[0];
      expect(options).toMatchObject({
        header: 'Casa Rossi',
        message: CATALOGUE['set_network_password'],
        cssClass: 'input-alert',
        inputs: [{ name: 'password', type: 'password', placeholder: CATALOGUE['password'] }],
      });
      const buttons = options['buttons'] as { text: string; role?: string }[];
      expect(buttons.map((button) => [button.text, button.role])).toEqual([
        [CATALOGUE['cancel'], 'cancel'],
        [CATALOGUE['confirm'], undefined],
      ]);
      expect(alerts.created[0].presented).toBe(true);
      // The prompt alone changes nothing: the poll keeps running and no wait alert opens before a
      // password is confirmed.
      expect(log).toEqual([]);
    });

    it('opens nothing and sends nothing for the network already marked', async () => {
      // The marked entry itself is passed, as a tap on the highlighted row would do.
      await flows.connectDeviceToWiFi(home.connectedWiFi()!);
      expect([alerts.created, log]).toEqual([[], []]);
    });

    it('joins with the password as typed, blanks kept, and leaves the marks to the status', async () => {
      await flows.connectDeviceToWiFi(casa());
      await flush();
      await confirm({ password: ' Rossi2024! ' });
      // The outer blanks are part of the password and have to reach the gateway. Blanks lead to a
      // refusal only when there is nothing else.
      expect(written()).toEqual([
        [
          DeviceCommandRequestType.WRITE,
          GattUuid.WIFI_SETUP_UUID,
          { ssid: 'Casa Rossi', psk: ' Rossi2024! ' },
        ],
      ]);
      expect(log).toEqual([
        '0 pause',
        '0 wait alert',
        '0 sleep 3000',
        `3000 send WRITE ${GattUuid.WIFI_SETUP_UUID}`,
        '3000 resume',
        '3000 close',
        '3000 refresh',
        '3000 scroll',
      ]);
      // The accepted write says only that the gateway took the data. The mark stays on the former
      // network until a status names the new one.
      expect(summary(home.device)).toEqual(['Nimbrel-Lab *', 'Casa Rossi']);
    });

    it('keeps the former mark when the write fails', async () => {
      ble.answer = { status: ERROR };
      await flows.connectDeviceToWiFi(casa());
      await flush();
      await confirm({ password: 'Rossi2024!' });
      // The skipped entries are the pause, the wait alert and the sleep. The error is told last,
      // after the poll has resumed and the alert has been closed.
      expect(log.slice(3)).toEqual([
        `3000 send WRITE ${GattUuid.WIFI_SETUP_UUID}`,
        '3000 resume',
        '3000 close',
        '3000 refresh',
        '3000 scroll',
        '3000 toast generic_error danger',
      ]);
      expect(summary(home.device)).toEqual(['Nimbrel-Lab *', 'Casa Rossi']);
    });

    // A missing field is treated like an empty one. `€` is U+20AC and so above the limit of
    // U+00FF, while the `è` in names used elsewhere in these tests is U+00E8 and passes.
    it.each<[string, Record<string, string>, string]>([
      ['an empty password', { password: '' }, 'network_password_is_empty'],
      ['a password of blanks', { password: ' \t ' }, 'network_password_is_empty'],
      ['no password field at all', {}, 'network_password_is_empty'],
      ['a password above U+00FF', { password: 'costa5€' }, 'network_unsupported_characters'],
    ])('refuses %s with a warning, before pausing anything', async (_case, values, key) => {
      await flows.connectDeviceToWiFi(casa());
      await flush();
      await confirm(values);
      // A single entry at time 0: the input is checked before the pause, so a refusal leaves
      // nothing to undo.
      expect(log).toEqual([`0 toast ${key} warning`]);
      expect([ble.requests, home.breakStatusLoop]).toEqual([[], false]);
    });

    it('refuses a listed network whose name the gateway could not receive', async () => {
      // `☕` is U+2615. The password used below is acceptable, so the name alone causes the
      // refusal, even though it comes from the list and not from the user.
      const cafe = network('Bar Sport ☕');
      home.device!.wifiConnections.push(cafe);
      await flows.connectDeviceToWiFi(cafe);
      await flush();
      await confirm({ password: 'espresso' });
      expect(log).toEqual(['0 toast network_unsupported_characters warning']);
    });
  });

  describe('direct connection', () => {
    it('asks for the name, then the password, with the catalogue texts', async () => {
      await flows.directWiFiConnection();
      await flush();
      expect(alerts.created[0].options).toMatchObject({
        header: CATALOGUE['direct_connection'],
        message: CATALOGUE['set_network_ssid_with_password'],
        cssClass: 'input-alert',
        inputs: [
          { name: 'ssid', type: 'text', placeholder: CATALOGUE['ssid'] },
          { name: 'password', type: 'password', placeholder: CATALOGUE['password'] },
        ],
      });
    });

    // The first row fixes the order of the checks: with both fields empty, only the warning about
    // the name is shown.
    it.each<[string, Record<string, string>, string]>([
      ['both fields empty', { ssid: '', password: '' }, 'network_ssid_is_empty'],
      ['a name of blanks', { ssid: '  ', password: 'nascosta123' }, 'network_ssid_is_empty'],
      ['an empty password', { ssid: 'Rete Nascosta', password: '' }, 'network_password_is_empty'],
      [
        'a name above U+00FF',
        { ssid: 'Bar Sport ☕', password: 'espresso' },
        'network_unsupported_characters',
      ],
    ])('refuses %s with only its warning', async (_case, values, key) => {
      await flows.directWiFiConnection();
      await flush();
      await confirm(values);
      expect(log).toEqual([`0 toast ${key} warning`]);
      expect(ble.requests).toEqual([]);
    });

    // Columns: the case, the list before and the list after. The typed name goes behind the marked
    // network and into sorted order, so `Rete Nascosta` lands before `Sala Riunioni`. A name
    // already listed changes nothing, not even the place of the marked network behind it.
    it.each<[string, WifiConnection[], string[]]>([
      [
        'a new name added where the poll would put it, unmarked',
        [network('Ospiti', true), network('Sala Riunioni')],
        ['Ospiti *', 'Rete Nascosta', 'Sala Riunioni'],
      ],
      [
        'a name in the list as it was, not added again',
        [network('Rete Nascosta'), network('Ospiti', true)],
        ['Rete Nascosta', 'Ospiti *'],
      ],
    ])('joins and leaves %s', async (_case, before, after) => {
      home.device!.wifiConnections = before;
      await flows.directWiFiConnection();
      await flush();
      await confirm({ ssid: 'Rete Nascosta', password: 'nascosta123' });
      expect(written()).toEqual([
        [
          DeviceCommandRequestType.WRITE,
          GattUuid.WIFI_SETUP_UUID,
          { ssid: 'Rete Nascosta', psk: 'nascosta123' },
        ],
      ]);
      expect(summary(home.device)).toEqual(after);
      expect(log.slice(-4)).toEqual(['3000 resume', '3000 close', '3000 refresh', '3000 scroll']);
    });

    it.each<[string, WifiConnection[], string[]]>([
      ['a name it added goes', [network('Ospiti', true)], ['Ospiti *']],
      [
        'a name that was listed stays',
        [network('Ospiti', true), network('Rete Nascosta')],
        ['Ospiti *', 'Rete Nascosta'],
      ],
    ])(
      'once the bound passes without the gateway on the typed network, %s',
      async (_case, before, after) => {
        home.device!.wifiConnections = before;
        await flows.directWiFiConnection();
        await flush();
        await confirm({ ssid: 'Rete Nascosta', password: 'nascosta' });
        expect(summary(home.device)).toEqual(['Ospiti *', 'Rete Nascosta']);
        await vi.advanceTimersByTimeAsync(WIFI_JOIN_CONFIRM_MS);
        expect(summary(home.device)).toEqual(after);
        // The gateway on it later: the status lists it again, and the success is told.
        home.reportStatus({ ssid: 'Rete Nascosta', is_device_online: true });
        await flush();
        expect(summary(home.device)![0]).toBe('Rete Nascosta *');
        expect(log.at(-1)).toMatch(/ toast network_connected success$/);
      },
    );

    it('writes nothing for the network the gateway is on, whose status would claim a join', async () => {
      home.device!.wifiConnections = [network('Ospiti', true), network('Rete Nascosta')];
      await flows.directWiFiConnection();
      await flush();
      await confirm({ ssid: 'Ospiti', password: 'sbagliata1' });
      // The wait after a join compares names only. The next status would therefore confirm this
      // one even with a wrong password, so the flow refuses it before it pauses the poll.
      expect([log, ble.requests]).toEqual([
        ['0 toast network_already_connected warning %SSID%=Ospiti'],
        [],
      ]);
    });

    // Names are compared exactly, so either difference makes it another network and the write goes
    // out.
    it.each([
      ['one accent', 'Caffe Centrale'],
      ['case', 'caffè centrale'],
    ])(
      'joins a name that differs in %s from the network the gateway is on',
      async (_case, ssid) => {
        home.device!.wifiConnections = [network('Caffè Centrale', true)];
        await flows.directWiFiConnection();
        await flush();
        await confirm({ ssid, password: 'sbagliata1' });
        expect(written()).toEqual([
          [DeviceCommandRequestType.WRITE, GattUuid.WIFI_SETUP_UUID, { ssid, psk: 'sbagliata1' }],
        ]);
      },
    );

    it('before the gateway has reported a status, waits for it behind the wait alert', async () => {
      // No status has been applied to this device, so its list cannot yet tell which network it is
      // on.
      home.device = new Device({ id: 'AA:02', name: 'NIMBREL-GW-0002' });
      await flows.directWiFiConnection();
      await flush();
      // `confirm` would move the clock by 10 s at once, leaving no moment to report the status in
      // between.
      tapConfirm({ ssid: 'Ospiti', password: 'sbagliata1' });
      await vi.advanceTimersByTimeAsync(1000);
      // The poll is not paused during this wait, since it is what brings the awaited status.
      expect([log, ble.requests]).toEqual([['0 wait alert'], []]);
      home.reportStatus({ ssid: 'Ospiti', wifi_ip_address: '10.0.0.7' });
      await vi.advanceTimersByTimeAsync(10_000);
      // The check against the current network runs as soon as the status is in, at 1000, and the
      // remaining time adds no step.
      expect([log, ble.requests]).toEqual([
        [
          '0 wait alert',
          '1000 status',
          '1000 close',
          '1000 toast network_already_connected warning %SSID%=Ospiti',
        ],
        [],
      ]);
    });

    it('leaves the list unchanged when the write fails', async () => {
      home.device!.wifiConnections = [network('Ospiti', true)];
      ble.answer = { status: ERROR };
      await flows.directWiFiConnection();
      await flush();
      await confirm({ ssid: 'Rete Nascosta', password: 'nascosta123' });
      // The typed name enters the list only after an accepted write.
      expect(summary(home.device)).toEqual(['Ospiti *']);
      expect(log.at(-1)).toBe('3000 toast generic_error danger');
    });
  });

  // A link lost closes the wait alert, so the user can connect another gateway during the wait:
  // each flow talks to, and changes the list of, the gateway it started on only.
  describe.each([
    {
      flow: 'the scan',
      start: async () => void flows.startWiFiConnectionsScan(),
      answer: { ssids: ['Caffè Centrale'] },
      failed: ['resume', 'close', 'refresh'],
    },
    {
      flow: 'a join of a listed network',
      start: async () => {
        await flows.connectDeviceToWiFi(home.device!.wifiConnections[1]);
        await flush();
        tapConfirm({ password: 'Rossi2024!' });
      },
      answer: undefined,
      failed: ['resume', 'close', 'refresh', 'scroll'],
    },
    {
      flow: 'a direct join',
      start: async () => {
        await flows.directWiFiConnection();
        await flush();
        tapConfirm({ ssid: 'Rete Nascosta', password: 'nascosta123' });
      },
      answer: undefined,
      failed: ['resume', 'close', 'refresh', 'scroll'],
    },
  ])('$flow once its gateway is gone', ({ start, answer, failed }) => {
    // The link's own report tells the loss: the flow adds no message, which would blur it.
    let first: Device;
    const second = () =>
      Object.assign(new Device({ id: 'AA:02', name: 'NIMBREL-GW-0002' }), {
        connected: true,
        wifiConnections: [network('Ospiti', true, '10.0.0.7')],
      });

    beforeEach(() => {
      first = home.device!;
      first.connected = true;
      first.wifiConnections = [
        network('Nimbrel-Lab', true, '192.168.1.102'),
        network('Casa Rossi'),
      ];
      ble.answer = { status: OK, data: answer };
    });

    it.each<[string, () => Device | undefined]>([
      ['lost', () => undefined],
      ['moved to another gateway', second],
    ])('the link %s during the wait: nothing sent, nothing told', async (_case, next) => {
      await start();
      await vi.advanceTimersByTimeAsync(300);
      first.connected = false;
      home.device = next();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(ble.requests).toEqual([]);
      expect(log).toEqual([
        '0 pause',
        '0 wait alert',
        '0 sleep 3000',
        ...failed.map((entry) => `3000 ${entry}`),
      ]);
      expect([summary(first), summary(home.device)]).toEqual([
        ['Nimbrel-Lab *', 'Casa Rossi'],
        next() && ['Ospiti *'],
      ]);
    });

    it('the link moved while the gateway holds the command: no list changed', async () => {
      ble.during = () => {
        first.connected = false;
        home.device = second();
      };
      await start();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(ble.requests).toHaveLength(1);
      expect(log.slice(4)).toEqual(failed.map((entry) => `3000 ${entry}`));
      expect([summary(first), summary(home.device)]).toEqual([
        ['Nimbrel-Lab *', 'Casa Rossi'],
        ['Ospiti *'],
      ]);
    });
  });

  it('ships a bound of 60 s for a join to show in the status, and a watch of 2 min after it', () => {
    expect([WIFI_JOIN_CONFIRM_MS, WATCH_ON_MS]).toEqual([60_000, 120_000]);
  });

  describe.each([
    {
      flow: 'a listed join',
      ssid: 'Casa Rossi',
      // Both `start` functions take the same arguments and return right after the tap, so the
      // tests below run unchanged for either kind of join. This one needs `ssid` to be in the list
      // already; the direct join types it.
      start: async (ssid: string, password: string) => {
        await flows.connectDeviceToWiFi(
          home.device!.wifiConnections.find((entry) => entry.ssid === ssid)!,
        );
        await flush();
        tapConfirm({ password });
      },
    },
    {
      flow: 'a direct join',
      ssid: 'Rete Nascosta',
      start: async (ssid: string, password: string) => {
        await flows.directWiFiConnection();
        await flush();
        tapConfirm({ ssid, password });
      },
    },
  ])('$flow, once the gateway took the write', ({ ssid, start }) => {
    const ACCEPTED = 3000;
    const toasts = () => log.filter((entry) => entry.includes(' toast '));
    const joining = () => home.statusWatch.pending().map((wait) => [wait.kind, wait.subject]);
    const onNetwork = (name: string, online = true) => ({
      ssid: name,
      wifi_ip_address: '192.168.0.101',
      is_device_online: online,
    });

    beforeEach(() => {
      home.device!.connected = true;
      home.device!.wifiConnections = [
        network('Nimbrel-Lab', true, '192.168.1.102'),
        network('Casa Rossi'),
        network('Ospiti'),
      ];
    });

    /** Starts the join and lets the write be accepted. */
    async function accepted(password = 'Rossi2024!'): Promise<void> {
      await start(ssid, password);
      await vi.advanceTimersByTimeAsync(ACCEPTED);
    }

    it('says so on the screen, uncovered, and tells the success once a status shows it', async () => {
      await accepted();
      expect(log.slice(-3)).toEqual([
        `${ACCEPTED} close`,
        `${ACCEPTED} refresh`,
        `${ACCEPTED} scroll`,
      ]);
      expect(joining()).toEqual([[StatusWaitKind.WIFI_JOIN, ssid]]);
      // The gateway is still on its former network: that one stays marked, nothing is told.
      await vi.advanceTimersByTimeAsync(3000);
      home.reportStatus(onNetwork('Nimbrel-Lab'));
      expect(summary(home.device)![0]).toBe('Nimbrel-Lab *');
      await vi.advanceTimersByTimeAsync(3000);
      home.reportStatus(onNetwork(ssid));
      await flush();
      expect(toasts()).toEqual([`${ACCEPTED + 6000} toast network_connected success`]);
      expect(summary(home.device)![0]).toBe(`${ssid} *`);
      expect(joining()).toEqual([]);
    });

    it.each<[string, number, boolean, boolean]>([
      ['one millisecond inside the bound: the success', WIFI_JOIN_CONFIRM_MS - 1, false, true],
      ['at the bound: "not yet", then the success', WIFI_JOIN_CONFIRM_MS, true, true],
      [
        'just inside the watch after the bound: "not yet", then the success',
        WIFI_JOIN_CONFIRM_MS + WATCH_ON_MS - 1,
        true,
        true,
      ],
      ['once the watch is over: "not yet" only', WIFI_JOIN_CONFIRM_MS + WATCH_ON_MS, true, false],
    ])('a status showing the network %s', async (_case, after, warned, succeeded) => {
      await accepted();
      await vi.advanceTimersByTimeAsync(after);
      home.reportStatus(onNetwork(ssid));
      await flush();
      expect(toasts()).toEqual([
        ...(warned
          ? [
              `${ACCEPTED + WIFI_JOIN_CONFIRM_MS} toast network_not_joined_yet warning %SSID%=${ssid}`,
            ]
          : []),
        ...(succeeded ? [`${ACCEPTED + after} toast network_connected success`] : []),
      ]);
    });

    it('tells a join whose status shows no Internet as exactly that', async () => {
      await accepted();
      home.reportStatus(onNetwork(ssid, false));
      await flush();
      expect(toasts()).toEqual([
        `${ACCEPTED} toast network_connected_offline warning %SSID%=${ssid}`,
      ]);
    });

    it.each([
      ['another case', ssid.toLowerCase()],
      ['a trailing blank', `${ssid} `],
      ['no network', ''],
    ])('a status naming the network with %s confirms nothing', async (_case, reported) => {
      await accepted();
      home.reportStatus(onNetwork(reported));
      await vi.advanceTimersByTimeAsync(WIFI_JOIN_CONFIRM_MS + WATCH_ON_MS);
      home.reportStatus(onNetwork(reported));
      expect(toasts()).toEqual([
        `${ACCEPTED + WIFI_JOIN_CONFIRM_MS} toast network_not_joined_yet warning %SSID%=${ssid}`,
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
      const first = home.device!;
      await accepted();
      change();
      home.device = first;
      home.reportStatus(onNetwork(ssid));
      await vi.advanceTimersByTimeAsync(WIFI_JOIN_CONFIRM_MS + WATCH_ON_MS);
      expect([toasts(), joining()]).toEqual([[], []]);
    });

    it('a second join during the wait takes its place once the gateway took it', async () => {
      await accepted();
      await flows.connectDeviceToWiFi(
        home.device!.wifiConnections.find((e) => e.ssid === 'Ospiti')!,
      );
      await flush();
      tapConfirm({ password: 'ospiti' });
      // Until the second write is accepted, the first join is still the one awaited.
      await vi.advanceTimersByTimeAsync(2999);
      expect(joining()).toEqual([[StatusWaitKind.WIFI_JOIN, ssid]]);
      await vi.advanceTimersByTimeAsync(1);
      expect(joining()).toEqual([[StatusWaitKind.WIFI_JOIN, 'Ospiti']]);
      home.reportStatus(onNetwork(ssid));
      home.reportStatus(onNetwork('Ospiti'));
      await flush();
      expect(toasts()).toEqual([`${ACCEPTED + 3000} toast network_connected success`]);
      expect(written().map(([, , data]) => (data as { ssid: string }).ssid)).toEqual([
        ssid,
        'Ospiti',
      ]);
    });

    it('a scan during the wait: the join is still awaited and confirmed by the status', async () => {
      await accepted();
      ble.answer = { status: OK, data: { ssids: ['Ospiti', 'Casa Rossi', 'Nimbrel-Lab'] } };
      await run(flows.startWiFiConnectionsScan());
      expect(joining()).toEqual([[StatusWaitKind.WIFI_JOIN, ssid]]);
      home.reportStatus(onNetwork(ssid));
      await flush();
      expect(toasts()).toEqual([expect.stringMatching(/ toast network_connected success$/)]);
    });
  });

  describe('a start or confirm tapped twice, 60 ms apart', () => {
    beforeEach(() => {
      home.device!.wifiConnections = [
        network('Nimbrel-Lab', true, '192.168.1.102'),
        network('Casa Rossi'),
      ];
    });
    const casa = () => home.device!.wifiConnections.find((entry) => entry.ssid === 'Casa Rossi')!;

    it('scans once, the screen held meanwhile', async () => {
      ble.answer = { status: OK, data: { ssids: ['Casa Rossi'] } };
      const first = flows.startWiFiConnectionsScan();
      await vi.advanceTimersByTimeAsync(60);
      expect(home.flowUnderWay()).toMatchObject({ flow: HomeFlow.WIFI_SCAN, subject: null });
      await run(Promise.all([first, flows.startWiFiConnectionsScan()]).then(() => undefined));
      expect(written()).toEqual([[DeviceCommandRequestType.READ, GattUuid.WIFI_SCAN_UUID, null]]);
      expect(home.flowUnderWay()).toBeNull();
    });

    it.each<[string, () => Promise<void>, Record<string, string>, string | null]>([
      [
        'a listed network',
        () => flows.connectDeviceToWiFi(casa()),
        { password: 'Rossi2024!' },
        'Casa Rossi',
      ],
      [
        'the direct entry',
        () => flows.directWiFiConnection(),
        { ssid: 'Rete Nascosta', password: 'nascosta123' },
        null,
      ],
    ])(
      'joins %s once: one alert, one write, the screen free once it is accepted',
      async (_case, start, values, subject) => {
        await start();
        await vi.advanceTimersByTimeAsync(60);
        await start();
        await flush();
        expect(alerts.created).toHaveLength(1);
        expect(home.flowUnderWay()?.subject).toBe(subject);
        tapConfirm(values);
        await vi.advanceTimersByTimeAsync(60);
        tapConfirm(values);
        await vi.advanceTimersByTimeAsync(10_000);
        expect(ble.requests).toHaveLength(1);
        // The join is awaited with the screen given back: another start works.
        expect([home.statusWatch.pending().length, home.flowUnderWay()]).toEqual([1, null]);
      },
    );

    it.each([
      ['cancelled', 'cancel'],
      ['closed otherwise', undefined],
    ])('gives the screen back when the alert is %s, sending nothing', async (_case, role) => {
      await flows.connectDeviceToWiFi(casa());
      await flush();
      await alerts.created[0].dismiss(undefined, role);
      await flush();
      expect([home.flowUnderWay(), ble.requests]).toEqual([null, []]);
    });

    it('gives the screen back after a password refused before anything was sent', async () => {
      await flows.connectDeviceToWiFi(casa());
      await flush();
      await confirm({ password: '' });
      expect(home.flowUnderWay()).toBeNull();
    });

    it('starts nothing while another flow holds the screen', async () => {
      const other = home.claimFlow(HomeFlow.ZWAVE_INCLUSION)!;
      await flows.startWiFiConnectionsScan();
      await flows.connectDeviceToWiFi(casa());
      await flows.directWiFiConnection();
      await vi.advanceTimersByTimeAsync(10_000);
      expect([alerts.created, ble.requests, log]).toEqual([[], [], []]);
      other.release();
      await flows.connectDeviceToWiFi(casa());
      await flush();
      expect(alerts.created).toHaveLength(1);
    });
  });

  it('sends nothing until the 3000 ms wait after the pause has passed', async () => {
    const flow = flows.startWiFiConnectionsScan();
    await vi.advanceTimersByTimeAsync(2999);
    // One millisecond short of the wait, the gateway must not have received anything.
    expect(ble.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.requests).toHaveLength(1);
    // Lets the flow finish, so none of its steps falls into the next test.
    await run(flow);
  });

  it.each<[string, WifiConnection[], boolean[]]>([
    ['the marked network', [network('A', true), network('B')], [true, false]],
    ['nothing without a mark', [network('A'), network('B')], [false, false]],
  ])('isConnectedWiFi tells %s', (_case, networks, expected) => {
    home.device!.wifiConnections = networks;
    expect(networks.map((entry) => flows.isConnectedWiFi(entry))).toEqual(expected);
    // The entries keep their own marks, but without a device there is no connected network, so
    // even the marked one is told as not connected.
    home.device = undefined;
    expect(networks.map((entry) => flows.isConnectedWiFi(entry))).toEqual([false, false]);
  });
});
