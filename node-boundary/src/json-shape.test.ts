import { describe, expect, it } from 'vitest';
import { JsonShapeError, checkJsonShape, parseBoundedJson } from './json-shape';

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
    ['texts of accents and signs around brackets', '{"è":"€[[[[ß","ß":"{{{{è"}'],
    ['empty lists and records', '{"a":[],"b":{}}'],
    ['blanks everywhere', ' { "a" : [ 1 , 2 ] } '],
    ['empty lists holding each kind of blank', '{"a":[ ],"b":[\t],"c":[\n],"d":[\r]}'],
  ])('passes %s', (_case, text) => {
    expect(() => checkJsonShape(text, limits)).not.toThrow();
  });

  it.each([
    ['four levels', nested(4), 'depth'],
    ['twenty thousand levels', nested(20_000), 'depth'],
    ['four levels behind a text with brackets', `["[[",${nested(3)}]`, 'depth'],
    ['five members', '{"a":1,"b":2,"c":3,"d":4,"e":5}', 'members'],
    ['five list elements', '[1,2,3,4,5]', 'members'],
    ['members counted at every depth', '{"a":{"b":{"c":1}},"d":[1,2]}', 'members'],
    ['the members of a list after a closed record', '[{},[1,2],3]', 'members'],
  ])('refuses %s', (_case, text, limit) => {
    let refusal: unknown;
    try {
      checkJsonShape(text, limits);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(JsonShapeError);
    expect(refusal).toMatchObject({
      name: 'JsonShapeError',
      limit,
      max: limit === 'depth' ? 3 : 4,
      message: limit === 'depth' ? 'nested deeper than 3 levels' : 'more than 4 members',
    });
  });

  // Each text passes a bound of its depth and is refused one below: what sits in a text, or in a
  // sibling that has closed, adds no level.
  it.each([
    ['a bare text', '"plain"', 0],
    ['one record', '{"a":1}', 1],
    ['siblings, each two deep', '[[1],[2],{"a":3}]', 2],
    ['brackets inside texts', '["[[{{", "}}]]"]', 1],
    ['an escaped quote before brackets in a text', '["say \\"[[[\\"", [1]]', 2],
    ['an escaped backslash closing a text', '["\\\\", [[1]]]', 3],
  ])('finds %s %i levels deep', (_case, text, depth) => {
    expect(() => checkJsonShape(text, { maxDepth: depth })).not.toThrow();
    if (depth > 0) {
      expect(() => checkJsonShape(text, { maxDepth: depth - 1 })).toThrow(JsonShapeError);
    }
  });

  it('passes a text cut short on to the parser', () => {
    expect(() => checkJsonShape('{"a":1,"b":2,"c":3,"d":4,"e', limits)).not.toThrow();
    expect(() => checkJsonShape('[', { maxDepth: 1, maxMembers: 0 })).not.toThrow();
  });

  it('counts no members when it has no bound for them', () => {
    const many = `[${'1,'.repeat(10_000)}1]`;
    expect(() => checkJsonShape(many, { maxDepth: 1 })).not.toThrow();
    expect(() => checkJsonShape(`[${many}]`, { maxDepth: 1 })).toThrow(JsonShapeError);
  });

  it('scans a text of megabytes in one pass', () => {
    const base64 = 'QUJD'.repeat(3_000_000);
    expect(() => checkJsonShape(`{"base64":"${base64}"}`, limits)).not.toThrow();
  });
});

describe('parseBoundedJson', () => {
  it('parses a text within the limits, and refuses the shape before the syntax', () => {
    expect(parseBoundedJson('{"ssid":"Caffè Centrale"}', limits)).toEqual({
      ssid: 'Caffè Centrale',
    });
    expect(() => parseBoundedJson('{"a":', limits)).toThrow(SyntaxError);
    expect(() => parseBoundedJson(`${nested(4)} oops`, limits)).toThrow(JsonShapeError);
  });
});
