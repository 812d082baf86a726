/*
 * Runs checkVpnConfiguration over one table of documents it must take and one it must refuse. Both
 * build on `issued`, which passes the check as it stands. A refused row spoils one thing in a
 * copy, so the reason can be traced to that change. Accepted rows compare the interface address;
 * refused rows compare how the reason begins and then search it for secrets.
 */
import { describe, expect, it } from 'vitest';
import { checkVpnConfiguration } from './vpn-configuration';

/**
 * Encodes 32 equal bytes as standard Base64: 44 characters, the last one `=`. The fill decides
 * which characters occur: 0xfb gives `+/v7` over and over, so that key holds both characters the
 * URL alphabet replaces, and swapping them really yields a different text.
 */
const key = (fill: number) => Buffer.alloc(32, fill).toString('base64');
/** A document as the VPN configuration endpoint issues it. */
const issued = {
  type: 'wireguard',
  address: '10.8.0.2/32',
  privateKey: key(0x11),
  dns: '10.8.0.1',
  peer: {
    publicKey: key(0x22),
    endpoint: 'vpn.nimbrel.test:51820',
    allowedIps: '10.8.0.0/24',
    persistentKeepalive: 25,
  },
  lotToken: 'lot-7f3a9c',
};
/**
 * Spreads the peer a second time because `{ ...issued, peer }` alone would replace it whole.
 * Members not given keep their valid values, so a refusal comes from the one overridden.
 */
const withPeer = (peer: Record<string, unknown>) => ({
  ...issued,
  peer: { ...issued.peer, ...peer },
});
/**
 * Leaves the member out of a new object altogether. Absence means different things to the checker:
 * a missing dns passes, a missing peer or lotToken is refused.
 */
const without = (member: string) =>
  Object.fromEntries(Object.entries(issued).filter(([k]) => k !== member));

