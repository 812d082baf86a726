import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E, appUrl, backendUrl, bridgeUrl, emulatorControlUrl } from './support/ports';
import { repoRoot, run, startProcess, stopProcess } from './support/processes';
import { serveStatic } from './support/static-server';

const appDist = join(repoRoot, 'app/dist/e2e/browser');
const tsx = join(repoRoot, 'node_modules/.bin/tsx');

/** Builds the web app and starts the development backend and the emulator for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-e2e-'));
  const logs = join(repoRoot, 'e2e/test-results');
  mkdirSync(logs, { recursive: true });
  process.env['E2E_DATA_DIR'] = dataDir;

  const building =
    process.env['E2E_SKIP_BUILD'] && existsSync(appDist)
      ? Promise.resolve('')
      : run(
          join(repoRoot, 'node_modules/.bin/ng'),
          [
            'build',
            '--configuration',
            'e2e',
            '--output-path',
            'dist/e2e',
            '--define',
            `NIMBREL_BACKEND_URL="${backendUrl}"`,
            '--define',
            `NIMBREL_VPN_CONFIGURATION_URL="http://127.0.0.1:${E2E.backendPort}/vpn/configuration"`,
            '--define',
            `NIMBREL_BLE_BRIDGE_URL="${bridgeUrl}"`,
          ],
          { cwd: join(repoRoot, 'app') },
        ).then(() =>
          // As `npm run build` does after `ng build`: the suite runs what ships.
          run(process.execPath, [join(repoRoot, 'app/scripts/compile-hints.mjs'), appDist]),
        );

  const children: ChildProcess[] = [];
  try {
    children.push(
      await startProcess('backend', tsx, ['server/src/main.ts'], {
        env: { BACKEND_PORT: String(E2E.backendPort), DATA_DIR: dataDir },
        readyUrl: `${backendUrl}/health`,
        logFile: join(logs, 'backend.log'),
      }),
    );
    children.push(
      await startProcess('emulator', tsx, ['gateway-emulator/src/main.ts'], {
        env: {
          EMULATOR_PORT: String(E2E.emulatorPort),
          EMULATOR_CONTROL_PORT: String(E2E.emulatorControlPort),
          EMULATOR_MODBUS_TCP_PORT: String(E2E.emulatorModbusTcpPort),
          EMULATOR_ALLOWED_ORIGINS: appUrl,
        },
        readyUrl: `${emulatorControlUrl}/gateways`,
        logFile: join(logs, 'emulator.log'),
      }),
    );
    await building;
  } catch (error) {
    children.forEach(stopProcess);
    throw error;
  }
  const web = await serveStatic(appDist, E2E.appPort);

  return async () => {
    await new Promise((resolve) => web.close(resolve));
    children.forEach(stopProcess);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
