/*
 * Declares the program's options as one table and reads their values from the command line and the
 * environment. The help text and the rows for the README come from the same table, so an option
 * added there is parsed, read and documented without further code. Reading goes in two steps:
 * `parseArgs` splits the arguments into flags, then each option's own `read` picks flag, variable
 * or default and checks the value. Delays take a side path into `timings`, which holds just those
 * given, so that other sources can fill in the rest.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_ALLOWED_ORIGINS, parseOriginList } from '../base/origin-policy';
import { DEFAULT_MODBUS_TCP_PORT } from '../modbus/modbus-tcp-devices';
import {
  DEFAULT_CONTROL_PORT,
  DEFAULT_EMULATOR_PORT,
  DEFAULT_HOST,
  DEFAULT_TIMINGS,
  type EmulatorTimings,
} from './emulator-config';
import {
  amount,
  parsed,
  port,
  text,
  toggle,
  wholeNumber,
  type EmulatorOption,
  type OptionRow,
  type OptionSources,
} from './option';
import { usageText } from './options-help';

/** A delay of `EmulatorTimings`; unset, the configuration file's (or the default) holds. */
function delay(name: string, key: keyof EmulatorTimings, meaning: string) {
  // No `default` is passed, so an unset delay reads as undefined. `shownDefault` must then be
  // there, since `amount` would otherwise print the missing default in the help. No variable is
  // passed either: a delay can be given by flag alone.
  return amount(name, {
    argument: 'MS',
    shownDefault: `\`${DEFAULT_TIMINGS[key]}\`, or the configuration file's`,
    meaning: `\`${key}\`: ${meaning}`,
  });
}

/** The delays, in ms before `--time-scale`. */
const TIMING_OPTIONS = {
  connectDelayMs: delay('connect-delay', 'connectDelayMs', 'connection attempt to its outcome'),
  wifiJoinDelayMs: delay(
    'wifi-join-delay',
    'wifiJoinDelayMs',
    'Wi-Fi setup write to the join, or to giving up',
  ),
  vpnInstallDelayMs: delay('vpn-delay', 'vpnInstallDelayMs', 'VPN setup write to the VPN address'),
  zwaveTimeoutMs: delay(
    'zwave-timeout',
    'zwaveTimeoutMs',
    'an inclusion or exclusion read without a button press; inside the 30 s ATT limit',
  ),
  discoveryDelayMs: delay(
    'discovery-delay',
    'discoveryDelayMs',
    'scan start to the first discovery',
  ),
  discoveryStaggerMs: delay(
    'discovery-stagger',
    'discoveryStaggerMs',
    'between discoveries of one scan',
  ),
} satisfies Record<keyof EmulatorTimings, EmulatorOption<number | undefined>>;

/**
 * Every option of the program, each with its flag, environment variable, default, bounds and
 * meaning: the command line and the environment are read from them, and the usage text and the
 * README's table are made from them (`npm run options-readme -w gateway-emulator`).
 */
export const EMULATOR_OPTIONS = {
  port: port('port', {
    variable: 'EMULATOR_PORT',
    default: DEFAULT_EMULATOR_PORT,
    meaning: 'simulated link; `0` picks a free port',
  }),
  controlPort: port('control-port', {
    variable: 'EMULATOR_CONTROL_PORT',
    default: DEFAULT_CONTROL_PORT,
    meaning: 'control interface; `0` picks a free port',
  }),
  noControl: toggle('no-control', { meaning: 'no control interface' }),
  host: text('host', {
    argument: 'H',
    variable: 'EMULATOR_HOST',
    default: DEFAULT_HOST,
    meaning: 'address to listen on',
  }),
  allowedOrigins: parsed('allowed-origins', {
    argument: 'L',
    variable: 'EMULATOR_ALLOWED_ORIGINS',
    default: [...DEFAULT_ALLOWED_ORIGINS],
    shownDefault: `\`${DEFAULT_ALLOWED_ORIGINS.join(',')}\``,
    values: 'origins, comma separated',
    parse: parseOriginList,
    meaning: 'origins of the web app whose pages may use the link and the control interface',
  }),
  config: text('config', {
    argument: 'FILE',
    variable: 'EMULATOR_CONFIG',
    shownDefault: 'the default peripherals',
    meaning: 'JSON configuration of the peripherals',
  }),
  gateways: wholeNumber('gateways', {
    min: 0,
    max: 255,
    shownDefault: '`2`',
    meaning: 'N named gateways (the default two, then fresh ones); ignored with `--config`',
  }),
  timeScale: amount('time-scale', {
    argument: 'X',
    variable: 'EMULATOR_TIME_SCALE',
    default: 1,
    meaning: 'multiplies every delay the emulator chooses (Modbus time-outs too)',
  }),
  modbusTcpPort: port('modbus-tcp-port', {
    variable: 'EMULATOR_MODBUS_TCP_PORT',
    default: DEFAULT_MODBUS_TCP_PORT,
    meaning:
      'first Modbus TCP field device; the next ones follow; `0` picks free ports, listed by `GET /state`',
  }),
  ...TIMING_OPTIONS,
  quiet: toggle('quiet', { meaning: 'no log lines' }),
  help: toggle('help', { short: 'h', meaning: 'this list' }),
};

type Options = typeof EMULATOR_OPTIONS;
/**
 * Takes each value's type from its option's `read`: `port` becomes a number, while `gateways`,
 * which has no default, becomes a number or undefined.
 */
export type EmulatorOptionValues = {
  [K in Exclude<keyof Options, keyof EmulatorTimings>]: ReturnType<Options[K]['read']>;
} & { timings: Partial<EmulatorTimings> };

/**
 * Rows keep the order of declaration, `port` first and `help` last, so moving an option in the
 * table moves it in the help and the README too.
 */
export const OPTION_ROWS: readonly OptionRow[] = Object.values(EMULATOR_OPTIONS).map(
  (option) => option.row,
);

/** The text of `--help`, and of a refused command line after its reason. */
export const USAGE = usageText('npm start -w gateway-emulator -- [options]', OPTION_ROWS);

/** Reads the options from the command line's arguments and the environment. */
export function readEmulatorOptions(
  args: readonly string[],
  env: OptionSources['env'],
): EmulatorOptionValues {
  // Strict by default: an unknown flag, a stray positional or a missing value throws here, before
  // any option is read. The result is keyed by flag name (`control-port`), not by property
  // (`controlPort`), which is why `read` looks up its own `name`.
  const { values: flags } = parseArgs({
    args: [...args],
    options: Object.fromEntries(
      Object.values(EMULATOR_OPTIONS).map((option) => [option.name, option.parseArgs]),
    ),
  });
  const sources: OptionSources = { flags, env };
  const timings: Partial<EmulatorTimings> = {};
  // Holds the same `timings` object that the loop fills, so delays added later show up in the
  // result.
  const values: Record<string, unknown> = { timings };
  for (const [key, option] of Object.entries(EMULATOR_OPTIONS)) {
    // Throws on a refused value, so with several bad ones the first in declaration order is
    // reported: `--port 70000` stops here before `--time-scale` is looked at.
    const value = option.read(sources);
    // An unset delay is left out rather than stored as undefined, so a key in `timings` means that
    // the flag was given. `--vpn-delay 0` is kept, because the test is for undefined and not for a
    // falsy value.
    if (!Object.hasOwn(TIMING_OPTIONS, key)) values[key] = value;
    else if (value !== undefined) timings[key as keyof EmulatorTimings] = value as number;
  }
  return values as EmulatorOptionValues;
}
