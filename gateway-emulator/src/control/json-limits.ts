import { JsonShapeError, parseBoundedJson as parseShapedJson } from '@nimbrel/node-boundary';
import { isRecord } from '../base/bytes';

/**
 * Bounds on JSON that comes from outside and is kept. Parsing copes with any nesting, but
 * serialising it again (answers, `structuredClone`) recurses and overflows the stack long before a
 * request of 64 KiB runs out of brackets: the depth is checked before the parse. What is kept is
 * served back, so its lists, objects and texts are bounded one by one after it.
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

/** Parses `text` as JSON within the limits; throws JsonLimitError or SyntaxError. */
export function parseBoundedJson(text: string, limits: JsonLimits): unknown {
  let value: unknown;
  try {
    value = parseShapedJson(text, { maxDepth: limits.depth });
  } catch (error) {
    if (error instanceof JsonShapeError) throw new JsonLimitError(error.message);
    throw error;
  }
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
