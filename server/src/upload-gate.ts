import type { Request, RequestHandler } from 'express';
import { ParseErrorCode } from '@nimbrel/contracts';
import { HttpRefusal } from './error-handler.ts';
import { USER_FIELDS } from './schema.ts';
import { MASTER, sdk } from './sdk.ts';

const { CONNECTION_FAILED, INVALID_SESSION_TOKEN, OPERATION_FORBIDDEN } = ParseErrorCode;

/** The header that names the session of an upload, so that it is known before its body is read. */
export const SESSION_HEADER = 'x-parse-session-token';

export const UPLOAD_PATH = /^\/functions\/uploadfile\/?$/i;

export function unnamedUploadMessage(smallBytes: number): string {
  return `An upload of more than ${smallBytes} bytes must name its session in the X-Parse-Session-Token header.`;
}

/** What a session may do with a large body, looked up before any of it is read. */
export type SessionVerdict = 'uploader' | 'pending' | 'invalid';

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
  const user = session?.get('user') as { get(key: string): unknown } | undefined;
  const expiresAt = session?.get('expiresAt') as Date | undefined;
  if (!session || !user || (expiresAt !== undefined && expiresAt.getTime() <= now.getTime())) {
    return 'invalid';
  }
  if (user.get(USER_FIELDS.DISABLED) === true) return 'invalid';
  const pending = user.get('is_pending');
  return pending === false || pending === 0 ? 'uploader' : 'pending';
}

export interface UploadGateOptions {
  /** Bodies up to this size are read for anybody: the bound of every other call. */
  smallBytes: number;
  /** Most large bodies this process reads at once; more are answered 503 until one ends. */
  atOnce: number;
  /** Requests that pass untouched (the operator's). */
  skip(req: Request): boolean;
  /** The refusal of a large body whose session is not named before it. */
  tooLarge(): Error;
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

function declaredLength(req: Request): number | undefined {
  const raw = req.headers['content-length'];
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : undefined;
}

/**
 * An upload larger than what any other call may send is read only for a session that may upload,
 * named in the `X-Parse-Session-Token` header and checked first: the SDK puts the token at the end
 * of the body, behind the file, where it could be read only after the whole file. A body without
 * that header, or one that only claims a session there, is read up to the small bound (a body
 * that declares more is refused before a byte of it is read; a chunked one once it passes the
 * bound). At most `atOnce` large bodies are taken at a time, each until its answer is sent, which
 * bounds the memory uploads can take.
 */
export function uploadGate(options: UploadGateOptions): UploadGate {
  const verdict = options.verdict ?? ((token: string) => uploaderVerdict(token));
  const admitted = new WeakSet<Request>();
  let inUse = 0;

  const handler: RequestHandler = (req, res, next) => {
    if (!UPLOAD_PATH.test(req.path) || options.skip(req)) return next();
    const length = declaredLength(req);
    if (length !== undefined && length <= options.smallBytes) return next();
    const token = req.headers[SESSION_HEADER];
    if (typeof token !== 'string' || token === '') {
      // Refused before any of it is read; one without a length is read up to the small bound.
      return next(length === undefined ? undefined : options.tooLarge());
    }
    // Listened for before the lookup: a client gone during it has closed already when it ends.
    let holds = false;
    res.once('close', () => {
      if (holds) inUse--;
    });
    verdict(token).then(
      (found) => {
        if (res.closed) return;
        if (found === 'invalid') {
          return next(
            new HttpRefusal(400, INVALID_SESSION_TOKEN, 'Invalid session token', 'upload refused'),
          );
        }
        if (found === 'pending') {
          return next(
            new HttpRefusal(
              400,
              OPERATION_FORBIDDEN,
              'Complete your profile first.',
              'upload refused',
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
        holds = true;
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
