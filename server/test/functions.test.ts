import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, setMaintenance, setVersion } from '../src/admin-commands.ts';
import { issueOneTimeToken, redeemOneTimeToken } from '../src/one-time-token.ts';
import { MODBUS_MODELS } from '../src/seed.ts';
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
  upload,
  type TestWorld,
} from './support.ts';

const MASTER_HEADERS = { 'X-Parse-Master-Key': settings.masterKey };
const SCRIPT_FAILED = 141;
const FORBIDDEN = 119;
const NOT_FOUND = 101;
const INVALID_SESSION = 209;

let world: TestWorld;
let installer: string;
let pending: string;
let accounts = 0;

/** A fresh account made by the admin command, logged in. */
async function newAccount(pendingAccount: boolean, password = 'Start1234') {
  const username = `user${++accounts}@nimbrel.test`;
  await addUser(world.admin, {
    email: username,
    password,
    phone: '+39 02 1234567',
    pending: pendingAccount,
    ...(pendingAccount ? {} : { name: 'Anna', surname: 'Bianchi' }),
  });
  return { username, password, session: await login({ username, password }) };
}

async function storedUser(username: string) {
  const { body } = await rest(
    world.backend,
    'GET',
    `users?where=${encodeURIComponent(JSON.stringify({ username }))}`,
    undefined,
    MASTER_HEADERS,
  );
  return (body.results as Record<string, unknown>[])[0]!;
}

beforeAll(async () => {
  world = await startWorld();
  installer = await login(INSTALLER);
  pending = await login(PENDING);
});
afterAll(() => world?.stop());

describe('getBootInfo', () => {
  it('answers without a user from the seeded system info; a version without an entry is enabled', async () => {
    expect(await call('getBootInfo', null)).toEqual({
      systemInfo: {
        is_maintenance_enabled: false,
        constraints: { file_upload_max_size_bytes: 10 * 1024 * 1024 },
      },
      versionInfo: { is_enabled: true },
    });
  });

  it('follows the maintenance and version switches of the admin command', async () => {
    await setMaintenance(world.admin, true);
    await setVersion(world.admin, '3.0.6', 'android', false);
    const android = await call('getBootInfo', null, undefined, { platform: 'android' });
    const web = await call('getBootInfo', null, undefined, { platform: 'web' });
    expect(android.systemInfo.is_maintenance_enabled).toBe(true);
    expect(android.versionInfo.is_enabled).toBe(false);
    expect(web.versionInfo.is_enabled).toBe(true);

    await setMaintenance(world.admin, false);
    await setVersion(world.admin, '3.0.6', 'all', true);
    const after = await call('getBootInfo', null, undefined, { platform: 'android' });
    expect(after.systemInfo.is_maintenance_enabled).toBe(false);
    expect(after.versionInfo.is_enabled).toBe(true);
  });
});

describe('the call envelope', () => {
  it.each([
    ['version missing', { platform: 'web', params: null }, /version must be a text/],
    [
      'version not a text',
      { version: 306, platform: 'web', params: null },
      /version must be a text/,
    ],
    ['version empty', { version: '', platform: 'web', params: null }, /not a valid version/],
    [
      'platform unknown',
      { version: '3.0.6', platform: 'windows', params: null },
      /platform must be one of web, android, ios/,
    ],
    ['platform missing', { version: '3.0.6', params: null }, /platform must be a text/],
    ['params missing', { version: '3.0.6', platform: 'web' }, /params is missing/],
    [
      'params where none are taken',
      { version: '3.0.6', platform: 'web', params: 'x' },
      /takes no params/,
    ],
    [
      'an unknown member',
      { version: '3.0.6', platform: 'web', params: null, admin: true },
      /Unknown member of the call: "admin"\./,
    ],
  ])('refuses %s', async (_case, envelope, message) => {
    await expect(Parse.Cloud.run('getBootInfo', envelope)).rejects.toMatchObject({
      code: SCRIPT_FAILED,
      message: expect.stringMatching(message),
    });
  });

  it.each([
    ['getUserRole', null, /params must be a record/],
    ['getUserRole', { version: '9.9.9', platform: 'web' }, /must repeat the call/],
    [
      'signUp',
      { username: PENDING.username, password: 'Secret123', name: 'Ada' },
      /params.surname is missing/,
    ],
    [
      'signUp',
      { username: PENDING.username, password: 12345678, name: 'Ada', surname: 'Neri' },
      /params.password must be a text/,
    ],
    ['updateUser', { is_pending: false }, /Unknown member of params: "is_pending"\./],
    ['updateUser', { name: 'Ada', email: 'x@y.z' }, /Unknown member of params: "email"\./],
    ['updateUser', {}, /must hold name, surname or phone/],
    ['updateUserPassword', { old_password: INSTALLER.password }, /params.new_password is missing/],
    [
      'uploadFile',
      { filename: 'a.txt', base64: 'not base64!' },
      /must be the file content in Base64/,
    ],
    ['uploadFile', { filename: '../secret.txt', base64: 'QUJD' }, /params.filename may hold/],
    ['uploadFile', { filename: 'page.html', base64: 'QUJD' }, /not accepted/],
    ['deleteFile', { fileId: { $ne: null } }, /params.fileId must be a text/],
    ['getOneTimeToken', {}, /takes no params/],
  ])('%s refuses params %j', async (name, params, message) => {
    const session = name === 'signUp' || name === 'getUserRole' ? pending : installer;
    await expect(call(name, params, session)).rejects.toMatchObject({
      code: SCRIPT_FAILED,
      message: expect.stringMatching(message),
    });
  });

  it('leaves the accounts as they were after refused calls', async () => {
    expect(await storedUser(PENDING.username)).toMatchObject({ is_pending: true });
    expect(await storedUser(PENDING.username)).not.toHaveProperty('name');
    expect(await storedUser(INSTALLER.username)).toMatchObject({
      is_pending: false,
      name: 'Mario',
      surname: 'Rossi',
    });
  });
});

