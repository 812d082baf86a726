/*
 * Drives the operator command line in process and then checks its effects the way a client would
 * see them, through app calls, log-ins and raw REST requests. One backend is started for the whole
 * file and shared by its tests, so a change made by one test is seen by those after it.
 * Maintenance is therefore switched off again by the tests that turn it on, and accounts and
 * versions are mostly picked so that they do not collide. The reset tests come after the user and
 * catalogue tests and also undo what those left behind. The last test starts the command as a
 * separate process, to cover the environment and the real output streams.
 */
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, type AdminConnection } from '../src/admin-commands.ts';
import { issueOneTimeToken, redeemOneTimeToken } from '../src/one-time-token.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import {
  INSTALLER,
  PENDING,
  Parse,
  call,
  failureCode,
  login,
  rest,
  settings,
  startWorld,
  tempDir,
  type TestWorld,
} from './support.ts';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but not while the `describe`
 * bodies are being collected, when it is still undefined.
 */
let world: TestWorld;

beforeAll(async () => {
  world = await startWorld();
});
// The `?.` matters when `startWorld` failed: `world` is then unset, and a second error from here
// would distract from the first.
afterAll(() => world?.stop());

/** Runs an admin command line against the test backend; returns exit code and printed text. */
async function admin(args: string[], connection: AdminConnection = world.admin) {
  // Both channels end up in one list, in the order they were written. Tests can thus compare the
  // whole text, but cannot tell from it whether a line was meant for stdout or stderr.
  const out: string[] = [];
  const code = await runAdmin(args, connection, {
    log: (m) => out.push(m),
    error: (m) => out.push(m),
  });
  return { code, text: out.join('\n') };
}

/**
 * The version `boot` asks about by default. Disabling it changes what a plain `boot()` answers, so
 * the version tests use 2.9.0 and 9.9.9, and the reset test, which does disable it, restores it by
 * resetting.
 */
const VERSION = '3.0.6';

/**
 * Asks without a session, as an app does before log-in. The answer carries the maintenance flag in
 * `systemInfo` and the state of this platform and version in `versionInfo`, which makes it the
 * probe for both commands.
 */
const boot = (platform = 'web', version = VERSION) =>
  call('getBootInfo', null, undefined, { platform, version });

describe('usage', () => {
  // `it.each` spreads a row over the parameters of the test, so each command line sits in one more
  // array: `[[]]` is a call with no words at all, and `[['maintenance']]` passes `args` as
  // `['maintenance']`. The `user add` rows lack a password, give a name without a surname, or use
  // an unknown option.
  it.each([
    [[]],
    [['frobnicate']],
    [['modbus', 'export', 'models.json']],
    [['modbus', 'import']],
    [['maintenance']],
    [['maintenance', 'maybe']],
    [['version', '3.0.6', 'windows', 'disable']],
    [['version', '3.0.6', 'web']],
    [['user', 'add', 'new@nimbrel.test', '--phone', '+39 333 1234567']],
    [
      [
        'user',
        'add',
        'new@nimbrel.test',
        '--password',
        'Start1234',
        '--phone',
        '+39 333 1234567',
        '--name',
        'Ada',
      ],
    ],
    [
      [
        'user',
        'add',
        'new@nimbrel.test',
        '--password',
        'Start1234',
        '--phone',
        '+39 333 1234567',
        '--colour',
        'red',
      ],
    ],
    [['user', 'revoke']],
    [['user', 'disable']],
    [['user', 'enable', INSTALLER.username, PENDING.username]],
    [['user', 'suspend', INSTALLER.username]],
    [['vpn']],
    [['vpn', 'free']],
    [['vpn', 'drop', INSTALLER.username]],
    [['reset', 'now']],
  ])('refuses %j with the usage text, exit code 1 and no change', async (args) => {
    const { code, text } = await admin(args);
    expect(code).toBe(1);
    expect(text).toContain('Usage: npm run admin -- <command>');
    // Matters for the `maintenance` rows above: a word that is neither on nor off must not be
    // taken for one of them.
    expect((await boot()).systemInfo.is_maintenance_enabled).toBe(false);
  });

  it('says when the backend is not running, or refuses the master key', async () => {
    // The other connection members stay valid, so the address alone causes the failure. Nothing is
    // expected to listen on port 9 of the loopback interface, which makes the connection fail at
    // once instead of waiting for a timeout.
    const away = await admin(['maintenance', 'on'], {
      ...world.admin,
      serverUrl: 'http://127.0.0.1:9/parse',
    });
    expect(away).toEqual({
      code: 1,
      text: expect.stringContaining('No backend answers at http://127.0.0.1:9/parse'),
    });
    const wrongKey = await admin(['maintenance', 'on'], { ...world.admin, masterKey: 'guess' });
    expect(wrongKey).toEqual({ code: 1, text: expect.stringContaining('refused the master key') });
    // The key that was tried must not reach the terminal, where it could end up in a log.
    expect(wrongKey.text).not.toContain('guess');
    expect((await boot()).systemInfo.is_maintenance_enabled).toBe(false);
  });
});

