/*
 * Sends frames over a WebSocket to a running emulator and checks the answers: bad frames get `ok:
 * false` with a reason, and the connection goes on serving. Many frames are written out as text,
 * so that broken JSON and wrong types reach the server as they are. The cases share one emulator
 * and one connected TestCentral, so a frame that broke either would also fail the cases after it.
 * Those that end a socket on purpose open their own.
 */
import { GattUuid } from '@nimbrel/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PENDING_REQUESTS } from './bridge-session';
import type { RunningEmulator } from '../start-emulator';
import { MAX_FRAME_BYTES } from './link-server';
import { sleep, startTestEmulator, TestCentral } from '../testing/test-central';

const GW1 = 'AA:BB:CC:00:00:01';
const NIMBREL = GattUuid.NIMBREL_SERVICE_UUID;
const SETUP = GattUuid.WIFI_SETUP_UUID;
/**
 * JSON.stringify leaves out a member that is undefined, so `write(undefined)` makes the frame
 * without `value` that the missing-argument row needs.
 */
const write = (value: unknown) =>
  JSON.stringify({
    id: 9,
    op: 'write',
    peripheralId: GW1,
    service: NIMBREL,
    characteristic: SETUP,
    value,
  });

let emulator: RunningEmulator;
let c: TestCentral;

// The order matters: the url comes from the started emulator, and GW1 is connected before the
// cases that read or write it.
beforeAll(async () => {
  emulator = await startTestEmulator();
  c = await TestCentral.open(emulator.url);
  await c.connect(GW1);
});
afterAll(async () => {
  await c.close();
  await emulator.stop();
});

