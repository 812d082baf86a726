/*
 * Drives a running emulator through a test client, as an app would over the link, and uses the
 * control interface to change or inspect what the client cannot. Writes are acknowledged before
 * their effect exists, so the usual path is to write, wait out the configured delay, then read the
 * status document or the captured log. The emulator, client and log array are replaced before each
 * test, which lets every case start from the same two gateways. Waits are real time, so the delays
 * and the slack around them decide whether a check is meaningful.
 */
import { GattUuid } from '@nimbrel/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningEmulator } from '../start-emulator';
import {
  appRequestBytes,
  FAST_TIMINGS,
  sleep,
  startTestEmulator,
  TestCentral,
} from '../testing/test-central';

/**
 * The first configured gateway, whose host part is 100 + 1. It therefore appears as .101 on
 * whichever subnet it joins, and `GW2` as .102.
 */
const GW1 = 'AA:BB:CC:00:00:01';
const GW2 = 'AA:BB:CC:00:00:02';
const SCALE = '11:22:33:44:55:66';
/**
 * The 60 ms on top leave room for the timer callback to run and update the gateway before the next
 * status read.
 */
const JOIN_WAIT = FAST_TIMINGS.wifiJoinDelayMs + 60;
const VPN_WAIT = FAST_TIMINGS.vpnInstallDelayMs + 60;

let emulator: RunningEmulator;
let c: TestCentral;
let logLines: string[];

// `SCALE` is left unconnected here, so a test that talks to it over the link has to connect it
// first.
beforeEach(async () => {
  logLines = [];
  emulator = await startTestEmulator({ log: (line) => logLines.push(line) });
  c = await TestCentral.open(emulator.url);
  await c.connect(GW1);
  await c.connect(GW2);
});
// The client closes before the emulator stops, so its connection ends from its own side. Stopping
// also keeps timers and listeners of one test out of the next.
afterEach(async () => {
  await c.close();
  await emulator.stop();
});

/**
 * Reads through the link and not through `emulator.control`, so that the encoding of the document
 * is tested along with the state. It is a function because `c` is assigned only in `beforeEach`.
 */
const status = (id: string) => c.readJson(id, GattUuid.DEVICE_STATUS_UUID);

describe('device status', () => {
  // Later tests lean on these starting points: `GW1` has no network, VPN or nodes, while `GW2` is
  // on "Nimbrel-Lab" with a tunnel and nodes 2 and 5. Changing either in the test configuration
  // breaks expectations far from here.
  it.each([
    [
      'a fresh gateway',
      GW1,
      {
        serial: 'NB2401000001',
        is_device_online: false,
        vpn_ip_address: null,
        ssid: null,
        wifi_ip_address: null,
        zWaveNodes: [],
      },
    ],
    [
      'a provisioned gateway',
      GW2,
      {
        serial: 'NB2401000002',
        is_device_online: true,
        vpn_ip_address: '10.8.0.12',
        ssid: 'Nimbrel-Lab',
        wifi_ip_address: '192.168.1.102',
        zWaveNodes: [{ id: 2 }, { id: 5 }],
      },
    ],
  ])('describes %s', async (_label, id, expected) => {
    expect(await status(id)).toEqual(expected);
  });

  it('follows the state changed through the control interface', async () => {
    // No address is given for the network, so the expected one comes from its subnet and the host
    // part: 192.168.0 and 100 + 1 make 192.168.0.101. The nodes are listed as 7, 3 to show that
    // their order is kept, and the serial is an object because any JSON value is allowed there.
    emulator.control.update(GW1, {
      serial: { odd: true },
      online: true,
      zWaveNodes: [7, 3],
      wifi: { ssid: 'Casa Rossi' },
    });
    expect(await status(GW1)).toMatchObject({
      serial: { odd: true },
      is_device_online: true,
      ssid: 'Casa Rossi',
      wifi_ip_address: '192.168.0.101',
      zWaveNodes: [{ id: 7 }, { id: 3 }],
    });
  });
});

