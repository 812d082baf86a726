import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { BodyTooLargeError, readBoundedBody } from '@nimbrel/node-boundary';
import { isRecord } from '../base/bytes';
import type { EmulatorControl } from './emulator-control';
import { ControlError } from '../base/errors';
import { JsonLimitError, parseBoundedJson, type JsonLimits } from './json-limits';
import { logText, type Logger } from '../base/logger';
import { OriginPolicy } from '../base/origin-policy';

// A control request is a few settings; what it stores (a serial of any JSON, raw answer bytes)
// must also be served back and serialised again, so it stays small and shallow. A text may still
// hold the raw bytes of an oversized status document (16 KiB, as hex), which tests of the app feed.
export const MAX_BODY_BYTES = 64 << 10;
export const MAX_TEXT_CHARS = 32 << 10;
const BODY_LIMITS: JsonLimits = { depth: 16, items: 1024, members: 256, textChars: MAX_TEXT_CHARS };

const METHODS = 'GET, POST, PUT, PATCH, DELETE';

/** What a handler gives: the body, and headers beyond the usual ones. */
class Answer {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: OutgoingHttpHeaders = {},
  ) {}
}

type Handler = (
  control: EmulatorControl,
  body: Record<string, unknown>,
  ref: string,
  query: URLSearchParams,
) => unknown;

/**
 * Routes by method and path. `/gateways` lists every peripheral in range, gateway or not; `:ref`
 * is a peripheral's id, name or serial (URL-encoded).
 */
const ROUTES: [method: string, path: string, handler: Handler][] = [
  ['GET', '/health', () => ({ ok: true })],
  ['GET', '/state', (c) => c.state()],
  ['GET', '/gateways', (c) => c.state().peripherals],
  ['GET', '/gateways/:ref', (c, _b, ref) => c.peripheral(ref)],
  ['PATCH', '/gateways/:ref', (c, body, ref) => c.update(ref, body)],
  [
    'POST',
    '/gateways/:ref/zwave/press',
    (c, body, ref) => c.press(ref, body.nodeId as number | undefined),
  ],
  ['POST', '/gateways/:ref/drop', (c, body, ref) => c.drop(ref, body.error as string | undefined)],
  ['POST', '/gateways/:ref/next-read', (c, body, ref) => c.nextRead(ref, body)],
  ['POST', '/gateways/:ref/next-write', (c, body, ref) => c.nextWrite(ref, body)],
  ['DELETE', '/gateways/:ref/faults', (c, _b, ref) => c.clearFaults(ref)],
  [
    'GET',
    '/gateways/:ref/writes',
    (c, _b, ref, query) =>
      new Answer(200, c.writes(ref, query.get('characteristic') ?? undefined), {
        'x-dropped-writes': String(c.peripheral(ref).droppedWrites),
      }),
  ],
  ['DELETE', '/gateways/:ref/writes', (c, _b, ref) => c.clearWrites(ref)],
  ['PUT', '/bluetooth', (c, body) => c.setBluetooth(body.enabled as boolean)],
  ['POST', '/scan/next-fail', (c, body) => c.failNextScan(body)],
  ['POST', '/reset', (c) => c.reset()],
];

function match(pattern: string, path: string): string | null | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  let ref: string | null = null;
  for (const [i, part] of want.entries()) {
    if (part === ':ref') ref = decodePart(got[i]!);
    else if (part !== got[i]) return undefined;
  }
  return ref;
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new ControlError(400, 'bad URL encoding in the path');
  }
}

/**
 * Browsers send a cross-origin JSON body only after asking (a CORS pre-check); a `text/plain` or
 * form body they send without asking, so no other type is taken.
 */
