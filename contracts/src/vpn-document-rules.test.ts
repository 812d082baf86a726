/*
 * Exercises the rules for endpoints, networks, interface addresses, keys, comma lists and
 * keep-alive intervals as plain calls from a value to a verdict, with no state shared between
 * cases. Tables set values at a limit against neighbours just past it, so a shifted bound fails a
 * named row. The network rule is also the item check of the comma lists, so a change to it can
 * show in both groups.
 */
import { describe, expect, it } from 'vitest';
import {
  ipv4InterfaceAddress,
  isCommaList,
  isNetwork,
  isPersistentKeepalive,
  isVpnEndpoint,
  isWireGuardKey,
} from './vpn-document-rules';

/**
 * One repeated byte, so only the length varies. 31, 32 and 33 bytes all encode to 44 characters
 * (ending in "==", "=" and no padding), so the key rule's character count passes each and the
 * decoded length must tell them apart.
 */
const base64Of = (length: number) =>
  btoa(String.fromCharCode(...new Uint8Array(length).fill(0x5a)));

describe('isVpnEndpoint', () => {
  // The longest name is 125 times "a." plus "vpn", 250 + 3 = 253 characters, the limit; "test" in
  // place of "vpn" makes 254.
  it.each([
    'vpn.example.com:51820',
    'vpn:1',
    'h:1',
    'vpn.example.com:65535',
    '203.0.113.7:51820',
    '255.255.255.255:51820',
    '[2001:db8::1]:51820',
    '[::ffff:203.0.113.7]:51820',
    'xn--bcher-kva.example:51820',
    'VPN-1.Example.COM:51820',
    'zz.example.z9:51820',
    `${'a'.repeat(63)}.${'b'.repeat(63)}.test:51820`,
    `${'a.'.repeat(125)}vpn:51820`,
    '1vpn.example.com:51820',
  ])('takes %j', (text) => {
    expect(isVpnEndpoint(text)).toBe(true);
  });

  // Each refused text next to the nearest one taken (in the table above).
  it.each([
    ['no port', 'vpn.example.com'],
    ['an empty port', 'vpn.example.com:'],
    ['port 0', 'vpn.example.com:0'],
    ['the port past the last', 'vpn.example.com:65536'],
    ['a port of six digits', 'vpn.example.com:100000'],
    ['a port with a leading zero', 'vpn.example.com:051820'],
    ['a port in hex', 'vpn.example.com:0xca6c'],
    ['no host', ':51820'],
    ['an IPv4 address past 255', '203.0.113.256:51820'],
    ['an IPv4 address with a leading zero, which a resolver reads as octal', '010.8.0.1:51820'],
    ['a shortened IPv4 address, which a resolver reads as 10.8.0.1', '10.8.1:51820'],
    ['a name whose last label starts with a digit', 'vpn.example.9z:51820'],
    ['a name whose last label is hex', '10.0x08:51820'],
    ['an IPv6 address without brackets', '2001:db8::1:51820'],
    ['an IPv6 address without brackets, ending in letters', 'fd00::beef:51820'],
    ['an IPv4 address in brackets', '[203.0.113.7]:51820'],
    ['a name in brackets', '[vpn.example.com]:51820'],
    ['an IPv6 address with a zone', '[fe80::1%eth0]:51820'],
    ['a label of 64 characters', `${'a'.repeat(64)}.test:51820`],
    ['a name of 254 characters', `${'a.'.repeat(125)}test:51820`],
    ['a label that ends with a hyphen', 'vpn-.test:51820'],
    ['a label that starts with a hyphen', '-vpn.test:51820'],
    ['an empty label', 'vpn..test:51820'],
    ['a trailing dot', 'vpn.example.com.:51820'],
    ['an underscore', 'vpn_1.example.com:51820'],
    ['an accent', 'vpn.città.test:51820'],
    ['a blank in front', ' vpn.example.com:51820'],
    ['a blank before the port', 'vpn.example.com :51820'],
    ['a scheme', 'udp://vpn.example.com:51820'],
    ['a path', 'vpn.example.com:51820/wg'],
    ['a trailing slash', 'vpn.example.com:51820/'],
    ['two ports', 'vpn.example.com:51820:51821'],
  ])('refuses %s: %j', (_label, text) => {
    // Refusals come from different steps: 65536 fits the five-digit pattern and falls to the
    // numeric bound, while 100000 fails the pattern. Brackets lead to the IPv6 check alone, so a
    // name inside them is not tried as a host name.
    expect(isVpnEndpoint(text)).toBe(false);
  });
});