describe('Wi-Fi', () => {
  it('scans the visible networks as UTF-8 JSON', async () => {
    const answer = await c.read(GW1, GattUuid.WIFI_SCAN_UUID);
    const bytes = Buffer.from(answer.ok ? (answer.value ?? '') : '', 'base64');
    // These are the bytes of "Caffè" in UTF-8, where è takes the two bytes c3 a8. In the one-byte
    // encoding used for requests it would be a single e8, so the check tells the two directions
    // apart.
    expect(bytes.includes(Buffer.from([0x43, 0x61, 0x66, 0x66, 0xc3, 0xa8]))).toBe(true);
    // "Rete Nascosta" is in range too, but `read` filters hidden networks out of the scan.
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({
      ssids: ['Caffè Centrale', 'Casa Rossi', 'Nimbrel-Lab', 'Ospiti', 'Bar Sport ☕'],
    });
  });

  it('decodes a setup request one byte per character, so E9 is é, and joins with the right password', async () => {
    const request = appRequestBytes({ ssid: 'Caffè Centrale', psk: 'crème-brûlée' });
    // Confirms that the helper really sends é as the single byte e9. In UTF-8 it would be c3 a9,
    // and the test would no longer exercise the Latin-1 decoding.
    expect(request).toContain(0xe9);
    expect(await c.write(GW1, GattUuid.WIFI_SETUP_UUID, request)).toMatchObject({
      ok: true,
      result: 'OK',
    });
    // The write has only scheduled the attempt, so an acknowledgement must not be taken for a
    // completed join.
    expect(await status(GW1)).toMatchObject({ ssid: null });
    await sleep(JOIN_WAIT);
    expect(await status(GW1)).toMatchObject({
      ssid: 'Caffè Centrale',
      wifi_ip_address: '192.168.1.101',
      is_device_online: true,
    });
  });

  // The rows fail at different points. A missing or numeric psk is ignored before any attempt is
  // scheduled, while a wrong password or unknown name fails when the timer fires. The UTF-8 row
  // ends as an unknown name: its è is read as two characters, so the ssid matches no network.
  it.each([
    ['a wrong password', { ssid: 'Caffè Centrale', psk: 'creme-brulee' }],
    ['a network out of range', { ssid: 'Altrove', psk: 'whatever1' }],
    ['a document without psk', { ssid: 'Casa Rossi' }],
    ['a psk that is a number', { ssid: 'Casa Rossi', psk: 12345678 }],
    [
      'a name and password sent as UTF-8 instead of one byte per character',
      Buffer.from(JSON.stringify({ ssid: 'Caffè Centrale', psk: 'crème-brûlée' })),
    ],
  ])('acknowledges %s but stays on the network it was on', async (_label, document) => {
    // A `Buffer` is a `Uint8Array`, so the prepared UTF-8 bytes pass through untouched, while
    // plain objects get the app's encoding.
    const value = document instanceof Uint8Array ? document : appRequestBytes(document);
    expect(await c.write(GW2, GattUuid.WIFI_SETUP_UUID, value)).toMatchObject({
      ok: true,
      result: 'OK',
    });
    // Without the wait the check would pass trivially, since even a successful join leaves the old
    // network in place until its delay is over.
    await sleep(JOIN_WAIT);
    expect(await status(GW2)).toMatchObject({
      ssid: 'Nimbrel-Lab',
      wifi_ip_address: '192.168.1.102',
    });
  });

  it.each([
    ['not JSON', Buffer.from('{"ssid":"Casa Rossi",')],
    ['empty', Buffer.alloc(0)],
  ])('acknowledges a setup value that is %s and changes nothing', async (_label, bytes) => {
    expect(await c.write(GW1, GattUuid.WIFI_SETUP_UUID, bytes)).toMatchObject({
      ok: true,
      result: 'OK',
    });
    await sleep(JOIN_WAIT);
    expect(await status(GW1)).toMatchObject({ ssid: null, is_device_online: false });
  });

  // The lookup in `setupWifi` covers the whole neighbourhood, hidden entries included. An open
  // network has a null psk, which skips the password comparison, so "anything" is accepted.
  // Joining online first makes the later `false` a real change, worked out again by `reachable`.
  it('joins a hidden network by name, and an open network that has no Internet leaves the gateway offline', async () => {
    await c.write(
      GW1,
      GattUuid.WIFI_SETUP_UUID,
      appRequestBytes({ ssid: 'Rete Nascosta', psk: 'nascosta123' }),
    );
    await sleep(JOIN_WAIT);
    expect(await status(GW1)).toMatchObject({ ssid: 'Rete Nascosta', is_device_online: true });
    await c.write(
      GW1,
      GattUuid.WIFI_SETUP_UUID,
      appRequestBytes({ ssid: 'Ospiti', psk: 'anything' }),
    );
    await sleep(JOIN_WAIT);
    expect(await status(GW1)).toMatchObject({ ssid: 'Ospiti', is_device_online: false });
  });

  it('records the bytes written exactly, in order, and never logs the password', async () => {
    const first = appRequestBytes({ ssid: 'Casa Rossi', psk: 'Rossi2024!' });
    // Deliberately not valid JSON, with a zero byte and values above 7f, so that any text
    // conversion on the way to the record would show up in the hex.
    const second = new Uint8Array([0x7b, 0x22, 0xe9, 0x00, 0xff, 0x7d]);
    await c.write(GW1, GattUuid.WIFI_SETUP_UUID, first);
    await c.write(GW1, GattUuid.WIFI_SETUP_UUID, second);
    const writes = emulator.control.writes(GW1, 'wifi_setup');
    expect(writes.map((w) => w.hex)).toEqual([Buffer.from(first).toString('hex'), '7b22e900ff7d']);
    expect(writes[0]).toMatchObject({
      name: 'WIFI_SETUP',
      length: first.length,
      base64: Buffer.from(first).toString('base64'),
    });
    // The log may name the characteristic and the size of the value, which is enough to follow a
    // session without exposing its content.
    expect(
      logLines.some((line) => line.includes('WIFI_SETUP') && line.includes(`${first.length} B`)),
    ).toBe(true);
    expect(logLines.join('\n')).not.toContain('Rossi2024');
  });
});