function checkBodyType(request: IncomingMessage): void {
  const hasBody =
    request.headers['transfer-encoding'] !== undefined ||
    Number(request.headers['content-length'] ?? 0) > 0;
  if (!hasBody) return;
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json')
    throw new ControlError(415, 'a request body must be application/json');
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  let bytes: Buffer;
  try {
    bytes = await readBoundedBody(request, MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError)
      throw new ControlError(413, `body larger than ${MAX_BODY_BYTES} bytes`);
    throw error;
  }
  const text = bytes.toString('utf8').trim();
  if (text === '') return {};
  let body: unknown;
  try {
    body = parseBoundedJson(text, BODY_LIMITS);
  } catch (error) {
    if (error instanceof JsonLimitError) throw new ControlError(400, error.message);
    throw new ControlError(400, 'body is not JSON');
  }
  if (!isRecord(body)) throw new ControlError(400, 'body must be a JSON object');
  return body;
}

async function handle(
  control: EmulatorControl,
  policy: OriginPolicy,
  log: Logger,
  request: IncomingMessage,
): Promise<Answer> {
  const refusal = policy.refusal(request.headers);
  if (refusal) {
    log(
      `control: refused ${logText(`${request.method} ${request.url}`)}: ${refusal} (${OriginPolicy.describe(request.headers)})`,
    );
    throw new ControlError(403, refusal);
  }
  const method = request.method ?? 'GET';
  if (method === 'OPTIONS') {
    return new Answer(204, undefined, {
      'access-control-allow-methods': METHODS,
      'access-control-allow-headers': 'content-type',
      'access-control-max-age': '600',
    });
  }
  const url = new URL(request.url ?? '/', 'http://control');
  const path = url.pathname.replace(/\/+$/, '') || '/';
  let pathMatched = false;
  for (const [routeMethod, pattern, handler] of ROUTES) {
    const ref = match(pattern, path);
    if (ref === undefined) continue;
    pathMatched = true;
    if (routeMethod !== method) continue;
    checkBodyType(request);
    const body = await readBody(request);
    const result = handler(control, body, ref ?? '', url.searchParams);
    return result instanceof Answer ? result : new Answer(200, result ?? {});
  }
  throw new ControlError(
    pathMatched ? 405 : 404,
    pathMatched ? `${method} not allowed on ${path}` : `no endpoint ${path}`,
  );
}

/**
 * Sends one answer, its body serialised before any header goes out, so that a body that cannot
 * be serialised still gets a proper 500. A response already under way is cut, never answered
 * twice.
 */
function send(
  policy: OriginPolicy,
  request: IncomingMessage,
  response: ServerResponse,
  answer: Answer,
): void {
  if (response.headersSent) return void response.destroy();
  let text: string;
  let status = answer.status;
  try {
    text = answer.body === undefined ? '' : JSON.stringify(answer.body);
  } catch (error) {
    console.error('control: answer could not be serialised:', (error as Error).message);
    status = 500;
    text = JSON.stringify({ error: 'the answer could not be serialised' });
  }
  const origin = request.headers.origin;
  const cors: OutgoingHttpHeaders =
    origin !== undefined && policy.allowsOrigin(origin)
      ? {
          'access-control-allow-origin': origin,
          'access-control-expose-headers': 'x-dropped-writes',
        }
      : {};
  const headers: OutgoingHttpHeaders = {
    ...(text === '' ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // No page of another origin embeds the answer, even without reading it (a script tag).
    'cross-origin-resource-policy': 'same-origin',
    vary: 'Origin',
    ...cors,
    ...(status === answer.status ? answer.headers : {}),
  };
  // A body left unread (too large, refused before reading) would hold the connection.
  if (!request.complete) headers.connection = 'close';
  response.writeHead(status, headers).end(text);
}

/**
 * The HTTP JSON control interface; errors answer `{ "error": text }` with 400, 403, 404, 405,
 * 409, 413 or 415.
 */
export function createControlServer(
  control: EmulatorControl,
  policy: OriginPolicy,
  log: Logger,
): Server {
  return createServer((request, response) => {
    handle(control, policy, log, request)
      .catch((error: unknown) => {
        if (error instanceof ControlError)
          return new Answer(error.status, { error: error.message });
        console.error('control: request failed:', error);
        return new Answer(500, { error: 'internal error' });
      })
      .then((answer) => send(policy, request, response, answer))
      .catch((error: unknown) => {
        console.error('control: answer failed:', error);
        response.destroy();
      });
  });
}
