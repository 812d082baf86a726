import { randomUUID } from 'node:crypto';
import type { Logger } from './log.ts';
import type { RedisConnection } from './redis-connection.ts';

/**
 * Notices that something read into memory has changed in the database. A notice reaches this
 * process's listeners at once and, through Redis, every other process of the backend as soon as
 * Redis delivers it. A notice lost with a dropped connection is made good by the readers' own
 * maximum age.
 */
export interface ChangeNotices {
  /**
   * Tells every process; settles once Redis has taken the notice, with whether it did (true
   * without Redis, where there is no other process to tell).
   */
  publish(): Promise<boolean>;
  listen(listener: () => void): void;
}

/** Within this process only (a backend without Redis). */
export class LocalChangeNotices implements ChangeNotices {
  protected readonly listeners: (() => void)[] = [];

  listen(listener: () => void): void {
    this.listeners.push(listener);
  }

  async publish(): Promise<boolean> {
    this.notify();
    return true;
  }

  protected notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** On a Redis channel that every process listens to. */
export class RedisChangeNotices extends LocalChangeNotices {
  readonly #redis: RedisConnection;
  readonly #channel: string;
  readonly #log: Logger;
  /** This process's own notices come back on the channel; they were heard already. */
  readonly #self = randomUUID();

  private constructor(redis: RedisConnection, channel: string, log: Logger) {
    super();
    this.#redis = redis;
    this.#channel = channel;
    this.#log = log;
  }

  static async open(redis: RedisConnection, channel: string, log: Logger) {
    const notices = new RedisChangeNotices(redis, channel, log);
    await redis.subscribe(channel, (message) => {
      if (message !== notices.#self) notices.notify();
    });
    // Notices of the time the channel was away were lost: whatever they said may have changed.
    redis.onReconnect(() => notices.notify());
    return notices;
  }

  override async publish(): Promise<boolean> {
    this.notify();
    try {
      await this.#redis.publish(this.#channel, this.#self);
      return true;
    } catch (error) {
      this.#log.warn(
        `change of ${this.#channel} not announced to the other processes (${(error as Error).message}); they see it within the maximum age`,
      );
      return false;
    }
  }
}
