/** Ports of the end-to-end world; away from the development ports so both can run at once. */
export const E2E = {
  appPort: Number(process.env['E2E_APP_PORT'] ?? 8110),
  backendPort: Number(process.env['E2E_BACKEND_PORT'] ?? 1338),
  emulatorPort: Number(process.env['E2E_EMULATOR_PORT'] ?? 8775),
  emulatorControlPort: Number(process.env['E2E_EMULATOR_CONTROL_PORT'] ?? 8776),
  /**
   * 0: each emulator of the run gives its Modbus TCP field devices free ports of their own, so
   * that emulators side by side never share one. Tests read the addresses from the control
   * interface (`EmulatorControl.modbusTcpUrl`).
   */
  emulatorModbusTcpPort: 0,
};

export const appUrl = `http://127.0.0.1:${E2E.appPort}`;
export const backendUrl = `http://127.0.0.1:${E2E.backendPort}/parse`;
export const bridgeUrl = `ws://127.0.0.1:${E2E.emulatorPort}`;
export const emulatorControlUrl = `http://127.0.0.1:${E2E.emulatorControlPort}`;
