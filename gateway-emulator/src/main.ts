import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError } from './base/config-checks';
import {
  DEFAULT_CONTROL_PORT,
  DEFAULT_EMULATOR_PORT,
  DEFAULT_HOST,
  configWithGateways,
  defaultConfig,
  parseEmulatorConfig,
  type EmulatorConfig,
  type EmulatorTimings,
} from './configuration/emulator-config';
import { startEmulator } from './start-emulator';
import { DEFAULT_ALLOWED_ORIGINS, parseOriginList } from './base/origin-policy';
import { DEFAULT_MODBUS_TCP_PORT, ModbusTcpPortTakenError } from './modbus/modbus-tcp-devices';

const USAGE = `Usage: npm start -w gateway-emulator -- [options]

  --port N              simulated link port (EMULATOR_PORT, default ${DEFAULT_EMULATOR_PORT})
  --control-port N      control interface port (EMULATOR_CONTROL_PORT, default ${DEFAULT_CONTROL_PORT})
  --no-control          serve no control interface
  --host H              address to listen on (EMULATOR_HOST, default ${DEFAULT_HOST})
  --allowed-origins L   comma-separated origins of the web app whose pages may use the link and
                        the control interface (EMULATOR_ALLOWED_ORIGINS,
                        default ${DEFAULT_ALLOWED_ORIGINS.join(',')})
  --config FILE         JSON configuration of the peripherals (EMULATOR_CONFIG)
  --gateways N          N named gateways instead of the default two (ignored with --config)
  --time-scale X        multiply every delay of the emulator (EMULATOR_TIME_SCALE, default 1)
  --modbus-tcp-port N   first Modbus TCP field device's port, the next ones following
                        (EMULATOR_MODBUS_TCP_PORT, default ${DEFAULT_MODBUS_TCP_PORT}; 0 for free ports, listed by
                        GET /state); a port taken by another program stops the start
  --connect-delay MS    --wifi-join-delay MS    --vpn-delay MS    --zwave-timeout MS
  --discovery-delay MS  --discovery-stagger MS
  --quiet               no log lines
`;

const TIMING_FLAGS: Record<string, keyof EmulatorTimings> = {
  'connect-delay': 'connectDelayMs',
  'wifi-join-delay': 'wifiJoinDelayMs',
  'vpn-delay': 'vpnInstallDelayMs',
  'zwave-timeout': 'zwaveTimeoutMs',
  'discovery-delay': 'discoveryDelayMs',
  'discovery-stagger': 'discoveryStaggerMs',
};

function number(
  name: string,
  text: string | undefined,
  check: (n: number) => boolean,
): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (text.trim() === '' || !check(n))
    throw new ConfigError(`${name} must be a valid number, not "${text}"`);
  return n;
}
const isPort = (n: number) => Number.isInteger(n) && n >= 0 && n <= 65535;
const isDelay = (n: number) => Number.isFinite(n) && n >= 0;

function readConfig(file: string): EmulatorConfig {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(`cannot read ${file}: ${(error as Error).message}`);
  }
  return parseEmulatorConfig(json);
}

/** What to do about a taken Modbus TCP port, in the words of the setting that chose it. */
function portTaken(error: ModbusTcpPortTakenError): string {
  const setting =
    error.source === 'device'
      ? 'the port of that device in the configuration file'
      : 'another first port with --modbus-tcp-port or EMULATOR_MODBUS_TCP_PORT (0 for free ports)';
  return `${error.message}. Stop that program, or choose ${setting}.`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'control-port': { type: 'string' },
      'no-control': { type: 'boolean' },
      host: { type: 'string' },
      'allowed-origins': { type: 'string' },
      config: { type: 'string' },
      gateways: { type: 'string' },
      'time-scale': { type: 'string' },
      'modbus-tcp-port': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(
        Object.keys(TIMING_FLAGS).map((flag) => [flag, { type: 'string' as const }]),
      ),
    },
  });
  if (values.help) return void process.stdout.write(USAGE);
  const env = process.env;
  const get = (name: string) => values[name as keyof typeof values] as string | undefined;

  const configFile = values.config ?? env.EMULATOR_CONFIG;
  const gateways = number(
    '--gateways',
    values.gateways,
    (n) => Number.isInteger(n) && n >= 0 && n <= 255,
  );
  const config = configFile
    ? readConfig(configFile)
    : gateways !== undefined
      ? configWithGateways(gateways)
      : defaultConfig();
  const origins = values['allowed-origins'] ?? env.EMULATOR_ALLOWED_ORIGINS;
  const timings: Partial<EmulatorTimings> = {};
  for (const [flag, key] of Object.entries(TIMING_FLAGS)) {
    const ms = number(`--${flag}`, get(flag), isDelay);
    if (ms !== undefined) timings[key] = ms;
  }
  const modbusTcpPort = number(
    'Modbus TCP port',
    values['modbus-tcp-port'] ?? env.EMULATOR_MODBUS_TCP_PORT,
    isPort,
  );
  const emulator = await startEmulator({
    port: number('port', values.port ?? env.EMULATOR_PORT, isPort),
    controlPort: values['no-control']
      ? null
      : number('control port', values['control-port'] ?? env.EMULATOR_CONTROL_PORT, isPort),
    host: values.host ?? env.EMULATOR_HOST,
    allowedOrigins: origins === undefined ? undefined : parseOriginList(origins),
    config,
    timings,
    timeScale: number(
      'time scale',
      values['time-scale'] ?? env.EMULATOR_TIME_SCALE,
      (n) => Number.isFinite(n) && n >= 0,
    ),
    log: values.quiet ? false : undefined,
    modbusTcpPort: modbusTcpPort ?? DEFAULT_MODBUS_TCP_PORT,
  }).catch((error: unknown) => {
    throw error instanceof ModbusTcpPortTakenError ? new ConfigError(portTaken(error)) : error;
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    emulator.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const known =
    error instanceof ConfigError ||
    (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ||
    (error as NodeJS.ErrnoException).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION';
  console.error(known ? `gateway-emulator: ${(error as Error).message}` : error);
  if (known) process.stderr.write(`\n${USAGE}`);
  process.exit(2);
});
