// Runs the app with its development backend and gateway emulator; Ctrl+C stops all three.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Ends in a slash, which the paths joined to it by plain concatenation below rely on.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
const backendPort = env.BACKEND_PORT ?? '1337';
const emulatorPort = env.EMULATOR_PORT ?? '8765';
const emulatorControlPort = env.EMULATOR_CONTROL_PORT ?? '8766';
// The emulator refuses to start when this port or the next one is taken.
const modbusTcpPort = env.EMULATOR_MODBUS_TCP_PORT ?? '5020';
const appPort = env.APP_PORT ?? '8100';
const bin = (name) => `${root}node_modules/.bin/${name}`;

/**
 * Each `env` here is laid over the inherited environment at spawn, and a service without `cwd`
 * runs in the repository root.
 */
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
      EMULATOR_ALLOWED_ORIGINS: `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
    },
  },
  {
    name: 'app',
    command: bin('ng'),
    cwd: `${root}app`,
    args: [
      'serve',
      '--host',
      '127.0.0.1',
      '--port',
      appPort,
      '--define',
      `NIMBREL_BACKEND_URL="http://127.0.0.1:${backendPort}/parse"`,
      '--define',
      `NIMBREL_VPN_CONFIGURATION_URL="http://127.0.0.1:${backendPort}/vpn/configuration"`,
      '--define',
      `NIMBREL_BLE_BRIDGE_URL="ws://127.0.0.1:${emulatorPort}"`,
    ],
    env: { NG_CLI_ANALYTICS: 'false' },
  },
];

const children = [];
let stopping = false;

/**
 * The first call decides the exit code. The children it ends then fire their own exit events,
 * which the flag keeps from starting a second shutdown.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null) {
      try {
        // A negative pid signals the whole process group, so processes started by tsx or ng are
        // reached too. This needs the child to lead its own group, which `detached` gives it.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  // Leaves the children half a second to end and to have their last output relayed.
  setTimeout(() => process.exit(code), 500);
}

for (const service of services) {
  const child = spawn(service.command, service.args, {
    cwd: service.cwd ?? root,
    env: { ...env, ...service.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const prefix = `[${service.name}] `;
  // Prefixes each line of a chunk. The empty piece after a final newline is dropped while blank
  // lines inside are kept: "a\n\nb\n" gives three prefixed lines, not four.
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
  // Any service that ends unasked takes the others down, even with code 0. The code is null when a
  // signal ended it, and the run then exits with 1.
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${prefix}stopped (code ${code}); stopping the others.`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
}

console.log(`Nimbrel Configurator: http://127.0.0.1:${appPort}`);
console.log(`  backend   http://127.0.0.1:${backendPort}/parse`);
console.log(
  `  emulator  ws://127.0.0.1:${emulatorPort} (control http://127.0.0.1:${emulatorControlPort})`,
);
console.log(
  modbusTcpPort === '0'
    ? '  Modbus TCP devices on free ports: GET /state of the control interface lists them'
    : `  Modbus TCP devices tcp://127.0.0.1:${modbusTcpPort} and the ports after it`,
);
// Detached children are outside the terminal's foreground group, so Ctrl+C reaches only this
// process, which has to pass it on.
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
