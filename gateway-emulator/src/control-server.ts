/*
 * Serves the emulator's control operations as JSON over HTTP. A request is matched against a table
 * of routes, its body is read and parsed, and the route's handler calls the control object, whose
 * result becomes the answer. Failures travel as exceptions: a `ControlError` carries its own
 * status, and one catch at the top turns it into the reply. The server keeps no state of its own
 * between requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isRecord } from './bytes';
import type { EmulatorControl } from './control';
import { ControlError } from './errors';

/**
 * 1,048,576 bytes; a body of exactly that size still passes.
 */
const MAX_BODY_BYTES = 1 << 20;

/**
 * Handlers return the answer's value directly and throw to refuse. They must be synchronous: the
 * result is not awaited, and a promise would be sent as `{}`.
 */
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
    (c, _b, ref, query) => c.writes(ref, query.get('characteristic') ?? undefined),
  ],
  ['DELETE', '/gateways/:ref/writes', (c, _b, ref) => c.clearWrites(ref)],
  ['PUT', '/bluetooth', (c, body) => c.setBluetooth(body.enabled as boolean)],
  ['POST', '/scan/next-fail', (c, body) => c.failNextScan(body)],
  ['POST', '/reset', (c) => c.reset()],
];

/**
 * Returns undefined for no match, null for a match without `:ref`, else the decoded reference, so
 * callers must test for undefined and not for a falsy value. `/gateways/:ref/drop` against
 * `/gateways/AA%3A01/drop` gives `AA:01`.
 */
function match(pattern: string, path: string): string | null | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  let ref: string | null = null;
  for (const [i, part] of want.entries()) {
    // Decoded only after the split, so an encoded slash in a name stays inside its part.
    if (part === ':ref') ref = decodePart(got[i]!);
    else if (part !== got[i]) return undefined;
  }
  return ref;
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new ControlError(400, `bad URL encoding in ${part}`);
  }
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'access-control-allow-origin': '*',
  });
  // A handler that returns nothing is answered with `{}`, which keeps the body valid JSON.
  response.end(JSON.stringify(body ?? {}));
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked as chunks arrive, so an oversized body is refused before it is held in full.
    if (size > MAX_BODY_BYTES) throw new ControlError(400, 'body too large');
    chunks.push(chunk);
  }
  // Decoded once joined, since a chunk may end in the middle of a UTF-8 character. A blank body
  // counts as an empty object, so requests without one work.
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ControlError(400, 'body is not JSON');
  }
  if (!isRecord(body)) throw new ControlError(400, 'body must be a JSON object');
  return body;
}

async function handle(
  control: EmulatorControl,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const method = request.method ?? 'GET';
  if (method === 'OPTIONS') {
    response.writeHead(204, {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
      'access-control-allow-headers': 'content-type',
    });
    return void response.end();
  }
  const url = new URL(request.url ?? '/', 'http://control');
  // `/state/` is treated as `/state`, and the root stays `/`.
  const path = url.pathname.replace(/\/+$/, '') || '/';
  let pathMatched = false;
  for (const [routeMethod, pattern, handler] of ROUTES) {
    const ref = match(pattern, path);
    if (ref === undefined) continue;
    pathMatched = true;
    // The search goes on, since the same path may stand further down with another method, as
    // `/gateways/:ref` does for GET and PATCH.
    if (routeMethod !== method) continue;
    const body = await readBody(request);
    // The handler runs before `reply` writes the headers, so when it throws, an error status can
    // still be sent.
    return reply(response, 200, handler(control, body, ref ?? '', url.searchParams));
  }
  throw new ControlError(
    pathMatched ? 405 : 404,
    pathMatched ? `${method} not allowed on ${path}` : `no endpoint ${path}`,
  );
}

/** The HTTP JSON control interface; errors answer `{ "error": text }` with 400, 404, 405 or 409. */
export function createControlServer(control: EmulatorControl): Server {
  // `handle` is asynchronous, so without this catch a refusal would become an unhandled rejection
  // and the request would get no answer.
  return createServer((request, response) => {
    handle(control, request, response).catch((error: unknown) => {
      if (error instanceof ControlError)
        return reply(response, error.status, { error: error.message });
      console.error(error);
      reply(response, 500, { error: String(error) });
    });
  });
}
