import { describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_ORIGINS, OriginPolicy, parseOriginList } from './origin-policy';

const APP = 'http://127.0.0.1:8100';

describe('OriginPolicy', () => {
  it.each([
    ['the loopback address', '127.0.0.1:8766', null],
    ['another loopback address', '127.0.0.2', null],
    ['IPv6 loopback', '[::1]:8766', null],
    ['localhost in capitals', 'LOCALHOST:8766', null],
    ['a name under localhost', 'app.localhost:8766', null],
    ['a name that ends like localhost', 'evillocalhost:8766', 'Host is not this machine'],
    ['a name with localhost in front', 'localhost.evil.test', 'Host is not this machine'],
    ['a foreign name', 'evil.test:8766', 'Host is not this machine'],
    ['a name that starts like an address', '127.0.0.1.evil.test', 'Host is not this machine'],
    ['loopback written in hex', '0x7f.0.0.1:8766', null],
    ['no Host at all', undefined, 'Host is not this machine'],
    ['a Host that is no address', 'a b', 'Host is not this machine'],
  ])('on loopback, takes %s as Host: %s', (_label, host, refusal) => {
    const policy = new OriginPolicy([APP], '127.0.0.1');
    expect(policy.refusal({ host })).toBe(refusal);
  });

  it('also takes the name it listens on, but not every name when it listens everywhere', () => {
    expect(new OriginPolicy([APP], 'devbox.lan').refusal({ host: 'devbox.lan:8766' })).toBeNull();
    expect(new OriginPolicy([APP], '0.0.0.0').refusal({ host: 'devbox.lan:8766' })).not.toBeNull();
  });

  it.each([
    [APP, null],
    ['http://127.0.0.1:8101', 'Origin is not allowed'],
    ['https://127.0.0.1:8100', 'Origin is not allowed'],
    ['null', 'Origin is not allowed'],
    ['http://127.0.0.1:8100/', 'Origin is not allowed'],
    ['ws://127.0.0.1:8100', 'Origin is not allowed'],
    ['http://127.0.0.1', 'Origin is not allowed'],
    ['http://127.0.0.1:8100.evil.test', 'Origin is not allowed'],
  ])('answers the Origin %s with %s', (origin, refusal) => {
    const policy = new OriginPolicy([APP], '127.0.0.1');
    expect(policy.refusal({ host: '127.0.0.1', origin })).toBe(refusal);
  });
});

describe('the origins allowed as shipped', () => {
  it('are the web app of npm start, at both of its addresses', () => {
    const policy = new OriginPolicy(DEFAULT_ALLOWED_ORIGINS, '127.0.0.1');
    expect(policy.allowedOrigins).toEqual(['http://127.0.0.1:8100', 'http://localhost:8100']);
  });
});

describe('parseOriginList', () => {
  it('reads a comma-separated list, as browsers write origins', () => {
    expect(parseOriginList(' http://LOCALHOST:8100/ ,http://127.0.0.1:9210,')).toEqual([
      'http://localhost:8100',
      'http://127.0.0.1:9210',
    ]);
  });

  it.each([
    ['nothing', ' , ', 'name at least one origin'],
    ['a path', 'http://localhost:8100/app', 'scheme, host and port only'],
    ['another scheme', 'ws://localhost:8100', 'scheme, host and port only'],
    ['a bare host', 'localhost:8100', 'scheme, host and port only'],
    ['no address', 'app', 'is not an address'],
  ])('refuses %s', (_label, text, error) => {
    expect(() => parseOriginList(text)).toThrow(error);
  });
});
