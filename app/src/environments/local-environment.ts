import { DevelopmentDefaults, developmentAddresses } from '@nimbrel/contracts';
import type { EnvironmentSettings } from './environment-settings';

/**
 * A build against a backend and an emulator on this machine, at these ports unless the build is
 * given other addresses with `--define`.
 */
export function localEnvironment(ports: {
  backend: number;
  emulator: number;
}): EnvironmentSettings {
  const local = developmentAddresses(ports);
  return {
    production: false,
    backendServerUrl:
      typeof NIMBREL_BACKEND_URL === 'string' ? NIMBREL_BACKEND_URL : local.backendServerUrl,
    backendApplicationId: DevelopmentDefaults.appId,
    backendClientKey: DevelopmentDefaults.clientKey,
    vpnConfigurationUrl:
      typeof NIMBREL_VPN_CONFIGURATION_URL === 'string'
        ? NIMBREL_VPN_CONFIGURATION_URL
        : local.vpnConfigurationUrl,
    androidPackageId: 'com.nimbrel.configurator',
    iosAppId: '1600000000',
    bleBridgeUrl:
      typeof NIMBREL_BLE_BRIDGE_URL === 'string' ? NIMBREL_BLE_BRIDGE_URL : local.bleBridgeUrl,
  };
}
