/*
 * Exercises checkJsonShape as a check on raw JSON text that either returns quietly or throws, with
 * both bounds set so low that short texts reach them. One table holds texts that just fit, the
 * next holds texts that go over, and the last case feeds in about twelve million characters.
 */
import { describe, expect, it } from 'vitest';
import { checkJsonShape } from '../src/request-body.ts';

/**
 * Members are counted over the whole text, not per container: {"a":{"b":{"c":1}},"d":[1,2]} has
 * four names and two list elements, six in all, though none of its containers holds more than two.
 */
const limits = { maxDepth: 3, maxMembers: 4 };
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('checkJsonShape', () => {
  it.each([
    ['three levels', nested(3)],
    ['records and lists mixed', '{"a":[{"b":1}]}'],
    ['four members', '{"version":"3.0.6","platform":"web","params":{"x":1}}'],
    ['four list elements', '[1,"two",{},[]]'],
    ['brackets, colons and commas inside texts', '{"a":"[[[[{{:,:,:,"}'],
    ['escaped quotes inside texts', '{"a":"say \\"[[[[\\" ,,,, ::::"}'],
    ['a text ending in an escaped backslash', '{"a":"\\\\","b":"[[[["}'],
    ['empty lists and records', '{"a":[],"b":{}}'],
    ['blanks everywhere', ' { "a" : [ 1 , 2 ] } '],
  ])('passes %s', (_case, text) => {
    expect(() => checkJsonShape(text, limits)).not.toThrow();
  });

  it.each([
    ['four levels', nested(4), /nested more than 3 levels/],
    ['twenty thousand levels', nested(20_000), /nested more than 3 levels/],
    ['five members', '{"a":1,"b":2,"c":3,"d":4,"e":5}', /more than 4 members/],
    ['five list elements', '[1,2,3,4,5]', /more than 4 members/],
    ['members counted at every depth', '{"a":{"b":{"c":1}},"d":[1,2]}', /more than 4 members/],
  ])('refuses %s', (_case, text, message) => {
    expect(() => checkJsonShape(text, limits)).toThrow(message);
  });

  it('scans a text of megabytes in one pass', () => {
    const base64 = 'QUJD'.repeat(3_000_000);
    expect(() => checkJsonShape(`{"base64":"${base64}"}`, limits)).not.toThrow();
  });
});
