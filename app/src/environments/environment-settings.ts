/** Build settings of one configuration. */
export interface EnvironmentSettings {
  production: boolean;
  backendServerUrl: string;
  backendApplicationId: string;
  backendClientKey: string;
  vpnConfigurationUrl: string;
  /** Package identifier of the app in the Android store. */
  androidPackageId: string;
  /** Identifier of the app in the iOS store. */
  iosAppId: string;
  /** Address of the simulated BLE link; production builds leave it unset. */
  bleBridgeUrl?: string;
}
