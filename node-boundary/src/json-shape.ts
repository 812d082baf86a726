/** Bounds of a JSON text's shape, checked before anything parses it. */
export interface JsonShapeLimits {
  /** Deepest nesting of objects and lists; the top-level one is depth 1. */
  maxDepth: number;
  /** Most members in the whole text: object members plus list elements, at all depths. */
  maxMembers?: number;
}

/** A JSON text past one of its limits; `limit` says which, `max` its value. */
export class JsonShapeError extends Error {
  constructor(
    readonly limit: 'depth' | 'members',
    readonly max: number,
  ) {
    super(limit === 'depth' ? `nested deeper than ${max} levels` : `more than ${max} members`);
    this.name = 'JsonShapeError';
  }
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
function withinLimitsAnyway(text: string, maxDepth: number, maxMembers: number): boolean {
  const brackets = occurrences(text, '[', maxDepth);
  if (brackets + occurrences(text, '{', maxDepth) > maxDepth) return false;
  if (maxMembers === Infinity) return true;
  const members = brackets + occurrences(text, ':', maxMembers);
  return members <= maxMembers && members + occurrences(text, ',', maxMembers) <= maxMembers;
}

/**
 * Checks the nesting depth and the member count of a JSON text in one pass, without building
 * anything: a recursive parser, walker or serialiser given 20 000 levels overflows the stack, and
 * work per member grows with what a client chooses to send. Throws JsonShapeError. Text that is
 * not JSON passes on to the parser, which refuses it.
 */
export function checkJsonShape(text: string, limits: JsonShapeLimits): void {
  const { maxDepth } = limits;
  const maxMembers = limits.maxMembers ?? Infinity;
  if (withinLimitsAnyway(text, maxDepth, maxMembers)) return;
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
    if (member && ++members > maxMembers) throw new JsonShapeError('members', maxMembers);
    if (c === QUOTE) {
      i = stringEnd(text, i);
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (depth + 1 > maxDepth) throw new JsonShapeError('depth', maxDepth);
      arrays.push(c === OPEN_ARRAY);
      awaitingFirst.push(c === OPEN_ARRAY);
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      arrays.pop();
      awaitingFirst.pop();
    }
  }
}

/** Parses a JSON text once its shape is within the limits; throws JsonShapeError or SyntaxError. */
export function parseBoundedJson(text: string, limits: JsonShapeLimits): unknown {
  checkJsonShape(text, limits);
  return JSON.parse(text) as unknown;
}
