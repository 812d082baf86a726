/*
 * Checks which address counts as the client of a request, first by calling `clientAddress` on
 * plain objects, then through a running backend whose login limit counts by that address. The
 * backend is started once, with one listed proxy and a limit of 2, and its counts carry over from
 * one test to the next. Each test therefore has to use client addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrustedProxies } from '../src/trusted-proxies.ts';
import { send, API_HEADERS } from './backend-processes.ts';
import { INSTALLER, settings, startWorld, type TestWorld } from './support.ts';

/**
 * Without a header the key is left out altogether; a list stands for a header that arrived several
 * times.
 */
const at = (socket: string, forwarded?: string | string[]) => ({
  socket: { remoteAddress: socket },
  headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
});

describe('the client address of a request', () => {
  const proxies = new TrustedProxies(['10.0.0.5', '192.168.0.0/16', 'fd00::/8']);

  it.each<[string, string, string | string[] | undefined, string]>([
    ['a client of its own', '203.0.113.7', undefined, '203.0.113.7'],
    ['a forged header from an unlisted address', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['a listed proxy', '10.0.0.5', '198.51.100.1', '198.51.100.1'],
    ['a listed proxy, over IPv6 as mapped IPv4', '::ffff:10.0.0.5', '198.51.100.1', '198.51.100.1'],
    ['a proxy of a listed network', '192.168.7.9', '198.51.100.1', '198.51.100.1'],
    ['a near miss of the listed address', '10.0.0.6', '198.51.100.1', '10.0.0.6'],
    ['a near miss of the listed network', '192.169.0.1', '198.51.100.1', '192.169.0.1'],
    [
      'what the client wrote itself, left of its proxy',
      '10.0.0.5',
      '1.2.3.4, 198.51.100.1',
      '198.51.100.1',
    ],
    ['two listed proxies in a row', '10.0.0.5', '198.51.100.1, 192.168.1.1', '198.51.100.1'],
    ['headers sent twice', '10.0.0.5', ['1.2.3.4', '198.51.100.1'], '198.51.100.1'],
    ['an address with its port', '10.0.0.5', '198.51.100.1:443', '198.51.100.1'],
    ['an IPv6 client in brackets with a port', 'fd00::1', '[2001:db8::7]:443', '2001:db8::7'],
    ['no header from a proxy', '10.0.0.5', undefined, '10.0.0.5'],
    ['something that is no address', '10.0.0.5', 'unknown', '10.0.0.5'],
    [
      'no address after a listed proxy in it',
      '10.0.0.5',
      '1.2.3.4, junk, 192.168.1.1',
      '192.168.1.1',
    ],
  ])('%s', (_case, socket, forwarded, client) => {
    expect(proxies.clientAddress(at(socket, forwarded))).toBe(client);
  });

  it('believes no header when no proxy is listed', () => {
    const none = new TrustedProxies([]);
    expect(none.clientAddress(at('10.0.0.5', '198.51.100.1'))).toBe('10.0.0.5');
    // The mapped form is reduced to plain IPv4 even with an empty list.
    expect(none.clientAddress(at('::ffff:127.0.0.1'))).toBe('127.0.0.1');
  });
});

describe('limits behind a proxy', () => {
  // Local addresses of their own stand for the proxy and for a client that reaches the port.
  const PROXY = '127.0.0.2';
  const OUTSIDER = '127.0.0.3';
  let world: TestWorld;

  beforeAll(async () => {
    world = await startWorld({
      trustProxy: new TrustedProxies([PROXY]),
      rateLimit: { ...settings.rateLimit, login: 2 },
    });
  });
  afterAll(() => world?.stop());

  // The password is wrong, so an attempt within the limit ends in 404 and one past it in 429.
  const logIn = (from: string, forwarded?: string) =>
    send(
      `${world.backend.serverUrl}/login`,
      { ...INSTALLER, password: 'Sbagliata1' },
      {
        from,
        headers: { ...API_HEADERS, ...(forwarded ? { 'X-Forwarded-For': forwarded } : {}) },
      },
    ).then((answer) => answer.status);

  it('count each client the listed proxy names apart, and its own forgeries with it', async () => {
    expect([await logIn(PROXY, '198.51.100.1'), await logIn(PROXY, '198.51.100.1')]).toEqual([
      404, 404,
    ]);
    expect(await logIn(PROXY, '1.1.1.1, 198.51.100.1')).toBe(429);
    // Another client behind the same proxy has its own count.
    expect(await logIn(PROXY, '198.51.100.2')).toBe(404);
  });

  it('count a connection from elsewhere by its own address, whatever header it forges', async () => {
    expect(await logIn(OUTSIDER, '198.51.100.3')).toBe(404);
    expect(await logIn(OUTSIDER, '198.51.100.4')).toBe(404);
    expect(await logIn(OUTSIDER, '198.51.100.5')).toBe(429);
  });
});