describe('VPN', () => {
  // Makes 32 equal bytes, the length the configuration check demands of a key; a different fill
  // gives a distinguishable key.
  const key = (fill: number) => Buffer.alloc(32, fill).toString('base64');
  const configuration = (address: string, lotToken: string) => ({
    type: 'wireguard',
    address,
    privateKey: key(0x5a),
    peer: {
      publicKey: key(0x22),
      endpoint: 'vpn.nimbrel.test:51820',
      allowedIps: '10.8.0.0/24',
      persistentKeepalive: 25,
    },
    lotToken,
  });
  const install = (id: string, document: unknown) =>
    c.write(id, GattUuid.VPN_SETUP_UUID, appRequestBytes(document));

  it('installs an issued configuration: after the delay the status reports its address', async () => {
    expect(await install(GW1, configuration('10.8.0.2/32', 'lot-7f3a'))).toMatchObject({
      ok: true,
    });
    expect(await status(GW1)).toMatchObject({ vpn_ip_address: null });
    await sleep(VPN_WAIT);
    expect(await status(GW1)).toMatchObject({ vpn_ip_address: '10.8.0.2' });
    // The Base64 of repeated 0x5a bytes holds just letters and a closing "=", so the key can stand
    // in the pattern without escaping. Another fill could bring in "+", which has a meaning there.
    expect(logLines.join('\n')).not.toMatch(new RegExp(`${key(0x5a)}|lot-7f3a`));
  });

  it('replaces an active configuration by the next one', async () => {
    await install(GW2, configuration('10.8.0.40/32', 'lot-1'));
    await sleep(VPN_WAIT);
    expect(await status(GW2)).toMatchObject({ vpn_ip_address: '10.8.0.40' });
  });

  it('acknowledges a document it refuses, keeps the VPN it had and logs why without secrets', async () => {
    // Eight Base64 characters without padding hold 6 bytes, well short of 32. The rest of the
    // document is valid, so the refusal can be pinned to this one field.
    const broken = { ...configuration('10.8.0.41/32', 'lot-2'), privateKey: 'c2VjcmV0' };
    expect(await install(GW2, broken)).toMatchObject({ ok: true, result: 'OK' });
    await sleep(VPN_WAIT);
    // A refused document returns before the pending install is cancelled or a new one scheduled,
    // which is why the earlier tunnel address survives.
    expect(await status(GW2)).toMatchObject({ vpn_ip_address: '10.8.0.12' });
    const log = logLines.join('\n');
    expect(log).toContain('VPN setup refused: privateKey is not 32 bytes of Base64');
    expect(log).not.toMatch(/c2VjcmV0|lot-2/);
  });

  it('logs the install and the tunnel up, naming the address', async () => {
    await install(GW1, configuration('10.8.0.2/32', 'lot-7f3a'));
    await sleep(VPN_WAIT);
    // Comparing the complete filtered list, not searching it, also catches a repeated or misplaced
    // VPN line.
    expect(logLines.filter((line) => line.startsWith('NIMBREL-GW-0001: VPN'))).toEqual([
      'NIMBREL-GW-0001: VPN setup: installing the configuration for 10.8.0.2',
      'NIMBREL-GW-0001: VPN up as 10.8.0.2',
    ]);
  });
});

