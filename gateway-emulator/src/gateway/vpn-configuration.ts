import {
  ipFamily,
  ipv4InterfaceAddress,
  isCommaList,
  isNetwork,
  isPersistentKeepalive,
  isVpnEndpoint,
  isWireGuardKey,
  type VpnConfigurationDocument,
} from '@nimbrel/contracts';
import { isRecord } from '../base/bytes';

export type VpnConfigurationCheck =
  | { ok: true; configuration: VpnConfigurationDocument; interfaceAddress: string }
  /** `reason` names the member at fault, never its value: the document holds secrets. */
  | { ok: false; reason: string };

const isText = (value: unknown): value is string => typeof value === 'string';
const isKey = (value: unknown) => isText(value) && isWireGuardKey(value);
const isList = (value: unknown, item: (text: string) => boolean) =>
  isText(value) && isCommaList(value, item);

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
  const interfaceAddress = isText(document.address) ? ipv4InterfaceAddress(document.address) : null;
  if (interfaceAddress === null) return refuse('address is not an IPv4 address with prefix length');
  if (!isKey(document.privateKey)) return refuse('privateKey is not 32 bytes of Base64');
  if (document.dns !== undefined && !isList(document.dns, (part) => ipFamily(part) !== 0))
    return refuse('dns is not a list of IP addresses');
  const peer = document.peer;
  if (!isRecord(peer)) return refuse('peer is not a JSON object');
  if (!isKey(peer.publicKey)) return refuse('peer.publicKey is not 32 bytes of Base64');
  if (!isText(peer.endpoint) || !isVpnEndpoint(peer.endpoint))
    return refuse('peer.endpoint is not host:port');
  if (!isList(peer.allowedIps, isNetwork))
    return refuse('peer.allowedIps is not a list of networks with prefix length');
  if (!isPersistentKeepalive(peer.persistentKeepalive))
    return refuse('peer.persistentKeepalive is not a whole number of seconds from 0 to 65535');
  return {
    ok: true,
    configuration: document as unknown as VpnConfigurationDocument,
    interfaceAddress,
  };
}
