import { describe, expect, it } from 'vitest';
import { escapeControls, logText, quotedLogText } from './log-text';

describe('escapeControls', () => {
  it.each([
    [
      'a plain line',
      'Gateway NB-7F3A joined "Casa Rossi 2.4"',
      'Gateway NB-7F3A joined "Casa Rossi 2.4"',
    ],
    [
      'a forged second line',
      'x\n[backend] user intruder@x.test added',
      'x\\n[backend] user intruder@x.test added',
    ],
    ['a carriage return that would overwrite the line', 'ok\rFAILED', 'ok\\rFAILED'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['NUL and DEL', 'a\u0000b\u007fc', 'a\\u0000b\\u007fc'],
    ['a terminal escape sequence', 'red \u001b[31mtext', 'red \\u001b[31mtext'],
    ['a C1 control spelt in one character', 'a\u009bb', 'a\\u009bb'],
    ['the Unicode line separators', 'a\u2028b\u2029c\u0085d', 'a\\u2028b\\u2029c\\u0085d'],
    ['bidirectional overrides', 'user\u202e\u2066txt.exe', 'user\\u202e\\u2066txt.exe'],
    ['the bidirectional marks', 'a\u200eb\u200fc\u061cd', 'a\\u200eb\\u200fc\\u061cd'],
    [
      'accents, a sign and emoji, which stay',
      'Niccolò Dell’Acqua € ß ✓ ☕',
      'Niccolò Dell’Acqua € ß ✓ ☕',
    ],
    // The neighbours of the escaped ranges are ordinary text.
    ['a blank, a tilde and a no-break space', ' ~\u00a0', ' ~\u00a0'],
    [
      'a zero-width joiner and the isolates’ neighbours',
      '\u200d\u2065\u206a',
      '\u200d\u2065\u206a',
    ],
  ])('writes %s on one line', (_case, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });
});

describe('logText', () => {
  it('cuts long text and says how much was left out, counting characters, not bytes', () => {
    expect(logText('è'.repeat(80), 80)).toBe('è'.repeat(80));
    expect(logText('€'.repeat(81), 80)).toBe(`${'€'.repeat(80)}… (1 more characters)`);
    expect(logText('x'.repeat(2005), 2000)).toBe(`${'x'.repeat(2000)}… (5 more characters)`);
  });

  it('never cuts an emoji in half', () => {
    const pad = 'è'.repeat(79);
    // The cut falls between the two UTF-16 units of "😀": the whole emoji goes.
    expect(logText(`${pad}😀 ok`, 80)).toBe(`${pad}… (5 more characters)`);
    expect(quotedLogText(`${pad}😀 ok`, 80)).toBe(`"${pad}"… (5 more characters)`);
    // The cut falls after it: the emoji stays whole.
    expect(logText(`${pad.slice(1)}😀 ok`, 80)).toBe(`${pad.slice(1)}😀… (3 more characters)`);
  });

  // The high surrogates run from U+D800 to U+DBFF: the first and the last of them, next to the
  // character just below the range and a low surrogate (U+DC00) at the cut.
  const pad = 'è'.repeat(79);
  it.each([
    ['the first high surrogate (U+10000)', `${pad}\u{10000} ok`, pad, 5],
    ['the last high surrogate (U+10FFFF)', `${pad}\u{10FFFF} ok`, pad, 5],
    ['U+D7FF, just below them', `${pad}\uD7FF ok`, `${pad}\uD7FF`, 3],
    ['a low surrogate', `${pad.slice(1)}\u{10000} ok`, `${pad.slice(1)}\u{10000}`, 3],
  ])('cuts at %s', (_case, text, kept, more) => {
    expect(logText(text, 80)).toBe(`${kept}… (${more} more characters)`);
    expect(quotedLogText(text, 80)).toBe(`"${kept}"… (${more} more characters)`);
  });

  it('keeps a text of exactly the length whole, even one that ends in half an emoji', () => {
    const text = `${'è'.repeat(79)}\uD83D`;
    expect(logText(text, 80)).toBe(text);
    expect(quotedLogText(text, 80)).toBe(`"${text}"`);
  });

  it('escapes what it keeps, and counts before escaping', () => {
    expect(logText('a\nb\nc', 3)).toBe('a\\nb… (2 more characters)');
  });
});

describe('quotedLogText', () => {
  it.each([
    [
      'a name with a blank and an accent',
      'Caffè Centrale',
      10,
      '"Caffè Cent"… (4 more characters)',
    ],
    ['quotes and backslashes', 'a "b" \\c', 80, '"a \\"b\\" \\\\c"'],
    ['a forged line', 'Casa\n2026-01-01 control: reset', 80, '"Casa\\n2026-01-01 control: reset"'],
    ['nothing', '', 80, '""'],
  ])('writes %s in quotes', (_case, text, max, logged) => {
    expect(quotedLogText(text, max)).toBe(logged);
  });
});
