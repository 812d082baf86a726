import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_LOG_LINE, createLogger, escapeLogText } from '../src/log.ts';
import { ParseLogAdapter } from '../src/parse-log-adapter.ts';

describe('escapeLogText', () => {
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
    ['a terminal escape sequence', 'red \u001b[31mtext', 'red \\u001b[31mtext'],
    ['the Unicode line separators', 'a\u2028b\u2029c\u0085d', 'a\\u2028b\\u2029c\\u0085d'],
    ['bidirectional overrides', 'user\u202e\u2066txt.exe', 'user\\u202e\\u2066txt.exe'],
    ['accents and emoji, which stay', 'Niccolò Dell’Acqua ✓', 'Niccolò Dell’Acqua ✓'],
  ])('writes %s on one line', (_case, text, escaped) => {
    expect(escapeLogText(text)).toBe(escaped);
  });

  it('cuts long text and says how much was left out', () => {
    expect(escapeLogText('x'.repeat(MAX_LOG_LINE))).toBe('x'.repeat(MAX_LOG_LINE));
    expect(escapeLogText('x'.repeat(MAX_LOG_LINE + 5))).toBe(
      `${'x'.repeat(MAX_LOG_LINE)}… (5 more characters)`,
    );
  });

  it('never cuts an emoji in half', () => {
    const pad = 'è'.repeat(MAX_LOG_LINE - 1);
    // The cut falls between the two UTF-16 units of "😀": the whole emoji goes.
    expect(escapeLogText(`${pad}😀 ok`)).toBe(`${pad}… (5 more characters)`);
    // The cut falls after it: the emoji stays whole.
    expect(escapeLogText(`${pad.slice(1)}😀 ok`)).toBe(`${pad.slice(1)}😀… (3 more characters)`);
  });
});

describe('createLogger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('escapes every message and keeps to its level', () => {
    const lines: string[] = [];
    for (const method of ['info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((line: string) => void lines.push(line));
    }
    const log = createLogger('warn');
    log.info('not shown');
    log.warn('refused "a\nb"');
    log.error('failed');
    expect(lines).toEqual(['[backend] refused "a\\nb"', '[backend] failed']);
    createLogger('silent').error('never');
    expect(lines).toHaveLength(2);
  });
});

describe('ParseLogAdapter', () => {
  it('passes parse-server lines on escaped, with error codes but no stack or request', () => {
    const lines: string[] = [];
    const logger = {
      info: (line: string) => lines.push(`info ${line}`),
      warn: (line: string) => lines.push(`warn ${line}`),
      error: (line: string) => lines.push(`error ${line}`),
    };
    const adapter = new ParseLogAdapter(logger);
    const failure = Object.assign(new Error('Invalid session token'), { code: 209 });
    adapter.log('error', 'Parse error: ', failure);
    adapter.log('info', 'Request', { code: 141, body: { password: 'Secret-99x' } });
    adapter.log('warn', 'odd\nline', { headers: { 'x-parse-session-token': 'r:abc' } });
    adapter.log('verbose', 'REQUEST for [POST] /parse/login');
    expect(lines).toEqual([
      'error parse-server: Parse error:  Error 209: Invalid session token',
      'info parse-server: Request (code 141)',
      'warn parse-server: odd\nline',
    ]);
    expect(lines.join('\n')).not.toMatch(/Secret-99x|r:abc|\bat /);
  });
});
