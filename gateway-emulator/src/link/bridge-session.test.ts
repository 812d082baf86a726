/*
 * Runs the simulated Bluetooth link end to end: each test opens real sockets as a central, sends
 * requests, steers the peripherals through emulator.control and checks the frames that come back.
 * A fresh emulator and an empty list of centrals are set up before each test and torn down after
 * it. The tests run in real time, so their sleeps are chosen against the scan length and the
 * discovery delay. Tests that need other settings stop the shared emulator and put their own in
 * its place, or run a second one beside it.
 */
import { GattUuid } from '@nimbrel/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOREIGN_SERVICE_UUID } from '../configuration/emulator-config';
import type { RunningEmulator } from '../start-emulator';
import {
  FAST_TIMINGS,
  appRequestBytes,
  sleep,
  startTestEmulator,
  TestCentral,
} from '../testing/test-central';
import { rawRequest } from '../testing/test-http';
import { MAX_CENTRALS } from './link-server';

const GW1 = 'AA:BB:CC:00:00:01';
const GW2 = 'AA:BB:CC:00:00:02';
const NAMELESS = 'AA:BB:CC:00:FF:01';
const SCALE = '11:22:33:44:55:66';
const NIMBREL = GattUuid.NIMBREL_SERVICE_UUID;

/**
 * Reassigned by beforeEach and by tests that need other options, so that afterEach stops whichever
 * emulator is current.
 */
let emulator: RunningEmulator;
let centrals: TestCentral[];

/**
 * Opens a central on the current emulator and registers it for closing in afterEach. A test that
 * replaces the emulator must do so before calling this, as the URL is read here.
 */
async function central(): Promise<TestCentral> {
  const c = await TestCentral.open(emulator.url);
  centrals.push(c);
  return c;
}

beforeEach(async () => {
  emulator = await startTestEmulator();
  centrals = [];
});
afterEach(async () => {
  // The sockets are closed before the emulator they are connected to is stopped.
  await Promise.all(centrals.map((c) => c.close()));
  await emulator.stop();
});

