import { join } from 'node:path';

/** The ports of one end-to-end world: a web build, its backend and its gateway emulator. */
export interface WorldPorts {
  appPort: number;
  backendPort: number;
  emulatorPort: number;
  emulatorControlPort: number;
  /** The first of the emulator's two Modbus TCP field devices; the second listens one above. */
  modbusTcpPort: number;
}

/** Worlds side by side: world n listens where world 0 does, plus this many times n. */
export const WORLD_PORT_STRIDE = 10;

const OFFSETS: Record<keyof WorldPorts, number> = {
  appPort: 0,
  backendPort: 1,
  emulatorPort: 2,
  emulatorControlPort: 3,
  modbusTcpPort: 4,
};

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
 * E2E_PORT_BASE (app, backend, emulator, control, Modbus TCP at base + 0 to 4), else from the
 * defaults, which keep clear of the development ports so that `npm start` can run alongside.
 */
export function worldPorts(world: number, env: NodeJS.ProcessEnv = process.env): WorldPorts {
  const base = setting(env, 'E2E_PORT_BASE');
  const first = (name: string, key: keyof WorldPorts, fallback: number) =>
    setting(env, name) ?? (base === undefined ? fallback : base + OFFSETS[key]);
  const emulatorControlPort = first('E2E_EMULATOR_CONTROL_PORT', 'emulatorControlPort', 8776);
  const ports: WorldPorts = {
    appPort: first('E2E_APP_PORT', 'appPort', 8110),
    backendPort: first('E2E_BACKEND_PORT', 'backendPort', 1338),
    emulatorPort: first('E2E_EMULATOR_PORT', 'emulatorPort', 8775),
    emulatorControlPort,
    // Unless set, just above the control port: within the range of whoever chose that one.
    modbusTcpPort: first('E2E_MODBUS_TCP_PORT', 'modbusTcpPort', emulatorControlPort + 1),
  };
  for (const key of Object.keys(ports) as (keyof WorldPorts)[]) {
    ports[key] += world * WORLD_PORT_STRIDE;
  }
  return ports;
}

/** The addresses of a world, as the app and the tests reach it. */
export function worldUrls(ports: WorldPorts) {
  return {
    appUrl: `http://127.0.0.1:${ports.appPort}`,
    backendUrl: `http://127.0.0.1:${ports.backendPort}/parse`,
    vpnConfigurationUrl: `http://127.0.0.1:${ports.backendPort}/vpn/configuration`,
    bridgeUrl: `ws://127.0.0.1:${ports.emulatorPort}`,
    emulatorControlUrl: `http://127.0.0.1:${ports.emulatorControlPort}`,
  };
}

/**
 * The world this process drives: a Playwright worker's own (by its parallel index, which a worker
 * started again in the same slot keeps), else world 0 (a benchmark, the set-up).
 */
export const WORLD = Number(process.env['TEST_PARALLEL_INDEX'] ?? 0);

export const E2E = worldPorts(WORLD);

export const { appUrl, backendUrl, bridgeUrl, emulatorControlUrl } = worldUrls(E2E);

/** Where world `world` of the run whose data lives in `root` keeps its backend's data. */
export function worldDataDir(root: string, world: number): string {
  return join(root, `world-${world}`);
}
