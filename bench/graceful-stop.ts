// SIGTERM to a backend with 1000 requests in flight: how many are answered, how many are lost,
// and how long the stop takes (from the signal to the process's end). For one process on the
// embedded database, and for the primary of a cluster of 2 on PostgreSQL and Redis
// (BENCH_DATABASE_URL or TEST_DATABASE_URL, a role that may create databases; BENCH_REDIS_URL or
// TEST_REDIS_URL; skipped without them).
//
// Two kinds of "in flight": "held", 1000 getBootInfo calls whose headers and half their body have
// arrived when the signal goes, the rest of each body following it; and "burst", 1000 whole
// getModbusDevicesModels calls (with a session) sent at once, the signal going as the last is
// written, so that most are queued in the process.
//
// GRACEFUL_STOP_BEFORE=<commit> also runs the backend of that commit, for a before and after.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pgPromise from 'pg-promise';
import { loadSettings } from '../server/src/settings.ts';
import { checkout, startBackendProcess, type BackendProcess } from './_backends.ts';

const SHIPPED = loadSettings({});
const IN_FLIGHT = 1000;
const BEFORE = process.env['GRACEFUL_STOP_BEFORE'];
const databaseUrl = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];
const redisUrl = process.env['BENCH_REDIS_URL'] ?? process.env['TEST_REDIS_URL'];

const HEADERS = {
  'Content-Type': 'application/json',
  'X-Parse-Application-Id': SHIPPED.appId,
  'X-Parse-Client-Key': SHIPPED.clientKey,
};
const CALL = JSON.stringify({ version: '3.0.6', platform: 'web', params: null });

interface Backend extends BackendProcess {
  dataDir: string;
}

async function start(script: string, env: Record<string, string>): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-stop-'));
  const backend = await startBackendProcess(script, {
    DATA_DIR: dataDir,
    RATE_LIMIT_FUNCTIONS: '1000000',
    RATE_LIMIT_LOGIN: '1000000',
    ...env,
  });
  return { ...backend, dataDir };
}

/** A call whose answer is counted: its status, or 0 when its connection was reset. */
function call(
  url: string,
  body: string,
  headers: Record<string, string>,
  agent: Agent,
  held: boolean,
): { answer: Promise<number>; written: Promise<void>; rest: () => void } {
  const req = request(url, {
    method: 'POST',
    agent,
    headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
  });
  const answer = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
  });
  const half = held ? Math.floor(body.length / 2) : body.length;
  const written = new Promise<void>((resolve) => req.write(body.slice(0, half), () => resolve()));
  if (!held) req.end();
  return { answer, written, rest: () => req.end(body.slice(half)) };
}

async function login(backend: Backend): Promise<string> {
  const response = await fetch(`${backend.url}/login`, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify({
      username: 'installer@nimbrel.test',
      password: SHIPPED.demoInstallerPassword,
    }),
  });
  return ((await response.json()) as { sessionToken: string }).sessionToken;
}

async function stopWith(backend: Backend, kind: 'held' | 'burst'): Promise<string> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const session = kind === 'burst' ? await login(backend) : undefined;
  const calls = Array.from({ length: IN_FLIGHT }, () =>
    kind === 'held'
      ? call(`${backend.url}/functions/getBootInfo`, CALL, HEADERS, agent, true)
      : call(
          `${backend.url}/functions/getModbusDevicesModels`,
          CALL,
          { ...HEADERS, 'X-Parse-Session-Token': session! },
          agent,
          false,
        ),
  );
  await Promise.all(calls.map(({ written }) => written));
  // Held calls: once their headers have been read, each is a request the process is serving.
  if (kind === 'held') await new Promise((resolve) => setTimeout(resolve, 500));
  const exited = new Promise<number | null>((resolve) => backend.child.once('exit', resolve));
  const signalled = performance.now();
  backend.child.kill('SIGTERM');
  for (const { rest } of calls) rest();
  const statuses = await Promise.all(calls.map(({ answer }) => answer));
  const code = await exited;
  const stopMs = performance.now() - signalled;
  agent.destroy();
  const answered = statuses.filter((status) => status === 200).length;
  const other = statuses.filter((status) => status !== 200 && status !== 0).length;
  const dropped = statuses.filter((status) => status === 0).length;
  return (
    `${answered} of ${IN_FLIGHT} answered 200, ${other} otherwise, ${dropped} dropped; ` +
    `stopped in ${stopMs.toFixed(0)} ms (exit ${code})`
  );
}

async function main(): Promise<void> {
  const before = BEFORE ? checkout(BEFORE, 'GRACEFUL_STOP_BEFORE') : undefined;
  const runs = [{ name: 'backend', script: 'server/src/main.ts' }];
  if (before) {
    runs.push({ name: `backend ${before.name}`, script: join(before.dir, 'server/src/main.ts') });
  }
  let pgp: ReturnType<typeof pgPromise> | undefined;
  let server: ReturnType<ReturnType<typeof pgPromise>> | undefined;
  const databases: string[] = [];
  const dirs: string[] = [];
  try {
    for (const run of runs) {
      for (const kind of ['held', 'burst'] as const) {
        const backend = await start(run.script, {});
        dirs.push(backend.dataDir);
        console.log(`${run.name}, one process, ${kind}: ${await stopWith(backend, kind)}`);
      }
      if (!databaseUrl || !redisUrl) {
        console.log(`${run.name}, cluster: skipped (no BENCH_DATABASE_URL and BENCH_REDIS_URL)`);
        continue;
      }
      pgp ??= pgPromise();
      server ??= pgp(databaseUrl);
      for (const kind of ['held', 'burst'] as const) {
        const database = `nimbrel_bench_stop_${randomUUID().replace(/-/g, '')}`;
        await server.none('CREATE DATABASE $1:name', [database]);
        databases.push(database);
        const url = new URL(databaseUrl);
        url.pathname = `/${database}`;
        const backend = await start(run.script, {
          DATABASE_URL: url.href,
          REDIS_URL: redisUrl,
          REDIS_KEY_PREFIX: `bench-${randomUUID()}:`,
          BACKEND_PROCESSES: '2',
        });
        dirs.push(backend.dataDir);
        console.log(`${run.name}, cluster of 2, ${kind}: ${await stopWith(backend, kind)}`);
      }
    }
    console.log(`on ${availableParallelism()} CPUs`);
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    if (before) rmSync(before.dir, { recursive: true, force: true });
    if (server) {
      for (const database of databases) {
        await server.none('DROP DATABASE IF EXISTS $1:name WITH (FORCE)', [database]);
      }
      pgp!.end();
    }
  }
}

void main();
