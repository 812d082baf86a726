/*
 * Checks the VPN settings as read from environment variables, and the address arithmetic beneath
 * them. Accepted and refused values are paired around each bound, and the expected messages show
 * which variable was refused. One rule spans several settings: the longest document they can
 * produce must fit one attribute value, which limits the endpoint's length. No backend is started
 * here.
 */
import { MAX_ATTRIBUTE_VALUE_BYTES } from '@nimbrel/contracts';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { AddressPool, parseIpv4 } from '../src/vpn/address-pool.ts';
import { longestDocumentLength } from '../src/vpn/vpn-document.ts';

/**
 * Each call loads the settings anew from the variables given, so no case affects another.
 */
const vpn = (env: Record<string, string>) => loadSettings(env).vpn;

/** A host name of exactly `length` characters, in labels of at most 63. */
function hostName(length: number): string {
  const labels: string[] = [];
  // Each step takes up to 63 letters for a label and one place for the dot after it. For 130 the
  // labels have 63, 63 and 2 letters, and with two dots that makes 130.
  for (let left = length; left > 0; left -= 64) labels.push('h'.repeat(Math.min(63, left)));
  const name = labels.join('.');
  return name.endsWith('.') ? `${name.slice(0, -2)}hh` : name;
}

describe('VPN settings', () => {
  it('default to a pool of which the server has the first address, leaving room in a document', () => {
    const settings = vpn({});
    expect(settings).toMatchObject({
      endpoint: 'vpn.nimbrel.test:51820',
      allowedIps: '10.8.0.0/16',
      persistentKeepalive: 25,
      dns: undefined,
      serverPublicKey: undefined,
      requestsPerWindow: 60,
      maxConfigurationsPerUser: 100,
    });
    // A /16 has 65536 addresses. The network, the server's and the broadcast address are not
    // issued, which leaves 65533.
    expect([settings.pool.serverAddress, settings.pool.capacity]).toEqual(['10.8.0.1', 65533]);
    expect(longestDocumentLength(settings)).toBeLessThanOrEqual(MAX_ATTRIBUTE_VALUE_BYTES - 100);
  });

  it('take every value from the environment', () => {
    const key = 'tSKK81pCz+B4AFbTA67uhc8fUDIasoTQ3JXB2s7LBzw=';
    // The blank after the comma in `VPN_ALLOWED_IPS` is gone from the result, and a keep-alive of
    // 0 is kept rather than replaced by the default of 25.
    expect(
      vpn({
        VPN_ENDPOINT: '[2001:db8::1]:51821',
        VPN_ADDRESS_POOL: '192.168.77.0/24',
        VPN_ALLOWED_IPS: '192.168.77.0/24, fd00::/64',
        VPN_DNS: '192.168.77.1',
        VPN_PERSISTENT_KEEPALIVE: '0',
        VPN_SERVER_PUBLIC_KEY: key,
        RATE_LIMIT_VPN: '5',
        VPN_MAX_CONFIGURATIONS_PER_USER: '1',
      }),
    ).toMatchObject({
      endpoint: '[2001:db8::1]:51821',
      pool: { cidr: '192.168.77.0/24', capacity: 253 },
      allowedIps: '192.168.77.0/24,fd00::/64',
      dns: '192.168.77.1',
      persistentKeepalive: 0,
      serverPublicKey: key,
      requestsPerWindow: 5,
      maxConfigurationsPerUser: 1,
    });
  });

  it('take a keep-alive up to 65535 seconds', () => {
    expect(vpn({ VPN_PERSISTENT_KEEPALIVE: '65535' }).persistentKeepalive).toBe(65535);
  });

  it.each([
    [{ VPN_ADDRESS_POOL: '10.8.0.0/31' }, /not an IPv4 network from \/8 to \/30/],
    [{ VPN_ADDRESS_POOL: '10.8.0.0' }, /not an IPv4 network/],
    [{ VPN_ADDRESS_POOL: 'fd00::/64' }, /not an IPv4 network/],
    [{ VPN_ADDRESS_POOL: '10.8.0.1/24' }, /host bits set; the network is 10\.8\.0\.0\/24/],
    [{ VPN_ENDPOINT: 'vpn.example.com' }, /VPN_ENDPOINT must be host:port/],
    [{ VPN_ENDPOINT: 'vpn.example.com:0' }, /VPN_ENDPOINT/],
    [{ VPN_ENDPOINT: 'vpn.example.com:65536' }, /VPN_ENDPOINT/],
    [{ VPN_ENDPOINT: 'vpn.exämple.com:51820' }, /VPN_ENDPOINT/],
    [{ VPN_ENDPOINT: '[vpn.example.com]:51820' }, /VPN_ENDPOINT/],
    [{ VPN_ALLOWED_IPS: '10.8.0.0/33' }, /VPN_ALLOWED_IPS/],
    [{ VPN_ALLOWED_IPS: '10.8.0.0' }, /VPN_ALLOWED_IPS/],
    [{ VPN_DNS: 'dns.example.com' }, /VPN_DNS must be IP addresses/],
    [{ VPN_SERVER_PUBLIC_KEY: 'not a key' }, /VPN_SERVER_PUBLIC_KEY must be a WireGuard key/],
    [
      { VPN_PERSISTENT_KEEPALIVE: '65536' },
      /VPN_PERSISTENT_KEEPALIVE must be an integer from 0 to 65535/,
    ],
    [{ RATE_LIMIT_VPN: '0' }, /RATE_LIMIT_VPN must be an integer of at least 1/],
    [{ VPN_MAX_CONFIGURATIONS_PER_USER: '0' }, /VPN_MAX_CONFIGURATIONS_PER_USER must be .* 1/],
  ])('refuse %j', (env, message) => {
    // The call is wrapped in a function because `toThrow` has to make the call itself to catch the
    // error.
    expect(() => vpn(env)).toThrow(message);
  });

  // The last values taken, next to the first refused ones above.
  it.each<[Record<string, string>, object]>([
    [{ VPN_ADDRESS_POOL: '10.0.0.0/8' }, { pool: { cidr: '10.0.0.0/8', capacity: 2 ** 24 - 3 } }],
    [{ VPN_ADDRESS_POOL: ' 10.9.0.0/30 ' }, { pool: { cidr: '10.9.0.0/30', capacity: 1 } }],
    [{ VPN_ENDPOINT: 'vpn.example.com:65535' }, { endpoint: 'vpn.example.com:65535' }],
    [{ VPN_ENDPOINT: 'vpn.example.com:1' }, { endpoint: 'vpn.example.com:1' }],
    [{ VPN_PERSISTENT_KEEPALIVE: '65535' }, { persistentKeepalive: 65535 }],
  ])('take %j', (env, expected) => {
    // Blanks around a value are dropped. The capacities follow the same count of three unissued
    // addresses: 2 ** 24 - 3 for a /8, and 4 - 3 = 1 for a /30, the smallest pool.
    expect(vpn(env)).toMatchObject(expected);
  });

  // Apart from the /7, these are numbers that a lenient parser would read: `016` and `0x10` as 16,
  // `0x1f90` as 8080. Only plain decimal without leading zeros is taken.
  it.each([
    [{ VPN_ADDRESS_POOL: '10.0.0.0/7' }, /not an IPv4 network from \/8 to \/30/],
    [{ VPN_ADDRESS_POOL: '10.8.0.0/016' }, /not an IPv4 network/],
    [{ VPN_ADDRESS_POOL: '010.8.0.0/16' }, /not an IPv4 network/],
    [{ VPN_ADDRESS_POOL: '10.8.0.0/0x10' }, /not an IPv4 network/],
    [{ VPN_ENDPOINT: 'vpn.example.com:0x1f90' }, /VPN_ENDPOINT/],
  ])('refuse the near miss %j', (env, message) => {
    expect(() => vpn(env)).toThrow(message);
  });

  it('refuse an endpoint one character too long for the longest document to fit', () => {
    // Measures the longest document with a host name of one letter, as the base for the sum below.
    const base = longestDocumentLength(vpn({ VPN_ENDPOINT: 'h:1' }));
    // The new name replaces that one letter, hence the 1. If the base were 200, the name would
    // have 1 + 512 - 200 = 313 characters, and the document 200 - 1 + 313 = 512.
    const longest = hostName(1 + MAX_ATTRIBUTE_VALUE_BYTES - base);
    expect(longestDocumentLength(vpn({ VPN_ENDPOINT: `${longest}:1` }))).toBe(
      MAX_ATTRIBUTE_VALUE_BYTES,
    );
    // One more letter makes it 513, and the settings already fail to load, before any document is
    // written.
    expect(() => vpn({ VPN_ENDPOINT: `${longest}h:1` })).toThrow(
      /documents of up to 513 bytes, more than the 512/,
    );
  });
});

