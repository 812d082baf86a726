import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/admin-commands.ts';
import { settings, login, startWorld, type TestWorld } from './support.ts';

// Every body past the bound of what anybody may send is refused before it is read, whatever its
// type and however its path is spelled; the one exception is an upload that names a live session
// in its header, on a path that parse-server routes to "uploadFile".
const QUOTA = 1000;
const LIMIT = settings.requestLimits.bodyBytes;
let world: TestWorld;
let session: string;

beforeAll(async () => {
  world = await startWorld({ userStorageQuotaBytes: QUOTA });
  await addUser(world.admin, {
    email: 'corpi@nimbrel.test',
    password: 'Corpi1234',
    phone: '+39 02 7654321',
    pending: false,
    name: 'Ettore',
    surname: 'Gallo',
  });
  session = await login({ username: 'corpi@nimbrel.test', password: 'Corpi1234' });
});
afterAll(() => world?.stop());

const TYPES = {
  json: 'application/json',
  text: 'text/plain',
  octets: 'application/octet-stream',
  form: 'application/x-www-form-urlencoded',
  multipart: 'multipart/form-data; boundary=confine',
} as const;
type Kind = keyof typeof TYPES;

/** A body of exactly `bytes` bytes in the shape of its type: an upload call in JSON or a form. */
function bodyOf(kind: Kind, bytes: number): Buffer {
  const fill = (make: (pad: string) => string) => {
    const room = bytes - Buffer.byteLength(make(''));
    return Buffer.from(make('A'.repeat(Math.max(0, room))));
  };
  if (kind === 'form') return fill((pad) => `version=3.0.6&platform=web&params=${pad}`);
  if (kind === 'multipart') {
    return fill(
      (pad) =>
        `--confine\r\nContent-Disposition: form-data; name="file"; filename="nota.txt"\r\n\r\n${pad}\r\n--confine--\r\n`,
    );
  }
  // Base64 in groups of four; what does not fill a group is blanks after the JSON.
  const call = (base64: string) =>
    JSON.stringify({
      version: '3.0.6',
      platform: 'web',
      params: { filename: 'nota.txt', base64 },
    });
  const room = bytes - Buffer.byteLength(call(''));
  const base64 = 'QUJD'.repeat(Math.floor(room / 4));
  return Buffer.from(call(base64) + ' '.repeat(room % 4));
}

interface Sent {
  /** Content-Type of the body. */
  kind: Kind;
  bytes: number;
  /** Sent with its length declared (true) or in chunks. */
  declared?: boolean;
  /** Only the start of the body is sent: the answer must not wait for the rest. */
  partly?: boolean;
  withSession?: boolean;
  method?: string;
}

/** The answer to a request sent exactly as written, path spelling included. */
function answerTo(
  path: string,
  sent: Sent,
): Promise<{ status: number; code?: number; error?: string }> {
  const body = bodyOf(sent.kind, sent.bytes);
  const declared = sent.declared ?? true;
  const req = request({
    host: '127.0.0.1',
    port: world.backend.port,
    path,
    method: sent.method ?? 'POST',
    headers: {
      'Content-Type': TYPES[sent.kind],
      'X-Parse-Application-Id': settings.appId,
      'X-Parse-Javascript-Key': settings.clientKey,
      ...(declared
        ? { 'Content-Length': String(body.length) }
        : { 'Transfer-Encoding': 'chunked' }),
      ...(sent.withSession ? { 'X-Parse-Session-Token': session } : {}),
    },
  });
  const answer = new Promise<{ status: number; code?: number; error?: string }>(
    (resolve, reject) => {
      req.on('response', (response: IncomingMessage) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const json = JSON.parse(text) as { code?: number; error?: string };
          resolve({ status: response.statusCode!, code: json.code, error: json.error });
        });
      });
      req.on('error', reject);
    },
  );
  if (sent.partly) req.write(body.subarray(0, 1000));
  else req.end(body);
  return answer.finally(() => req.destroy());
}

const TOO_LARGE = { status: 413, code: 116, error: 'The request body is too large.' };
const NAME_IT = {
  status: 413,
  code: 116,
  error: `An upload of more than ${LIMIT} bytes must name its session in the X-Parse-Session-Token header.`,
};

/** Spellings of the upload route that parse-server routes to "uploadFile" as a client's call. */
const UPLOAD_SPELLINGS = [
  '/parse/functions/uploadFile',
  '/parse/functions/uploadFile/',
  '/parse//functions/uploadFile',
  '//parse/functions//uploadFile',
  '/parse/functions/upload%46ile',
  '/parse/%66unctions/uploadFile',
  '/parse/./functions/uploadFile',
  '/parse/files/../functions/uploadFile',
  'http://127.0.0.1/parse/functions/uploadFile',
];

