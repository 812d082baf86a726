/*
 * Drives BleService with a fake Bluetooth central whose answers, failures and link events are set
 * by the tests, and checks both what the caller is told and what reached the central. setUp()
 * builds the service for a platform, and connected() goes on to a scan, discoveries and a link
 * that is up. From there a test starts an operation, lets pending promises settle with flush(),
 * moves the fake clock or raises a link event, and reads the device marks, the report callbacks
 * and the calls the central recorded.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { FakeBleCentral } from '../../testing/fake-ble-central';
import { FakeDeviceInfo, provideFakePlatform } from '../../testing/fake-platform';
import { flush } from '../../testing/test-providers';
import { AppService } from '../core/app-service';
import { BleCentralPort } from '../platform/ble-central-port';
import { BleDiscovery } from '../platform/ble-discovery';
import { BluetoothUnsupportedError } from '../platform/bluetooth-unsupported-error';
import { DeviceInfoPort } from '../platform/device-info-port';
import { BleService, DeviceChoiceOutcome } from './ble-service';
import { DISCONNECT_ATTEMPTS, DISCONNECT_RETRY_MS } from './ble-timing';
import { Device } from './device';
import { DeviceCommandRequest } from './device-command-request';
import { DeviceCommandRequestType } from './device-command-request-type';
import { DeviceCommandResponse } from './device-command-response';
import { DeviceCommandResponseStatus } from './device-command-response-status';
import { GattUuid } from './gatt-uuid';

const { READ, WRITE, WRITE_READ } = DeviceCommandRequestType;
const { OK, ERROR } = DeviceCommandResponseStatus;
/**
 * Tables give statuses by name so that test titles read OK or ERROR instead of the enum's value.
 */
type StatusName = keyof typeof DeviceCommandResponseStatus;
const SERVICE = GattUuid.NIMBREL_SERVICE_UUID;
const GW1 = { id: 'AA:01', name: 'NIMBREL-GW-0001' };
const GW2 = { id: 'AA:02', name: 'NIMBREL-GW-0002' };
const utf8 = (text: string) => new TextEncoder().encode(text);
const noop = () => undefined;

/**
 * The test keeps the same central instance that is injected into the service, so it can raise
 * events on it and read what it recorded.
 */
async function setUp(platform = 'android'): Promise<{ ble: BleService; central: FakeBleCentral }> {
  const central = new FakeBleCentral();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideFakePlatform(),
      { provide: BleCentralPort, useValue: central },
    ],
  });
  // The platform has to be set before init(), because AppService reads the device details once and
  // keeps them.
  (TestBed.inject(DeviceInfoPort) as FakeDeviceInfo).info = { platform };
  await TestBed.inject(AppService).init();
  return { ble: TestBed.inject(BleService), central };
}

/** Scans, finds the given gateways and brings up the link to the first. */
async function connected(platform = 'android', peripherals = [GW1]) {
  const world = await setUp(platform);
  await world.ble.scan([SERVICE], 5, noop, noop);
  // Devices are listed in the order they are discovered, so the first peripheral given becomes
  // devices()[0].
  peripherals.forEach((peripheral) => world.central.discover(peripheral));
  const device = world.ble.devices()[0];
  await world.ble.connect(device, 5, noop, noop, noop);
  // connect() resolves once the attempt is started, not once the link is up; this event is what
  // marks the device connected.
  world.central.linkUp(device.id);
  return { ...world, device };
}

function command(
  type: DeviceCommandRequestType,
  data: unknown = null,
  characteristic: string = GattUuid.MODBUS_COMMAND_UUID,
) {
  return new DeviceCommandRequest(type, characteristic, data);
}

/** Resolves `promise` while tracking whether it has completed, for fake-timer steps. */
function track<T>(promise: Promise<T>): { done: () => boolean; value: Promise<T> } {
  let done = false;
  // The flag changes in a promise callback, so a test has to flush or advance the clock before it
  // asks done().
  void promise.then(() => (done = true));
  return { done: () => done, value: promise };
}

