import { createHash, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Request, RequestHandler } from 'express';
import { CONNECTION_FAILED } from './error-handler.ts';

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
 * The client a request is counted for: its socket's address (no proxy header is believed), an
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

export interface RateLimitOptions {
  windowMs: number;
  /** Requests per window and client. */
  limit: number;
  /** Methods that count; all when left out. */
  methods?: readonly string[];
  /** Requests that do not count (the operator's). */
  skip?: (req: Request) => boolean;
  now?: () => number;
}

/**
 * A limit of requests per fixed window and client. A request past the limit is answered 429 with
 * the Parse error the SDK shows, and the seconds until the window ends. Counting is synchronous
 * and a client's entry lives one window, so the cost per request stays flat under load.
 */
export function rateLimit(options: RateLimitOptions): RequestHandler {
  const now = options.now ?? Date.now;
  let windowEnds = 0;
  let counts = new Map<string, number>();
  return (req, res, next) => {
    if (options.methods !== undefined && !options.methods.includes(req.method)) return next();
    if (options.skip?.(req)) return next();
    const at = now();
    if (at >= windowEnds) {
      counts = new Map();
      windowEnds = at + options.windowMs;
    }
    const key = clientKey(req.socket.remoteAddress);
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count <= options.limit) return next();
    res.setHeader('Retry-After', String(Math.max(1, Math.ceil((windowEnds - at) / 1000))));
    res.status(429).json({ code: CONNECTION_FAILED, error: RATE_LIMITED_MESSAGE });
  };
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