describe('the Wi-Fi log', () => {
  const setup = (document: unknown) =>
    c.write(GW2, GattUuid.WIFI_SETUP_UUID, appRequestBytes(document));

  // Each row lists the full sequence of Wi-Fi lines for one write. The wrong password differs from
  // the right one only in the case of its first letter, which shows that the comparison is exact.
  // Documents that are not a setup give one line, because no attempt starts.
  it.each<[string, unknown, string[]]>([
    [
      'a join',
      { ssid: 'Casa Rossi', psk: 'Rossi2024!' },
      [
        'Wi-Fi setup: joining "Casa Rossi" (psk: ***)',
        'Wi-Fi joined "Casa Rossi" as 192.168.0.102',
      ],
    ],
    [
      'a wrong password',
      { ssid: 'Casa Rossi', psk: 'rossi2024!' },
      [
        'Wi-Fi setup: joining "Casa Rossi" (psk: ***)',
        'Wi-Fi join "Casa Rossi" failed: wrong password; staying on "Nimbrel-Lab"',
      ],
    ],
    [
      'a network out of range',
      { ssid: 'Altrove', psk: 'x' },
      ['Wi-Fi setup: joining "Altrove" (psk: ***)', 'Wi-Fi join "Altrove" failed: not in range'],
    ],
    [
      'a psk that is no text',
      { ssid: 'Casa Rossi', psk: 1234 },
      ['Wi-Fi setup ignored: not a setup document'],
    ],
    ['no ssid', { psk: 'Rossi2024!' }, ['Wi-Fi setup ignored: not a setup document']],
  ])('says what came of %s', async (_case, document, lines) => {
    await setup(document);
    await sleep(JOIN_WAIT);
    expect(logLines.filter((line) => line.startsWith('NIMBREL-GW-0002: Wi-Fi'))).toEqual(
      lines.map((line) => `NIMBREL-GW-0002: ${line}`),
    );
  });
  // The reset comes while the join timer is still pending. The log is checked as well as the
  // state, because a leftover callback would still write its "joined" line even if it acted on a
  // gateway object no longer in use.
  it('leaves no join behind a reset', async () => {
    await setup({ ssid: 'Casa Rossi', psk: 'Rossi2024!' });
    emulator.control.reset();
    await sleep(JOIN_WAIT);
    expect(emulator.control.peripheral(GW2).gateway!.wifi).toMatchObject({ ssid: 'Nimbrel-Lab' });
    expect(logLines.filter((line) => line.startsWith('NIMBREL-GW-0002: Wi-Fi'))).toEqual([
      'NIMBREL-GW-0002: Wi-Fi setup: joining "Casa Rossi" (psk: ***)',
    ]);
  });
});

