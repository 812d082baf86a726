import { createHash, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { ParseErrorCode } from '@nimbrel/contracts';
import type { Request, RequestHandler } from 'express';
import { MemoryStore, rateLimit as expressRateLimit, type Store } from 'express-rate-limit';
import { RedisStore, type RedisReply } from 'rate-limit-redis';
import type { RedisConnection } from './redis-connection.ts';
import { BRIEFLY_UNAVAILABLE, HttpRefusal } from './error-handler.ts';

export const RATE_LIMITED_MESSAGE = 'Too many requests, please try again later.';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Whether the request carries the master key in its header (the admin command's way), compared in
 * constant time. Such requests come from the operator and are not limited like clients.
 */
export function masterKeyCheck(masterKey: string): (req: Request) => boolean {
  const expected = digest(masterKey);
  return (req) => {
    const given = req.headers['x-parse-master-key'];
    return typeof given === 'string' && timingSafeEqual(digest(given), expected);
  };
}

/**
 * The client a request is counted for, given its address (see `TrustedProxies.clientAddress`): an
 * IPv6 address by its /64 network, which one machine usually holds whole.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  if (address.startsWith('::ffff:') && !isIPv6(address.slice(7))) return address.slice(7);
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The store of one limit's counts: in Redis, where every process of the backend counts into the
 * same window, or in this process when the backend has no Redis.
 */
export function requestCounts(redis: RedisConnection | undefined, name: string): Store {
  if (!redis) return new MemoryStore();
  return new RedisStore({
    prefix: `${redis.prefix}rate-limit:${name}:`,
    sendCommand: (...args: string[]) => redis.sendCommand(args) as Promise<RedisReply>,
  });
}

export interface RateLimitOptions {
  windowMs: number;
  /** Requests per window and client. */
  limit: number;
  /**
   * Where the counts live: in this process, or in Redis, shared by every process of the backend.
   * Each limit has a store of its own.
   */
  store: Store;
  /** Methods that count; all when left out. */
  methods?: readonly string[];
  /** Requests that do not count (the operator's). */
  skip?: (req: Request) => boolean;
  /** The address a request comes from; its socket's when left out. */
  clientAddress?: (req: Request) => string | undefined;
}

/**
 * A store whose failures (Redis away) refuse the request as a passing outage, 503, rather than
 * let it through uncounted: the limits are what hold brute force and floods back.
 */
function refusingOnFailure(store: Store): Store {
  const shielded = Object.create(store) as Store;
  shielded.increment = async (key) => {
    try {
      return await store.increment.call(shielded, key);
    } catch {
      throw new HttpRefusal(
        503,
        ParseErrorCode.CONNECTION_FAILED,
        BRIEFLY_UNAVAILABLE,
        'request counts unavailable',
      );
    }
  };
  return shielded;
}

/**
 * A limit of requests per window and client (`express-rate-limit`): a window starts with a
 * client's first request. A request past the limit is answered 429, with the seconds until the
 * window ends.
 */
export function rateLimit(options: RateLimitOptions): RequestHandler {
  const { methods, skip } = options;
  const addressOf = options.clientAddress ?? ((req: Request) => req.socket.remoteAddress);
  return expressRateLimit({
    windowMs: options.windowMs,
    limit: options.limit,
    store: refusingOnFailure(options.store),
    standardHeaders: false,
    legacyHeaders: false,
    // Its checks look at request.ip and proxy headers; the address is found here instead.
    validate: false,
    keyGenerator: (req) => clientKey(addressOf(req)),
    skip:
      methods === undefined && skip === undefined
        ? undefined
        : (req) => (methods !== undefined && !methods.includes(req.method)) || !!skip?.(req),
    handler: (req, res) => {
      const resetTime = (req as Request & { rateLimit?: { resetTime?: Date } }).rateLimit
        ?.resetTime;
      const seconds = resetTime ? Math.ceil((resetTime.getTime() - Date.now()) / 1000) : 1;
      res.setHeader('Retry-After', String(Math.max(1, seconds)));
      res.status(429).json({ code: ParseErrorCode.CONNECTION_FAILED, error: RATE_LIMITED_MESSAGE });
    },
  });
}

/**
 * Dispatches each request to the limit of its first path segment (matched regardless of case, as
 * Express routes are), in one step instead of one route layer per limit.
 */
export function limitsByRoute(limits: Record<string, RequestHandler>): RequestHandler {
  const byName = new Map(
    Object.entries(limits).map(([name, limit]) => [name.toLowerCase(), limit]),
  );
  return (req, res, next) => {
    const end = req.path.indexOf('/', 1);
    const name = req.path.slice(1, end === -1 ? undefined : end).toLowerCase();
    const limit = byName.get(name);
    if (limit) limit(req, res, next);
    else next();
  };
}
