import type { IncomingMessage } from 'node:http';
import type { Request, RequestHandler } from 'express';

/** The length a request declares for its body; none for a chunked one (or none at all). */
export function declaredLength(req: IncomingMessage): number | undefined {
  const raw = req.headers['content-length'];
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : undefined;
}

export interface BodyGateOptions {
  /** What any request may send: the bound of every body nobody is known for. */
  smallBytes: number;
  /** The most a request of `mayBeLarge` may send. */
  largeBytes: number;
  /** Requests whose bodies may be as large as an upload: the operator's, the backend's own. */
  mayBeLarge(req: Request): boolean;
  /**
   * Requests that may be as large as an upload if the upload gate admits them, once it has looked
   * their session up.
   */
  judgedLater(req: Request): boolean;
  /** The refusal of a body declared too large. */
  tooLarge(req: Request): Error;
}

/**
 * The first look at every body, whatever its type and path: one that declares more than the
 * request may send is refused before a byte of it is read. Bodies without a length are bounded by
 * whatever reads them, with the same bounds; bodies nobody reads (under no route) are dropped.
 */
export function bodyGate(options: BodyGateOptions): RequestHandler {
  const { smallBytes, largeBytes } = options;
  return (req, _res, next) => {
    const length = declaredLength(req);
    if (length === undefined || length <= smallBytes) return next();
    if (length <= largeBytes && (options.mayBeLarge(req) || options.judgedLater(req))) {
      return next();
    }
    next(options.tooLarge(req));
  };
}