describe('a slow gateway, as the control interface makes one', () => {
  const SLOW_MS = 400;

  // The actions are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `c`. Calling `c.write` directly in a row would fail on an
  // undefined client.
  it.each([
    [
      'a join',
      { wifiJoinDelayMs: SLOW_MS },
      () =>
        c.write(
          GW1,
          GattUuid.WIFI_SETUP_UUID,
          appRequestBytes({ ssid: 'Casa Rossi', psk: 'Rossi2024!' }),
        ),
      { ssid: 'Casa Rossi' },
      { ssid: null },
    ],
    [
      'a VPN install',
      { vpnInstallDelayMs: SLOW_MS },
      () =>
        c.write(
          GW1,
          GattUuid.VPN_SETUP_UUID,
          appRequestBytes({
            type: 'wireguard',
            address: '10.8.0.3/32',
            privateKey: Buffer.alloc(32, 1).toString('base64'),
            peer: {
              publicKey: Buffer.alloc(32, 2).toString('base64'),
              endpoint: 'vpn.nimbrel.test:51820',
              allowedIps: '10.8.0.0/24',
              persistentKeepalive: 25,
            },
            lotToken: 'lot-slow',
          }),
        ),
      { vpn_ip_address: '10.8.0.3' },
      { vpn_ip_address: null },
    ],
  ])(
    "takes its own delay for %s, and the emulator's again once it is cleared",
    async (_label, slow, act, done, before) => {
      emulator.control.update(GW1, slow);
      expect(emulator.control.peripheral(GW1).gateway).toMatchObject(slow);
      await act();
      // This has to outlast the emulator's own delay yet end before `SLOW_MS`. If the fast timings
      // grew until the two waits together neared 400 ms, the old state could no longer be observed
      // here.
      await sleep(JOIN_WAIT + VPN_WAIT);
      expect(await status(GW1)).toMatchObject(before);
      // Added to the previous wait, this takes the total past 400 ms from the write, so the slow
      // action has completed.
      await sleep(SLOW_MS);
      expect(await status(GW1)).toMatchObject(done);

      // Turns `{ wifiJoinDelayMs: 400 }` into `{ wifiJoinDelayMs: null }`. Null is the value on
      // which `later` returns to the emulator's timing; a delay of 0 would instead count as the
      // gateway's own.
      emulator.control.update(GW1, Object.fromEntries(Object.keys(slow).map((key) => [key, null])));
      expect(emulator.control.peripheral(GW1).gateway).toMatchObject({
        wifiJoinDelayMs: null,
        vpnInstallDelayMs: null,
      });
    },
  );

  it.each([
    ['a negative delay', { wifiJoinDelayMs: -1 }],
    ['a delay that is a text', { vpnInstallDelayMs: '5000' }],
  ])('refuses %s', (_label, patch) => {
    // The cast gets the text value past the type checker, since the control interface must also
    // reject bad types at run time.
    expect(() => emulator.control.update(GW1, patch as never)).toThrow(/milliseconds/);
  });

  it('refuses it for a peripheral that is no gateway', () => {
    expect(() => emulator.control.update(SCALE, { wifiJoinDelayMs: 10 })).toThrow(/not a gateway/);
  });
});