/** Near misses: paths one step from the upload route, which parse-server does not route there. */
const NEAR_MISSES = [
  '/parse/functions/uploadfile',
  '/parse/FUNCTIONS/uploadFile',
  '/PARSE/functions/uploadFile',
  '/parse/functions/uploadFile.',
  '/parse/functions/uploadFile/x',
  '/parse/functions%2FuploadFile',
  '/parse/functions/upload%2546ile',
  '/parse/functions/getBootInfo',
];

/** Every other kind of path: routes of the API, the files route spelled every way, none at all. */
const OTHER_PATHS = [
  '/parse/login',
  '/parse/requestPasswordReset',
  '/parse/classes/_User',
  '/parse/files/nota.txt',
  '/parse//files/nota.txt',
  '/parse/FILES/nota.txt',
  '/parse/%66iles/nota.txt',
  '/parse/files//nota.txt/',
  '/parse/health',
  '/vpn/configuration',
  '/vpn//configuration',
  '/elsewhere',
];

const KINDS = Object.keys(TYPES) as Kind[];
const cases = <T>(paths: string[], extra: T[]) =>
  paths.flatMap((path) =>
    KINDS.flatMap((kind) => extra.map((more) => [path, kind, more] as const)),
  );

describe('a body past the bound of anybody’s', () => {
  it.each(cases([...NEAR_MISSES, ...OTHER_PATHS], [false, true]))(
    '%s, %s, session %s: refused before it is read',
    async (path, kind, withSession) => {
      const answer = await answerTo(path, { kind, bytes: LIMIT + 1, partly: true, withSession });
      expect(answer).toEqual(TOO_LARGE);
    },
  );

  it.each(cases(UPLOAD_SPELLINGS, [false]))(
    '%s, %s, without a session: refused before it is read',
    async (path, kind) => {
      expect(await answerTo(path, { kind, bytes: LIMIT + 1, partly: true })).toEqual(NAME_IT);
    },
  );

  // Without a length, a body is read up to the bound; a multipart one is not read at all.
  it.each([
    ['/parse/functions/getBootInfo', 'json', TOO_LARGE],
    ['/parse/functions/getBootInfo', 'octets', TOO_LARGE],
    ['/parse//functions/getBootInfo', 'form', TOO_LARGE],
    ['/parse/login', 'form', TOO_LARGE],
    ['/parse/functions/uploadFile', 'text', NAME_IT],
    ['/parse/FUNCTIONS/uploadFile', 'text', TOO_LARGE],
    ['/parse/functions/getBootInfo', 'multipart', { status: 415, code: 107 }],
    ['/parse//files/nota.txt', 'multipart', { status: 403, code: 119 }],
    ['/parse/%66iles/nota.txt', 'octets', { status: 403, code: 119 }],
  ] as const)('%s, %s, in chunks: %j', async (path, kind, expected) => {
    const answer = await answerTo(path, { kind, bytes: LIMIT + 1, declared: false });
    expect(answer).toMatchObject(expected);
  });
});

describe('an upload that names a live session in its header', () => {
  // Read, parsed and refused by the function itself: the file is past the user's quota.
  const READ = {
    status: 400,
    code: 116,
    error: `Your files would take more than ${QUOTA} bytes; delete some before uploading more.`,
  };

  it.each(cases(UPLOAD_SPELLINGS, [true, false]))(
    '%s, %s, declared %s: taken, unless it is multipart',
    async (path, kind, declared) => {
      const answer = await answerTo(path, { kind, bytes: 2 * LIMIT, declared, withSession: true });
      if (kind === 'multipart') expect(answer).toMatchObject({ status: 415, code: 107 });
      else if (kind === 'form') {
        // A form is read whole, but a cloud call is no form: its params are no record.
        expect(answer).toMatchObject({ status: 400, code: 141 });
      } else expect(answer).toEqual(READ);
    },
  );

  it('is refused past the upload bound before it is read', async () => {
    const answer = await answerTo('/parse/functions/uploadFile', {
      kind: 'json',
      bytes: settings.requestLimits.uploadBodyBytes + 1,
      partly: true,
      withSession: true,
    });
    expect(answer).toEqual({
      status: 413,
      code: 116,
      error: `An upload may be at most ${settings.requestLimits.uploadBodyBytes} bytes.`,
    });
  });
});

describe('a body within the bound', () => {
  // Read whole, and refused by getBootInfo itself: it takes no params.
  const READ = { status: 400, code: 141 };
  it.each([
    ['json', LIMIT, READ],
    ['text', LIMIT, READ],
    ['octets', LIMIT, READ],
    ['form', LIMIT, READ],
    ['multipart', 1000, { status: 415, code: 107 }],
  ] as const)('to getBootInfo, %s of %i bytes: %j', async (kind, bytes, expected) => {
    const answer = await answerTo('/parse/functions/getBootInfo', { kind, bytes });
    expect(answer).toMatchObject(expected);
  });
});
