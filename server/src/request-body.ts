import type { IncomingMessage } from 'node:http';
import { JsonShapeError, checkJsonShape } from '@nimbrel/node-boundary';
import express, { type Request, type RequestHandler } from 'express';
import { ParseErrorCode } from '@nimbrel/contracts';
import { readInPace, type BodyPace } from './body-pace.ts';
import { HttpRefusal } from './error-handler.ts';

const { INVALID_JSON, OBJECT_TOO_LARGE } = ParseErrorCode;

/** Bounds of a JSON request body, checked before anything parses it. */
export interface BodyLimits {
  /** Largest body in bytes, after any content encoding is undone. */
  maxBytes: number;
  /** Deepest nesting of objects and arrays; the top-level record is depth 1. */
  maxDepth: number;
  /** Most members in the whole document: object members plus array elements, at all depths. */
  maxMembers: number;
  /** What a body over `maxBytes` is told, instead of the fixed text. */
  tooLargeMessage?: string;
}

function refuse(message: string): never {
  throw new HttpRefusal(400, INVALID_JSON, message, 'body refused');
}

/** Refuses a body past its depth or member count, before anything parses it. */
function checkShape(text: string, limits: BodyLimits): void {
  try {
    checkJsonShape(text, limits);
  } catch (error) {
    if (!(error instanceof JsonShapeError)) throw error;
    refuse(
      error.limit === 'depth'
        ? `The request body is nested more than ${error.max} levels deep.`
        : `The request body holds more than ${error.max} members.`,
    );
  }
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

const FORM = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data';

/**
 * Bodies that parse-server reads as JSON, whatever their declared type (the JavaScript SDK sends
 * text/plain to spare the browser a pre-flight): all but forms and multipart bodies.
 */
function isJsonBody(req: IncomingMessage): boolean {
  const type = mediaType(req);
  return type !== MULTIPART && type !== FORM;
}

function isForm(req: IncomingMessage): boolean {
  return mediaType(req) === FORM;
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)/i;

/** JSON is Unicode; like express.json, a body declared in another character set is refused. */
function hasUnicodeCharset(req: IncomingMessage): boolean {
  const charset = CHARSET.exec(req.headers['content-type'] ?? '')?.[1]?.toLowerCase();
  return charset === undefined || charset.startsWith('utf-');
}

/** How the bodies of one route are read. */
export interface BodyReading {
  limitsFor(req: Request): BodyLimits;
  pace: BodyPace;
  /**
   * Multipart bodies that go on unread, to parse-server's own parser (the operator's); any other
   * is refused unread: no client of this backend sends one.
   */
  passesMultipart?(req: Request): boolean;
}

/** Answers a body parser's "too large" with the limits' own text, where they have one. */
function tooLargeAs(limits: BodyLimits, error: unknown): unknown {
  const tooLarge = (error as { status?: unknown }).status === 413 && limits.tooLargeMessage;
  return tooLarge ? new HttpRefusal(413, OBJECT_TOO_LARGE, tooLarge, 'body refused') : error;
}

/**
 * Reads every body of a route within the limits that `limitsFor` gives for the request and at the
 * pace, before any other parser sees it: JSON (and whatever else parse-server takes for JSON)
 * with its size bounded while it is read, then its depth and member count, then the parse; forms
 * with their size and field count bounded. What is refused is answered by the JSON error handler,
 * with a fixed text. The parsed body is left in `req.body`, and later parsers skip the request,
 * its body having been read.
 */
export function requestBody(reading: BodyReading): RequestHandler {
  const jsonReaders = new Map<number, RequestHandler>();
  const formReaders = new Map<string, RequestHandler>();
  const jsonReader = (maxBytes: number) => {
    let read = jsonReaders.get(maxBytes);
    if (!read) {
      read = express.text({ type: isJsonBody, limit: maxBytes, defaultCharset: 'utf-8' });
      jsonReaders.set(maxBytes, read);
    }
    return read;
  };
  const formReader = ({ maxBytes, maxMembers }: BodyLimits) => {
    const key = `${maxBytes} ${maxMembers}`;
    let read = formReaders.get(key);
    if (!read) {
      read = express.urlencoded({
        type: isForm,
        extended: false,
        limit: maxBytes,
        parameterLimit: maxMembers,
      });
      formReaders.set(key, read);
    }
    return read;
  };
  return (req, res, next) => {
    if (mediaType(req) === MULTIPART) {
      if (reading.passesMultipart?.(req)) return next();
      return next(
        new HttpRefusal(
          415,
          INVALID_JSON,
          'The request body must be JSON, or a form.',
          'multipart body refused',
        ),
      );
    }
    if (isJsonBody(req) && !hasUnicodeCharset(req)) {
      return next(
        new HttpRefusal(415, INVALID_JSON, 'The request body must be UTF-8.', 'body refused'),
      );
    }
    const limits = reading.limitsFor(req);
    if (isForm(req)) {
      return readInPace(
        req,
        res,
        reading.pace,
        (done) => formReader(limits)(req, res, done),
        (error?: unknown) => next(error === undefined ? undefined : tooLargeAs(limits, error)),
      );
    }
    readInPace(
      req,
      res,
      reading.pace,
      (done) => jsonReader(limits.maxBytes)(req, res, done),
      (error?: unknown) => {
        if (error) return next(tooLargeAs(limits, error));
        try {
          parseJsonText(req, limits);
        } catch (refusal) {
          return next(refusal);
        }
        next();
      },
    );
  };
}

/** Turns the text a JSON body was read as into its value, within the limits. */
function parseJsonText(req: Request, limits: BodyLimits): void {
  const text: unknown = req.body;
  if (typeof text !== 'string') return;
  const start = text.search(/\S/);
  if (start === -1) {
    req.body = {};
    return;
  }
  // Like express.json's strict mode: a record or a list, nothing else.
  if (text[start] !== '{' && text[start] !== '[') refuse('The request body is not a JSON record.');
  checkShape(text, limits);
  try {
    req.body = JSON.parse(text) as unknown;
  } catch {
    refuse('The request body is not valid JSON.');
  }
}

/** A JSON body of a route of its own (see `requestBody`). */
export function jsonBody(limitsFor: (req: Request) => BodyLimits, pace: BodyPace): RequestHandler {
  return requestBody({ limitsFor, pace });
}
