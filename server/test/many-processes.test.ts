import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pgPromise from 'pg-promise';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addUser,
  adminConnection,
  disableUser,
  revokeUser,
  setMaintenance,
} from '../src/admin-commands.ts';
import { loadSettings } from '../src/settings.ts';
import {
  API_HEADERS,
  api,
  callFunction,
  send,
  startProcess,
  stopProcess,
  type BackendProcess,
} from './backend-processes.ts';
import { tempDir } from './support.ts';

// Three backend processes on one PostgreSQL and one Redis, each on a port of its own, as behind a
// load balancer: TEST_DATABASE_URL names a server (a database of its own is made there for this
// file) and TEST_REDIS_URL a redis-server.
const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const shipped = loadSettings({});

const PROCESSES = 3;
const LOGINS_PER_WINDOW = 9;
const QUOTA = 3000;
const WRONG = { status: 404, body: { code: 101, error: 'Invalid username/password.' } };

let backends: BackendProcess[] = [];
let env: Record<string, string> = {};
let dataDir: string;
let pgp: ReturnType<typeof pgPromise> | undefined;
let server: ReturnType<ReturnType<typeof pgPromise>> | undefined;
let database: string | undefined;

/** Each case that counts per client address sends from an address of its own. */
let addresses = 10;
const nextAddress = () => `127.0.0.${++addresses}`;
/** The backend that serves the i-th request: they take turns. */
const turn = (i: number) => backends[i % backends.length]!;

beforeAll(async () => {
  if (!databaseUrl || !redisUrl) return;
  pgp = pgPromise();
  database = `nimbrel_processes_${randomUUID().replace(/-/g, '')}`;
  server = pgp(databaseUrl);
  await server.none('CREATE DATABASE $1:name', [database]);
  const url = new URL(databaseUrl);
  url.pathname = `/${database}`;
  // Pools of a few connections: the test files that start backends share one server.
  url.searchParams.set('max', '4');
  dataDir = tempDir();
  env = {
    DATABASE_URL: url.href,
    REDIS_URL: redisUrl,
    REDIS_KEY_PREFIX: `test-${randomUUID()}:`,
    DATA_DIR: dataDir,
    RATE_LIMIT_LOGIN: String(LOGINS_PER_WINDOW),
    USER_STORAGE_QUOTA_BYTES: String(QUOTA),
    // Far beyond the test: only the Redis channel can carry a change to the other processes.
    BOOT_INFO_MAX_AGE_MS: String(10 * 60_000),
  };
  // The first makes the schema and the seed; the others find them.
  backends = [await startProcess(env)];
  backends.push(
    ...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startProcess(env)))),
  );
}, 180_000);

afterAll(async () => {
  await Promise.all(backends.map(stopProcess));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (pgp && server && database) {
    await server.none('DROP DATABASE IF EXISTS $1:name WITH (FORCE)', [database]);
    pgp.end();
  }
}, 60_000);

if (!databaseUrl || !redisUrl) {
  it.skip('three processes: set TEST_DATABASE_URL and TEST_REDIS_URL to run these', () => {});
}

let accounts = 0;
async function newAccount(): Promise<{ username: string; password: string }> {
  const username = `processi${++accounts}@nimbrel.test`;
  await addUser(adminConnection(shipped, backends[0]!.serverUrl), {
    email: username,
    password: 'Giusta123',
    phone: '+39 02 1234567',
    pending: false,
    name: 'Lùcia',
    surname: 'Ferraris',
  });
  return { username, password: 'Giusta123' };
}

async function sessionOf(
  account: { username: string; password: string },
  from: string,
): Promise<string> {
  const answer = await api(backends[0]!, 'login', account, { from });
  expect(answer.status).toBe(200);
  return answer.body.sessionToken as string;
}

