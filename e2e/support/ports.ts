import { DevelopmentDefaults, developmentAddresses } from '@nimbrel/contracts';

const { host, e2ePorts } = DevelopmentDefaults;

/** Ports of the end-to-end world; away from the development ports so both can run at once. */
export const E2E = {
  appPort: Number(process.env['E2E_APP_PORT'] ?? e2ePorts.app),
  backendPort: Number(process.env['E2E_BACKEND_PORT'] ?? e2ePorts.backend),
  emulatorPort: Number(process.env['E2E_EMULATOR_PORT'] ?? e2ePorts.emulator),
  emulatorControlPort: Number(process.env['E2E_EMULATOR_CONTROL_PORT'] ?? e2ePorts.emulatorControl),
  /**
   * 0: each emulator of the run gives its Modbus TCP field devices free ports of their own, so
   * that emulators side by side never share one. Tests read the addresses from the control
   * interface (`EmulatorControl.modbusTcpUrl`).
   */
  emulatorModbusTcpPort: 0,
};

const addresses = developmentAddresses({ backend: E2E.backendPort, emulator: E2E.emulatorPort });

export const appUrl = `http://${host}:${E2E.appPort}`;
export const backendUrl = addresses.backendServerUrl;
export const vpnConfigurationUrl = addresses.vpnConfigurationUrl;
export const bridgeUrl = addresses.bleBridgeUrl;
export const emulatorControlUrl = `http://${host}:${E2E.emulatorControlPort}`;