describe('maintenance and versions', () => {
  it('switches maintenance and says whether anything changed', async () => {
    expect(await admin(['maintenance', 'on'])).toEqual({ code: 0, text: 'Maintenance is now on.' });
    // Repeating a command is a success with exit code 0, not an error, so scripts can run it
    // without looking at the state first; the text alone tells the two cases apart.
    expect(await admin(['maintenance', 'on'])).toEqual({
      code: 0,
      text: 'Maintenance was already on; nothing changed.',
    });
    expect((await boot()).systemInfo.is_maintenance_enabled).toBe(true);
    expect(await admin(['maintenance', 'off'])).toEqual({
      code: 0,
      text: 'Maintenance is now off.',
    });
    expect((await boot()).systemInfo.is_maintenance_enabled).toBe(false);
  });

  it('disables a version on one or all platforms and leaves other versions enabled', async () => {
    expect((await admin(['version', '2.9.0', 'ios', 'disable'])).text).toBe(
      'Version 2.9.0 is now disabled on ios.',
    );
    // `ios` was disabled just before, so "all" has two platforms left to change. The answer lists
    // the changed ones first and the unchanged one in a sentence of its own.
    expect((await admin(['version', '2.9.0', 'all', 'disable'])).text).toBe(
      'Version 2.9.0 is now disabled on web, android. Version 2.9.0 was already disabled on ios.',
    );
    for (const platform of ['web', 'android', 'ios']) {
      expect((await boot(platform, '2.9.0')).versionInfo.is_enabled).toBe(false);
      expect((await boot(platform, '3.0.6')).versionInfo.is_enabled).toBe(true);
    }
    // Enabling is per platform as well: after this, 2.9.0 is enabled on web and still disabled on
    // android and ios.
    expect((await admin(['version', '2.9.0', 'web', 'enable'])).code).toBe(0);
    expect((await boot('web', '2.9.0')).versionInfo.is_enabled).toBe(true);
    expect((await boot('ios', '2.9.0')).versionInfo.is_enabled).toBe(false);
  });
});

