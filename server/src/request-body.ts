import type { IncomingMessage } from 'node:http';
import express, { type Request, type RequestHandler } from 'express';
import { HttpRefusal, INVALID_JSON, OBJECT_TOO_LARGE } from './error-handler.ts';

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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** Index of the quote that closes the string opened at `start` (the text's length if none). */
function stringEnd(text: string, start: number): number {
  let end = start;
  for (;;) {
    end = text.indexOf('"', end + 1);
    if (end === -1) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return end;
  }
}

function refuse(message: string): never {
  throw new HttpRefusal(400, INVALID_JSON, message, 'body refused');
}

/** How often `char` occurs in the text, counted up to one past `max`. */
function occurrences(text: string, char: string, max: number): number {
  let count = 0;
  for (let at = text.indexOf(char); at !== -1 && count <= max; at = text.indexOf(char, at + 1)) {
    count++;
  }
  return count;
}

/**
 * Whether the text keeps within the limits whatever it holds. Every level of nesting opens with a
 * brace or a bracket, and every member is counted at a colon, a comma or the first element after
 * a bracket: the number of those characters (in texts too) bounds depth and members. Most bodies,
 * a few hundred characters with no list in them, are then cleared by a few searches.
 */
function withinLimitsAnyway(
  text: string,
  { maxDepth, maxMembers }: Pick<BodyLimits, 'maxDepth' | 'maxMembers'>,
): boolean {
  const brackets = occurrences(text, '[', maxDepth);
  if (brackets + occurrences(text, '{', maxDepth) > maxDepth) return false;
  const members = brackets + occurrences(text, ':', maxMembers);
  return members <= maxMembers && members + occurrences(text, ',', maxMembers) <= maxMembers;
}

/**
 * Checks the nesting depth and the member count of a JSON text in one pass, without building
 * anything: a recursive parser or walker given 20 000 levels overflows the stack, and work per
 * member grows with what a client chooses to send. Text that is not JSON passes on to the parser,
 * which refuses it.
 */
export function checkJsonShape(text: string, limits: Pick<BodyLimits, 'maxDepth' | 'maxMembers'>) {
  if (withinLimitsAnyway(text, limits)) return;
  // For each open container: whether it is an array, and whether it still waits for its first
  // element (an array's members are counted at their first character and at each comma).
  const arrays: boolean[] = [];
  const awaitingFirst: boolean[] = [];
  let members = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isBlank(c)) continue;
    const depth = arrays.length;
    let member = c === COLON || (c === COMMA && arrays[depth - 1] === true);
    if (depth > 0 && awaitingFirst[depth - 1] && c !== CLOSE_ARRAY) {
      awaitingFirst[depth - 1] = false;
      member = true;
    }
    if (member && ++members > limits.maxMembers) {
      refuse(`The request body holds more than ${limits.maxMembers} members.`);
    }
    if (c === QUOTE) {
      i = stringEnd(text, i);
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (depth + 1 > limits.maxDepth) {
        refuse(`The request body is nested more than ${limits.maxDepth} levels deep.`);
      }
      arrays.push(c === OPEN_ARRAY);
      awaitingFirst.push(c === OPEN_ARRAY);
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      arrays.pop();
      awaitingFirst.pop();
    }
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
        checkJsonShape(text, limits);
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
