import { describe, expect, it } from 'vitest';
import { hostName, isOwnHost } from '../src/request-origin.ts';

describe('the names this backend answers to', () => {
  const listed = new Set(['backend.lan']);

  it.each<[string, boolean]>([
    ['localhost:1337', true],
    ['LOCALHOST:1337', true],
    ['app.localhost', true],
    ['evillocalhost:1337', false],
    ['localhost.evil.test', false],
    ['127.0.0.1:1337', true],
    ['[::1]:1337', true],
    ['[::ffff:127.0.0.1]', true],
    ['127.0.0.1.evil.test', false],
    ['0x7f000001:1337', false],
    ['backend.lan:1337', true],
    ['Backend.LAN', true],
    ['backend.lan.evil.test', false],
    ['evil-backend.lan', false],
  ])('%s: %s', (host, own) => {
    expect(isOwnHost(hostName(host), listed)).toBe(own);
  });
});
