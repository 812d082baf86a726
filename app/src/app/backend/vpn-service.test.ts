/*
 * Exercises VpnService over real HTTP against a local server started once for the file, so request
 * bytes, status handling and body parsing are covered together. A test calls setUp for an empty
 * request list and a service, sets the shared answer, then awaits getVPNConfiguration. The server
 * records the request and replies with that answer. The assertions read the returned document, the
 * recorded request and the console spies.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IncomingHttpHeaders, Server, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { HttpClientPort } from '../platform/http-client-port';
import { VPN_SETTINGS } from './vpn-settings';
import { VpnService } from './vpn-service';

const TOKEN = 'R9qxjou5pckC80xWI0gq64Qmi9vNwX2Akpq9Aet2dTE';
const PATH = '/vpn/configuration';
/**
 * Has no lotToken, so one found in a result was added by the service.
 */
const DOCUMENT =
  '{"type":"wireguard","address":"10.8.0.2/32","privateKey":"kKmLDrdN49xQCR3V72Pi5KO4tJbjhKQCe5Uwxl7uaC3=",' +
  '"peer":{"publicKey":"tSKK81pCz+B4AFbTA67uhc8fUDIasoTQ3JXB2s7LBzw=","endpoint":"vpn.nimbrel.test:51820",' +
  '"allowedIps":"10.8.0.0/16","persistentKeepalive":25}}';

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

/** The endpoint as the test plays it: it keeps every request and gives the answer set last. */
let server: Server;
let origin: string;
let received: Received[];
let answer: { status: number; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    // A body may come in several chunks; joining them before decoding keeps a multi-byte character
    // split between two chunks intact.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before replying, so the request is already in the list when the caller gets its
      // answer.
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free one, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The default url is evaluated at call time, after beforeAll has filled in origin.
 */
function setUp(url = `${origin}${PATH}`): VpnService {
  received = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: HttpClientPort, useFactory: () => new FetchHttpClient() },
      { provide: VPN_SETTINGS, useValue: { vpnConfigurationUrl: url } },
    ],
  });
  return TestBed.inject(VpnService);
}

/** Everything written to the developer console during the test. */
function consoleCalls(): unknown[] {
  return (['log', 'info', 'warn', 'error', 'debug'] as const).flatMap(
    (method) => vi.mocked(console[method]).mock.calls,
  );
}

describe('VpnService.getVPNConfiguration', () => {
  beforeEach(() => {
    for (const method of ['log', 'info', 'warn', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation(() => undefined);
    }
  });

  it('posts exactly {"lotToken": token} with the two headers to the endpoint', async () => {
    const vpn = setUp();
    answer = { status: 200, body: DOCUMENT };
    await vpn.getVPNConfiguration({ token: TOKEN });
    expect(received).toHaveLength(1);
    const [request] = received;
    // The body is compared as text, so extra whitespace or another member would fail.
    expect([request.method, request.url, request.body]).toEqual([
      'POST',
      PATH,
      `{"lotToken":"${TOKEN}"}`,
    ]);
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(request.headers['cookie']).toBeUndefined();
  });

  // Expected values are JSON text because member order matters: a new lotToken goes last, an
  // existing one keeps its position. The list row wraps a valid document and still gives null. The
  // last row's 60 characters end inside the privateKey text, leaving the JSON unclosed.
  it.each<[string, number, string, string | null]>([
    [
      'a document without lotToken: added last',
      200,
      '{"type":"wireguard","address":"10.8.0.2/32"}',
      `{"type":"wireguard","address":"10.8.0.2/32","lotToken":"${TOKEN}"}`,
    ],
    [
      'a document with another lotToken: replaced in its place',
      200,
      '{"lotToken":"old-token","type":"wireguard"}',
      `{"lotToken":"${TOKEN}","type":"wireguard"}`,
    ],
    ['a document with another success status', 201, '{}', `{"lotToken":"${TOKEN}"}`],
    ['an error status, even with a document', 500, DOCUMENT, null],
    ['a refusal of the token', 403, '{"error":"The token is unknown."}', null],
    ['a success with an empty body', 200, '', null],
    ['no content', 204, '', null],
    ['null', 200, 'null', null],
    ['a list', 200, `[${DOCUMENT}]`, null],
    ['a text', 200, '"wireguard"', null],
    ['a number', 200, '42', null],
    ['a body that is not JSON', 200, '<html>Bad gateway</html>', null],
    ['a body cut short', 200, DOCUMENT.slice(0, 60), null],
  ])('for %s gives %s', async (_case, status, body, expected) => {
    const vpn = setUp();
    answer = { status, body };
    const document = await vpn.getVPNConfiguration({ token: TOKEN });
    // Null is kept apart because JSON.stringify would turn it into the text "null", which never
    // equals a null expectation.
    expect(document === null ? null : JSON.stringify(document)).toBe(expected);
    expect(consoleCalls()).toEqual([]);
  });

  it('keeps every member of a full document as received', async () => {
    const vpn = setUp();
    answer = { status: 200, body: DOCUMENT };
    const document = await vpn.getVPNConfiguration({ token: TOKEN });
    // toEqual ignores member order, which the table above covers.
    expect(document).toEqual({ ...JSON.parse(DOCUMENT), lotToken: TOKEN });
  });

  it('gives null, logging nothing, when the endpoint cannot be reached', async () => {
    // Listening and closing again yields a port that was just free, so the connection should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const vpn = setUp(`http://127.0.0.1:${port}${PATH}`);
    expect(await vpn.getVPNConfiguration({ token: TOKEN })).toBeNull();
    expect(consoleCalls()).toEqual([]);
  });
});
