import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/admin-commands.ts';
import { lowerCaseQuery } from '../src/login-names.ts';
import {
  INSTALLER,
  nextMail,
  outbox,
  rest,
  settings,
  startWorld,
  type TestWorld,
} from './support.ts';

const THRESHOLD = 3;
const PASSWORD = 'Right1234';
const MASTER_HEADERS = { 'X-Parse-Master-Key': settings.masterKey };
const WRONG = { status: 404, body: { code: 101, error: 'Invalid username/password.' } };

let world: TestWorld;

async function newAccount(email: string): Promise<void> {
  await addUser(world.admin, {
    email,
    password: PASSWORD,
    phone: '+39 02 1234567',
    pending: false,
    name: 'Anna',
    surname: 'Bianchi',
  });
}

beforeAll(async () => {
  world = await startWorld({ accountLockout: { threshold: THRESHOLD, durationMinutes: 15 } });
  // Stored as the admin command stores them: "i̇lker" (İ lowers to i and a combining dot), "straße".
  await newAccount('İlker@Nimbrel.test');
  await newAccount('Straße@Nimbrel.test');
});
afterAll(() => world?.stop());

/** A form post, as a browser's form sends one. */
async function form(path: string, fields: Record<string, string>) {
  const response = await fetch(`${world.backend.serverUrl}/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-Parse-Application-Id': world.backend.appId,
      'X-Parse-Client-Key': world.backend.clientKey,
    },
    body: new URLSearchParams(fields),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The ways a client names the account of a log-in. */
const LOG_INS = {
  'username in the body': (name: string, password: string) =>
    rest(world.backend, 'POST', 'login', { username: name, password }),
  'email in the body': (name: string, password: string) =>
    rest(world.backend, 'POST', 'login', { email: name, password }),
  'username in the query of a GET': (name: string, password: string) =>
    rest(world.backend, 'GET', `login?${new URLSearchParams({ username: name, password })}`),
  'username in a form': (name: string, password: string) =>
    form('login', { username: name, password }),
};

describe('log-in names', () => {
  const ILKER = 'i\u0307lker@nimbrel.test';
  it.each([
    ['a plain capital', 'Installer@Nimbrel.test', INSTALLER.username, INSTALLER.password],
    ['all capitals', 'INSTALLER@NIMBREL.TEST', INSTALLER.username, INSTALLER.password],
    ['İ, whose lower case is two code units', 'İLKER@nimbrel.test', ILKER, PASSWORD],
    ['a plain i where the account has İ', 'ilker@nimbrel.test', null, PASSWORD],
    ['ß among capitals', 'STRAßE@NIMBREL.TEST', 'straße@nimbrel.test', PASSWORD],
    ['the capital ẞ', 'STRAẞE@nimbrel.test', 'straße@nimbrel.test', PASSWORD],
    ['SS where the account has ß', 'STRASSE@nimbrel.test', null, PASSWORD],
  ])('%s: %s', async (_case, typed, account, password) => {
    for (const [way, logIn] of Object.entries(LOG_INS)) {
      const answer = await logIn(typed, password);
      if (account === null) expect(answer, way).toEqual(WRONG);
      else expect([way, answer.status, answer.body.username]).toEqual([way, 200, account]);
    }
  });

  // No stored name holds a NUL (PostgreSQL's texts cannot): as an unknown account, not a failure.
  it.each(['installer\u0000@nimbrel.test', '\u0000', 'Installer@Nimbrel.test\u0000'])(
    'answers a name with a NUL as an unknown account: %j',
    async (typed) => {
      for (const [way, logIn] of Object.entries(LOG_INS)) {
        expect(await logIn(typed, INSTALLER.password), way).toEqual(WRONG);
      }
    },
  );

  it('leaves a name that is not a text to parse-server, which refuses it', async () => {
    const { password } = INSTALLER;
    expect(
      await rest(world.backend, 'POST', 'login', {
        username: ['Installer@Nimbrel.test'],
        password,
      }),
    ).toEqual(WRONG);
    const query = `username[]=${encodeURIComponent(INSTALLER.username)}&password=${password}`;
    expect(await rest(world.backend, 'GET', `login?${query}`)).toEqual(WRONG);
  });

  it('counts wrong passwords under every letter case against the one account', async () => {
    await newAccount('guessed@nimbrel.test');
    for (const typed of ['Guessed@Nimbrel.test', 'GUESSED@NIMBREL.TEST', 'guessed@nimbrel.TEST']) {
      expect(await LOG_INS['username in the body'](typed, 'Wrong1234')).toEqual(WRONG);
    }
    expect(await LOG_INS['username in the body']('guessed@nimbrel.test', PASSWORD)).toEqual(WRONG);
  });

  it('mails the reset link of an address typed with capitals to its account', async () => {
    const before = outbox(world.backend);
    const answer = await rest(world.backend, 'POST', 'requestPasswordReset', {
      email: 'Installer@Nimbrel.TEST',
    });
    expect(answer).toEqual({ status: 200, body: {} });
    expect(await nextMail(world.backend, before)).toContain(`To: ${INSTALLER.username}`);
  });

  it('stores a name in lower case when the operator creates or renames a user in capitals', async () => {
    const created = await rest(
      world.backend,
      'POST',
      'users',
      {
        username: 'Anna.Bianchi@Nimbrel.test',
        email: 'Anna.Bianchi@Nimbrel.test',
        password: PASSWORD,
      },
      MASTER_HEADERS,
    );
    expect(created.status).toBe(201);
    const logIn = LOG_INS['username in the body'];
    expect((await logIn('Anna.Bianchi@Nimbrel.test', PASSWORD)).body).toMatchObject({
      username: 'anna.bianchi@nimbrel.test',
      email: 'anna.bianchi@nimbrel.test',
    });
    const renamed = await rest(
      world.backend,
      'PUT',
      `users/${String(created.body.objectId)}`,
      { username: 'Anna.Verdi@Nimbrel.test' },
      MASTER_HEADERS,
    );
    expect(renamed.status).toBe(200);
    expect((await logIn('anna.verdi@nimbrel.test', PASSWORD)).body.username).toBe(
      'anna.verdi@nimbrel.test',
    );
  });
});

describe('lowerCaseQuery', () => {
  it.each([
    ['no query', '/login', '/login'],
    [
      'the name only, the password byte for byte',
      '/login?username=Anna%2BB%40X.it&password=Pa%2Bss+W%C3%B6rd',
      '/login?username=anna%2Bb%40x.it&password=Pa%2Bss+W%C3%B6rd',
    ],
    ['a blank written as a plus', '/login?username=A+B', '/login?username=a%20b'],
    ['an escaped name of the parameter', '/login?%75sername=ANNA', '/login?%75sername=anna'],
    ['malformed escapes, left as sent', '/login?username=AB%E0%A4', '/login?username=AB%E0%A4'],
    ['a list of names, left to be refused', '/login?username[]=ANNA', '/login?username[]=ANNA'],
  ])('%s', (_case, url, expected) => {
    expect(lowerCaseQuery(url, ['username', 'email'])).toBe(expected);
  });
});
