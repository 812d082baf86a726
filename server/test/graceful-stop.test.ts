import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import { request, type IncomingMessage } from 'node:http';
import { readFileSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import pgPromise from 'pg-promise';
import type { Request, Response } from 'express';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { healthCheck } from '../src/health-check.ts';
import { ServingState } from '../src/serving-state.ts';
import { API_HEADERS, startProcess, type BackendProcess } from './backend-processes.ts';
import { tempDir } from './support.ts';

const BODY = JSON.stringify({ version: '3.0.6', platform: 'web', params: null });
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A getBootInfo call whose body is held back after its first half until `finish` is called: a
 * request in flight, whose connection is open and whose answer the backend owes.
 */
function heldCall(backend: BackendProcess) {
  const url = new URL(`${backend.serverUrl}/functions/getBootInfo`);
  const sent = request(url, {
    method: 'POST',
    headers: {
      ...API_HEADERS,
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(BODY)),
    },
  });
  const half = Math.floor(BODY.length / 2);
  sent.write(BODY.slice(0, half));
  const answer = new Promise<{ status: number; connection?: string }>((resolve) => {
    sent.on('response', (response: IncomingMessage) => {
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode!, connection: response.headers.connection }),
      );
    });
    sent.on('error', () => resolve({ status: 0 }));
  });
  const connected = new Promise<void>((resolve) =>
    sent.once('socket', (socket) =>
      socket.connecting ? socket.once('connect', () => resolve()) : resolve(),
    ),
  );
  return { answer, connected, finish: () => sent.end(BODY.slice(half)), sent };
}

function exitOf(backend: BackendProcess): Promise<number | null> {
  const { child } = backend;
  return child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', resolve));
}

async function refusesConnections(backend: BackendProcess): Promise<boolean> {
  try {
    await fetch(`${backend.serverUrl}/health`);
    return false;
  } catch (error) {
    return (error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED';
  }
}

describe('a stop on SIGTERM', () => {
  it('answers every request in flight, takes no new connection, and then ends', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const backend = await startProcess({ DATA_DIR: dataDir });
    const held = Array.from({ length: 20 }, () => heldCall(backend));
    await Promise.all(held.map(({ connected }) => connected));
    // Their headers are read: each request is under way, waiting for the rest of its body.
    await sleep(300);
    const exited = exitOf(backend);
    backend.child.kill('SIGTERM');
    await sleep(300);
    expect(await refusesConnections(backend)).toBe(true);
    for (const { finish } of held) finish();
    const answers = await Promise.all(held.map(({ answer }) => answer));
    // Each answer closes its connection, which no longer has a server to come back to.
    expect(answers).toEqual(Array(20).fill({ status: 200, connection: 'close' }));
    expect(await exited).toBe(0);
  });

  it('cuts what is still open at STOP_TIMEOUT_MS and ends', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const backend = await startProcess({ DATA_DIR: dataDir, STOP_TIMEOUT_MS: '1000' });
    const never = heldCall(backend);
    await never.connected;
    await sleep(300);
    const exited = exitOf(backend);
    const stopped = Date.now();
    backend.child.kill('SIGTERM');
    expect(await never.answer).toEqual({ status: 0 });
    expect(await exited).toBe(0);
    // The bound, and the closing of Redis, the database and mail after it.
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(1000);
    expect(Date.now() - stopped).toBeLessThan(10_000);
  });
});

describe('the health check while the process stops', () => {
  it('answers 503 "draining", without a look at the services', async () => {
    const state = new ServingState();
    state.serve();
    let looks = 0;
    const health = healthCheck({
      state,
      probes: { database: async () => void looks++ },
    });
    const ask = () =>
      new Promise<{ status: number; body: unknown }>((resolve) => {
        const answer = { status: 0 };
        const res = {
          setHeader: () => undefined,
          status(code: number) {
            answer.status = code;
            return this;
          },
          json: (body: unknown) => resolve({ ...answer, body }),
        };
        health.handler(
          { path: '/health', method: 'GET' } as Request,
          res as unknown as Response,
          () => resolve({ status: -1, body: undefined }),
        );
      });
    expect(await ask()).toEqual({ status: 200, body: { status: 'ok' } });
    const server = {
      close: (done: () => void) => done(),
      closeIdleConnections: () => undefined,
      closeAllConnections: () => undefined,
    };
    await state.drain(server as unknown as Server, 0);
    expect(await ask()).toEqual({ status: 503, body: { status: 'draining' } });
    expect(looks).toBe(1);
  });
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
      await server.none('DROP DATABASE IF EXISTS $1:name WITH (FORCE)', [database]);
      pgp.end();
    }
  }, 60_000);

  const startCluster = async () => {
    if (!pgp) {
      pgp = pgPromise();
      server = pgp(databaseUrl!);
      database = `nimbrel_stop_${randomUUID().replace(/-/g, '')}`;
      await server.none('CREATE DATABASE $1:name', [database]);
      const url = new URL(databaseUrl!);
      url.pathname = `/${database}`;
      // Pools of a few connections: the test files that start backends share one server.
      url.searchParams.set('max', '4');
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
    const pid = backend.child.pid!;
    return readChildren(pid);
  };

  it('answers what every worker has in flight when its primary gets SIGTERM', async () => {
    const cluster = await startCluster();
    const held = Array.from({ length: 40 }, () => heldCall(cluster));
    await Promise.all(held.map(({ connected }) => connected));
    await sleep(300);
    const exited = exitOf(cluster);
    cluster.child.kill('SIGTERM');
    await sleep(300);
    for (const { finish } of held) finish();
    const answers = await Promise.all(held.map(({ answer }) => answer));
    expect(answers.map((answer) => answer.status)).toEqual(Array(40).fill(200));
    expect(await exited).toBe(0);
  }, 120_000);

  it('lets a worker that replaces one take connections only once it serves', async () => {
    const cluster = await startCluster();
    try {
      const before = workersOf(cluster);
      process.kill(Number(before[0]), 'SIGKILL');
      // Once the primary has started the replacement: it takes no connection while it starts.
      await vi.waitFor(
        () => expect(workersOf(cluster).some((pid) => !before.includes(pid))).toBe(true),
        { timeout: 10_000, interval: 20 },
      );
      const seen = new Map<string, number>();
      const until = Date.now() + 4000;
      while (Date.now() < until) {
        const answers = await Promise.all(
          Array.from({ length: 10 }, async () => {
            try {
              const answer = await fetch(`${cluster.serverUrl}/functions/getBootInfo`, {
                method: 'POST',
                headers: {
                  ...API_HEADERS,
                  'Content-Type': 'application/json',
                  Connection: 'close',
                },
                body: BODY,
                signal: AbortSignal.timeout(5000),
              });
              return `${answer.status} ${answer.headers.get('content-type')?.split(';')[0]}`;
            } catch (error) {
              return (error as Error).name;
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
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(' ')
    .filter(Boolean);
}
