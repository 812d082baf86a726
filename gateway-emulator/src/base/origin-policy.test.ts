/*
 * Checks which requests OriginPolicy refuses by their Host and Origin headers, and which texts
 * parseOriginList will not take. A case builds its own policy from allowed origins and a listen
 * host, then hands plain header objects to refusal, where null means that the request may go on.
 * No server is started.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_ORIGINS, OriginPolicy, parseOriginList } from './origin-policy';

const APP = 'http://127.0.0.1:8100';

// The rules themselves are the boundary kit's; these check what the emulator makes of them.
describe('OriginPolicy', () => {
  // The first three rows send no Origin, so Host alone decides them; the last two keep a good
  // Host, so Origin alone does.
  it.each([
    ['the loopback address', { host: '127.0.0.1:8766' }, null],
    ['a foreign name', { host: 'evil.test:8766' }, 'Host is not this machine'],
    ['no Host at all', {}, 'Host is not this machine'],
    ['the app', { host: '127.0.0.1', origin: APP }, null],
    [
      'another origin',
      { host: '127.0.0.1', origin: 'https://127.0.0.1:8100' },
      'Origin is not allowed',
    ],
  ])('answers %s with %s', (_label, headers, refusal) => {
    expect(new OriginPolicy([APP], '127.0.0.1').refusal(headers)).toBe(refusal);
  });

  it('also takes the name it listens on, but not every name when it listens everywhere', () => {
    expect(new OriginPolicy([APP], 'devbox.lan').refusal({ host: 'devbox.lan:8766' })).toBeNull();
    expect(new OriginPolicy([APP], '0.0.0.0').refusal({ host: 'devbox.lan:8766' })).not.toBeNull();
  });

  it('takes the origins it is given as browsers write them', () => {
    const policy = new OriginPolicy(['http://LOCALHOST:8100/', APP, `${APP}/`], '127.0.0.1');
    // Three settings become two: the last normalises to the same text as APP, and the Set keeps
    // the first of equals in the order given.
    expect(policy.allowedOrigins).toEqual(['http://localhost:8100', APP]);
    expect(policy.refusal({ host: 'localhost', origin: 'http://localhost:8100' })).toBeNull();
  });

  // A header is compared as it stands: the trailing slash that the constructor strips from a
  // setting gets an Origin refused here.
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

// How origins are written is the boundary kit's rule; these check the emulator's refusals.
describe('parseOriginList', () => {
  it.each([
    ['nothing', ' , ', 'name at least one origin'],
    ['a path', 'http://localhost:8100/app', 'scheme, host and port only'],
    ['another scheme', 'ws://localhost:8100', 'scheme, host and port only'],
    ['a bare host', 'localhost:8100', 'scheme, host and port only'],
    ['no address', 'app', 'is not an address'],
  ])('refuses %s', (_label, text, error) => {
    // A string given to toThrow need only be part of the message, so the rows leave out the
    // "allowed origin" prefix.
    expect(() => parseOriginList(text)).toThrow(error);
  });
});