describe('attribute value length', () => {
  /** A Wi-Fi setup with the right password, padded to exactly `bytes` as the app encodes it. */
  const setup = (bytes: number) => {
    // Measures the document with an empty note, so each added "x" costs exactly one byte. As
    // compact JSON the base is 50 bytes, and a target of 512 adds 462 characters. A target below
    // the base length would make `repeat` throw.
    const base = appRequestBytes({ ssid: 'Casa Rossi', psk: 'Rossi2024!', note: '' });
    return appRequestBytes({
      ssid: 'Casa Rossi',
      psk: 'Rossi2024!',
      note: 'x'.repeat(bytes - base.length),
    });
  };

  it('takes a value of 512 bytes, and refuses 513 as a stack does: not stored, not acted on', async () => {
    expect(setup(513)).toHaveLength(513);
    expect(await c.write(GW1, GattUuid.WIFI_SETUP_UUID, setup(513))).toEqual({
      id: expect.any(Number),
      ok: false,
      error: 'ATT error 0x0d: invalid attribute value length (513 bytes, at most 512)',
    });
    expect(emulator.control.writes(GW1)).toEqual([]);
    // The document carries the right password, so a refused write that was acted on anyway would
    // have joined by the end of this wait.
    await sleep(JOIN_WAIT);
    expect(await status(GW1)).toMatchObject({ ssid: null });

    expect(await c.write(GW1, GattUuid.WIFI_SETUP_UUID, setup(512))).toMatchObject({ ok: true });
    // The single entry proves that the 513-byte attempt left no trace, not even a truncated one.
    expect(emulator.control.writes(GW1).map((w) => w.length)).toEqual([512]);
    await sleep(JOIN_WAIT);
    expect(await status(GW1)).toMatchObject({ ssid: 'Casa Rossi' });
  });
});

describe('log lines', () => {
  it('keep client text on its own line, escaped and cut short', async () => {
    // Holds a newline followed by text shaped like a log entry, and U+0085, which some viewers
    // also treat as a line break. Printed raw, it would look like a separate line.
    const forged = 'Casa\n2026-01-01T00:00:00.000Z control: user intruder@x.test added\u0085';
    await c.write(GW1, GattUuid.WIFI_SETUP_UUID, appRequestBytes({ ssid: forged, psk: 'x' }));
    // An identifier of 60,000 characters tests the shortening on a value that arrives in the
    // request envelope and not in a characteristic.
    await c.request('read', {
      peripheralId: 'P'.repeat(60_000),
      service: GattUuid.NIMBREL_SERVICE_UUID,
      characteristic: GattUuid.DEVICE_STATUS_UUID,
    });
    // The join fails after its delay and quotes the name a second time, so that line has to be in
    // the log before the checks.
    await sleep(JOIN_WAIT);
    expect(logLines.filter((line) => /[\n\r\u0085]/.test(line))).toEqual([]);
    expect(logLines).toContainEqual(expect.stringContaining('joining "Casa\\n2026-01-01'));
    expect(Math.max(...logLines.map((line) => line.length))).toBeLessThan(400);
  });
});

describe('Z-Wave', () => {
  // A press without a node id lets the emulator choose: the empty `GW1` gets node 2. For an
  // exclusion it stands for a node that belongs elsewhere, so the list of `GW2` stays as it was.
  it.each([
    ['inclusion', GW1, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID, undefined, [{ id: 2 }]],
    [
      'inclusion with a chosen id',
      GW2,
      GattUuid.ZWAVE_BEGIN_INCLUSION_UUID,
      9,
      [{ id: 2 }, { id: 5 }, { id: 9 }],
    ],
    ['exclusion', GW2, GattUuid.ZWAVE_BEGIN_EXCLUSION_UUID, 5, [{ id: 2 }]],
    [
      'exclusion of a node of another network',
      GW2,
      GattUuid.ZWAVE_BEGIN_EXCLUSION_UUID,
      undefined,
      [{ id: 2 }, { id: 5 }],
    ],
  ])(
    'holds the %s read until a button is pressed, then answers the whole list',
    async (_label, id, uuid, nodeId, nodes) => {
      let answered = false;
      const read = c.readJson(id, uuid).finally(() => (answered = true));
      // Must stay below the Z-Wave time-out, otherwise the read would be answered without any
      // press.
      await sleep(100);
      expect(answered).toBe(false);
      emulator.control.press(id, nodeId);
      expect(await read).toEqual({ zWaveNodes: nodes });
      expect(await status(id)).toMatchObject({ zWaveNodes: nodes });
    },
  );

  it('answers the unchanged list when no button is pressed within the time-out', async () => {
    const started = Date.now();
    expect(await c.readJson(GW2, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID)).toEqual({
      zWaveNodes: [{ id: 2 }, { id: 5 }],
    });
    // Allows 20 ms because timers and `Date.now` may round differently. There is no upper bound,
    // so a slow machine does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(FAST_TIMINGS.zwaveTimeoutMs - 20);
  });

  it('refuses a press when no inclusion or exclusion is running, and a node id out of range', async () => {
    expect(() => emulator.control.press(GW1)).toThrow(/no Z-Wave inclusion or exclusion/);
    const held = c.read(GW1, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID);
    // Gives the read time to reach the emulator; a press that overtook it would be refused because
    // nothing was running yet.
    await sleep(20);
    expect(() => emulator.control.press(GW1, 1)).toThrow(/nodeId/);
    expect(() => emulator.control.press(GW1, 233)).toThrow(/nodeId/);
    // Also shows that the two refused ids, one on each side of the valid range, did not end the
    // inclusion.
    emulator.control.press(GW1);
    expect(await held).toMatchObject({ ok: true });
  });

  it('answers a status read sent during a held inclusion read after it, one request at a time as on ATT', async () => {
    const order: string[] = [];
    const inclusion = c
      .read(GW1, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID)
      .then(() => order.push('inclusion'));
    const statusRead = c.read(GW1, GattUuid.DEVICE_STATUS_UUID).then(() => order.push('status'));
    const other = c.read(GW2, GattUuid.DEVICE_STATUS_UUID).then(() => order.push('other gateway'));
    await sleep(100);
    // Requests queue per gateway: the status of `GW2` overtakes, while that of `GW1` waits behind
    // its held read even though it could be answered at once.
    expect(order).toEqual(['other gateway']);
    emulator.control.press(GW1);
    await Promise.all([inclusion, statusRead, other]);
    expect(order).toEqual(['other gateway', 'inclusion', 'status']);
  });
});

