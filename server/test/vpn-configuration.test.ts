/*
 * Exercises the VPN configuration endpoint over HTTP against a real backend: a session gets a
 * one-time token, and posting that token gets a WireGuard configuration. Each group of tests
 * restarts the backend with an address pool and limits of its own, on the same data folder, so
 * configurations issued in one group are still held in the next. The groups therefore depend on
 * running in the order written. `restart` replaces the shared `world` and `session`, which the
 * request helpers read at the time they are called.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import {
  MAX_ATTRIBUTE_VALUE_BYTES,
  type OneTimeToken,
  type VpnConfigurationDocument,
} from '@nimbrel/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addUser, freeVpnConfigurations, resetData, revokeUser } from '../src/admin-commands.ts';
import { issueOneTimeToken, redeemOneTimeToken } from '../src/one-time-token.ts';
import type { Settings } from '../src/settings.ts';
import { AddressPool } from '../src/vpn/address-pool.ts';
import { isWireGuardKey, publicKeyOf } from '../src/vpn/wireguard-keys.ts';
import {
  INSTALLER,
  Parse,
  call,
  login,
  rest,
  settings,
  startWorld,
  tempDir,
  type TestWorld,
} from './support.ts';

const APP_ORIGIN = 'http://127.0.0.1:8100';
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

// parse-server keeps its schema in the process, so every backend of this file opens one database.
const dataDir = tempDir();
/**
 * Undefined until the first `restart`, which takes that as the sign to log at "info" and has
 * nothing to stop.
 */
let world: TestWorld | undefined;
/**
 * The installer's session, replaced by each `restart` and once more after the data reset.
 */
let session: string;
/** What the backend's own logger wrote while this file ran. */
const logged: string[] = [];

/**
 * Replaces the console methods alone. Unlike `captureLogs` in support.ts it leaves the output
 * streams as they are, so text written straight to them does not reach `logged`.
 */
function captureConsole(): void {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void logged.push(args.join(' ')),
    );
  }
}

/**
 * Swaps the running backend for one with other settings while keeping the data: because `dataDir`
 * is passed to `startWorld`, its `stop` leaves the folder in place. Overrides are spread last and
 * so win over the defaults here.
 */
async function restart(overrides: Partial<Settings>): Promise<TestWorld> {
  // Logged at the default level the first time, so that the leak checks see a developer's console.
  const logLevel = world ? settings.logLevel : 'info';
  // The old backend has to be down before the next one opens the same folder.
  await world?.stop();
  world = await startWorld({ logLevel, dataDir, ...overrides });
  session = await login(INSTALLER);
  return world;
}

