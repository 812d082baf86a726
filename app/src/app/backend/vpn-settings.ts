import { InjectionToken } from '@angular/core';

/** Build setting of the VPN configuration endpoint. */
export interface VpnSettings {
  /** The endpoint's full address. */
  vpnConfigurationUrl: string;
}

export const VPN_SETTINGS = new InjectionToken<VpnSettings>('VPN_SETTINGS');
