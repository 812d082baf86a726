/*
 * Tests the HTTP control interface against a running emulator. Requests go in through `call`, and
 * their effect is mostly checked from the other side, by a test central that reads, writes and
 * receives events over the simulated link. Each test gets a fresh emulator and a central already
 * connected to the first gateway, so settings, faults and recorded writes do not leak from one
 * test to the next.
 */
import { GattUuid } from '@nimbrel/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorState, WrittenValueView } from './control';
import type { RunningEmulator } from './emulator';
import { appRequestBytes, sleep, startTestEmulator, TestCentral } from './test-central';

const GW1 = 'AA:BB:CC:00:00:01';
const GW2 = 'AA:BB:CC:00:00:02';
const STATUS = GattUuid.DEVICE_STATUS_UUID;

let emulator: RunningEmulator;
let c: TestCentral;

/**
 * Sends a string body as it stands and anything else as JSON, so a test can post broken text such
 * as `{online`. Reading the answer as JSON also makes a test fail when an error comes back as
 * plain text.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(emulator.controlUrl + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}
/**
 * The ids hold colons, which become `%3A` here; the server has to decode them to find the
 * peripheral.
 */
const ref = (id: string) => `/gateways/${encodeURIComponent(id)}`;

// The order matters: the central needs the running emulator's URL, and a link needs the open
// central. GW2 is left free, which the refused drop of a free peripheral relies on.
beforeEach(async () => {
  emulator = await startTestEmulator();
  c = await TestCentral.open(emulator.url);
  await c.connect(GW1);
});
// The central closes first, while the emulator is still there to take the close.
afterEach(async () => {
  await c.close();
  await emulator.stop();
});

