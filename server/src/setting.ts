/**
 * Declarations of settings read from the environment. Each declaration knows its variable, its
 * default, the values it takes and what it is for: loading reads the declarations, and the README's
 * table of settings is made from them.
 */

export type Env = Readonly<Record<string, string | undefined>>;

/** One row of the README's table. */
export interface SettingRow {
  name: string;
  /** The default as the README shows it: a value in backticks, or words. */
  default: string;
  /** The values it takes, as the README shows them; empty where any text goes. */
  values: string;
  description: string;
}

/** A setting, or a group of them, that reads its value from the environment. */
export interface Setting<T> {
  read(env: Env): T;
  readonly rows: readonly SettingRow[];
}

/** The value a declaration reads. */
export type SettingValue<S> = S extends Setting<infer T> ? T : never;

type Members = Record<string, Setting<unknown>>;
type Flat<T> = { [K in keyof T]: T[K] };
/** The values of a group; those that may be unset are optional members. */
type Values<M extends Members> = Flat<
  {
    [K in keyof M as undefined extends SettingValue<M[K]> ? never : K]: SettingValue<M[K]>;
  } & {
    [K in keyof M as undefined extends SettingValue<M[K]> ? K : never]?: SettingValue<M[K]>;
  }
>;

const code = (value: string | number | boolean) => `\`${value}\``;

/** The variable's text; a blank one counts as unset. */
function raw(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

interface Described {
  description: string;
  /** The default in the README's words, where the value itself says too little. */
  shownDefault?: string;
  /** The values it takes, in the README's words. */
  values?: string;
}

function setting<T>(
  name: string,
  read: (env: Env) => T,
  options: Described & { default: string },
): Setting<T> {
  return {
    read,
    rows: [
      {
        name,
        default: options.shownDefault ?? options.default,
        values: options.values ?? '',
        description: options.description,
      },
    ],
  };
}

/** A text, taken as it is written. */
export function text(name: string, options: Described & { default: string }): Setting<string>;
export function text(name: string, options: Described): Setting<string | undefined>;
export function text(
  name: string,
  options: Described & { default?: string },
): Setting<string | undefined> {
  return setting(name, (env) => raw(env, name) ?? options.default, {
    ...options,
    default: options.default === undefined ? 'unset' : code(options.default),
  });
}

/** A text checked and turned into its value by `parse`, which also gets the default. */
export function parsed<T>(
  name: string,
  options: Described & { default: string; parse(text: string): T },
): Setting<T>;
export function parsed<T>(
  name: string,
  options: Described & { parse(text: string): T },
): Setting<T | undefined>;
export function parsed<T>(
  name: string,
  options: Described & { default?: string; parse(text: string): T },
): Setting<T | undefined> {
  return setting(
    name,
    (env) => {
      const value = raw(env, name) ?? options.default;
      return value === undefined ? undefined : options.parse(value);
    },
    { ...options, default: options.default === undefined ? 'unset' : code(options.default) },
  );
}

/** A whole number in decimal digits, within its bounds. */
export function integer(
  name: string,
  options: Described & { default: number; min: number; max?: number },
): Setting<number> {
  const { min, max } = options;
  const bounds = max === undefined ? `at least ${min}` : `${min} to ${max}`;
  return setting(
    name,
    (env) => {
      const text = raw(env, name);
      if (text === undefined) return options.default;
      // Decimal digits only: Number() would also take "0x10", "1e3" or "0b1".
      const value = /^\s*-?\d+\s*$/.test(text) ? Number(text) : NaN;
      if (!Number.isSafeInteger(value) || value < min || (max !== undefined && value > max)) {
        throw new Error(
          max === undefined
            ? `${name} must be an integer of at least ${min}`
            : `${name} must be an integer from ${min} to ${max}`,
        );
      }
      return value;
    },
    { ...options, default: code(options.default), values: bounds },
  );
}

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

/** true or false, also written 1 or 0, yes or no, on or off. */
export function flag(name: string, options: Described & { default: boolean }): Setting<boolean> {
  return setting(
    name,
    (env) => {
      const text = raw(env, name)?.toLowerCase();
      if (text === undefined) return options.default;
      if (TRUE.includes(text)) return true;
      if (FALSE.includes(text)) return false;
      throw new Error(`${name} must be true or false`);
    },
    { ...options, default: code(options.default), values: '`true` or `false`' },
  );
}

/** Texts separated by commas; blanks around them and empty ones are dropped. */
export function list(
  name: string,
  options: Described & { default: readonly string[] },
): Setting<string[]> {
  return setting(
    name,
    (env) => {
      const text = raw(env, name);
      if (text === undefined) return [...options.default];
      return text
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
    },
    {
      ...options,
      default: options.default.length === 0 ? 'unset' : code(options.default.join(',')),
      values: 'comma separated',
    },
  );
}

/** Settings read together, in the order they are declared. */
export function group<M extends Members>(members: M): Setting<Values<M>>;
/** Settings read together and then checked as a whole by `finish`, which gives the value. */
export function group<M extends Members, R>(
  members: M,
  finish: (values: Values<M>) => R,
): Setting<R>;
export function group<M extends Members, R>(
  members: M,
  finish?: (values: Values<M>) => R,
): Setting<Values<M> | R> {
  return {
    read(env) {
      const values = {} as Record<string, unknown>;
      for (const [key, member] of Object.entries(members)) values[key] = member.read(env);
      return finish ? finish(values as Values<M>) : (values as Values<M>);
    },
    rows: Object.values(members).flatMap((member) => member.rows),
  };
}

/**
 * Settings that exist only when their first member is set: the others are not read without it,
 * so that they may hold anything then.
 */
export function optionalGroup<K extends string, F, M extends Members>(
  key: K,
  first: Setting<F | undefined>,
  members: M,
): Setting<(Record<K, F> & Values<M>) | undefined> {
  const rest = group(members);
  return {
    read(env) {
      const value = first.read(env);
      if (value === undefined) return undefined;
      return { [key]: value, ...rest.read(env) } as Record<K, F> & Values<M>;
    },
    rows: [...first.rows, ...rest.rows],
  };
}
