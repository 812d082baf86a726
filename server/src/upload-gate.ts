import type { Request, RequestHandler } from 'express';
import { ParseErrorCode } from '@nimbrel/contracts';
import { declaredLength } from './body-gate.ts';
import { HttpRefusal } from './error-handler.ts';
import { targetPath } from './request-path.ts';
import { USER_FIELDS } from './schema.ts';
import { MASTER, sdk } from './sdk.ts';

const { CONNECTION_FAILED, INVALID_SESSION_TOKEN, OPERATION_FORBIDDEN } = ParseErrorCode;

/** The header that names the session of an upload, so that it is known before its body is read. */
export const SESSION_HEADER = 'x-parse-session-token';

/**
 * Whether a request is a call of "uploadFile", the only one whose body may be larger than the
 * others': a POST to exactly that path under the mount path, in the case in which parse-server's
 * route allow list lets a client reach it (the path in its one spelling, see `withNormalTargets`).
 */
export function uploadRoute(mountPath: string): (req: Request) => boolean {
  const path = `${mountPath}/functions/uploadFile`;
  return (req) => req.method === 'POST' && targetPath(req) === path;
}

/** Whether the request names a session for its upload. */
export function namesSession(req: Request): boolean {
  const token = req.headers[SESSION_HEADER];
  return typeof token === 'string' && token !== '';
}

export function unnamedUploadMessage(smallBytes: number): string {
  return `An upload of more than ${smallBytes} bytes must name its session in the X-Parse-Session-Token header.`;
}

/** What a session may do with a large body, looked up before any of it is read. */
export type SessionVerdict = { kind: 'uploader'; userId: string } | { kind: 'pending' | 'invalid' };

/**
 * The verdict on a session token: a live session of an enabled, signed-up user may upload. The
 * lookup is the database's, so a session ended a moment ago on another process is seen too.
 */
export async function uploaderVerdict(token: string, now = new Date()): Promise<SessionVerdict> {
  const Parse = sdk();
  const session = await new Parse.Query(Parse.Session)
    .equalTo('sessionToken', token)
    .include('user')
    .first(MASTER);
  const user = session?.get('user') as { id: string; get(key: string): unknown } | undefined;
  const expiresAt = session?.get('expiresAt') as Date | undefined;
  if (!session || !user || (expiresAt !== undefined && expiresAt.getTime() <= now.getTime())) {
    return { kind: 'invalid' };
  }
  if (user.get(USER_FIELDS.DISABLED) === true) return { kind: 'invalid' };
  const pending = user.get('is_pending');
  return pending === false || pending === 0
    ? { kind: 'uploader', userId: user.id }
    : { kind: 'pending' };
}

/** Large bodies one user may have under way in a process at once. */
export const MAX_PER_USER = 1;

export interface UploadGateOptions {
  /** Bodies up to this size are read for anybody: the bound of every other call. */
  smallBytes: number;
  /**
   * Most large bodies this process reads at once; more are answered 503 until one ends. Each user
   * holds at most one of them: a second is answered 429 while the first is under way.
   */
  atOnce: number;
  /** Requests that pass untouched (the operator's). */
  skip(req: Request): boolean;
  isUpload(req: Request): boolean;
  verdict?: (token: string) => Promise<SessionVerdict>;
}

export interface UploadGate {
  /** Runs before the body is read. */
  handler: RequestHandler;
  /** Whether the request's body may be as large as an upload: its session is known to upload. */
  mayBeLarge(req: Request): boolean;
  /** Large bodies being read or handled now. */
  readonly inUse: number;
}

/**
 * An upload larger than what any other call may send is read only for a session that may upload,
 * named in the `X-Parse-Session-Token` header and checked first: the SDK puts the token at the end
 * of the body, behind the file, where it could be read only after the whole file. A body without
 * that header, or one that only claims a session there, is read up to the small bound (the body
 * gate refuses one that declares more before a byte of it is read; a chunked one is refused once
 * it passes the bound). At most `atOnce` large bodies are taken at a time, each until its answer
 * is sent, which bounds the memory uploads can take, and at most one per user, so that no user
 * can hold them all.
 */
export function uploadGate(options: UploadGateOptions): UploadGate {
  const verdict = options.verdict ?? ((token: string) => uploaderVerdict(token));
  const admitted = new WeakSet<Request>();
  /** Large bodies under way, per user. */
  const holders = new Map<string, number>();
  let inUse = 0;

  const handler: RequestHandler = (req, res, next) => {
    if (!options.isUpload(req) || options.skip(req) || !namesSession(req)) return next();
    const length = declaredLength(req);
    if (length !== undefined && length <= options.smallBytes) return next();
    // Listened for before the lookup: a client gone during it has closed already when it ends.
    let holder: string | undefined;
    res.once('close', () => {
      if (holder === undefined) return;
      inUse--;
      const held = holders.get(holder)! - 1;
      if (held > 0) holders.set(holder, held);
      else holders.delete(holder);
    });
    verdict(req.headers[SESSION_HEADER] as string).then(
      (found) => {
        if (res.closed) return;
        if (found.kind === 'invalid') {
          return next(
            new HttpRefusal(400, INVALID_SESSION_TOKEN, 'Invalid session token', 'upload refused'),
          );
        }
        if (found.kind !== 'uploader') {
          return next(
            new HttpRefusal(
              400,
              OPERATION_FORBIDDEN,
              'Complete your profile first.',
              'upload refused',
            ),
          );
        }
        if ((holders.get(found.userId) ?? 0) >= MAX_PER_USER) {
          res.setHeader('Retry-After', '1');
          return next(
            new HttpRefusal(
              429,
              CONNECTION_FAILED,
              'Another upload of yours is under way; send this one once it has ended.',
              'upload deferred: one under way for that user',
            ),
          );
        }
        if (inUse >= options.atOnce) {
          res.setHeader('Retry-After', '1');
          return next(
            new HttpRefusal(
              503,
              CONNECTION_FAILED,
              'Too many uploads at once; try again in a moment.',
              'upload deferred',
            ),
          );
        }
        inUse++;
        holder = found.userId;
        holders.set(holder, (holders.get(holder) ?? 0) + 1);
        admitted.add(req);
        next();
      },
      (error: unknown) => next(error),
    );
  };

  return {
    handler,
    mayBeLarge: (req) => admitted.has(req),
    get inUse() {
      return inUse;
    },
  };
}

/**
 * After the body of an admitted upload is parsed: the session the request runs as is the one its
 * header named and the gate checked, whatever the body says.
 */
export function checkedSession(gate: UploadGate): RequestHandler {
  return (req, _res, next) => {
    const body = req.body as Record<string, unknown> | undefined;
    if (
      gate.mayBeLarge(req) &&
      typeof body === 'object' &&
      body !== null &&
      '_SessionToken' in body
    ) {
      body._SessionToken = req.headers[SESSION_HEADER];
    }
    next();
  };
}