describe('AddressPool', () => {
  it.each([
    ['10.8.0.0/16', 1, '10.8.0.2'],
    ['10.8.0.0/16', 254, '10.8.0.255'],
    ['10.8.0.0/16', 255, '10.8.1.0'],
    ['10.8.0.0/16', 65533, '10.8.255.254'],
    ['10.9.0.0/30', 1, '10.9.0.2'],
  ])('in %s gives issue %i the address %s', (cidr, sequence, address) => {
    expect(AddressPool.parse(cidr).address(sequence)).toBe(address);
  });

  it.each([
    ['10.8.0.0/16', '10.8.0.2', '10.8.255.254'],
    ['10.9.1.0/29', '10.9.1.2', '10.9.1.6'],
  ])('in %s issues %s to %s', (cidr, first, last) => {
    // Both ends are included and are numbers, in the form `parseIpv4` gives.
    const [low, high] = AddressPool.parse(cidr).issuedRange;
    expect([low, high]).toEqual([parseIpv4(first), parseIpv4(last)]);
  });

  it.each([
    ['10.8.0.0/16', 65534],
    ['10.9.0.0/30', 2],
    ['10.9.0.0/30', 0],
  ])('in %s has no issue %i', (cidr, sequence) => {
    // Issues run from 1 to the capacity. In the /30, 0 would be the server's own address and 2 the
    // broadcast address 10.9.0.3.
    expect(() => AddressPool.parse(cidr).address(sequence)).toThrow(RangeError);
  });
});