describe.skipIf(!databaseUrl || !redisUrl)('three backend processes', () => {
  it('lock an account after the shipped number of wrong passwords, spread over them', async () => {
    const threshold = shipped.accountLockout.threshold;
    const spared = await newAccount();
    const from = nextAddress();
    for (let i = 0; i < threshold - 1; i++) {
      expect(await api(turn(i), 'login', { ...spared, password: 'Sbagliata1' }, { from })).toEqual(
        expect.objectContaining(WRONG),
      );
    }
    expect((await api(turn(threshold - 1), 'login', spared, { from })).status).toBe(200);

    const locked = await newAccount();
    const other = nextAddress();
    for (let i = 0; i < threshold; i++) {
      await api(turn(i), 'login', { ...locked, password: 'Sbagliata1' }, { from: other });
    }
    // No process had seen the threshold on its own; each now refuses the right password.
    for (const backend of backends) {
      expect(await api(backend, 'login', locked, { from: other })).toEqual(
        expect.objectContaining(WRONG),
      );
    }
  });

  it('count one rate limit over all of them', async () => {
    const from = nextAddress();
    const nobody = { username: 'nessuno@nimbrel.test', password: 'Sbagliata1' };
    for (let i = 0; i < LOGINS_PER_WINDOW; i++) {
      expect((await api(turn(i), 'login', nobody, { from })).status).toBe(404);
    }
    const limited = await api(turn(LOGINS_PER_WINDOW), 'login', nobody, { from });
    expect([limited.status, limited.body]).toEqual([
      429,
      { code: 100, error: 'Too many requests, please try again later.' },
    ]);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Another client is counted apart.
    expect((await api(turn(0), 'login', nobody, { from: nextAddress() })).status).toBe(404);
  });

  it('mail an address no more than the shipped cap, whichever process is asked', async () => {
    const cap = shipped.rateLimit.resetMailsPerAccount;
    const { username } = await newAccount();
    const from = nextAddress();
    for (let i = 0; i < cap * 2; i++) {
      const answer = await api(turn(i), 'requestPasswordReset', { email: username }, { from });
      expect(answer.status).toBe(200);
    }
    const mails = () =>
      readdirSync(join(dataDir, 'outbox')).filter((name) => name.includes(username));
    await vi.waitFor(() => expect(mails()).toHaveLength(cap), { timeout: 10_000, interval: 50 });
    // The mails follow the answers; give the refused ones time to show if they were sent.
    await sleep(1000);
    expect(mails()).toHaveLength(cap);
  });

  describe('refuse a session on every process once it has ended through one', () => {
    const admin = () => adminConnection(shipped, backends[0]!.serverUrl);
    const token = (backend: BackendProcess, session: string, from: string) =>
      callFunction(backend, 'getOneTimeToken', null, { session, from });
    const asOperator = { ...API_HEADERS, 'X-Parse-Master-Key': shipped.masterKey };
    const expire = async (session: string) => {
      const where = encodeURIComponent(JSON.stringify({ sessionToken: session }));
      const found = await send(
        `${backends[1]!.serverUrl}/classes/_Session?where=${where}`,
        undefined,
        {
          method: 'GET',
          headers: asOperator,
        },
      );
      const [{ objectId }] = found.body.results as { objectId: string }[];
      const past = { __type: 'Date', iso: new Date(Date.now() - 1000).toISOString() };
      const changed = await send(
        `${backends[2]!.serverUrl}/classes/_Session/${objectId}`,
        { expiresAt: past },
        { method: 'PUT', headers: asOperator },
      );
      expect(changed.status).toBe(200);
    };

    it.each<[string, (account: { username: string }, session: string) => Promise<unknown>]>([
      ['user revoke', ({ username }) => revokeUser(admin(), username)],
      ['user disable', ({ username }) => disableUser(admin(), username)],
      ['a log-out', (_account, session) => api(backends[0]!, 'logout', {}, { session })],
      [
        'a new password',
        (_account, session) =>
          callFunction(
            backends[0]!,
            'updateUserPassword',
            { old_password: 'Giusta123', new_password: 'Nuova4567' },
            { session },
          ),
      ],
      ['its expiry', (_account, session) => expire(session)],
    ])('%s', async (_end, end) => {
      const account = await newAccount();
      const from = nextAddress();
      const session = await sessionOf(account, from);
      // Each process has served the session: whatever it would keep of it, it keeps now.
      for (const backend of backends)
        expect((await token(backend, session, from)).status).toBe(200);
      await end(account, session);
      // No wait: the end holds on every process once the command or call has returned.
      for (const backend of backends) {
        expect((await token(backend, session, from)).body).toMatchObject({ code: 209 });
      }
    });
  });

  it('redeem a one-time token once of twenty requests at the same time', async () => {
    const account = await newAccount();
    const session = await sessionOf(account, nextAddress());
    const token = await callFunction(backends[1]!, 'getOneTimeToken', null, { session });
    const lotToken = (token.body.result as { token: string }).token;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(turn(i).vpnConfigurationUrl, { lotToken })),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(19).fill(403)]);
  });

  it('see maintenance switched on through one of them at once, through Redis', async () => {
    const isMaintenance = async (backend: BackendProcess) => {
      const answer = await callFunction(backend, 'getBootInfo', null, { from: '127.0.0.2' });
      return (answer.body.result as { systemInfo: { is_maintenance_enabled: boolean } }).systemInfo
        .is_maintenance_enabled;
    };
    for (const backend of backends) expect(await isMaintenance(backend)).toBe(false);
    await setMaintenance(adminConnection(shipped, backends[0]!.serverUrl), true);
    try {
      // Each process read the information before and may keep it for ten minutes without a look
      // at the database: only the notice makes them read it again.
      for (const backend of backends) {
        await vi.waitFor(async () => expect(await isMaintenance(backend)).toBe(true), {
          timeout: 2000,
          interval: 10,
        });
      }
    } finally {
      await setMaintenance(adminConnection(shipped, backends[2]!.serverUrl), false);
    }
    for (const backend of backends) {
      await vi.waitFor(async () => expect(await isMaintenance(backend)).toBe(false), {
        timeout: 2000,
        interval: 10,
      });
    }
  });

  describe('uploads', () => {
    // 1000 bytes of UTF-8 in 500 characters.
    const kilobyte = Buffer.from('è'.repeat(500)).toString('base64');
    const upload = (backend: BackendProcess, session: string, base64 = kilobyte) =>
      callFunction(backend, 'uploadFile', { filename: 'nota.txt', base64 }, { session });

    it('stop at the quota, exactly, whichever process stores them', async () => {
      const session = await sessionOf(await newAccount(), nextAddress());
      for (let i = 0; i < QUOTA / 1000; i++) {
        expect((await upload(turn(i), session)).status).toBe(200);
      }
      const over = await upload(turn(QUOTA / 1000), session, Buffer.from('€').toString('base64'));
      expect([over.status, over.body.code]).toEqual([400, 116]);
    });

    it('never pass the quota together, sent at the same time to all of them', async () => {
      const session = await sessionOf(await newAccount(), nextAddress());
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => upload(turn(i), session)),
      );
      const stored = answers.filter((answer) => answer.status === 200).length;
      expect(stored).toBeGreaterThan(0);
      expect(stored).toBeLessThanOrEqual(QUOTA / 1000);
      expect(answers.filter((answer) => answer.body.code === 116)).toHaveLength(12 - stored);
    });
  });

  it('run as one cluster on one port with BACKEND_PROCESSES, and stop together', async () => {
    const clusterDir = tempDir();
    const cluster = await startProcess({ ...env, DATA_DIR: clusterDir, BACKEND_PROCESSES: '2' });
    try {
      const pid = cluster.child.pid!;
      const workers = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ');
      expect(workers).toHaveLength(2);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          callFunction(cluster, 'getBootInfo', null, { from: nextAddress() }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array<number>(8).fill(200));
      expect(await stopProcess(cluster)).toBe(0);
      for (const worker of workers) expect(existsSync(`/proc/${worker}`)).toBe(false);
    } finally {
      await stopProcess(cluster);
      rmSync(clusterDir, { recursive: true, force: true });
    }
  }, 120_000);
});
