/*
 * Checks settings with small functions that return nothing when a value fits and throw at the
 * first one that doesn't. Checks nest: records and lists call the checks of their members and
 * extend the path on the way down, from "config" to "config.peripherals" to
 * "config.peripherals[1]".
 */
import { isRecord } from './bytes';

/** A setting that cannot be used; the message names it by its path ("config.peripherals[1].id"). */
export class ConfigError extends Error {}

export type Check = (value: unknown, path: string) => void;

/**
 * The `never` return type lets callers use the value as narrowed after a failed test.
 */
export function fail(path: string, what: string): never {
  throw new ConfigError(`${path} must be ${what}`);
}
export const text: Check = (v, p) => void (typeof v === 'string' || fail(p, 'a text'));
export const flag: Check = (v, p) => void (typeof v === 'boolean' || fail(p, 'true or false'));
/**
 * Negative numbers pass; 1.5 and 2 ** 53 don't.
 */
export const whole: Check = (v, p) => void (Number.isSafeInteger(v) || fail(p, 'a whole number'));
export const finite: Check = (v, p) =>
  void ((typeof v === 'number' && Number.isFinite(v)) || fail(p, 'a number'));
export const nullable =
  (check: Check): Check =>
  (v, p) =>
    v === null || check(v, p);
export const list =
  (check: Check): Check =>
  (v, p) => {
    if (!Array.isArray(v)) fail(p, 'a list');
    v.forEach((item, i) => check(item, `${p}[${i}]`));
  };
export const record =
  (fields: Record<string, Check>, required: string[] = []): Check =>
  (v, p) => {
    if (!isRecord(v)) fail(p, 'an object');
    for (const key of required) if (!(key in v)) fail(`${p}.${key}`, 'given');
    for (const [key, value] of Object.entries(v)) {
      // Own keys only, so a setting called "toString" is refused as unknown instead of finding the
      // inherited function.
      const check = Object.hasOwn(fields, key) ? fields[key] : undefined;
      if (!check) throw new ConfigError(`${p}.${key} is not a known setting`);
      if (value !== undefined) check(value, `${p}.${key}`);
    }
  };
export const oneOf =
  (values: readonly string[]): Check =>
  (v, p) =>
    void (values.includes(v as string) || fail(p, `one of ${values.join(', ')}`));

export const milliseconds: Check = (v, p) =>
  void (
    (typeof v === 'number' && v >= 0 && Number.isFinite(v)) ||
    fail(p, 'a number of milliseconds')
  );
