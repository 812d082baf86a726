// How soon every process refuses a session once `user revoke` has returned: three backend
// processes on one PostgreSQL and one Redis, each asked for one-time tokens with the session by a
// client of its own, one call after the other, before, during and after a revoke made through the
// first. Per round it notes, for each process, when its first refusal came back (from the moment
// the revoke returned), and counts the calls sent after that moment that were still served
// (target: 0, and 0 ms).
//
// Needs BENCH_DATABASE_URL (or TEST_DATABASE_URL), a PostgreSQL role that may create databases,
// and BENCH_REDIS_URL (or TEST_REDIS_URL). SESSION_END_ROUNDS sets the rounds (10 by default).
// SESSION_END_BEFORE=<commit> also runs the backend of that commit.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pgPromise from 'pg-promise';
import { addUser, adminConnection, revokeUser } from '../server/src/admin-commands.ts';
import { loadSettings } from '../server/src/settings.ts';
import { checkout, startBackendProcess, type BackendProcess } from './_backends.ts';

const SHIPPED = loadSettings({});
const PROCESSES = 3;
const ROUNDS = Math.max(1, Number(process.env['SESSION_END_ROUNDS'] ?? 10));
const BEFORE = process.env['SESSION_END_BEFORE'];
const databaseUrl = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];
const redisUrl = process.env['BENCH_REDIS_URL'] ?? process.env['TEST_REDIS_URL'];
const HEADERS = {
  'Content-Type': 'application/json',
  'X-Parse-Application-Id': SHIPPED.appId,
  'X-Parse-Client-Key': SHIPPED.clientKey,
};
const CALL = JSON.stringify({ version: '3.0.6', platform: 'web', params: null });

type Backend = BackendProcess;

function post(agent: Agent, url: string, body: string, headers: Record<string, string>) {
  return new Promise<{ status: number; text: string }>((resolve) => {
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

interface Seen {
  sentAt: number;
  answeredAt: number;
  served: boolean;
}

/** Asks `backend` for tokens, one call after the other, into `seen`, until `stop` says so. */
async function poll(
  backend: Backend,
  session: string,
  seen: Seen[],
  stop: () => boolean,
): Promise<Seen[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { ...HEADERS, 'X-Parse-Session-Token': session };
  while (!stop()) {
    const sentAt = performance.now();
    const { status } = await post(agent, `${backend.url}/functions/getOneTimeToken`, CALL, headers);
    seen.push({ sentAt, answeredAt: performance.now(), served: status === 200 });
  }
  agent.destroy();
  return seen;
}

async function measure(
  name: string,
  script: string,
  server: ReturnType<ReturnType<typeof pgPromise>>,
) {
  const database = `nimbrel_bench_session_${randomUUID().replace(/-/g, '')}`;
  await server.none('CREATE DATABASE $1:name', [database]);
  const url = new URL(databaseUrl!);
  url.pathname = `/${database}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-session-'));
  const env = {
    DATABASE_URL: url.href,
    REDIS_URL: redisUrl!,
    REDIS_KEY_PREFIX: `bench-${randomUUID()}:`,
    DATA_DIR: dataDir,
    RATE_LIMIT_FUNCTIONS: '1000000',
    RATE_LIMIT_LOGIN: '1000000',
  };
  const backends = [await startBackendProcess(script, env)];
  try {
    backends.push(
      ...(await Promise.all(
        Array.from({ length: PROCESSES - 1 }, () => startBackendProcess(script, env)),
      )),
    );
    const admin = adminConnection(SHIPPED, backends[0]!.url);
    const lastRefusals: number[] = [];
    let servedAfter = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const email = `revoca${round}@nimbrel.test`;
      await addUser(admin, {
        email,
        password: 'Revoca1234',
        phone: '+39 02 1234567',
        pending: false,
        name: 'Rita',
        surname: 'Conti',
      });
      const logIn = await post(
        new Agent(),
        `${backends[0]!.url}/login`,
        JSON.stringify({ username: email, password: 'Revoca1234' }),
        HEADERS,
      );
      const session = (JSON.parse(logIn.text) as { sessionToken: string }).sessionToken;
      let done = false;
      const seens = backends.map((): Seen[] => []);
      const polls = backends.map((backend, i) => poll(backend, session, seens[i]!, () => done));
      // Every process serves the session for a while first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await revokeUser(admin, email);
      const revokedAt = performance.now();
      // Until every process has refused a call sent after the revoke returned (or 15 s).
      const refusedSince = (seen: Seen[]) =>
        seen.some((call) => call.sentAt >= revokedAt && !call.served);
      while (!seens.every(refusedSince) && performance.now() - revokedAt < 15_000) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      done = true;
      for (const seen of await Promise.all(polls)) {
        const after = seen.filter((call) => call.sentAt >= revokedAt);
        servedAfter += after.filter((call) => call.served).length;
        const refused = seen.find((call) => !call.served);
        lastRefusals.push(refused === undefined ? NaN : refused.answeredAt - revokedAt);
      }
    }
    const sorted = [...lastRefusals].sort((a, b) => a - b);
    console.log(
      `${name}: over ${ROUNDS} revokes on ${PROCESSES} processes, calls sent after the revoke returned and served: ${servedAfter}; ` +
        `first refusal of a process, from the revoke's return: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, ` +
        `latest ${sorted.at(-1)!.toFixed(1)} ms (negative: refused before the command's answer arrived)`,
    );
  } finally {
    await Promise.all(
      backends.map(
        (backend) =>
          new Promise((resolve) => {
            backend.child.once('exit', resolve);
            backend.child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
    await server.none('DROP DATABASE IF EXISTS $1:name WITH (FORCE)', [database]);
  }
}

async function main(): Promise<void> {
  if (!databaseUrl || !redisUrl) {
    console.log('skipped: set BENCH_DATABASE_URL and BENCH_REDIS_URL (or the TEST_ ones)');
    return;
  }
  const pgp = pgPromise();
  const server = pgp(databaseUrl);
  const before = BEFORE ? checkout(BEFORE, 'SESSION_END_BEFORE') : undefined;
  try {
    await measure('backend', 'server/src/main.ts', server);
    if (before)
      await measure(`backend ${before.name}`, join(before.dir, 'server/src/main.ts'), server);
  } finally {
    if (before) rmSync(before.dir, { recursive: true, force: true });
    pgp.end();
  }
}

void main();
