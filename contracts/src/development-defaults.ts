// Read by the backend, the emulator, `npm start`, the app's development and test builds, the
// end-to-end run and the benchmarks, so keep this file free of imports and of syntax that Node.js
// cannot strip by itself (enums): `scripts/start.mjs` loads it as it is.

/**
 * The development setup on one machine. Every value is meant for a developer's machine only; each
 * program takes another from its environment variable.
 */
export const DevelopmentDefaults = {
  /** Where the programs listen: loopback only. */
  host: '127.0.0.1',
  /** The backend's application id and client key; public by design, they ship in the app build. */
  appId: 'nimbrel-dev',
  clientKey: 'nimbrel-dev-client-key',
  /** Path of the backend's API (BACKEND_MOUNT_PATH). */
  mountPath: '/parse',
  /** Path of the backend's VPN configuration endpoint, beside the API; the same in every setup. */
  vpnConfigurationPath: '/vpn/configuration',
  /** `npm start`: APP_PORT, BACKEND_PORT, EMULATOR_PORT, EMULATOR_CONTROL_PORT, EMULATOR_MODBUS_TCP_PORT. */
  ports: {
    app: 8100,
    backend: 1337,
    emulator: 8765,
    emulatorControl: 8766,
    /** The first of the emulator's Modbus TCP field devices; the next ones follow it. */
    emulatorModbusTcp: 5020,
  },
  /**
   * The end-to-end run, away from `ports` so that both can run at once: E2E_APP_PORT,
   * E2E_BACKEND_PORT, E2E_EMULATOR_PORT, E2E_EMULATOR_CONTROL_PORT.
   */
  e2ePorts: {
    app: 8110,
    backend: 1338,
    emulator: 8775,
    emulatorControl: 8776,
  },
} as const;

/** The origins a browser gives the app served on this port of the development host. */
export function developmentAppOrigins(appPort: number): string[] {
  return [`http://${DevelopmentDefaults.host}:${appPort}`, `http://localhost:${appPort}`];
}

/** The addresses an app build is given for a backend and an emulator on the development host. */
export function developmentAddresses(ports: { backend: number; emulator: number }): {
  backendServerUrl: string;
  vpnConfigurationUrl: string;
  bleBridgeUrl: string;
} {
  const backend = `http://${DevelopmentDefaults.host}:${ports.backend}`;
  return {
    backendServerUrl: `${backend}${DevelopmentDefaults.mountPath}`,
    vpnConfigurationUrl: `${backend}${DevelopmentDefaults.vpnConfigurationPath}`,
    bleBridgeUrl: `ws://${DevelopmentDefaults.host}:${ports.emulator}`,
  };
}
