import { BleCentralPort, BleLinkReports, BleScanReports } from './ble-central-port';
import { LazyBleCentral } from './lazy-ble-central';

const scanReports: BleScanReports = { discovered: () => undefined, failed: () => undefined };
const linkReports: BleLinkReports = { connected: () => undefined, lost: () => undefined };
const value = new Uint8Array([0x7b, 0x7d]);

/** A central that records each call and answers with the call's name. */
function recordingCentral(): { central: BleCentralPort; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const chosen = { id: 'opaque==', name: 'NIMBREL-GW-0001' };
  const central = {
    discovery: record('discovery', 'chooser'),
    choose: record('choose', chosen),
    isEnabled: record('isEnabled', true),
    scan: record('scan', undefined),
    connect: record('connect', undefined),
    disconnect: record('disconnect', undefined),
    read: record('read', value),
    write: record('write', 'OK'),
  } as unknown as BleCentralPort;
  return { central, calls };
}

describe('LazyBleCentral', () => {
  it('loads the central on first use, once, and hands every call over as it came', async () => {
    const { central, calls } = recordingCentral();
    const load = vi.fn(async () => central);
    const lazy = new LazyBleCentral(load);
    expect(load).not.toHaveBeenCalled();

    expect(await lazy.isEnabled()).toBe(true);
    expect(await lazy.discovery()).toBe('chooser');
    expect(await lazy.choose(['svc'])).toEqual({ id: 'opaque==', name: 'NIMBREL-GW-0001' });
    await lazy.scan(['svc'], 5, scanReports);
    await lazy.connect('AA:BB', linkReports);
    expect(await lazy.read('AA:BB', 'svc', 'status')).toBe(value);
    expect(await lazy.write('AA:BB', 'svc', 'wifi', value)).toBe('OK');
    await lazy.disconnect('AA:BB');

    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([
      ['isEnabled'],
      ['discovery'],
      ['choose', ['svc']],
      ['scan', ['svc'], 5, scanReports],
      ['connect', 'AA:BB', linkReports],
      ['read', 'AA:BB', 'svc', 'status'],
      ['write', 'AA:BB', 'svc', 'wifi', value],
      ['disconnect', 'AA:BB'],
    ]);
  });

  it('fails the call when the central cannot be loaded, and loads again on the next', async () => {
    const { central } = recordingCentral();
    const load = vi
      .fn<() => Promise<BleCentralPort>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue(central);
    const lazy = new LazyBleCentral(load);
    await expect(lazy.isEnabled()).rejects.toThrow('chunk not fetched');
    expect(await lazy.isEnabled()).toBe(true);
  });
});
