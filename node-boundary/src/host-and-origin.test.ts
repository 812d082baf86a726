import { describe, expect, it } from 'vitest';
import { HostAndOriginCheck, hostNameOf } from './host-and-origin';

const APP = 'http://127.0.0.1:8100';
const check = new HostAndOriginCheck({
  hostNames: ['API.Nimbrel.example', '[::1]', ''],
  origins: [APP, 'https://app.nimbrel.example', 'capacitor://localhost'],
  alsoAllowsOrigin: (origin) => /^http:\/\/localhost:\d+$/.test(origin),
});

describe('HostAndOriginCheck', () => {
  it.each([
    ['the loopback address', '127.0.0.1:8766', null],
    ['another loopback address, without a port', '127.0.0.2', null],
    ['IPv6 loopback', '[::1]:8766', null],
    ['IPv4 loopback written as IPv6', '[::ffff:127.0.0.1]', null],
    ['another address literal', '192.168.1.20:1337', null],
    ['localhost in capitals', 'LOCALHOST:8766', null],
    ['a name under localhost', 'app.localhost:8766', null],
    ['a listed name, in other capitals, with a port', 'api.nimbrel.EXAMPLE:443', null],
    ['no Host at all', undefined, 'host'],
    ['an empty Host', '', 'host'],
    ['a name that ends like localhost without the dot', 'evillocalhost:8766', 'host'],
    ['a name with localhost in front', 'localhost.evil.test', 'host'],
    ['localhost with a trailing dot', 'localhost.:8766', 'host'],
    ['a name that ends like a listed one without the dot', 'evilapi.nimbrel.example', 'host'],
    ['a listed name with more after it', 'api.nimbrel.example.evil', 'host'],
    ['an address with a name after it', '127.0.0.1.evil.test', 'host'],
    ['a foreign name', 'evil.test:8766', 'host'],
    ['a name that rebinds to loopback', 'rebind.evil.example:1337', 'host'],
    ['a loopback address behind a user name', 'evil.test@127.0.0.1', 'host'],
    ['a loopback address with a path', '127.0.0.1/x', 'host'],
    ['a Host that is no address', 'a b', 'host'],
    ['an address in another base', '0x7f.1', 'host'],
  ])('takes %s as Host: %s', (_label, host, refusal) => {
    expect(check.refusal({ host })).toBe(refusal);
  });

  it.each([
    ['no Origin: a program', undefined, null],
    ['a listed origin', APP, null],
    ['a listed phone build', 'capacitor://localhost', null],
    ['an origin of the rule', 'http://localhost:4200', null],
    ['a listed origin with a trailing slash', `${APP}/`, 'origin'],
    ['a listed origin in another scheme', 'https://127.0.0.1:8100', 'origin'],
    ['a listed origin on another port', 'http://127.0.0.1:8101', 'origin'],
    ['a listed origin in capitals', 'HTTP://127.0.0.1:8100', 'origin'],
    [
      'a name that ends like a listed one without the dot',
      'https://evilapp.nimbrel.example',
      'origin',
    ],
    ['a listed name with more after it', 'https://app.nimbrel.example.evil', 'origin'],
    ['a phone build’s scheme on another name', 'capacitor://evil', 'origin'],
    ['a sandboxed page', 'null', 'origin'],
  ])('takes %s as Origin: %s', (_label, origin, refusal) => {
    expect(check.refusal({ host: '127.0.0.1:1337', origin })).toBe(refusal);
    expect(check.allowsOrigin(origin ?? APP)).toBe(refusal === null);
  });

  it('looks at the Host before the Origin', () => {
    expect(check.refusal({ host: 'evil.test', origin: 'https://evil.test' })).toBe('host');
  });

  it('takes no name for any name: an empty listed name or a wildcard address adds none', () => {
    const everywhere = new HostAndOriginCheck({ hostNames: ['0.0.0.0', ''], origins: [] });
    expect(everywhere.refusal({ host: 'devbox.lan:8766' })).toBe('host');
    expect(everywhere.refusal({ host: '0.0.0.0:8766' })).toBeNull();
    const named = new HostAndOriginCheck({ hostNames: ['devbox.lan'], origins: [] });
    expect(named.refusal({ host: 'devbox.lan:8766' })).toBeNull();
  });
});

describe('hostNameOf', () => {
  it.each([
    ['Localhost:8100', 'localhost'],
    ['[::1]:8766', '::1'],
    ['[::1]', '::1'],
    ['api.example.com', 'api.example.com'],
    ['x@127.0.0.1', null],
    ['[::1', null],
    ['', null],
  ])('reads %j as %j', (host, name) => {
    expect(hostNameOf(host)).toBe(name);
  });
});
