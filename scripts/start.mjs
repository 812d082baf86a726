// Runs the app with its development backend and gateway emulator; Ctrl+C stops all three, and
// they stop too when this process ends in any other way (each runs on a leash, scripts/leash.mjs).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
// Node.js 24, which `npm start` runs this on, loads the TypeScript file as it is.
import {
  DevelopmentDefaults,
  developmentAddresses,
  developmentAppOrigins,
} from '../contracts/src/development-defaults.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
const { host, ports } = DevelopmentDefaults;
const backendPort = env.BACKEND_PORT ?? String(ports.backend);
const emulatorPort = env.EMULATOR_PORT ?? String(ports.emulator);
const emulatorControlPort = env.EMULATOR_CONTROL_PORT ?? String(ports.emulatorControl);
// The emulator refuses to start when this port or the next one is taken.
const modbusTcpPort = env.EMULATOR_MODBUS_TCP_PORT ?? String(ports.emulatorModbusTcp);
const appPort = env.APP_PORT ?? String(ports.app);
const addresses = developmentAddresses({
  backend: Number(backendPort),
  emulator: Number(emulatorPort),
});
const bin = (name) => `${root}node_modules/.bin/${name}`;
const leash = `${root}scripts/leash.mjs`;

const services = [
  {
    name: 'backend',
    command: bin('tsx'),
    args: ['server/src/main.ts'],
    env: { BACKEND_PORT: backendPort },
  },
  {
    name: 'emulator',
    command: bin('tsx'),
    args: ['gateway-emulator/src/main.ts'],
    env: {
      EMULATOR_PORT: emulatorPort,
      EMULATOR_CONTROL_PORT: emulatorControlPort,
      EMULATOR_MODBUS_TCP_PORT: modbusTcpPort,
      // Only pages of the app served here may open the link or call the control port.
      EMULATOR_ALLOWED_ORIGINS: developmentAppOrigins(Number(appPort)).join(','),
    },
  },
  {
    name: 'app',
    command: bin('ng'),
    cwd: `${root}app`,
    args: [
      'serve',
      '--host',
      host,
      '--port',
      appPort,
      '--define',
      `NIMBREL_BACKEND_URL="${addresses.backendServerUrl}"`,
      '--define',
      `NIMBREL_VPN_CONFIGURATION_URL="${addresses.vpnConfigurationUrl}"`,
      '--define',
      `NIMBREL_BLE_BRIDGE_URL="${addresses.bleBridgeUrl}"`,
    ],
    env: { NG_CLI_ANALYTICS: 'false' },
  },
];

const children = [];
let stopping = false;
// The backend answers what it has in flight first, up to its STOP_TIMEOUT_MS (15 s).
const STOP_WAIT_MS = 25_000;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const exited = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  // Past the wait, the leashes stop whatever is left once this process has ended.
  const late = new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref());
  void Promise.race([Promise.all(exited), late]).then(() => process.exit(code));
}

for (const service of services) {
  // The leash holds the pipe of its standard input: when this process ends, so does the service.
  const child = spawn(process.execPath, [leash, service.command, ...service.args], {
    cwd: service.cwd ?? root,
    env: { ...env, ...service.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const prefix = `[${service.name}] `;
  const relay = (stream) => (chunk) =>
    stream.write(
      chunk
        .toString()
        .split('\n')
        .filter((line, i, lines) => line !== '' || i < lines.length - 1)
        .map((line) => prefix + line)
        .join('\n') + '\n',
    );
  child.stdout.on('data', relay(process.stdout));
  child.stderr.on('data', relay(process.stderr));
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${prefix}stopped (code ${code}); stopping the others.`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
}

console.log(`Nimbrel Configurator: http://${host}:${appPort}`);
console.log(`  backend   ${addresses.backendServerUrl}`);
console.log(
  `  emulator  ${addresses.bleBridgeUrl} (control http://${host}:${emulatorControlPort})`,
);
console.log(
  modbusTcpPort === '0'
    ? '  Modbus TCP devices on free ports: GET /state of the control interface lists them'
    : `  Modbus TCP devices tcp://${host}:${modbusTcpPort} and the ports after it`,
);
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
