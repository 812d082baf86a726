import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { FakeBleClient } from '../../testing/fake-ble-client';
import { linkReports } from '../../testing/link-reports';
import { flush } from '../../testing/test-providers';
import { BleScanReports } from './ble-central-port';
import {
  BluetoothLeCentral,
  CONNECT_TIMEOUT_MS,
  TRANSACTION_TIMEOUT_MS,
} from './bluetooth-le-central';

function scanReports(): BleScanReports & { found: unknown[] } {
  const found: unknown[] = [];
  return { found, discovered: (peripheral) => found.push(peripheral), failed: noop };
}

const noop = () => undefined;
const S = '97348c2d-a7a6-4ce8-8d8f-35447007d102';
const C = 'b32e4521-5a23-1b2b-d544-2e11e56b70ea';

/** A central with an established link to `id`. */
async function linked(platform = 'android', id = 'AA:01') {
  const plugin = new FakeBleClient();
  const central = new BluetoothLeCentral(plugin, platform);
  const reports = linkReports();
  await central.connect(id, reports);
  await flush();
  plugin.connects[0].call.resolve();
  await flush();
  return { plugin, central, reports };
}

describe('BluetoothLeCentral', () => {
  it('replaces the plugin queue and asks for permissions on first use, again after a refusal', async () => {
    const plugin = new FakeBleClient();
    const central = new BluetoothLeCentral(plugin, 'android');
    expect(plugin.log).toEqual(['disableQueue']);
    plugin.initializeFailure = new Error('Permission denied.');
    await expect(central.isEnabled()).rejects.toThrow('Permission denied.');
    plugin.initializeFailure = null;
    await expect(central.isEnabled()).resolves.toBe(true);
    await central.isEnabled();
    expect(plugin.log).toEqual([
      'disableQueue',
      'initialize {"androidNeverForLocation":true}',
      'initialize {"androidNeverForLocation":true}',
    ]);
  });

  describe('the browser', () => {
    const chosen = { deviceId: 'wX2bQ9o+Yk1Zr0PzCn3aBw==', name: 'NIMBREL-GW-0001' };
    const absent = Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
      name: 'NotFoundError',
    });

    it.each([
      ['web', 'chooser'],
      ['android', 'scan'],
      ['ios', 'scan'],
    ])('on %s finds peripherals by %s', async (platform, discovery) => {
      await expect(new BluetoothLeCentral(new FakeBleClient(), platform).discovery()).resolves.toBe(
        discovery,
      );
    });

    it('sets up at once in a browser with Web Bluetooth only, and never asks a phone for permissions early', () => {
      const cases = [
        ['web', true, ['disableQueue', 'initialize {"androidNeverForLocation":true}']],
        ['web', false, ['disableQueue']],
        ['android', true, ['disableQueue']],
      ] as const;
      for (const [platform, webBluetooth, log] of cases) {
        const plugin = new FakeBleClient();
        new BluetoothLeCentral(plugin, platform, () => webBluetooth);
        expect(plugin.log).toEqual(log);
      }
    });

    it('opens the chooser for the services, with nothing but set-up before it', async () => {
      const plugin = new FakeBleClient();
      const central = new BluetoothLeCentral(plugin, 'web', () => true);
      const choosing = central.choose([S]);
      await flush();
      expect(plugin.log).toEqual([
        'disableQueue',
        'initialize {"androidNeverForLocation":true}',
        `requestDevice {"services":["${S}"]}`,
      ]);
      plugin.chooser[0].resolve(chosen);
      await expect(choosing).resolves.toEqual({ id: chosen.deviceId, name: 'NIMBREL-GW-0001' });
    });

    it.each<[string, (plugin: FakeBleClient) => void, unknown]>([
      [
        'a nameless peripheral',
        (plugin) => plugin.chooser[0].resolve({ deviceId: 'x' }),
        { id: 'x', name: null },
      ],
      ['a dismissed chooser', (plugin) => plugin.chooser[0].reject(absent), null],
    ])('gives %s as the browser reports it', async (_case, answer, expected) => {
      const plugin = new FakeBleClient();
      const central = new BluetoothLeCentral(plugin, 'web', () => true);
      const choosing = central.choose([S]);
      await flush();
      answer(plugin);
      await expect(choosing).resolves.toEqual(expected);
    });

    it.each<[string, string, boolean, (plugin: FakeBleClient) => void, string]>([
      ['without Web Bluetooth', 'web', false, () => undefined, 'BluetoothUnsupportedError'],
      ['on a phone', 'android', true, () => undefined, 'ChooserUnsupportedError'],
      [
        'without a Bluetooth adapter',
        'web',
        true,
        (plugin) => (plugin.initializeFailure = new Error('No Bluetooth radio available.')),
        'Error',
      ],
    ])('fails %s, and opens no chooser', async (_case, platform, webBluetooth, arrange, name) => {
      const plugin = new FakeBleClient();
      arrange(plugin);
      const central = new BluetoothLeCentral(plugin, platform, () => webBluetooth);
      await expect(central.choose([S])).rejects.toMatchObject({ name });
      expect(plugin.chooser).toHaveLength(0);
    });

    it('fails a chooser the browser refuses, such as one opened after the tap was spent', async () => {
      const plugin = new FakeBleClient();
      const central = new BluetoothLeCentral(plugin, 'web', () => true);
      const choosing = central.choose([S]);
      await flush();
      plugin.chooser[0].reject(
        Object.assign(new Error('Must be handling a user gesture.'), { name: 'SecurityError' }),
      );
      await expect(choosing).rejects.toThrow('Must be handling a user gesture.');
    });
  });

  describe('scan', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('scans for the services and stops the scan after the given seconds', async () => {
      const plugin = new FakeBleClient();
      const central = new BluetoothLeCentral(plugin, 'android');
      await central.scan([S], 5, scanReports());
      expect(plugin.log.at(-1)).toBe(`requestLEScan {"services":["${S}"]}`);
      await vi.advanceTimersByTimeAsync(4999);
      expect(plugin.log).not.toContain('stopLEScan');
      await vi.advanceTimersByTimeAsync(1);
      expect(plugin.log.at(-1)).toBe('stopLEScan');
    });

    it('lets a newer scan run its full length', async () => {
      const plugin = new FakeBleClient();
      const central = new BluetoothLeCentral(plugin, 'android');
      await central.scan([S], 5, scanReports());
      await vi.advanceTimersByTimeAsync(3000);
      await central.scan([S], 5, scanReports());
      await vi.advanceTimersByTimeAsync(4999);
      expect(plugin.log).not.toContain('stopLEScan');
      await vi.advanceTimersByTimeAsync(1);
      expect(plugin.log.filter((line) => line === 'stopLEScan')).toHaveLength(1);
    });

    it('reports each result with its identifier and advertised name only', async () => {
      const plugin = new FakeBleClient();
      const central = new BluetoothLeCentral(plugin, 'android');
      const reports = scanReports();
      await central.scan([S], 5, reports);
      const results: ScanResult[] = [
        { device: { deviceId: 'AA:01', name: 'NIMBREL-GW-0001' }, localName: 'other', rssi: -40 },
        { device: { deviceId: 'AA:02' }, localName: 'NIMBREL-GW-0002' },
        { device: { deviceId: 'AA:03' } },
      ];
      results.forEach((result) => plugin.scanCallback?.(result));
      expect(reports.found).toEqual([
        { id: 'AA:01', name: 'NIMBREL-GW-0001' },
        { id: 'AA:02', name: 'NIMBREL-GW-0002' },
        { id: 'AA:03', name: null },
      ]);
    });
  });

  describe('connect', () => {
    it('gives the plugin an attempt that outlives the connect flow, whose late link still counts', async () => {
      const { plugin, reports } = await linked();
      expect(plugin.connects[0].options).toEqual({ timeout: CONNECT_TIMEOUT_MS });
      expect(CONNECT_TIMEOUT_MS).toBeGreaterThan(5000);
      expect(reports.log).toEqual(['connected']);
    });

    it('reports a failed attempt once, although the plugin reports it twice', async () => {
      const plugin = new FakeBleClient();
      const central = new BluetoothLeCentral(plugin, 'android');
      const reports = linkReports();
      await central.connect('AA:01', reports);
      await flush();
      plugin.dropLink('AA:01');
      plugin.connects[0].call.reject(new Error('Connection failed with status 133.'));
      await flush();
      expect(reports.log).toEqual(['lost: The link was lost.']);
    });

    it('connects another gateway while an attempt on the first is still pending', async () => {
      const plugin = new FakeBleClient();
      const central = new BluetoothLeCentral(plugin, 'android');
      const first = linkReports();
      const second = linkReports();
      await central.connect('AA:01', first);
      await central.connect('AA:02', second);
      await flush();
      expect(plugin.connects.map((c) => c.args[0])).toEqual(['AA:01', 'AA:02']);
      plugin.connects[1].call.resolve();
      await flush();
      const read = central.read('AA:02', S, C);
      await flush();
      expect(plugin.reads.map((r) => r.args[0])).toEqual(['AA:02']);
      plugin.reads[0].call.resolve(new DataView(new Uint8Array([0x7b, 0x7d]).buffer));
      expect(Array.from(await read)).toEqual([0x7b, 0x7d]);
      expect([first.log, second.log]).toEqual([[], ['connected']]);
    });
  });

  describe('read and write', () => {
    it('waits longer than the ATT transaction limit and converts values at the boundary', async () => {
      const { plugin, central } = await linked();
      const read = central.read('AA:01', S, C);
      await flush();
      const buffer = new Uint8Array([9, 0x7b, 0x7d, 9]).buffer;
      plugin.reads[0].call.resolve(new DataView(buffer, 1, 2));
      expect(Array.from(await read)).toEqual([0x7b, 0x7d]);

      const bytes = new Uint8Array([1, 0xe9, 0x00, 2]).subarray(1, 3);
      const written = central.write('AA:01', S, C, bytes);
      await flush();
      plugin.writes[0].call.resolve();
      await written;
      expect(plugin.reads[0].args).toEqual(['AA:01', S, C]);
      expect(plugin.writes[0].value).toEqual([0xe9, 0x00]);
      for (const { options } of [plugin.reads[0], plugin.writes[0]]) {
        expect(options?.timeout).toBe(TRANSACTION_TIMEOUT_MS);
        expect(TRANSACTION_TIMEOUT_MS).toBeGreaterThanOrEqual(30_000);
      }
    });

    it.each([
      ['android', 'OK'],
      ['ios', null],
      ['web', null],
    ])('reports a write acknowledged on %s as %j', async (platform, result) => {
      const { plugin, central } = await linked(platform);
      const written = central.write('AA:01', S, C, new Uint8Array([1]));
      await flush();
      plugin.writes[0].call.resolve();
      await expect(written).resolves.toBe(result);
    });

    it('hands the plugin one operation at a time', async () => {
      const { plugin, central } = await linked();
      const first = central.read('AA:01', S, C);
      const second = central.write('AA:01', S, C, new Uint8Array([1]));
      await flush();
      expect([plugin.reads.length, plugin.writes.length]).toEqual([1, 0]);
      plugin.reads[0].call.resolve(new DataView(new ArrayBuffer(0)));
      await first;
      await flush();
      expect(plugin.writes).toHaveLength(1);
      plugin.writes[0].call.reject(new Error('Write timeout.'));
      await expect(second).rejects.toThrow('Write timeout.');
    });

    it('fails a read held on a lost link at once and lets the reconnect through', async () => {
      const { plugin, central, reports } = await linked();
      const held = central.read('AA:01', S, C);
      const queued = central.read('AA:01', S, C);
      await flush();
      plugin.dropLink('AA:01');
      await expect(held).rejects.toThrow('The link was lost.');
      await expect(queued).rejects.toThrow('The link was lost.');
      expect(reports.log).toEqual(['connected', 'lost: The link was lost.']);

      await central.connect('AA:01', linkReports());
      await flush();
      expect(plugin.connects).toHaveLength(2);
      expect(plugin.reads).toHaveLength(1);
    });
  });

  describe('disconnect', () => {
    it('ends the link even while a read holds the queue, without a loss report', async () => {
      const { plugin, central, reports } = await linked();
      const held = central.read('AA:01', S, C);
      await flush();
      const disconnected = central.disconnect('AA:01');
      // The plugin reports every end of a link, asked for or not.
      plugin.dropLink('AA:01');
      await disconnected;
      await expect(held).rejects.toThrow('The link was closed.');
      expect(plugin.log.at(-1)).toBe('disconnect AA:01');
      expect(reports.log).toEqual(['connected']);
    });
  });
});
