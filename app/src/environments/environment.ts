import type { EnvironmentSettings } from './environment-settings';

export const environment: EnvironmentSettings = {
  production: true,
  backendServerUrl: 'https://backend.nimbrel.example/parse',
  backendApplicationId: 'nimbrel-configurator',
  backendClientKey: 'nimbrel-configurator-client',
  vpnConfigurationUrl: 'https://vpn.nimbrel.example/configuration',
  androidPackageId: 'com.nimbrel.configurator',
  iosAppId: '1600000000',
};