describe('who may call what', () => {
  type Case = [name: string, params: unknown];
  const models: Case = ['getModbusDevicesModels', null];
  const token: Case = ['getOneTimeToken', null];
  const upload: Case = ['uploadFile', { filename: 'a.txt', base64: 'QUJD' }];
  const remove: Case = ['deleteFile', { fileId: 'abc123' }];

  it.each<Case>([
    ['getUserRole', { version: '3.0.6', platform: 'web' }],
    ['signUp', { username: PENDING.username, password: 'Secret123', name: 'Ada', surname: 'Neri' }],
    ['updateUser', { phone: '+39 333 0000000' }],
    ['updateUserPassword', { old_password: 'Whatever1', new_password: 'Whatever2' }],
    upload,
    remove,
    token,
    models,
  ])('%s refuses a caller without a user', async (name, params) => {
    expect(await failureCode(call(name, params))).toBe(FORBIDDEN);
  });

  it.each<Case>([upload, remove, token, models])(
    '%s refuses a pending user',
    async (name, params) => {
      await expect(call(name, params, pending)).rejects.toMatchObject({
        code: FORBIDDEN,
        message: 'Complete your profile first.',
      });
    },
  );

  it('gives logged-in users, pending ones too, the DEFAULT role', async () => {
    for (const session of [pending, installer]) {
      expect(await call('getUserRole', { version: '3.0.6', platform: 'web' }, session)).toEqual({
        name: 'DEFAULT',
      });
    }
  });

  it('refuses signUp for another account and for a completed profile', async () => {
    const other = {
      username: INSTALLER.username,
      password: 'Secret123',
      name: 'Ada',
      surname: 'Neri',
    };
    await expect(call('signUp', other, pending)).rejects.toMatchObject({
      code: FORBIDDEN,
      message: /only the logged-in account/,
    });
    const again = {
      username: INSTALLER.username,
      password: 'Secret123',
      name: 'Ada',
      surname: 'Neri',
    };
    await expect(call('signUp', again, installer)).rejects.toMatchObject({
      code: FORBIDDEN,
      message: /already complete/,
    });
    expect(await storedUser(PENDING.username)).toMatchObject({ is_pending: true });
    expect(await login(INSTALLER, 'check-device')).toMatch(/^r:/);
  });

  it('refuses a session that the server no longer knows with 209', async () => {
    expect(
      await failureCode(
        call('getUserRole', { version: '3.0.6', platform: 'web' }, 'r:0123456789abcdef'),
      ),
    ).toBe(INVALID_SESSION);
  });
});