describe('users', () => {
  it('adds a signed-up user who can use the app at once', async () => {
    const args = [
      'user',
      'add',
      'Tecnico@Nimbrel.test',
      '--password',
      'Tecnico123',
      '--phone',
      '+39 333 9876543',
    ];
    // The address was typed with capitals and is reported in lower case; the log-in below uses
    // that form too.
    expect(await admin([...args, '--name', 'Luca', '--surname', 'Ferri'])).toEqual({
      code: 0,
      text: 'Added signed-up user tecnico@nimbrel.test.',
    });
    const session = await login({ username: 'tecnico@nimbrel.test', password: 'Tecnico123' });
    expect(await call('getModbusDevicesModels', null, session)).not.toHaveLength(0);
  });

  it('adds a pending user who must complete the profile first', async () => {
    const { code } = await admin([
      'user',
      'add',
      'nuovo@nimbrel.test',
      '--password',
      'Nuovo1234',
      '--phone',
      '+39 333 1231231',
      '--pending',
    ]);
    expect(code).toBe(0);
    // A pending user does get a session; it is the single functions that refuse it until the
    // profile is complete.
    const session = await login({ username: 'nuovo@nimbrel.test', password: 'Nuovo1234' });
    await expect(call('getOneTimeToken', null, session)).rejects.toMatchObject({
      message: 'Complete your profile first.',
    });
  });

  // The first row breaks two rules, a short phone number and an address already in use, and the
  // answer must mention the phone. The last row has neither `--pending` nor a name: that passes
  // the usage check, unlike a name without a surname, and is refused later with a reason of its
  // own.
  it.each([
    [
      [
        'user',
        'add',
        INSTALLER.username,
        '--password',
        'Another123',
        '--phone',
        '+39 1',
        '--pending',
      ],
      /phone/,
    ],
    [
      [
        'user',
        'add',
        INSTALLER.username,
        '--password',
        'Another123',
        '--phone',
        '+39 333 1234567',
        '--pending',
      ],
      /exists already/,
    ],
    [
      [
        'user',
        'add',
        'weak@nimbrel.test',
        '--password',
        'weakpass',
        '--phone',
        '+39 333 1234567',
        '--pending',
      ],
      /upper-case/,
    ],
    [
      [
        'user',
        'add',
        'not-an-address',
        '--password',
        'Another123',
        '--phone',
        '+39 333 1234567',
        '--pending',
      ],
      /not an e-mail/,
    ],
    // An address the app's login form would refuse: nobody could log in with it.
    [
      [
        'user',
        'add',
        'a@b.c',
        '--password',
        'Another123',
        '--phone',
        '+39 333 1234567',
        '--pending',
      ],
      /not an e-mail/,
    ],
    [
      [
        'user',
        'add',
        'noname@nimbrel.test',
        '--password',
        'Another123',
        '--phone',
        '+39 333 1234567',
      ],
      /needs a name and a surname/,
    ],
  ])('refuses %j, saying why, without echoing the password', async (args, reason) => {
    const { code, text } = await admin(args);
    expect(code).toBe(1);
    expect(text).toMatch(reason);
    // Index 4 is the password in `user add <e-mail> --password <password>`. A new row must keep
    // this order, or the check looks for some other word.
    expect(text).not.toContain(args[4]);
  });

  // The counts expected below are exact, so no earlier test may leave a session or token of the
  // installer behind. The catalogue tests log in the same user, but their `beforeAll` runs when
  // that block starts, after this test.
  it('revokes every session and one-time token of a user: the next call gets 209', async () => {
    const phone = await login(INSTALLER, 'phone');
    const tablet = await login(INSTALLER, 'tablet');
    const { token } = await call('getOneTimeToken', null, phone);

    expect(await admin(['user', 'revoke', INSTALLER.username])).toEqual({
      code: 0,
      text: `Ended 2 session(s), revoked 1 one-time token(s) and freed 0 VPN configuration(s) of ${INSTALLER.username}; the next call with one of those sessions is refused. The password still logs in ("user disable" stops that).`,
    });
    for (const session of [phone, tablet]) {
      // 209 is Parse's code for an invalid session token.
      expect(
        await failureCode(call('getUserRole', { version: '3.0.6', platform: 'web' }, session)),
      ).toBe(209);
    }
    expect(await redeemOneTimeToken(token)).toBeNull();

    // A new log-in gets tokens again, and revoking nothing says so.
    const again = await login(INSTALLER, 'phone');
    const fresh = await call('getOneTimeToken', null, again);
    // Redeeming gives the id of the user the token was issued to, where the revoked token above
    // gave null.
    expect(await redeemOneTimeToken(fresh.token)).toBe((await Parse.User.me(again)).id);
    // Ends the session opened for this second half; its answer is not checked. The next call then
    // finds nothing left to revoke.
    await admin(['user', 'revoke', INSTALLER.username]);
    expect(await admin(['user', 'revoke', INSTALLER.username])).toEqual({
      code: 0,
      text: `${INSTALLER.username} had no open session, no one-time token and no VPN configuration; nothing changed.`,
    });
  });

  // Exit code 1 here comes with a "Failed:" line instead of the usage text: the command was well
  // formed, and it is the lookup of the user that failed.
  it.each(['revoke', 'disable', 'enable'])(
    'says so when the user to %s does not exist',
    async (action) => {
      expect(await admin(['user', action, 'ghost@nimbrel.test'])).toEqual({
        code: 1,
        text: 'Failed: No user has the e-mail ghost@nimbrel.test.',
      });
    },
  );

  it('disables a user: no log-in, no session, no token; enabling lets the password in again', async () => {
    const email = 'disabled@nimbrel.test';
    const password = 'Sospeso123';
    const added = await admin([
      ...['user', 'add', email, '--password', password, '--phone', '+39 333 2223334'],
      ...['--name', 'Niccolò', '--surname', 'Dell’Acqua'],
    ]);
    expect(added.code).toBe(0);
    const session = await login({ username: email, password });
    // Read while the session still works, since the id is needed after the session has ended to
    // issue and redeem tokens directly.
    const userId = (await Parse.User.me(session)).id!;
    const { token } = await call('getOneTimeToken', null, session);

    expect(await admin(['user', 'disable', email])).toEqual({
      code: 0,
      text: `Disabled ${email}: it can no longer log in; ended 1 session(s) and revoked 1 one-time token(s). Its VPN configurations stay ("vpn free" frees them).`,
    });
    expect(
      await failureCode(call('getUserRole', { version: VERSION, platform: 'web' }, session)),
    ).toBe(209);
    expect(await redeemOneTimeToken(token)).toBeNull();
    // A token issued while it is disabled does not redeem either.
    expect(await redeemOneTimeToken(await issueOneTimeToken(userId, 600))).toBeNull();
    // The right password is answered like a wrong one, so that it confirms nothing.
    const right = await rest(world.backend, 'POST', 'login', { username: email, password });
    const wrong = await rest(world.backend, 'POST', 'login', {
      username: email,
      password: 'Wrong1234',
    });
    // Compares status and body together, so neither gives away that the password was right. The
    // next line pins the answer itself; otherwise two equal failures of another kind would pass.
    expect(right).toEqual(wrong);
    expect(right.body).toEqual({ code: 101, error: 'Invalid username/password.' });
    // Disabling again still ends sessions and tokens and reports the counts. They are 0 although a
    // token was issued meanwhile: after the refused attempt to redeem it, none is left to revoke.
    expect(await admin(['user', 'disable', email])).toMatchObject({
      code: 0,
      text: `${email} was disabled already; ended 0 session(s) and revoked 0 one-time token(s).`,
    });

    expect(await admin(['user', 'enable', email])).toEqual({
      code: 0,
      text: `Enabled ${email}: it logs in with its password again.`,
    });
    const again = await login({ username: email, password });
    const fresh = await call('getOneTimeToken', null, again);
    // The same id as before: enabling gives back the same account with its password, while the
    // sessions and tokens ended earlier stay ended.
    expect(await redeemOneTimeToken(fresh.token)).toBe(userId);
    expect(await admin(['user', 'enable', email])).toEqual({
      code: 0,
      text: `${email} was not disabled; nothing changed.`,
    });
  });

  // Ending the sessions is not enough on its own, because a log-in may overlap with it. The calls
  // must also look at the user's flag, which this test isolates by keeping the session alive.
  it('refuses every call and upload of a session that outlived the disabling', async () => {
    const email = 'outlived@nimbrel.test';
    const password = 'Rimasto123';
    const added = await admin([
      ...['user', 'add', email, '--password', password, '--phone', '+39 333 4443332'],
      ...['--name', 'Ugo', '--surname', 'Neri'],
    ]);
    expect(added.code).toBe(0);
    const session = await login({ username: email, password });
    const { id } = await Parse.User.me(session);
    // As if the session was made while "user disable" ended the others.
    const marked = await rest(
      world.backend,
      'PUT',
      `classes/_User/${id}`,
      { is_disabled: true },
      { 'X-Parse-Master-Key': settings.masterKey },
    );
    // Without this check a failed update would surface only later, as calls that unexpectedly
    // succeed.
    expect(marked.status).toBe(200);
    const upload = { filename: 'nota.txt', base64: Buffer.from('è tardi').toString('base64') };
    for (const [name, params] of [
      ['getModbusDevicesModels', null],
      ['getOneTimeToken', null],
      ['uploadFile', upload],
      ['updateUser', { name: 'Ugo' }],
    ] as const) {
      // The function name is compared along with the code so that a failing run shows which call
      // was let through.
      expect([name, await failureCode(call(name, params, session))]).toEqual([name, 209]);
    }
    // The boot information needs no session, so it goes on answering.
    expect(await call('getBootInfo', null, undefined)).toHaveProperty('systemInfo');
  });
});

