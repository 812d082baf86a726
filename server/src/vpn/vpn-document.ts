import type { VpnConfigurationDocument } from '@nimbrel/contracts';

/**
 * The one-time tokens this backend issues are 43 characters of Base64url; the endpoint takes up to
 * this many, so that the longest document it may issue is known in advance.
 */
export const MAX_LOT_TOKEN_LENGTH = 128;
export const LOT_TOKEN = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_LOT_TOKEN_LENGTH}}$`);

/** What of the VPN settings goes into a document. */
export interface DocumentSettings {
  endpoint: string;
  allowedIps: string;
  dns?: string;
  persistentKeepalive: number;
}

export interface Issue {
  /** The tunnel address, without prefix length. */
  address: string;
  privateKey: string;
  serverPublicKey: string;
  lotToken: string;
}

export function vpnDocument(settings: DocumentSettings, issue: Issue): VpnConfigurationDocument {
  return {
    type: 'wireguard',
    address: `${issue.address}/32`,
    privateKey: issue.privateKey,
    ...(settings.dns === undefined ? {} : { dns: settings.dns }),
    peer: {
      publicKey: issue.serverPublicKey,
      endpoint: settings.endpoint,
      allowedIps: settings.allowedIps,
      persistentKeepalive: settings.persistentKeepalive,
    },
    lotToken: issue.lotToken,
  };
}

/**
 * The bytes the app writes for a document: its compact JSON, one byte per UTF-16 code unit. The
 * documents hold ASCII only, for which this is also their UTF-8 length.
 */
export function encodedLength(document: unknown): number {
  return JSON.stringify(document).length;
}

/** The length of the longest document these settings can give: every field at its widest. */
export function longestDocumentLength(settings: DocumentSettings): number {
  const key = `${'A'.repeat(43)}=`;
  return encodedLength(
    vpnDocument(settings, {
      address: '255.255.255.255',
      privateKey: key,
      serverPublicKey: key,
      lotToken: 'A'.repeat(MAX_LOT_TOKEN_LENGTH),
    }),
  );
}