describe('BleService', () => {
  // Installed before each test builds its service, so that the timers the service starts run on
  // the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('sendCommand', () => {
    it.each([READ, WRITE, WRITE_READ])(
      'with no device connected gives ERROR and no link traffic (type %s)',
      async (type) => {
        const { ble, central } = await setUp();
        const response = await ble.sendCommand(command(type, { a: 1 }));
        // A missing link is told through the response status; the promise itself does not reject,
        // so callers need to look at the status.
        expect(response.deviceCommandResponseStatus).toBe(ERROR);
        expect(central.traffic).toEqual([]);
      },
    );

    it('always addresses the gateway service, whatever the caller set', async () => {
      const { ble, central } = await connected();
      central.setReadDocument(GattUuid.DEVICE_STATUS_UUID, {});
      const request = command(READ, null, GattUuid.DEVICE_STATUS_UUID);
      request.serviceUUID = '0000180d-0000-1000-8000-00805f9b34fb';
      await ble.sendCommand(request);
      // The service writes its own UUID into the request object, so the caller's value is gone
      // after the call.
      expect(request.serviceUUID).toBe(SERVICE);
      expect(central.traffic.map((op) => [op.peripheralId, op.service, op.characteristic])).toEqual(
        [[GW1.id, SERVICE, GattUuid.DEVICE_STATUS_UUID]],
      );
    });

    // The reported result counts on Android only, and there just the exact text "OK" will do: "ok"
    // in lower case is an ERROR. On iOS and the web a write that does not fail is OK, whatever was
    // reported.
    it.each<[string, string | null, StatusName]>([
      ['android', 'OK', 'OK'],
      ['android', null, 'ERROR'],
      ['android', 'ok', 'ERROR'],
      ['android', 'FAILED', 'ERROR'],
      ['ios', null, 'OK'],
      ['ios', 'FAILED', 'OK'],
      ['web', null, 'OK'],
    ])('a write on %s reported %j gives %s, never with data', async (platform, result, status) => {
      const { ble, central } = await connected(platform);
      central.writeResult = result;
      const response = await ble.sendCommand(
        command(WRITE, { ssid: 'Casa', psk: 'x' }, GattUuid.WIFI_SETUP_UUID),
      );
      expect(response.deviceCommandResponseStatus).toBe(DeviceCommandResponseStatus[status]);
      expect(response.data).toBeUndefined();
      expect(central.traffic.map((op) => op.op)).toEqual(['write']);
    });

    it('writes a document with é as the byte E9 and a null document as a zero-length value', async () => {
      const { ble, central } = await connected();
      await ble.sendCommand(command(WRITE, { ssid: 'Café' }, GattUuid.WIFI_SETUP_UUID));
      await ble.sendCommand(command(WRITE, null, GattUuid.WIFI_SETUP_UUID));
      // Each character is sent as one byte, so é is E9 and not the UTF-8 pair C3 A9; 0x22 and 0x7d
      // are the closing quote and brace. A null document gives no bytes at all, not the four
      // letters of "null".
      expect(central.writes().map((bytes) => Array.from(bytes))).toEqual([
        [...Array.from('{"ssid":"Caf', (char) => char.charCodeAt(0)), 0xe9, 0x22, 0x7d],
        [],
      ]);
    });

    it.each([WRITE, WRITE_READ])(
      'refuses a document with a character above U+00FF without link traffic (type %s)',
      async (type) => {
        const { ble, central } = await connected();
        // The euro sign is U+20AC, which does not fit into one byte; the command is refused whole,
        // before its first write, instead of being sent with a damaged password.
        const response = await ble.sendCommand(command(type, { ssid: 'Casa', psk: 'costa5€' }));
        expect(response.deviceCommandResponseStatus).toBe(ERROR);
        expect(central.traffic).toEqual([]);
        // vi.mocked() changes the type and nothing else, so console.error has to be a mock before
        // this line runs.
        const logged = vi.mocked(console.error).mock.calls.flat().map(String).join('\n');
        expect(logged).toContain('U+00FF');
        // The log may say which limit was broken but must not repeat the document, since it holds
        // a network password.
        expect(logged).not.toContain('costa5');
      },
    );

    /** A VPN document whose request value has `length` bytes; its é is two bytes in UTF-8. */
    function vpnDocument(length: number) {
      const document = { type: 'wireguard', address: '10.8.0.2/32', dns: 'é', lotToken: '' };
      // The document with an empty token is 68 code units long, so a length of 512 takes 444
      // characters of filler. The repeated text has 8 * 64 = 512 characters, enough for the
      // lengths used here.
      document.lotToken = 'R9qxjou5'.repeat(64).slice(0, length - JSON.stringify(document).length);
      return document;
    }

    // The limit is 512 bytes, inclusive. In UTF-8 the é would make the 512-byte document 513 bytes
    // long, so the first row also shows that the size is counted as it is sent.
    it.each<[string, DeviceCommandRequestType, number, StatusName]>([
      ['write', WRITE, 512, 'OK'],
      ['write', WRITE, 513, 'ERROR'],
      ['write-then-read', WRITE_READ, 513, 'ERROR'],
    ])(
      'a %s of %i bytes, one per UTF-16 code unit, gives %s',
      async (_kind, type, length, status) => {
        const { ble, central } = await connected();
        central.setReadDocument(GattUuid.VPN_SETUP_UUID, {});
        const request = command(type, vpnDocument(length), GattUuid.VPN_SETUP_UUID);
        expect(request.dataToArrayBuffer()).toHaveLength(length);
        const response = await ble.sendCommand(request);
        expect(response.deviceCommandResponseStatus).toBe(DeviceCommandResponseStatus[status]);
        const written = central.writes().map((bytes) => bytes.length);
        const logged = vi.mocked(console.error).mock.calls.flat().map(String).join('\n');
        if (status === 'OK') {
          // The value goes out in a single write of its full size, and nothing is logged.
          expect([written, logged]).toEqual([[512], '']);
        } else {
          // The size is checked before the link is used, so an oversized document leaves no
          // partial write on the gateway.
          expect(central.traffic).toEqual([]);
          expect(logged).toContain(`${length} bytes`);
          // The size helps to find the cause; the token that fills the document must stay out of
          // the log.
          expect(logged).not.toContain('R9qxjou5');
        }
      },
    );

    it('reports a failed write as ERROR and logs it', async () => {
      // On iOS the reported result is ignored, so the ERROR below can come only from the failed
      // write.
      const { ble, central } = await connected('ios');
      central.writeFailure = new Error('GATT 133');
      const response = await ble.sendCommand(command(WRITE, { a: 1 }));
      expect(response.deviceCommandResponseStatus).toBe(ERROR);
      expect(console.error).toHaveBeenCalledWith(central.writeFailure);
    });

    // The text "null" is valid JSON, so it is OK with null as its data. A missing value, a
    // zero-length one and broken JSON hold no document: they give ERROR and leave data undefined,
    // which lets a caller tell the cases apart.
    it.each<[string, StatusName, Uint8Array | null | Error, unknown]>([
      ['a document', 'OK', utf8('{"serial":"NB1"}'), { serial: 'NB1' }],
      ['the text null', 'OK', utf8('null'), null],
      [
        'a document after a byte-order mark',
        'OK',
        new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
        {},
      ],
      ['a read with no value', 'ERROR', null, undefined],
      ['a zero-length value', 'ERROR', new Uint8Array(0), undefined],
      ['text that is not JSON', 'ERROR', utf8('{"serial":'), undefined],
      ['a failed read', 'ERROR', new Error('Read timeout.'), undefined],
    ])('a read that gives %s is %s', async (_case, statusName, value, data) => {
      const status = DeviceCommandResponseStatus[statusName];
      const { ble, central } = await connected();
      central.readValues.set(GattUuid.DEVICE_STATUS_UUID, value);
      const response = await ble.sendCommand(
        command(READ, { ignored: true }, GattUuid.DEVICE_STATUS_UUID),
      );
      expect([response.deviceCommandResponseStatus, response.data]).toEqual([status, data]);
      // The command carried data, but a READ must not write it.
      expect(central.writes()).toEqual([]);
    });

    it('pauses exactly 1000 ms between the write and the read of a write-then-read command', async () => {
      const { ble, central } = await connected();
      central.setReadDocument(GattUuid.MODBUS_COMMAND_UUID, { result: 'OK', value: 7 });
      const sent = track(ble.sendCommand(command(WRITE_READ, { commandType: 0 })));
      // Lets the write go out without moving the clock, so the pause is measured from here.
      await flush();
      expect(central.traffic.map((op) => op.op)).toEqual(['write']);
      // One millisecond short of the pause there is still only the write; the next millisecond
      // brings the read.
      await vi.advanceTimersByTimeAsync(999);
      expect(central.traffic).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      const response = await sent.value;
      const [write, read] = central.traffic;
      // Both times come from the fake clock, so the distance between write and read is exact.
      expect([write.op, read.op, read.at - write.at]).toEqual(['write', 'read', 1000]);
      expect([response.deviceCommandResponseStatus, response.data]).toEqual([
        OK,
        { result: 'OK', value: 7 },
      ]);
    });

    it.each<[string, (central: FakeBleCentral) => void]>([
      ['the write fails', (central) => (central.writeFailure = new Error('Write timeout.'))],
      ['Android reports no "OK"', (central) => (central.writeResult = null)],
    ])('skips the pause and the read when %s', async (_case, breakWrite) => {
      const { ble, central } = await connected('android');
      breakWrite(central);
      const sent = track(ble.sendCommand(command(WRITE_READ, { commandType: 0 })));
      // The clock stands still here, so a command that is done after this flush cannot have waited
      // for the pause.
      await flush();
      expect(sent.done()).toBe(true);
      expect((await sent.value).deviceCommandResponseStatus).toBe(ERROR);
      expect(central.traffic.map((op) => op.op)).toEqual(['write']);
    });

    it('gives ERROR without a read when the link drops during the pause', async () => {
      const { ble, central, device } = await connected();
      central.setReadDocument(GattUuid.MODBUS_COMMAND_UUID, { result: 'OK' });
      const sent = ble.sendCommand(command(WRITE_READ, { commandType: 0 }));
      await flush();
      // The pause leaves a second in which the link can drop, so the state from before the write
      // is no longer enough to read on.
      central.linkLost(device.id);
      await vi.advanceTimersByTimeAsync(1000);
      expect((await sent).deviceCommandResponseStatus).toBe(ERROR);
      expect(central.traffic.map((op) => op.op)).toEqual(['write']);
    });

    // An answer belongs to the gateway that was written to. When the pause ends a device is
    // connected, but it is GW2; a check that merely some device is connected would read GW2's
    // value and hand it over as GW1's reply.
    it('reads nothing and gives ERROR when another device is connected when the pause ends', async () => {
      const { ble, central } = await connected('android', [GW1, GW2]);
      central.setReadDocument(GattUuid.MODBUS_COMMAND_UUID, { result: 'OK' });
      const sent = ble.sendCommand(command(WRITE_READ, { commandType: 0 }));
      await flush();
      central.linkLost(GW1.id);
      await ble.connect(ble.devices()[1], 5, noop, noop, noop);
      central.linkUp(GW2.id);
      await vi.advanceTimersByTimeAsync(1000);
      expect((await sent).deviceCommandResponseStatus).toBe(ERROR);
      expect(central.traffic.map((op) => `${op.op} ${op.peripheralId}`)).toEqual([
        `write ${GW1.id}`,
      ]);
    });

    it('does nothing for an unknown access kind', async () => {
      const { ble, central } = await connected();
      // The cast gets a value past the type checker that matches no access kind; it must end in
      // ERROR and not fall through to a read or a write.
      const response = await ble.sendCommand(command(7 as DeviceCommandRequestType, { a: 1 }));
      expect(response.deviceCommandResponseStatus).toBe(ERROR);
      expect(central.traffic).toEqual([]);
    });

    it('never fails, whatever bytes a read brings', async () => {
      vi.useRealTimers();
      const { ble, central } = await connected();
      await fc.assert(
        fc.asyncProperty(fc.uint8Array({ maxLength: 64 }), async (bytes) => {
          central.readValues.set(GattUuid.WIFI_SCAN_UUID, bytes);
          const response = await ble.sendCommand(command(READ, null, GattUuid.WIFI_SCAN_UUID));
          // The response class decodes the same bytes directly to tell which status to expect. The
          // property therefore covers both outcomes: bytes that form a document must give OK, and
          // the rest ERROR, without a rejected promise in either case.
          const decodes = (() => {
            try {
              new DeviceCommandResponse().arrayBufferToData(bytes);
              return true;
            } catch {
              return false;
            }
          })();
          expect(response.deviceCommandResponseStatus).toBe(decodes ? OK : ERROR);
        }),
      );
    });
  });

  describe('scan', () => {
    it('disconnects, empties the list, and lists named peripherals once, under their first name', async () => {
      const { ble, central, device } = await connected('android', [GW1, GW2]);
      await ble.scan([SERVICE], 5, noop, noop);
      // The device was connected, so its link has to end before the new scan empties the list that
      // holds its record.
      expect(central.disconnects).toEqual([device.id]);
      expect(device.connected).toBe(false);
      expect(ble.devices()).toEqual([]);
      expect(central.scans.at(-1)).toEqual({ services: [SERVICE], seconds: 5 });

      // Eight discoveries leave two devices: a missing or blank name and a blank id are passed
      // over, and a known id is not listed again. GW2 came first, so it stays first and keeps its
      // name although it later reports as RENAMED.
      [
        GW2,
        { id: 'AA:03', name: null },
        { id: 'AA:04', name: '' },
        { id: 'AA:05', name: '   ' },
        { id: '  ', name: 'NIMBREL-GW-BLANK' },
        { id: GW2.id, name: 'RENAMED' },
        GW1,
        GW2,
      ].forEach((peripheral) => central.discover(peripheral));
      expect(ble.devices().map((found) => [found.id, found.name])).toEqual([
        [GW2.id, GW2.name],
        [GW1.id, GW1.name],
      ]);
      // A record found by a new scan starts from these defaults, with no link, serial or VPN
      // carried over.
      expect(ble.devices()[0]).toEqual(
        Object.assign(new Device(GW2), {
          wifiConnections: [],
          zWaveNodes: [],
          connected: false,
          online: false,
          vpn: null,
          serial: null,
        }),
      );
    });

    it('reports done after exactly 5 s even when gateways came in the first second', async () => {
      const { ble, central } = await setUp();
      const onDone = vi.fn();
      const onError = vi.fn();
      await ble.scan([SERVICE], 5, onError, onDone);
      await vi.advanceTimersByTimeAsync(1000);
      central.discover(GW1);
      // 1000 + 3999 ms is one short of the five seconds: a discovery neither ends the scan early
      // nor restarts its time.
      await vi.advanceTimersByTimeAsync(3999);
      expect(onDone).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onDone).toHaveBeenCalledTimes(1);
      // Discoveries that arrive after onDone are still added to the list.
      central.discover(GW2);
      expect(ble.devices()).toHaveLength(2);
      expect(onError).not.toHaveBeenCalled();
    });

    it('reports a scan that fails at once through onError and never onDone', async () => {
      const { ble, central } = await setUp();
      central.scanStartFailure = new Error('Bluetooth is off');
      const onDone = vi.fn();
      const onError = vi.fn();
      await ble.scan([SERVICE], 5, onError, onDone);
      // A minute is far beyond the five seconds of the scan, so a timer left running would have
      // called onDone by now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(onError).toHaveBeenCalledWith(central.scanStartFailure);
      expect(onDone).not.toHaveBeenCalled();
    });

    it('cancels onDone for a failure while scanning, and still reports one after onDone', async () => {
      const { ble, central } = await setUp();
      const early = { onDone: vi.fn(), onError: vi.fn() };
      await ble.scan([SERVICE], 5, early.onError, early.onDone);
      await vi.advanceTimersByTimeAsync(2000);
      central.failScan('scan failed 2');
      // The failure came two seconds in; the time that follows passes the end of the scan and
      // shows that its timer was cancelled.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([early.onError.mock.calls, early.onDone.mock.calls]).toEqual([
        [['scan failed 2']],
        [],
      ]);

      const late = { onDone: vi.fn(), onError: vi.fn() };
      await ble.scan([SERVICE], 5, late.onError, late.onDone);
      await vi.advanceTimersByTimeAsync(5000);
      central.failScan('scan failed 3');
      // An empty list of calls means never called, while [[]] is one call without arguments: here
      // onDone ran at five seconds and the error was reported after it.
      expect([late.onError.mock.calls, late.onDone.mock.calls]).toEqual([
        [['scan failed 3']],
        [[]],
      ]);
    });

    it('goes on when the disconnect before it fails, after trying it again', async () => {
      const { ble, central, device } = await connected();
      central.disconnectFailure = new Error('Disconnection timeout.');
      // Not awaited yet, because the scan waits between its disconnect attempts and the fake clock
      // has to be moved for it to go on.
      const scanning = ble.scan([SERVICE], 5, noop, noop);
      await vi.advanceTimersByTimeAsync(DISCONNECT_RETRY_MS * DISCONNECT_ATTEMPTS);
      await scanning;
      // One scan comes from connected(), the other is the one that went ahead after the disconnect
      // had failed.
      expect(central.scans).toHaveLength(2);
      expect(ble.devices()).toEqual([]);
      // The mark is cleared by a disconnect that succeeds; here none did, so the old record keeps
      // it although it has left the list.
      expect(device.connected).toBe(true);
    });
  });

  describe('choose', () => {
    async function inBrowser() {
      const world = await setUp('web');
      world.central.discoveryMode = BleDiscovery.CHOOSER;
      return world;
    }

    it('opens the chooser before anything else reaches the central, then ends the link', async () => {
      const world = await inBrowser();
      // Puts GW1 on the list directly, as no scan is run in this test.
      world.ble.onDeviceDiscovered(GW1);
      const device = world.ble.devices()[0];
      await world.ble.connect(device, 5, noop, noop, noop);
      world.central.linkUp(GW1.id);
      // Emptied so that the checks below see only the disconnects that choose() causes.
      world.central.disconnects.length = 0;
      // The original method is bound before the spy replaces it; calling world.central.choose
      // inside the spy would call the spy again.
      const open = world.central.choose.bind(world.central);
      let disconnectsBeforeChooser: string[] | null = null;
      vi.spyOn(world.central, 'choose').mockImplementation((services) => {
        // Copied at the moment the chooser opens, because the central goes on adding to its own
        // array afterwards.
        disconnectsBeforeChooser = [...world.central.disconnects];
        return open(services);
      });
      // Browsers open the Bluetooth chooser only in answer to a user gesture, so waiting for a
      // disconnect first could use up the tap. The order is therefore chooser first, then the end
      // of the old link.
      const choosing = world.ble.choose([SERVICE]);
      await flush();
      expect([disconnectsBeforeChooser, world.central.disconnects]).toEqual([[], [GW1.id]]);
      expect(world.central.chooses).toEqual([[SERVICE]]);
      expect(device.connected).toBe(false);
      world.central.answerChooser(GW2);
      expect(await choosing).toEqual({
        outcome: DeviceChoiceOutcome.CHOSEN,
        device: world.ble.devices()[1],
      });
      // Unlike a scan, a choice adds to the list and leaves the earlier devices on it.
      expect(world.ble.devices().map(({ id, name }) => ({ id, name }))).toEqual([GW1, GW2]);
      expect(await world.ble.discovery()).toBe(BleDiscovery.CHOOSER);
      expect(world.ble.discoveryKind()).toBe(BleDiscovery.CHOOSER);
    });

    it('lists a gateway chosen again once, as the same record', async () => {
      const { ble, central } = await inBrowser();
      const first = ble.choose([SERVICE]);
      central.answerChooser(GW1);
      // Started before the first result is awaited, so the second choice must find the record the
      // first one added.
      const again = ble.choose([SERVICE]);
      await flush();
      central.answerChooser({ id: GW1.id, name: 'renamed' });
      const [a, b] = [await first, await again];
      expect(
        a.outcome === DeviceChoiceOutcome.CHOSEN && b.outcome === DeviceChoiceOutcome.CHOSEN,
      ).toBe(true);
      expect(ble.devices()).toHaveLength(1);
      // The record is matched by id and its first name is kept, so the name given with the second
      // choice has no effect.
      expect(ble.devices()[0].name).toBe(GW1.name);
    });

    // Each way of ending without a device has its own outcome: dismissing the chooser and picking
    // a gateway with a blank name both count as NONE, a BluetoothUnsupportedError as UNSUPPORTED,
    // and another error as FAILED. None of them rejects the promise.
    it.each<[string, (central: FakeBleCentral) => void, DeviceChoiceOutcome]>([
      ['a dismissed chooser', (central) => central.answerChooser(null), DeviceChoiceOutcome.NONE],
      [
        'a gateway that advertises no name',
        (central) => central.answerChooser({ id: 'x', name: ' ' }),
        DeviceChoiceOutcome.NONE,
      ],
      [
        'a browser without Web Bluetooth',
        (central) => central.failChooser(new BluetoothUnsupportedError()),
        DeviceChoiceOutcome.UNSUPPORTED,
      ],
      [
        'a chooser that fails',
        (central) => central.failChooser(new Error('No Bluetooth radio available.')),
        DeviceChoiceOutcome.FAILED,
      ],
    ])('gives %s as its outcome and keeps the list', async (_case, answer, outcome) => {
      const { ble, central } = await inBrowser();
      ble.onDeviceDiscovered(GW1);
      const choosing = ble.choose([SERVICE]);
      await flush();
      answer(central);
      expect(await choosing).toEqual({ outcome });
      // GW1 was listed before the chooser opened, and an unsuccessful choice must not remove it.
      expect(ble.devices().map((device) => device.id)).toEqual([GW1.id]);
    });
  });

  describe('connect', () => {
    it('marks the device connected on link up and cancels the time-out', async () => {
      const { ble, central } = await setUp();
      await ble.scan([SERVICE], 5, noop, noop);
      central.discover(GW1);
      const [device] = ble.devices();
      const reports = { onConnected: vi.fn(), onFailed: vi.fn(), onTimeout: vi.fn() };
      await ble.connect(device, 5, reports.onConnected, reports.onFailed, reports.onTimeout);
      expect(central.connects).toEqual([GW1.id]);
      await vi.advanceTimersByTimeAsync(1000);
      central.linkUp(GW1.id);
      // Eleven seconds have passed since connect(), so the five-second time-out would have been
      // reported if the link had not cancelled it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([device.connected, ble.connectedDevice()]).toEqual([true, device]);
      expect(reports.onConnected).toHaveBeenCalledTimes(1);
      expect(reports.onTimeout).not.toHaveBeenCalled();
      expect(reports.onFailed).not.toHaveBeenCalled();
    });

    it('reports the time-out after 5 s and still connects a link that comes up later', async () => {
      const { ble, central } = await setUp();
      await ble.scan([SERVICE], 5, noop, noop);
      central.discover(GW1);
      const [device] = ble.devices();
      const reports = { onConnected: vi.fn(), onFailed: vi.fn(), onTimeout: vi.fn() };
      await ble.connect(device, 5, reports.onConnected, reports.onFailed, reports.onTimeout);
      await vi.advanceTimersByTimeAsync(4999);
      expect(reports.onTimeout).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(reports.onTimeout).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(3000);
      // The time-out only reports and leaves the attempt running, so a link that comes up at eight
      // seconds still marks the device and calls onConnected.
      central.linkUp(GW1.id);
      expect(device.connected).toBe(true);
      expect(reports.onConnected).toHaveBeenCalledTimes(1);
      expect(reports.onFailed).not.toHaveBeenCalled();
    });

    it.each([
      ['the attempt fails', false],
      ['the attempt cannot start', true],
    ])('reports onFailed, not the time-out, when %s', async (_case, failsToStart) => {
      const { ble, central } = await setUp();
      await ble.scan([SERVICE], 5, noop, noop);
      central.discover(GW1);
      // The second row makes the start of the attempt fail, while in the first it starts and the
      // event below ends it.
      central.connectStartFailure = failsToStart ? new Error('Device not found.') : null;
      const reports = { onConnected: vi.fn(), onFailed: vi.fn(), onTimeout: vi.fn() };
      await ble.connect(
        ble.devices()[0],
        5,
        reports.onConnected,
        reports.onFailed,
        reports.onTimeout,
      );
      // In the first row this event is the failure. In the second the failure to start has already
      // been reported, so the event must not cause another report.
      central.linkLost(GW1.id, new Error('GATT 133'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(reports.onFailed).toHaveBeenCalledTimes(1);
      expect(reports.onTimeout).not.toHaveBeenCalled();
      expect(reports.onConnected).not.toHaveBeenCalled();
      // A failed attempt leaves no device marked as connected.
      expect(ble.connectedDevice()).toBeUndefined();
    });

    it('reports a link that drops minutes after connecting through onFailed', async () => {
      const { ble, central } = await setUp();
      await ble.scan([SERVICE], 5, noop, noop);
      central.discover(GW1);
      const [device] = ble.devices();
      const onFailed = vi.fn();
      const onConnected = vi.fn();
      await ble.connect(device, 5, onConnected, onFailed, noop);
      central.linkUp(GW1.id);
      await vi.advanceTimersByTimeAsync(3 * 60_000);
      // onFailed outlives the attempt: once connected, the same callback tells of a link that
      // drops, so a caller must expect it after onConnected too.
      central.linkLost(GW1.id);
      expect([onConnected.mock.calls.length, onFailed.mock.calls.length]).toEqual([1, 1]);
      expect([device.connected, ble.connectedDevice()]).toEqual([false, undefined]);
    });

    it('disconnects the connected device first, also when connecting it again', async () => {
      const { ble, central, device } = await connected();
      const onConnected = vi.fn();
      await ble.connect(device, 5, onConnected, noop, noop);
      expect(central.disconnects).toEqual([GW1.id]);
      // The mark goes with the old link and comes back with the next link event, so the device is
      // not taken for connected in between.
      expect(device.connected).toBe(false);
      central.linkUp(GW1.id);
      expect(central.connects).toEqual([GW1.id, GW1.id]);
      expect([device.connected, onConnected.mock.calls.length]).toEqual([true, 1]);
    });

    it('after a failed disconnect marks only the new device once its link is up, and ends the old link again', async () => {
      const { ble, central, device } = await connected('android', [GW1, GW2]);
      // From here GW1 cannot be disconnected, yet the attempt on GW2 must still go ahead.
      central.disconnectFailure = new Error('Disconnection timeout.');
      const second = ble.devices()[1];
      await ble.connect(second, 5, noop, noop, noop);
      // GW1's link may still be up, so it stays the connected device until GW2's own link arrives.
      expect([device.connected, ble.connectedDevice()]).toEqual([true, device]);
      central.disconnectFailure = null;
      // This event moves the mark in one step: GW1 loses it as GW2 gains it, so no two devices are
      // marked together, and GW1's disconnect is tried once more.
      central.linkUp(GW2.id);
      expect([device.connected, second.connected]).toEqual([false, true]);
      expect(ble.connectedDevice()).toBe(second);
      // That second disconnect runs in the background, so it needs a flush before it is counted.
      await flush();
      expect(central.disconnects).toEqual([GW1.id, GW1.id]);
    });
  });

  describe('a link that comes up late', () => {
    /** A time-out on GW1, then what the user does next, then GW1's link comes up. */
    async function lateLink(next: 'rescan' | 'tap GW2' | 'tap GW2, linked' | 'nothing') {
      const world = await setUp();
      const { ble, central } = world;
      // Switched off so that GW1's link event further down still reaches the service after its
      // attempt has been given up.
      central.disconnectSilencesAttempts = false;
      await ble.scan([SERVICE], 5, noop, noop);
      [GW1, GW2].forEach((peripheral) => central.discover(peripheral));
      const [first, second] = ble.devices();
      const reports = { onConnected: vi.fn(), onFailed: vi.fn(), onTimeout: vi.fn() };
      await ble.connect(first, 5, reports.onConnected, reports.onFailed, reports.onTimeout);
      // Reaches the time-out of the first attempt, which is reported but not yet given up.
      await vi.advanceTimersByTimeAsync(5000);
      const secondReports = { onConnected: vi.fn(), onFailed: vi.fn(), onTimeout: vi.fn() };
      if (next === 'rescan') {
        await ble.scan([SERVICE], 5, noop, noop);
        // The new scan finds GW2 alone, so GW1's record is no longer on the list when its link
        // comes up.
        central.discover(GW2);
      } else if (next !== 'nothing') {
        await ble.connect(
          second,
          5,
          secondReports.onConnected,
          secondReports.onFailed,
          secondReports.onTimeout,
        );
        if (next === 'tap GW2, linked') {
          central.linkUp(GW2.id);
        }
      }
      // Counted before the late link, so that lateDisconnects holds just those this link brings
      // about.
      const disconnectsBefore = central.disconnects.length;
      central.linkUp(GW1.id);
      await flush();
      return {
        ...world,
        first,
        second,
        reports,
        secondReports,
        lateDisconnects: central.disconnects.slice(disconnectsBefore),
      };
    }

    it("is still the user's choice when nothing else was asked for since the time-out", async () => {
      const { ble, first, reports, lateDisconnects } = await lateLink('nothing');
      expect(reports.onTimeout).toHaveBeenCalledTimes(1);
      expect(reports.onConnected).toHaveBeenCalledTimes(1);
      // The late link is kept: GW1 is the connected device and no disconnect was sent.
      expect([ble.connectedDevice(), lateDisconnects]).toEqual([first, []]);
    });

    it.each(['rescan', 'tap GW2', 'tap GW2, linked'] as const)(
      'after "%s" is ended at once, never marked, and reports nothing',
      async (next) => {
        const { ble, central, first, reports, lateDisconnects } = await lateLink(next);
        expect(first.connected).toBe(false);
        // The disconnect sent when the user moved on did not stop this link, so it has to be ended
        // once more; left up, it would hold a gateway nobody asked for.
        expect(lateDisconnects).toEqual([GW1.id]);
        expect(reports.onConnected).not.toHaveBeenCalled();
        expect(reports.onFailed).not.toHaveBeenCalled();
        // The attempt was given up as soon as the user moved on.
        expect(central.disconnects[0]).toBe(GW1.id);
        // A late link must not take the mark from a newer one: GW2 keeps it where it was linked,
        // and otherwise no device is marked.
        expect(ble.devices().filter((device) => device.connected)).toEqual(
          next === 'tap GW2, linked' ? [ble.devices()[1]] : [],
        );
      },
    );

    it('sends commands only to the gateway tapped last', async () => {
      const { ble, central, second, secondReports } = await lateLink('tap GW2');
      // GW2's link comes up after GW1's late one, so the order of the link events cannot decide
      // which gateway is used.
      central.linkUp(GW2.id);
      central.setReadDocument(GattUuid.DEVICE_STATUS_UUID, { serial: 'NB2' });
      await ble.sendCommand(command(READ, null, GattUuid.DEVICE_STATUS_UUID));
      expect(ble.devices().filter((device) => device.connected)).toEqual([second]);
      expect(central.traffic.map((op) => op.peripheralId)).toEqual([GW2.id]);
      expect(secondReports.onConnected).toHaveBeenCalledTimes(1);
    });

    it('reports nothing of a link left up by a failed disconnect once a scan replaced the list', async () => {
      const { ble, central } = await setUp();
      await ble.scan([SERVICE], 5, noop, noop);
      central.discover(GW1);
      const onFailed = vi.fn();
      await ble.connect(ble.devices()[0], 5, noop, onFailed, noop);
      central.linkUp(GW1.id);
      // With each disconnect failing, GW1's link outlasts the scan that takes its record off the
      // list.
      central.disconnectFailure = new Error('Disconnection timeout.');
      const scanning = ble.scan([SERVICE], 5, noop, noop);
      await vi.advanceTimersByTimeAsync(DISCONNECT_RETRY_MS * DISCONNECT_ATTEMPTS);
      await scanning;
      // The drop concerns a device that is no longer listed, so a report would reach a screen that
      // has moved on.
      central.linkLost(GW1.id);
      expect([onFailed.mock.calls.length, ble.devices(), ble.connectedDevice()]).toEqual([
        0,
        [],
        undefined,
      ]);
    });

    it('keeps the time-out of a given-up attempt from reporting over the next one', async () => {
      const { ble, central } = await setUp();
      await ble.scan([SERVICE], 5, noop, noop);
      [GW1, GW2].forEach((peripheral) => central.discover(peripheral));
      const onTimeout = vi.fn();
      const onFailed = vi.fn();
      await ble.connect(ble.devices()[0], 5, noop, onFailed, onTimeout);
      await vi.advanceTimersByTimeAsync(2000);
      await ble.connect(ble.devices()[1], 5, noop, noop, noop);
      central.linkLost(GW1.id);
      // GW1's time-out was due three seconds after the second connect() and is well past by now.
      // GW2's own time-out goes to noop, so a call on the spy could only come from the attempt
      // that was given up.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([onTimeout.mock.calls.length, onFailed.mock.calls.length]).toEqual([0, 0]);
    });
  });

  describe('forgetDevices', () => {
    it('ends the link and empties the list, so no later command reaches the gateway', async () => {
      const { ble, central } = await connected('android', [GW1, GW2]);
      await ble.forgetDevices();
      expect([central.disconnects, ble.devices(), ble.connectedDevice()]).toEqual([
        [GW1.id],
        [],
        undefined,
      ]);
      // The gateway would still answer if asked; ERROR with no traffic shows that the service
      // itself no longer has a device to send to.
      const response = await ble.sendCommand(command(READ, null, GattUuid.DEVICE_STATUS_UUID));
      expect([response.deviceCommandResponseStatus, central.traffic]).toEqual([ERROR, []]);
    });

    it('ends the link once when asked twice at once, and again once the first is over', async () => {
      const { ble, central } = await connected('android', [GW1, GW2]);
      // The second call starts while the first is still ending the link and must not send a
      // disconnect of its own.
      await Promise.all([ble.forgetDevices(), ble.forgetDevices()]);
      expect([central.disconnects, ble.devices()]).toEqual([[GW1.id], []]);
      await ble.scan([SERVICE], 5, noop, noop);
      central.discover(GW1);
      await ble.connect(ble.devices()[0], 5, noop, noop, noop);
      central.linkUp(GW1.id);
      await vi.advanceTimersByTimeAsync(0);
      // The earlier call is over, so this one has to do its own work on the new link and not
      // return the old result.
      await ble.forgetDevices();
      expect(central.disconnects).toEqual([GW1.id, GW1.id]);
    });

    it.each<[string, number, string[]]>([
      ['once', 1, [GW1.id, GW1.id]],
      ['on every try', DISCONNECT_ATTEMPTS, [GW1.id, GW1.id, GW1.id]],
    ])(
      'tries the disconnect again when it fails %s, so that the gateway is free for the next scan',
      async (_case, failures, tried) => {
        const { ble, central } = await connected('android', [GW1, GW2]);
        let failed = 0;
        // Kept to be called once the planned failures are used up.
        const disconnect = central.disconnect.bind(central);
        central.disconnect = (id) => {
          // The count is compared before it goes up, so with failures at 1 the first call is
          // rejected and the second goes through.
          if (failed++ < failures) {
            // A rejected try does not reach the original method, so it is recorded here to keep
            // the list complete.
            central.disconnects.push(id);
            return Promise.reject(new Error('Disconnection timeout.'));
          }
          return disconnect(id);
        };
        const forgetting = ble.forgetDevices();
        // Covers the waits between the attempts; without it forgetDevices() would not finish on
        // the fake clock.
        await vi.advanceTimersByTimeAsync(DISCONNECT_RETRY_MS * DISCONNECT_ATTEMPTS);
        await forgetting;
        expect([central.disconnects, ble.devices()]).toEqual([tried, []]);
        // The next log-out or scan tries the one still held first.
        await ble.forgetDevices();
        // After a round in which each try failed, the service still knows the link it could not
        // end and tries it again here, now with success. After a round that succeeded there is
        // nothing left to end, and the list stays as it was.
        expect(central.disconnects).toEqual(
          failures === DISCONNECT_ATTEMPTS ? [...tried, GW1.id] : tried,
        );
        // A third call adds nothing in either row, because the held link was ended by the one
        // before.
        await ble.forgetDevices();
        expect(central.disconnects).toHaveLength(
          failures === DISCONNECT_ATTEMPTS ? tried.length + 1 : tried.length,
        );
      },
    );

    it('gives up an attempt under way, whose late link is ended and reports nothing', async () => {
      const { ble, central } = await setUp();
      central.disconnectSilencesAttempts = false;
      await ble.scan([SERVICE], 5, noop, noop);
      central.discover(GW1);
      const reports = { onConnected: vi.fn(), onFailed: vi.fn(), onTimeout: vi.fn() };
      await ble.connect(
        ble.devices()[0],
        5,
        reports.onConnected,
        reports.onFailed,
        reports.onTimeout,
      );
      await ble.forgetDevices();
      // The attempt has no link yet, but the central is told to disconnect all the same, to give
      // it up.
      expect(central.disconnects).toEqual([GW1.id]);
      central.linkUp(GW1.id);
      await vi.advanceTimersByTimeAsync(10_000);
      // The first entry gave up the attempt and the second ends the link that came up in spite of
      // it.
      expect(central.disconnects).toEqual([GW1.id, GW1.id]);
      expect([ble.devices(), ble.connectedDevice()]).toEqual([[], undefined]);
      // The ten seconds also pass the attempt's time-out, so none of the three callbacks may run
      // after the devices are forgotten.
      expect(Object.values(reports).map((report) => report.mock.calls.length)).toEqual([0, 0, 0]);
    });
  });

  describe('disconnect', () => {
    it('does nothing and succeeds when no device is connected', async () => {
      const { ble, central } = await setUp();
      // Having nothing to end counts as success, so callers need not check for a connected device
      // first.
      expect(await ble.disconnect()).toBe(true);
      expect(central.disconnects).toEqual([]);
    });

    it('ends the link and clears the mark', async () => {
      const { ble, central, device } = await connected();
      expect(await ble.disconnect()).toBe(true);
      expect([central.disconnects, device.connected]).toEqual([[GW1.id], false]);
    });

    it('returns false and keeps the mark when the central fails', async () => {
      const { ble, central, device } = await connected();
      central.disconnectFailure = new Error('Disconnection timeout.');
      // The failure comes back as false, not as a rejection, and the mark stays because the link
      // may still be up.
      expect(await ble.disconnect()).toBe(false);
      expect(device.connected).toBe(true);
      expect(console.error).toHaveBeenCalledWith(central.disconnectFailure);
    });
  });

  // An error from the central is read as Bluetooth being off, so callers get a plain true or
  // false.
  it.each<[boolean | Error, boolean]>([
    [true, true],
    [false, false],
    [new Error('Bluetooth LE not initialized.'), false],
  ])('isBluetoothConnected with the central reporting %s is %s', async (enabled, expected) => {
    const { ble, central } = await setUp();
    central.enabled = enabled;
    expect(await ble.isBluetoothConnected()).toBe(expected);
  });

  // Only iOS waits, and only while Bluetooth is not known to be on; a failed query counts as off
  // there, which the second row shows.
  it.each<[string, boolean | Error, number]>([
    ['ios', false, 1000],
    ['ios', new Error('Bluetooth LE not initialized.'), 1000],
    ['ios', true, 0],
    ['android', false, 0],
    ['web', false, 0],
  ])('wakeUp on %s with Bluetooth %s completes after %s ms', async (platform, enabled, wait) => {
    const { ble, central } = await setUp(platform);
    central.enabled = enabled;
    const woken = track(ble.wakeUp());
    await flush();
    // The wait is checked on both sides of its end: not done at 999 ms, done at 1000. Where no
    // wait is expected, the flush alone has to be enough.
    if (wait > 0) {
      expect(woken.done()).toBe(false);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(woken.done()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(woken.done()).toBe(true);
  });

  it('sleep completes after the given time', async () => {
    const { ble } = await setUp();
    const slept = track(ble.sleep(3000));
    await vi.advanceTimersByTimeAsync(2999);
    // One millisecond early the promise must still be pending.
    expect(slept.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slept.done()).toBe(true);
  });

  it('lets a zoneless view follow discoveries and link changes', async () => {
    // whenStable() waits for change detection that Angular schedules itself, which would not come
    // about on a clock that stands still.
    vi.useRealTimers();
    // With OnPush and no zone.js, changing a plain field would not refresh this view. Its text can
    // follow the events below only if the list, each device's connected mark and connectedDevice()
    // notify Angular when they change.
    @Component({
      selector: 'app-device-list',
      changeDetection: ChangeDetectionStrategy.OnPush,
      template: `<ul>
          @for (device of ble.devices(); track device.id) {
            <li>{{ device.name }} {{ device.connected ? 'up' : 'down' }}</li>
          }
        </ul>
        <p>{{ ble.connectedDevice()?.name ?? 'none' }}</p>`,
    })
    class DeviceList {
      protected readonly ble = inject(BleService);
    }
    const { ble, central } = await setUp();
    const fixture = TestBed.createComponent(DeviceList);
    // Waits for the view to settle, then joins the list items and the connected device's name, so
    // one comparison covers both and would show them disagreeing.
    const shown = async () => {
      await fixture.whenStable();
      const element = fixture.nativeElement as HTMLElement;
      const items = Array.from(element.querySelectorAll('li'), (item) => item.textContent?.trim());
      return [...items, element.querySelector('p')?.textContent?.trim()].join(' | ');
    };
    expect(await shown()).toBe('none');
    await ble.scan([SERVICE], 5, noop, noop);
    central.discover(GW1);
    expect(await shown()).toBe(`${GW1.name} down | none`);
    await ble.connect(ble.devices()[0], 5, noop, noop, noop);
    central.linkUp(GW1.id);
    expect(await shown()).toBe(`${GW1.name} up | ${GW1.name}`);
    central.linkLost(GW1.id);
    // The device stays listed after its link drops; only its mark and the connected name change.
    expect(await shown()).toBe(`${GW1.name} down | none`);
  });
});
