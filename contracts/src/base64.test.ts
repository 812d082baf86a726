/*
 * Runs one table of byte and text pairs through encode, isStandard and decode, so the three must
 * agree on each row. A second table holds texts that both the check and the decoder must refuse.
 */
import { describe, expect, it } from 'vitest';
import { Base64 } from './base64';

describe('Base64', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0x7b], 'ew=='],
    [[0x7b, 0x7d], 'e30='],
    [[0x00, 0xe9, 0xff], 'AOn/'],
    [[0xfb, 0xef, 0xbe], '++++'],
    // "è€ß" in UTF-8: seven bytes, one padding character.
    [[0xc3, 0xa8, 0xe2, 0x82, 0xac, 0xc3, 0x9f], 'w6jigqzDnw=='],
  ])('carries %j as %j', (bytes, text) => {
    expect(Base64.encode(new Uint8Array(bytes))).toBe(text);
    expect(Base64.isStandard(text)).toBe(true);
    // Copied to a plain array because toEqual tells a Uint8Array from an array of the same
    // numbers.
    expect(Array.from(Base64.decode(text))).toEqual(bytes);
  });

  it.each([
    ['missing padding', 'ew'],
    ['a missing padding character', 'e30'],
    ['a blank', 'e3 0='],
    ['a line break after it', 'e30=\n'],
    ['a line break inside, four characters to a group', 'Tmlt\nYnJlbA='],
    ['the URL alphabet', '-_-_'],
    ['padding in the middle', 'ew==ew=='],
    ['padding alone', '='],
    ['three padding characters', 'e==='],
    ['non-zero bits before two padding characters', 'QR=='],
    ['non-zero bits before one padding character', 'QUJ='],
    ['a letter outside the alphabet', 'w6jè'],
    ['a sign outside the alphabet', 'w6j€'],
  ])('refuses %s: %j', (_case, text) => {
    expect(Base64.isStandard(text)).toBe(false);
    expect(() => Base64.decode(text)).toThrow(new SyntaxError('The value is not standard Base64.'));
  });

  it('checks a text of megabytes without running out of stack', () => {
    expect(Base64.isStandard('QUJD'.repeat(3_000_000))).toBe(true);
    // The tail keeps the length a multiple of four and uses only permitted characters, so the
    // refusal rests on R, whose low four bits are 0001, not zero.
    expect(Base64.isStandard(`${'QUJD'.repeat(3_000_000)}QR==`)).toBe(false);
  });
});