describe('signUp', () => {
  let account: Awaited<ReturnType<typeof newAccount>>;
  beforeAll(async () => {
    account = await newAccount(true);
  });
  const form = (changes: Record<string, string>) => ({
    username: account.username,
    password: 'Secret123',
    name: 'Ada',
    surname: 'Neri',
    ...changes,
  });

  it.each([
    ['markup in the name', { name: '<b>Ada</b>' }, /params.name may hold letters only/],
    ['a 21-character name', { name: 'A'.repeat(21) }, /at most 20 characters/],
    ['an empty surname', { surname: '' }, /params.surname is required/],
    ['a digit in the surname', { surname: 'Neri2' }, /params.surname may hold letters only/],
    ['a blank name', { name: ' ' }, /params.name may hold letters only/],
    ['a 7-character password', { password: 'Secre12' }, /8 to 24 characters/],
    ['a 25-character password', { password: 'Secret12'.padEnd(25, 'x') }, /8 to 24 characters/],
    ['a password without upper case', { password: 'secret123' }, /upper-case letter/],
    [
      'a password without digit',
      { password: 'SecretPass' },
      /upper-case letter, a lower-case letter and a digit/,
    ],
  ])('refuses %s and changes nothing', async (_case, changes, message) => {
    await expect(call('signUp', form(changes), account.session)).rejects.toMatchObject({
      code: SCRIPT_FAILED,
      message: expect.stringMatching(message),
    });
    expect(await storedUser(account.username)).toMatchObject({ is_pending: true });
    expect(await login(account, 'check-device')).toMatch(/^r:/);
  });

  it.each([
    ['Niccolò', "Dell'Acqua"],
    ['Anna-Maria', 'De Luca'],
    ['Maximilianoalfredos', 'Ñúñez'],
  ])(
    'accepts %s %s, completes the profile and lets the app log in again at once',
    async (name, surname) => {
      const { username, session } = await newAccount(true);
      const elsewhere = await login({ username, password: 'Start1234' }, 'second-device');

      expect(
        await call('signUp', { username, password: 'Secret123', name, surname }, session),
      ).toBe(true);

      // The app logs in again right away, its request still carrying the old session.
      const again = await Parse.User.logIn(username, 'Secret123', { sessionToken: session });
      expect(again.get('is_pending')).toBe(false);
      expect(again.get('name')).toBe(name);
      expect(again.get('surname')).toBe(surname);
      expect(await call('getOneTimeToken', null, again.getSessionToken()!)).toHaveProperty('token');
      expect(await failureCode(Parse.User.logIn(username, 'Start1234'))).toBe(NOT_FOUND);
      // Every session from before the change has ended.
      for (const old of [elsewhere, session]) {
        expect(
          await failureCode(call('getUserRole', { version: '3.0.6', platform: 'web' }, old)),
        ).toBe(INVALID_SESSION);
      }
    },
  );
});

describe('updateUser', () => {
  it('changes the whitelisted fields of the own account', async () => {
    const { username, session } = await newAccount(false);
    expect(
      await call('updateUser', { phone: '+41 79 123 45 67', surname: "D'Amico" }, session),
    ).toBe(true);
    const me = await Parse.User.me(session);
    expect(me.get('phone')).toBe('+41 79 123 45 67');
    expect(me.get('surname')).toBe("D'Amico");
    expect(me.get('name')).toBe('Anna');
    expect(me.getUsername()).toBe(username);
  });

  it.each([
    [{ name: '<i>x</i>' }, /letters only/],
    [{ phone: 'call me' }, /phone number/],
  ])('refuses %j', async (params, message) => {
    const { username, session } = await newAccount(false);
    await expect(call('updateUser', params, session)).rejects.toMatchObject({
      code: SCRIPT_FAILED,
      message: expect.stringMatching(message),
    });
    expect(await storedUser(username)).toMatchObject({ name: 'Anna', phone: '+39 02 1234567' });
  });
});

describe('updateUserPassword', () => {
  it('refuses a wrong old password and keeps the password', async () => {
    const { username, password, session } = await newAccount(false);
    await expect(
      call(
        'updateUserPassword',
        { old_password: 'Wrong1234', new_password: 'Changed123' },
        session,
      ),
    ).rejects.toMatchObject({
      code: SCRIPT_FAILED,
      message: /not the current password/,
    });
    expect(await login({ username, password })).toMatch(/^r:/);
  });

  it('refuses a new password that breaks the rules', async () => {
    const { password, session } = await newAccount(false);
    await expect(
      call('updateUserPassword', { old_password: password, new_password: 'weak' }, session),
    ).rejects.toMatchObject({
      code: SCRIPT_FAILED,
      message: /params.new_password must be 8 to 24/,
    });
  });

  it('changes the password, ends every session and lets the caller log in again', async () => {
    const { username, password, session } = await newAccount(false);
    const elsewhere = await login({ username, password }, 'second-device');
    await call('getUserRole', { version: '3.0.6', platform: 'web' }, elsewhere);
    expect(
      await call(
        'updateUserPassword',
        { old_password: password, new_password: 'Changed123' },
        session,
      ),
    ).toBe(true);
    for (const old of [session, elsewhere]) {
      expect(
        await failureCode(call('getUserRole', { version: '3.0.6', platform: 'web' }, old)),
      ).toBe(INVALID_SESSION);
    }
    expect(
      (await Parse.User.logIn(username, 'Changed123', { sessionToken: session })).getSessionToken(),
    ).toMatch(/^r:/);
    expect(await failureCode(Parse.User.logIn(username, password))).toBe(NOT_FOUND);
  });
});

