/*
 * Drives the home screen from taps and radio events to what the user sees, with a fake Bluetooth
 * central, fake overlays and fake timers in place of the phone. The outer set-up builds one screen
 * per test at clock time 0, and the helpers then scan, connect and let time pass, so the moment of
 * a poll can be worked out in milliseconds. Most groups follow one sequence: find gateways, bring
 * a link up, let a tick read the status, then act and compare the radio traffic, the toasts and
 * the drawn elements. The order matters, because connecting takes no clock time and the record
 * stays without a status until the next tick.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CloudFunction } from '@nimbrel/contracts';
import { FakeBleCentral } from '../../testing/fake-ble-central';
import { FakeOverlays } from '../../testing/fake-overlays';
import {
  FakeClipboard,
  FakeDeviceInfo,
  FakeHttpClient,
  FakeStatusBar,
} from '../../testing/fake-platform';
import { CATALOGUE } from '../../testing/test-catalogue';
import {
  TEST_VPN_SETTINGS,
  TestWorld,
  configureTestWorld,
  flush,
} from '../../testing/test-providers';
import { BackendService } from '../backend/backend-service';
import { AppService } from '../core/app-service';
import { BleService } from '../device/ble-service';
import { Device } from '../device/device';
import { GattUuid } from '../device/gatt-uuid';
import { WifiConnection } from '../device/wifi-connection';
import { ZWaveNode } from '../device/zwave-node';
import { ToastColor } from '../feedback/toast-color';
import { BleCentralPort } from '../platform/ble-central-port';
import { BleDiscovery } from '../platform/ble-discovery';
import { BluetoothUnsupportedError } from '../platform/bluetooth-unsupported-error';
import { ClipboardPort } from '../platform/clipboard-port';
import { DeviceInfoPort } from '../platform/device-info-port';
import { HttpClientPort } from '../platform/http-client-port';
import { StatusBarPort } from '../platform/status-bar-port';
import { ConnectionPopover } from './connection-popover';
import { compareNetworkConnections, compareZWaveNodes } from './device-status';
import { HomeScreen } from './home-screen';
import { FIRST_STATUS_MS, WIFI_JOIN_CONFIRM_MS } from './status-bounds';

/**
 * In the phone's discovery mode the id is also the second line of the list item until a serial is
 * known, so the view tests compare against it directly.
 */
const GW1 = { id: 'AA:BB:CC:00:00:01', name: 'NIMBREL-GW-0001' };
const GW2 = { id: 'AA:BB:CC:00:00:02', name: 'NIMBREL-GW-0002' };
const STATUS = GattUuid.DEVICE_STATUS_UUID;
/**
 * Gives raw bytes, so that a case can feed the poll text that is not valid JSON, which a document
 * handed over as an object could not express.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The mark and the address are set after construction because the constructor is given the name
 * alone; without further arguments the network is unconnected and has no address.
 */
const network = (ssid: string, connected = false, ip: string | null = null) =>
  Object.assign(new WifiConnection(ssid), { connected, ip });

