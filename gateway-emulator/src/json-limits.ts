import { isRecord } from './bytes';

/**
 * Bounds on JSON that comes from outside. Parsing copes with any nesting, but serialising it
 * again (answers, `structuredClone`) recurses and overflows the stack long before a request of
 * 64 KiB runs out of brackets.
 */
export interface JsonLimits {
  depth: number;
  /** Items of one list. */
  items: number;
  /** Members of one object. */
  members: number;
  /** Characters of one text (member names included). */
  textChars: number;
}

export class JsonLimitError extends Error {}

/**
 * How deeply `text` nests lists and objects, counted without parsing it, so that a refusal costs
 * one pass over the characters. Brackets inside strings do not count.
 */
export function jsonNesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Parses `text` as JSON within the limits; throws JsonLimitError or SyntaxError. */
export function parseBoundedJson(text: string, limits: JsonLimits): unknown {
  if (jsonNesting(text) > limits.depth)
    throw new JsonLimitError(`nested deeper than ${limits.depth} levels`);
  const value = JSON.parse(text) as unknown;
  checkSizes(value, limits, 'body');
  return value;
}

function checkSizes(value: unknown, limits: JsonLimits, path: string): void {
  if (typeof value === 'string') {
    if (value.length > limits.textChars)
      throw new JsonLimitError(`${path} is longer than ${limits.textChars} characters`);
  } else if (Array.isArray(value)) {
    if (value.length > limits.items)
      throw new JsonLimitError(`${path} has more than ${limits.items} items`);
    value.forEach((item, i) => checkSizes(item, limits, `${path}[${i}]`));
  } else if (isRecord(value)) {
    const entries = Object.entries(value);
    if (entries.length > limits.members)
      throw new JsonLimitError(`${path} has more than ${limits.members} members`);
    for (const [key, member] of entries) {
      if (key.length > limits.textChars)
        throw new JsonLimitError(
          `a member name of ${path} is longer than ${limits.textChars} characters`,
        );
      checkSizes(member, limits, `${path}.${key}`);
    }
  }
}
