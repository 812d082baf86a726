import type { RedisConnection } from '../redis-connection.ts';

/**
 * Bytes of each user's uploads that are being stored now. An upload counts itself in before it
 * looks at the user's stored files and out once its file is stored (or has failed), so that of
 * two uploads that each fit alone, the later one always sees the other: either as under way or
 * as stored.
 */
export interface UploadsUnderWay {
  /** Counts an upload in; gives the user's bytes under way, this upload's included. */
  add(userId: string, bytes: number): Promise<number>;
  /** Counts an upload out. */
  remove(userId: string, bytes: number): Promise<void>;
}

/** For a backend of one process. */
export class LocalUploadsUnderWay implements UploadsUnderWay {
  readonly #bytes = new Map<string, number>();

  async add(userId: string, bytes: number): Promise<number> {
    const total = (this.#bytes.get(userId) ?? 0) + bytes;
    this.#bytes.set(userId, total);
    return total;
  }

  async remove(userId: string, bytes: number): Promise<void> {
    const total = (this.#bytes.get(userId) ?? 0) - bytes;
    if (total > 0) this.#bytes.set(userId, total);
    else this.#bytes.delete(userId);
  }
}

// An upload that outlives this (a process that died while storing one) stops being counted.
const UNDER_WAY_TTL_MS = 10 * 60_000;

const ADD = `local total = redis.call('INCRBY', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return total`;

const REMOVE = `local total = redis.call('DECRBY', KEYS[1], ARGV[1])
if total <= 0 then redis.call('DEL', KEYS[1]) end
return total`;

/** In Redis, for every process of the backend. */
export class RedisUploadsUnderWay implements UploadsUnderWay {
  readonly #redis: RedisConnection;

  constructor(redis: RedisConnection) {
    this.#redis = redis;
  }

  #key(userId: string): string {
    return `${this.#redis.prefix}uploads-under-way:${userId}`;
  }

  async add(userId: string, bytes: number): Promise<number> {
    const total = await this.#redis.script(
      ADD,
      [this.#key(userId)],
      [String(bytes), String(UNDER_WAY_TTL_MS)],
    );
    return Number(total);
  }

  async remove(userId: string, bytes: number): Promise<void> {
    await this.#redis.script(REMOVE, [this.#key(userId)], [String(bytes)]);
  }
}
