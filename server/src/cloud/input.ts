import {
  CLOUD_CALL_ENVELOPE_MEMBERS,
  CLOUD_FUNCTION_PARAMS,
  InputLimits,
  InputPatterns,
  PLATFORMS,
  ParseErrorCode,
  isRecord,
  type CloudFunction,
  type CloudParams,
  type Platform,
} from '@nimbrel/contracts';

// The app's login form applies the same rule: one grammar on both sides.
export { isEmailAddress } from '@nimbrel/contracts';

/**
 * A refusal of a cloud call. The cloud layer turns it into a Parse error with this code, so the
 * rules stay free of the Parse SDK and can be tested on their own.
 */
export class Refusal extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

export function badInput(message: string): Refusal {
  return new Refusal(ParseErrorCode.SCRIPT_FAILED, message);
}

export function forbidden(message: string): Refusal {
  return new Refusal(ParseErrorCode.OPERATION_FORBIDDEN, message);
}

export interface Envelope {
  version: string;
  platform: Platform;
  params: unknown;
}

type Record_ = Record<string, unknown>;

export { isRecord };

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/;

/** An app version as the backend stores and compares it: "3.0.6", "3.1.0-beta+2". */
export function isVersionText(text: string): boolean {
  return VERSION.test(text);
}

/** Unknown members named in a refusal; the rest are counted. Names are cut to this length too. */
export const NAMED_UNKNOWN_MEMBERS = 3;
const MEMBER_NAME_LENGTH = 40;

function quoted(name: string): string {
  return JSON.stringify(
    name.length > MEMBER_NAME_LENGTH ? `${name.slice(0, MEMBER_NAME_LENGTH)}…` : name,
  );
}

/** Refuses a record holding members other than the known ones, naming only the first few. */
function refuseUnknownMembers(record: Record_, known: ReadonlySet<string>, where: string): void {
  let unknown = 0;
  let named: string[] | undefined;
  for (const key in record) {
    if (!Object.hasOwn(record, key) || known.has(key)) continue;
    if (++unknown <= NAMED_UNKNOWN_MEMBERS) (named ??= []).push(quoted(key));
  }
  if (named === undefined) return;
  const more = unknown > named.length ? ` and ${unknown - named.length} more` : '';
  throw badInput(`Unknown member of ${where}: ${named.join(', ')}${more}.`);
}

const ENVELOPE_MEMBERS: ReadonlySet<string> = new Set(CLOUD_CALL_ENVELOPE_MEMBERS);

/** Reads the `{ version, platform, params }` record every cloud call carries. */
export function readEnvelope(raw: unknown): Envelope {
  if (!isRecord(raw)) throw badInput('The call must carry a version, a platform and params.');
  refuseUnknownMembers(raw, ENVELOPE_MEMBERS, 'the call');
  const { version, platform } = raw;
  if (typeof version !== 'string') throw badInput('version must be a text.');
  if (!isVersionText(version)) throw badInput('version is not a valid version text.');
  if (typeof platform !== 'string') throw badInput('platform must be a text.');
  if (!(PLATFORMS as readonly string[]).includes(platform)) {
    throw badInput(`platform must be one of ${PLATFORMS.join(', ')}.`);
  }
  if (!('params' in raw)) throw badInput('params is missing (null when there are none).');
  return { version, platform: platform as Platform, params: raw.params };
}

function noParams(params: unknown): void {
  if (params !== null) throw badInput('This function takes no params (params must be null).');
}

/**
 * Checks that params is a record holding exactly the given text members, and returns them.
 * Optional members may be left out, but never be of another type.
 */
function textParams<K extends string, O extends string = never>(
  params: unknown,
  required: readonly K[],
  optional: readonly O[] = [],
): Record<K, string> & Partial<Record<O, string>> {
  if (!isRecord(params)) throw badInput('params must be a record.');
  const known = new Set<string>([...required, ...optional]);
  refuseUnknownMembers(params, known, 'params');
  for (const key of required) {
    if (!(key in params)) throw badInput(`params.${key} is missing.`);
  }
  for (const key of known) {
    if (key in params && typeof params[key] !== 'string') {
      throw badInput(`params.${key} must be a text.`);
    }
  }
  return params as Record<K, string> & Partial<Record<O, string>>;
}

/** Checks a call's params against what its function takes, and returns them typed so. */
export function readParams<F extends CloudFunction>(fn: F, params: unknown): CloudParams<F> {
  const fields = CLOUD_FUNCTION_PARAMS[fn];
  if (fields === null) {
    noParams(params);
    return null as CloudParams<F>;
  }
  return textParams(params, fields.required, fields.optional) as unknown as CloudParams<F>;
}

function length(text: string): number {
  return [...text].length;
}

/** The password rules of the profile form. */
export function checkPassword(password: string, field: string): void {
  const n = length(password);
  if (n < InputLimits.PASSWORD_MIN_LEN || n > InputLimits.PASSWORD_MAX_LEN) {
    throw badInput(
      `${field} must be ${InputLimits.PASSWORD_MIN_LEN} to ${InputLimits.PASSWORD_MAX_LEN} characters long.`,
    );
  }
  if (!InputPatterns.PASSWORD.test(password)) {
    throw badInput(`${field} needs an upper-case letter, a lower-case letter and a digit.`);
  }
}

/** The password rule in words, for the pages parse-server shows itself (the reset link's). */
export const PASSWORD_RULE_TEXT =
  `The password needs ${InputLimits.PASSWORD_MIN_LEN} to ${InputLimits.PASSWORD_MAX_LEN} ` +
  'characters with an upper-case letter, a lower-case letter and a digit.';

export function isValidPassword(password: unknown): boolean {
  if (typeof password !== 'string') return false;
  try {
    checkPassword(password, 'password');
    return true;
  } catch {
    return false;
  }
}

/** The name and surname rules of the profile form; returns the text in composed form. */
export function checkPersonName(value: string, field: string): string {
  const text = value.normalize('NFC');
  if (text === '') throw badInput(`${field} is required.`);
  if (length(text) > InputLimits.SHORT_STR_MAX_LEN) {
    throw badInput(`${field} must be at most ${InputLimits.SHORT_STR_MAX_LEN} characters long.`);
  }
  if (!InputPatterns.ALPHA_SYMBOLIC.test(text)) {
    throw badInput(
      `${field} may hold letters only (with blanks, apostrophes or hyphens between words).`,
    );
  }
  return text;
}

const PHONE = /^\+?[0-9](?:[ -]?[0-9]){5,17}$/;

export function checkPhone(value: string, field: string): string {
  const text = value.trim();
  if (!PHONE.test(text)) {
    throw badInput(
      `${field} must be a phone number: digits, optionally a leading + and single blanks.`,
    );
  }
  return text;
}
