/*
 * Starts a whole backend and checks from outside what it lets through, what it refuses and what
 * ends up in its log. All tests share one world, one installer session, one outbox and one list of
 * log lines, so a test that looks for new mails or lines first notes where it began. Calls go
 * through the Parse SDK, through rest or fetch where status, body or headers matter, and through
 * raw requests where the Host is chosen by the test. Tests that change or disable an account add
 * their own, which keeps the installer usable for the others.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addUser, disableUser } from '../src/admin-commands.ts';
import { redeemOneTimeToken } from '../src/one-time-token.ts';
import { SCHEMA_DEFINITIONS } from '../src/schema.ts';
import {
  INSTALLER,
  VERSION,
  PENDING,
  Parse,
  call,
  failureCode,
  captureLogs,
  login,
  nextMail,
  outbox as outboxOf,
  rest,
  settings,
  startWorld,
  type TestWorld,
} from './support.ts';

/**
 * Reads world at the time of the call, because it is assigned only in beforeAll.
 */
const outbox = () => outboxOf(world.backend);

/**
 * For the tests that have to look past the class permissions, at the schemas and the stored users.
 */
const MASTER_HEADERS = { 'X-Parse-Master-Key': settings.masterKey };

let world: TestWorld;
let installer: string;
/** Everything the backend logs while this file runs (kept off the test output). */
let logged: string[];

beforeAll(async () => {
  // Capturing begins before the start, so what the backend logs while starting is in the list as
  // well.
  logged = captureLogs();
  // Logged at the default level, so the leak test below sees what a developer's console sees.
  world = await startWorld({ logLevel: 'info' });
  // Shared by many tests below, so none of them may end it: the log-out test makes a session of
  // its own.
  installer = await login(INSTALLER);
});
afterAll(async () => {
  // If the start failed, world is still undefined; without the question mark this line would throw
  // as well and add a second error to the real one.
  await world?.stop();
  vi.restoreAllMocks();
});