describe('control interface', () => {
  it('lists every peripheral with its state, and finds one by id, name or serial', async () => {
    const { status, body } = await call('GET', '/state');
    expect(status).toBe(200);
    expect(body).toMatchObject({ bluetoothEnabled: true, centrals: 1 });
    // `connectedBy` is 1 for the link made in `beforeEach` and null for a free peripheral. The
    // list also holds peripherals that are not gateways.
    expect((body as EmulatorState).peripherals.map((p) => [p.id, p.connectedBy])).toEqual([
      [GW1, 1],
      [GW2, null],
      ['AA:BB:CC:00:FF:01', null],
      ['11:22:33:44:55:66', null],
    ]);
    // Id, name and serial must all lead to the same peripheral.
    for (const name of [GW2, 'NIMBREL-GW-0002', 'NB2401000002']) {
      expect((await call('GET', ref(name))).body).toMatchObject({
        id: GW2,
        gateway: { vpnIp: '10.8.0.12' },
      });
    }
  });

  // Each case gives method, path, body, status and a fragment of the error text. A known path with
  // the wrong method gives 405 and an unknown path 404; 409 stands for a request that is well
  // formed but does not fit the current state. `e30` is refused for its missing padding, `abc` for
  // its odd number of digits.
  it.each([
    ['an unknown peripheral', 'GET', '/gateways/nope', undefined, 404, 'no peripheral nope'],
    ['an unknown endpoint', 'GET', '/peripherals', undefined, 404, 'no endpoint /peripherals'],
    [
      'a method the endpoint lacks',
      'DELETE',
      '/state',
      undefined,
      405,
      'DELETE not allowed on /state',
    ],
    ['a body that is not JSON', 'PATCH', ref(GW1), '{online', 400, 'body is not JSON'],
    ['a body that is not an object', 'PATCH', ref(GW1), '[1]', 400, 'body must be a JSON object'],
    [
      'an unknown setting',
      'PATCH',
      ref(GW1),
      { colour: 'red' },
      400,
      'patch.colour is not a known setting',
    ],
    [
      'a setting of the wrong type',
      'PATCH',
      ref(GW1),
      { online: 'yes' },
      400,
      'patch.online must be true or false',
    ],
    [
      'a gateway setting on another peripheral',
      'PATCH',
      ref('11:22:33:44:55:66'),
      { online: true },
      400,
      'is not a gateway',
    ],
    [
      'a press with no inclusion running',
      'POST',
      `${ref(GW1)}/zwave/press`,
      {},
      409,
      'no Z-Wave inclusion',
    ],
    ['a drop of a free peripheral', 'POST', `${ref(GW2)}/drop`, {}, 409, 'is not connected'],
    ['a fault without effect', 'POST', `${ref(GW1)}/next-read`, {}, 400, 'a fault needs'],
    [
      'a fault on an unknown characteristic',
      'POST',
      `${ref(GW1)}/next-read`,
      { characteristic: 'toaster', fail: true },
      400,
      'unknown characteristic toaster',
    ],
    [
      'raw bytes that are not Base64',
      'POST',
      `${ref(GW1)}/next-read`,
      { base64: 'e30' },
      400,
      'not standard Base64',
    ],
    [
      'raw bytes that are not hex',
      'POST',
      `${ref(GW1)}/next-read`,
      { hex: 'abc' },
      400,
      'pairs of hex digits',
    ],
    [
      'two raw answers at once',
      'POST',
      `${ref(GW1)}/next-read`,
      { hex: '00', noValue: true },
      400,
      'only one of',
    ],
    [
      'raw bytes for a write',
      'POST',
      `${ref(GW1)}/next-write`,
      { hex: '00' },
      400,
      'fault.hex is not a known setting',
    ],
  ])('refuses %s', async (_label, method, path, body, status, error) => {
    const answer = await call(method, path, body);
    // Compares the whole body, so an error answer may carry no field besides `error`.
    expect(answer).toEqual({ status, body: { error: expect.stringContaining(error) } });
  });

  it('changes the state that the status document reports', async () => {
    const patch = {
      online: true,
      wifi: { ssid: 'Casa Rossi', ip: '192.168.0.50' },
      vpnIp: '10.8.0.99',
      zWaveNodes: [4],
    };
    expect((await call('PATCH', ref(GW1), patch)).status).toBe(200);
    expect(await c.readJson(GW1, STATUS)).toMatchObject({
      is_device_online: true,
      ssid: 'Casa Rossi',
      wifi_ip_address: '192.168.0.50',
      vpn_ip_address: '10.8.0.99',
      zWaveNodes: [{ id: 4 }],
    });
    // Taking the Wi-Fi away also makes the gateway report itself offline, though the patch does
    // not mention `online`.
    await call('PATCH', ref(GW1), { wifi: null });
    expect(await c.readJson(GW1, STATUS)).toMatchObject({
      is_device_online: false,
      ssid: null,
      wifi_ip_address: null,
    });
  });

  // The expected values are Base64: the bytes c3 28 read as `wyg=`. They are invalid UTF-8 because
  // c3 opens a two-byte character and 28 cannot continue it. An empty value arrives as an empty
  // string, a missing one as null.
  it.each([
    ['empty bytes', { hex: '' }, ''],
    ['invalid UTF-8', { hex: 'c3 28' }, 'wyg='],
    ['text that is not JSON', { base64: Buffer.from('hello').toString('base64') }, 'aGVsbG8='],
    ['no value at all', { noValue: true }, null],
  ])('answers the next read with %s, then serves documents again', async (_label, fault, value) => {
    expect((await call('POST', `${ref(GW1)}/next-read`, fault)).status).toBe(200);
    expect(await c.read(GW1, STATUS)).toMatchObject({ ok: true, value });
    // The fault is used up by one read, so this one gets the real document again.
    expect(await c.readJson(GW1, STATUS)).toMatchObject({ serial: 'NB2401000001' });
  });

  it('fails the next read of one characteristic only, leaving other reads alone', async () => {
    await call('POST', `${ref(GW1)}/next-read`, {
      characteristic: 'device_status',
      fail: 'ATT error 0x0e',
    });
    // A read of another characteristic comes first, to show that it neither fails nor uses up the
    // waiting fault.
    expect(await c.read(GW1, GattUuid.WIFI_SCAN_UUID)).toMatchObject({ ok: true });
    // A text given as `fail` becomes the error that the central sees; with `fail: true` the
    // emulator supplies its own, as the next test shows for writes.
    expect(await c.read(GW1, STATUS)).toMatchObject({ ok: false, error: 'ATT error 0x0e' });
    expect(await c.read(GW1, STATUS)).toMatchObject({ ok: true });
  });

  it('delays the next write, which then arrives; a failed write never arrives', async () => {
    await call('POST', `${ref(GW1)}/next-write`, { delayMs: 150 });
    const started = Date.now();
    expect(
      await c.write(GW1, GattUuid.VPN_SETUP_UUID, appRequestBytes({ lotToken: 't' })),
    ).toMatchObject({ ok: true });
    // Leaves 10 ms of slack below the 150 ms asked for, as timers and the clock work in rounded
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    await call('POST', `${ref(GW1)}/next-write`, { fail: true });
    expect(
      await c.write(GW1, GattUuid.VPN_SETUP_UUID, appRequestBytes({ lotToken: 'u' })),
    ).toMatchObject({
      ok: false,
      error: 'injected failure',
    });
    const writes = (await call('GET', `${ref(GW1)}/writes?characteristic=VPN_SETUP_UUID`))
      .body as WrittenValueView[];
    // The delayed write is recorded and the failed one is missing, so a failure means that the
    // gateway never got the bytes.
    expect(writes.map((w) => Buffer.from(w.base64, 'base64').toString('latin1'))).toEqual([
      '{"lotToken":"t"}',
    ]);
  });

  it('presses a Z-Wave button and drops a link over HTTP', async () => {
    // Not awaited on purpose: the read stays open until the button is pressed, so waiting for it
    // here would hold up the press below.
    const held = c.read(GW1, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID);
    // Gives the read time to reach the gateway; a press with no inclusion running is answered with
    // 409.
    await sleep(30);
    expect(await call('POST', `${ref(GW1)}/zwave/press`, { nodeId: 12 })).toEqual({
      status: 200,
      body: { mode: 'inclusion', nodeId: 12, zWaveNodes: [12] },
    });
    expect(await held).toMatchObject({ ok: true });
    expect((await call('POST', `${ref(GW1)}/drop`, { error: 'out of range' })).status).toBe(200);
    expect(await c.event('disconnected')).toEqual({
      event: 'disconnected',
      peripheralId: GW1,
      error: 'out of range',
    });
  });

  it('turns Bluetooth off, which drops every link', async () => {
    // A second central on the other gateway shows that each one is told about its own link.
    const other = await TestCentral.open(emulator.url);
    await other.connect(GW2);
    expect((await call('PUT', '/bluetooth', { enabled: false })).status).toBe(200);
    expect(await c.event('disconnected')).toMatchObject({
      peripheralId: GW1,
      error: 'Bluetooth turned off',
    });
    expect(await other.event('disconnected')).toMatchObject({
      peripheralId: GW2,
      error: 'Bluetooth turned off',
    });
    // `afterEach` closes just the shared central, so this one is closed here.
    await other.close();
  });

  it('resets to the initial configuration, dropping links, faults and Bluetooth off', async () => {
    // Leaves a changed name and serial, a waiting fault and a recorded write behind, so that the
    // reset has something of each kind to undo.
    await call('PATCH', ref(GW1), { serial: 'CHANGED', name: 'RENAMED' });
    await call('POST', `${ref(GW1)}/next-read`, { fail: true });
    await c.write(GW1, GattUuid.WIFI_SETUP_UUID, appRequestBytes({ ssid: 'a', psk: 'b' }));

    expect((await call('POST', '/reset')).status).toBe(200);
    expect(await c.event('disconnected')).toMatchObject({
      peripheralId: GW1,
      error: 'emulator reset',
    });
    // Bluetooth goes off only after the first reset has been checked, because turning it off drops
    // links too and would hide the reset's own reason.
    await call('PUT', '/bluetooth', { enabled: false });
    await call('POST', '/reset');
    expect(await c.request('isEnabled')).toMatchObject({ ok: true });
    // The lookup by id works whether or not the name and serial were restored, so the comparison
    // below can tell.
    const { body } = await call('GET', ref(GW1));
    expect(body).toMatchObject({
      name: 'NIMBREL-GW-0001',
      pendingFaults: 0,
      writes: 0,
      gateway: { serial: 'NB2401000001' },
    });
    // The reset ended the first link, so the central connects again before reading.
    await c.connect(GW1);
    expect(await c.readJson(GW1, STATUS)).toMatchObject({ serial: 'NB2401000001' });
  });
});
