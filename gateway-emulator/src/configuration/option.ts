import { ConfigError } from '../base/config-checks';

/** The command line's values by flag name (`values` of `parseArgs`), and the environment. */
export interface OptionSources {
  flags: Readonly<Record<string, string | boolean | undefined>>;
  env: Readonly<Record<string, string | undefined>>;
}

/** One row of the README's table of options, and one entry of the usage text. */
export interface OptionRow {
  /** `--port N`, `--quiet` */
  flag: string;
  /** The environment variable, or '' where there is none. */
  variable: string;
  /** The default as the README shows it: a value in backticks, or words; '' for a switch. */
  default: string;
  /** The values it takes, in the README's words; '' where any text goes. */
  values: string;
  meaning: string;
}

/**
 * An option of the program: a flag, maybe an environment variable, a default and the values it
 * takes. The flag wins over the variable; with neither, the default holds.
 */
export interface EmulatorOption<T> {
  /** The flag's name without its dashes, as `parseArgs` declares it. */
  readonly name: string;
  readonly parseArgs: { type: 'string' | 'boolean'; short?: string };
  readonly row: OptionRow;
  read(sources: OptionSources): T;
}

interface Described {
  meaning: string;
  /** The environment variable that gives the value when the flag does not. */
  variable?: string;
}

interface Shown {
  /** The default in the README's words, where the value itself says too little. */
  shownDefault?: string;
}

const code = (value: string | number) => `\`${value}\``;

/**
 * An option that takes a text. `parse` gets the flag's text, else the variable's (a blank one
 * too: it was given), else undefined; `from` names the one it came from, for its refusal.
 */
function valued<T>(
  name: string,
  argument: string,
  row: Described & { default: string; values: string },
  parse: (text: string | undefined, from: string) => T,
): EmulatorOption<T> {
  const flag = `--${name}`;
  return {
    name,
    parseArgs: { type: 'string' },
    row: {
      flag: `${flag} ${argument}`,
      variable: row.variable ?? '',
      default: row.default,
      values: row.values,
      meaning: row.meaning,
    },
    read({ flags, env }) {
      const given = flags[name];
      if (typeof given === 'string') return parse(given, flag);
      const variable = row.variable;
      return variable === undefined ? parse(undefined, flag) : parse(env[variable], variable);
    },
  };
}

function refuse(from: string, text: string, values: string): never {
  throw new ConfigError(`${from} must be ${values}, not "${text}"`);
}

/**
 * A whole number in decimal digits within its bounds (Number() alone would also take "0x10",
 * "1e3" and "-0"). Unset: the default, or undefined where the caller decides.
 */
export function wholeNumber(
  name: string,
  options: Described & { argument?: string; default: number; min: number; max: number },
): EmulatorOption<number>;
export function wholeNumber(
  name: string,
  options: Described & Shown & { argument?: string; min: number; max: number },
): EmulatorOption<number | undefined>;
export function wholeNumber(
  name: string,
  options: Described & Shown & { argument?: string; default?: number; min: number; max: number },
): EmulatorOption<number | undefined> {
  const { min, max } = options;
  const values = `a whole number from ${min} to ${max}`;
  return valued(
    name,
    options.argument ?? 'N',
    {
      ...options,
      default: options.shownDefault ?? code(options.default!),
      values: `${code(min)} to ${code(max)}`,
    },
    (text, from) => {
      if (text === undefined) return options.default;
      const value = /^\s*[0-9]+\s*$/.test(text) ? Number(text) : NaN;
      if (!(value >= min && value <= max)) refuse(from, text, values);
      return value;
    },
  );
}

/** A port to listen on; 0 picks a free one. */
export function port(
  name: string,
  options: Described & { default: number },
): EmulatorOption<number> {
  return wholeNumber(name, { ...options, min: 0, max: 65535 });
}

/**
 * A number of at least 0, fractions too ("0.05"). Unset: the default, or undefined where the
 * caller decides.
 */
export function amount(
  name: string,
  options: Described & { argument: string; default: number },
): EmulatorOption<number>;
export function amount(
  name: string,
  options: Described & Shown & { argument: string },
): EmulatorOption<number | undefined>;
export function amount(
  name: string,
  options: Described & Shown & { argument: string; default?: number },
): EmulatorOption<number | undefined> {
  const values = 'a number of at least 0';
  return valued(
    name,
    options.argument,
    {
      ...options,
      default: options.shownDefault ?? code(options.default!),
      values: 'from `0`',
    },
    (text, from) => {
      if (text === undefined) return options.default;
      const value = text.trim() === '' ? NaN : Number(text);
      if (!(Number.isFinite(value) && value >= 0)) refuse(from, text, values);
      return value;
    },
  );
}

/** A text taken as written, or `default` when unset. */
export function text(
  name: string,
  options: Described & Shown & { argument: string; default: string },
): EmulatorOption<string>;
/** A text taken as written; unset or empty, undefined. */
export function text(
  name: string,
  options: Described & Shown & { argument: string },
): EmulatorOption<string | undefined>;
export function text(
  name: string,
  options: Described & Shown & { argument: string; default?: string },
): EmulatorOption<string | undefined> {
  return valued(
    name,
    options.argument,
    {
      ...options,
      default: options.shownDefault ?? (options.default === undefined ? '' : code(options.default)),
      values: '',
    },
    (text) => (options.default === undefined ? text || undefined : (text ?? options.default)),
  );
}

/** A text checked and turned into its value by `parse`, which throws a ConfigError. */
export function parsed<T>(
  name: string,
  options: Described & {
    argument: string;
    default: T;
    shownDefault: string;
    values: string;
    parse(text: string): T;
  },
): EmulatorOption<T> {
  return valued(name, options.argument, { ...options, default: options.shownDefault }, (text) =>
    text === undefined ? options.default : options.parse(text),
  );
}

/** A flag without a value: true when given. */
export function toggle(
  name: string,
  options: { meaning: string; short?: string },
): EmulatorOption<boolean> {
  return {
    name,
    parseArgs: { type: 'boolean', ...(options.short && { short: options.short }) },
    row: {
      flag: options.short ? `--${name}, -${options.short}` : `--${name}`,
      variable: '',
      default: '',
      values: '',
      meaning: options.meaning,
    },
    read: ({ flags }) => flags[name] === true,
  };
}
