import { FakeBridgeServer } from '../../testing/fake-bridge-server';
import { linkReports } from '../../testing/link-reports';
import { flush } from '../../testing/test-providers';
import { BleBridgeCentral } from './ble-bridge-central';
import { BleScanReports } from './ble-central-port';

const URL = 'ws://bridge.test:8765';
const S = '97348c2d-a7a6-4ce8-8d8f-35447007d102';
const C = 'b32e4521-5a23-1b2b-d544-2e11e56b70ea';

function scanReports(): BleScanReports & { log: unknown[] } {
  const log: unknown[] = [];
  return {
    log,
    discovered: (peripheral) => log.push(peripheral),
    failed: (error) => log.push(`failed: ${(error as Error).message}`),
  };
}

function setUp() {
  const server = new FakeBridgeServer(URL);
  return { server, central: new BleBridgeCentral(URL, server.open) };
}

/** A central with a link up to `id`. */
async function linked(id = 'AA:01') {
  const world = setUp();
  const reports = linkReports();
  const connecting = world.central.connect(id, reports);
  await flush();
  world.server.socket.answer('connect');
  await connecting;
  world.server.socket.frame({ event: 'connected', peripheralId: id });
  return { ...world, reports };
}

describe('BleBridgeCentral', () => {
  it('opens one socket on first use and matches answers to requests by id', async () => {
    const { server, central } = await linked();
    const first = central.read('AA:01', S, C);
    const second = central.read('AA:01', S, C);
    await flush();
    const [a, b] = server.socket.sent.filter((frame) => frame.op === 'read');
    expect(a).toEqual({
      id: a.id,
      op: 'read',
      peripheralId: 'AA:01',
      service: S,
      characteristic: C,
    });
    expect(new Set(server.socket.sent.map((frame) => frame.id)).size).toBe(
      server.socket.sent.length,
    );
    server.socket.frame({ id: b.id, ok: true, value: 'e30=' });
    server.socket.frame({ id: a.id, ok: true, value: null });
    await expect(first).resolves.toBeNull();
    expect(Array.from((await second) ?? [])).toEqual([0x7b, 0x7d]);
    expect(server.sockets).toHaveLength(1);
  });

  it('writes the value as Base64 and gives back the result the server reports', async () => {
    const { server, central } = await linked();
    const written = central.write('AA:01', S, C, new Uint8Array([0x00, 0xe9, 0xff]));
    await flush();
    expect(server.socket.request('write')).toMatchObject({ peripheralId: 'AA:01', value: 'AOn/' });
    server.socket.answer('write', { result: 'OK' });
    await expect(written).resolves.toBe('OK');

    const unreported = central.write('AA:01', S, C, new Uint8Array(0));
    await flush();
    expect(server.socket.request('write')['value']).toBe('');
    server.socket.answer('write');
    await expect(unreported).resolves.toBeNull();
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['refused', { error: 'Peripheral not connected.' }, false, 'Peripheral not connected.'],
    ['refused without a reason', {}, false, 'The operation failed.'],
    ['answered with a value that is not Base64', { value: 'e30' }, true, 'not standard Base64'],
    ['answered without a value', {}, true, 'no value'],
  ])('fails a read that the server %s', async (_case, results, ok, message) => {
    const { server, central } = await linked();
    const read = central.read('AA:01', S, C);
    await flush();
    server.socket.answer('read', results, ok);
    await expect(read).rejects.toThrow(message);
  });

  it.each([
    [true, true],
    [false, false],
  ])('isEnabled answered ok: %s is %s', async (ok, enabled) => {
    const { server, central } = setUp();
    const asked = central.isEnabled();
    await flush();
    server.socket.answer('isEnabled', {}, ok);
    await expect(asked).resolves.toBe(enabled);
  });

  it('passes discoveries and a scan failure on to the running scan', async () => {
    const { server, central } = setUp();
    const reports = scanReports();
    const scanning = central.scan([S], 5, reports);
    await flush();
    expect(server.socket.request('scan')).toMatchObject({ services: [S], seconds: 5 });
    server.socket.answer('scan');
    await scanning;
    server.socket.frame({ event: 'discovered', peripheral: { id: 'AA:01', name: 'GW' } });
    server.socket.frame({ event: 'discovered', peripheral: { id: 'AA:02', name: null } });
    server.socket.frame({ event: 'discovered', peripheral: { id: 'AA:03', name: 7 } });
    server.socket.frame({ event: 'discovered', peripheral: { name: 'no id' } });
    server.socket.frame({ event: 'scanFailed', error: 'radio busy' });
    expect(reports.log).toEqual([
      { id: 'AA:01', name: 'GW' },
      { id: 'AA:02', name: null },
      { id: 'AA:03', name: null },
      'failed: radio busy',
    ]);
  });

  it('fails a scan that the server refuses at once', async () => {
    const { server, central } = setUp();
    const reports = scanReports();
    const scanning = central.scan([S], 5, reports);
    await flush();
    server.socket.answer('scan', { error: 'Bluetooth is off' }, false);
    await expect(scanning).rejects.toThrow('Bluetooth is off');
    server.socket.frame({ event: 'discovered', peripheral: { id: 'AA:01', name: 'GW' } });
    expect(reports.log).toEqual([]);
  });

  describe('links', () => {
    it('fails a connect that the server refuses, with no report', async () => {
      const { server, central } = setUp();
      const reports = linkReports();
      const connecting = central.connect('AA:09', reports);
      await flush();
      server.socket.answer('connect', { error: 'Unknown peripheral.' }, false);
      await expect(connecting).rejects.toThrow('Unknown peripheral.');
      server.socket.frame({ event: 'connected', peripheralId: 'AA:09' });
      expect(reports.log).toEqual([]);
    });
  });

  describe('the socket', () => {
    it('fails pending operations and links when it closes, and reopens on the next operation', async () => {
      const { server, central, reports } = await linked();
      const pending = central.read('AA:01', S, C);
      await flush();
      server.socket.serverCloses();
      await expect(pending).rejects.toThrow('The simulated link closed.');
      expect(reports.log).toEqual(['connected', 'lost: The simulated link closed.']);

      const asked = central.isEnabled();
      await flush();
      expect(server.sockets).toHaveLength(2);
      server.socket.answer('isEnabled');
      await expect(asked).resolves.toBe(true);
    });

    it('fails an operation that cannot reach the server, and tries again on the next', async () => {
      const { server, central } = setUp();
      server.reachable = false;
      await expect(central.isEnabled()).rejects.toThrow(
        `The simulated link at ${URL} cannot be reached.`,
      );
      server.reachable = true;
      const asked = central.isEnabled();
      await flush();
      server.socket.answer('isEnabled');
      await expect(asked).resolves.toBe(true);
      expect(server.sockets).toHaveLength(2);
    });

    it('closes on request, failing what was pending', async () => {
      const { server, central, reports } = await linked();
      const pending = central.read('AA:01', S, C);
      await flush();
      central.close();
      await expect(pending).rejects.toThrow('The simulated link closed.');
      expect(server.socket.closedByApp).toBe(true);
      expect(reports.log.at(-1)).toBe('lost: The simulated link closed.');
    });

    it.each<[string, unknown]>([
      ['text that is not JSON', '{"id":'],
      ['a list', '[1,2]'],
      ['a number', '42'],
      ['a binary frame', new ArrayBuffer(4)],
      ['an answer to no request', JSON.stringify({ id: 999, ok: true })],
      ['a frame with neither id nor event', JSON.stringify({ ok: true })],
      ['an unknown event', JSON.stringify({ event: 'sparkled' })],
      ['an event without its fields', JSON.stringify({ event: 'disconnected' })],
      ['a discovery without a peripheral', JSON.stringify({ event: 'discovered' })],
    ])('ignores %s and goes on', async (_case, data) => {
      const { server, central, reports } = await linked();
      const read = central.read('AA:01', S, C);
      await flush();
      expect(() => server.socket.raw(data)).not.toThrow();
      server.socket.answer('read', { value: 'bnVsbA==' });
      expect(Array.from((await read) ?? [])).toEqual([0x6e, 0x75, 0x6c, 0x6c]);
      expect(reports.log).toEqual(['connected']);
    });
  });
});
