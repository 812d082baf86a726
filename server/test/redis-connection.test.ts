import { connect, createServer, type Server, type Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.ts';
import { REDIS_REPLY_TIMEOUT_MS, RedisConnection } from '../src/redis-connection.ts';

// A real redis-server when one is named, e.g. TEST_REDIS_URL=redis://127.0.0.1:6379.
const redisUrl = process.env.TEST_REDIS_URL;
const silent = createLogger('silent');

/** A proxy in front of Redis that can stop passing anything on while keeping its connections. */
class StallingProxy {
  stalled = false;
  readonly #sockets = new Set<Socket>();
  readonly #server: Server;

  constructor(target: URL) {
    this.#server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      for (const socket of [client, upstream]) {
        this.#sockets.add(socket);
        socket.on('error', () => undefined);
      }
      client.on('data', (chunk) => this.stalled || upstream.write(chunk));
      upstream.on('data', (chunk) => this.stalled || client.write(chunk));
    });
  }

  listen(): Promise<string> {
    return new Promise((resolve) =>
      this.#server.listen(0, '127.0.0.1', () => {
        const { port } = this.#server.address() as { port: number };
        resolve(`redis://127.0.0.1:${port}`);
      }),
    );
  }

  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

if (!redisUrl) {
  describe('a Redis that stops answering', () => {
    it.skip('set TEST_REDIS_URL to run these against a redis-server', () => {});
  });
}

describe.skipIf(!redisUrl)('a Redis that stops answering', () => {
  let proxy: StallingProxy;
  let redis: RedisConnection;

  beforeAll(async () => {
    proxy = new StallingProxy(new URL(redisUrl!));
    redis = await RedisConnection.open(await proxy.listen(), `test:${randomUUID()}:`, silent);
  });

  afterAll(() => proxy.close());

  it('fails each command past the reply bound, and closes without waiting for the replies', async () => {
    expect(await redis.sendCommand(['PING'])).toBe('PONG');
    proxy.stalled = true;
    const sent = Date.now();
    const outcomes = await Promise.allSettled([
      redis.sendCommand(['PING']),
      redis.script('return 1', [], []),
      redis.publish('notices', 'maintenance'),
    ]);
    const waited = Date.now() - sent;
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(waited).toBeGreaterThanOrEqual(REDIS_REPLY_TIMEOUT_MS - 50);
    // Without the bound, neither the commands nor the close would ever end.
    await redis.close();
  }, 20_000);
});
