import { createClient } from 'redis';
import type { Logger } from './log.ts';

type Client = ReturnType<typeof createClient>;

/** Tries at start before the backend gives up; a Redis that went away later is waited for. */
const START_ATTEMPTS = 5;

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
  /** Put before each key and channel, so that one Redis can serve other programs too. */
  readonly prefix: string;

  private constructor(commands: Client, subscriber: Client, prefix: string) {
    this.#commands = commands;
    this.#subscriber = subscriber;
    this.prefix = prefix;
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
    return this.#commands.sendCommand(args);
  }

  /** Runs a Lua script (cached by Redis under its digest after the first run). */
  async script(source: string, keys: string[], args: string[]): Promise<unknown> {
    return this.#commands.eval(source, { keys, arguments: args });
  }

  publish(channel: string, message: string): Promise<unknown> {
    return this.#commands.publish(this.prefix + channel, message);
  }

  subscribe(channel: string, listener: (message: string) => void): Promise<void> {
    return this.#subscriber.subscribe(this.prefix + channel, listener);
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

  async close(): Promise<void> {
    await Promise.allSettled([this.#subscriber.close(), this.#commands.close()]);
  }
}
