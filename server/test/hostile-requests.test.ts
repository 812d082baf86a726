/*
 * Sends a running backend malformed, oversized, slow or abandoned requests, and checks the status,
 * the JSON error, the log, and that later calls still work. One backend with a 1000-byte storage
 * quota serves the whole file, and its captured output is shared through `logged`. `post` sends
 * complete bodies with `fetch`, while `rawUpload` lets a test choose the declared length and how
 * much of the body arrives, as the tests of early refusals and upload slots need. The quota
 * doubles as a signal: when it refuses a big file, the body was read and parsed.
 */
import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addUser } from '../src/admin-commands.ts';
import { loadSettings } from '../src/settings.ts';
import {
  INSTALLER,
  PENDING,
  call,
  captureLogs,
  failureCode,
  login,
  settings,
  startWorld,
  type TestWorld,
} from './support.ts';

/**
 * Small enough for files of a few hundred bytes to reach it, and for an upload past the request
 * limit to exceed it.
 */
const QUOTA = 1000;
let world: TestWorld;
let logged: string[];
/**
 * Makes each user name unique, since the tests share one backend and an account's stored files and
 * sessions would otherwise carry over.
 */
let accounts = 0;

beforeAll(async () => {
  // Capturing starts before the backend does, and `logOf` relies on this array growing for as long
  // as the tests run.
  logged = captureLogs();
  world = await startWorld({ logLevel: 'info', userStorageQuotaBytes: QUOTA });
});
afterAll(async () => {
  // If the start failed, `world` is unset; the optional call lets the mocks be restored all the
  // same.
  await world?.stop();
  vi.restoreAllMocks();
});

/** A body sent in chunks, without a Content-Length, as a streaming client sends it. */
interface Chunked {
  chunked: string;
}

function inChunks(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  // The cut is made in bytes, not characters, so it may fall inside a character of several bytes,
  // which the backend has to put together again.
  const half = Math.floor(bytes.length / 2);
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes.subarray(0, half));
      controller.enqueue(bytes.subarray(half));
      controller.close();
    },
  });
}

