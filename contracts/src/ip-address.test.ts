/*
 * Holds ipFamily to its three answers: 4 or 6 for the accepted literals, 0 for the refused texts.
 * IPv4 is tried first and IPv6 after it, so a 0 means that both grammars turned the text down.
 */
import { describe, expect, it } from 'vitest';
import { ipFamily } from './ip-address';

describe('ipFamily', () => {
  it.each<[string, 0 | 4 | 6]>([
    ['10.8.0.1', 4],
    ['0.0.0.0', 4],
    ['255.255.255.255', 4],
    ['199.249.250.251', 4],
    ['2001:db8::1', 6],
    ['::', 6],
    ['::1', 6],
    ['fd00::', 6],
    ['1:2:3:4:5:6:7:8', 6],
    ['1::8', 6],
    ['1:2:3:4:5:6:7::', 6],
    ['::2:3:4:5:6:7:8', 6],
    ['ABCD:ef01::FfFf', 6],
    ['::ffff:192.0.2.1', 6],
    ['1:2:3:4:5:6:192.0.2.1', 6],
    ['1::6:192.0.2.1', 6],
  ])('gives %j family %i', (text, family) => {
    expect(ipFamily(text)).toBe(family);
  });

  // Each refused text next to the nearest one taken (in the table above).
  it.each([
    ['an octet past 255', '10.8.0.256'],
    ['the top octet with a leading zero', '010.8.0.1'],
    ['a leading zero next to 1', '10.8.0.01'],
    ['a zero written twice', '10.8.00.1'],
    ['three parts, which a resolver would read as 10.8.0.1', '10.8.1'],
    ['five parts', '10.8.0.1.5'],
    ['a trailing dot', '10.8.0.1.'],
    ['a blank around it', ' 10.8.0.1'],
    ['a hex octet', '0x0a.8.0.1'],
    ['an empty text', ''],
    ['nine groups', '1:2:3:4:5:6:7:8:9'],
    ['seven groups without "::"', '1:2:3:4:5:6:7'],
    ['eight groups and "::"', '1:2:3:4::5:6:7:8'],
    ['two "::"', '1::2::3'],
    ['a group of five digits', '12345::1'],
    ['a letter past f', 'fg00::1'],
    ['a letter past F', 'FG00::1'],
    ['a single colon at the start', ':1:2:3:4:5:6:7'],
    ['a zone', 'fe80::1%eth0'],
    ['an IPv4 tail with a leading zero', '::ffff:192.0.2.01'],
    ['an IPv4 tail in the middle', '::192.0.2.1:1'],
    ['an IPv4 tail before "::"', '192.0.2.1::'],
    ['an IPv4 tail past eight groups', '1:2:3:4:5:6:7:192.0.2.1'],
    ['an IPv6 address in brackets', '[::1]'],
    ['a host name', 'vpn.example.com'],
  ])('refuses %s: %j', (_label, text) => {
    // "1:2:3:4::5:6:7:8" fails because 4 + 4 exceeds 7, and seven groups before an IPv4 tail count
    // 9.
    expect(ipFamily(text)).toBe(0);
  });
});
