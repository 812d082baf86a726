import { isIP, isIPv4 } from 'node:net';
import { MAX_ATTRIBUTE_VALUE_BYTES } from '@nimbrel/contracts';
import type { AddressPool } from './address-pool.ts';
import { longestDocumentLength, type DocumentSettings } from './vpn-document.ts';
import { isWireGuardKey } from './wireguard-keys.ts';

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** host:port, as the gateway dials it. */
export function checkEndpoint(raw: string): string {
  const text = raw.trim();
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):([0-9]{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  const host = match?.[1] ?? match?.[2] ?? '';
  const hostOk = match?.[1] !== undefined ? isIP(host) === 6 : isIPv4(host) || HOST_NAME.test(host);
  if (!match || !hostOk || !(port >= 1 && port <= 65535)) {
    throw new Error(
      'VPN_ENDPOINT must be host:port (such as vpn.example.com:51820 or [2001:db8::1]:51820)',
    );
  }
  return text;
}

/** Networks routed through the tunnel, comma separated; normalised to no blanks. */
export function checkNetworks(text: string): string {
  const networks = text.split(',').map((item) => item.trim());
  for (const network of networks) {
    const [address, prefix, ...rest] = network.split('/');
    const bits = isIP(address ?? '') === 4 ? 32 : isIP(address ?? '') === 6 ? 128 : 0;
    if (
      bits === 0 ||
      rest.length > 0 ||
      !/^[0-9]{1,3}$/.test(prefix ?? '') ||
      Number(prefix) > bits
    ) {
      throw new Error('VPN_ALLOWED_IPS must be networks such as 10.8.0.0/16, comma separated');
    }
  }
  return networks.join(',');
}

/** Resolvers for the tunnel, comma separated; normalised to no blanks. */
export function checkAddresses(text: string): string {
  const addresses = text.split(',').map((item) => item.trim());
  if (addresses.some((address) => isIP(address) === 0)) {
    throw new Error('VPN_DNS must be IP addresses, comma separated');
  }
  return addresses.join(',');
}

export function checkServerPublicKey(text: string): string {
  const key = text.trim();
  if (!isWireGuardKey(key)) {
    throw new Error('VPN_SERVER_PUBLIC_KEY must be a WireGuard key (Base64 of 32 bytes)');
  }
  return key;
}

/**
 * The VPN settings checked as a whole: the routed networks default to the pool, and the longest
 * document they can make must fit one attribute value.
 */
export function checkVpnSettings<
  V extends Omit<DocumentSettings, 'allowedIps'> & {
    pool: AddressPool;
    allowedIps?: string;
  },
>(declared: V): Omit<V, 'allowedIps'> & { allowedIps: string } {
  const settings = { ...declared, allowedIps: declared.allowedIps ?? declared.pool.cidr };
  const longest = longestDocumentLength(settings);
  if (longest > MAX_ATTRIBUTE_VALUE_BYTES) {
    throw new Error(
      `The VPN settings make documents of up to ${longest} bytes, more than the ${MAX_ATTRIBUTE_VALUE_BYTES} a gateway accepts: shorten VPN_ENDPOINT, VPN_ALLOWED_IPS or VPN_DNS`,
    );
  }
  return settings;
}