describe('isNetwork', () => {
  it.each([
    '10.8.0.0/16',
    '10.8.0.7/32',
    '0.0.0.0/0',
    '10.0.0.0/1',
    '10.0.0.0/9',
    'fd00::/64',
    'fd00::7/128',
    '::/0',
    '2001:db8::/99',
  ])('takes %j', (text) => {
    expect(isNetwork(text)).toBe(true);
  });

  it.each([
    ['an IPv4 prefix past 32', '10.8.0.0/33'],
    ['an IPv6 prefix past 128', 'fd00::/129'],
    ['a prefix with a leading zero', '10.8.0.0/016'],
    ['a leading zero next to 1', '10.0.0.0/01'],
    ['a prefix of four digits', 'fd00::/0128'],
    ['no prefix', '10.8.0.0'],
    ['an empty prefix', '10.8.0.0/'],
    ['no address', '/16'],
    ['two prefixes', '10.8.0.0/24/8'],
    ['a trailing slash', '10.8.0.0/16/'],
    ['a hex prefix', '10.8.0.0/0x10'],
    ['a named network', 'intranet/24'],
    ['an address with a leading zero', '010.8.0.0/16'],
    ['a blank around it', ' 10.8.0.0/16'],
  ])('refuses %s: %j', (_label, text) => {
    expect(isNetwork(text)).toBe(false);
  });
});

describe('ipv4InterfaceAddress', () => {
  it.each([
    ['10.8.0.2/32', '10.8.0.2'],
    ['10.8.3.9/24', '10.8.3.9'],
    ['10.8.0.2/0', '10.8.0.2'],
    ['10.8.0.2/8', '10.8.0.2'],
  ])('gives the address of %j', (text, address) => {
    expect(ipv4InterfaceAddress(text)).toBe(address);
  });

  it.each([
    ['no prefix', '10.8.0.2'],
    ['a prefix past 32', '10.8.0.2/33'],
    ['a prefix with a leading zero', '10.8.0.2/032'],
    ['a leading zero next to 1', '10.8.0.2/01'],
    ['an address past 255', '10.8.0.256/32'],
    ['an IPv6 address', 'fd00::2/128'],
    ['a trailing slash', '10.8.0.2/32/'],
    ['a blank in front', ' 10.8.0.2/32'],
  ])('refuses %s: %j', (_label, text) => {
    expect(ipv4InterfaceAddress(text)).toBeNull();
  });
});

describe('isWireGuardKey', () => {
  it('takes standard Base64 of 32 bytes', () => {
    expect(isWireGuardKey(base64Of(32))).toBe(true);
  });

  // Three bytes 0xfb encode to "+/v7", so both replaced characters occur while the length stays
  // 44: the alphabet check has to refuse it. The line break makes 45 characters and the hex 64, so
  // those stop at the length.
  it.each([
    ['31 bytes', base64Of(31)],
    ['33 bytes', base64Of(33)],
    ['the URL alphabet', btoa('\xfb'.repeat(32)).replaceAll('+', '-').replaceAll('/', '_')],
    ['a line break after it', `${base64Of(32)}\n`],
    ['44 characters that are no Base64', `${'*'.repeat(43)}=`],
    ['hex', '5a'.repeat(32)],
  ])('refuses %s', (_label, text) => {
    expect(isWireGuardKey(text)).toBe(false);
  });
});

describe('isCommaList', () => {
  // An empty text splits into one empty item, and a comma at either end adds one; the item check
  // refuses it.
  it.each<[string, boolean]>([
    ['10.8.0.0/24', true],
    ['10.8.0.0/24, fd00::/64', true],
    [' 10.8.0.0/24 ,fd00::/64 ', true],
    ['10.8.0.0/24,', false],
    [',10.8.0.0/24', false],
    ['10.8.0.0/24, intranet/24', false],
    ['', false],
  ])('of networks: %j is %s', (text, taken) => {
    expect(isCommaList(text, isNetwork)).toBe(taken);
  });
});

describe('isPersistentKeepalive', () => {
  // Text is not converted: "25" is refused although 25 is taken.
  it.each<[unknown, boolean]>([
    [0, true],
    [25, true],
    [65535, true],
    [65536, false],
    [-1, false],
    [2.5, false],
    ['25', false],
    [null, false],
  ])('%j is %s', (value, taken) => {
    expect(isPersistentKeepalive(value)).toBe(taken);
  });
});
