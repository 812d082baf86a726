import { createHash, timingSafeEqual } from 'node:crypto';
import type { Request, RequestHandler } from 'express';
import { rateLimit as expressRateLimit } from 'express-rate-limit';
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

export interface RateLimitOptions {
  windowMs: number;
  /** Requests per window and client address. */
  limit: number;
  /** Methods that count; all when left out. */
  methods?: readonly string[];
  /** Requests that do not count (the operator's). */
  skip?: (req: Request) => boolean;
}

/**
 * A limit of requests per window and client address (the socket's: the backend trusts no proxy
 * header). A request past the limit is answered 429 with the Parse error that the SDK shows.
 */
export function rateLimit(options: RateLimitOptions): RequestHandler {
  return expressRateLimit({
    windowMs: options.windowMs,
    limit: options.limit,
    standardHeaders: 'draft-7',
    legacyHeaders: false,
    // The address is the socket's on purpose; a client's X-Forwarded-For is not to be believed.
    validate: { xForwardedForHeader: false },
    skip: (req) =>
      (options.methods !== undefined && !options.methods.includes(req.method)) ||
      (options.skip?.(req) ?? false),
    handler: (_req, res) => {
      res.status(429).json({ code: CONNECTION_FAILED, error: RATE_LIMITED_MESSAGE });
    },
  });
}