describe('uploadFile and deleteFile', () => {
  const content = Buffer.from('Nimbrel gateway log\n');

  async function setUploadLimit(bytes: number) {
    const { body } = await rest(
      world.backend,
      'GET',
      'classes/SystemInfo',
      undefined,
      MASTER_HEADERS,
    );
    const id = (body.results as { objectId: string }[])[0]!.objectId;
    await rest(
      world.backend,
      'PUT',
      `classes/SystemInfo/${id}`,
      { file_upload_max_size_bytes: bytes },
      MASTER_HEADERS,
    );
  }

  it('stores a file for its owner and serves it at the returned address', async () => {
    const result = await call(
      'uploadFile',
      { filename: 'gateway log.txt', base64: content.toString('base64') },
      installer,
    );
    expect(result).toEqual({
      objectId: expect.stringMatching(/^\w+$/),
      name: 'gateway log.txt',
      url: expect.stringContaining('/files/'),
    });
    const download = await fetch(result.url);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(content);
  });

  it('keeps to the size limit of the system info', async () => {
    await setUploadLimit(content.length);
    try {
      expect(
        (await call('getBootInfo', null)).systemInfo.constraints.file_upload_max_size_bytes,
      ).toBe(content.length);
      const tooBig = Buffer.concat([content, Buffer.from('!')]).toString('base64');
      await expect(
        call('uploadFile', { filename: 'big.txt', base64: tooBig }, installer),
      ).rejects.toMatchObject({
        code: 116,
        message: `The file is larger than ${content.length} bytes.`,
      });
      expect(
        await call(
          'uploadFile',
          { filename: 'fits.txt', base64: content.toString('base64') },
          installer,
        ),
      ).toHaveProperty('objectId');
    } finally {
      await setUploadLimit(10 * 1024 * 1024);
    }
  });

  it('takes a file of the full default limit of 10 MB and refuses one byte more', async () => {
    const limit = 10 * 1024 * 1024;
    const full = Buffer.alloc(limit, 'x').toString('base64');
    const stored = await upload({ filename: 'full.bin', base64: full }, installer);
    expect((await (await fetch(stored.url)).arrayBuffer()).byteLength).toBe(limit);
    const over = Buffer.alloc(limit + 1, 'x').toString('base64');
    expect(await failureCode(upload({ filename: 'over.bin', base64: over }, installer))).toBe(116);
  });

  it("refuses to delete another user's file, as if it did not exist, and lets the owner delete it", async () => {
    const upload = await call(
      'uploadFile',
      { filename: 'mine.txt', base64: content.toString('base64') },
      installer,
    );
    const stranger = await newAccount(false);

    await expect(
      call('deleteFile', { fileId: upload.objectId }, stranger.session),
    ).rejects.toMatchObject({ code: NOT_FOUND, message: 'No such file.' });
    expect((await fetch(upload.url)).status).toBe(200);

    expect(await call('deleteFile', { fileId: upload.objectId }, installer)).toBe(true);
    expect((await fetch(upload.url)).status).toBe(404);
    expect(await failureCode(call('deleteFile', { fileId: upload.objectId }, installer))).toBe(
      NOT_FOUND,
    );
  });
});