describe('scan', () => {
  it.each([
    ['the Nimbrel service', [NIMBREL], [GW1, GW2, NAMELESS]],
    ['another service', [FOREIGN_SERVICE_UUID], [SCALE]],
    ['no service (no filter)', [], [GW1, GW2, NAMELESS, SCALE]],
  ])(
    'filtering on %s reports just the peripherals advertising it',
    async (_label, services, expected) => {
      const c = await central();
      expect(await c.request('scan', { services, seconds: 1 })).toEqual({ id: 1, ok: true });
      // Long enough for the discovery slots to pass, yet well inside the scan's one second.
      await sleep(200);
      // The order counts too: startScan offers the peripherals in the emulation's own order, and
      // each one waiting pushes the next a slot further back.
      expect(c.events('discovered').map((e) => (e.peripheral as { id: string }).id)).toEqual(
        expected,
      );
    },
  );

  it('reports names as advertised, and null for the gateway that advertises none', async () => {
    const c = await central();
    await c.request('scan', { services: [NIMBREL], seconds: 1 });
    await sleep(200);
    expect(c.events('discovered').map((e) => e.peripheral)).toEqual([
      { id: GW1, name: 'NIMBREL-GW-0001' },
      { id: GW2, name: 'NIMBREL-GW-0002' },
      { id: NAMELESS, name: null },
    ]);
  });

  it('reports a peripheral that starts advertising during the scan, and none once the scan has ended', async () => {
    // Both are silenced before the scan starts, which leaves GW2 as the one match to report.
    emulator.control.update(GW1, { advertising: false });
    emulator.control.update(NAMELESS, { advertising: false });
    const c = await central();
    await c.request('scan', { services: [NIMBREL], seconds: 1 });
    await sleep(200);
    expect(c.events('discovered').map((e) => (e.peripheral as { id: string }).id)).toEqual([GW2]);

    // Nothing new is asked of the scan: the change of advertising reaches the session through its
    // subscription, and the peripheral is offered to the scan already running.
    emulator.control.update(GW1, { advertising: true });
    await c.discovery(GW1);

    // Together with the 200 ms above this makes at least 1100 ms, past the scan's 1000 ms, so
    // NAMELESS starts advertising when no scan is left to report it.
    await sleep(900);
    emulator.control.update(NAMELESS, { advertising: true });
    await sleep(200);
    // GW2 is the one left in the list, since waiting for GW1's discovery took that event out. A
    // late report of NAMELESS would make it two.
    expect(c.events('discovered')).toHaveLength(1);
  });

  it('reports each peripheral once per scan, and none that stopped advertising before its turn', async () => {
    await emulator.stop();
    // A delay of 300 ms leaves time to switch advertising off and on before the first discovery
    // slot comes.
    emulator = await startTestEmulator({ timings: { ...FAST_TIMINGS, discoveryDelayMs: 300 } });
    const c = await central();
    const discovered = () => c.events('discovered').map((e) => (e.peripheral as { id: string }).id);
    await c.request('scan', { services: [NIMBREL], seconds: 3 });
    // GW2 already has a slot. Its timer still fires, finds the peripheral silent and reports
    // nothing.
    emulator.control.update(GW2, { advertising: false });
    emulator.control.update(GW1, { advertising: false });
    // GW1 is back before its turn and still counts as scheduled, so the second offer is dropped
    // and the first slot reports it once.
    emulator.control.update(GW1, { advertising: true });
    await sleep(600);
    expect(discovered()).toEqual([GW1, NAMELESS]);
    // This time GW1 has been reported, so it is the scan's record of reported peripherals that
    // keeps it from appearing again.
    emulator.control.update(GW1, { advertising: false });
    emulator.control.update(GW1, { advertising: true });
    // About 1200 ms of the 3000 ms have passed by the end of this wait, so the silence cannot be
    // put down to the scan having ended.
    await sleep(600);
    expect(discovered()).toEqual([GW1, NAMELESS]);
  });

  it('reports a peripheral that missed its turn once it advertises again in the same scan', async () => {
    await emulator.stop();
    emulator = await startTestEmulator({ timings: { ...FAST_TIMINGS, discoveryDelayMs: 300 } });
    const c = await central();
    await c.request('scan', { services: [NIMBREL], seconds: 2 });
    emulator.control.update(GW2, { advertising: false });
    // GW2's slot passes within this wait. It leaves the scheduled set without entering the
    // reported one, which is what allows a new offer later.
    await sleep(450);
    expect(c.events('discovered').map((e) => (e.peripheral as { id: string }).id)).toEqual([
      GW1,
      NAMELESS,
    ]);
    // The new slot comes 300 ms from here, about 750 ms into a scan of 2000 ms.
    emulator.control.update(GW2, { advertising: true });
    await c.discovery(GW2);
  });

  // The wanted service stands second in the peripheral's list, so a match on the first entry alone
  // would fail here.
  it('finds a peripheral by any one of the services it advertises', async () => {
    await emulator.stop();
    emulator = await startTestEmulator({
      config: {
        peripherals: [
          {
            id: 'CC:00:00:00:00:07',
            name: 'Two services',
            services: [FOREIGN_SERVICE_UUID, NIMBREL],
          },
        ],
      },
    });
    const c = await central();
    await c.request('scan', { services: [NIMBREL], seconds: 1 });
    await c.discovery('CC:00:00:00:00:07');
  });

  it('fails at once, or after starting with a scanFailed event, when told to', async () => {
    const c = await central();
    // With atStart the request itself is refused and no scan begins. The fault is used up by that
    // one scan, so the next one needs a new call.
    emulator.control.failNextScan({ atStart: true, error: 'radio busy' });
    expect(await c.request('scan', { services: [NIMBREL], seconds: 1 })).toMatchObject({
      ok: false,
      error: 'radio busy',
    });

    emulator.control.failNextScan();
    // Without atStart the scan is accepted first, and the failure follows as an event after the
    // discovery delay.
    expect(await c.request('scan', { services: [NIMBREL], seconds: 1 })).toMatchObject({
      ok: true,
    });
    expect(await c.event('scanFailed')).toEqual({ event: 'scanFailed', error: 'scan failed' });
    // Time in which a discovery slot that outlived the failed scan would show itself.
    await sleep(100);
    expect(c.events('discovered')).toEqual([]);
  });

  it('refuses everything but disconnect while Bluetooth is off', async () => {
    const c = await central();
    emulator.control.setBluetooth(false);
    expect(await c.request('isEnabled')).toMatchObject({ ok: false, error: 'Bluetooth is off' });
    expect(await c.request('scan', { services: [], seconds: 1 })).toMatchObject({ ok: false });
    expect(await c.request('connect', { peripheralId: GW1 })).toMatchObject({ ok: false });
    // Disconnect passes the Bluetooth check, and it succeeds although no link to GW1 was ever
    // made.
    expect(await c.request('disconnect', { peripheralId: GW1 })).toMatchObject({ ok: true });
    emulator.control.setBluetooth(true);
    expect(await c.request('isEnabled')).toMatchObject({ ok: true });
  });
});

