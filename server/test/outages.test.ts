/*
 * Places a TCP proxy before PostgreSQL and another before Redis, then cuts and restores them to
 * see how a running backend answers while one is away and whether it recovers without a restart.
 * The world and both proxies are shared, so a case has to hand them on restored and healthy. The
 * test's own connection goes straight to the server, which lets it create and drop the database
 * whatever the proxies do. Without both service URLs the setup does nothing and the block is
 * skipped.
 */
import { randomUUID } from 'node:crypto';
import pgPromise from 'pg-promise';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AdminError, setMaintenance, setVersion } from '../src/admin-commands.ts';
import { INSTALLER, login, rest, startWorld, type TestWorld } from './support.ts';
import { TcpProxy, targetOf, throughProxy } from './tcp-proxy.ts';

// A backend whose PostgreSQL and Redis go away and come back: TEST_DATABASE_URL names a server
// (a database of its own is made there for this file) and TEST_REDIS_URL a redis-server.
const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

/**
 * Unassigned when the setup returns early, hence the optional calls in the hooks below.
 */
let world: TestWorld;
let database: TcpProxy;
let redis: TcpProxy;
let pgp: ReturnType<typeof pgPromise> | undefined;
let server: ReturnType<ReturnType<typeof pgPromise>> | undefined;
let name: string | undefined;

beforeAll(async () => {
  if (!databaseUrl || !redisUrl) return;
  pgp = pgPromise();
  name = `nimbrel_outages_${randomUUID().replace(/-/g, '')}`;
  server = pgp(databaseUrl);
  // Has to exist before the world starts, since the backend connects to it at once.
  await server.none('CREATE DATABASE $1:name', [name]);
  const own = new URL(databaseUrl);
  own.pathname = `/${name}`;
  // Pools of a few connections: the test files that start backends share one server.
  own.searchParams.set('max', '4');
  // 5432 and 6379 are the usual ports of PostgreSQL and Redis.
  database = new TcpProxy(targetOf(own.href, 5432));
  redis = new TcpProxy(targetOf(redisUrl, 6379));
  // Each proxy must be listening before the backend gets its URL, as the address to put there
  // comes from listen().
  world = await startWorld({
    databaseUrl: throughProxy(own.href, await database.listen()),
    redisUrl: throughProxy(redisUrl, await redis.listen()),
    redisKeyPrefix: `test-${randomUUID()}:`,
  });
}, 60_000);

afterEach(() => {
  // A backstop for a case that failed between its cut and its restore; otherwise the outage would
  // spread to the cases after it.
  database?.restore();
  redis?.restore();
});

afterAll(async () => {
  // The backend stops while its proxies still work, then the proxies close, and the database goes
  // last.
  await world?.stop();
  await database?.close();
  await redis?.close();
  if (pgp && server && name) {
    await server.none('DROP DATABASE IF EXISTS $1:name WITH (FORCE)', [name]);
    pgp.end();
  }
}, 60_000);

if (!databaseUrl || !redisUrl) {
  it.skip('outages: set TEST_DATABASE_URL and TEST_REDIS_URL to run these', () => {});
}

async function health() {
  const answer = await fetch(`${world.backend.serverUrl}/health`);
  return { status: answer.status, body: (await answer.json()) as unknown };
}

describe.skipIf(!databaseUrl || !redisUrl)('while a service the backend needs is away', () => {
  // The cuts are wrapped in functions because the table is built during collection, when the
  // proxies do not exist yet.
  it.each([
    ['database', () => database.cut()],
    ['redis', () => redis.cut()],
  ])(
    'the health check answers 503 naming the %s, and 200 once it is back',
    async (which, cut) => {
      // Healthy at the start, or the 503 below could come from something other than this cut.
      expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
      cut();
      // Polled, since the backend may need a moment to notice the loss. The exact list also shows
      // that the other service is not reported as away.
      await vi.waitFor(
        async () =>
          expect(await health()).toEqual({
            status: 503,
            body: { status: 'unavailable', unreachable: [which] },
          }),
        { timeout: 10_000, interval: 200 },
      );
      // Both are restored, as the row does not say which one was cut.
      database.restore();
      redis.restore();
      await vi.waitFor(
        async () => expect(await health()).toEqual({ status: 200, body: { status: 'ok' } }),
        { timeout: 15_000, interval: 200 },
      );
    },
    30_000,
  );

  it('calls that need the database are answered 503 with code 100, and served once it is back', async () => {
    // Logged in while the database is still there; the two function calls need a session that was
    // valid before the outage.
    const session = await login(INSTALLER);
    // Kept as functions so that each call can be sent once during the outage and again, as often
    // as needed, after it.
    const calls = {
      login: () => rest(world.backend, 'POST', 'login', INSTALLER),
      token: () =>
        rest(
          world.backend,
          'POST',
          'functions/getOneTimeToken',
          { version: '3.0.6', platform: 'web', params: null },
          { 'X-Parse-Session-Token': session },
        ),
      models: () =>
        rest(
          world.backend,
          'POST',
          'functions/getModbusDevicesModels',
          { version: '3.0.6', platform: 'web', params: null },
          { 'X-Parse-Session-Token': session },
        ),
    };
    database.cut();
    for (const call of Object.values(calls)) {
      // Not polled: the first answer after the cut already has to be the 503, without a hanging
      // request or another error.
      const answer = await call();
      expect(answer).toEqual({
        status: 503,
        body: { code: 100, error: 'The service is briefly unavailable, please try again shortly.' },
      });
    }
    database.restore();
    for (const call of Object.values(calls)) {
      await vi.waitFor(async () => expect((await call()).status).toBe(200), {
        timeout: 15_000,
        interval: 200,
      });
    }
  }, 40_000);

  it('a maintenance switch or a version change says that the other processes were not told', async () => {
    const admin = world.admin;
    redis.cut();
    // The message opens with the change itself: maintenance is on although the command rejects.
    // Only the notice to the other processes failed, and they catch up when their copy reaches its
    // maximum age.
    const notTold =
      /^Maintenance is now on\. But the other backend processes were not told \(Redis did not take the notice\): they see it only within BOOT_INFO_MAX_AGE_MS \(1000 ms\)/;
    await expect(setMaintenance(admin, true)).rejects.toThrow(notTold);
    // Sent a second time because one expectation checks the message and the other the class.
    // Switching on what is already on rejects in the same way.
    await expect(setMaintenance(admin, true)).rejects.toBeInstanceOf(AdminError);
    await expect(setVersion(admin, '3.0.6', 'ios', false)).rejects.toThrow(
      /^Version 3\.0\.6 is now disabled on ios\. But the other backend processes were not told/,
    );
    redis.restore();
    // The backend has to reach Redis again first, or the switches below could still be rejected.
    await vi.waitFor(
      async () => expect(await health()).toEqual({ status: 200, body: { status: 'ok' } }),
      { timeout: 15_000, interval: 200 },
    );
    // Once Redis answers, a switch tells them again.
    expect(await setMaintenance(admin, false)).toBe('Maintenance is now off.');
    // Together with the switch above, this undoes what the case changed, as the world is shared.
    expect(await setVersion(admin, '3.0.6', 'ios', true)).toBe(
      'Version 3.0.6 is now enabled on ios.',
    );
  }, 30_000);
});
