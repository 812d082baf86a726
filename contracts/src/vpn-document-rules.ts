import { Base64 } from './base64';
import { ipFamily, isIpv4Address, isIpv6Address } from './ip-address';

// What a VPN document holds, as the backend checks its own settings before it issues one and as
// a gateway checks one before it touches its tunnel.

const KEY_BYTES = 32;
/** 32 bytes in standard Base64 take 44 characters. */
const KEY_CHARS = 44;
/** WireGuard keeps the keep-alive interval in 16 bits. */
export const MAX_PERSISTENT_KEEPALIVE_SECONDS = 65535;

/** A prefix length in decimal without leading zeros, up to the family's bits. */
function isPrefix(text: string, bits: number): boolean {
  return /^(?:0|[1-9][0-9]{0,2})$/.test(text) && Number(text) <= bits;
}

/**
 * A host name of letters, digits and hyphens, in labels of 1 to 63 characters that neither start
 * nor end with a hyphen, 253 characters at most. Its last label starts with a letter (as every
 * top-level domain does): a resolver reads "1.2.3", "010.8.0.1" or "10.0x08" as an address in a
 * form the address rule refuses, so such a name would dial another machine than it seems to.
 */
const HOST_NAME =
  /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A WireGuard key: standard Base64 (with its padding) of exactly 32 bytes. */
export function isWireGuardKey(text: string): boolean {
  // The length first spares a long text its decoding.
  return (
    text.length === KEY_CHARS && Base64.isStandard(text) && Base64.decode(text).length === KEY_BYTES
  );
}

/**
 * Where the gateway dials its VPN server: `host:port`, the host an IPv4 address, an IPv6 address
 * in brackets or a host name, the port from 1 to 65535 in decimal without leading zeros.
 */
export function isVpnEndpoint(text: string): boolean {
  const match = /^(?:\[([^\]]*)\]|([^:[\]]*)):([1-9][0-9]{0,4})$/.exec(text);
  if (!match || Number(match[3]) > 65535) return false;
  const [, bracketed, host] = match;
  return bracketed !== undefined
    ? isIpv6Address(bracketed)
    : isIpv4Address(host!) || HOST_NAME.test(host!);
}

/** A network of either family with its prefix length: "10.8.0.0/16", "fd00::/64". */
export function isNetwork(text: string): boolean {
  const slash = text.lastIndexOf('/');
  const family = ipFamily(text.slice(0, slash));
  return slash > 0 && family !== 0 && isPrefix(text.slice(slash + 1), family === 4 ? 32 : 128);
}

/** The address of an interface with its prefix length ("10.8.0.2/32"): the address, or null. */
export function ipv4InterfaceAddress(text: string): string | null {
  const slash = text.lastIndexOf('/');
  const address = text.slice(0, slash);
  return slash > 0 && isIpv4Address(address) && isPrefix(text.slice(slash + 1), 32)
    ? address
    : null;
}

/** Items separated by commas, blanks around each allowed, every one passing `item`. */
export function isCommaList(text: string, item: (text: string) => boolean): boolean {
  return text.split(',').every((part) => item(part.trim()));
}

/** The keep-alive interval: whole seconds from 0 (none) to 65535. */
export function isPersistentKeepalive(value: unknown): value is number {
  return (
    Number.isInteger(value) &&
    (value as number) >= 0 &&
    (value as number) <= MAX_PERSISTENT_KEEPALIVE_SECONDS
  );
}
