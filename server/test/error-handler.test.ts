import type { Request, Response } from 'express';
import { describe, expect, it } from 'vitest';
import { HttpRefusal, jsonErrorHandler } from '../src/error-handler.ts';

/** Named as parse-server's and the SDK's own class is, which is how the handler knows it. */
class ParseError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** body-parser's kind of error: a status and a type, and a message quoting the body. */
const httpError = (status: number, type?: string) =>
  Object.assign(new Error('Unexpected token in JSON at "password":"Secret-99x"'), { status, type });

/** What the handler answers and logs for `error` on POST /parse/login?password=… */
function handle(error: unknown, unreachable?: (maxAgeMs: number) => Promise<string[]>) {
  const lines: string[] = [];
  const log = {
    info: (l: string) => lines.push(`info ${l}`),
    warn: () => {},
    error: (l: string) => lines.push(`error ${l}`),
  };
  const answer: { status?: number; body?: unknown } = {};
  const res = {
    headersSent: false,
    status(code: number) {
      answer.status = code;
      return this;
    },
    json(body: unknown) {
      answer.body = body;
      return this;
    },
  };
  const req = { method: 'POST', originalUrl: '/parse/login?username=a@b.co&password=Secret-99x' };
  const ended = new Promise<void>((resolve) => {
    res.json = function (body: unknown) {
      answer.body = body;
      resolve();
      return this;
    };
  });
  jsonErrorHandler(log, unreachable)(
    error,
    req as Request,
    res as unknown as Response,
    () => undefined,
  );
  // The answer itself, which an answer given later fills in.
  return Object.assign(answer, { lines, ended });
}

describe('jsonErrorHandler', () => {
  it.each<[string, unknown, number, object]>([
    [
      'a refusal of the backend',
      new HttpRefusal(413, 116, 'The request body is too large.', 'body refused'),
      413,
      { code: 116, error: 'The request body is too large.' },
    ],
    [
      'a Parse error',
      new ParseError(209, 'Invalid session token'),
      400,
      { code: 209, error: 'Invalid session token' },
    ],
    [
      'a Parse error of an object not found',
      new ParseError(101, 'Object not found.'),
      404,
      { code: 101 },
    ],
    [
      'a locked account, told as a wrong password',
      new ParseError(101, 'Your account is locked due to multiple failed login attempts.'),
      404,
      { code: 101, error: 'Invalid username/password.' },
    ],
    ['a Parse internal error', new ParseError(1, 'boom'), 500, { code: 1 }],
    [
      'a body too large for the parser',
      httpError(413, 'entity.too.large'),
      413,
      { code: 116, error: 'The request body is too large.' },
    ],
    [
      'a body in another character set',
      httpError(415, 'charset.unsupported'),
      415,
      { code: 107, error: expect.stringMatching(/unsupported type, encoding or character set/) },
    ],
    [
      'malformed JSON',
      httpError(400, 'entity.parse.failed'),
      400,
      { code: 107, error: 'The request is malformed.' },
    ],
    ['the lowest client error', httpError(400), 400, { code: 107 }],
    [
      'a client error without its own text',
      httpError(404),
      404,
      { code: 107, error: 'The request is malformed.' },
    ],
    ['the highest client error', httpError(499), 499, { code: 107 }],
    [
      'a server error of the parser',
      httpError(500),
      500,
      { code: 1, error: 'Internal server error.' },
    ],
    [
      'a status below the errors',
      httpError(399),
      500,
      { code: 1, error: 'Internal server error.' },
    ],
    ['a status past the errors', httpError(600), 500, { code: 1 }],
    [
      'something that is no error at all',
      'oops',
      500,
      { code: 1, error: 'Internal server error.' },
    ],
  ])('answers %s', (_case, error, status, body) => {
    const answer = handle(error);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
    expect(answer.lines).toHaveLength(1);
    expect(answer.lines[0]).toMatch(
      new RegExp(`^${status >= 500 ? 'error' : 'info'} POST /parse/login → ${status} `),
    );
    expect(JSON.stringify(answer)).not.toContain('Secret-99x');
  });

  it('cuts an answer already under way instead of answering twice', () => {
    let destroyed = false;
    let answered = false;
    const req = {
      method: 'GET',
      originalUrl: '/parse/health',
      socket: { destroy: () => (destroyed = true) },
    };
    const res = { headersSent: true, writableEnded: false, status: () => (answered = true) };
    const log = { info: () => {}, warn: () => {}, error: () => {} };
    jsonErrorHandler(log)(
      new Error('late'),
      req as unknown as Request,
      res as unknown as Response,
      () => undefined,
    );
    expect([destroyed, answered]).toEqual([true, false]);
  });

  describe('while a service the backend needs does not answer', () => {
    it.each<[string, unknown, number, number]>([
      ['an unexpected failure is that outage', new TypeError('connection lost'), 503, 100],
      ['a Parse internal error is that outage', new ParseError(1, 'internal'), 503, 100],
      ['a refusal stays what it is', new ParseError(209, 'Invalid session token'), 400, 209],
    ])('%s', async (_case, error, status, code) => {
      const looks: number[] = [];
      const answer = handle(error, async (maxAgeMs) => {
        looks.push(maxAgeMs);
        return ['database'];
      });
      await answer.ended;
      expect([answer.status, (answer.body as { code: number }).code]).toEqual([status, code]);
      // Asked anew, and only for failures that may be the outage.
      expect(looks).toEqual(status === 503 ? [0] : []);
    });

    it('an unexpected failure stays 500 when every service answers', async () => {
      const answer = handle(new TypeError('a bug'), async () => []);
      await answer.ended;
      expect(answer).toMatchObject({ status: 500, body: { code: 1 } });
    });
  });
});
