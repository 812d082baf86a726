import { createHash } from 'node:crypto';
import type { Options } from 'express-rate-limit';
import { RedisStore, type RedisReply } from 'rate-limit-redis';
import type { RedisConnection } from './redis-connection.ts';

/**
 * Password-reset mails per address: at most `limit` in the window that starts with an address's
 * first mail. Every address asked for is counted, account or not, and no count is ever pushed
 * out by others: the counts live in Redis or in the database, each until its window ends.
 */
export interface ResetMailCap {
  /** Counts a mail to the address; false when the address has had its share of the window. */
  take(address: string): Promise<boolean>;
  /** Forgets every count (a reset of the data). */
  clear(): Promise<void>;
}

/** Addresses are kept as digests: the counts need no address, nor should they reveal one. */
function keyOf(address: string): string {
  return createHash('sha256').update(address.toLowerCase(), 'utf8').digest('hex');
}

const REDIS_KEYS = 'reset-mail:';

/** The counts in Redis, each key with the time to live of its window. */
export function redisResetMailCap(
  redis: RedisConnection,
  limit: number,
  windowMs: number,
): ResetMailCap {
  const store = new RedisStore({
    prefix: redis.prefix + REDIS_KEYS,
    sendCommand: (...args: string[]) => redis.sendCommand(args) as Promise<RedisReply>,
  });
  // The store reads only the window of the options it is given.
  void store.init({ windowMs } as Options);
  return {
    take: async (address) => (await store.increment(keyOf(address))).totalHits <= limit,
    clear: () => redis.deleteKeys(REDIS_KEYS),
  };
}

/** The SQL client of parse-server's PostgreSQL adapter (pg-promise), on the backend's own pool. */
export interface SqlClient {
  one<T>(query: string, values?: unknown[]): Promise<T>;
  none(query: string, values?: unknown[]): Promise<unknown>;
}

export function sqlClientOf(parseServer: unknown): SqlClient {
  return (parseServer as { config: { databaseController: { adapter: { _client: SqlClient } } } })
    .config.databaseController.adapter._client;
}

const TABLE = '"ResetMailCount"';
// Two processes starting on a fresh database may both create it.
const ALREADY_EXISTS = new Set(['42P07', '23505']);
const PURGE_EVERY_MS = 60_000;

/**
 * The counts in a table of the database, for a backend without Redis: one row per address, its
 * count and the end of its window, changed in one statement so that concurrent requests (in any
 * process on the same database) each see the count the other left. Rows of ended windows are
 * deleted now and then.
 */
export class DatabaseResetMailCap implements ResetMailCap {
  readonly #sql: () => SqlClient;
  readonly #limit: number;
  readonly #windowMs: number;
  #prepared: Promise<void> | undefined;
  #purgedAt = 0;

  constructor(sql: () => SqlClient, limit: number, windowMs: number) {
    this.#sql = sql;
    this.#limit = limit;
    this.#windowMs = windowMs;
  }

  /** Creates the table where it is missing. */
  prepare(): Promise<void> {
    this.#prepared ??= this.#sql()
      .none(
        `CREATE TABLE IF NOT EXISTS ${TABLE} ("key" text PRIMARY KEY, "count" integer NOT NULL, "windowEnds" timestamptz NOT NULL)`,
      )
      .then(
        () => undefined,
        (error: { code?: string }) => {
          if (!ALREADY_EXISTS.has(error.code ?? '')) {
            this.#prepared = undefined;
            throw error;
          }
        },
      );
    return this.#prepared;
  }

  async take(address: string): Promise<boolean> {
    await this.prepare();
    const { count } = await this.#sql().one<{ count: number }>(
      `INSERT INTO ${TABLE} AS c ("key", "count", "windowEnds")
         VALUES ($1, 1, now() + $2 * interval '1 millisecond')
       ON CONFLICT ("key") DO UPDATE SET
         "count" = CASE WHEN c."windowEnds" <= now() THEN 1 ELSE least(c."count" + 1, $3) END,
         "windowEnds" = CASE WHEN c."windowEnds" <= now() THEN EXCLUDED."windowEnds"
                        ELSE c."windowEnds" END
       RETURNING "count"`,
      [keyOf(address), this.#windowMs, this.#limit + 1],
    );
    this.#purge();
    return count <= this.#limit;
  }

  async clear(): Promise<void> {
    await this.prepare();
    await this.#sql().none(`DELETE FROM ${TABLE}`);
  }

  #purge(): void {
    const now = Date.now();
    if (now - this.#purgedAt < PURGE_EVERY_MS) return;
    this.#purgedAt = now;
    this.#sql()
      .none(`DELETE FROM ${TABLE} WHERE "windowEnds" <= now()`)
      .catch(() => undefined);
  }
}