describe('link', () => {
  it('answers connect at once and reports the link up after the connect delay', async () => {
    const c = await central();
    const started = Date.now();
    expect(await c.request('connect', { peripheralId: GW1 })).toEqual({ id: 1, ok: true });
    // The ok above means just that the attempt was accepted; the outcome comes later, as an event
    // of its own.
    expect(c.events('connected')).toEqual([]);
    expect(await c.event('connected')).toEqual({ event: 'connected', peripheralId: GW1 });
    // A lower bound alone, so a slow machine cannot make the test fail.
    expect(Date.now() - started).toBeGreaterThanOrEqual(15);
  });

  it('disconnects on request without a disconnected event, and the link is gone', async () => {
    const c = await central();
    await c.connect(GW1);
    expect(await c.request('disconnect', { peripheralId: GW1 })).toMatchObject({ ok: true });
    expect(await c.read(GW1, GattUuid.DEVICE_STATUS_UUID)).toMatchObject({
      ok: false,
      error: `peripheral ${GW1} is not connected`,
    });
    // Gives an unwanted event time to arrive before its absence is checked.
    await sleep(100);
    expect(c.events('disconnected')).toEqual([]);
  });

  it('reports a refused attempt as disconnected with an error', async () => {
    emulator.control.update(GW1, { connect: 'refuse' });
    const c = await central();
    // The answer is not looked at: a refusal becomes known after the connect delay, through the
    // event.
    await c.request('connect', { peripheralId: GW1 });
    expect(await c.event('disconnected')).toEqual({
      event: 'disconnected',
      peripheralId: GW1,
      error: 'connection refused by peripheral',
    });
  });

  it('leaves an attempt on an ignoring peripheral without outcome until the central disconnects', async () => {
    emulator.control.update(GW1, { connect: 'ignore' });
    const c = await central();
    await c.request('connect', { peripheralId: GW1 });
    await sleep(150);
    // No outcome of either kind has arrived: the session set no timer for this attempt.
    expect(c.frames).toEqual([]);
    // Accepting from now on does not revive the earlier attempt, so a new connect is needed to get
    // the link.
    emulator.control.update(GW1, { connect: 'accept' });
    await c.request('disconnect', { peripheralId: GW1 });
    await c.connect(GW1);
  });

  it('connects again to a peripheral the central already holds', async () => {
    const c = await central();
    await c.connect(GW1);
    // The session finds itself the owner, keeps the link and reports connected a second time
    // instead of calling the peripheral busy.
    await c.connect(GW1);
    expect(await c.read(GW1, GattUuid.DEVICE_STATUS_UUID)).toMatchObject({ ok: true });
  });

  it.each([
    ['read', (c: TestCentral) => c.read(GW1, GattUuid.DEVICE_STATUS_UUID)],
    [
      'write',
      (c: TestCentral) => c.write(GW1, GattUuid.WIFI_SETUP_UUID, new Uint8Array([0x7b, 0x7d])),
    ],
  ])('refuses a %s on a peripheral that is not connected', async (_op, operate) => {
    const c = await central();
    expect(await operate(c)).toMatchObject({
      ok: false,
      error: `peripheral ${GW1} is not connected`,
    });
  });

  it('reports a peripheral held by one central as busy to another, and frees it when that socket closes', async () => {
    const a = await central();
    const b = await central();
    await a.connect(GW1);

    await b.request('connect', { peripheralId: GW1 });
    expect(await b.event('disconnected')).toMatchObject({
      peripheralId: GW1,
      error: expect.stringMatching(/busy/),
    });
    // The link exists but belongs to a, and a session may use just the links it owns.
    expect(await b.read(GW1, GattUuid.DEVICE_STATUS_UUID)).toMatchObject({ ok: false });

    // GW1 does not advertise while a holds it, so it is missing from the list below.
    await b.request('scan', { services: [NIMBREL], seconds: 1 });
    await sleep(200);
    expect(b.events('discovered').map((e) => (e.peripheral as { id: string }).id)).toEqual([
      GW2,
      NAMELESS,
    ]);

    // The scan of b is still running. Closing a frees GW1, which advertises again and is offered
    // to that scan.
    await a.close();
    await b.discovery(GW1);
    await b.connect(GW1);
    expect(emulator.control.peripheral(GW1).connectedBy).not.toBeNull();
  });

  it('drops a link on command: disconnected with the error, and a pending read fails at once', async () => {
    const c = await central();
    await c.connect(GW1);
    // Deliberately not awaited: this read stays open until the link is dropped, and its answer is
    // checked further down.
    const held = c.read(GW1, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID);
    // Lets the read reach the peripheral first; if the drop came earlier, the read would fail as
    // not connected instead of as a lost link.
    await sleep(50);
    emulator.control.drop(GW1, 'supervision timeout');
    expect(await c.event('disconnected', 200)).toEqual({
      event: 'disconnected',
      peripheralId: GW1,
      error: 'supervision timeout',
    });
    expect(await held).toMatchObject({ ok: false, error: 'link lost: supervision timeout' });
    expect(await c.read(GW1, GattUuid.DEVICE_STATUS_UUID)).toMatchObject({ ok: false });
    // The first drop has already removed the link, and control refuses to drop one that does not
    // exist.
    expect(() => emulator.control.drop(GW1)).toThrow(/not connected/);
  });
});

