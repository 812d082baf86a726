/*
 * Checks that allowed origins are rewritten to the exact form a browser sends, or refused with an
 * error that quotes the text and gives the reason. The single-origin tests cover both reasons for
 * refusal: text that does not parse as a URL, and a URL that holds more than an http or https
 * origin. The list tests then cover what is added around that function, namely splitting at commas
 * and dropping blank items.
 */
import { describe, expect, it } from 'vitest';
import { OriginTextError, normaliseOrigin, parseOriginList } from './origin-list';

describe('normaliseOrigin', () => {
  it.each([
    ['http://localhost:8100', 'http://localhost:8100'],
    ['http://localhost:8100/', 'http://localhost:8100'],
    ['HTTP://LOCALHOST:8100', 'http://localhost:8100'],
    [' http://127.0.0.1:8100 ', 'http://127.0.0.1:8100'],
    ['http://[::1]:8100', 'http://[::1]:8100'],
    ['http://[::1]:8100/', 'http://[::1]:8100'],
    ['http://[0:0:0:0:0:0:0:1]:8100', 'http://[::1]:8100'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['https://app.example:443', 'https://app.example'],
    ['https://app.example:8443', 'https://app.example:8443'],
    ['http://127.0.0.1:65535', 'http://127.0.0.1:65535'],
  ])('writes %j as browsers send it: %j', (text, origin) => {
    // The URL parser does the rewriting: it lowers the case, shortens the IPv6 address and drops
    // port 80 for http or 443 for https, while 8443 stays.
    expect(normaliseOrigin(text)).toBe(origin);
  });

  // The third column is only the start of the reason, so a row may shorten it. The WebSocket row
  // is refused by its scheme alone, as its address is otherwise a bare origin. "localhost:8100"
  // does parse, with "localhost:" taken as the scheme, so it gets the second reason and not "is
  // not an address".
  it.each([
    ['a path', 'http://localhost:8100/app', 'must be scheme, host and port only'],
    ['a path with a trailing slash', 'http://localhost:8100/app/', 'must be scheme, host'],
    ['a doubled slash', 'http://localhost:8100//', 'must be scheme, host and port only'],
    ['a query', 'http://localhost:8100?x=1', 'must be scheme, host and port only'],
    ['an empty query', 'http://localhost:8100/?', 'must be scheme, host and port only'],
    ['a fragment', 'http://localhost:8100#top', 'must be scheme, host and port only'],
    ['an empty fragment', 'http://localhost:8100#', 'must be scheme, host and port only'],
    ['a user', 'http://dev@localhost:8100', 'must be scheme, host and port only'],
    ['a password', 'http://dev:pw@localhost:8100', 'must be scheme, host and port only'],
    ['a WebSocket scheme', 'ws://localhost:8100', 'must be scheme, host and port only'],
    ['a file', 'file:///index.html', 'must be scheme, host and port only'],
    ['a host and port without scheme', 'localhost:8100', 'must be scheme, host and port only'],
    ['the port past the last', 'http://127.0.0.1:65536', 'is not an address'],
    ['a word', 'app', 'is not an address'],
    ['nothing', '', 'is not an address'],
  ])('refuses %s, quoting it', (_label, text, why) => {
    // Returns the thrown error so that its class, name and message can all be checked on one call.
    // If nothing is thrown, refusal is undefined and the class check fails.
    const refusal = (() => {
      try {
        normaliseOrigin(text);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(OriginTextError);
    expect((refusal as Error).name).toBe('OriginTextError');
    expect((refusal as Error).message.startsWith(`"${text}" ${why}`)).toBe(true);
  });
});

describe('parseOriginList', () => {
  it.each<[string, string[]]>([
    [
      ' http://LOCALHOST:8100/ ,http://127.0.0.1:9210,',
      ['http://localhost:8100', 'http://127.0.0.1:9210'],
    ],
    ['http://[::1]:8100, http://127.0.0.1:8100', ['http://[::1]:8100', 'http://127.0.0.1:8100']],
    [' , ', []],
  ])('reads %j', (text, origins) => {
    // The trailing comma leaves an empty item, which must be dropped before normalising, since an
    // empty text is refused as no address.
    expect(parseOriginList(text)).toEqual(origins);
  });

  it('refuses the list for one origin that is not one', () => {
    // The first item is valid, so this shows that one bad item rejects the whole list instead of
    // being skipped.
    expect(() => parseOriginList('http://localhost:8100, http://localhost:8100/app')).toThrow(
      OriginTextError,
    );
  });
});
