import { join } from 'node:path';
import { DevelopmentDefaults, developmentAddresses } from '@nimbrel/contracts';

const { host, e2ePorts } = DevelopmentDefaults;

/** The ports of one end-to-end world: a web build, its backend and its gateway emulator. */
export interface WorldPorts {
  appPort: number;
  backendPort: number;
  emulatorPort: number;
  emulatorControlPort: number;
  /**
   * 0: each emulator of the run gives its Modbus TCP field devices free ports of their own, so
   * that emulators side by side never share one. Tests read the addresses from the control
   * interface (`EmulatorControl.modbusTcpUrl`).
   */
  emulatorModbusTcpPort: 0;
}

/** Worlds side by side: world n listens where world 0 does, plus this many times n. */
export const WORLD_PORT_STRIDE = 10;

function setting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') {
    return undefined;
  }
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65_535) {
    throw new Error(`${name} must be a port number, not "${text}".`);
  }
  return Number(text);
}

/**
 * The ports of world `world`. World 0 takes each port from its own variable, else from
 * E2E_PORT_BASE (app, backend, emulator and control at base + 0 to 3), else from the defaults,
 * which keep clear of the development ports so that `npm start` can run alongside.
 */
export function worldPorts(world: number, env: NodeJS.ProcessEnv = process.env): WorldPorts {
  const base = setting(env, 'E2E_PORT_BASE');
  const port = (name: string, offset: number, fallback: number) =>
    (setting(env, name) ?? (base === undefined ? fallback : base + offset)) +
    world * WORLD_PORT_STRIDE;
  return {
    appPort: port('E2E_APP_PORT', 0, e2ePorts.app),
    backendPort: port('E2E_BACKEND_PORT', 1, e2ePorts.backend),
    emulatorPort: port('E2E_EMULATOR_PORT', 2, e2ePorts.emulator),
    emulatorControlPort: port('E2E_EMULATOR_CONTROL_PORT', 3, e2ePorts.emulatorControl),
    emulatorModbusTcpPort: 0,
  };
}

/** The addresses of a world, as the app and the tests reach it. */
export function worldUrls(ports: WorldPorts) {
  const addresses = developmentAddresses({
    backend: ports.backendPort,
    emulator: ports.emulatorPort,
  });
  return {
    appUrl: `http://${host}:${ports.appPort}`,
    backendUrl: addresses.backendServerUrl,
    vpnConfigurationUrl: addresses.vpnConfigurationUrl,
    bridgeUrl: addresses.bleBridgeUrl,
    emulatorControlUrl: `http://${host}:${ports.emulatorControlPort}`,
  };
}

/**
 * The world this process drives: a Playwright worker's own (by its parallel index, which a worker
 * started again in the same slot keeps), else world 0 (a benchmark, the set-up).
 */
export const WORLD = Number(process.env['TEST_PARALLEL_INDEX'] ?? 0);

export const E2E = worldPorts(WORLD);

export const { appUrl, backendUrl, vpnConfigurationUrl, bridgeUrl, emulatorControlUrl } =
  worldUrls(E2E);

/** Where world `world` of the run whose data lives in `root` keeps its backend's data. */
export function worldDataDir(root: string, world: number): string {
  return join(root, `world-${world}`);
}
