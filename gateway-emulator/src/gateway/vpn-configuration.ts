import { isIP, isIPv4 } from 'node:net';
import type { VpnConfigurationDocument } from '@nimbrel/contracts';
import { decodeStrictBase64, isRecord } from '../base/bytes';

export type VpnConfigurationCheck =
  | { ok: true; configuration: VpnConfigurationDocument; interfaceAddress: string }
  /** `reason` names the member at fault, never its value: the document holds secrets. */
  | { ok: false; reason: string };

const X25519_KEY_BYTES = 32;
const MAX_PORT = 65535;
// WireGuard keeps the interval in 16 bits.
const MAX_KEEPALIVE_SECONDS = 65535;

function isKey(value: unknown): boolean {
  return typeof value === 'string' && decodeStrictBase64(value)?.length === X25519_KEY_BYTES;
}

/** "10.8.0.2/32": an IPv4 address with its prefix length. */
function ipv4WithPrefix(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^([0-9.]+)\/(3[0-2]|[12]?[0-9])$/.exec(value);
  return match && isIPv4(match[1]!) ? match[1]! : null;
}

/** A network of either family with its prefix: "10.8.0.0/24", "fd00::/8". */
function isNetwork(text: string): boolean {
  const [address, prefix, ...rest] = text.trim().split('/');
  const family = isIP(address ?? '');
  if (family === 0 || prefix === undefined || rest.length > 0 || !/^[0-9]{1,3}$/.test(prefix))
    return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** "vpn.example.net:51820", "203.0.113.7:51820" or "[2001:db8::1]:51820". */
function isEndpoint(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):([0-9]{1,5})$/.exec(value);
  if (!match) return false;
  const host = match[1]!;
  const port = Number(match[2]);
  const hostOk = host.startsWith('[')
    ? isIP(host.slice(1, -1)) === 6
    : /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
        host,
      );
  return hostOk && port >= 1 && port <= MAX_PORT;
}

function isList(value: unknown, item: (text: string) => boolean): boolean {
  return typeof value === 'string' && value.split(',').every((part) => item(part.trim()));
}

/**
 * Checks a VPN setup value the way the firmware must before it touches its tunnel: a WireGuard
 * interface with one peer, as the VPN configuration endpoint issues it, and the one-time token it
 * was redeemed with. Members beyond those are left alone.
 */
export function checkVpnConfiguration(document: unknown): VpnConfigurationCheck {
  const refuse = (reason: string): VpnConfigurationCheck => ({ ok: false, reason });
  if (!isRecord(document)) return refuse('not a JSON object');
  if (typeof document.lotToken !== 'string' || document.lotToken === '')
    return refuse('lotToken is not a non-empty text');
  if (document.type !== 'wireguard') return refuse('type is not "wireguard"');
  const interfaceAddress = ipv4WithPrefix(document.address);
  if (interfaceAddress === null) return refuse('address is not an IPv4 address with prefix length');
  if (!isKey(document.privateKey)) return refuse('privateKey is not 32 bytes of Base64');
  if (document.dns !== undefined && !isList(document.dns, (part) => isIP(part) !== 0))
    return refuse('dns is not a list of IP addresses');
  const peer = document.peer;
  if (!isRecord(peer)) return refuse('peer is not a JSON object');
  if (!isKey(peer.publicKey)) return refuse('peer.publicKey is not 32 bytes of Base64');
  if (!isEndpoint(peer.endpoint)) return refuse('peer.endpoint is not host:port');
  if (!isList(peer.allowedIps, isNetwork))
    return refuse('peer.allowedIps is not a list of networks with prefix length');
  const keepalive = peer.persistentKeepalive;
  if (
    !Number.isInteger(keepalive) ||
    (keepalive as number) < 0 ||
    (keepalive as number) > MAX_KEEPALIVE_SECONDS
  )
    return refuse('peer.persistentKeepalive is not a whole number of seconds from 0 to 65535');
  return {
    ok: true,
    configuration: document as unknown as VpnConfigurationDocument,
    interfaceAddress,
  };
}
