import * as fc from 'fast-check';
import { CompactJsonWriter } from './compact-json-writer';

/** The text of ISO-8859-1 bytes. TextDecoder('latin1') would be windows-1252, wrong for 80-9F. */
function latin1(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
}

/** `value` as a JSON reader gives it back: -0 reads as 0. */
function asRead(value: unknown): unknown {
  if (typeof value === 'number') {
    return Object.is(value, -0) ? 0 : value;
  }
  if (Array.isArray(value)) {
    return value.map(asRead);
  }
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, asRead(member)]));
  }
  return value;
}

const latin1Unit = fc.integer({ min: 0, max: 0xff }).map((unit) => String.fromCharCode(unit));

describe('CompactJsonWriter', () => {
  it.each<[string, unknown, string]>([
    [
      'no white space, members in the caller order',
      { psk: 'b', ssid: 'a' },
      '{"psk":"b","ssid":"a"}',
    ],
    ['absent members left out, null written', { a: undefined, b: null }, '{"b":null}'],
    ['absent list items written null', [undefined, 1], '[null,1]'],
    ['nested lists and objects', { a: [1, { b: [] }, {}] }, '{"a":[1,{"b":[]},{}]}'],
    ['true and false', [true, false], '[true,false]'],
    ['quotation mark and reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters as \\u00xx', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    [
      'a blank, the first character past the controls, as itself',
      'Casa Rossi\u001f ',
      '"Casa Rossi\\u001f "',
    ],
    [
      'DEL, C1 controls and Latin-1 letters as themselves',
      '\u007f\u0080\u009fé\u00ff',
      '"\u007f\u0080\u009fé\u00ff"',
    ],
    ['solidus and non-ASCII as themselves', '/€😀', '"/€😀"'],
    ['member names escaped like texts', { 'a"\n': 1 }, '{"a\\"\\n":1}'],
  ])('writes %s', (_case, value, expected) => {
    expect(CompactJsonWriter.write(value)).toBe(expected);
  });

  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [255, '255'],
    [-17, '-17'],
    [1.5, '1.5'],
    [0.1, '0.1'],
    [1e20, '100000000000000000000'],
    [1e21, '1000000000000000000000'],
    [-1.5e21, '-1500000000000000000000'],
    [2 ** 70, '1180591620717411300000'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [5e-324, '5e-324'],
    [NaN, 'null'],
    [Infinity, 'null'],
    [-Infinity, 'null'],
  ])('writes the number %s as %s', (value, expected) => {
    expect(CompactJsonWriter.writeNumber(value)).toBe(expected);
  });

  it('writes whole numbers of any size without fraction or exponent, reading back the same', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = CompactJsonWriter.writeNumber(value);
        expect(Number(text)).toBe(asRead(value));
        if (Number.isInteger(value)) {
          expect(text).toMatch(/^-?\d+$/);
          // Shortest digits padded with zeros, not the exact decimal expansion of the double.
          expect(text.replace(/^-/, '').replace(/0+$/, '').length).toBeLessThanOrEqual(17);
        } else {
          expect(text).toBe(String(value));
        }
      }),
    );
  });

  it('round-trips every JSON value whose texts stay within U+00FF through an ISO-8859-1 reader', () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: latin1Unit }), (value) => {
        const text = CompactJsonWriter.write(value);
        const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
        expect(JSON.parse(latin1(bytes))).toEqual(asRead(value));
      }),
    );
  });

  it('refuses values that are no JSON value at all', () => {
    expect(() => CompactJsonWriter.write(undefined)).toThrow(TypeError);
    expect(() => CompactJsonWriter.write({ big: 1n })).toThrow(TypeError);
  });
});
