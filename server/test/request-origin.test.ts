/*
 * Checks which Host names the request guard lets through, by calling it directly with bare header
 * objects instead of starting a server. One guard, built from one allowed-hosts setting and two
 * public addresses, serves all the rows, and a small helper turns its callback into a value that
 * can be compared.
 */
import type { Request, Response } from 'express';
import { describe, expect, it } from 'vitest';
import { HttpRefusal } from '../src/error-handler.ts';
import { originGuard } from '../src/request-origin.ts';
import { loadSettings } from '../src/settings.ts';

/** What the guard does with a request of these headers: null when it lets it on, else its refusal. */
function verdict(guard: ReturnType<typeof originGuard>, headers: Record<string, string>) {
  // The start value differs from null, so a guard that never calls next fails either expectation
  // instead of counting as a pass.
  let passed: unknown = 'never called';
  guard({ headers } as Request, {} as Response, (error?: unknown) => (passed = error ?? null));
  return passed;
}

describe('the names this backend answers to', () => {
  const settings = loadSettings({ BACKEND_ALLOWED_HOSTS: 'backend.lan' });
  const guard = originGuard(settings, [
    'http://127.0.0.1:1337/parse',
    'https://API.Nimbrel.example/parse',
  ]);

  // Case and port do not count, but the whole name must match: neither a longer ending nor a
  // longer beginning will do.
  it.each<[string, string, boolean]>([
    ['a name of BACKEND_ALLOWED_HOSTS', 'backend.lan:1337', true],
    ['a name of BACKEND_ALLOWED_HOSTS in capitals', 'Backend.LAN', true],
    ['the name of the public address, in other capitals', 'api.nimbrel.example', true],
    ['localhost', 'localhost:1337', true],
    ['a listed name with more after it', 'backend.lan.evil.test', false],
    ['a name that ends like a listed one', 'evil-backend.lan', false],
    ['a name that ends like the public one', 'evilapi.nimbrel.example', false],
  ])('%s: %s', (_case, host, own) => {
    const refusal = verdict(guard, { host });
    if (own) expect(refusal).toBeNull();
    else expect(refusal).toEqual(new HttpRefusal(403, 119, 'Unknown host.', 'host refused'));
  });
});
