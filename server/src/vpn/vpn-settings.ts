import { isIP, isIPv4 } from 'node:net';
import { MAX_ATTRIBUTE_VALUE_BYTES } from '@nimbrel/contracts';
import { AddressPool } from './address-pool.ts';
import { longestDocumentLength } from './vpn-document.ts';
import { isWireGuardKey } from './wireguard-keys.ts';

/** What the VPN configuration endpoint puts into the documents it issues. */
export interface VpnSettings {
  /** host:port of the VPN server, as the gateway dials it. */
  endpoint: string;
  /** The network the tunnel addresses come from. */
  pool: AddressPool;
  /** The networks routed through the tunnel, comma separated. */
  allowedIps: string;
  dns?: string;
  persistentKeepalive: number;
  /** The VPN server's public key; unset: the backend keeps a key pair of its own. */
  serverPublicKey?: string;
  /** Requests per rate-limit window and client address. */
  requestsPerWindow: number;
  /** Configurations one user may hold at a time, so that no account can use up the pool. */
  maxConfigurationsPerUser: number;
}

/** The environment, read the way the backend's other settings are. */
export interface EnvReader {
  text(name: string): string | undefined;
  integer(name: string, fallback: number, min: number): number;
}

export const VPN_DEFAULTS = {
  endpoint: 'vpn.nimbrel.test:51820',
  pool: '10.8.0.0/16',
  persistentKeepalive: 25,
  requestsPerWindow: 60,
  maxConfigurationsPerUser: 100,
} as const;

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function checkEndpoint(text: string): string {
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

function checkNetworks(text: string): string {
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

function checkAddresses(text: string): string {
  const addresses = text.split(',').map((item) => item.trim());
  if (addresses.some((address) => isIP(address) === 0)) {
    throw new Error('VPN_DNS must be IP addresses, comma separated');
  }
  return addresses.join(',');
}

export function loadVpnSettings(read: EnvReader): VpnSettings {
  const pool = AddressPool.parse(read.text('VPN_ADDRESS_POOL') ?? VPN_DEFAULTS.pool);
  const allowedIps = read.text('VPN_ALLOWED_IPS');
  const dns = read.text('VPN_DNS');
  const serverPublicKey = read.text('VPN_SERVER_PUBLIC_KEY')?.trim();
  if (serverPublicKey !== undefined && !isWireGuardKey(serverPublicKey)) {
    throw new Error('VPN_SERVER_PUBLIC_KEY must be a WireGuard key (Base64 of 32 bytes)');
  }
  const persistentKeepalive = read.integer(
    'VPN_PERSISTENT_KEEPALIVE',
    VPN_DEFAULTS.persistentKeepalive,
    0,
  );
  if (persistentKeepalive > 65535) {
    throw new Error('VPN_PERSISTENT_KEEPALIVE must be at most 65535');
  }
  const settings: VpnSettings = {
    endpoint: checkEndpoint(read.text('VPN_ENDPOINT')?.trim() ?? VPN_DEFAULTS.endpoint),
    pool,
    allowedIps: allowedIps === undefined ? pool.cidr : checkNetworks(allowedIps),
    dns: dns === undefined ? undefined : checkAddresses(dns),
    persistentKeepalive,
    serverPublicKey,
    requestsPerWindow: read.integer('RATE_LIMIT_VPN', VPN_DEFAULTS.requestsPerWindow, 1),
    maxConfigurationsPerUser: read.integer(
      'VPN_MAX_CONFIGURATIONS_PER_USER',
      VPN_DEFAULTS.maxConfigurationsPerUser,
      1,
    ),
  };
  const longest = longestDocumentLength(settings);
  if (longest > MAX_ATTRIBUTE_VALUE_BYTES) {
    throw new Error(
      `The VPN settings make documents of up to ${longest} bytes, more than the ${MAX_ATTRIBUTE_VALUE_BYTES} a gateway accepts: shorten VPN_ENDPOINT, VPN_ALLOWED_IPS or VPN_DNS`,
    );
  }
  return settings;
}