describe('Modbus over the link', () => {
  // Writes 1 to coil 0 of unit 2 (function 5). The tests below vary this command by spreading it,
  // which replaces `commandOptions` whole and does not merge it.
  const command = {
    serialPort: '/dev/ttyUSB0',
    connectionType: 'RTU',
    deviceOptions: { baudRate: 19200, parity: 'E' },
    commandOptions: { function: 5, address: 0 },
    commandType: 1,
    isIdChangeCommand: false,
    modbusId: '2',
    value: 1,
  };

  it('answers a sensible document before any command, then the answer of the last command', async () => {
    expect(await c.readJson(GW1, GattUuid.MODBUS_COMMAND_UUID)).toEqual({ result: null });
    expect(
      await c.write(GW1, GattUuid.MODBUS_COMMAND_UUID, appRequestBytes(command)),
    ).toMatchObject({ ok: true });
    expect(await c.readJson(GW1, GattUuid.MODBUS_COMMAND_UUID)).toEqual({ result: 'OK' });
    // Reads the coils with function 1. The value 1 comes from the command before, so the two must
    // stay in this order.
    await c.write(
      GW1,
      GattUuid.MODBUS_COMMAND_UUID,
      appRequestBytes({ ...command, commandOptions: { function: 1 }, commandType: 0, value: null }),
    );
    expect(await c.readJson(GW1, GattUuid.MODBUS_COMMAND_UUID)).toEqual({
      result: 'OK',
      value: 1,
    });
    // A cut-off document is still acknowledged as a write; its failure appears only in the answer
    // to the next read.
    await c.write(GW1, GattUuid.MODBUS_COMMAND_UUID, Buffer.from('{"serialPort":'));
    expect(await c.readJson(GW1, GattUuid.MODBUS_COMMAND_UUID)).toEqual({ result: 'ERROR' });
  });

  it('holds a read until the command under way has its answer', async () => {
    // No unit 9 on the line: the answer is the time-out, which the read waits for.
    await c.write(
      GW1,
      GattUuid.MODBUS_COMMAND_UUID,
      appRequestBytes({ ...command, modbusId: '9' }),
    );
    expect(await c.readJson(GW1, GattUuid.MODBUS_COMMAND_UUID)).toEqual({ result: 'BUSY' });
  });

  it('answers BUSY for a device marked busy through the control interface', async () => {
    emulator.control.update(GW1, { modbusBusy: [2] });
    await c.write(GW1, GattUuid.MODBUS_COMMAND_UUID, appRequestBytes(command));
    expect(await c.readJson(GW1, GattUuid.MODBUS_COMMAND_UUID)).toEqual({ result: 'BUSY' });
    // Coil 0 still holds 0, so the command answered with BUSY did not change the device, and unit
    // 1 is unaffected by the mark on unit 2.
    expect(emulator.control.peripheral(GW1).gateway!.modbusDevices).toMatchObject([
      { id: 1, busy: false },
      { id: 2, busy: true, registers: [{ table: 'coil', address: 0, value: 0 }, {}, {}, {}] },
    ]);
  });

  it('reads a network device over Modbus TCP, and shows where it listens', async () => {
    // The URL is taken from the running emulator and passed on as `modbusId`, which for a network
    // device holds its address in place of a unit number. With a scale of 0.1, the expected 21.5
    // corresponds to a raw register value of 215.
    const [thermostat] = emulator.control.state().modbusTcpDevices;
    expect(thermostat).toMatchObject({ model: 'thermostat', url: emulator.modbusTcpUrls[0] });
    await c.write(
      GW1,
      GattUuid.MODBUS_COMMAND_UUID,
      appRequestBytes({
        ...command,
        connectionType: 'TCP_IP',
        deviceOptions: { unitId: 1 },
        commandOptions: { function: 4, address: 0, format: 'int16', scale: 0.1 },
        commandType: 0,
        modbusId: thermostat!.url,
        value: null,
      }),
    );
    expect(await c.readJson(GW1, GattUuid.MODBUS_COMMAND_UUID)).toEqual({
      result: 'OK',
      value: 21.5,
    });
  });
});