describe('bad frames', () => {
  // The third column is the id of the answer: null where the frame has no usable one, otherwise
  // the frame's own, so that a client can match the refusal to its request. The deeply nested op
  // takes about 40,000 characters, below the 64 KiB frame limit, so it gets as far as the op
  // check. Plain objects inherit `toString`, so a bare lookup by name would find something for it.
  it.each([
    ['not JSON', 'hello', null, 'frame is not JSON'],
    ['an empty text', '', null, 'frame is not JSON'],
    ['a JSON list', '[1,2]', null, 'frame is not a JSON object'],
    ['JSON null', 'null', null, 'frame is not a JSON object'],
    ['a number', '42', null, 'frame is not a JSON object'],
    ['without id', '{"op":"isEnabled"}', null, 'missing id'],
    ['with a text id', '{"id":"1","op":"isEnabled"}', null, 'id must be a whole number from 0'],
    [
      'with a fractional id',
      '{"id":1.5,"op":"isEnabled"}',
      null,
      'id must be a whole number from 0',
    ],
    ['with a negative id', '{"id":-1,"op":"isEnabled"}', null, 'id must be a whole number from 0'],
    ['without op', '{"id":3}', 3, 'missing op'],
    ['with an unknown op', '{"id":3,"op":"pair"}', 3, 'unknown op "pair"'],
    [
      'with an op nested too deep to write back',
      `{"id":3,"op":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      3,
      'op must be a text',
    ],
    [
      'with an op inherited by every object',
      '{"id":3,"op":"toString"}',
      3,
      'unknown op "toString"',
    ],
    ['scan without services', '{"id":4,"op":"scan","seconds":5}', 4, 'missing argument services'],
    [
      'scan with services not a list',
      '{"id":4,"op":"scan","services":"x","seconds":5}',
      4,
      'services must be a list',
    ],
    [
      'scan with an upper-case UUID',
      `{"id":4,"op":"scan","services":["${NIMBREL.toUpperCase()}"],"seconds":5}`,
      4,
      'services must be a list',
    ],
    [
      'scan with zero seconds',
      `{"id":4,"op":"scan","services":[],"seconds":0}`,
      4,
      'seconds must be a whole number from 1',
    ],
    [
      'scan with fractional seconds',
      `{"id":4,"op":"scan","services":[],"seconds":2.5}`,
      4,
      'seconds must be a whole number',
    ],
    [
      'scan with one good UUID and one upper-case',
      `{"id":4,"op":"scan","services":["${NIMBREL}","${NIMBREL.toUpperCase()}"],"seconds":5}`,
      4,
      'services must be a list',
    ],
    ['connect without peripheralId', '{"id":5,"op":"connect"}', 5, 'missing argument peripheralId'],
    [
      'connect to an empty peripheralId',
      '{"id":5,"op":"connect","peripheralId":""}',
      5,
      'peripheralId must be a non-empty text',
    ],
    [
      'disconnect without peripheralId',
      '{"id":5,"op":"disconnect"}',
      5,
      'missing argument peripheralId',
    ],
    [
      'connect to a number',
      '{"id":5,"op":"connect","peripheralId":7}',
      5,
      'peripheralId must be a non-empty text',
    ],
    [
      'connect to an unknown peripheral',
      '{"id":5,"op":"connect","peripheralId":"00:00"}',
      5,
      'unknown peripheral 00:00',
    ],
    [
      'read without characteristic',
      `{"id":6,"op":"read","peripheralId":"${GW1}","service":"${NIMBREL}"}`,
      6,
      'missing argument characteristic',
    ],
    [
      'read with a malformed UUID',
      `{"id":6,"op":"read","peripheralId":"${GW1}","service":"${NIMBREL}","characteristic":"b32e"}`,
      6,
      'characteristic must be a lower-case',
    ],
    [
      'read of a UUID with a suffix',
      `{"id":6,"op":"read","peripheralId":"${GW1}","service":"${NIMBREL}","characteristic":"${SETUP}0"}`,
      6,
      'characteristic must be a lower-case',
    ],
    [
      'read of a UUID with a prefix',
      `{"id":6,"op":"read","peripheralId":"${GW1}","service":"${NIMBREL}","characteristic":"0${SETUP}"}`,
      6,
      'characteristic must be a lower-case',
    ],
    [
      'read of a UUID in braces',
      `{"id":6,"op":"read","peripheralId":"${GW1}","service":"{${NIMBREL}}","characteristic":"${SETUP}"}`,
      6,
      'service must be a lower-case',
    ],
    [
      'read on an unknown peripheral',
      `{"id":6,"op":"read","peripheralId":"XX","service":"${NIMBREL}","characteristic":"${SETUP}"}`,
      6,
      'unknown peripheral XX',
    ],
    ['write without value', write(undefined), 9, 'missing argument value'],
    ['write with a number value', write(123), 9, 'value must be a Base64 text'],
    ['write with Base64 lacking padding', write('e30'), 9, 'value is not standard Base64'],
    ['write with the URL-safe alphabet', write('-_8='), 9, 'value is not standard Base64'],
    ['write with blanks in Base64', write('e3 0='), 9, 'value is not standard Base64'],
    ['write with padding in the middle', write('AA==AA=='), 9, 'value is not standard Base64'],
    ['write with non-zero padding bits', write('AB=='), 9, 'value is not standard Base64'],
    ['write with characters outside Base64', write('e30=!'), 9, 'value is not standard Base64'],
  ])(
    'answers a frame %s with ok false and a reason, and keeps serving',
    async (_label, text, id, error) => {
      c.sendText(text);
      // Matches on `ok` and not on the id, because several of these answers carry id null.
      const answer = await c.waitFor((f) => f.ok === false);
      expect(answer).toEqual({ id, ok: false, error: expect.stringContaining(error) });
      // A good request on the same socket shows that the refusal did not close it.
      expect(await c.request('isEnabled')).toMatchObject({ ok: true });
    },
  );

  it.each([
    ['the first id', '{"id":0,"op":"isEnabled"}', 0],
    [
      'the largest safe id',
      `{"id":${Number.MAX_SAFE_INTEGER},"op":"isEnabled"}`,
      Number.MAX_SAFE_INTEGER,
    ],
    ['a scan of one second', '{"id":4,"op":"scan","services":[],"seconds":1}', 4],
  ])('takes a frame with %s', async (_label, text, id) => {
    c.sendText(text);
    // toEqual allows no further members. The largest safe id, 9007199254740991, must come back
    // digit for digit.
    expect(await c.waitFor((f) => f.id === id)).toEqual({ id, ok: true });
  });

  it('refuses the first id past the safe integers, which no client could match', async () => {
    // The frame carries 9007199254740992. The next whole number up parses to the same value, so
    // two different ids could no longer be told apart.
    c.sendText(`{"id":${2 ** 53},"op":"isEnabled"}`);
    expect(await c.waitFor((f) => f.ok === false)).toEqual({
      id: null,
      ok: false,
      error: 'id must be a whole number from 0',
    });
  });

  it('answers a binary frame with id null', async () => {
    c.socket.send(Buffer.from([1, 2, 3]));
    expect(await c.waitFor((f) => f.ok === false)).toEqual({
      id: null,
      ok: false,
      error: expect.stringMatching(/binary/),
    });
  });

  it('answers a frame reusing the id of a pending request with id null, and the pending one still completes', async () => {
    const read = {
      op: 'read',
      peripheralId: GW1,
      service: NIMBREL,
      characteristic: GattUuid.ZWAVE_BEGIN_INCLUSION_UUID,
    };
    // A read of the inclusion characteristic stays open until a button is pressed, so it is
    // pending for as long as the case needs.
    c.sendText(JSON.stringify({ id: 1000, ...read }));
    await sleep(30);
    c.sendText(JSON.stringify({ id: 1000, op: 'isEnabled' }));
    // An answer under 1000 would look to the client like the end of the read, so the refusal of
    // the second frame carries null.
    expect(await c.waitFor((f) => f.ok === false)).toEqual({
      id: null,
      ok: false,
      error: 'id 1000 is already pending',
    });
    emulator.control.press(GW1);
    expect(await c.waitFor((f) => f.id === 1000)).toMatchObject({
      ok: true,
      value: expect.any(String),
    });
  });

  it('keeps the echo of an unknown op short', async () => {
    // An op of 60,000 characters keeps the frame under its size limit, so it is answered and does
    // not close the socket. The reason must not quote the name whole.
    c.sendText(`{"id":3,"op":"${'x'.repeat(60_000)}"}`);
    const answer = await c.waitFor((f) => f.ok === false);
    expect((answer.error as string).length).toBeLessThan(200);
  });

  it(`answers ${MAX_PENDING_REQUESTS} pending requests and refuses one more under its id`, async () => {
    const read = (id: number, characteristic: string) =>
      JSON.stringify({ id, op: 'read', peripheralId: GW1, service: NIMBREL, characteristic });
    c.sendText(read(2000, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID));
    // Ids 2001 to 1999 + MAX_PENDING_REQUESTS: with the open inclusion read at 2000 that is
    // exactly the limit. The case needs them all unanswered when 2100 arrives, and 2100 lies
    // outside the run as long as the limit is at most 100.
    for (let id = 2001; id < 2000 + MAX_PENDING_REQUESTS; id++)
      c.sendText(read(id, GattUuid.DEVICE_STATUS_UUID));
    c.sendText(read(2100, GattUuid.DEVICE_STATUS_UUID));
    expect(await c.waitFor((f) => f.id === 2100)).toEqual({
      id: 2100,
      ok: false,
      error: `too many requests pending (at most ${MAX_PENDING_REQUESTS})`,
    });
    emulator.control.press(GW1);
    // Waiting by id makes the order of the answers irrelevant. The accepted reads must still
    // complete although one more was refused.
    const answers = await Promise.all(
      Array.from({ length: MAX_PENDING_REQUESTS }, (_, i) => c.waitFor((f) => f.id === 2000 + i)),
    );
    expect(answers.every((a) => a.ok === true)).toBe(true);
  });

  it('answers a frame of 64 KiB and closes the socket of a larger one (1009)', async () => {
    // Pads a valid request to an exact size: the head is 32 characters and the closing quote and
    // brace are 2 more, so 65,536 bytes take 65,502 times `x`. The text is all ASCII, so
    // characters and bytes agree.
    const frame = (bytes: number) => {
      const head = '{"id":1,"op":"isEnabled","pad":"';
      return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
    };
    const other = await TestCentral.open(emulator.url);
    other.sendText(frame(MAX_FRAME_BYTES));
    expect(await other.waitFor((f) => f.id === 1)).toMatchObject({ ok: true });
    // Listens before the frame is sent, so the close cannot be missed. The event passes the close
    // code first, and 1009 stands for a message too big.
    const closed = new Promise((resolve) => other.socket.once('close', resolve));
    other.sendText(frame(MAX_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
    expect(await c.request('isEnabled')).toMatchObject({ ok: true });
  });

  it('accepts a write of an empty value, which is valid Base64', async () => {
    // No bytes at all still count as a value, unlike a frame without `value`, which is refused as
    // a missing argument.
    expect(await c.write(GW1, SETUP, new Uint8Array())).toMatchObject({ ok: true, result: 'OK' });
    expect(emulator.control.writes(GW1, SETUP).at(-1)).toMatchObject({ length: 0, hex: '' });
  });

  it('survives a socket that closes with requests pending, and other sockets at once', async () => {
    const others = await Promise.all([1, 2, 3].map(() => TestCentral.open(emulator.url)));
    // All three use id 1: an id has to be unique among the pending requests of one socket, not
    // across sockets.
    for (const other of others) other.sendText('{"id":1,"op":"scan","services":[],"seconds":1}');
    // Drops the connection without a closing handshake. No answer can reach this socket any more,
    // so the wait below leaves it out.
    others[0]!.socket.terminate();
    await Promise.all(others.slice(1).map((o) => o.waitFor((f) => f.id === 1)));
    await Promise.all(others.map((o) => o.close()));
    expect(await c.request('isEnabled')).toMatchObject({ ok: true });
  });
});