describe('one-time tokens', () => {
  it('hands out unguessable tokens of 256 bits and stores only their hash', async () => {
    const tokens = await Promise.all(
      [1, 2, 3, 4].map(() => call('getOneTimeToken', null, installer)),
    );
    const texts = tokens.map((t: { token: string }) => t.token);
    expect(new Set(texts).size).toBe(4);
    for (const token of texts) expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const { body } = await rest(
      world.backend,
      'GET',
      'classes/OneTimeToken?limit=1000',
      undefined,
      MASTER_HEADERS,
    );
    const stored = JSON.stringify(body.results);
    for (const token of texts) {
      expect(stored).not.toContain(token);
      expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
    }
  });

  it('redeems a token once, for the user it was issued to', async () => {
    const { token } = await call('getOneTimeToken', null, installer);
    const me = await Parse.User.me(installer);
    expect(await redeemOneTimeToken(token)).toBe(me.id);
    expect(await redeemOneTimeToken(token)).toBeNull();
    expect(await redeemOneTimeToken('not-a-token')).toBeNull();
  });

  it('does not redeem a token issued before a password change', async () => {
    const { username, password, session } = await newAccount(false);
    const { token } = await call('getOneTimeToken', null, session);
    await call(
      'updateUserPassword',
      { old_password: password, new_password: 'Changed123' },
      session,
    );
    expect(await redeemOneTimeToken(token)).toBeNull();
    // Tokens issued under the new password redeem as usual.
    const again = await login({ username, password: 'Changed123' });
    const fresh = await call('getOneTimeToken', null, again);
    expect(await redeemOneTimeToken(fresh.token)).toBe((await Parse.User.me(again)).id);
  });

  it('does not redeem a token whose user is gone', async () => {
    const { session } = await newAccount(false);
    const { token } = await call('getOneTimeToken', null, session);
    const me = await Parse.User.me(session);
    await rest(world.backend, 'DELETE', `users/${me.id}`, undefined, MASTER_HEADERS);
    expect(await redeemOneTimeToken(token)).toBeNull();
  });

  it('redeems a token up to the millisecond before its expiry, and not at it', async () => {
    const userId = (await Parse.User.me(installer)).id!;
    const ttl = settings.oneTimeTokenTtlSeconds;
    const issued = new Date();
    const expiry = issued.getTime() + ttl * 1000;
    const [last, late] = [
      await issueOneTimeToken(userId, ttl, issued),
      await issueOneTimeToken(userId, ttl, issued),
    ];
    expect(await redeemOneTimeToken(last, new Date(expiry - 1))).toBe(userId);
    expect(await redeemOneTimeToken(late, new Date(expiry))).toBeNull();
  });

  it('does not redeem a token after its expiry', async () => {
    const { token } = await call('getOneTimeToken', null, installer);
    const later = new Date(Date.now() + settings.oneTimeTokenTtlSeconds * 1000 + 1000);
    expect(await redeemOneTimeToken(token, later)).toBeNull();
    expect(await redeemOneTimeToken(token)).toBeNull();
  });
});

describe('getModbusDevicesModels', () => {
  it('lists the catalogue in a stable order with the documented members only', async () => {
    const models = await call('getModbusDevicesModels', null, installer);
    expect(models).toEqual(await call('getModbusDevicesModels', null, installer));
    expect(models.map((m: { model: string }) => m.model)).toEqual(
      MODBUS_MODELS.map((m) => m.model),
    );
    for (const model of models) {
      expect(
        Object.keys(model).every((key) =>
          ['model', 'connectionType', 'options', 'commands'].includes(key),
        ),
      ).toBe(true);
      expect(['RTU', 'TCP_IP']).toContain(model.connectionType);
      expect(model.commands.length).toBeGreaterThan(0);
      for (const command of model.commands) {
        expect(typeof command.name).toBe('string');
        expect([0, 1]).toContain(command.type);
        expect(
          Object.keys(command).every((key) =>
            ['name', 'type', 'commOptions', 'isIdChange', 'uom'].includes(key),
          ),
        ).toBe(true);
      }
    }
  });

  it('covers both connection types, a model without options, an ID change and a metering device', async () => {
    const models: {
      connectionType: string;
      options?: unknown;
      commands: { type: number; uom?: string; isIdChange?: boolean }[];
    }[] = await call('getModbusDevicesModels', null, installer);
    expect(new Set(models.map((m) => m.connectionType))).toEqual(new Set(['RTU', 'TCP_IP']));
    expect(models.some((m) => !('options' in m))).toBe(true);
    expect(models.some((m) => m.commands.some((c) => c.isIdChange === true && c.type === 1))).toBe(
      true,
    );
    expect(
      models.some((m) =>
        ['V', 'A', 'W'].every((uom) => m.commands.some((c) => c.type === 0 && c.uom === uom)),
      ),
    ).toBe(true);
  });
});
