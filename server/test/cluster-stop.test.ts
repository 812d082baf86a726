/*
 * Runs the backend as a cluster of two workers on a real PostgreSQL and Redis, and checks a stop
 * with requests in flight and the replacement of a killed worker under load. Without both test
 * URLs the suite is skipped. `startCluster` creates a database on its first call and keeps it,
 * with the environment, in variables of the suite, so both tests share the database and the Redis
 * prefix while each cluster gets a data folder of its own.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import pgPromise from 'pg-promise';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  API_HEADERS,
  BOOT_INFO_BODY,
  exitOf,
  heldCall,
  startProcess,
  type BackendProcess,
} from './backend-processes.ts';
import { tempDir } from './support.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// The cluster shares one PostgreSQL and one Redis, as in production.
const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

describe.skipIf(!databaseUrl || !redisUrl)('a cluster of processes', () => {
  let pgp: ReturnType<typeof pgPromise> | undefined;
  let server: ReturnType<ReturnType<typeof pgPromise>> | undefined;
  let env: Record<string, string> = {};
  let database: string;

  afterAll(async () => {
    if (pgp && server) {
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      // IF EXISTS covers a creation that did not succeed.
      await server.none('DROP DATABASE IF EXISTS $1:name WITH (FORCE)', [database]);
      pgp.end();
    }
  }, 60_000);

  const startCluster = async () => {
    if (!pgp) {
      pgp = pgPromise();
      server = pgp(databaseUrl!);
      // Without its hyphens the UUID has 32 characters, so the name has 45, within PostgreSQL's
      // limit of 63 bytes.
      database = `nimbrel_stop_${randomUUID().replace(/-/g, '')}`;
      await server.none('CREATE DATABASE $1:name', [database]);
      const url = new URL(databaseUrl!);
      url.pathname = `/${database}`;
      // Pools of a few connections: the test files that start backends share one server.
      url.searchParams.set('max', '4');
      // The rate limit is raised because these calls all come from one address and would otherwise
      // count against each other.
      env = {
        DATABASE_URL: url.href,
        REDIS_URL: redisUrl!,
        REDIS_KEY_PREFIX: `test-${randomUUID()}:`,
        BACKEND_PROCESSES: '2',
        RATE_LIMIT_FUNCTIONS: '1000000',
      };
    }
    const dataDir = tempDir();
    dirs.push(dataDir);
    return startProcess({ ...env, DATA_DIR: dataDir });
  };

  const workersOf = (backend: BackendProcess) => {
    // Counts every direct child of the primary, so a helper process started by it would show up as
    // a worker too.
    const pid = backend.child.pid!;
    return readChildren(pid);
  };

  it('answers what every worker has in flight when its primary gets SIGTERM', async () => {
    const cluster = await startCluster();
    const held = Array.from({ length: 40 }, () => heldCall(cluster));
    await Promise.all(held.map(({ connected }) => connected));
    // `connected` only tells that the client's side is open; the pause gives the workers time to
    // accept the connections and read the first halves.
    await sleep(300);
    const exited = exitOf(cluster);
    cluster.child.kill('SIGTERM');
    // Lets the signal take effect before the bodies are completed, so the answers come from a
    // cluster that is already stopping.
    await sleep(300);
    for (const { finish } of held) finish();
    const answers = await Promise.all(held.map(({ answer }) => answer));
    // A connection that was dropped shows as status 0 here, since `heldCall` resolves on an error
    // too.
    expect(answers.map((answer) => answer.status)).toEqual(Array(40).fill(200));
    expect(await exited).toBe(0);
  }, 120_000);

  it('lets a worker that replaces one take connections only once it serves', async () => {
    const cluster = await startCluster();
    try {
      const before = workersOf(cluster);
      // SIGKILL cannot be handled, so the worker goes without any shutdown of its own.
      process.kill(Number(before[0]), 'SIGKILL');
      // Once the primary has started the replacement: it takes no connection while it starts.
      await vi.waitFor(
        () => expect(workersOf(cluster).some((pid) => !before.includes(pid))).toBe(true),
        { timeout: 10_000, interval: 20 },
      );
      // Tallies each distinct outcome, failures included, so that a failed comparison below names
      // what went wrong.
      const seen = new Map<string, number>();
      const until = Date.now() + 4000;
      while (Date.now() < until) {
        const answers = await Promise.all(
          Array.from({ length: 10 }, async () => {
            try {
              // `Connection: close` keeps calls from reusing a connection to the worker that
              // already serves; new ones can reach the replacement.
              const answer = await fetch(`${cluster.serverUrl}/functions/getBootInfo`, {
                method: 'POST',
                headers: {
                  ...API_HEADERS,
                  'Content-Type': 'application/json',
                  Connection: 'close',
                },
                body: BOOT_INFO_BODY,
                signal: AbortSignal.timeout(5000),
              });
              return `${answer.status} ${answer.headers.get('content-type')?.split(';')[0]}`;
            } catch (error) {
              // `fetch` puts the system error, with its code, in `cause`; a timeout may carry
              // none, and then the error's name stands alone.
              const { code } = ((error as { cause?: { code?: string } }).cause ?? {}) as {
                code?: string;
              };
              return `${(error as Error).name} ${code ?? ''}`.trim();
            }
          }),
        );
        for (const answer of answers) seen.set(answer, (seen.get(answer) ?? 0) + 1);
      }
      expect([...seen.keys()]).toEqual(['200 application/json']);
      await vi.waitFor(() => expect(workersOf(cluster)).toHaveLength(2), { timeout: 10_000 });
    } finally {
      cluster.child.kill('SIGTERM');
      await exitOf(cluster);
    }
  }, 120_000);
});

/** The children of a process, as the kernel lists them (Linux). */
function readChildren(pid: number): string[] {
  // The kernel separates the ids by spaces. A process without children gives an empty text, which
  // splits into one empty string; the filter turns that into an empty list.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(' ')
    .filter(Boolean);
}