describe('what a client may reach', () => {
  it('cannot create a class or an object of its own', async () => {
    // 119 is Parse's code for a forbidden operation. It must come back with and without a session,
    // since being logged in gives no right to create classes.
    expect(await failureCode(new Parse.Object('Backdoor').save({ x: 1 }))).toBe(119);
    expect(
      await failureCode(new Parse.Object('Backdoor').save({ x: 1 }, { sessionToken: installer })),
    ).toBe(119);
  });

  it.each([
    'SystemInfo',
    'AppVersion',
    'ModbusDeviceModel',
    'OneTimeToken',
    'UserFile',
    '_Session',
    '_Role',
    'VpnPeer',
    'VpnAddressPool',
  ])('cannot read %s directly, even logged in', async (className) => {
    // The query itself has to be rejected. An empty result would not do, because it would mean the
    // class can be queried and only its rows are hidden.
    expect(await failureCode(new Parse.Query(className).find({ sessionToken: installer }))).toBe(
      119,
    );
  });

  it('cannot find users, nor get another user by id', async () => {
    expect(await failureCode(new Parse.Query(Parse.User).find({ sessionToken: installer }))).toBe(
      119,
    );
    // The pending user logs in to supply an id that really exists; with an invented one the 404
    // below would prove nothing.
    const pending = await Parse.User.logIn(PENDING.username, PENDING.password, {
      installationId: 'other',
    });
    const other = await rest(world.backend, 'GET', `users/${pending.id}`, undefined, {
      'X-Parse-Session-Token': installer,
    });
    // A user hidden by its ACL is answered like one that does not exist, so the status does not
    // tell whether the id is in use.
    expect(other.status).toBe(404);
  });

  it('gets and refreshes its own user through its session', async () => {
    // me finds the user by its session token. The fetch after it needs get, the one operation on
    // _User open to logged-in users, and the ACL then lets the owner read the record.
    const me = await Parse.User.me(installer);
    expect(me.getEmail()).toBe(INSTALLER.username);
    expect(me.get('name')).toBe('Mario');
    const refreshed = await me.fetch({ sessionToken: installer });
    expect(refreshed.get('is_pending')).toBe(false);
  });

  it('cannot change its user directly, sign up, log in anonymously or upload a file', async () => {
    const me = await Parse.User.me(installer);
    me.set('is_pending', true);
    // The ACL on its own would let the owner write this field, so the refusal has to come from a
    // rule that stands above the ACL.
    expect(await failureCode(me.save(null, { sessionToken: installer }))).toBe(119);
    const stranger = new Parse.User();
    stranger.set({
      username: 'intruder@nimbrel.test',
      password: 'Intruder123',
      email: 'intruder@nimbrel.test',
    });
    expect(await failureCode(stranger.signUp())).toBe(119);
    // An anonymous log-in creates a user when it is first used, so it is one more way to sign up
    // and must fail the same way.
    expect(await failureCode(Parse.AnonymousUtils.logIn())).toBe(119);
    // Refused before its body is read, as any client's write under the files route.
    expect(
      await failureCode(
        new Parse.File('x.txt', { base64: 'QUJD' }).save({ sessionToken: installer })!,
      ),
    ).toBe(119);
  });

  it('reaches the health check without any key, and logs out', async () => {
    // Plain fetch adds none of the Parse headers, which is what this check needs.
    const health = await fetch(`${world.backend.serverUrl}/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
    const session = await login(INSTALLER, 'leaving-device');
    await rest(world.backend, 'POST', 'logout', {}, { 'X-Parse-Session-Token': session });
    // 209 is Parse's code for an invalid session token. The token came from a log-in just before,
    // so it is the logout that ended it.
    expect(
      await failureCode(call('getUserRole', { version: '3.0.6', platform: 'web' }, session)),
    ).toBe(209);
  });

  // Near misses of the routes a client may call: each is refused before any handler runs.
  it.each<[string, string]>([
    ['POST', 'functions/getBootInfo/x'],
    ['POST', 'FUNCTIONS/getBootInfo'],
    ['POST', 'functions/get%2FootInfo'],
    ['POST', `functions/a${'b'.repeat(64)}`],
    ['POST', 'loginx'],
    ['GET', 'users/me/sessions'],
    ['GET', 'classes/_User'],
  ])('cannot reach %s %s', async (method, path) => {
    const envelope = { version: '3.0.6', platform: 'web', params: null };
    const answer = await rest(
      world.backend,
      method,
      path,
      method === 'POST' ? envelope : undefined,
    );
    // The long name is one a and 64 times b, 65 characters and so one too many. Code 119 shows
    // that the route check stopped the call; a name that passes it but belongs to no function gets
    // 141, as in the next test.
    expect(answer.body).toMatchObject({ code: 119 });
  });

  it('reaches the function layer with a name of the longest allowed length, 64', async () => {
    const envelope = { version: '3.0.6', platform: 'web', params: null };
    // One a and 63 times b make exactly 64 characters.
    const answer = await rest(world.backend, 'POST', `functions/a${'b'.repeat(63)}`, envelope);
    expect(answer.body).toMatchObject({
      code: 141,
      error: expect.stringMatching(/Invalid function/),
    });
  });

  it('cannot probe passwords outside the rate-limited log-in', async () => {
    // verifyPassword tells whether a password is right without opening a session. Left open, it
    // would allow guessing beside the limits on login. The password here is wrong, so an answer
    // about the credentials instead of 119 would show that the route was reached.
    const probe = await rest(
      world.backend,
      'GET',
      `verifyPassword?username=${INSTALLER.username}&password=x`,
    );
    expect(probe.body).toMatchObject({ code: 119 });
  });

  it('stores closed class-level permissions for every class and a private ACL for users', async () => {
    // Reading the schemas takes the master key. The answer holds the permissions as the database
    // has them; the definitions only supply the class names to look for.
    const { body } = await rest(world.backend, 'GET', 'schemas', undefined, MASTER_HEADERS);
    const schemas = body.results as {
      className: string;
      classLevelPermissions: Record<string, object>;
    }[];
    for (const { className } of SCHEMA_DEFINITIONS) {
      const clp = schemas.find((s) => s.className === className)?.classLevelPermissions;
      // Comes first so that a class absent from the database fails under its own name, not as a
      // property read on undefined.
      expect(clp, className).toBeDefined();
      for (const operation of ['find', 'count', 'get', 'create', 'update', 'delete', 'addField']) {
        // An empty object leaves the operation to the master key alone. The exception is get on
        // _User, open to logged-in users and then narrowed by the ACL of each record.
        const expected =
          className === '_User' && operation === 'get' ? { requiresAuthentication: true } : {};
        expect(clp![operation], `${className}.${operation}`).toEqual(expected);
      }
    }
    const user = await rest(
      world.backend,
      'GET',
      `users?where=${encodeURIComponent(JSON.stringify({ username: INSTALLER.username }))}`,
      undefined,
      MASTER_HEADERS,
    );
    const stored = (user.body.results as { objectId: string; ACL: object }[])[0]!;
    // The ACL is compared whole, so a public "*" entry or a role beside the user's own id would
    // fail.
    expect(stored.ACL).toEqual({ [stored.objectId]: { read: true, write: true } });
  });
});

describe('password reset', () => {
  it('mails a link to an existing account and answers an unknown address the same way', async () => {
    // Has to be read before the request, because the new mail is told from the ones already in
    // this list.
    const before = outbox();
    await Parse.User.requestPasswordReset(INSTALLER.username);
    const mail = await nextMail(world.backend, before);
    expect(mail).toContain(`To: ${INSTALLER.username}`);
    expect(mail).toMatch(/Subject: .+/);
    expect(mail).toContain(
      `${world.backend.serverUrl}/apps/${world.backend.appId}/request_password_reset?token=`,
    );

    const known = await rest(world.backend, 'POST', 'requestPasswordReset', {
      email: INSTALLER.username,
    });
    const unknown = await rest(world.backend, 'POST', 'requestPasswordReset', {
      email: 'nobody@nimbrel.test',
    });
    // Status and body are compared together: a difference in either would tell the caller whether
    // the address has an account.
    expect(unknown).toEqual(known);
    // Three requests were made but only two mails are expected, one for each that named the
    // installer and none for the unknown address. The check polls because a mail may arrive later
    // than its answer.
    await vi.waitFor(() => expect(outbox()).toHaveLength(before.length + 2));
  });

  it.each(['a@b.co', "o'neil+tag@sub.example.it"])(
    'answers %j, an address the login form takes, as any unknown address',
    async (email) => {
      const answer = await rest(world.backend, 'POST', 'requestPasswordReset', { email });
      const unknown = await rest(world.backend, 'POST', 'requestPasswordReset', {
        email: 'nobody@nimbrel.test',
      });
      // An address taken for malformed would get status 400 and code 125, so an answer equal to
      // the unknown address's shows that this one passed the check.
      expect(answer).toEqual(unknown);
    },
  );

  it.each([
    'not an address',
    'installer',
    '<b>@x.y',
    '',
    // The login form refuses these too: one rule on both sides.
    'a@b.c',
    '"strange local"@example.com',
    'user@[192.168.0.1]',
  ])('refuses %j without telling anything', async (email) => {
    const before = outbox();
    const answer = await rest(world.backend, 'POST', 'requestPasswordReset', { email });
    // The answer is one fixed text that repeats nothing of the input, and the empty string gets it
    // as well.
    expect(answer).toEqual({ status: 400, body: { code: 125, error: 'Invalid email address.' } });
    expect(outbox()).toEqual(before);
  });

  // A path is taken in its one spelling (no doubled or trailing slashes) by every check and by
  // parse-server alike; the route allow list refuses other cases than the route's own.
  it.each([
    ['requestPasswordReset/', 125, 'Invalid email address.'],
    ['requestPasswordReset//', 125, 'Invalid email address.'],
    ['REQUESTPASSWORDRESET', 119, 'Permission denied'],
  ])('answers a reset asked under %j with code %i', async (path, code, error) => {
    // The malformed address makes the outcome readable: 125 means the request got as far as the
    // address check, 119 that the route list stopped it earlier.
    const answer = await rest(world.backend, 'POST', path, { email: 'not an address' });
    expect(answer).toEqual({ status: 400, body: { code, error } });
  });

  it('lets the mailed link set a new password and ends the old sessions', async () => {
    // A separate account, because the reset ends sessions and changes the password, which would
    // break every later test that uses the installer.
    const email = 'forgetful@nimbrel.test';
    await addUser(world.admin, {
      email,
      password: 'Forgot123',
      phone: '+39 333 1112223',
      pending: false,
      name: 'Lia',
      surname: 'Verdi',
    });
    const session = await login({ username: email, password: 'Forgot123' });
    // Two tokens, since each is redeemed once in this test: kept after the refused password,
    // revoked after the accepted one.
    const [kept, revoked] = await Promise.all([
      call('getOneTimeToken', null, session),
      call('getOneTimeToken', null, session),
    ]);
    const before = outbox();
    await Parse.User.requestPasswordReset(email);
    const mail = await nextMail(world.backend, before);
    // The first address in the mail is the reset link. Its query holds the token, and the new
    // password is posted to the same path without that query.
    const link = new URL(mail.match(/https?:\/\/\S+/)![0]);

    // parse-server answers a reset carrying X-Requested-With with a plain status. Without it the
    // answer is a redirect to a result page, and the 400 would not be seen here.
    const weak = await fetch(link.origin + link.pathname, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'X-Requested-With': 'XMLHttpRequest',
      },
      body: new URLSearchParams({ token: link.searchParams.get('token')!, new_password: 'weak' }),
    });
    expect(weak.status).toBe(400);
    // A refused new password changes nothing, the one-time tokens included.
    expect(await redeemOneTimeToken(kept.token)).toBe((await Parse.User.me(session)).id);
    // Sends the same mailed token again, so the refused attempt must not have used it up.
    const reset = await fetch(link.origin + link.pathname, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'X-Requested-With': 'XMLHttpRequest',
      },
      body: new URLSearchParams({
        token: link.searchParams.get('token')!,
        new_password: 'Remembered1',
      }),
    });
    expect(reset.status).toBe(200);
    // Parse session tokens begin with "r:", so the match shows that the new password really opened
    // a session.
    expect(await login({ username: email, password: 'Remembered1' }, 'new-device')).toMatch(/^r:/);
    // This session still worked after the refused password, where it named the user of the kept
    // token, so the 209 is the effect of the reset.
    expect(
      await failureCode(call('getUserRole', { version: '3.0.6', platform: 'web' }, session)),
    ).toBe(209);
    // This token has not been redeemed before, so null cannot come from an earlier use.
    expect(await redeemOneTimeToken(revoked.token)).toBeNull();
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:8100', true],
    ['http://localhost:4200', true],
    ['http://127.0.0.1:8110', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['capacitor://localhost.evil', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    // This is the preflight a browser sends before a cross-origin POST; the header in its answer
    // decides whether the page may go on. Two of the refused origins begin with an allowed one, so
    // comparing only the start would let them in.
    const response = await fetch(`${world.backend.serverUrl}/functions/getBootInfo`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    const answer = response.headers.get('access-control-allow-origin');
    // A refused origin may get no header or the name of another origin. Only its own name or "*"
    // would let the browser hand the answer to the page.
    if (allowed) expect(answer).toBe(origin);
    else expect([origin, '*']).not.toContain(answer);
  });
});

describe('CORS of an upload', () => {
  it.each(['https://localhost', 'capacitor://localhost', 'http://127.0.0.1:8100'])(
    'lets the app at %s name its session in the header a large upload needs',
    async (origin) => {
      const response = await fetch(`${world.backend.serverUrl}/functions/uploadFile`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-parse-session-token',
        },
      });
      expect(response.status).toBeLessThan(300);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names ignore case and arrive as one comma-separated text, so both are evened out
      // before comparing. A missing header becomes a single empty name and fails the check.
      const allowed = (response.headers.get('access-control-allow-headers') ?? '')
        .toLowerCase()
        .split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-parse-session-token']));
    },
  );
});

/** A raw request, with whatever Host and Origin a browser on another page would send. */
function rawPost(path: string, headers: Record<string, string>, body: string): Promise<number> {
  const url = new URL(`${world.backend.serverUrl}/${path}`);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers } },
      (response) => {
        // The body is of no interest but has to be read: unless the stream is drained, end does
        // not fire and the promise stays pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('pages of other sites', () => {
  const keys = { _ApplicationId: settings.appId, _JavaScriptKey: settings.clientKey };
  // A function, because the server does not exist yet when the describe body runs.
  const own = () => new URL(world.backend.serverUrl);

  // A page may send a plain-text POST without asking first; parse-server would take the keys
  // from its body and act on it. (Mails per address are limited, so only refusals count them.)
  it.each([
    ['a page of another site', 'https://evil.example', 403],
    ['an origin that only starts like localhost', 'http://localhost.evil.example', 403],
    ['a sandboxed page', 'null', 403],
    ['a page that only starts like the iOS app', 'capacitor://localhost.evil', 403],
    ['the app in development', 'http://localhost:4200', 200],
    ['the Android app', 'https://localhost', 200],
    ['the iOS app', 'capacitor://localhost', 200],
    ["the backend's own reset page", 'SELF', 200],
    ['a program, without an origin', undefined, 200],
  ])('a reset asked by %s is answered %i', async (_, origin, status) => {
    const before = outbox().length;
    // The table is built before the backend has started, so it cannot know the port; SELF is
    // replaced by the real origin here.
    const sent = origin === 'SELF' ? own().origin : origin;
    const body = JSON.stringify({ ...keys, email: INSTALLER.username });
    // Without an origin the header is left out altogether. 'null' is a text, as browsers send it
    // for a sandboxed page, so it counts as present and is sent.
    expect(await rawPost('requestPasswordReset', sent ? { Origin: sent } : {}, body)).toBe(status);
    if (status === 403) {
      // There is no event for a mail that is not sent, so a wrongly sent one gets 200 ms to turn
      // up before the count.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(outbox().length).toBe(before);
    }
  });

  // Under a name that a page makes resolve to loopback, the page would be of the backend's origin.
  it.each([
    ['a name that rebinds to loopback', 'rebind.evil.example', 403],
    ['localhost', 'localhost', 200],
    ['a name under localhost', 'app.localhost', 200],
    ['the loopback address', '127.0.0.1', 200],
    ['the IPv6 loopback address', '[::1]', 200],
  ])('a call under %s is answered %i', async (_, name, status) => {
    const body = JSON.stringify({ ...keys, version: VERSION, platform: 'web', params: null });
    // Only the name varies, the port stays the real one. The connection goes to the backend's own
    // address whatever this header says, and with no Origin sent, the Host alone decides.
    const host = `${name}:${own().port}`;
    expect(await rawPost('functions/getBootInfo', { Host: host }, body)).toBe(status);
  });

  // Node answers an HTTP/1.1 request without a Host itself; HTTP/1.0 ones reach the backend.
  it('refuses a request that names no host at all', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // Written by hand on a socket because Node's HTTP client would add a Host itself. After an
      // HTTP/1.0 request the server also closes the connection, which brings the end event the
      // promise waits for.
      const socket = connect(Number(own().port), own().hostname, () =>
        socket.write(`GET ${own().pathname}/health HTTP/1.0\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // Node writes HTTP/1.1 in its status line even when the request was HTTP/1.0.
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer).toContain('{"code":119,"error":"Unknown host."}');
  });
});