/** A request as a hostile client sends it: any body, as text/plain like the SDK's, no SDK. */
async function post(path: string, body: string | Chunked, headers: Record<string, string> = {}) {
  // The given headers come last, so a test can replace the content type. A stream has no known
  // length and goes out chunked; Node's `fetch` demands `duplex: 'half'` for such a body.
  const response = await fetch(`${world.backend.serverUrl}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', ...headers },
    ...(typeof body === 'string'
      ? { body }
      : { body: inChunks(body.chunked), duplex: 'half' as const }),
  });
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    text,
    json: (() => {
      // An answer that is not JSON leaves `json` undefined, so the test fails on its own
      // comparison, with `text` still there to look at.
      try {
        return JSON.parse(text) as { code?: number; error?: string };
      } catch {
        return undefined;
      }
    })(),
  };
}

/** A cloud call's body with the keys inside, as the JavaScript SDK sends it. */
function envelope(extra: Record<string, unknown> = {}, params: unknown = null): string {
  // `extra` is spread after the version, platform and params but before the keys: it can replace
  // the former, not the latter.
  return JSON.stringify({
    version: '3.0.6',
    platform: 'web',
    params,
    ...extra,
    _ApplicationId: settings.appId,
    _JavaScriptKey: settings.clientKey,
  });
}

/** What the backend logged while `action` ran. */
async function logOf(action: () => Promise<unknown>): Promise<string[]> {
  // Remembers where the log stood and returns what came after. A chunk may hold several lines, so
  // each is split; a raw line break in a message therefore shows up as a line of its own. Whatever
  // else is logged meanwhile is included, so actions must not overlap.
  const from = logged.length;
  await action();
  return logged.slice(from).flatMap((chunk) => chunk.split('\n').filter((line) => line !== ''));
}

async function newAccount() {
  const username = `hostile${++accounts}@nimbrel.test`;
  await addUser(world.admin, {
    email: username,
    password: 'Start1234',
    phone: '+39 02 1234567',
    pending: false,
    name: 'Anna',
    surname: 'Bianchi',
  });
  return login({ username, password: 'Start1234' });
}

const LIMIT = 64 * 1024;

/**
 * A getBootInfo body of exactly `bytes` bytes, padded in a member the envelope does not know with
 * `filler` (and plain letters for what it cannot fill).
 */
function padded(bytes: number, filler = 'x'): string {
  // What remains for the padding once the envelope with an empty `pad` is counted. With 13 bytes
  // of room and "€" of 3 bytes, the filler is repeated 4 times and one "x" makes up the rest. The
  // filler must not need escaping in JSON, which would add bytes not counted here, and `bytes`
  // must be at least the size of the empty envelope.
  const room = bytes - Buffer.byteLength(envelope({ pad: '' }));
  const size = Buffer.byteLength(filler);
  return envelope({ pad: filler.repeat(Math.floor(room / size)) + 'x'.repeat(room % size) });
}

describe('bodies are bounded before parse-server reads them', () => {
  // About 40 KB, below the size limit of 64 KiB, so the refusal can only come from the depth. It
  // is written as text, without building the nested value.
  const deep = `{"version":"3.0.6","platform":"web","params":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
  // One member more than allowed, in under 4 KB, so that the size plays no part.
  const members = `[${Array.from({ length: 1001 }, (_, i) => i).join(',')}]`;

  it.each([
    ['nested 20 000 deep', deep, 400, 107, /nested more than 20 levels/],
    ['one byte over the size limit', padded(LIMIT + 1), 413, 116, /too large/],
    [
      'one byte over the size limit in chunks, without a length',
      { chunked: padded(LIMIT + 1) },
      413,
      116,
      /too large/,
    ],
    [
      'one byte over the size limit in fewer characters, "€" being 3 bytes',
      padded(LIMIT + 1, '€'),
      413,
      116,
      /too large/,
    ],
    ['1001 members', members, 400, 107, /more than 1000 members/],
    [
      'not JSON, and holding a password',
      '{"username":"installer@nimbrel.test","password":"Secret-99x", oops',
      400,
      107,
      /^The request body is not valid JSON\.$/,
    ],
    ['a JSON text but no record', '"getBootInfo"', 400, 107, /not a JSON record/],
  ])('refuses a body %s, anonymous, in JSON', async (_case, body, status, code, message) => {
    const answer = await post('functions/getBootInfo', body);
    expect(answer).toMatchObject({ status, type: expect.stringContaining('application/json') });
    expect(answer.json).toEqual({ code, error: expect.stringMatching(message) });
    expect(answer.text).not.toContain('Secret-99x');
  });

  it('refuses a body in a character set other than Unicode', async () => {
    const answer = await post('functions/getBootInfo', envelope(), {
      'Content-Type': 'text/plain; charset=latin1',
    });
    expect(answer).toMatchObject({ status: 415, json: { code: 107 } });
    // The counterpart that must pass: the character set is quoted and in capitals, and the media
    // type is another one.
    const utf8 = await post('functions/getBootInfo', envelope(), {
      'Content-Type': 'application/json; charset="UTF-8"',
    });
    expect(utf8.status).toBe(200);
  });

  it.each<[string, string | Chunked]>([
    ['plain letters', padded(LIMIT)],
    ['chunks without a length', { chunked: padded(LIMIT) }],
    ['"è" and "€", whose bytes outnumber their characters', padded(LIMIT, 'è€')],
  ])('reads a body of exactly the size limit in %s, and stays up', async (_case, body) => {
    const answer = await post('functions/getBootInfo', body);
    // `pad` is the member that is refused, and it can be named only after the whole body was read
    // and parsed. Code 141 thus shows that a body of exactly 65,536 bytes got past the size check.
    expect(answer.json).toEqual({ code: 141, error: 'Unknown member of the call: "pad".' });
    expect(await call('getBootInfo', null)).toHaveProperty('systemInfo');
  });

  it('ships with a limit of 64 KiB', () => {
    expect(loadSettings({}).requestLimits.bodyBytes).toBe(LIMIT);
  });

  it('lets uploadFile bodies past the limit of other calls', async () => {
    const session = await login(INSTALLER);
    // 16,385 groups of 4 characters make 65,540 bytes, 4 over the limit even without the envelope.
    // They decode to 49,155 bytes, far over the quota, so nothing is stored.
    const big = 'QUJD'.repeat(LIMIT / 4 + 1);
    expect(Buffer.byteLength(big)).toBeGreaterThan(LIMIT);
    const upload = await post(
      'functions/uploadFile',
      envelope({ _SessionToken: session }, { filename: 'big.bin', base64: big }),
      { 'X-Parse-Session-Token': session },
    );
    // Over the quota of this backend, which shows it was read and parsed.
    expect(upload.json).toMatchObject({
      code: 116,
      error: expect.stringMatching(/more than 1000/),
    });
    // The same text sent to another function is refused for its size.
    const other = await post(
      'functions/getBootInfo',
      envelope({ _SessionToken: session, pad: big }),
    );
    expect(other.status).toBe(413);
  });

  it('names at most three unknown members and counts the others, in a short log line', async () => {
    // 900 members stay below the bound of 1000, so the call gets as far as the check of names:
    // three are named and 897 counted.
    const extra = Object.fromEntries(Array.from({ length: 900 }, (_, i) => [`m${i}`, 0]));
    let answer: Awaited<ReturnType<typeof post>> | undefined;
    const lines = await logOf(async () => {
      answer = await post('functions/getBootInfo', envelope(extra));
    });
    expect(answer!.json).toEqual({
      code: 141,
      error: 'Unknown member of the call: "m0", "m1", "m2" and 897 more.',
    });
    const line = lines.find((l) => l.includes('/functions/getBootInfo'))!;
    expect(line.length).toBeLessThan(300);
  });
});

describe('failures are answered in JSON and logged in one line', () => {
  it('a body that is not JSON: no password in the log, no stack trace', async () => {
    let answer: Awaited<ReturnType<typeof post>> | undefined;
    const lines = await logOf(async () => {
      answer = await post(
        'login',
        '{"username":"installer@nimbrel.test","password":"Secret-99x", oops',
      );
    });
    expect(answer!.status).toBe(400);
    // Comparing the whole array demands exactly one line, so a stack trace on further lines would
    // fail here too.
    expect(lines).toEqual([expect.stringMatching(/POST \/parse\/login → 400 body refused/)]);
    expect(lines.join('\n')).not.toContain('Secret-99x');
  });

  it('a malformed password-reset request', async () => {
    const answer = await post('requestPasswordReset', '{"email":"installer@nimbrel.test", oops', {
      'X-Parse-Application-Id': world.backend.appId,
    });
    expect(answer).toMatchObject({ status: 400, type: expect.stringContaining('json') });
    expect(answer.text).not.toMatch(/<html|SyntaxError|\bat /i);
  });

  // The rows hold functions because the table is built before `beforeAll` runs, when `world` is
  // not yet set.
  it.each([
    [
      'a wrong password',
      () =>
        post(
          'login',
          JSON.stringify({
            username: INSTALLER.username,
            password: 'Wrong-Pass1',
            _ApplicationId: world.backend.appId,
            _JavaScriptKey: world.backend.clientKey,
          }),
        ),
      404,
      101,
    ],
    [
      'an ended session',
      () => post('functions/getBootInfo', envelope({ _SessionToken: 'r:0123456789abcdef' })),
      400,
      209,
    ],
  ])('%s', async (_case, request, status, code) => {
    let answer: Awaited<ReturnType<typeof post>> | undefined;
    const lines = await logOf(async () => {
      answer = await request();
    });
    expect(answer!).toMatchObject({ status, json: { code } });
    expect(lines).toEqual([expect.stringContaining(`→ ${status} Parse error ${code}`)]);
    // Looks for a stack frame, an "at" followed by a place and a line number, inside the one line.
    expect(lines[0]).not.toMatch(/\bat .+:\d+/);
  });

  it('an address the backend does not serve', async () => {
    // The URL is resolved before sending, so `/parse/../nowhere` goes out as `/nowhere`, outside
    // the path under which the Parse calls are served.
    const answer = await post('../nowhere', '{}');
    expect(answer).toMatchObject({ status: 404, json: { code: 101, error: 'Not found.' } });
  });
});

describe('client text in the log', () => {
  it('cannot start a line of its own', async () => {
    // Holds a real line break followed by text that looks like a log entry. In the answer and in
    // the log the break must appear as a backslash and an "n", which keeps the whole name on one
    // line.
    const forged = 'x\n[backend] user intruder@x.test added';
    let answer: Awaited<ReturnType<typeof post>> | undefined;
    const lines = await logOf(async () => {
      answer = await post('functions/getBootInfo', envelope({ [forged]: 1 }));
    });
    expect(answer!.json?.error).toBe(
      'Unknown member of the call: "x\\n[backend] user intruder@x.test added".',
    );
    expect(lines.some((line) => line.startsWith('[backend] user intruder'))).toBe(false);
    expect(lines.join('\n')).toContain('\\n[backend] user intruder@x.test added');
  });
});

/** An upload sent by hand: any headers, any declared length, and as much of the body as given. */
function rawUpload(headers: Record<string, string>, body: string, declared?: number) {
  const url = new URL(`${world.backend.serverUrl}/functions/uploadFile`);
  // Without a declared length Node sends the body in chunks. The request is left open on return:
  // the caller must `end` it when the body is complete, or `destroy` it.
  const sent = request(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/plain',
      ...(declared === undefined ? {} : { 'Content-Length': String(declared) }),
      ...headers,
    },
  });
  const answer = new Promise<{ status: number; json: { code?: number; error?: string } }>(
    (resolve, reject) => {
      sent.on('response', (response: IncomingMessage) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, json: JSON.parse(text) }));
      });
      // Also catches an error that comes after the answer, such as a reset on hanging up;
      // rejecting a settled promise then does nothing, whereas an error without a listener would
      // be thrown.
      sent.on('error', reject);
    },
  );
  // The first write sends the headers along with this part of the body, so the backend can decide
  // before the rest arrives.
  sent.write(body);
  return { sent, answer };
}

