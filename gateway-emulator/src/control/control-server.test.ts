/*
 * Drives the control interface over real HTTP while a test client holds a Bluetooth link, and
 * checks that what one side changes the other side sees. Before each test a fresh emulator is
 * started and the client linked to the first gateway, so the tests share no state. The first two
 * groups cover commands, injected faults and refusals; the last covers origins, content types,
 * size limits and response headers. Several tests also read `emulator.control` directly, to see
 * the state without going through HTTP.
 */
import { GattUuid } from '@nimbrel/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PENDING_FAULTS, type EmulatorState, type WrittenValueView } from './emulator-control';
import { MAX_BODY_BYTES } from './control-server';
import type { RunningEmulator } from '../start-emulator';
import { MAX_KEPT_WRITES } from '../link/peripheral';
import { appRequestBytes, sleep, startTestEmulator, TestCentral } from '../testing/test-central';
import { rawRequest } from '../testing/test-http';

/**
 * GW1 is the gateway that each test starts linked to; GW2 starts free.
 */
const GW1 = 'AA:BB:CC:00:00:01';
const GW2 = 'AA:BB:CC:00:00:02';
const STATUS = GattUuid.DEVICE_STATUS_UUID;

let emulator: RunningEmulator;
let c: TestCentral;

/**
 * A text body is sent as it stands, which lets a test send broken JSON; other values are
 * serialised. The answer must be JSON, so answers without a body are fetched with rawRequest
 * instead.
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
const ref = (id: string) => `/gateways/${encodeURIComponent(id)}`;

// The order matters: the client needs the address of the running emulator. As the first client it
// gets number 1, which the `connectedBy: 1` checks rely on.
beforeEach(async () => {
  emulator = await startTestEmulator();
  c = await TestCentral.open(emulator.url);
  await c.connect(GW1);
});
afterEach(async () => {
  // The client leaves before the emulator it is connected to stops.
  await c.close();
  await emulator.stop();
});

describe('control interface', () => {
  it('lists every peripheral with its state, and finds one by id, name or serial', async () => {
    const { status, body } = await call('GET', '/state');
    expect(status).toBe(200);
    expect(body).toMatchObject({ bluetoothEnabled: true, centrals: 1 });
    // Compares the whole list, so both the order of the peripherals and the single link are fixed.
    expect((body as EmulatorState).peripherals.map((p) => [p.id, p.connectedBy])).toEqual([
      [GW1, 1],
      [GW2, null],
      ['AA:BB:CC:00:FF:01', null],
      ['11:22:33:44:55:66', null],
    ]);
    // The same gateway by its id, its advertised name and its serial.
    for (const name of [GW2, 'NIMBREL-GW-0002', 'NB2401000002']) {
      expect((await call('GET', ref(name))).body).toMatchObject({
        id: GW2,
        gateway: { vpnIp: '10.8.0.12' },
      });
    }
  });

  // The statuses follow a pattern: 404 for something unknown in the path, 405 for a known path
  // with the wrong method, 400 for a malformed body, and 409 for a proper request that the present
  // state does not allow. Among the raw bytes, `e30` lacks its `=` padding and `abc` has an odd
  // number of digits.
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
    // toEqual also fixes the shape of a refusal: an object with `error` and no other key.
    const answer = await call(method, path, body);
    expect(answer).toEqual({ status, body: { error: expect.stringContaining(error) } });
  });

  // The change goes in over HTTP and is read back over the Bluetooth link, where the document uses
  // other names: `vpnIp` appears as `vpn_ip_address`, and node 4 as an object with an id.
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
    // The patch names Wi-Fi alone, yet the device goes offline as well, although `online` was set
    // to true before.
    await call('PATCH', ref(GW1), { wifi: null });
    expect(await c.readJson(GW1, STATUS)).toMatchObject({
      is_device_online: false,
      ssid: null,
      wifi_ip_address: null,
    });
  });

  // Empty bytes and no value are different answers: an empty text against null. The bytes c3 28
  // are invalid UTF-8 because c3 opens a two-byte sequence that 28 cannot continue; in Base64 they
  // are `wyg=`. The blank between the hex pairs is accepted.
  it.each([
    ['empty bytes', { hex: '' }, ''],
    ['invalid UTF-8', { hex: 'c3 28' }, 'wyg='],
    ['text that is not JSON', { base64: Buffer.from('hello').toString('base64') }, 'aGVsbG8='],
    ['no value at all', { noValue: true }, null],
  ])('answers the next read with %s, then serves documents again', async (_label, fault, value) => {
    expect((await call('POST', `${ref(GW1)}/next-read`, fault)).status).toBe(200);
    expect(await c.read(GW1, STATUS)).toMatchObject({ ok: true, value });
    // One read uses the fault up, so the second gets the normal document.
    expect(await c.readJson(GW1, STATUS)).toMatchObject({ serial: 'NB2401000001' });
  });

  it('fails the next read of one characteristic only, leaving other reads alone', async () => {
    await call('POST', `${ref(GW1)}/next-read`, {
      characteristic: 'device_status',
      fail: 'ATT error 0x0e',
    });
    // A read of another characteristic goes through and leaves the fault waiting; the next line
    // then meets it.
    expect(await c.read(GW1, GattUuid.WIFI_SCAN_UUID)).toMatchObject({ ok: true });
    expect(await c.read(GW1, STATUS)).toMatchObject({ ok: false, error: 'ATT error 0x0e' });
    expect(await c.read(GW1, STATUS)).toMatchObject({ ok: true });
  });

  // A delayed write must succeed and be recorded, while a failed one must leave no trace in the
  // list of writes.
  it('delays the next write, which then arrives; a failed write never arrives', async () => {
    await call('POST', `${ref(GW1)}/next-write`, { delayMs: 150 });
    const started = Date.now();
    expect(
      await c.write(GW1, GattUuid.VPN_SETUP_UUID, appRequestBytes({ lotToken: 't' })),
    ).toMatchObject({ ok: true });
    // The bound is 10 ms below the delay of 150, which leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    // With `true` instead of a text, the client sees the default message `injected failure`.
    await call('POST', `${ref(GW1)}/next-write`, { fail: true });
    expect(
      await c.write(GW1, GattUuid.VPN_SETUP_UUID, appRequestBytes({ lotToken: 'u' })),
    ).toMatchObject({
      ok: false,
      error: 'injected failure',
    });
    // The characteristic is named by its constant here and as `vpn_setup` in a later test; both
    // spellings are accepted.
    const writes = (await call('GET', `${ref(GW1)}/writes?characteristic=VPN_SETUP_UUID`))
      .body as WrittenValueView[];
    // The token `t` was delayed and `u` failed, so a single value remains.
    expect(writes.map((w) => Buffer.from(w.base64, 'base64').toString('latin1'))).toEqual([
      '{"lotToken":"t"}',
    ]);
  });

  it('presses a Z-Wave button and drops a link over HTTP', async () => {
    // Not awaited on purpose: the emulator holds this read open until a button is pressed, so
    // waiting here would block the test.
    const held = c.read(GW1, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID);
    // Gives the read time to arrive. A press with no inclusion running is refused with 409.
    await sleep(30);
    expect(await call('POST', `${ref(GW1)}/zwave/press`, { nodeId: 12 })).toEqual({
      status: 200,
      body: { mode: 'inclusion', nodeId: 12, zWaveNodes: [12] },
    });
    expect(await held).toMatchObject({ ok: true });
    expect((await call('POST', `${ref(GW1)}/drop`, { error: 'out of range' })).status).toBe(200);
    // The text given to the drop reaches the client unchanged as the reason of the disconnection.
    expect(await c.event('disconnected')).toEqual({
      event: 'disconnected',
      peripheralId: GW1,
      error: 'out of range',
    });
  });

  it('turns Bluetooth off, which drops every link', async () => {
    // A second client holds GW2, so that there are two links to break and each client must hear of
    // its own.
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
    await other.close();
  });

  // Before the reset there is something of each kind to undo: a changed serial and name, a waiting
  // fault, a recorded write and the link made in beforeEach.
  it('resets to the initial configuration, dropping links, faults and Bluetooth off', async () => {
    await call('PATCH', ref(GW1), { serial: 'CHANGED', name: 'RENAMED' });
    await call('POST', `${ref(GW1)}/next-read`, { fail: true });
    await c.write(GW1, GattUuid.WIFI_SETUP_UUID, appRequestBytes({ ssid: 'a', psk: 'b' }));

    expect((await call('POST', '/reset')).status).toBe(200);
    expect(await c.event('disconnected')).toMatchObject({
      peripheralId: GW1,
      error: 'emulator reset',
    });
    // A second round for Bluetooth alone, since turning it off earlier would have broken the link
    // before the reset could.
    await call('PUT', '/bluetooth', { enabled: false });
    await call('POST', '/reset');
    expect(await c.request('isEnabled')).toMatchObject({ ok: true });
    const { body } = await call('GET', ref(GW1));
    expect(body).toMatchObject({
      name: 'NIMBREL-GW-0001',
      pendingFaults: 0,
      writes: 0,
      gateway: { serial: 'NB2401000001' },
    });
    // The link has to be made anew. A fault that had survived the reset would fail the read that
    // follows.
    await c.connect(GW1);
    expect(await c.readJson(GW1, STATUS)).toMatchObject({ serial: 'NB2401000001' });
  });
});

// Each request here is refused, and the state is then checked to be as it was. The row with both a
// name and a gateway setting matters most: the name alone would suit the scale, but it must not be
// applied when the other half is refused.
describe('control requests that cannot be carried out', () => {
  const SCALE = '11:22:33:44:55:66';

  // The row type is spelled out because the bodies have different shapes; `unknown` takes them
  // all.
  it.each<[string, string, string, unknown, number, string]>([
    [
      'a gateway setting for a peripheral that is none',
      'PATCH',
      ref(SCALE),
      { online: true },
      400,
      'is not a gateway',
    ],
    [
      'a name and a gateway setting for one that is none',
      'PATCH',
      ref(SCALE),
      { name: 'Bilancia', online: true },
      400,
      'is not a gateway',
    ],
    [
      'a Z-Wave press on one that is none',
      'POST',
      `${ref(SCALE)}/zwave/press`,
      {},
      409,
      'is not a gateway',
    ],
    [
      'a node id in a text',
      'POST',
      `${ref(GW1)}/zwave/press`,
      { nodeId: '5' },
      400,
      'nodeId must be a number',
    ],
    [
      'a drop whose error is no text',
      'POST',
      `${ref(GW1)}/drop`,
      { error: 5 },
      400,
      'error must be a text',
    ],
    [
      'a read fault that fails and answers bytes',
      'POST',
      `${ref(GW1)}/next-read`,
      { fail: true, hex: '00' },
      400,
      'cannot both fail and answer bytes',
    ],
    [
      'Bluetooth switched by a text',
      'PUT',
      '/bluetooth',
      { enabled: 'yes' },
      400,
      'enabled must be true or false',
    ],
  ])('refuses %s and changes nothing', async (_label, method, path, body, status, error) => {
    expect(await call(method, path, body)).toEqual({
      status,
      body: { error: expect.stringContaining(error) },
    });
    // Read directly from the emulator. The name is the one a half-applied patch would have
    // changed.
    expect(emulator.control.peripheral(SCALE).name).toBe('Smart Scale');
    expect(emulator.control.peripheral(GW1)).toMatchObject({ pendingFaults: 0, connectedBy: 1 });
    expect(emulator.control.state().bluetoothEnabled).toBe(true);
  });

  it('lists the peripherals, clears faults and queues a scan failure over HTTP', async () => {
    // The list over HTTP must equal what the emulator reports within the process.
    expect((await call('GET', '/gateways')).body).toEqual(emulator.control.state().peripherals);
    await call('POST', `${ref(GW1)}/next-read`, { fail: true });
    expect(await call('DELETE', `${ref(GW1)}/faults`)).toEqual({ status: 200, body: {} });
    expect(emulator.control.peripheral(GW1).pendingFaults).toBe(0);
    expect((await call('POST', '/scan/next-fail', { atStart: true })).status).toBe(200);
    // With `atStart` the scan request itself is answered with the failure.
    expect(await c.request('scan', { services: [], seconds: 1 })).toMatchObject({ ok: false });
  });

  // The patch sets the cable alone and leaves `online` out, so the change in the document comes
  // from the cable.
  it('puts a gateway online by its cable, as the status document then says', async () => {
    expect(await c.readJson(GW1, STATUS)).toMatchObject({ is_device_online: false });
    await call('PATCH', ref(GW1), { ethernet: true });
    expect(await c.readJson(GW1, STATUS)).toMatchObject({ is_device_online: true });
  });
});

// Browsers add an Origin to requests that cross origins, and these tests rest on it: the app's
// origin is served, others get 403, and a program that sends none is served too.
describe('control interface against hostile clients', () => {
  const APP = 'http://127.0.0.1:8100';
  const FOREIGN = 'http://evil.test:8080';
  const path = (p: string) => emulator.controlUrl + p;
  /** Arrays nested `levels` deep around a text. */
  const nested = (levels: number): unknown => (levels === 0 ? 'core' : [nested(levels - 1)]);

  // The port is part of an origin, so 8101 is refused where 8100 is served. The last row has no
  // Origin: a page whose own name resolves to loopback makes same-origin reads, which carry none,
  // so the Host header is what tells it apart.
  it.each([
    ['the app', { origin: APP }, 200],
    ['the app at localhost', { origin: 'http://localhost:8100' }, 200],
    ['a program, which sends no Origin', {}, 200],
    ['a program naming the host localhost', { host: 'localhost' }, 200],
    ['a page of another origin', { origin: FOREIGN }, 403],
    ['the app on another port', { origin: 'http://127.0.0.1:8101' }, 403],
    ['a sandboxed page (origin null)', { origin: 'null' }, 403],
    ['a page whose name rebinds to loopback', { host: 'evil.test:8766' }, 403],
  ])('answers a read from %s with %s', async (_label, headers, status) => {
    // rawRequest lets a row choose Origin and Host and returns the response headers, which `call`
    // does not.
    const answer = await rawRequest(path('/state'), { headers });
    expect(answer.status).toBe(status);
    // An accepted origin is echoed back. Without an Origin, or on a refusal, the header must be
    // missing, so that a browser keeps the answer from the page.
    expect(answer.headers['access-control-allow-origin']).toBe(
      status === 200 && 'origin' in headers ? headers.origin : undefined,
    );
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    if (status === 403) expect(answer.text).not.toContain('laboratorio');
  });

  // Browsers send text/plain and form posts across origins without a pre-check, so refusing the
  // OPTIONS request would not stop them. The request itself must be refused by its origin.
  it('lets a page of another origin change nothing, with or without a CORS pre-check', async () => {
    // Makes a reset visible: had one gone through, the name would be back to its initial value.
    emulator.control.update(GW1, { name: 'RENAMED-BY-TEST' });
    const attempts: [string, string, string, string][] = [
      ['POST', '/reset', 'text/plain', ''],
      ['PATCH', ref(GW1), 'application/json', '{"name":"pwned"}'],
      ['POST', `${ref(GW1)}/next-read`, 'text/plain', '{"fail":true}'],
      ['POST', `${ref(GW1)}/drop`, 'application/x-www-form-urlencoded', 'error=x'],
      ['OPTIONS', ref(GW1), '', ''],
    ];
    for (const [method, p, type, body] of attempts) {
      // Spreading an empty type adds nothing, so the OPTIONS row sends no content type.
      const headers = { origin: FOREIGN, ...(type && { 'content-type': type }) };
      const answer = await rawRequest(path(p), { method, headers, body });
      // Method and path are compared along with the status so that a failure names the attempt.
      expect([method, p, answer.status]).toEqual([method, p, 403]);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(emulator.control.peripheral(GW1)).toMatchObject({
      name: 'RENAMED-BY-TEST',
      pendingFaults: 0,
      connectedBy: 1,
    });
  });

  // A PATCH with a JSON body is not a simple request, so a browser asks with OPTIONS first and
  // sends the change only if origin, method and header are allowed.
  it('answers the pre-check of the app, whose changes then go through', async () => {
    const check = await rawRequest(path(ref(GW1)), {
      method: 'OPTIONS',
      headers: { origin: APP, 'access-control-request-method': 'PATCH' },
    });
    expect(check.status).toBe(204);
    expect(check.headers).toMatchObject({
      'access-control-allow-origin': APP,
      'access-control-allow-methods': expect.stringContaining('PATCH'),
      'access-control-allow-headers': 'content-type',
    });
    const patch = await rawRequest(path(ref(GW1)), {
      method: 'PATCH',
      headers: { origin: APP, 'content-type': 'application/json' },
      body: '{"name":"Lab gateway"}',
    });
    expect(patch.status).toBe(200);
    expect(emulator.control.peripheral(GW1).name).toBe('Lab gateway');
  });

  // The media type is compared whole, without regard to case, surrounding blanks or a charset.
  // Neither a longer name such as `application/jsonx` nor a `+json` suffix will do. The rows in
  // chunks carry no length, and must still count as having a body.
  it.each([
    ['text/plain', 'text/plain', 415],
    ['a form', 'application/x-www-form-urlencoded', 415],
    ['no type', undefined, 415],
    ['JSON with a charset', 'application/json; charset=utf-8', 200],
    ['JSON in capitals', 'Application/JSON', 200],
    ['JSON with blanks around its parts', ' APPLICATION/JSON ; charset=utf-8', 200],
    ['a type that starts like JSON', 'application/jsonx', 415],
    ['a JSON-based type', 'application/merge-patch+json', 415],
    ['text/plain in chunks, without a length', 'text/plain', 415, ['{"fail":', 'true}']],
    ['no type, in chunks', undefined, 415, ['{"fail":', 'true}']],
    ['JSON in chunks', 'application/json', 200, ['{"fail":', 'true}']],
  ])('takes a body sent as %s with %s', async (_label, type, status, chunks?: string[]) => {
    const answer = await rawRequest(path(`${ref(GW1)}/next-read`), {
      method: 'POST',
      headers: type === undefined ? {} : { 'content-type': type },
      body: chunks ?? '{"fail":true}',
    });
    expect(answer.status).toBe(status);
    if (status === 415)
      expect(JSON.parse(answer.text)).toEqual({ error: 'a request body must be application/json' });
    // The number of waiting faults shows whether the request took effect, not just how it was
    // answered.
    expect(emulator.control.peripheral(GW1).pendingFaults).toBe(status === 200 ? 1 : 0);
  });

  // Each value is one step over its limit: 1025 items against 1024, 32769 characters against
  // 32768. The object around the serial counts as a level too, so 16 nested arrays make 17.
  it.each([
    ['nested one level too deep', { serial: nested(16) }, 400, 'nested deeper than 16 levels'],
    [
      'a list too long',
      { zWaveNodes: Array.from({ length: 1025 }, (_, i) => i) },
      400,
      'more than 1024 items',
    ],
    ['a text too long', { name: 'N'.repeat(32769) }, 400, 'longer than 32768 characters'],
  ])('refuses a body %s and keeps what it had', async (_label, body, status, error) => {
    expect(await call('PATCH', ref(GW1), body)).toEqual({
      status,
      body: { error: expect.stringContaining(error) },
    });
    // The patched serial, node list and name are still the initial ones.
    expect(emulator.control.peripheral(GW1)).toMatchObject({
      name: 'NIMBREL-GW-0001',
      gateway: { serial: 'NB2401000001', zWaveNodes: [] },
    });
  });

  it('stores a serial nested as deep as allowed and serves it back; brackets in texts do not count', async () => {
    // Holds 40 opening brackets, far more than 16 levels, then a backslash and a quote. A depth
    // count that misread the escapes would think the text had ended and count wrongly.
    const name = `say "${'[{'.repeat(20)}\\" ]`;
    // 15 arrays inside the body object make exactly the 16 levels allowed.
    expect((await call('PATCH', ref(GW1), { serial: nested(15), name })).status).toBe(200);
    expect(await c.readJson(GW1, STATUS)).toMatchObject({ serial: nested(15) });
    expect(emulator.control.peripheral(GW1).name).toBe(name);
  });

  // The body is only about 10 KB, well within the size limit, so it is the depth that gets it
  // refused, with 400 and not 413.
  it('survives a serial nested 5000 deep, which no answer could serialise', async () => {
    // Built as text: the test's own JSON.stringify would overflow the stack on it.
    const serial = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const answer = await call('PATCH', ref(GW1), `{"serial":${serial}}`);
    expect(answer.status).toBe(400);
    // A process that had crashed on the body would not answer here.
    expect((await call('GET', '/health')).body).toEqual({ ok: true });
    expect(await c.readJson(GW1, STATUS)).toMatchObject({ serial: 'NB2401000001' });
  });

  it.each([
    ['plain letters', 'network-', false],
    ['chunks without a length', 'network-', true],
    ['"è" and "€", whose bytes outnumber their characters', 'rete-è€-', false],
    ['"è" and "€" in chunks', 'rete-è€-', true],
  ])('takes a body of 64 KiB in %s and refuses one byte more', async (_label, prefix, chunked) => {
    // Each name is filled up to 60 bytes, not characters: `network-` takes 8 and gets 52 digits,
    // `rete-è€-` takes 11 and gets 49. A thousand names stay under the limit of 1024 items.
    const names = Array.from(
      { length: 1000 },
      (_, i) => `${prefix}${String(i).padStart(60 - Buffer.byteLength(prefix), '0')}`,
    );
    const json = JSON.stringify({ serial: names });
    // Blanks after the opening brace are valid JSON and bring the body to an exact size. The JSON
    // is 63012 bytes, so 2524 blanks make 65536. With `è` and `€` that is just 62536 characters,
    // so a limit counted in characters would let the extra byte through.
    const body = (extra: number) =>
      `{${' '.repeat(MAX_BODY_BYTES - Buffer.byteLength(json) + extra)}${json.slice(1)}`;
    // Both chunks are below the limit by themselves; it is their sum that can exceed it.
    const send = (text: string) => {
      const bytes = Buffer.from(text);
      return rawRequest(path(ref(GW1)), {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: chunked ? [bytes.subarray(0, 40_000), bytes.subarray(40_000)] : bytes,
      });
    };
    expect(Buffer.byteLength(body(0))).toBe(MAX_BODY_BYTES);
    expect((await send(body(0))).status).toBe(200);
    expect(emulator.control.peripheral(GW1).gateway).toMatchObject({ serial: names });
    // A body refused by its Content-Length is left unread, so the connection is not kept for
    // another request; one in chunks is read to its end and dropped, and the connection stays.
    const refused = await send(body(1));
    expect([refused.status, refused.headers.connection, JSON.parse(refused.text)]).toEqual([
      413,
      chunked ? 'keep-alive' : 'close',
      { error: 'body larger than 65536 bytes' },
    ]);
    expect((await call('GET', '/health')).status).toBe(200);
  });

  it('keeps at most 100 faults waiting on a peripheral', async () => {
    // No write is made in between, so none of the faults is used up and the next one is the 101st.
    for (let i = 0; i < MAX_PENDING_FAULTS; i++)
      expect((await call('POST', `${ref(GW1)}/next-write`, { delayMs: 1 })).status).toBe(200);
    expect(await call('POST', `${ref(GW1)}/next-write`, { delayMs: 1 })).toEqual({
      status: 409,
      body: { error: expect.stringContaining('already has 100 faults waiting') },
    });
  });

  // 1002 writes are sent, numbered from 0. Numbers 0 and 1 are pushed out, so the oldest one kept
  // is number 2 and the dropped count is 2.
  it('keeps the last 1000 writes, dropping the oldest and counting them', async () => {
    const value = (i: number) => appRequestBytes({ ssid: `net ${i}`, psk: 'x' });
    for (let first = 0; first < MAX_KEPT_WRITES + 2; first += 50) {
      // Batches of 50 run together to save time; the last one, starting at 1000, holds the
      // remaining 2. The check on the oldest entry relies on the writes of a batch being recorded
      // in the order they were sent.
      const batch = Array.from({ length: Math.min(50, MAX_KEPT_WRITES + 2 - first) }, (_, i) =>
        c.write(GW1, GattUuid.WIFI_SETUP_UUID, value(first + i)),
      );
      await Promise.all(batch);
    }
    const answer = await rawRequest(path(`${ref(GW1)}/writes`));
    const writes = JSON.parse(answer.text) as WrittenValueView[];
    expect(writes).toHaveLength(MAX_KEPT_WRITES);
    // The body is a plain list, so the number of dropped writes travels in a header.
    expect(answer.headers['x-dropped-writes']).toBe('2');
    expect(writes[0]!.hex).toBe(Buffer.from(value(2)).toString('hex'));
    expect((await call('GET', ref(GW1))).body).toMatchObject({ writes: 1000, droppedWrites: 2 });
    // Clearing also sets the dropped count back to 0.
    await call('DELETE', `${ref(GW1)}/writes`);
    expect((await call('GET', ref(GW1))).body).toMatchObject({ writes: 0, droppedWrites: 0 });
  });

  it('marks every answer, JSON or empty, so that no page sniffs, caches or embeds it', async () => {
    // `vary` tells caches that the answer depends on the Origin, since the allowed origin is
    // echoed in it.
    const marks = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      vary: 'Origin',
    };
    const health = await rawRequest(path('/health'), { headers: { origin: APP } });
    expect(health.headers).toMatchObject({
      ...marks,
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': APP,
      'access-control-expose-headers': 'x-dropped-writes',
    });
    // The pre-check has no body and so no content type, but it must carry the same marks. A
    // browser may reuse it for 600 seconds, ten minutes.
    const check = await rawRequest(path('/health'), {
      method: 'OPTIONS',
      headers: { origin: APP },
    });
    expect(check.headers).toMatchObject({ ...marks, 'access-control-max-age': '600' });
    expect(check.headers['content-type']).toBeUndefined();
  });

  it.each(['/health/', '/health//', '/gateways/'])(
    'takes the path %s as the one without its trailing slashes',
    async (p) => {
      expect((await rawRequest(path(p))).status).toBe(200);
    },
  );

  // JSON.parse would throw on blanks alone, so such a body has to be recognised as empty before it
  // is parsed.
  it('takes a JSON body of blanks only as an empty one', async () => {
    const answer = await rawRequest(path('/reset'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: ' \n ',
    });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([200, {}]);
  });

  // Two characteristics are written so that the filter has something to leave out.
  it('lists the writes of one characteristic when asked', async () => {
    await c.write(GW1, GattUuid.WIFI_SETUP_UUID, appRequestBytes({ ssid: 'Ospiti', psk: 'x' }));
    await c.write(GW1, GattUuid.VPN_SETUP_UUID, appRequestBytes({ type: 'wireguard' }));
    const answer = await call('GET', `${ref(GW1)}/writes?characteristic=vpn_setup`);
    expect((answer.body as WrittenValueView[]).map((w) => w.name)).toEqual(['VPN_SETUP']);
  });
});