describe('logs', () => {
  it('never show passwords, session tokens, one-time tokens or reset links', async () => {
    // The list grows over the whole run, so the search starts at what this test adds.
    const from = logged.length;
    const email = 'careful@nimbrel.test';
    await addUser(world.admin, {
      email,
      password: 'Careful123',
      phone: '+39 333 4445556',
      pending: true,
    });
    const session = await login({ username: email, password: 'Careful123' });
    // Completes the pending account and replaces its password, which is why the next log-in uses
    // Complete123.
    await call(
      'signUp',
      { username: email, password: 'Complete123', name: 'Ugo', surname: 'Neri' },
      session,
    );
    const again = await login({ username: email, password: 'Complete123' });
    // Meant to fail: an error is logged while both passwords are among the parameters. The catch
    // keeps the rejection from ending the test.
    await call(
      'updateUserPassword',
      { old_password: 'Wrong4567', new_password: 'Another123' },
      again,
    ).catch(() => undefined);
    const { token } = await call('getOneTimeToken', null, again);
    const before = outbox();
    await Parse.User.requestPasswordReset(email);
    const mail = await nextMail(world.backend, before);
    const resetToken = new URL(mail.match(/https?:\/\/\S+/)![0]).searchParams.get('token')!;

    const log = logged.slice(from).join('\n');
    // These two texts must be present, or the search for secrets would also pass on an empty log.
    // The second proves that the failed password change was logged.
    expect(log).toContain('written to');
    expect(log).toContain('old_password is not the current password');
    for (const secret of [
      'Careful123',
      'Complete123',
      'Wrong4567',
      'Another123',
      session,
      again,
      token,
      resetToken,
      settings.masterKey,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it("never show a disabled user's record when the user logs in with the right password", async () => {
    const email = 'fermato@nimbrel.test';
    await addUser(world.admin, {
      email,
      password: 'Fermato123',
      phone: '+39 347 8889990',
      pending: false,
      name: 'Gastone',
      surname: 'Pellegrini',
    });
    // The account is complete and the password right, so being disabled is the only reason left
    // for the refusal.
    await disableUser(world.admin, email);
    const from = logged.length;
    const answer = await rest(world.backend, 'POST', 'login', {
      username: email,
      password: 'Fermato123',
    });
    // The same words as for a wrong password, so the answer does not reveal that the account
    // exists but is disabled.
    expect(answer).toEqual({
      status: 404,
      body: { code: 101, error: 'Invalid username/password.' },
    });
    const log = logged.slice(from).join('\n');
    // Proves that the request was logged at all; otherwise the absences below would mean nothing.
    expect(log).toContain('POST /parse/login → 404');
    // Each text stands for a part of the record: fermato for the address, 347 for the phone
    // number, ACL for the permissions. A user object written out whole would be caught by several
    // of them.
    for (const personal of ['fermato', '347', 'Gastone', 'Pellegrini', 'ACL', 'Fermato123']) {
      expect(log).not.toContain(personal);
    }
  });
});
