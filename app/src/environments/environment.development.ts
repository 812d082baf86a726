import type { EnvironmentSettings } from './environment-settings';

// The local development backend and gateway emulator started by `npm start`.
export const environment: EnvironmentSettings = {
  production: false,
  backendServerUrl: 'http://127.0.0.1:1337/parse',
  backendApplicationId: 'nimbrel-dev',
  backendClientKey: 'nimbrel-dev-client-key',
  vpnConfigurationUrl: 'http://127.0.0.1:1337/vpn/configuration',
  androidPackageId: 'com.nimbrel.configurator',
  iosAppId: '1600000000',
  bleBridgeUrl: 'ws://127.0.0.1:8765',
};