describe('characteristic access', () => {
  const NIMBREL = GattUuid.NIMBREL_SERVICE_UUID;
  const OTHER_UUID = '00000000-0000-4000-8000-000000000000';

  // The messages separate two refusals: "not permitted" is for a characteristic the gateway serves
  // in the other direction, "not found" for one it has in neither. The Wi-Fi status falls under
  // the second although its UUID is defined in the contracts.
  it.each([
    [
      'a write to a read-only characteristic',
      'write',
      GW1,
      NIMBREL,
      GattUuid.DEVICE_STATUS_UUID,
      /write not permitted on DEVICE_STATUS/,
    ],
    [
      'a read of a write-only characteristic',
      'read',
      GW1,
      NIMBREL,
      GattUuid.WIFI_SETUP_UUID,
      /read not permitted on WIFI_SETUP/,
    ],
    [
      'a read of the unserved Wi-Fi status',
      'read',
      GW1,
      NIMBREL,
      GattUuid.WIFI_STATUS_UUID,
      /characteristic .* not found/,
    ],
    [
      'a write to an unknown characteristic',
      'write',
      GW1,
      NIMBREL,
      OTHER_UUID,
      /characteristic .* not found/,
    ],
    [
      'a read on another service',
      'read',
      GW1,
      OTHER_UUID,
      GattUuid.DEVICE_STATUS_UUID,
      /service .* not found/,
    ],
    [
      'a read of the Nimbrel service on a foreign peripheral',
      'read',
      SCALE,
      NIMBREL,
      GattUuid.DEVICE_STATUS_UUID,
      /service .* not found/,
    ],
  ])('refuses %s', async (_label, op, id, service, characteristic, error) => {
    // Connected here so that the refusal concerns the missing service and not a missing
    // connection.
    if (id === SCALE) await c.connect(SCALE);
    const args = {
      peripheralId: id,
      service,
      characteristic,
      ...(op === 'write' && { value: 'e30=' }),
    };
    expect(await c.request(op, args)).toMatchObject({
      ok: false,
      error: expect.stringMatching(error),
    });
    // A write has to pass the access checks before it is recorded, so a refused one must leave the
    // list empty.
    expect(emulator.control.writes(id)).toEqual([]);
  });
});
