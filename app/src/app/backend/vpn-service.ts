import { Injectable, inject } from '@angular/core';
import { isRecord } from '@nimbrel/contracts';
import { HttpClientPort } from '../platform/http-client-port';
import { OneTimeToken } from './backend-records';
import { VPN_SETTINGS } from './vpn-settings';

const REQUEST_HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json; charset=utf-8',
} as const;

/** Turns a one-time token into the VPN configuration document that the gateway installs. */
@Injectable({ providedIn: 'root' })
export class VpnService {
  private readonly http = inject(HttpClientPort);
  private readonly settings = inject(VPN_SETTINGS);

  /**
   * The endpoint's document with its `lotToken` set to the token (in place, or added last), or
   * null on any failure. Nothing is logged, not even failures: the document is a secret.
   */
  async getVPNConfiguration(token: OneTimeToken): Promise<Record<string, unknown> | null> {
    try {
      const lotToken = token.token;
      const document = await this.http.postJson(
        this.settings.vpnConfigurationUrl,
        { lotToken },
        REQUEST_HEADERS,
      );
      if (!isRecord(document)) {
        return null;
      }
      document['lotToken'] = lotToken;
      return document;
    } catch {
      return null;
    }
  }
}
