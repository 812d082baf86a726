import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_LOG_LINE, createLogger } from '../src/log.ts';
import { ParseLogAdapter } from '../src/parse-log-adapter.ts';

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

  it('cuts a message at 2000 characters and says how much was left out', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    expect(MAX_LOG_LINE).toBe(2000);
    const log = createLogger('info');
    log.info('€'.repeat(2000));
    log.info(`${'x'.repeat(2000)}\nforged`);
    expect(lines).toEqual([
      `[backend] ${'€'.repeat(2000)}`,
      `[backend] ${'x'.repeat(2000)}… (7 more characters)`,
    ]);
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
