import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addUser } from '../src/admin-commands.ts';
import { loadSettings } from '../src/settings.ts';
import {
  INSTALLER,
  call,
  captureLogs,
  failureCode,
  login,
  settings,
  startWorld,
  type TestWorld,
} from './support.ts';

const QUOTA = 1000;
let world: TestWorld;
let logged: string[];
let accounts = 0;

beforeAll(async () => {
  logged = captureLogs();
  world = await startWorld({ logLevel: 'info', userStorageQuotaBytes: QUOTA });
});
afterAll(async () => {
  await world?.stop();
  vi.restoreAllMocks();
});

/** A body sent in chunks, without a Content-Length, as a streaming client sends it. */
interface Chunked {
  chunked: string;
}

function inChunks(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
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
  const room = bytes - Buffer.byteLength(envelope({ pad: '' }));
  const size = Buffer.byteLength(filler);
  return envelope({ pad: filler.repeat(Math.floor(room / size)) + 'x'.repeat(room % size) });
}

describe('bodies are bounded before parse-server reads them', () => {
  const deep = `{"version":"3.0.6","platform":"web","params":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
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
    expect(answer.json).toEqual({ code: 141, error: 'Unknown member of the call: "pad".' });
    expect(await call('getBootInfo', null)).toHaveProperty('systemInfo');
  });

  it('ships with a limit of 64 KiB', () => {
    expect(loadSettings({}).requestLimits.bodyBytes).toBe(LIMIT);
  });

  it('lets uploadFile bodies past the limit of other calls', async () => {
    const session = await login(INSTALLER);
    const big = 'QUJD'.repeat(LIMIT / 4 + 1);
    expect(Buffer.byteLength(big)).toBeGreaterThan(LIMIT);
    const upload = await post(
      'functions/uploadFile',
      envelope({ _SessionToken: session }, { filename: 'big.bin', base64: big }),
    );
    // Over the quota of this backend, which shows it was read and parsed.
    expect(upload.json).toMatchObject({
      code: 116,
      error: expect.stringMatching(/more than 1000/),
    });
    const other = await post(
      'functions/getBootInfo',
      envelope({ _SessionToken: session, pad: big }),
    );
    expect(other.status).toBe(413);
  });

  it('names at most three unknown members and counts the others, in a short log line', async () => {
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
    expect(lines[0]).not.toMatch(/\bat .+:\d+/);
  });

  it('an address the backend does not serve', async () => {
    const answer = await post('../nowhere', '{}');
    expect(answer).toMatchObject({ status: 404, json: { code: 101, error: 'Not found.' } });
  });
});

describe('client text in the log', () => {
  it('cannot start a line of its own', async () => {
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

describe('uploaded files', () => {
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
    expect(name).toBe('Gateway log.TXT');
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-disposition')).toBe('attachment');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(download.headers.get('content-security-policy')).toContain('sandbox');
    expect(download.headers.get('x-powered-by')).toBeNull();
  });

  it('keeps each user within the storage quota, exactly up to it', async () => {
    const session = await newAccount();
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
    const results = await Promise.allSettled([
      call('uploadFile', { filename: 'one.log', base64: file(600) }, session),
      call('uploadFile', { filename: 'two.log', base64: file(600) }, session),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});
