/*
 * Checks `parseBoundedJson` against deliberately tiny limits, so that each table row can hold a
 * complete document just inside a bound and another just past it. Depth is refused by the shaped
 * parser and rethrown as a `JsonLimitError`, while list, object and text sizes are refused
 * afterwards by the recursive `checkSizes`. That walk builds the path found in the messages, such
 * as `body.a` or `body[0]`.
 */
import { describe, expect, it } from 'vitest';
import { JsonLimitError, parseBoundedJson } from './json-limits';

const limits = { depth: 3, items: 4, members: 4, textChars: 8 };
/**
 * `list(4)` gives `[0,1,2,3]`. The numbers carry no text, so the item count is the one limit such
 * a list can break.
 */
const list = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => i));
/**
 * Names run `m0`, `m1` and so on, two characters against the eight allowed, so `record(5)` fails
 * on its member count and not on a name.
 */
const record = (count: number) =>
  JSON.stringify(Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, i])));

describe('parseBoundedJson', () => {
  // Each limit from both sides: the last value taken next to the first one refused.
  it.each<[string, string, string, RegExp]>([
    ['nesting', '[[[1]]]', '[[[[1]]]]', /nested deeper than 3 levels/],
    [
      'nesting of siblings',
      '[[[1]],[[2]],[[3]]]',
      '[[[1]],[[[2]]]]',
      /nested deeper than 3 levels/,
    ],
    [
      'nesting of sibling objects',
      '[{"a":{"b":1}},{"c":{"d":1}}]',
      '[{"a":{"b":1}},{"c":{"d":{"e":1}}}]',
      /nested deeper than 3 levels/,
    ],
    ['items of a list', list(4), list(5), /body has more than 4 items/],
    [
      'items of a nested list',
      `{"a":${list(4)}}`,
      `{"a":${list(5)}}`,
      /body\.a has more than 4 items/,
    ],
    ['members of an object', record(4), record(5), /body has more than 4 members/],
    [
      'members of a nested object',
      `[${record(4)}]`,
      `[${record(5)}]`,
      /body\[0\] has more than 4 members/,
    ],
    [
      'characters of a text',
      '["12345678"]',
      '["123456789"]',
      /body\[0\] is longer than 8 characters/,
    ],
    [
      'characters of an accented text, twice as many bytes',
      '{"a":"èèèèèèèè"}',
      '{"a":"èèèèèèèèè"}',
      /body\.a is longer than 8 characters/,
    ],
    [
      'characters of a member name',
      '{"abcdefgh":1}',
      '{"abcdefghi":1}',
      /a member name of body is longer than 8 characters/,
    ],
  ])('takes the most %s and refuses one more', (_case, taken, refused, message) => {
    // The accepted text has to pass every limit, not just the one its row is about.
    expect(() => parseBoundedJson(taken, limits)).not.toThrow();
    expect(() => parseBoundedJson(refused, limits)).toThrow(JsonLimitError);
    expect(() => parseBoundedJson(refused, limits)).toThrow(message);
  });

  it('refuses text that is not JSON with the parser error, not a limit', () => {
    // `JsonLimitError` extends `Error` directly, so this fails if a syntax error is ever wrapped
    // as a limit.
    expect(() => parseBoundedJson('{"a":', limits)).toThrow(SyntaxError);
  });
});
