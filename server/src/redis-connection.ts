import { createClient } from 'redis';
import type { Logger } from './log.ts';

type Client = ReturnType<typeof createClient>;

/** Tries at start before the backend gives up; a Redis that went away later is waited for. */
const START_ATTEMPTS = 5;

/**
 * Longest wait for a reply. A Redis that keeps the connection open but answers nothing would
 * otherwise hold every request that counts in it; past this the request fails as with Redis away.
 */
export const REDIS_REPLY_TIMEOUT_MS = 2000;

function inTime<T>(reply: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Redis gave no reply in ${REDIS_REPLY_TIMEOUT_MS} ms`)),
      REDIS_REPLY_TIMEOUT_MS,
    );
  });
  return Promise.race([reply, late]).finally(() => clearTimeout(timer));
}

/** Where the URL's password, if any, stays out of every message. */
function shown(url: string): string {
  try {
    const { protocol, host } = new URL(url);
    return `${protocol}//${host}`;
  } catch {
    return 'the Redis server';
  }
}

function connectTo(url: string, log: Logger, role: string): Promise<Client> {
  let ready = false;
  let down = false;
  const client = createClient({
    url,
    // While Redis is away a command fails at once instead of waiting in a queue with its request.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 5000,
      reconnectStrategy: (retries, cause) =>
        !ready && retries >= START_ATTEMPTS ? cause : Math.min(50 * 2 ** retries, 2000),
    },
  });
  client.on('error', (error: Error) => {
    if (!ready || down) return;
    down = true;
    log.warn(`${role} connection to ${shown(url)} lost (${JSON.stringify(error.message)})`);
  });
  client.on('ready', () => {
    if (down) log.info(`${role} connection to ${shown(url)} back`);
    ready = true;
    down = false;
  });
  return client.connect().then(
    () => client,
    (error: unknown) => {
      throw new Error(`Redis at ${shown(url)} does not answer: ${(error as Error).message}`, {
        cause: error,
      });
    },
  );
}

/**
 * The backend's connections to the Redis server that its processes share: one for commands, and
 * one for the channels it listens to (a connection that listens sends no other commands).
 */
export class RedisConnection {
  readonly #commands: Client;
  readonly #subscriber: Client;
  readonly #reconnectListeners: (() => void)[] = [];
  /** Put before each key and channel, so that one Redis can serve other programs too. */
  readonly prefix: string;

  private constructor(commands: Client, subscriber: Client, prefix: string) {
    this.#commands = commands;
    this.#subscriber = subscriber;
    this.prefix = prefix;
    // Connected already: each later "ready" is a connection back after a loss.
    subscriber.on('ready', () => {
      for (const listener of this.#reconnectListeners) listener();
    });
  }

  static async open(url: string, prefix: string, log: Logger): Promise<RedisConnection> {
    const commands = await connectTo(url, log, 'Redis');
    try {
      const subscriber = await connectTo(url, log, 'Redis subscriber');
      return new RedisConnection(commands, subscriber, prefix);
    } catch (error) {
      commands.destroy();
      throw error;
    }
  }

  /** Sends one command as it is written; the replies are Redis's. */
  sendCommand(args: string[]): Promise<unknown> {
    return inTime(this.#commands.sendCommand(args));
  }

  /** Runs a Lua script (cached by Redis under its digest after the first run). */
  async script(source: string, keys: string[], args: string[]): Promise<unknown> {
    return inTime(this.#commands.eval(source, { keys, arguments: args }));
  }

  publish(channel: string, message: string): Promise<unknown> {
    return inTime(this.#commands.publish(this.prefix + channel, message));
  }

  subscribe(channel: string, listener: (message: string) => void): Promise<void> {
    return this.#subscriber.subscribe(this.prefix + channel, listener);
  }

  /**
   * Calls `listener` each time the connection that the channels come on is back after a loss
   * (its subscriptions are made again): what was published meanwhile never arrived.
   */
  onReconnect(listener: () => void): void {
    this.#reconnectListeners.push(listener);
  }

  /** Settles when both connections answer: the commands' and the one the channels come on. */
  async ping(): Promise<void> {
    if (!this.#subscriber.isReady) throw new Error('the connection of the channels is down');
    await this.sendCommand(['PING']);
  }

  /** Deletes every key whose name starts with the prefix and `start`. */
  async deleteKeys(start: string): Promise<void> {
    for await (const keys of this.#commands.scanIterator({
      MATCH: `${this.prefix}${start.replace(/[*?[\]\\]/g, '\\$&')}*`,
      COUNT: 500,
    })) {
      if (keys.length > 0) await this.#commands.unlink(keys);
    }
  }

  /** Waits for the replies under way, or drops the connections where none comes in time. */
  async close(): Promise<void> {
    const clients = [this.#subscriber, this.#commands];
    const closed = await Promise.allSettled(clients.map((client) => inTime(client.close())));
    closed.forEach((result, i) => {
      if (result.status === 'rejected' && clients[i]!.isOpen) clients[i]!.destroy();
    });
  }
}
