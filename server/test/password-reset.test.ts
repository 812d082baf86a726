import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.ts';
import { RedisConnection } from '../src/redis-connection.ts';
import {
  DatabaseResetMailCap,
  redisResetMailCap,
  type ResetMailCap,
  type SqlClient,
} from '../src/reset-mail-cap.ts';

// A real redis-server when one is named, e.g. TEST_REDIS_URL=redis://127.0.0.1:6379.
const redisUrl = process.env.TEST_REDIS_URL;

const LIMIT = 3;
const WINDOW_MS = 60_000;

let db: PGlite;
let redis: RedisConnection | undefined;

/** The PGlite session as the pg-promise client parse-server's adapter offers. */
function sqlOf(session: PGlite): SqlClient {
  return {
    one: async <T>(query: string, values?: unknown[]) =>
      (await session.query<T>(query, values)).rows[0]!,
    none: (query: string, values?: unknown[]) => session.query(query, values),
  };
}

beforeAll(async () => {
  db = await PGlite.create();
  if (redisUrl) redis = await RedisConnection.open(redisUrl, `test:${randomUUID()}:`, silent);
});
afterAll(async () => {
  if (redis) {
    await redis.deleteKeys('');
    await redis.close();
  }
  await db?.close();
});

const silent = createLogger('silent');

const stores: [string, (limit: number, windowMs: number) => ResetMailCap][] = [
  [
    'in the database',
    (limit, windowMs) => new DatabaseResetMailCap(() => sqlOf(db), limit, windowMs),
  ],
];
if (redisUrl) {
  stores.push(['in Redis', (limit, windowMs) => redisResetMailCap(redis!, limit, windowMs)]);
} else {
  it.skip('in Redis: set TEST_REDIS_URL to run these against a redis-server', () => {});
}

let addresses = 0;
const address = (name: string) => `${name}.${++addresses}@nimbrel.test`;

describe.each(stores)('the reset-mail cap %s', (_name, cap) => {
  it('mails an address up to the limit, whatever the letter case, and others still', async () => {
    const mails = cap(LIMIT, WINDOW_MS);
    const victim = address('bèrta');
    const taken = [];
    for (const asked of [victim, victim.toUpperCase(), victim, victim]) {
      taken.push(await mails.take(asked));
    }
    expect(taken).toEqual([true, true, true, false]);
    expect(await mails.take(address('marco'))).toBe(true);
  });

  it('starts a new window once the first mail of an address is as old as the window', async () => {
    const mails = cap(1, 300);
    const victim = address('anna');
    expect(await mails.take(victim)).toBe(true);
    expect(await mails.take(victim)).toBe(false);
    await sleep(350);
    expect(await mails.take(victim)).toBe(true);
    expect(await mails.take(victim)).toBe(false);
  });

  it('is not pushed out by mails to ten thousand other addresses', async () => {
    const mails = cap(LIMIT, WINDOW_MS);
    const victim = address('victim');
    for (let i = 0; i < LIMIT; i++) await mails.take(victim);
    const others = Array.from({ length: 10_050 }, (_, i) => `other${i}.${addresses}@nimbrel.test`);
    for (let i = 0; i < others.length; i += 500) {
      await Promise.all(others.slice(i, i + 500).map((other) => mails.take(other)));
    }
    expect(await mails.take(victim)).toBe(false);
  }, 60_000);

  it('lets exactly the limit through of twenty requests at once', async () => {
    const mails = cap(LIMIT, WINDOW_MS);
    const victim = address('ß-concurrent');
    const taken = await Promise.all(Array.from({ length: 20 }, () => mails.take(victim)));
    expect(taken.filter(Boolean)).toHaveLength(LIMIT);
  });

  it('forgets every count when cleared', async () => {
    const mails = cap(1, WINDOW_MS);
    const victim = address('cleared');
    await mails.take(victim);
    expect(await mails.take(victim)).toBe(false);
    await mails.clear();
    expect(await mails.take(victim)).toBe(true);
  });
});
