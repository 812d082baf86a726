import type { IncomingMessage } from 'node:http';
import { JsonShapeError, checkJsonShape } from '@nimbrel/node-boundary';
import express, { type Request, type RequestHandler } from 'express';
import { ParseErrorCode } from '@nimbrel/contracts';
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

/**
 * Bodies that parse-server reads as JSON (whatever their declared type: the JavaScript SDK sends
 * text/plain to spare the browser a pre-flight), leaving form posts and multipart uploads to their
 * own parsers.
 */
function isJsonBody(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return type !== 'multipart/form-data' && type !== 'application/x-www-form-urlencoded';
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)/i;

/** JSON is Unicode; like express.json, a body declared in another character set is refused. */
function hasUnicodeCharset(req: IncomingMessage): boolean {
  const charset = CHARSET.exec(req.headers['content-type'] ?? '')?.[1]?.toLowerCase();
  return charset === undefined || charset.startsWith('utf-');
}

/**
 * Reads and parses a JSON body within the limits that `limitsFor` gives for the request, before
 * any other parser sees it: size first (while reading), then depth and member count, then the
 * parse. What is refused is answered by the JSON error handler, with a fixed text. The parsed
 * body is left in `req.body`, and later parsers skip the request, its body having been read.
 */
export function jsonBody(limitsFor: (req: Request) => BodyLimits): RequestHandler {
  const readers = new Map<number, RequestHandler>();
  const reader = (maxBytes: number) => {
    let read = readers.get(maxBytes);
    if (!read) {
      read = express.text({ type: isJsonBody, limit: maxBytes, defaultCharset: 'utf-8' });
      readers.set(maxBytes, read);
    }
    return read;
  };
  return (req, res, next) => {
    if (isJsonBody(req) && !hasUnicodeCharset(req)) {
      return next(
        new HttpRefusal(415, INVALID_JSON, 'The request body must be UTF-8.', 'body refused'),
      );
    }
    const limits = limitsFor(req);
    reader(limits.maxBytes)(req, res, (error?: unknown) => {
      if (error) {
        const tooLarge = (error as { status?: unknown }).status === 413 && limits.tooLargeMessage;
        return next(
          tooLarge ? new HttpRefusal(413, OBJECT_TOO_LARGE, tooLarge, 'body refused') : error,
        );
      }
      const text: unknown = req.body;
      if (typeof text !== 'string') return next();
      const start = text.search(/\S/);
      if (start === -1) {
        req.body = {};
        return next();
      }
      try {
        // Like express.json's strict mode: a record or a list, nothing else.
        if (text[start] !== '{' && text[start] !== '[')
          refuse('The request body is not a JSON record.');
        checkShape(text, limits);
        try {
          req.body = JSON.parse(text) as unknown;
        } catch {
          refuse('The request body is not valid JSON.');
        }
      } catch (refusal) {
        return next(refusal);
      }
      next();
    });
  };
}
