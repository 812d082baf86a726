// Addresses the start and test scripts may pass with `--define`, so that their ports can change.
declare const NIMBREL_BACKEND_URL: string | undefined;
declare const NIMBREL_VPN_CONFIGURATION_URL: string | undefined;
declare const NIMBREL_BLE_BRIDGE_URL: string | undefined;
