import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RedisChangeNotices } from '../src/change-notices.ts';
import { createLogger } from '../src/log.ts';
import { REDIS_REPLY_TIMEOUT_MS, RedisConnection } from '../src/redis-connection.ts';
import { TcpProxy, targetOf, throughProxy } from './tcp-proxy.ts';

// A real redis-server when one is named, e.g. TEST_REDIS_URL=redis://127.0.0.1:6379.
const redisUrl = process.env.TEST_REDIS_URL;
const silent = createLogger('silent');

if (!redisUrl) {
  describe('a Redis that stops answering', () => {
    it.skip('set TEST_REDIS_URL to run these against a redis-server', () => {});
  });
}

describe.skipIf(!redisUrl)('a Redis that stops answering', () => {
  let proxy: TcpProxy;
  let redis: RedisConnection;

  beforeAll(async () => {
    proxy = new TcpProxy(targetOf(redisUrl!, 6379));
    const url = throughProxy(redisUrl!, await proxy.listen());
    redis = await RedisConnection.open(url, `test:${randomUUID()}:`, silent);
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

describe.skipIf(!redisUrl)('change notices over a Redis connection that drops', () => {
  it('tell the listeners once the channel is back: what was said meanwhile never came', async () => {
    const proxy = new TcpProxy(targetOf(redisUrl!, 6379));
    const url = throughProxy(redisUrl!, await proxy.listen());
    const prefix = `test:${randomUUID()}:`;
    const redis = await RedisConnection.open(url, prefix, silent);
    const notices = await RedisChangeNotices.open(redis, 'boot-info-changed', silent);
    let heard = 0;
    notices.listen(() => heard++);
    try {
      proxy.cut();
      // While it is away, a switch made elsewhere is not heard, and a notice of this one fails.
      expect(await notices.publish()).toBe(false);
      const heardWhileAway = heard;
      proxy.restore();
      await vi.waitFor(() => expect(heard).toBeGreaterThan(heardWhileAway), {
        timeout: 10_000,
        interval: 50,
      });
      await vi.waitFor(async () => expect(await notices.publish()).toBe(true), {
        timeout: 10_000,
        interval: 100,
      });
    } finally {
      await redis.close();
      await proxy.close();
    }
  }, 30_000);
});
