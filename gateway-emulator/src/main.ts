/*
 * Runs the emulator as a command-line program: the arguments and environment select a
 * configuration, the emulator starts with it, and a signal stops it. Errors up to that point reach
 * the single catch at the end, which exits with 2 and prints expected ones as a short message with
 * the usage, others whole.
 */
import { readFileSync } from 'node:fs';
import { ConfigError } from './base/config-checks';
import {
  configWithGateways,
  defaultConfig,
  parseEmulatorConfig,
  type EmulatorConfig,
} from './configuration/emulator-config';
import { USAGE, readEmulatorOptions } from './configuration/emulator-options';
import { ModbusTcpPortTakenError } from './modbus/modbus-tcp-devices';
import { startEmulator } from './start-emulator';

function readConfig(file: string): EmulatorConfig {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // A missing file and malformed JSON both become a ConfigError, which the final catch reports
    // without a stack trace.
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
  const options = readEmulatorOptions(process.argv.slice(2), process.env);
  if (options.help) return void process.stdout.write(USAGE);
  // A configuration file wins over a gateway count. The count is compared with undefined, so that
  // 0 would not fall through to the default.
  const config = options.config
    ? readConfig(options.config)
    : options.gateways !== undefined
      ? configWithGateways(options.gateways)
      : defaultConfig();
  const emulator = await startEmulator({
    port: options.port,
    controlPort: options.noControl ? null : options.controlPort,
    host: options.host,
    allowedOrigins: options.allowedOrigins,
    config,
    timings: options.timings,
    timeScale: options.timeScale,
    log: options.quiet ? false : undefined,
    modbusTcpPort: options.modbusTcpPort,
  }).catch((error: unknown) => {
    // Rewrapped so that the final catch counts it as expected and prints the advice.
    throw error instanceof ModbusTcpPortTakenError ? new ConfigError(portTaken(error)) : error;
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while the stop is still pending ends the process at once with 1, the way out
    // if stopping hangs.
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
  // Registered after the start has succeeded; until then a signal has Node's default effect and
  // ends the process.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Node's argument parser and network errors are recognised by their code, since they have no
  // class of their own to test for.
  const known =
    error instanceof ConfigError ||
    (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ||
    (error as NodeJS.ErrnoException).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' ||
    (error as NodeJS.ErrnoException).code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE';
  console.error(known ? `gateway-emulator: ${(error as Error).message}` : error);
  if (known) process.stderr.write(`\n${USAGE}`);
  process.exit(2);
});
