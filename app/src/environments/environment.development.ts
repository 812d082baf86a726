import type { EnvironmentSettings } from './environment-settings';

// The local development backend and gateway emulator started by `npm start`.
export const environment: EnvironmentSettings = {
  production: false,
  backendServerUrl:
    typeof NIMBREL_BACKEND_URL === 'string' ? NIMBREL_BACKEND_URL : 'http://127.0.0.1:1337/parse',
  backendApplicationId: 'nimbrel-dev',
  backendClientKey: 'nimbrel-dev-client-key',
  vpnConfigurationUrl:
    typeof NIMBREL_VPN_CONFIGURATION_URL === 'string'
      ? NIMBREL_VPN_CONFIGURATION_URL
      : 'http://127.0.0.1:1337/vpn/configuration',
  androidPackageId: 'com.nimbrel.configurator',
  iosAppId: '1600000000',
  bleBridgeUrl:
    typeof NIMBREL_BLE_BRIDGE_URL === 'string' ? NIMBREL_BLE_BRIDGE_URL : 'ws://127.0.0.1:8765',
};