describe('large uploads', () => {
  const big = 'QUJD'.repeat(LIMIT / 4 + 1);
  const uploadBody = (session: string) =>
    envelope({ _SessionToken: session }, { filename: 'big.bin', base64: big });
  const NAME_IT = /must name its session in the X-Parse-Session-Token header/;
  let session: string;
  let pending: string;
  let ended: string;

  beforeAll(async () => {
    session = await newAccount();
    pending = await login(PENDING);
    // A separate account, logged out below, so that its token was once valid and `session` is not
    // affected.
    ended = await newAccount();
    await fetch(`${world.backend.serverUrl}/logout`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': settings.appId,
        'X-Parse-Client-Key': settings.clientKey,
        'X-Parse-Session-Token': ended,
      },
    });
  });

  // "read" is the quota's refusal, which comes only once the whole body was read and parsed.
  const READ = { status: 400, code: 116, error: /more than 1000/ };
  // The headers come from functions, as the sessions exist only once `beforeAll` has run. The
  // boolean tells whether the body goes in chunks, without a length.
  it.each<
    [
      string,
      (s: { session: string; pending: string; ended: string }) => Record<string, string>,
      boolean,
      { status: number; code: number; error: RegExp },
    ]
  >([
    [
      'its session only in the body, as the SDK sends it',
      () => ({}),
      false,
      { status: 413, code: 116, error: NAME_IT },
    ],
    [
      'its session in the header',
      ({ session }) => ({ 'X-Parse-Session-Token': session }),
      false,
      READ,
    ],
    [
      'the header named in another casing',
      ({ session }) => ({ 'x-PARSE-session-TOKEN': session }),
      false,
      READ,
    ],
    [
      'the session in another header',
      ({ session }) => ({ Authorization: `Bearer ${session}` }),
      false,
      { status: 413, code: 116, error: NAME_IT },
    ],
    [
      'the token in another casing',
      ({ session }) => ({ 'X-Parse-Session-Token': session.toUpperCase() }),
      false,
      { status: 400, code: 209, error: /Invalid session token/ },
    ],
    [
      'an ended session',
      ({ ended }) => ({ 'X-Parse-Session-Token': ended }),
      false,
      { status: 400, code: 209, error: /Invalid session token/ },
    ],
    [
      'a pending user’s session',
      ({ pending }) => ({ 'X-Parse-Session-Token': pending }),
      false,
      { status: 400, code: 119, error: /Complete your profile/ },
    ],
    [
      'chunks, its session only in the body',
      () => ({}),
      true,
      { status: 413, code: 116, error: NAME_IT },
    ],
    [
      'chunks, its session in the header',
      ({ session }) => ({ 'X-Parse-Session-Token': session }),
      true,
      READ,
    ],
  ])('with %s: %j', async (_case, headersOf, chunked, expected) => {
    const sessions = { session, pending, ended };
    // The body names a valid session in every row, so the differing results come from the headers
    // alone.
    const body = uploadBody(session);
    const { sent, answer } = rawUpload(
      headersOf(sessions),
      body,
      chunked ? undefined : Buffer.byteLength(body),
    );
    sent.end();
    const { status, json } = await answer;
    expect({ status, code: json.code }).toEqual({ status: expected.status, code: expected.code });
    expect(json.error).toMatch(expected.error);
  });

  it('runs a large upload as the session of its header, whatever its body names', async () => {
    // The pending user's session would be told to complete the profile; the header's is read.
    const body = uploadBody(pending);
    const { sent, answer } = rawUpload(
      { 'X-Parse-Session-Token': session },
      body,
      Buffer.byteLength(body),
    );
    sent.end();
    expect((await answer).json).toMatchObject({ code: 116, error: expect.stringMatching(/1000/) });
  });

  it.each([
    ['without a session in the header', () => ({}), 413],
    ['with an ended session in the header', () => ({ 'X-Parse-Session-Token': ended }), 400],
  ])(
    'refuses an upload that declares 20 MB %s before it sends the body',
    async (_case, headers, status) => {
      // Only the start of the body is sent: the answer must not wait for the rest.
      const { sent, answer } = rawUpload(headers(), '{"version":"3.0.6",', 20 * 1024 * 1024);
      expect((await answer).status).toBe(status);
      // The promised rest of the body is not coming, so the connection is dropped instead of
      // ended.
      sent.destroy();
    },
  );

  it('takes a body of the bound of other calls without a session in the header, and not one byte more', async () => {
    const empty = envelope({ _SessionToken: session }, { filename: 'edge.bin', base64: '' });
    // Each "x" takes one byte in the JSON, so filling this room brings the body to exactly 65,536
    // bytes.
    const room = LIMIT - Buffer.byteLength(empty);
    const fits = envelope(
      { _SessionToken: session },
      { filename: 'edge.bin', base64: 'x'.repeat(room) },
    );
    expect(Buffer.byteLength(fits)).toBe(LIMIT);
    // Read and parsed (the text is no Base64 of a file), so not refused for its size.
    expect((await post('functions/uploadFile', fits)).json).toMatchObject({ code: 141 });
    // JSON allows a space at the end, so the body means the same and only its size differs, by one
    // byte.
    const over = (await post('functions/uploadFile', `${fits} `)).json;
    expect(over).toMatchObject({ code: 116, error: expect.stringMatching(NAME_IT) });
  });

  it('reads at most four large bodies at once, one per user, and takes the next once one has ended', async () => {
    const holders = await Promise.all(Array.from({ length: 4 }, () => newAccount()));
    const whole = uploadBody(session);
    const declared = Buffer.byteLength(whole);
    /** The answers to whole uploads of `who` sent one after the other, until one is `status`. */
    const untilAnswered = async (who: string, status: number) => {
      const seen: number[] = [];
      // Slots are taken and freed some time after a request is sent or dropped, so the status is
      // asked for repeatedly; the bound of 100 keeps a state that never comes from looping
      // forever.
      while (seen.length < 100 && seen.at(-1) !== status) {
        const next = rawUpload({ 'X-Parse-Session-Token': who }, whole, declared);
        next.sent.end();
        seen.push((await next.answer).status);
      }
      return seen;
    };
    // Each holder sends 10 bytes of a much longer declared body and then waits, which keeps its
    // slot taken.
    const held = holders.map((holder) =>
      rawUpload({ 'X-Parse-Session-Token': holder }, '{"version"', declared),
    );
    // These requests are destroyed before they are answered; without a handler their rejections
    // would count as unhandled and fail the run.
    for (const { answer } of held) answer.catch(() => undefined);
    // Each is taken once its session is checked; until all four are, a fifth is read whole.
    const waiting = await untilAnswered(session, 503);
    expect(waiting.at(-1)).toBe(503);
    // The uploads before the first 503 were read whole and refused by the quota with 400; no other
    // status may appear among them.
    expect(waiting.slice(0, -1).every((status) => status === 400)).toBe(true);
    const deferred = rawUpload({ 'X-Parse-Session-Token': session }, whole, declared);
    expect((await deferred.answer).json).toEqual({
      code: 100,
      error: 'Too many uploads at once; try again in a moment.',
    });
    deferred.sent.destroy();
    // A holder's second upload waits for its first, whatever the other slots hold.
    const second = rawUpload({ 'X-Parse-Session-Token': holders[1]! }, whole, declared);
    const refused = await second.answer;
    expect([refused.status, refused.json]).toEqual([
      429,
      {
        code: 100,
        error: 'Another upload of yours is under way; send this one once it has ended.',
      },
    ]);
    second.sent.destroy();

    // A slot is free again once its request has ended, for anybody.
    held[0]!.sent.destroy();
    expect((await untilAnswered(session, 400)).at(-1)).toBe(400);
    held[1]!.sent.destroy();
    // `holders[1]` was refused with 429 above; once its first upload is dropped, the same user
    // gets through again.
    expect((await untilAnswered(holders[1]!, 400)).at(-1)).toBe(400);
    for (const { sent } of held) sent.destroy();
    expect(await call('getBootInfo', null)).toHaveProperty('systemInfo');
  });

  it('cuts a large upload that trickles with 408 within seconds, and frees its slot', async () => {
    const trickler = await newAccount();
    const whole = uploadBody(trickler);
    const declared = Buffer.byteLength(whole);
    // Sends the first 1000 characters and then nothing more, without ending the request.
    const slow = rawUpload({ 'X-Parse-Session-Token': trickler }, whole.slice(0, 1000), declared);
    const started = Date.now();
    const cut = await slow.answer;
    expect([cut.status, cut.json]).toEqual([
      408,
      { code: 124, error: 'The request body came too slowly; send it again.' },
    ]);
    // The pace is taken over five seconds: cut within a few more, not Node's minutes.
    expect(Date.now() - started).toBeLessThan(15_000);
    slow.sent.destroy();
    const next = rawUpload({ 'X-Parse-Session-Token': trickler }, whole, declared);
    next.sent.end();
    // 400 is the quota's refusal of a body read whole. Had the slot stayed taken, this user's next
    // upload would get 429.
    expect((await next.answer).status).toBe(400);
  }, 40_000);

  it('frees the slot of an upload whose client hangs up while its session is looked up', async () => {
    const header = { 'X-Parse-Session-Token': session };
    const whole = uploadBody(session);
    const declared = Buffer.byteLength(whole);
    // Eight hang-ups are twice the number of slots, and all belong to one user, so even a single
    // slot left taken would turn the upload below into a refusal.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        const gone = rawUpload(header, '{"version"', declared);
        gone.answer.catch(() => undefined);
        // Once its headers are on their way: the lookup starts as the hang-up arrives.
        await new Promise<void>((sent) =>
          gone.sent.once('socket', (socket) =>
            socket.connecting ? socket.once('connect', () => sent()) : sent(),
          ),
        );
        gone.sent.destroy();
      }),
    );
    // Gives the backend time to notice the hang-ups before the slot is asked for again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const next = rawUpload(header, whole, declared);
    next.sent.end();
    expect((await next.answer).status).toBe(400);
  });
});

