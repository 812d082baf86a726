import type { AddressInfo } from 'node:net';
import express from 'express';
import { MemoryStore, type Store } from 'express-rate-limit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonErrorHandler } from '../src/error-handler.ts';
import { createLogger } from '../src/log.ts';
import { rateLimit } from '../src/rate-limit.ts';
import { setMaintenance } from '../src/admin-commands.ts';
import {
  INSTALLER,
  Parse,
  call,
  failureCode,
  login,
  settings,
  startWorld,
  type TestWorld,
} from './support.ts';

const LIMITED = 100; // Parse.Error.CONNECTION_FAILED, with HTTP 429
let world: TestWorld;

beforeAll(async () => {
  world = await startWorld({
    rateLimit: {
      ...settings.rateLimit,
      windowMs: 60_000,
      login: 3,
      passwordReset: 2,
      functions: 4,
    },
  });
});
afterAll(() => world?.stop());

// Local clients count too: in development every client comes from 127.0.0.1.
describe('rate limits per client address', () => {
  it('stop log-ins past the limit', async () => {
    for (let i = 0; i < 3; i++) expect(await login(INSTALLER)).toMatch(/^r:/);
    await expect(Parse.User.logIn(INSTALLER.username, INSTALLER.password)).rejects.toMatchObject({
      code: LIMITED,
      message: 'Too many requests, please try again later.',
    });
  });

  it('stop password-reset requests past the limit', async () => {
    await Parse.User.requestPasswordReset('nobody@nimbrel.test');
    await Parse.User.requestPasswordReset('nobody@nimbrel.test');
    expect(await failureCode(Parse.User.requestPasswordReset('nobody@nimbrel.test'))).toBe(LIMITED);
  });

  it('stop cloud function calls past the limit, but not the admin command', async () => {
    for (let i = 0; i < 4; i++) await call('getBootInfo', null);
    expect(await failureCode(call('getBootInfo', null))).toBe(LIMITED);
    const refused = await fetch(`${world.backend.serverUrl}/functions/getBootInfo`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': world.backend.appId },
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await setMaintenance(world.admin, true)).toBe('Maintenance is now on.');
  });
});

describe('a rate limit whose store fails', () => {
  it('refuses with 503 until the store answers again, then counts as before', async () => {
    let failing = true;
    const memory = new MemoryStore();
    const store: Store = {
      init: (options) => memory.init(options),
      increment: (key) =>
        failing ? Promise.reject(new Error('Socket closed unexpectedly')) : memory.increment(key),
      decrement: (key) => memory.decrement(key),
      resetKey: (key) => memory.resetKey(key),
    };
    const app = express();
    app.post('/', rateLimit({ windowMs: 60_000, limit: 1, store }), (_req, res) => {
      res.json({ ok: true });
    });
    app.use(jsonErrorHandler(createLogger('silent')));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const answer = async () => {
      const response = await fetch(url, { method: 'POST' });
      return [response.status, await response.json()];
    };
    try {
      expect(await answer()).toEqual([
        503,
        { code: 100, error: 'The service is briefly unavailable, please try again shortly.' },
      ]);
      failing = false;
      expect(await answer()).toEqual([200, { ok: true }]);
      expect((await answer())[0]).toBe(429);
    } finally {
      server.close();
      memory.shutdown();
    }
  });
});
