/*
 * Checks the text helpers at their edges: accented letters, malformed UTF-8, null against empty
 * text, and markup characters. Bytes are written out in the tables, so encoding and decoding are
 * each held to fixed values and not just to one another.
 */
import { StringUtils } from './string-utils';

describe('StringUtils', () => {
  it.each([
    ['modbus', 'Modbus'],
    ['', ''],
    ['élan', 'Élan'],
    ['Già', 'Già'],
  ])('capitalizeFirstLetter(%j) is %j', (text, expected) => {
    expect(StringUtils.capitalizeFirstLetter(text)).toBe(expected);
  });

  it.each([
    ['empty', [], ''],
    ['ASCII', [0x7b, 0x7d], '{}'],
    ['two-byte é', [0x43, 0x61, 0x66, 0x66, 0xc3, 0xa8], 'Caffè'],
    ['byte-order mark skipped', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
    ['lone continuation byte', [0x41, 0x80, 0x42], 'A\uFFFDB'],
    ['ISO-8859-1 é is malformed', [0x22, 0xe9, 0x22], '"\uFFFD"'],
    ['truncated sequence', [0xe2, 0x82], '\uFFFD'],
  ])('bufferToString decodes %s', (_case, bytes, expected) => {
    // 0x80 cannot start a sequence, so it alone is replaced and the letters around it survive; the
    // cut-off pair E2 82 gives one U+FFFD, not two.
    expect(StringUtils.bufferToString(new Uint8Array(bytes))).toBe(expected);
  });

  it('stringToBuffer gives UTF-8 and round-trips through bufferToString', () => {
    expect(Array.from(StringUtils.stringToBuffer('€é'))).toEqual([0xe2, 0x82, 0xac, 0xc3, 0xa9]);
    const text = 'Rete «Caffè» 📶';
    expect(StringUtils.bufferToString(StringUtils.stringToBuffer(text))).toBe(text);
  });

  it.each([
    ['Casa Rossi', ' casa  ROSSI ', true],
    [null, '', true],
    [undefined, null, true],
    ['', '', true],
    ['abc', null, false],
    ['abc', undefined, false],
    [null, 'abc', false],
    ['abc', 'abd', false],
    // Case is folded letter by letter: "ß" is not "ss", though its capital is "SS".
    ['Straße', 'STRASSE', false],
    ['Straße', ' STRAßE', true],
  ])('areSimilar(%j, %j) is %s', (a, b, expected) => {
    expect(StringUtils.areSimilar(a, b)).toBe(expected);
  });

  it('escapeHtml leaves no markup behind', () => {
    // The ampersand has to be replaced first: done last, it would turn the "&lt;" already produced
    // into "&amp;lt;".
    expect(StringUtils.escapeHtml(`<img src=x onerror="alert('x')">&`)).toBe(
      '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;',
    );
  });
});
