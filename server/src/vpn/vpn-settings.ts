import {
  MAX_ATTRIBUTE_VALUE_BYTES,
  ipFamily,
  isNetwork,
  isVpnEndpoint,
  isWireGuardKey,
} from '@nimbrel/contracts';
import type { AddressPool } from './address-pool.ts';
import { longestDocumentLength, type DocumentSettings } from './vpn-document.ts';

/** host:port, as the gateway dials it. */
export function checkEndpoint(raw: string): string {
  const text = raw.trim();
  if (!isVpnEndpoint(text)) {
    throw new Error(
      'VPN_ENDPOINT must be host:port (such as vpn.example.com:51820 or [2001:db8::1]:51820)',
    );
  }
  return text;
}

/** Networks routed through the tunnel, comma separated; normalised to no blanks. */
export function checkNetworks(text: string): string {
  const networks = text.split(',').map((item) => item.trim());
  if (!networks.every(isNetwork)) {
    throw new Error('VPN_ALLOWED_IPS must be networks such as 10.8.0.0/16, comma separated');
  }
  return networks.join(',');
}

/** Resolvers for the tunnel, comma separated; normalised to no blanks. */
export function checkAddresses(text: string): string {
  const addresses = text.split(',').map((item) => item.trim());
  if (addresses.some((address) => ipFamily(address) === 0)) {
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
