import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { type WorldPorts, worldDataDir, worldPorts, worldUrls } from './support/ports';
import { repoRoot, run, startProcess, stopProcess } from './support/processes';
import { serveStatic } from './support/static-server';

const tsx = join(repoRoot, 'node_modules/.bin/tsx');

/** Where world `world`'s web build goes (under app/). */
export const appBuild = (world: number) => `dist/e2e/world-${world}`;

/**
 * Builds the web app for one world: the e2e configuration with that world's addresses defined
 * in, as a build for another backend is made. With E2E_SKIP_BUILD, a build made for the same
 * addresses is kept.
 */
async function build(world: number, urls: ReturnType<typeof worldUrls>): Promise<string> {
  const output = join(repoRoot, 'app', appBuild(world));
  const browser = join(output, 'browser');
  const defines = [
    `NIMBREL_BACKEND_URL="${urls.backendUrl}"`,
    `NIMBREL_VPN_CONFIGURATION_URL="${urls.vpnConfigurationUrl}"`,
    `NIMBREL_BLE_BRIDGE_URL="${urls.bridgeUrl}"`,
  ];
  const stamp = join(output, 'defines.json');
  if (
    process.env['E2E_SKIP_BUILD'] &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === JSON.stringify(defines)
  ) {
    return browser;
  }
  await run(
    join(repoRoot, 'node_modules/.bin/ng'),
    [
      'build',
      '--configuration',
      'e2e',
      '--output-path',
      appBuild(world),
      ...defines.flatMap((define) => ['--define', define]),
    ],
    { cwd: join(repoRoot, 'app') },
  );
  // As `npm run build` does after `ng build`: the suite runs what ships.
  await run(process.execPath, [join(repoRoot, 'app/scripts/compile-hints.mjs'), browser]);
  writeFileSync(stamp, JSON.stringify(defines));
  return browser;
}

/** Refuses worlds that would share a port, before anything listens. */
function checkDistinct(worlds: WorldPorts[]): void {
  const owners = new Map<number, string>();
  worlds.forEach((ports, world) => {
    for (const [name, port] of Object.entries(ports)) {
      // 0 asks for a free port, which is never another's.
      if (port === 0) {
        continue;
      }
      const owner = owners.get(port);
      if (owner) {
        throw new Error(`Port ${port} is both ${owner} and world ${world}'s ${name}.`);
      }
      owners.set(port, `world ${world}'s ${name}`);
    }
  });
}

/**
 * Builds the web app and starts a development backend and an emulator for each world: one world
 * per Playwright worker (one for a benchmark, which passes no configuration), for the whole run.
 */
export default async function globalSetup(config?: FullConfig): Promise<() => Promise<void>> {
  const count = Math.max(1, config?.workers ?? 1);
  const worlds = Array.from({ length: count }, (_, world) => worldPorts(world));
  checkDistinct(worlds);
  const dataRoot = mkdtempSync(join(tmpdir(), 'nimbrel-e2e-'));
  const logs = join(repoRoot, 'e2e/test-results');
  mkdirSync(logs, { recursive: true });
  process.env['E2E_DATA_DIR'] = dataRoot;

  const children: ChildProcess[] = [];
  const servers: Server[] = [];
  const stopAll = async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    // Before their data folders go: a backend that stops writes there last.
    await Promise.all(children.map(stopProcess));
  };
  const startWorld = async (ports: WorldPorts, world: number) => {
    const urls = worldUrls(ports);
    const dataDir = worldDataDir(dataRoot, world);
    mkdirSync(dataDir);
    const building = build(world, urls);
    // Taken by the build's end in any case, so that a failure to start does not leave it unheard.
    building.catch(() => undefined);
    children.push(
      await startProcess('backend', tsx, ['server/src/main.ts'], {
        env: { BACKEND_PORT: String(ports.backendPort), DATA_DIR: dataDir },
        readyUrl: `${urls.backendUrl}/health`,
        logFile: join(logs, `backend-${world}.log`),
      }),
    );
    children.push(
      await startProcess('emulator', tsx, ['gateway-emulator/src/main.ts'], {
        env: {
          EMULATOR_PORT: String(ports.emulatorPort),
          EMULATOR_CONTROL_PORT: String(ports.emulatorControlPort),
          EMULATOR_MODBUS_TCP_PORT: String(ports.emulatorModbusTcpPort),
          EMULATOR_ALLOWED_ORIGINS: urls.appUrl,
        },
        readyUrl: `${urls.emulatorControlUrl}/gateways`,
        logFile: join(logs, `emulator-${world}.log`),
      }),
    );
    servers.push(await serveStatic(await building, ports.appPort));
  };
  const started = await Promise.allSettled(worlds.map(startWorld));
  const failure = started.find((outcome) => outcome.status === 'rejected');
  if (failure) {
    await stopAll();
    rmSync(dataRoot, { recursive: true, force: true });
    throw failure.reason;
  }

  return async () => {
    await stopAll();
    rmSync(dataRoot, { recursive: true, force: true });
  };
}
