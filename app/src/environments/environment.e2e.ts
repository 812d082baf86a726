import type { EnvironmentSettings } from './environment-settings';

// Optimised web build for the end-to-end tests; the test harness serves the backend and the
// emulator on these ports.
export const environment: EnvironmentSettings = {
  production: false,
  backendServerUrl: 'http://127.0.0.1:1338/parse',
  backendApplicationId: 'nimbrel-dev',
  backendClientKey: 'nimbrel-dev-client-key',
  vpnConfigurationUrl: 'http://127.0.0.1:1338/vpn/configuration',
  androidPackageId: 'com.nimbrel.configurator',
  iosAppId: '1600000000',
  bleBridgeUrl: 'ws://127.0.0.1:8775',
};
