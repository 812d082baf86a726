import type { EnvironmentSettings } from './environment-settings';

// Optimised web build for the end-to-end tests, against the backend and emulator that the test
// harness starts (it passes their addresses with `--define`).
export const environment: EnvironmentSettings = {
  production: false,
  backendServerUrl:
    typeof NIMBREL_BACKEND_URL === 'string' ? NIMBREL_BACKEND_URL : 'http://127.0.0.1:1338/parse',
  backendApplicationId: 'nimbrel-dev',
  backendClientKey: 'nimbrel-dev-client-key',
  vpnConfigurationUrl:
    typeof NIMBREL_VPN_CONFIGURATION_URL === 'string'
      ? NIMBREL_VPN_CONFIGURATION_URL
      : 'http://127.0.0.1:1338/vpn/configuration',
  androidPackageId: 'com.nimbrel.configurator',
  iosAppId: '1600000000',
  bleBridgeUrl:
    typeof NIMBREL_BLE_BRIDGE_URL === 'string' ? NIMBREL_BLE_BRIDGE_URL : 'ws://127.0.0.1:8775',
};
