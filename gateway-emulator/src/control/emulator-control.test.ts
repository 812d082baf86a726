/*
 * Calls EmulatorControl directly on a running emulator instead of through its HTTP routes. Each
 * test starts its own emulator and stops it afterwards, with the log lines gathered in one shared
 * array. Tables of cases pin the exact log line of an action and the exact status and message of a
 * refusal. Where a link matters, a TestCentral connects to the emulator's URL and does the reads
 * and writes, while the test changes or inspects the other side through the control object.
 */
import { GattUuid } from '@nimbrel/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOREIGN_SERVICE_UUID } from '../configuration/emulator-config';
import type { RunningEmulator } from '../start-emulator';
import { appRequestBytes, startTestEmulator, TestCentral } from '../testing/test-central';
import type { EmulatorControl } from './emulator-control';

/**
 * The first two are gateways in the test configuration; the third is a plain peripheral, which the
 * "is not a gateway" refusals need.
 */
const GW1 = 'AA:BB:CC:00:00:01';
const GW2 = 'AA:BB:CC:00:00:02';
const SCALE = '11:22:33:44:55:66';

let emulator: RunningEmulator;
let control: EmulatorControl;
const lines: string[] = [];
beforeEach(async () => {
  emulator = await startTestEmulator({ log: (line) => lines.push(line) });
  control = emulator.control;
  // Emptied in place, because the logger given above holds this same array, and after the start,
  // so that neither start-up lines nor those of the test before are counted.
  lines.length = 0;
});
// Returns what stop gives, so that the runner waits for it if it is a promise.
afterEach(() => emulator.stop());

describe('EmulatorControl', () => {
  it.each<[string, (c: EmulatorControl) => void, string]>([
    [
      'a change',
      (c) => c.update(GW1, { name: 'Lab', vpnIp: null }),
      `control: ${GW1} changed name, vpnIp`,
    ],
    ['Bluetooth off', (c) => c.setBluetooth(false), 'control: Bluetooth off'],
    ['Bluetooth on', (c) => c.setBluetooth(true), 'control: Bluetooth on'],
    ['a reset', (c) => c.reset(), 'control: reset to the initial configuration'],
    [
      'a failing read',
      (c) => c.nextRead(GW1, { characteristic: 'device_status', fail: true }),
      `control: next read of DEVICE_STATUS on ${GW1} will fail`,
    ],
    [
      'raw bytes for any read',
      (c) => c.nextRead(GW1, { hex: 'c328' }),
      `control: next read of any characteristic on ${GW1} will answer raw bytes`,
    ],
    [
      'a read with no value',
      (c) => c.nextRead(GW1, { noValue: true }),
      `control: next read of any characteristic on ${GW1} will answer raw bytes`,
    ],
    [
      'a delayed write',
      (c) => c.nextWrite(GW1, { characteristic: 'wifi_setup', delayMs: 2500 }),
      `control: next write of WIFI_SETUP on ${GW1} will be delayed`,
    ],
  ])('logs %s in one line', (_case, act, line) => {
    act(control);
    // Comparing the whole filtered list, not looking for one line in it, also fails when an action
    // logs a second control line.
    expect(lines.filter((each) => each.startsWith('control: '))).toEqual([line]);
  });

  it('gives each peripheral its services and a gateway its nodes and ports', () => {
    const { peripherals } = control.state();
    expect(peripherals.find((p) => p.id === SCALE)).toMatchObject({
      kind: 'peripheral',
      services: [FOREIGN_SERVICE_UUID],
    });
    expect(peripherals.find((p) => p.id === GW2)).toMatchObject({
      kind: 'gateway',
      services: [GattUuid.NIMBREL_SERVICE_UUID],
      gateway: { zWaveNodes: [2, 5], serialPorts: ['/dev/ttyUSB0'] },
    });
  });

  // The middle patch has neither ethernet nor wifi, so online stays true; the last one has
  // ethernet, so update works online out again and the hand-set value is gone.
  it('keeps an online state set by hand while other settings change', () => {
    control.update(GW1, { online: true });
    control.update(GW1, { vpnIp: '10.8.0.40', name: 'Lab' });
    expect(control.peripheral(GW1).gateway).toMatchObject({ online: true, vpnIp: '10.8.0.40' });
    control.update(GW1, { ethernet: false });
    expect(control.peripheral(GW1).gateway!.online).toBe(false);
  });

  it('lists the values written to one characteristic, or to all', async () => {
    const c = await TestCentral.open(emulator.url);
    await c.connect(GW1);
    await c.write(GW1, GattUuid.WIFI_SETUP_UUID, appRequestBytes({ ssid: 'Ospiti', psk: 'x' }));
    await c.write(GW1, GattUuid.VPN_SETUP_UUID, appRequestBytes({ type: 'wireguard' }));
    await c.close();
    // Read after the central has closed: the written values stay with the peripheral and outlive
    // the link.
    expect(control.writes(GW1, 'wifi_setup').map((w) => w.name)).toEqual(['WIFI_SETUP']);
    expect(control.writes(GW1).map((w) => w.name)).toEqual(['WIFI_SETUP', 'VPN_SETUP']);
  });

  it('keeps a write fault for the next write, letting reads go by', async () => {
    const c = await TestCentral.open(emulator.url);
    await c.connect(GW1);
    // The fault is queued for writes, so the read that comes first must succeed and must not use
    // it up.
    control.nextWrite(GW1, { fail: 'write refused' });
    expect((await c.read(GW1, GattUuid.DEVICE_STATUS_UUID)).ok).toBe(true);
    expect(await c.write(GW1, GattUuid.WIFI_SETUP_UUID, appRequestBytes({}))).toMatchObject({
      ok: false,
      error: 'write refused',
    });
    await c.close();
  });

  it('drops a link with "link lost" unless told another error', async () => {
    const c = await TestCentral.open(emulator.url);
    await c.connect(GW1);
    control.drop(GW1);
    expect(await c.event('disconnected')).toMatchObject({ peripheralId: GW1, error: 'link lost' });
    await c.close();
  });

  // The casts let through values that the types forbid, as a JSON body could bring them at run
  // time.
  it.each<[string, (c: EmulatorControl) => unknown, number, string]>([
    [
      'a gateway setting of another peripheral',
      (c) => c.update(SCALE, { vpnIp: '10.8.0.9' }),
      400,
      `${SCALE} is not a gateway: only name, advertising, connect can change`,
    ],
    ['a button of another peripheral', (c) => c.press(SCALE), 409, `${SCALE} is not a gateway`],
    [
      'a fault of another peripheral',
      (c) => c.nextWrite(SCALE, { fail: true }),
      409,
      `${SCALE} is not a gateway`,
    ],
    [
      'a fault that fails with a number',
      (c) => c.nextRead(GW1, { fail: 3 as unknown as boolean }),
      400,
      'fault.fail must be true or an error text',
    ],
    [
      'a scan fault of unknown settings',
      (c) => c.failNextScan({ later: true } as never),
      400,
      'scanFault.later is not a known setting',
    ],
    [
      'a read fault of unknown settings',
      (c) => c.nextRead(GW1, { bytes: 'c3' } as never),
      400,
      'fault.bytes is not a known setting',
    ],
  ])('refuses %s', (_case, act, status, message) => {
    // The action runs inside the arrow function so that expect can catch what it throws; a bare
    // call would end the test first.
    expect(() => act(control)).toThrow(expect.objectContaining({ status, message }));
  });
});