describe('modbus import', () => {
  // `installerSession` is declared below, which is fine because it is read when the function is
  // called, after `beforeAll` has set it.
  const models = () => call('getModbusDevicesModels', null, installerSession);
  let installerSession: string;
  let dir: string;

  beforeAll(async () => {
    installerSession = await login(INSTALLER);
    dir = tempDir();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function file(name: string, content: unknown): string {
    const path = join(dir, name);
    // A string is written as it stands, which lets a case supply broken JSON; anything else is
    // serialised first.
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  }

  it('adds new models at the end and replaces a model of the same name in its place', async () => {
    const before: { model: string }[] = await models();
    const gauge = {
      model: 'Livello L1 tank gauge',
      connectionType: 'RTU',
      options: { baudRate: 9600, parity: 'N' },
      commands: [{ name: 'Level', type: 0, commOptions: { function: 3, address: 0 }, uom: 'cm' }],
    };
    // Takes its name from the first model in the catalogue, so it must land at index 0, while the
    // gauge, whose name is new, goes to the end.
    const replacement = {
      model: before[0]!.model,
      connectionType: 'TCP_IP',
      commands: [{ name: 'Holding register 1', type: 0, commOptions: { function: 3, address: 1 } }],
    };
    const result = await admin([
      'modbus',
      'import',
      file('models.json', { models: [gauge, replacement] }),
    ]);
    expect(result).toEqual({
      code: 0,
      text: `Modbus catalogue: Added ${gauge.model}. Replaced ${replacement.model}.`,
    });
    const after: object[] = await models();
    // Compares names in order: the old list unchanged, then the gauge. A replacement done by
    // removing and appending would fail here.
    expect(after.map((m) => (m as { model: string }).model)).toEqual([
      ...before.map((m) => m.model),
      gauge.model,
    ]);
    // The replaced model drops the options it had; nothing else of it stays.
    expect(after[0]).toEqual(replacement);
    expect(after.at(-1)).toEqual(gauge);
  });

  // 101 entries are one more than the limit. These rows hold a bare list where the import above
  // wraps it in `models`; the errors expected are about its content, so both forms are read.
  it.each<[string, unknown, RegExp]>([
    ['a file that is not JSON', '[{"model":', /Cannot read .* as JSON/],
    [
      'a model of an unknown connection type',
      [{ model: 'X', connectionType: 'ASCII', commands: [] }],
      /"RTU" or "TCP_IP"/,
    ],
    [
      'a list too long',
      Array.from({ length: 101 }, (_, i) => ({ model: `m${i}` })),
      /1 to 100 models/,
    ],
  ])('refuses %s, says why and changes nothing', async (_label, content, message) => {
    // The catalogue is compared with its own earlier state, not with a fixed list, because the
    // import above has already changed it.
    const before = await models();
    const result = await admin(['modbus', 'import', file('bad.json', content)]);
    expect(result.code).toBe(1);
    expect(result.text).toMatch(message);
    expect(await models()).toEqual(before);
  });

  it('says so when the file is missing', async () => {
    const result = await admin(['modbus', 'import', join(dir, 'missing.json')]);
    expect(result).toMatchObject({
      code: 1,
      text: expect.stringMatching(/Cannot read .*missing\.json/),
    });
  });
});

describe('reset', () => {
  it('drops every change and brings the demo data back', async () => {
    // Each change made from here to the reset has its counterpart among the checks after it:
    // maintenance, version, added user, completed profile and open session.
    await admin(['maintenance', 'on']);
    await admin(['version', '3.0.6', 'all', 'disable']);
    await admin([
      'user',
      'add',
      'temp@nimbrel.test',
      '--password',
      'Temp12345',
      '--phone',
      '+39 333 5550000',
      '--pending',
    ]);
    const pendingSession = await login(PENDING);
    // Completes the profile and replaces the password, so the later log-in with `PENDING.password`
    // proves that the old password is back as well.
    await call(
      'signUp',
      { username: PENDING.username, password: 'Changed123', name: 'Ada', surname: 'Neri' },
      pendingSession,
    );
    const installer = await login(INSTALLER);

    const { code, text } = await admin(['reset']);
    expect(code).toBe(0);
    expect(text).toContain('installer@nimbrel.test (signed up) and pending@nimbrel.test (pending)');

    // `boot()` asks for web and 3.0.6, the very version disabled above, so `is_enabled: true`
    // shows that the reset dropped that entry.
    expect(await boot()).toEqual({
      systemInfo: {
        is_maintenance_enabled: false,
        constraints: { file_upload_max_size_bytes: 10 * 1024 * 1024 },
      },
      versionInfo: { is_enabled: true },
    });
    expect(
      await failureCode(call('getUserRole', { version: '3.0.6', platform: 'web' }, installer)),
    ).toBe(209);
    // 101 is what Parse answers to a failed log-in: the added user is gone.
    expect(await failureCode(Parse.User.logIn('temp@nimbrel.test', 'Temp12345'))).toBe(101);
    const pending = await Parse.User.logIn(PENDING.username, PENDING.password);
    expect(pending.get('is_pending')).toBe(true);
    expect(pending.get('name')).toBeUndefined();
    const installerAgain = await login(INSTALLER);
    // The demo catalogue has four models; the gauge added by the import test must not be among
    // them.
    expect(await call('getModbusDevicesModels', null, installerAgain)).toHaveLength(4);
  });
});

describe('the operator functions', () => {
  // What the command never sends, but another master-key client might.
  it.each([
    ['adminSetMaintenance', {}, 'enabled must be true or false.'],
    ['adminSetMaintenance', { enabled: 'true' }, 'enabled must be true or false.'],
    [
      'adminSetVersion',
      { version: VERSION, enabled: false, platforms: [] },
      'platforms must list some of web, android, ios.',
    ],
    [
      'adminSetVersion',
      { version: VERSION, enabled: false, platforms: ['web', 'Web'] },
      'platforms must list some of web, android, ios.',
    ],
    [
      'adminSetVersion',
      { version: '3.0.è', enabled: false, platforms: ['web'] },
      'version is not a valid version text.',
    ],
    [
      'adminAddUser',
      { email: 'nuovo@nimbrel.test', password: 'Secret123', phone: '+39 333 1234567', pending: 1 },
      'pending must be true or false.',
    ],
    [
      'adminAddUser',
      {
        email: 'nuovo@nimbrel.test',
        password: 'Secret123',
        phone: '+39 333 1234567',
        pending: false,
        name: 'Anna',
        surname: null,
      },
      'surname must be a text.',
    ],
    ['adminRevokeUser', { email: [INSTALLER.username] }, 'email must be a text.'],
  ])('%s refuses %j', async (name, params, message) => {
    // Posts to the functions directly with the master key, past the argument parsing of the
    // command, so the functions' own checks have to catch these values. They convert nothing:
    // `'true'` and `1` are not booleans, `null` is not an omitted surname, and one misspelt
    // platform, `'Web'`, spoils the whole list.
    const { status, body } = await rest(world.backend, 'POST', `functions/${name}`, params, {
      'X-Parse-Master-Key': settings.masterKey,
    });
    // 141 is Parse's code for a cloud function that failed; the status and the exact message are
    // part of what is checked.
    expect([status, body]).toEqual([400, { code: 141, error: message }]);
  });

  it('sets a version on the platforms given, reading only the members it knows', async () => {
    const params = { version: '9.9.9', enabled: false, platforms: ['ios'], note: 'è' };
    const { body } = await rest(world.backend, 'POST', 'functions/adminSetVersion', params, {
      'X-Parse-Master-Key': settings.masterKey,
    });
    // An exact comparison, so the unknown `note` must not come back either. `changed` is true
    // because no other test touches 9.9.9.
    expect(body).toEqual({
      result: {
        version: '9.9.9',
        platforms: [{ platform: 'ios', enabled: false, changed: true }],
        // One process, without Redis: every process there is has it.
        announced: true,
        maxAgeMs: settings.bootInfoMaxAgeMs,
      },
    });
    expect((await boot('ios', '9.9.9')).versionInfo.is_enabled).toBe(false);
  });
});

describe('the command line', () => {
  it('runs from the repository root against the backend named by the environment', async () => {
    // The promise gives `stdout` and `stderr` when the process exits with 0, and rejects on
    // another exit code.
    const run = promisify(execFile);
    const tsx = join(SERVER_ROOT, '../node_modules/.bin/tsx');
    // The inherited environment comes first, so that the port and master key of the test backend
    // win over values already set in the shell.
    const env = {
      ...process.env,
      BACKEND_PORT: String(world.backend.port),
      BACKEND_MASTER_KEY: settings.masterKey,
    };
    const on = await run(tsx, ['server/src/admin.ts', 'maintenance', 'on'], {
      cwd: join(SERVER_ROOT, '..'),
      env,
    });
    expect(on.stdout.trim()).toBe('Maintenance is now on.');
    expect((await boot()).systemInfo.is_maintenance_enabled).toBe(true);
    // The failure is expected, so the rejection is turned into a value: the error carries the exit
    // code and the captured output. Should the command succeed instead, `code` would be undefined
    // and the check below would fail.
    const bad = await run(tsx, ['server/src/admin.ts', 'maintenance'], {
      cwd: join(SERVER_ROOT, '..'),
      env,
    }).catch((e) => e);
    expect(bad.code).toBe(1);
    // The `admin` helper merges the two streams; here it shows that the usage text really goes to
    // stderr.
    expect(bad.stderr).toContain('Usage:');
    await admin(['maintenance', 'off']);
  });
});