describe('uploaded files', () => {
  // `bytes` is the size after decoding, which is what the quota counts; the Base64 text is about a
  // third longer.
  const file = (bytes: number) => Buffer.alloc(bytes, 'a').toString('base64');

  it.each([
    'report.html ',
    'report.html.',
    'report.txt.',
    'report.html',
    'drawing.svg',
    'page.xhtml',
    'script.js',
    'no-extension',
    ' report.txt',
  ])('refuses the name %j', async (filename) => {
    // The content is the same 10 bytes in each case, well within the quota, so the refusal rests
    // on the name.
    const session = await login(INSTALLER);
    expect(await failureCode(call('uploadFile', { filename, base64: file(10) }, session))).toBe(
      141,
    );
  });

  it('serves a stored file as a download that the browser neither runs nor sniffs', async () => {
    const session = await newAccount();
    const { url, name } = await call(
      'uploadFile',
      {
        filename: 'Gateway log.TXT',
        base64: Buffer.from('<script>alert(1)</script>').toString('base64'),
      },
      session,
    );
    // The name comes back as sent, and the capital "TXT" is accepted. The content is markup on
    // purpose, so the headers below matter for it.
    expect(name).toBe('Gateway log.TXT');
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-disposition')).toBe('attachment');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(download.headers.get('content-security-policy')).toContain('sandbox');
    expect(download.headers.get('x-powered-by')).toBeNull();
  });

  // Neither a valid session nor a made-up value in the writer header changes the refusal, and the
  // path in capitals is treated like the one in small letters.
  it.each([
    ['POST', 'files/report.txt', () => ({})],
    ['POST', 'files/report.txt', (session: string) => ({ 'X-Parse-Session-Token': session })],
    ['POST', 'files/report.txt', () => ({ 'X-Nimbrel-Files-Writer': 'f'.repeat(64) })],
    ['PUT', 'FILES/report.txt', () => ({})],
    ['DELETE', 'files/report.txt', () => ({})],
  ])("refuses a client's %s under %s before it reads the body", async (method, path, extra) => {
    const session = await login(INSTALLER);
    const sent = request(new URL(`${world.backend.serverUrl}/${path}`), {
      method,
      headers: {
        'Content-Type': 'text/plain',
        // Within what anybody may send: a larger body is refused for its size already.
        'Content-Length': String(LIMIT),
        'X-Parse-Application-Id': world.backend.appId,
        'X-Parse-Javascript-Key': world.backend.clientKey,
        ...extra(session),
      },
    });
    // Only the start of the body: the answer must not wait for the rest.
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      sent.on('response', (response: IncomingMessage) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, text }));
      });
      sent.on('error', reject);
    });
    // 1000 of the 65,536 declared bytes; a backend that waited for the whole body would leave this
    // test without an answer.
    sent.write('a'.repeat(1000));
    const { status, text } = await answer;
    sent.destroy();
    expect([status, JSON.parse(text)]).toEqual([
      403,
      { code: 119, error: 'Files are uploaded with uploadFile.' },
    ]);
  });

  it('keeps each user within the storage quota, exactly up to it', async () => {
    const session = await newAccount();
    // 600 bytes are stored first. Another 401 would make 1001 and are refused, while 400 make
    // exactly 1000 and fit; after that not even 1 byte does. Deleting the first file leaves 400,
    // so 600 fit again.
    const first = await call('uploadFile', { filename: 'a.log', base64: file(600) }, session);
    expect(
      await failureCode(call('uploadFile', { filename: 'b.log', base64: file(401) }, session)),
    ).toBe(116);
    await call('uploadFile', { filename: 'b.log', base64: file(400) }, session);
    expect(
      await failureCode(call('uploadFile', { filename: 'c.log', base64: file(1) }, session)),
    ).toBe(116);
    // Deleting makes room again; another user's quota is their own.
    await call('deleteFile', { fileId: first.objectId }, session);
    await call('uploadFile', { filename: 'c.log', base64: file(600) }, session);
    await call('uploadFile', { filename: 'a.log', base64: file(600) }, await newAccount());
  });

  it('lets only one of two concurrent uploads that each fit alone', async () => {
    const session = await newAccount();
    // Together the two would take 1200 of 1000 bytes. Were the quota checked apart from the
    // storing, both could pass on the same free space. Either may win, so the outcomes are sorted
    // before comparing.
    const results = await Promise.allSettled([
      call('uploadFile', { filename: 'one.log', base64: file(600) }, session),
      call('uploadFile', { filename: 'two.log', base64: file(600) }, session),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});