describe('HomeScreen', () => {
  let central: FakeBleCentral;
  let world: TestWorld;
  let overlays: FakeOverlays;
  let ble: BleService;
  let fixture: ComponentFixture<HomeScreen>;
  let screen: HomeScreen;

  // A function rather than a value, because the fixture is made anew before each test; the helpers
  // that query through it see the current screen.
  const root = () => fixture.nativeElement as HTMLElement;
  // The traffic list grows over the whole test, so the tests take the count before a step and
  // compare it afterwards. Filtering by characteristic keeps a flow's own reads and writes out of
  // the count.
  const statusReads = () =>
    central.traffic.filter((op) => op.op === 'read' && op.characteristic === STATUS);
  // Takes the toasts created since the test began, not those still showing. Comparing the whole
  // list therefore also fails on an extra toast, and an empty list means that none was made at any
  // moment.
  const toasts = () =>
    overlays.toasts.created.map(({ options }) => [options['message'], options['color']]);
  // The CSS class tells wait alerts from input alerts, which a Wi-Fi join also opens; counting
  // every alert on screen would mix the two.
  const waitAlertsOnScreen = () =>
    overlays.alerts.onScreen.filter((alert) => alert.options['cssClass'] === 'wait-alert');

  // Moves the fake clock by `ms`, lets promise work run, renders, and lets what the rendering set
  // off run too. With the default 0 the clock stands still, so a bare call brings a step to rest
  // without reaching the next poll tick.
  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await flush(20);
    // The view's scheduler runs on timers too: render now rather than wait for it.
    fixture.detectChanges();
    await flush(20);
  }

  // The order is fixed: the fake clock first, so that the screen's timer runs on it, then the
  // fakes, then the app service, and the screen last, since it finds all of these when it is
  // created.
  beforeEach(async () => {
    // The clock starts at 0 and nothing moves it until the screen exists, so poll ticks fall on
    // exact multiples of 3000. The timing worked out in the tests below rests on this.
    vi.useFakeTimers({ now: 0 });
    central = new FakeBleCentral();
    world = configureTestWorld([{ provide: BleCentralPort, useValue: central }]);
    ({ overlays } = world);
    (TestBed.inject(DeviceInfoPort) as FakeDeviceInfo).info = { platform: 'android' };
    await TestBed.inject(AppService).init();
    ble = TestBed.inject(BleService);
    fixture = TestBed.createComponent(HomeScreen);
    screen = fixture.componentInstance;
    await settle();
  });

  // The screen goes while the fake clock is still in place, so its teardown meets the timers it
  // was started with. A test that has already destroyed the fixture does no harm here, since
  // Angular destroys a fixture once.
  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  /** Scans through the screen and finds the given gateways. */
  async function scanFinding(...peripherals: { id: string; name: string | null }[]) {
    // The promise is kept and awaited last: the scan ends only when the fake clock has moved 5 s,
    // so awaiting it here would hang. The gateways are announced after the first settling, when
    // the scan is listening. A first scan leaves the clock at 5000.
    const found = screen.findDevices();
    await settle();
    peripherals.forEach((peripheral) => central.discover(peripheral));
    await settle(5000);
    await found;
  }

  /** Taps the gateway and brings its link up; the status answer is `status` from then on. */
  async function connectTo(index: number, status: unknown = { serial: 'NB2401000001' }) {
    // The answer is in place before the link comes up, so the first poll on the new link already
    // reads it. It applies to the characteristic, not to one gateway, so connecting a second one
    // replaces the answer for both.
    central.setReadDocument(STATUS, status);
    // The index follows the order in which the gateways were found, which is the order of the
    // arguments to `scanFinding`.
    const device = ble.devices()[index];
    await screen.selectDevice(device);
    await settle();
    // The link is reported up only after the tap's connection request has gone out. No clock time
    // passes in this helper, so on return the record still has no serial; a test that needs the
    // status lets 3000 ms pass, which holds exactly one tick.
    central.linkUp(device.id);
    await settle();
    return device;
  }

  describe('creation and the poll timer', () => {
    it('sets the light status bar and polls every 3000 ms from 3000 ms after creation', async () => {
      expect((TestBed.inject(StatusBarPort) as FakeStatusBar).calls).toEqual([
        'style:light',
        'color:#FFFFFF',
      ]);
      await scanFinding(GW1);
      await connectTo(0);
      const connectedAt = Date.now();
      // The first tick comes 3000 ms after creation, the scan's 5 s included.
      await settle(9000 - connectedAt - 1);
      // The clock stands at 8999. The link came up at 5000, the tick at 6000 has been read, and
      // the next one is 1 ms away, so a timer that had restarted at the connection would show
      // here.
      const before = statusReads().length;
      await settle(1);
      expect(statusReads().length).toBe(before + 1);
      await settle(3000 * 10);
      // A read time that leaves a remainder would mean that the interval drifts or was started
      // anew. The count checked above guarantees that the list is not empty, which would satisfy
      // this comparison without proving anything.
      expect(statusReads().map((read) => read.at % 3000)).toEqual(statusReads().map(() => 0));
    });

    it('reads nothing without a connected gateway', async () => {
      // Ten ticks pass in this time, so an unguarded poll would have left at least one read in the
      // traffic.
      await settle(30_000);
      expect(central.traffic).toEqual([]);
    });

    it('stops polling when the screen is destroyed', async () => {
      await scanFinding(GW1);
      await connectTo(0);
      await settle(6000);
      const reads = statusReads().length;
      // Without this check the comparison after the destruction could hold as 0 against 0, for a
      // poll that had not run at all.
      expect(reads).toBeGreaterThan(0);
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(statusReads()).toHaveLength(reads);
    });

    it('reads nothing while paused, and again once resumed', async () => {
      await scanFinding(GW1);
      await connectTo(0);
      screen._breakStatusLoop();
      const reads = statusReads().length;
      // From 5000 to 14000 the ticks at 6000, 9000 and 12000 fall into the pause.
      await settle(9000);
      expect(statusReads()).toHaveLength(reads);
      screen._resumeStatusLoop();
      await settle(3000);
      // One read and not four: the passes skipped during the pause are not made up, and the next
      // regular tick reads once.
      expect(statusReads()).toHaveLength(reads + 1);
    });
  });

  describe('a poll pass', () => {
    /** The connected gateway as the poll left it: its values, networks (* marked) and nodes. */
    function state(device: Device) {
      return {
        serial: device.serial,
        online: device.online,
        vpn: device.vpn,
        networks: device.wifiConnections.map(
          (entry) => `${entry.ssid} ${entry.ip ?? '-'}${entry.connected ? ' *' : ''}`,
        ),
        nodes: device.zWaveNodes.map((node) => node.id),
      };
    }

    // The serial is `unknown` because a status may carry an object there, and the record keeps it
    // as sent.
    interface PolledState {
      serial: unknown;
      online: boolean;
      vpn: string | null;
      networks: string[];
      nodes: (number | string)[];
    }

    // The state each case starts from. It has a value in every member, so that a member wrongly
    // kept and one wrongly blanked both show up.
    const before: PolledState = {
      serial: 'NB2401000002',
      online: true,
      vpn: '10.8.0.12',
      networks: ['Nimbrel-Lab 192.168.1.102 *', 'Ospiti -'],
      nodes: [2, 5],
    };

    // Each row gives a name, the bytes read and the members that differ afterwards; an empty
    // object means that the record stays whole. A list is applied as a document lacking every
    // member and blanks the record, whereas null, broken JSON and a read without a value are
    // dropped before they reach it: `applyDeviceStatus` given null would blank it as well. A
    // network that loses its mark keeps its last address, and nodes sent as 9, 3 come out as 3, 9
    // because the pass sorts after applying.
    it.each<[string, Uint8Array | null, Partial<PolledState>]>([
      [
        'a full document naming a network not yet listed',
        utf8(
          JSON.stringify({
            serial: 'NB2401000002',
            is_device_online: false,
            vpn_ip_address: null,
            ssid: 'Casa Rossi',
            wifi_ip_address: '192.168.0.102',
            zWaveNodes: [{ id: 9 }, { id: 3, name: 'ignored' }],
          }),
        ),
        {
          online: false,
          vpn: null,
          networks: ['Casa Rossi 192.168.0.102 *', 'Nimbrel-Lab 192.168.1.102', 'Ospiti -'],
          nodes: [3, 9],
        },
      ],
      [
        'a document without members',
        utf8('{}'),
        {
          serial: null,
          online: false,
          vpn: null,
          networks: ['Nimbrel-Lab 192.168.1.102', 'Ospiti -'],
          nodes: [],
        },
      ],
      [
        'a list instead of a document',
        utf8('[{"serial":"NB1"}]'),
        {
          serial: null,
          online: false,
          vpn: null,
          networks: ['Nimbrel-Lab 192.168.1.102', 'Ospiti -'],
          nodes: [],
        },
      ],
      ['the document null', utf8('null'), {}],
      ['text that is not JSON', utf8('{"serial":'), {}],
      ['a read with no value', null, {}],
      [
        'an ssid of blanks',
        utf8(JSON.stringify({ ...{ serial: 'NB2401000002', is_device_online: true }, ssid: ' ' })),
        { vpn: null, networks: ['Nimbrel-Lab 192.168.1.102', 'Ospiti -'], nodes: [] },
      ],
      [
        'a listed network, unmarked before',
        utf8(
          JSON.stringify({
            serial: 'NB2401000002',
            is_device_online: true,
            vpn_ip_address: '10.8.0.12',
            ssid: 'Ospiti',
            wifi_ip_address: null,
            zWaveNodes: [{ id: 'b' }, { id: 5 }, { id: 'a' }, { id: 2 }, 7, { id: null }],
          }),
        ),
        { networks: ['Ospiti - *', 'Nimbrel-Lab 192.168.1.102'], nodes: [2, 5, 'a', 'b'] },
      ],
      [
        'odd member types',
        utf8(
          JSON.stringify({
            serial: { lot: 7 },
            is_device_online: 'yes',
            vpn_ip_address: { ip: 1 },
            ssid: 42,
            wifi_ip_address: '10.0.0.1',
            zWaveNodes: { id: 2 },
          }),
        ),
        {
          serial: { lot: 7 },
          online: false,
          vpn: null,
          networks: ['Nimbrel-Lab 192.168.1.102', 'Ospiti -'],
          nodes: [],
        },
      ],
    ])('with %s', async (_case, value, changes) => {
      await scanFinding(GW2);
      const device = await connectTo(0);
      // Filled in by hand once the link is up, since a fresh record is empty and could not show
      // what a pass clears. The networks and nodes are new objects for each case, because a pass
      // changes them in place.
      Object.assign(device, {
        serial: before.serial,
        online: before.online,
        vpn: before.vpn,
        wifiConnections: [network('Nimbrel-Lab', true, '192.168.1.102'), network('Ospiti')],
        zWaveNodes: before.nodes.map((id) => new ZWaveNode({ id })),
      });
      // Replaces the document set while connecting with the case's raw bytes, or with null for a
      // read that brings no value.
      central.readValues.set(STATUS, value);
      // Runs one pass directly instead of waiting for a tick, so exactly one document is applied
      // and the promise tells when that is done.
      await screen._statusLoop();
      expect(state(device)).toEqual({ ...before, ...changes });
    });

    it('applies nothing read from a gateway that is no longer the connected one', async () => {
      await scanFinding(GW1, GW2);
      const first = await connectTo(0);
      // Keeps the coming read open, so that the answer can be given after the connection has moved
      // to the other gateway.
      central.holdReads = true;
      const pass = screen._statusLoop();
      await flush();
      // The first link cannot be ended, so its read is still under way when the second is up.
      central.disconnectFailure = new Error('Disconnection timeout.');
      // Later reads are answered at once again; the one already held stays open until it is
      // answered by hand.
      central.holdReads = false;
      const second = await connectTo(1, { serial: 'NB2' });
      // Checks the premise: the late answer proves something only if the second gateway really is
      // the connected one by now.
      expect(ble.connectedDevice()).toBe(second);
      central.heldReads[0].answer(utf8('{"serial":"NB2401000001","ssid":"Casa Rossi"}'));
      await pass;
      // The late document carries a serial and a network, so it would show in whichever record it
      // was applied to. The second gateway's own serial is null too, because no tick has passed
      // since its link came up.
      expect([first.serial, second.serial, second.wifiConnections]).toEqual([null, null, []]);
    });

    // Each case gives the names, the one marked, and the sorted list as positions in the input:
    // positions, not names, so that equal names show whether they kept their order.
    it.each<[string, string[], string | null, number[]]>([
      ['the marked one first, then code-unit order', ['b', 'B', 'a', 'c'], 'c', [3, 1, 2, 0]],
      ['equal names in their order', ['x', 'x', 'A'], null, [2, 0, 1]],
    ])('sorts networks: %s', (_case, ssids, marked, order) => {
      // In the first row "c" is marked and comes first although it sorts last by name; "B" then
      // precedes "a" and "b" because upper case has the lower code units. As input positions that
      // is 3, 1, 2, 0.
      const entries = ssids.map((ssid) => network(ssid, ssid === marked));
      // Sorts a copy: `entries` has to keep its input order, since the next step looks each object
      // up in it by identity.
      const sorted = [...entries].sort(compareNetworkConnections);
      expect(sorted.map((entry) => entries.indexOf(entry))).toEqual(order);
    });

    it('sorts Z-Wave nodes by value, then texts by code units, equal ids kept in order', () => {
      // The mix covers the three rules of the comparison: 9 before 10 by value, numbers before
      // texts, and '10' before '9' among texts, where the first characters decide.
      const nodes = [10, '9', 9, 'B', 2, '10', 'a', 2].map((id) => new ZWaveNode({ id }));
      // The first of the two nodes with id 2. Their ids are equal, so only the object's identity
      // can show that the sort left them in order.
      const first2 = nodes[4];
      nodes.sort(compareZWaveNodes);
      expect(nodes.map((node) => node.id)).toEqual([2, 2, 9, 10, '10', '9', 'B', 'a']);
      expect(nodes[0]).toBe(first2);
    });
  });

  describe('finding gateways', () => {
    it('shows the wait alert for the 5 s scan and lists what it found in order', async () => {
      const found = screen.findDevices();
      await settle();
      expect(waitAlertsOnScreen()).toHaveLength(1);
      expect(central.scans).toEqual([{ services: [GattUuid.NIMBREL_SERVICE_UUID], seconds: 5 }]);
      // The second gateway is announced first, so a list sorted by name or id would fail the order
      // check at the end.
      central.discover(GW2);
      central.discover(GW1);
      // One millisecond before the end of the scan the alert must still cover the screen; the next
      // step crosses that boundary.
      await settle(4999);
      expect(waitAlertsOnScreen()).toHaveLength(1);
      await settle(1);
      await found;
      expect(waitAlertsOnScreen()).toEqual([]);
      expect(ble.devices().map((device) => device.name)).toEqual([GW2.name, GW1.name]);
      expect(toasts()).toEqual([]);
    });

    // The action runs once the scan is under way, and the full 5 s pass in both cases. An empty
    // result is a warning and a failed scan an error, and the wait alert has to be gone after
    // either.
    it.each<[string, (central: FakeBleCentral) => void, string, ToastColor]>([
      ['finds nothing', () => undefined, 'no_devices_found', ToastColor.WARNING],
      [
        'fails',
        (radio) => radio.failScan(new Error('Scan failed.')),
        'generic_error',
        ToastColor.ERROR,
      ],
    ])(
      'closes the wait alert and tells the user when the scan %s',
      async (_case, act, key, color) => {
        void screen.findDevices();
        await settle();
        act(central);
        await settle(5000);
        expect(waitAlertsOnScreen()).toEqual([]);
        expect(toasts()).toEqual([[CATALOGUE[key], color]]);
      },
    );

    it('drops the link and empties the list when scanning again', async () => {
      await scanFinding(GW1);
      await connectTo(0);
      void screen.findDevices();
      await settle();
      // No clock time has passed since the second scan began, so the link is dropped and the list
      // emptied at its start, not when its results arrive.
      expect([central.disconnects, ble.devices(), screen.connectedDevice()]).toEqual([
        [GW1.id],
        [],
        undefined,
      ]);
    });
  });

  describe('a double tap, 60 ms apart', () => {
    it('on the search starts one scan, its button busy until the scan is over', async () => {
      // Looked up on each use, so the checks read the button as it is drawn at that moment.
      const start = () =>
        root().querySelector<HTMLIonButtonElement>(
          'app-device-card app-card-header ion-button.start',
        )!;
      start().click();
      await settle(60);
      start().click();
      await settle();
      expect(central.scans).toHaveLength(1);
      expect([start().disabled, start().getAttribute('aria-busy')]).toEqual([true, 'true']);
      await settle(5000);
      expect([start().disabled, start().getAttribute('aria-busy')]).toEqual([false, null]);
      // A second scan can start only if the first one gave the screen back, so this checks the
      // release of the flow's claim as well.
      void screen.findDevices();
      await settle();
      expect(central.scans).toHaveLength(2);
    });

    it('on a gateway connects once, and no other tap moves the link until the attempt reports', async () => {
      await scanFinding(GW1, GW2);
      const [first, second] = ble.devices();
      // The taps call the screen directly and so bypass the disabled state of the list items: the
      // refusal has to come from the screen itself. The promises are left alone because the
      // refused calls have nothing to report.
      void screen.selectDevice(first);
      await settle(60);
      void screen.selectDevice(first);
      void screen.selectDevice(second);
      await settle();
      expect([central.connects, central.disconnects]).toEqual([[GW1.id], []]);
      // This is the item of the first gateway. The list tracks items by device object, so the same
      // element stays in place and can be checked again after the link is up.
      const item = root().querySelector<HTMLIonItemElement>('app-device-card ion-item.device')!;
      expect([item.disabled, item.getAttribute('aria-busy')]).toEqual([true, 'true']);
      central.linkUp(GW1.id);
      await settle();
      expect([item.disabled, item.getAttribute('aria-busy')]).toEqual([false, null]);
      // Now the other gateway may be tapped: the link coming up ended the attempt and with it the
      // hold on the screen.
      await screen.selectDevice(second);
      await settle();
      expect(central.connects).toEqual([GW1.id, GW2.id]);
    });
  });

  describe('a session the backend ends', () => {
    // Leaves an installer logged in, two gateways listed and the first one connected. The login
    // result is checked here, because without a session there would be nothing for the backend to
    // end. `getBootInfo` gets an answer, so that a later refusal comes from the session and not
    // from an unknown function.
    async function loggedInAndConnected() {
      const backend = TestBed.inject(BackendService);
      await backend.init();
      world.backendClient.addAccount('installer@nimbrel.test', 'Secret123', {});
      world.backendClient.functions.set('getBootInfo', () => ({}));
      expect(
        await backend.login({ username: 'installer@nimbrel.test', password: 'Secret123' }),
      ).toBe(true);
      await scanFinding(GW1, GW2);
      await connectTo(0);
      return backend;
    }

    // Both cases end the session through a refused call. The second destroys the screen with no
    // settling in between, so a reaction that waits for the next rendering alone would leave the
    // link up.
    it.each<[string, (backend: BackendService) => Promise<void>]>([
      [
        'on a call it refuses, with the screen kept',
        async (backend) => {
          world.backendClient.sessionValid = false;
          await backend.callFunction(CloudFunction.GET_BOOT_INFO);
          await settle();
        },
      ],
      [
        'as the screen goes, before it has drawn again',
        async (backend) => {
          world.backendClient.sessionValid = false;
          await backend.callFunction(CloudFunction.GET_BOOT_INFO);
          fixture.destroy();
          await settle();
        },
      ],
    ])('ends the link and empties the list %s', async (_case, end) => {
      const backend = await loggedInAndConnected();
      await end(backend);
      expect([backend.isUserLogged, central.disconnects, ble.devices()]).toEqual([
        false,
        [GW1.id],
        [],
      ]);
    });

    // The counterpart of the cases above: leaving the screen is no reason to drop the link, which
    // shows that the end of the session is what does it.
    it('keeps the link while the installer stays logged in, the screen gone', async () => {
      await loggedInAndConnected();
      fixture.destroy();
      await settle();
      expect([central.disconnects, ble.devices().length]).toEqual([[], 2]);
    });
  });

  describe('tapping a gateway', () => {
    // Each row gives the event that ends the attempt, the time to let pass and the expected toast,
    // where an empty list stands for no toast. A link reported lost before it came up is a failed
    // attempt, and silence is given up after 5 s.
    it.each<[string, (device: Device) => void, number, string[]]>([
      ['the link comes up', (device) => central.linkUp(device.id), 0, []],
      [
        'the attempt fails',
        (device) => central.linkLost(device.id),
        0,
        [CATALOGUE['device_disconnected'], ToastColor.ERROR],
      ],
      [
        'nothing happens for 5 s',
        () => undefined,
        5000,
        [CATALOGUE['generic_error'], ToastColor.ERROR],
      ],
    ])('connects behind the wait alert until %s', async (_case, act, wait, toast) => {
      await scanFinding(GW1);
      const device = ble.devices()[0];
      // This resolves while the attempt is still open, so the test can check the wait alert before
      // it makes the link answer.
      await screen.selectDevice(device);
      await settle();
      expect(waitAlertsOnScreen()).toHaveLength(1);
      expect(central.connects).toEqual([GW1.id]);
      act(device);
      await settle(wait);
      expect(waitAlertsOnScreen()).toEqual([]);
      expect(toasts()).toEqual(toast.length ? [toast] : []);
    });

    it('copies a known serial without touching the link', async () => {
      await scanFinding(GW1);
      const device = await connectTo(0, { serial: 'NB2401000001' });
      // Carries the clock over one tick, so the record now holds the serial. This is what turns
      // the tap from a connection into a copy.
      await settle(3000);
      await screen.selectDevice(device);
      await settle();
      expect((TestBed.inject(ClipboardPort) as FakeClipboard).text).toBe('NB2401000001');
      expect(toasts()).toEqual([[CATALOGUE['serial_on_clipboard'], ToastColor.SUCCESS]]);
      expect([central.connects, central.disconnects]).toEqual([[GW1.id], []]);
    });

    // The status keeps a serial as it was sent, so an object or a list does reach the tap. The
    // clipboard has to stay untouched, or it would receive something like "[object Object]".
    it.each<[string, unknown]>([
      ['an object', { lot: 'NB24' }],
      ['a list', ['NB24', '01']],
    ])('copies nothing for a serial that is %s, and says so', async (_case, serial) => {
      await scanFinding(GW1);
      const device = await connectTo(0, { serial });
      await settle(3000);
      await screen.selectDevice(device);
      await settle();
      expect((TestBed.inject(ClipboardPort) as FakeClipboard).text).toBeNull();
      expect(toasts()).toEqual([[CATALOGUE['serial_not_copied'], ToastColor.WARNING]]);
    });

    it('shows no toast when the clipboard cannot be written', async () => {
      const clipboard = TestBed.inject(ClipboardPort) as FakeClipboard;
      // Replaced on the instance that the screen gets injected, so its next write is refused.
      clipboard.writeText = () => Promise.reject(new Error('Denied.'));
      await scanFinding(GW1);
      const device = await connectTo(0);
      await settle(3000);
      await screen.selectDevice(device);
      await settle();
      expect(toasts()).toEqual([]);
    });

    it('connects again, not copies, while the serial is not known yet', async () => {
      await scanFinding(GW1);
      const device = await connectTo(0);
      // No tick has passed since the link came up, so the serial is still null. The same tap that
      // copies in the test above therefore drops the link and makes it again.
      await screen.selectDevice(device);
      await settle();
      expect([central.disconnects, central.connects]).toEqual([[GW1.id], [GW1.id, GW1.id]]);
    });

    it('moves the link when another gateway is tapped', async () => {
      await scanFinding(GW1, GW2);
      await connectTo(0);
      await connectTo(1);
      expect(central.disconnects).toEqual([GW1.id]);
      expect(screen.connectedDevice()?.id).toBe(GW2.id);
    });
  });

  describe('the view', () => {
    // Reads each list item as the user sees it. A single selector covers the four classes the
    // second line can have, and the text is trimmed because the template puts spaces around a
    // serial that can be copied. A missing colour becomes null, to make the comparisons exact.
    const items = () =>
      [...root().querySelectorAll('app-device-card ion-item.device')].map((item) => ({
        name: item.querySelector('.name')?.textContent,
        line: item
          .querySelector('.serial, .device-id, .last-serial, .serial-pending')
          ?.textContent?.trim(),
        copy: item.querySelector('.serial ion-icon') !== null,
        color: (item as HTMLIonItemElement).color ?? null,
      }));
    // Takes the direct children of the content in document order, so a comparison checks both
    // which cards are present and their sequence.
    const cards = () =>
      [...root().querySelectorAll('ion-content > *')].map((card) => card.tagName.toLowerCase());
    const indicator = () =>
      root().querySelector<HTMLIonButtonElement>('ion-button.connection-indicator')!;
    const dot = () => indicator().querySelector<HTMLIonIconElement>('ion-icon');

    describe('in a browser', () => {
      // Runs after the outer set-up, so the screen already exists when the mode changes. The
      // search has to go by the mode in force at the tap.
      beforeEach(() => (central.discoveryMode = BleDiscovery.CHOOSER));

      /** Taps start and picks `peripheral` in the browser's chooser (null closes it). */
      async function choose(peripheral: { id: string; name: string } | null) {
        // The search stays open until the chooser is answered, so its promise is awaited only
        // after the pick. Unlike `scanFinding` this takes no clock time.
        const finding = screen.findDevices();
        await settle();
        central.answerChooser(peripheral);
        await settle();
        await finding;
      }

      it('loads the link when the screen is made, for a chooser that opens within the tap', () => {
        // Browsers let a page open the Bluetooth chooser only while a user gesture counts as
        // active, so loading that began at the tap could use it up. The count is taken here before
        // any tap.
        expect(central.discoveries).toBe(1);
      });

      it('opens the chooser with no wait alert, lists the pick at once and keeps the earlier ones', async () => {
        const finding = screen.findDevices();
        await settle();
        expect(central.chooses).toEqual([[GattUuid.NIMBREL_SERVICE_UUID]]);
        // Looks at the alerts created, not at those on screen, so an alert that was opened and
        // closed again in between would fail as well.
        expect(overlays.alerts.created).toEqual([]);
        central.answerChooser(GW1);
        await settle();
        await finding;
        const pending = CATALOGUE['serial_after_connection'];
        expect(items()).toEqual([{ name: GW1.name, line: pending, copy: false, color: null }]);
        // A second pick is added to the first, whereas a scan in the phone's mode starts by
        // emptying the list.
        await choose(GW2);
        expect(items().map((item) => item.line)).toEqual([pending, pending]);
        expect(toasts()).toEqual([]);
      });

      it('names a gateway by its serial, since the browser gives it no address', async () => {
        await choose(GW1);
        await choose(GW2);
        await connectTo(0, { serial: 'NB2401000001' });
        await settle(3000);
        expect(items()[0]).toEqual({
          name: GW1.name,
          line: 'NB2401000001',
          copy: true,
          color: 'light',
        });
        await connectTo(1, { serial: 'NB2401000002' });
        await settle(3000);
        // The first gateway is no longer connected but still shows the serial it was read with. It
        // has lost the copy icon, because a tap on it would now connect and not copy.
        expect(items().map(({ line, copy }) => [line, copy])).toEqual([
          ['NB2401000001', false],
          ['NB2401000002', true],
        ]);
      });

      it.each<[string, () => void, string, ToastColor]>([
        ['closed', () => central.answerChooser(null), 'no_devices_found', ToastColor.WARNING],
        [
          'missing',
          () => central.failChooser(new BluetoothUnsupportedError()),
          'bluetooth_unsupported',
          ToastColor.WARNING,
        ],
        [
          'failing',
          () => central.failChooser(new Error('No Bluetooth radio available.')),
          'generic_error',
          ToastColor.ERROR,
        ],
      ])('tells a chooser %s so, and keeps the list', async (_case, answer, key, color) => {
        // One gateway is picked beforehand, since only a list that has an entry can show that an
        // unsuccessful chooser leaves it alone.
        await choose(GW1);
        const finding = screen.findDevices();
        await settle();
        answer();
        await settle();
        await finding;
        expect(toasts()).toEqual([[CATALOGUE[key], color]]);
        expect(items().map((item) => item.name)).toEqual([GW1.name]);
      });
    });

    it('shows only the device card and a blank, disabled indicator without a gateway', async () => {
      expect(cards()).toEqual(['app-device-card']);
      expect(root().querySelector('app-device-card .empty')?.textContent).toBe(
        CATALOGUE['no_device_found'],
      );
      expect(indicator().disabled).toBe(true);
      expect(indicator().getAttribute('aria-label')).toBe(CATALOGUE['connection_status']);
      // Accepts both a missing icon and an icon without a name, as either leaves the indicator
      // blank.
      expect(dot()?.name ?? null).toBeNull();
    });

    it('follows the link: id, then serial with its copy icon, the dot, the cards in order', async () => {
      await scanFinding(GW1, GW2);
      expect(items()).toEqual([
        { name: GW1.name, line: GW1.id, copy: false, color: null },
        { name: GW2.name, line: GW2.id, copy: false, color: null },
      ]);
      await connectTo(0, { serial: 'NB2401000001', is_device_online: true });
      // The status is ready, but no tick has read it yet. The item is highlighted for the link
      // alone, and still shows the id, and the dot below is red because a record without a status
      // counts as offline.
      expect(items()[0]).toEqual({ name: GW1.name, line: GW1.id, copy: false, color: 'light' });
      expect([indicator().disabled, dot()?.name ?? null, dot()?.color]).toEqual([
        false,
        'ellipse',
        'danger',
      ]);
      expect(cards()).toEqual([
        'app-device-card',
        'app-vpn-card',
        'app-wifi-card',
        'app-zwave-card',
        'app-modbus-card',
      ]);

      await settle(3000);
      expect(items()[0]).toEqual({
        name: GW1.name,
        line: 'NB2401000001',
        copy: true,
        color: 'light',
      });
      expect(dot()?.color).toBe('success');

      central.linkLost(GW1.id);
      await settle();
      expect(cards()).toEqual(['app-device-card']);
      // The line falls back to the id once the link is gone, and the highlight and the copy icon
      // go with it.
      expect(items()[0]).toEqual({ name: GW1.name, line: GW1.id, copy: false, color: null });
      expect(toasts()).toEqual([[CATALOGUE['device_disconnected'], ToastColor.ERROR]]);
    });

    it.each([
      [true, 'online'],
      [false, 'offline'],
    ])(
      'opens the popover of a gateway online %s with "%s", as a dialog that goes with the link',
      async (online, key) => {
        await scanFinding(GW1);
        await connectTo(0, { is_device_online: online });
        await settle(3000);
        indicator().click();
        await settle();
        const [popover] = overlays.popovers.created;
        expect(popover.options).toMatchObject({
          component: ConnectionPopover,
          componentProps: { online },
          htmlAttributes: { role: 'dialog', 'aria-label': CATALOGUE['connection_status'] },
        });
        expect(popover.onScreen).toBe(true);
        // The fake overlays record the popover's options, and the test draws the component itself
        // with the same input to check its text.
        const view = TestBed.createComponent(ConnectionPopover);
        view.componentRef.setInput('online', online);
        view.detectChanges();
        const paragraph = (view.nativeElement as HTMLElement).querySelector('p')!;
        // The catalogue text contains tags, which `textContent` leaves out, so they are removed
        // before comparing. Finding the coloured span next proves that the tags were rendered as
        // markup and not shown as text.
        expect(paragraph.textContent).toBe(CATALOGUE[key].replace(/<[^>]+>/g, ''));
        expect(paragraph.querySelector(online ? 'span.success' : 'span.danger')).not.toBeNull();
        central.linkLost(GW1.id);
        await settle();
        expect(popover.onScreen).toBe(false);
      },
    );

    it('shows the id for a serial that is an object', async () => {
      await scanFinding(GW1);
      await connectTo(0, { serial: { lot: 'NB24' } });
      await settle(3000);
      expect(items()[0].line).toBe(GW1.id);
    });

    it('lists the networks, the connected one highlighted with its address or "nd", the direct entry below', async () => {
      await scanFinding(GW1);
      await connectTo(0, { ssid: 'Casa Rossi', wifi_ip_address: null });
      // A network without an address line gives null there. That differs from the "nd" text, which
      // the connected network shows when the gateway reports no address.
      const wifi = () =>
        [...root().querySelectorAll('app-wifi-card ion-item.network')].map((item) => [
          item.querySelector('.ssid')?.textContent,
          item.querySelector('.ip')?.textContent ?? null,
          (item as HTMLIonItemElement).color ?? null,
        ]);
      expect(root().querySelector('app-wifi-card .empty')?.textContent).toBe(
        CATALOGUE['no_network_found'],
      );
      expect(root().querySelector('app-wifi-card ion-item.direct')).not.toBeNull();
      await settle(3000);
      expect(wifi()).toEqual([['Casa Rossi', CATALOGUE['nd'], 'light']]);
      // A hidden network is never listed: it is reached through the entry below the list.
      expect(root().querySelector('app-wifi-card ion-list + ion-item.direct')).not.toBeNull();
      central.setReadDocument(STATUS, { ssid: 'Casa Rossi', wifi_ip_address: '192.168.0.102' });
      // Added straight to the record. The next pass keeps it, because applying a status adds the
      // reported network or changes marks and addresses but removes no entry.
      screen.connectedDevice()!.wifiConnections.push(network('Ospiti'));
      await settle(3000);
      expect(wifi()).toEqual([
        ['Casa Rossi', '192.168.0.102', 'light'],
        ['Ospiti', null, null],
      ]);
    });

    it('closes a wait alert of a flow when the link drops during it', async () => {
      await scanFinding(GW1);
      await connectTo(0);
      const scan = screen.startWiFiConnectionsScan();
      // Takes the clock from 5000 to 6000, where the tick reads the first status that the flow
      // waits for before it does anything else.
      await settle(1000);
      expect(waitAlertsOnScreen()).toHaveLength(1);
      central.linkLost(GW1.id);
      await settle();
      expect(waitAlertsOnScreen()).toEqual([]);
      expect(toasts()).toEqual([[CATALOGUE['device_disconnected'], ToastColor.ERROR]]);
      // Gives the interrupted flow time to run to its end, after which it must have let the poll
      // go on although its gateway was gone.
      await settle(2000);
      await scan;
      expect(screen.breakStatusLoop).toBe(false);
    });
  });
  describe('a Wi-Fi join, once the gateway took the write, follows the status poll', () => {
    // The gateway still on its former network, which the polls go on reporting until a test
    // switches the answer.
    const ON_LAB = {
      ssid: 'Nimbrel-Lab',
      wifi_ip_address: '192.168.1.102',
      is_device_online: true,
    };
    const ON_CASA = {
      ssid: 'Casa Rossi',
      wifi_ip_address: '192.168.0.101',
      is_device_online: true,
    };
    const casaItem = () =>
      [...root().querySelectorAll('app-wifi-card ion-item.network')].find(
        (item) => item.querySelector('.ssid')?.textContent === 'Casa Rossi',
      )!;
    // The line holds either the address or the joining text, and null means that the network shows
    // neither.
    const casaLine = () => casaItem().querySelector('.ip, .join-state')?.textContent ?? null;

    /** GW1 on Nimbrel-Lab with Casa Rossi listed, joined with a password the gateway took. */
    async function joinCasa(): Promise<Device> {
      await scanFinding(GW1, GW2);
      const first = await connectTo(0, ON_LAB);
      // The tick puts the reported network into the list as its first entry, marked connected. The
      // network added next is therefore at index 1, the one that is joined.
      await settle(3000);
      ble.updateDevice(first, (changed) => changed.wifiConnections.push(network('Casa Rossi')));
      await screen.connectDeviceToWiFi(first.wifiConnections[1]);
      await settle();
      const alert = overlays.alerts.onScreen.find(
        (open) => open.options['cssClass'] === 'input-alert',
      )!;
      const buttons = alert.options['buttons'] as {
        role?: string;
        handler?: (v: unknown) => void;
      }[];
      // Calls the confirm button's handler with the typed values, as the alert would. The button
      // is found by not having the cancel role, so the test does not depend on its label.
      buttons.find((button) => button.role !== 'cancel')!.handler!({ password: 'Rossi2024!' });
      await settle(3000);
      // Makes sure that the gateway took exactly one write before the tests look at what follows
      // it.
      expect(central.traffic.filter((op) => op.op === 'write')).toHaveLength(1);
      return first;
    }

    it('says so on the network, covers nothing, and tells the success once a status shows it', async () => {
      await joinCasa();
      // An accepted write is not yet a join: the network says that it is joining, and there is
      // neither an alert over the screen nor a toast claiming success.
      expect([casaLine(), waitAlertsOnScreen(), toasts()]).toEqual([
        CATALOGUE['network_joining'],
        [],
        [],
      ]);
      // The polls go on while it waits: the gateway is still on its former network.
      await settle(3000);
      expect([casaLine(), toasts()]).toEqual([CATALOGUE['network_joining'], []]);
      central.setReadDocument(STATUS, ON_CASA);
      await settle(3000);
      expect(toasts()).toEqual([[CATALOGUE['network_connected'], ToastColor.SUCCESS]]);
      expect([casaLine(), (casaItem() as HTMLIonItemElement).color]).toEqual([
        '192.168.0.101',
        'light',
      ]);
    });

    it('says "not yet", naming the network, once the bound passes without it, and the success later', async () => {
      await joinCasa();
      // The full bound passes on top of the time `joinCasa` has already spent, so the wait is over
      // whatever part of it had run by then.
      await settle(WIFI_JOIN_CONFIRM_MS);
      const notYet = [
        CATALOGUE['network_not_joined_yet'].replace('%SSID%', 'Casa Rossi'),
        ToastColor.WARNING,
      ];
      expect(toasts()).toEqual([notYet]);
      expect(casaLine()).toBeNull();
      central.setReadDocument(STATUS, ON_CASA);
      await settle(3000);
      // The bound ends the joining text but not the watching: a status that shows the network
      // afterwards still brings the success toast, and the earlier warning is not repeated.
      expect(toasts()).toEqual([notYet, [CATALOGUE['network_connected'], ToastColor.SUCCESS]]);
    });

    // Both rows let a status showing the joined network arrive after the change, and none may be
    // taken as the flow's success. The first row connects the very same gateway again, so the wait
    // has to end with the link and not merely compare device objects.
    it.each<[string, (first: Device) => Promise<void>, string[][]]>([
      [
        'the link drops, even when the same gateway is connected again',
        async (first) => {
          central.linkLost(GW1.id);
          await settle();
          await screen.selectDevice(first);
          await settle();
          central.linkUp(first.id);
        },
        [[CATALOGUE['device_disconnected'], ToastColor.ERROR]],
      ],
      ['the screen goes', async () => fixture.destroy(), []],
    ])('claims nothing once %s', async (_case, change, told) => {
      const first = await joinCasa();
      await change(first);
      central.setReadDocument(STATUS, ON_CASA);
      await settle(WIFI_JOIN_CONFIRM_MS);
      expect(toasts()).toEqual(told);
    });
  });

  describe('a Wi-Fi flow whose gateway is lost during its wait, another one connected meanwhile', () => {
    /** The input alert open now, its confirm tapped with `values`. */
    const confirmInput = (values: Record<string, string>) => {
      const alert = overlays.alerts.onScreen.find(
        (open) => open.options['cssClass'] === 'input-alert',
      )!;
      const buttons = alert.options['buttons'] as {
        role?: string;
        handler?: (v: unknown) => void;
      }[];
      buttons.find((button) => button.role !== 'cancel')!.handler!(values);
    };
    const summary = (device: Device) =>
      device.wifiConnections.map((entry) => `${entry.ssid}${entry.connected ? ' *' : ''}`);

    // The three starts differ only in how they reach the pause before the command. The joins need
    // their input alert confirmed first, and the scan begins directly.
    it.each<[string, (first: Device) => Promise<void>]>([
      ['the scan', async () => void screen.startWiFiConnectionsScan()],
      [
        'a join of a listed network',
        async (first) => {
          await screen.connectDeviceToWiFi(first.wifiConnections[1]);
          await settle();
          confirmInput({ password: 'Rossi2024!' });
        },
      ],
      [
        'a direct join',
        async () => {
          await screen.directWiFiConnection();
          await settle();
          confirmInput({ ssid: 'Casa Rossi', password: 'Rossi2024!' });
        },
      ],
    ])('%s sends nothing to the other gateway and changes no list', async (_case, start) => {
      await scanFinding(GW1, GW2);
      const first = await connectTo(0);
      first.wifiConnections = [
        network('Nimbrel-Lab', true, '192.168.1.102'),
        network('Casa Rossi'),
      ];
      // As a status read has left it.
      screen.statusWatch.statusApplied(first);
      // The status was declared applied just before, so the flow does not stop to wait for a first
      // one and goes straight into its pause.
      await start(first);
      // Stops partway into the pause: the flow has begun, but its command is still to come when
      // the link is lost.
      await settle(300);
      central.linkLost(GW1.id);
      await settle();
      const second = await connectTo(1, { serial: 'NB2401000002' });
      second.wifiConnections = [network('Ospiti', true, '10.0.0.7')];
      await settle(3000);
      // Everything on the radio must concern the status characteristic; a scan request or a write
      // to the second gateway would appear here.
      expect(central.traffic.filter((op) => op.characteristic !== STATUS)).toEqual([]);
      // The second gateway's status names no network, so a poll that applied it would take the
      // mark off its entry. The expected mark thus also depends on no pass reading that gateway
      // within this span; a longer wait above would change the result.
      expect([summary(first), summary(second)]).toEqual([
        ['Nimbrel-Lab *', 'Casa Rossi'],
        ['Ospiti *'],
      ]);
      // The link's report tells the loss; the flow adds nothing that would blur it.
      expect(toasts()).toEqual([[CATALOGUE['device_disconnected'], ToastColor.ERROR]]);
      expect([screen.connectedDevice(), screen.breakStatusLoop]).toEqual([second, false]);
    });
  });

  describe('the first status of each link', () => {
    it('is awaited again once the link is made anew, the same gateway included', async () => {
      await scanFinding(GW1);
      const first = await connectTo(0);
      await settle(3000);
      expect(screen.statusWatch.hasStatus(first)).toBe(true);
      central.linkLost(GW1.id);
      await settle();
      await screen.selectDevice(first);
      await settle();
      central.linkUp(first.id);
      await settle();
      // It is the same device object, and it was read on the earlier link, yet it counts as having
      // no status: what was read then says nothing about the gateway's present state.
      expect(screen.statusWatch.hasStatus(first)).toBe(false);
      await settle(3000);
      expect(screen.statusWatch.hasStatus(first)).toBe(true);
    });

    it('ends a flow with the generic error within its bound when the status cannot be read', async () => {
      await scanFinding(GW1);
      const first = await connectTo(0);
      // An error in place of a value makes the read fail, while the link itself stays up.
      central.readValues.set(STATUS, new Error('read failed'));
      const inclusion = screen.startZWaveNodeInclusion();
      // Lets the whole bound for the first status pass. `statusKnown` then closes its alert, shows
      // the generic error and answers false, so the flow ends before its command.
      await settle(FIRST_STATUS_MS);
      await inclusion;
      expect(toasts()).toEqual([[CATALOGUE['generic_error'], ToastColor.ERROR]]);
      expect([waitAlertsOnScreen(), screen.breakStatusLoop, screen.connectedDevice()]).toEqual([
        [],
        false,
        first,
      ]);
      // The inclusion itself was not requested, so a gateway whose state could not be read was
      // asked to do nothing.
      expect(central.traffic.filter((op) => op.characteristic !== STATUS)).toEqual([]);
    });
  });

  describe('the VPN and Z-Wave cards', () => {
    const ZWAVE_INCLUSION = GattUuid.ZWAVE_BEGIN_INCLUSION_UUID;
    const vpnCard = () => root().querySelector('app-vpn-card')!;
    const vpnBody = () =>
      [...vpnCard().querySelectorAll('ion-card-content p, ion-card-content h2')].map(
        (line) => line.textContent,
      );
    const nodes = () =>
      [...root().querySelectorAll('app-zwave-card ion-item.node')].map((item) => [
        item.querySelector('.position')?.textContent,
        item.querySelector('.node-id')?.textContent,
      ]);
    const exclusionEntry = () => root().querySelector('app-zwave-card ion-item.exclude');

    // An empty text is still a text: it counts as a configured VPN with an empty address line, and
    // only null shows the card as unconfigured.
    it.each<[string, unknown, (string | null)[]]>([
      ['none', null, [CATALOGUE['no_vpn_configured']]],
      ['the empty text', '', [CATALOGUE['active_configuration'], CATALOGUE['vpn'], '']],
      [
        'an address',
        '10.8.0.12',
        [CATALOGUE['active_configuration'], CATALOGUE['vpn'], '10.8.0.12'],
      ],
    ])('VPN card with %s as the address', async (_case, address, lines) => {
      await scanFinding(GW1);
      await connectTo(0, { vpn_ip_address: address });
      await settle(3000);
      expect(vpnCard().querySelector('app-card-header ion-label')?.textContent).toBe(
        CATALOGUE['vpn_configuration'],
      );
      expect(vpnBody()).toEqual(lines);
      expect(vpnCard().querySelector('ion-item.vpn ion-icon')?.getAttribute('name') ?? null).toBe(
        address === null ? null : 'cloud-done-outline',
      );
    });

    it('VPN start runs the whole chain: token, endpoint, the document written as sent', async () => {
      const backend = TestBed.inject(BackendService);
      await backend.init();
      const token = 'R9qxjou5pckC80xWI0gq64Qmi9vNwX2Akpq9Aet2dTE';
      world.backendClient.functions.set('getOneTimeToken', () => ({ token }));
      const http = TestBed.inject(HttpClientPort) as FakeHttpClient;
      // The endpoint's answer carries a token of its own, which must not be what reaches the
      // gateway.
      http.answer = { type: 'wireguard', address: '10.8.0.7/32', lotToken: 'old' };
      await scanFinding(GW1);
      await connectTo(0);
      vpnCard().querySelector<HTMLElement>('app-card-header ion-button.start')!.click();
      await settle();
      // Tapped before the gateway's first status: nothing is asked of the backend until it comes.
      expect(http.posts).toEqual([]);
      await settle(3000);
      expect(http.posts).toEqual([
        {
          url: TEST_VPN_SETTINGS.vpnConfigurationUrl,
          body: { lotToken: token },
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json; charset=utf-8',
          },
        },
      ]);
      // Compares the exact text written: the token just issued has replaced the one in the answer,
      // and the other members are unchanged and in their order.
      expect(new TextDecoder().decode(central.writes()[0])).toBe(
        `{"type":"wireguard","address":"10.8.0.7/32","lotToken":"${token}"}`,
      );
      // Accepted is not installed: the card says so, uncovered, until the status shows the VPN.
      expect(toasts()).toEqual([]);
      // Both lines show at once, because the record has no address until a status brings one,
      // while the flow waits for exactly that.
      expect(vpnBody()).toEqual([CATALOGUE['no_vpn_configured'], CATALOGUE['vpn_installing']]);
      expect(waitAlertsOnScreen()).toEqual([]);
      central.setReadDocument(STATUS, { vpn_ip_address: '10.8.0.7' });
      await settle(3000);
      expect(toasts()).toEqual([[CATALOGUE['vpn_configured'], ToastColor.SUCCESS]]);
      expect(vpnBody()).toEqual([CATALOGUE['active_configuration'], CATALOGUE['vpn'], '10.8.0.7']);
    });

    it('Z-Wave card: no nodes, no exclusion entry; nodes labelled from 0, the entry below', async () => {
      await scanFinding(GW1);
      await connectTo(0, { zWaveNodes: [] });
      await settle(3000);
      expect(root().querySelector('app-zwave-card .empty')?.textContent).toBe(
        CATALOGUE['no_node_found'],
      );
      expect(exclusionEntry()).toBeNull();
      central.setReadDocument(STATUS, { zWaveNodes: [{ id: 5 }, { id: 2 }] });
      await settle(3000);
      // The status sent 5 before 2. The position is the index after sorting, counted from 0, so it
      // is independent of the node's id.
      expect(nodes()).toEqual([
        [`${CATALOGUE['zwave_node']} 0`, `${CATALOGUE['zwave_id']}: 2`],
        [`${CATALOGUE['zwave_node']} 1`, `${CATALOGUE['zwave_id']}: 5`],
      ]);
      expect(exclusionEntry()?.textContent).toContain(CATALOGUE['exclude_zwave_nodes']);
    });

    it('an inclusion answer shows in its order until the next poll sorts it', async () => {
      await scanFinding(GW1);
      await connectTo(0, { zWaveNodes: [] });
      // The first status: the nodes the gateway had.
      await settle(3000);
      central.setReadDocument(ZWAVE_INCLUSION, { zWaveNodes: [{ id: 7 }, { id: 3 }] });
      // The status repeats the inclusion's order, 7 before 3, so the ascending order seen at the
      // end can come only from the poll's sort.
      central.setReadDocument(STATUS, { zWaveNodes: [{ id: 7 }, { id: 3 }] });
      root().querySelector<HTMLElement>('app-zwave-card app-card-header ion-button.start')!.click();
      // The wait covers the first tick; the poll is paused and reads nothing then.
      await settle(3000);
      const reads = statusReads().length;
      await settle();
      expect(nodes().map(([, id]) => id)).toEqual([
        `${CATALOGUE['zwave_id']}: 7`,
        `${CATALOGUE['zwave_id']}: 3`,
      ]);
      expect(statusReads()).toHaveLength(reads);
      // Moves the clock from 11000 to 14000, over the tick at 12000, the first one to read again
      // after the inclusion.
      await settle(3000);
      expect(nodes().map(([, id]) => id)).toEqual([
        `${CATALOGUE['zwave_id']}: 3`,
        `${CATALOGUE['zwave_id']}: 7`,
      ]);
    });

    it('shows the flow under way busy and every other start disabled, until it ends', async () => {
      await scanFinding(GW1);
      await connectTo(0, { zWaveNodes: [] });
      await settle(3000);
      central.setReadDocument(ZWAVE_INCLUSION, { zWaveNodes: [{ id: 7 }] });
      const start = (card: string) =>
        root().querySelector<HTMLIonButtonElement>(
          `app-${card}-card app-card-header ion-button.start`,
        )!;
      const cards = ['vpn', 'wifi', 'zwave', 'modbus'];
      // The two clicks follow each other with no rendering between them, so the button is not yet
      // drawn as disabled at the second. Only the screen's claim can turn it away.
      start('zwave').click();
      start('zwave').click();
      await settle();
      // One flow blocks all four starts, but only the card whose flow is running says that it is
      // busy.
      expect(
        cards.map((card) => [start(card).disabled, start(card).getAttribute('aria-busy')]),
      ).toEqual([
        [true, null],
        [true, null],
        [true, 'true'],
        [true, null],
      ]);
      expect(
        root().querySelector<HTMLIonItemElement>('app-wifi-card ion-item.direct')!.disabled,
      ).toBe(true);
      await settle(3000);
      expect(cards.map((card) => start(card).disabled)).toEqual([false, false, false, false]);
      // Two clicks led to a single operation on the inclusion characteristic.
      expect(central.traffic.filter((op) => op.characteristic === ZWAVE_INCLUSION)).toHaveLength(1);
    });

    it('a link lost during an inclusion closes its instruction, and only the link lost is told', async () => {
      await scanFinding(GW1);
      await connectTo(0);
      await settle(3000);
      // Set after the first status has been read, so that the read held open is the inclusion's
      // own and its instruction stays on screen.
      central.holdReads = true;
      const inclusion = screen.startZWaveNodeInclusion();
      await settle(3000);
      expect(waitAlertsOnScreen().map((alert) => alert.options['message'])).toEqual([
        CATALOGUE['node_inclusion_description'],
      ]);
      central.linkLost(GW1.id);
      await settle();
      // The flow has to end by itself once the link is lost, although nobody answers the held
      // read; otherwise the test would hang here.
      await inclusion;
      expect(waitAlertsOnScreen()).toEqual([]);
      // The link's report tells it; the failed read adds nothing that could replace it.
      expect(toasts()).toEqual([[CATALOGUE['device_disconnected'], ToastColor.ERROR]]);
      expect(screen.breakStatusLoop).toBe(false);
    });
  });
});