describe('checkVpnConfiguration', () => {
  // Several limits are met exactly here and passed by one in the refusals. 125 times `a.` is 250
  // characters, so `vpn` makes a host name of 253, while `test` in the refused row makes 254; the
  // port is not counted. A keep-alive of 0 must pass although it is falsy.
  it.each([
    ['as issued', issued, '10.8.0.2'],
    ['without dns, with a wider prefix', { ...without('dns'), address: '10.8.3.9/24' }, '10.8.3.9'],
    [
      'with an IPv6 endpoint and every address routed',
      withPeer({ endpoint: '[2001:db8::1]:51820', allowedIps: '0.0.0.0/0, ::/0' }),
      '10.8.0.2',
    ],
    ['with a member the firmware does not know', { ...issued, mtu: 1420 }, '10.8.0.2'],
    ['with keep-alive off', withPeer({ persistentKeepalive: 0 }), '10.8.0.2'],
    ['with the longest keep-alive', withPeer({ persistentKeepalive: 65535 }), '10.8.0.2'],
    [
      'with the lowest endpoint port and single-address networks',
      withPeer({ endpoint: 'vpn.nimbrel.test:1', allowedIps: '10.8.0.7/32, fd00::7/128' }),
      '10.8.0.2',
    ],
    ['with the highest endpoint port', withPeer({ endpoint: '203.0.113.7:65535' }), '10.8.0.2'],
    [
      'with an endpoint name of 63-character labels',
      withPeer({ endpoint: `${'a'.repeat(63)}.${'b'.repeat(63)}.test:51820` }),
      '10.8.0.2',
    ],
    [
      'with an endpoint name of 253 characters in one-letter labels',
      withPeer({ endpoint: `${'a.'.repeat(125)}vpn:51820` }),
      '10.8.0.2',
    ],
    ['with a one-digit prefix', { ...issued, address: '10.8.0.2/8' }, '10.8.0.2'],
    ['with two resolvers, one IPv6', { ...issued, dns: '10.8.0.1, fd00::1' }, '10.8.0.2'],
  ])('takes a document %s and gives its interface address', (_label, document, address) => {
    expect(checkVpnConfiguration(document)).toMatchObject({ ok: true, interfaceAddress: address });
  });

  // The checker returns at the first member it finds wrong; the third column is how its reason
  // must begin. Keys of 31, 32 and 33 bytes all take 44 Base64 characters, so a check by text
  // length would let both wrong sizes through. The hex key is made of valid Base64 characters too,
  // but its 64 characters decode to 48 bytes.
  it.each([
    ['a list', [issued], 'not a JSON object'],
    ['no lotToken', without('lotToken'), 'lotToken'],
    ['an empty lotToken', { ...issued, lotToken: '' }, 'lotToken'],
    ['another kind of VPN', { ...issued, type: 'openvpn' }, 'type'],
    ['an address without prefix', { ...issued, address: '10.8.0.2' }, 'address'],
    ['an address out of range', { ...issued, address: '10.8.0.256/32' }, 'address'],
    ['a prefix out of range', { ...issued, address: '10.8.0.2/33' }, 'address'],
    ['an IPv6 interface address', { ...issued, address: 'fd00::2/128' }, 'address'],
    [
      'a private key of 31 bytes',
      { ...issued, privateKey: Buffer.alloc(31, 1).toString('base64') },
      'privateKey',
    ],
    [
      'a private key in the URL alphabet',
      { ...issued, privateKey: key(0xfb).replace(/\+/g, '-').replace(/\//g, '_') },
      'privateKey',
    ],
    ['a resolver that is no address', { ...issued, dns: 'resolver' }, 'dns'],
    ['no peer', without('peer'), 'peer'],
    ['a peer key that is hex', withPeer({ publicKey: '22'.repeat(32) }), 'peer.publicKey'],
    ['an endpoint without port', withPeer({ endpoint: 'vpn.nimbrel.test' }), 'peer.endpoint'],
    [
      'an endpoint port out of range',
      withPeer({ endpoint: 'vpn.nimbrel.test:70000' }),
      'peer.endpoint',
    ],
    ['an endpoint port of 0', withPeer({ endpoint: '203.0.113.7:0' }), 'peer.endpoint'],
    [
      'an endpoint port one past 16 bits',
      withPeer({ endpoint: '203.0.113.7:65536' }),
      'peer.endpoint',
    ],
    ['an endpoint port in hex', withPeer({ endpoint: 'vpn.nimbrel.test:0xca6c' }), 'peer.endpoint'],
    [
      'an endpoint label of 64 characters',
      withPeer({ endpoint: `${'a'.repeat(64)}.test:51820` }),
      'peer.endpoint',
    ],
    [
      'an endpoint label ending in a hyphen',
      withPeer({ endpoint: 'vpn-.test:51820' }),
      'peer.endpoint',
    ],
    [
      'an endpoint name with an accent',
      withPeer({ endpoint: 'vpn.città.test:51820' }),
      'peer.endpoint',
    ],
    [
      'an endpoint with a scheme',
      withPeer({ endpoint: 'udp://vpn.nimbrel.test:51820' }),
      'peer.endpoint',
    ],
    [
      'an endpoint with a path',
      withPeer({ endpoint: 'vpn.nimbrel.test:51820/wg' }),
      'peer.endpoint',
    ],
    [
      'an endpoint name starting with a hyphen',
      withPeer({ endpoint: '-vpn.test:51820' }),
      'peer.endpoint',
    ],
    [
      'an endpoint name of 254 characters',
      withPeer({ endpoint: `${'a.'.repeat(125)}test:51820` }),
      'peer.endpoint',
    ],
    ['an address with a blank in front', { ...issued, address: ' 10.8.0.2/32' }, 'address'],
    [
      'a routed network named, not numbered',
      withPeer({ allowedIps: 'intranet/24' }),
      'peer.allowedIps',
    ],
    [
      'routed networks, one without prefix',
      withPeer({ allowedIps: '10.8.0.0/24, 10.9.0.0' }),
      'peer.allowedIps',
    ],
    [
      'an endpoint of a shortened IPv4 address, which a resolver reads as 203.0.0.113',
      withPeer({ endpoint: '203.0.113:51820' }),
      'peer.endpoint',
    ],
    ['a bracketed IPv4 endpoint', withPeer({ endpoint: '[203.0.113.7]:51820' }), 'peer.endpoint'],
    ['routed networks without prefix', withPeer({ allowedIps: '10.8.0.0' }), 'peer.allowedIps'],
    [
      'a keep-alive given as text',
      withPeer({ persistentKeepalive: '25' }),
      'peer.persistentKeepalive',
    ],
    ['a negative keep-alive', withPeer({ persistentKeepalive: -1 }), 'peer.persistentKeepalive'],
    ['a fractional keep-alive', withPeer({ persistentKeepalive: 2.5 }), 'peer.persistentKeepalive'],
    [
      'a keep-alive beyond 16 bits',
      withPeer({ persistentKeepalive: 65536 }),
      'peer.persistentKeepalive',
    ],
    ['an IPv4 network with prefix 33', withPeer({ allowedIps: '10.8.0.0/33' }), 'peer.allowedIps'],
    ['an IPv6 network with prefix 129', withPeer({ allowedIps: 'fd00::/129' }), 'peer.allowedIps'],
    ['a network with two prefixes', withPeer({ allowedIps: '10.8.0.0/24/8' }), 'peer.allowedIps'],
    ['a network with a hex prefix', withPeer({ allowedIps: '10.8.0.0/0x18' }), 'peer.allowedIps'],
    ['a resolver list with a name in it', { ...issued, dns: '10.8.0.1, resolver' }, 'dns'],
    [
      'a private key with a line break after it',
      { ...issued, privateKey: `${key(0x11)}\n` },
      'privateKey',
    ],
    [
      'a private key of 33 bytes',
      { ...issued, privateKey: Buffer.alloc(33, 1).toString('base64') },
      'privateKey',
    ],
  ])('refuses %s, naming the member and nothing of its value', (_label, document, member) => {
    const check = checkVpnConfiguration(document);
    // The blank after the name keeps a parent from passing for its child: `peer` must not match a
    // reason that starts with `peer.publicKey`. The end of text is allowed for `not a JSON
    // object`, which is the whole reason. toEqual also fails if a refusal carries a configuration
    // or an interface address.
    expect(check).toEqual({
      ok: false,
      reason: expect.stringMatching(new RegExp(`^${member}( |$)`)),
    });
    const reason = (check as { reason: string }).reason;
    // The row with a line break after the private key still contains the issued key, so a reason
    // quoting that value would be caught here.
    for (const secret of [issued.privateKey, issued.lotToken]) expect(reason).not.toContain(secret);
  });
});
