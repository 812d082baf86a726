import { ParseErrorCode } from '@nimbrel/contracts';
import type { ErrorRequestHandler, Request } from 'express';
import type { Logger } from './log.ts';

const {
  CONNECTION_FAILED,
  INTERNAL_SERVER_ERROR,
  OBJECT_NOT_FOUND,
  INVALID_JSON,
  OBJECT_TOO_LARGE,
} = ParseErrorCode;

/**
 * A request refused before it reached a handler of its own (too large, malformed, limited). The
 * message is the server's own text and goes to the client; `kind` names the refusal in the log.
 */
export class HttpRefusal extends Error {
  readonly status: number;
  readonly code: number;
  readonly kind: string;
  constructor(status: number, code: number, message: string, kind: string) {
    super(message);
    this.status = status;
    this.code = code;
    this.kind = kind;
  }
}

interface ParseErrorLike extends Error {
  code: number;
}

/** parse-server and the SDK each have their own copy of Parse.Error, so the class is matched by name. */
function isParseError(error: unknown): error is ParseErrorLike {
  return (
    error instanceof Error &&
    error.constructor.name === 'ParseError' &&
    Number.isInteger((error as { code?: unknown }).code)
  );
}

/** body-parser's errors (and http-errors in general): a status and a `type` that names the kind. */
function httpStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown; statusCode?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : undefined;
}

const FIXED_TEXTS: Record<number, string> = {
  400: 'The request is malformed.',
  413: 'The request body is too large.',
  415: 'The request body has an unsupported type, encoding or character set.',
};

// An account that is locked after wrong passwords must look like a wrong password, or a few
// guesses would tell which addresses have an account.
const LOCKED_ACCOUNT = /account is locked/i;
const WRONG_CREDENTIALS = 'Invalid username/password.';

interface Answer {
  status: number;
  body: { code: number; error: string };
  kind: string;
}

function answerFor(error: unknown): Answer {
  if (error instanceof HttpRefusal) {
    return {
      status: error.status,
      body: { code: error.code, error: error.message },
      kind: `${error.kind}: ${error.message}`,
    };
  }
  if (isParseError(error)) {
    const status =
      error.code === INTERNAL_SERVER_ERROR ? 500 : error.code === OBJECT_NOT_FOUND ? 404 : 400;
    const message =
      error.code === OBJECT_NOT_FOUND && LOCKED_ACCOUNT.test(error.message)
        ? WRONG_CREDENTIALS
        : error.message;
    return {
      status,
      body: { code: error.code, error: message },
      kind: `Parse error ${error.code}: ${error.message.slice(0, 200)}`,
    };
  }
  const status = httpStatus(error);
  if (status !== undefined && status < 500) {
    // Never the error's own message: a JSON parser's names a piece of the body, passwords included.
    const type = (error as { type?: unknown }).type;
    return {
      status,
      body: {
        code: status === 413 ? OBJECT_TOO_LARGE : INVALID_JSON,
        error: FIXED_TEXTS[status] ?? FIXED_TEXTS[400]!,
      },
      kind: typeof type === 'string' ? type : `HTTP ${status}`,
    };
  }
  const name = error instanceof Error ? error.name : typeof error;
  // The first frame tells a developer where; the message itself may quote client input.
  const frame = error instanceof Error ? error.stack?.split('\n')[1]?.trim() : undefined;
  return {
    status: 500,
    body: { code: INTERNAL_SERVER_ERROR, error: 'Internal server error.' },
    kind: frame ? `${name} ${frame}` : name,
  };
}

function pathOf(req: Request): string {
  // Without the query, which can hold a password (GET /login?username=…&password=…).
  return req.originalUrl.split('?', 1)[0]!.slice(0, 200);
}

export const BRIEFLY_UNAVAILABLE = 'The service is briefly unavailable, please try again shortly.';

/**
 * The answer to a failure while a service the backend needs does not answer: that outage, which
 * passes. 503, so that the client tries again and a load balancer sends it elsewhere meanwhile.
 */
function outageAnswer(answer: Answer, away: string[]): Answer {
  return {
    status: 503,
    body: { code: CONNECTION_FAILED, error: BRIEFLY_UNAVAILABLE },
    kind: `${answer.kind} while unreachable: ${away.join(', ')}`,
  };
}

/**
 * The last handler of the backend's Express app: every failure becomes a JSON answer
 * `{ code, error }` with a fitting status, and one log line with the method, path, status and kind
 * of the failure — never a stack trace, never the request's content. An unexpected failure (500)
 * is answered as an outage while one of the services that `unreachable` looks at does not answer:
 * parse-server hides what a failed query met behind "internal server error", so the services are
 * asked instead, anew (the failure may be the first sign).
 */
export function jsonErrorHandler(
  log: Logger,
  unreachable?: (maxAgeMs: number) => Promise<string[]>,
): ErrorRequestHandler {
  return (error, req, res, _next) => {
    const send = (answer: Answer) => {
      const line = `${req.method} ${pathOf(req)} → ${answer.status} ${answer.kind}`;
      if (answer.status >= 500) log.error(line);
      else log.info(line);
      if (res.headersSent) {
        // Someone answered already (parse-server does for some failures, then passes them on).
        if (!res.writableEnded) req.socket.destroy();
        return;
      }
      res.status(answer.status).json(answer.body);
    };
    const answer = answerFor(error);
    if (answer.status !== 500 || unreachable === undefined) return send(answer);
    unreachable(0).then(
      (away) => send(away.length === 0 ? answer : outageAnswer(answer, away)),
      () => send(answer),
    );
  };
}
