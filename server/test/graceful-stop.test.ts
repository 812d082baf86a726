/*
 * Checks how the backend stops: two tests start it as a child process and send it SIGTERM, the
 * last one drives `ServingState` and `healthCheck` inside the test process. The child process
 * tests hold requests open with an unfinished body, send the signal, and then look at the answers
 * and the exit code. Their order matters: the calls must be connected before the signal, and the
 * exit is asked for before it too.
 */
import { createServer } from 'node:http';
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Request, Response } from 'express';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { healthCheck } from '../src/health-check.ts';
import { ServingState } from '../src/serving-state.ts';
import { exitOf, heldCall, startProcess, type BackendProcess } from './backend-processes.ts';
import { tempDir } from './support.ts';

/**
 * Filled by the tests and emptied from disk after the last one; `force` keeps a directory that is
 * already gone from failing the cleanup.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function refusesConnections(backend: BackendProcess): Promise<boolean> {
  try {
    await fetch(`${backend.serverUrl}/health`);
    return false;
  } catch (error) {
    // `fetch` reports a network failure as an error whose `cause` holds the system's code. Only a
    // refused connection counts; a reset gives false, and the caller asks again.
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
    // Once the connections made before the signal are taken (a moment, 5 s at most).
    await vi.waitFor(async () => expect(await refusesConnections(backend)).toBe(true), {
      timeout: 7000,
      interval: 200,
    });
    // The bodies are completed only now, so all 20 requests were still open while new connections
    // were already refused.
    for (const { finish } of held) finish();
    const answers = await Promise.all(held.map(({ answer }) => answer));
    // Each answer closes its connection, which no longer has a server to come back to.
    expect(answers).toEqual(Array(20).fill({ status: 200, connection: 'close' }));
    expect(await exited).toBe(0);
  }, 60_000);

  it('cuts what is still open at STOP_TIMEOUT_MS and ends', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const backend = await startProcess({ DATA_DIR: dataDir, STOP_TIMEOUT_MS: '1000' });
    // `finish` is not called for this one, so only the bound of 1000 ms can end it.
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
  }, 60_000);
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
        // `next` resolves with status -1, so a request that the handler passes on fails the
        // comparison instead of hanging the test.
        health.handler(
          { path: '/health', method: 'GET' } as Request,
          res as unknown as Response,
          () => resolve({ status: -1, body: undefined }),
        );
      });
    expect(await ask()).toEqual({ status: 200, body: { status: 'ok' } });
    await state.drain(createServer(), 0);
    expect(await ask()).toEqual({ status: 503, body: { status: 'draining' } });
    // The first request made this one look; the draining answer added none.
    expect(looks).toBe(1);
  });
});