// Registered outside the groups, so it runs before their own `beforeAll` hooks and the first
// backend's startup output is collected too.
beforeAll(() => captureConsole());
// The backend stops before its folder is deleted, and the console is restored last, so that output
// during shutdown stays off the test report.
afterAll(async () => {
  await world?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The default is evaluated at each call, so a token asked for after a restart belongs to the new
 * session.
 */
async function newToken(of = session): Promise<string> {
  return ((await call('getOneTimeToken', null, of)) as OneTimeToken).token;
}

/** How many configurations the user of the session holds, as the database says. */
async function heldBy(of: string): Promise<number> {
  // Turns the session token into the user's id, which the pointer in the query below needs.
  const user = await Parse.User.me(of);
  const where = JSON.stringify({
    user: { __type: 'Pointer', className: '_User', objectId: user.id },
  });
  // `count=1` with `limit=0` answers the number of matches without any rows. The master key makes
  // the count independent of what the user may read.
  const { body } = await rest(
    world!.backend,
    'GET',
    `classes/VpnPeer?count=1&limit=0&where=${encodeURIComponent(where)}`,
    undefined,
    { 'X-Parse-Master-Key': settings.masterKey },
  );
  return body.count as number;
}

/** A request as the app sends it: a JSON body (or the given raw text) and the given headers. */
async function post(body: unknown, headers: Record<string, string> = JSON_HEADERS) {
  const response = await fetch(world!.backend.vpnConfigurationUrl, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // An answer that is not JSON makes this reject, so the refusals checked through it are shown to
  // have a JSON body as well.
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * Spends a new token of the current session on each call and fails the test at once on any answer
 * but 200, so callers can use the document without checking it.
 */
async function issued(): Promise<VpnConfigurationDocument> {
  const answer = await post({ lotToken: await newToken() });
  expect(answer.status).toBe(200);
  return answer.body as unknown as VpnConfigurationDocument;
}

describe('the VPN configuration endpoint', () => {
  // A limit of 1000 keeps the rate limiter out of these tests, one of which alone sends 20
  // requests at once.
  beforeAll(() => restart({ vpn: { ...settings.vpn, requestsPerWindow: 1000 } }));

  it('answers a fresh WireGuard configuration for a token, keeping no private key', async () => {
    const lotToken = await newToken();
    const answer = await post({ lotToken }, { ...JSON_HEADERS, Accept: 'application/json' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.headers.get('cache-control')).toBe('no-store');

    const document = answer.body as unknown as VpnConfigurationDocument;
    // Deriving the public key from the key file shows that the peer in the document matches the
    // private key the server holds on disk.
    const serverKey = readFileSync(join(dataDir, 'vpn', 'server.key'), 'utf8').trim();
    // Comparing the list of keys pins their order too, which `toEqual` on the object below would
    // ignore.
    expect(Object.keys(document)).toEqual(['type', 'address', 'privateKey', 'peer', 'lotToken']);
    expect(document).toEqual({
      type: 'wireguard',
      address: expect.stringMatching(/^10\.8\.\d{1,3}\.\d{1,3}\/32$/),
      privateKey: expect.any(String),
      peer: {
        publicKey: publicKeyOf(serverKey),
        endpoint: settings.vpn.endpoint,
        allowedIps: '10.8.0.0/16',
        persistentKeepalive: 25,
      },
      lotToken,
    });
    expect(isWireGuardKey(document.privateKey)).toBe(true);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(statSync(join(dataDir, 'vpn', 'server.key')).mode & 0o077).toBe(0);

    // The server keeps the peer's address and public key, never its private key.
    const { body } = await rest(world!.backend, 'GET', 'classes/VpnPeer', undefined, {
      'X-Parse-Master-Key': settings.masterKey,
    });
    // Searching the serialized answer as a whole finds the private key under whatever field it
    // might be stored.
    const stored = JSON.stringify(body);
    expect(stored).toContain(publicKeyOf(document.privateKey));
    // The stored address has no prefix length, so "/32" is taken off before the search.
    expect(stored).toContain(document.address.replace('/32', ''));
    expect(stored).not.toContain(document.privateKey);
    expect(logged.join('\n')).not.toContain(document.privateKey);
    expect(logged.join('\n')).not.toContain(lotToken);
  });

  it('answers a document that fits one attribute value as the app writes it', async () => {
    const document = await issued();
    // The app writes compact JSON, one byte per UTF-16 code unit, with its own lotToken.
    const written = JSON.stringify({ ...document, lotToken: await newToken() });
    // Printable ASCII alone means one byte per character, which makes `length` in the next check a
    // count of bytes.
    expect(written).toMatch(/^[\x20-\x7e]+$/);
    expect(written.length).toBeLessThanOrEqual(MAX_ATTRIBUTE_VALUE_BYTES);
  });

  it('redeems a token once, even for 20 requests at the same time', async () => {
    const lotToken = await newToken();
    // Earlier tests leave configurations behind, so the test compares with the number held before
    // instead of expecting 1.
    const held = await heldBy(session);
    const answers = await Promise.all(Array.from({ length: 20 }, () => post({ lotToken })));
    // The requests that lost the race leave no peer behind.
    expect(await heldBy(session)).toBe(held + 1);
    // The default sort compares as text, which puts the single 200 ahead of the 403s whichever
    // request won.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(19).fill(403)]);
    expect(answers.find((answer) => answer.status === 403)!.body).toEqual({
      code: 119,
      error: 'The token is unknown, expired or already used.',
    });
  });

  it('refuses unknown and expired tokens', async () => {
    const user = await Parse.User.me(session);
    const anHourAgo = new Date(Date.now() - 3600_000);
    // Issued directly with a start time an hour back, which gives an expired token without any
    // waiting.
    const expired = await issueOneTimeToken(user.id!, 60, anHourAgo);
    for (const lotToken of [expired, 'bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtYnV0LWxvbmctb2s']) {
      expect((await post({ lotToken })).status).toBe(403);
    }
    expect(logged.join('\n')).not.toContain(expired);
  });

  it('refuses malformed requests before redeeming the token they carry', async () => {
    // All the cases below carry or surround this one token, and it must still be good for the
    // request at the end.
    const lotToken = await newToken();
    const latin1 = { 'Content-Type': 'application/json; charset=latin1' };
    // Padded with "è", two bytes each: counted in characters, these bodies are well within 1 kB.
    const pad = (bytes: number) => {
      // Fills the body to an exact byte size. If the frame with an empty pad took 67 bytes, 1024
      // would leave 957: 478 times "è" and one "x" for the odd byte. That is 546 characters, so a
      // bound that counted characters would not be reached.
      const room = bytes - Buffer.byteLength(JSON.stringify({ lotToken, pad: '' }));
      const body = { lotToken, pad: `${'è'.repeat(Math.floor(room / 2))}${'x'.repeat(room % 2)}` };
      expect(Buffer.byteLength(JSON.stringify(body))).toBe(bytes);
      expect(JSON.stringify(body).length).toBeLessThan(1000);
      return body;
    };
    // Each case gives name, body, headers, status and error code. Strings are sent as they stand,
    // so 'null' arrives as a JSON null. The two nesting cases separate the checks: five levels are
    // a small body refused with 400, while 5000 levels make 10,000 bytes and are refused for size
    // with 413.
    const cases: [string, unknown, Record<string, string>, number, number][] = [
      ['text that is not JSON', `{"lotToken":"${lotToken}"`, JSON_HEADERS, 400, 107],
      ['null', 'null', JSON_HEADERS, 400, 107],
      ['a list', [lotToken], JSON_HEADERS, 400, 107],
      ['the bare token', JSON.stringify(lotToken), JSON_HEADERS, 400, 107],
      ['an empty object', {}, JSON_HEADERS, 400, 107],
      ['a number as token', { lotToken: 5 }, JSON_HEADERS, 400, 107],
      ['an empty token', { lotToken: '' }, JSON_HEADERS, 400, 107],
      ['a token with a blank', { lotToken: `${lotToken} ` }, JSON_HEADERS, 400, 107],
      ['a member besides lotToken', { lotToken, gateway: 'NB-0001' }, JSON_HEADERS, 400, 107],
      ['1 kB of it, with a member besides', pad(1024), JSON_HEADERS, 400, 107],
      [
        'nested deeper than a token needs',
        `${'['.repeat(5)}${']'.repeat(5)}`,
        JSON_HEADERS,
        400,
        107,
      ],
      ['nesting past the size bound', '['.repeat(5000) + ']'.repeat(5000), JSON_HEADERS, 413, 116],
      ['one byte over 1 kB', pad(1026), JSON_HEADERS, 413, 116],
      [
        'a body that is not declared JSON',
        { lotToken },
        { 'Content-Type': 'text/plain' },
        415,
        107,
      ],
      ['a body in another character set', { lotToken }, latin1, 415, 107],
    ];
    for (const [name, body, headers, status, code] of cases) {
      const answer = await post(body, headers);
      // The name is part of the comparison so that a failure shows which case it was.
      expect([name, answer.status, answer.body]).toEqual([
        name,
        status,
        { code, error: expect.any(String) },
      ]);
    }
    // A 200 here proves that none of the refusals above used up the token.
    expect((await post({ lotToken })).status).toBe(200);
  });

  it.each(['GET', 'PUT', 'PATCH', 'DELETE'])(
    'answers %s with 405 and the methods it takes',
    async (method) => {
      const response = await fetch(world!.backend.vpnConfigurationUrl, { method });
      expect([response.status, response.headers.get('allow')]).toEqual([405, 'POST, OPTIONS']);
      expect(await response.json()).toEqual({ code: 119, error: 'Only POST is accepted.' });
    },
  );

  it('lets the app origins through CORS and turns any other origin away unserved', async () => {
    const preflight = (origin: string) =>
      fetch(world!.backend.vpnConfigurationUrl, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    const foreign = await preflight('https://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    const lotToken = await newToken();
    // The same token is sent twice, first from the foreign origin and then from the app's. The
    // second request can succeed only because the first was turned away before redeeming it.
    const refused = await post({ lotToken }, { ...JSON_HEADERS, Origin: 'https://evil.example' });
    expect([refused.status, refused.body]).toEqual([
      403,
      { code: 119, error: 'Origin not allowed.' },
    ]);
    const served = await post({ lotToken }, { ...JSON_HEADERS, Origin: APP_ORIGIN });
    expect([served.status, served.headers.get('access-control-allow-origin')]).toEqual([
      200,
      APP_ORIGIN,
    ]);
  });

  it('turns away a request under a name that is not the backend’s, as the API does', async () => {
    const url = new URL(world!.backend.vpnConfigurationUrl);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // `request` from node:http sends the Host header as given, while the connection still goes
      // to the backend's own address.
      const sent = request(
        url,
        { method: 'POST', headers: { ...JSON_HEADERS, Host: `rebind.evil.example:${url.port}` } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      sent.on('error', reject);
      sent.end(JSON.stringify({ lotToken: 'x' }));
    });
    // An unknown token is also answered with 403 and code 119, so the error text is what shows
    // that the host name was the reason.
    expect([answer.status, JSON.parse(answer.text)]).toEqual([
      403,
      { code: 119, error: 'Unknown host.' },
    ]);
  });

  it.each([
    ['https://localhost', 200],
    ['capacitor://localhost', 200],
    ['https://localhost/', 403],
    ['capacitor://evil', 403],
  ])('answers a phone build’s request from %s with %i', async (origin, status) => {
    const answer = await post({ lotToken: await newToken() }, { ...JSON_HEADERS, Origin: origin });
    // A refused origin gets no allow-origin header at all, which `get` reports as null.
    expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([
      status,
      status === 200 ? origin : null,
    ]);
  });

  it('never issues an address twice: at the same time, nor after a restart with another pool', async () => {
    const first = await Promise.all(Array.from({ length: 10 }, () => issued()));
    // Kept to show below that the server's key pair outlives the restart; documents already issued
    // name this public key as their peer.
    const serverKey = first[0]!.peer.publicKey;
    // The new pool overlaps the old one, whose addresses from 10.8.0.2 on are taken already.
    const pool = AddressPool.parse('10.8.0.0/24');
    await restart({
      vpn: { ...settings.vpn, pool, allowedIps: pool.cidr, requestsPerWindow: 1000 },
    });
    const second = await Promise.all(Array.from({ length: 3 }, () => issued()));
    const addresses = [...first, ...second].map((document) => document.address);
    // A set drops duplicates, so equal sizes mean that all 13 addresses differ.
    expect(new Set(addresses).size).toBe(addresses.length);
    expect(second.every((document) => document.address.startsWith('10.8.0.'))).toBe(true);
    expect(second.map((document) => document.peer.publicKey)).toEqual(Array(3).fill(serverKey));
  });
});

describe('the VPN configuration endpoint at its limits', () => {
  beforeAll(async () => {
    // A /30 spans .0 to .3. Issuing starts at .2 and leaves out the last address of the range, so
    // .2 is the one address to be had.
    const pool = AddressPool.parse('10.9.0.0/30');
    await restart({ vpn: { ...settings.vpn, pool, allowedIps: pool.cidr, requestsPerWindow: 3 } });
  });

  // The order of requests matters, as three are allowed per window: the issued address, the 503
  // and the malformed body use them up, and the fourth meets the limit.
  it('issues the last free address, then refuses; past the rate limit it redeems nothing', async () => {
    const last = await post({ lotToken: await newToken() });
    expect([last.status, last.body.address]).toEqual([200, '10.9.0.2/32']);
    const none = await post({ lotToken: await newToken() });
    expect([none.status, none.body]).toEqual([
      503,
      { code: 140, error: 'No VPN address is free.' },
    ]);
    // A malformed request counts towards the limit like any other.
    expect((await post({})).status).toBe(400);

    const lotToken = await newToken();
    const limited = await post({ lotToken });
    expect([limited.status, limited.body]).toEqual([
      429,
      { code: 100, error: 'Too many requests, please try again later.' },
    ]);
    // Redeems the token directly, past the endpoint; getting the user's id back shows that the
    // limited request left it unused.
    expect(await redeemOneTimeToken(lotToken)).toBe((await Parse.User.me(session)).id);
  });
});

describe('the VPN configurations of a user', () => {
  // Five addresses, .2 to .6; at most two configurations per user.
  const pool = AddressPool.parse('10.9.1.0/29');
  let other: string;
  let third: string;

  // Adds a confirmed account through the admin connection and returns its session, which stays
  // valid beside the installer's.
  async function account(email: string): Promise<string> {
    const password = 'Impianti123';
    await addUser(world!.admin, {
      email,
      password,
      phone: '+39 333 5556667',
      pending: false,
      name: 'Élodie',
      surname: 'Straße',
    });
    return login({ username: email, password });
  }

  beforeAll(async () => {
    await restart({
      vpn: {
        ...settings.vpn,
        pool,
        allowedIps: pool.cidr,
        requestsPerWindow: 1000,
        maxConfigurationsPerUser: 2,
      },
    });
    other = await account('altro@nimbrel.test');
    third = await account('terzo@nimbrel.test');
    // Those of the pools above: freed, their addresses are not this pool's to issue.
    expect(await freeVpnConfigurations(world!.admin, INSTALLER.username)).toMatch(/^Freed \d+/);
  });

  // Gives the address on success and the status otherwise, so one expectation can tell an issued
  // address from a refusal.
  const addressFor = async (lotToken: string) => {
    const answer = await post({ lotToken });
    return answer.status === 200 ? (answer.body.address as string) : answer.status;
  };

  // The steps build on each other. The installer takes .2 and .3, the second user .4 and .5;
  // freeing the installer's two leaves .6, .2 and .3, which are issued in that order and fill the
  // pool.
  it('are bounded per user, freed with their peers, and issued again; a refusal keeps the token', async () => {
    expect(await addressFor(await newToken())).toBe('10.9.1.2/32');
    expect(await addressFor(await newToken())).toBe('10.9.1.3/32');
    const held = await newToken();
    const refused = await post({ lotToken: held });
    expect([refused.status, refused.body]).toEqual([
      409,
      {
        code: 140,
        error:
          'This account holds 2 VPN configurations, the most it may; the operator can free them.',
      },
    ]);
    // The bound is each user's.
    expect(await addressFor(await newToken(other))).toBe('10.9.1.4/32');
    expect(await addressFor(await newToken(other))).toBe('10.9.1.5/32');

    expect(await freeVpnConfigurations(world!.admin, INSTALLER.username)).toBe(
      `Freed 2 VPN configuration(s) of ${INSTALLER.username}: their peers are dropped and their addresses can be issued again.`,
    );
    expect(await heldBy(session)).toBe(0);
    // The refused token was left for a later try; the pool's last new address goes first.
    expect(await addressFor(held)).toBe('10.9.1.6/32');
    expect(await addressFor(await newToken())).toBe('10.9.1.2/32');
    expect(await addressFor(await newToken(third))).toBe('10.9.1.3/32');

    // Every address is held now: the answer is 503, and that token too is kept.
    const waiting = await newToken(third);
    const none = await post({ lotToken: waiting });
    expect([none.status, none.body]).toEqual([
      503,
      { code: 140, error: 'No VPN address is free.' },
    ]);
    // Revoking the second user frees .4 and .5 without a separate call, which is what lets the
    // waiting token succeed next.
    expect(await revokeUser(world!.admin, 'altro@nimbrel.test')).toMatch(
      /freed 2 VPN configuration\(s\) of altro@nimbrel\.test/,
    );
    expect(await addressFor(waiting)).toBe('10.9.1.4/32');
    // The token that was kept through the 503 is still good for one configuration only.
    expect(await addressFor(waiting)).toBe(403);
    expect(await freeVpnConfigurations(world!.admin, 'altro@nimbrel.test')).toBe(
      'altro@nimbrel.test holds no VPN configuration; nothing changed.',
    );

    // A reset drops the accounts, and frees whatever they held.
    await resetData(world!.admin);
    // The old session went with its account, so the installer has to log in again before asking
    // for a token.
    session = await login(INSTALLER);
    expect(await addressFor(await newToken())).toBe('10.9.1.2/32');
  });
});

describe('a token redeemed many times at once by a user one short of the bound', () => {
  beforeAll(async () => {
    const pool = AddressPool.parse('10.9.2.0/24');
    await restart({
      vpn: {
        ...settings.vpn,
        pool,
        allowedIps: pool.cidr,
        requestsPerWindow: 1000,
        maxConfigurationsPerUser: 2,
      },
    });
    // Whatever the group before left is freed first, so the one configuration issued next puts the
    // user at exactly 1 of 2.
    await freeVpnConfigurations(world!.admin, INSTALLER.username);
    expect((await post({ lotToken: await newToken() })).status).toBe(200);
  });

  // The winning request brings the user to the bound, so the others could also be refused with
  // 409. They must get 403 instead, since a later try with this token cannot succeed.
  it('is issued once, and every other request is told the token is used', async () => {
    const lotToken = await newToken();
    const answers = await Promise.all(Array.from({ length: 10 }, () => post({ lotToken })));
    // A served document has no `error`, which leaves "200 " with its trailing blank as the text
    // for success.
    const told = answers.map((answer) => `${answer.status} ${String(answer.body.error ?? '')}`);
    expect(told.sort()).toEqual([
      '200 ',
      ...Array<string>(9).fill('403 The token is unknown, expired or already used.'),
    ]);
    // One from the setup and one from the race: the nine refused requests added none.
    expect(await heldBy(session)).toBe(2);
    // At the bound now: a new token is refused for it, and kept.
    expect((await post({ lotToken: await newToken() })).status).toBe(409);
  });
});