describe('who may open the link', () => {
  it.each([
    ['the app', { origin: 'http://127.0.0.1:8100' }],
    ['the app at localhost', { origin: 'http://localhost:8100' }],
    ['a program, which sends no Origin', {}],
  ])('opens for %s', async (_label, options) => {
    const c = await TestCentral.open(emulator.url, options);
    centrals.push(c);
    expect(await c.request('isEnabled')).toMatchObject({ ok: true });
  });

  // Origins are compared with their port, so 8101 is foreign where 8100 is accepted. The last case
  // sends no Origin and is refused for its Host header.
  it.each([
    ['a page of another origin', { origin: 'http://evil.test' }],
    ['the app on another port', { origin: 'http://127.0.0.1:8101' }],
    ['a page whose name rebinds to loopback', { headers: { host: 'evil.test:8765' } }],
  ])('refuses %s before it becomes a central', async (_label, options) => {
    expect(await TestCentral.refusal(emulator.url, options)).toBe(403);
    // The refusal is an HTTP answer to the handshake, so no session was ever counted.
    expect(emulator.control.state().centrals).toBe(0);
  });

  it('serves the origins it is given instead of the default ones', async () => {
    await emulator.stop();
    emulator = await startTestEmulator({ allowedOrigins: ['http://127.0.0.1:9210'] });
    centrals.push(await TestCentral.open(emulator.url, { origin: 'http://127.0.0.1:9210' }));
    // The list that was passed in replaces the default one rather than adding to it, so the usual
    // app origin is now refused.
    expect(await TestCentral.refusal(emulator.url, { origin: 'http://127.0.0.1:8100' })).toBe(403);
  });

  it(`opens at most ${MAX_CENTRALS} sockets at once`, async () => {
    const opened = await Promise.all(
      Array.from({ length: MAX_CENTRALS }, () => TestCentral.open(emulator.url)),
    );
    // Registered before the checks, so afterEach closes all of these sockets even if an
    // expectation fails.
    centrals.push(...opened);
    expect(await TestCentral.refusal(emulator.url)).toBe(503);
    // The same handshake as a bare HTTP request, because the refusal's text is to be checked as
    // well as its status.
    const refused = await rawRequest(emulator.url.replace('ws:', 'http:'), {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    expect([refused.status, refused.text]).toEqual([
      503,
      `already ${MAX_CENTRALS} centrals connected\n`,
    ]);
    await opened[0]!.close();
    // The server has to notice the closed socket before the place is free again.
    await sleep(20);
    centrals.push(await TestCentral.open(emulator.url));
  });
});

// Node's timers hold at most 2^31 - 1 ms, about 24.8 days, and run a longer delay after 1 ms.
// Passed on as it is, this length would end the scan almost at once.
it('keeps scanning for a client that asks for longer than a timer can hold', async () => {
  emulator.control.update(NAMELESS, { advertising: false });
  const c = await central();
  await c.request('scan', { services: [NIMBREL], seconds: Number.MAX_SAFE_INTEGER });
  await c.discovery(GW1);
  // Long enough for a scan cut short in that way to be over, so that finding NAMELESS afterwards
  // proves this one is still running.
  await sleep(100);
  emulator.control.update(NAMELESS, { advertising: true });
  await c.discovery(NAMELESS);
});

describe('the log', () => {
  it('has one line per operation, with socket, peripheral, characteristic, size and outcome, and never the bytes', async () => {
    const lines: string[] = [];
    // A second emulator beside the shared one, with its own log sink. Its central is not in the
    // centrals list, so the test closes it itself.
    const logged = await startTestEmulator({ log: (line) => lines.push(line) });
    try {
      const c = await TestCentral.open(logged.url);
      // Six characters of broken JSON, which is the length that the log line below reports.
      c.sendText('{"op":');
      c.socket.send(Buffer.from([1, 2]));
      // Both bad frames are answered with id null, so the error text is needed to tell the two
      // answers apart.
      await c.waitFor((f) => f.id === null && String(f.error).startsWith('binary'));
      await c.request('scan', { services: [NIMBREL], seconds: 1 });
      await c.connect(GW1);
      const status = await c.read(GW1, GattUuid.DEVICE_STATUS_UUID);
      const setup = appRequestBytes({ ssid: 'Casa Rossi', psk: 'Rossi2024!' });
      await c.write(GW1, GattUuid.WIFI_SETUP_UUID, setup);
      await c.read(GW1, GattUuid.WIFI_SETUP_UUID);
      logged.control.nextRead(GW1, { noValue: true });
      await c.read(GW1, GattUuid.DEVICE_STATUS_UUID);
      await c.request('disconnect', { peripheralId: GW1 });
      await c.close();
      // The line about the central leaving is written when the server sees the socket close,
      // shortly after the client's own close.
      await sleep(20);
      // The expected size is taken from the answer itself, so the test does not depend on the
      // length of the status.
      const statusBytes = Buffer.from((status as { value: string }).value, 'base64').length;
      // Compared whole and in order, so an additional line for this socket, such as one per
      // discovery, would fail the test. Lines without the socket's prefix are left out.
      expect(lines.filter((line) => line.startsWith('#1 '))).toEqual([
        '#1 central connected',
        '#1 bad frame (6 chars): frame is not JSON',
        '#1 bad frame: binary',
        '#1 scan -> ok',
        '#1 connect AA:BB:CC:00:00:01 -> ok',
        '#1 connected AA:BB:CC:00:00:01',
        `#1 read AA:BB:CC:00:00:01 DEVICE_STATUS -> ${statusBytes} B`,
        `#1 write AA:BB:CC:00:00:01 WIFI_SETUP ${setup.length} B -> ok`,
        '#1 read AA:BB:CC:00:00:01 WIFI_SETUP -> failed: read not permitted on WIFI_SETUP',
        '#1 read AA:BB:CC:00:00:01 DEVICE_STATUS -> no value',
        '#1 disconnect AA:BB:CC:00:00:01 -> ok',
        '#1 central gone',
      ]);
      // Searches the whole log, including the lines filtered out above, for the password that was
      // written.
      expect(lines.join('\n')).not.toContain('Rossi2024!');
    } finally {
      await logged.stop();
    }
  });

  it('says why a connection failed, and what a repeated id was', async () => {
    const lines: string[] = [];
    const logged = await startTestEmulator({ log: (line) => lines.push(line) });
    try {
      logged.control.update(GW2, { connect: 'refuse' });
      const c = await TestCentral.open(logged.url);
      await c.request('connect', { peripheralId: GW2 });
      await c.event('disconnected');
      await c.connect(GW1);
      // Keeps the first read pending for 100 ms, so the second frame arrives while its id is still
      // taken.
      logged.control.nextRead(GW1, { delayMs: 100 });
      const frame = {
        id: 77,
        op: 'read',
        peripheralId: GW1,
        service: NIMBREL,
        characteristic: GattUuid.DEVICE_STATUS_UUID,
      };
      c.sendText(JSON.stringify(frame));
      c.sendText(JSON.stringify(frame));
      // Just one answer carries id 77, that of the first frame; the repeated one is answered with
      // id null.
      await c.waitFor((f) => f.id === 77);
      await c.close();
      // Further lines may occur, and the order is not checked.
      expect(lines).toEqual(
        expect.arrayContaining([
          `#1 connect ${GW2} failed: connection refused by peripheral`,
          '#1 bad frame: id 77 is already pending',
        ]),
      );
    } finally {
      await logged.stop();
    }
  });
});
