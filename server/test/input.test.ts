import { CloudFunction } from '@nimbrel/contracts';
import { describe, expect, it } from 'vitest';
import {
  NAMED_UNKNOWN_MEMBERS,
  checkPassword,
  checkPersonName,
  checkPhone,
  readEnvelope,
  readParams,
} from '../src/cloud/input.ts';

/** The refusal text of `check`, or null when it passes. */
function refusal(check: () => unknown): string | null {
  try {
    check();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('checkPassword', () => {
  // Lengths count characters (code points): "😀" is two UTF-16 units, "€" three UTF-8 bytes.
  it.each<[string, string, RegExp | null]>([
    ['8 characters', 'Secret12', null],
    ['7 characters', 'Secre12', /must be 8 to 24 characters long/],
    ['24 characters', 'Secret12'.padEnd(24, 'x'), null],
    ['25 characters', 'Secret12'.padEnd(25, 'x'), /must be 8 to 24 characters long/],
    ['24 characters in 25 UTF-16 units', 'Secret12'.padEnd(23, 'x') + '😀', null],
    ['7 characters in 8 UTF-16 units', 'Secr12😀', /must be 8 to 24 characters long/],
    ['symbols, blanks and a euro sign', 'P4ss wörd!#€', null],
    ['an accented upper-case letter as the only one', 'ènrico12È', null],
    ['a Turkish dotted capital as the only one', 'İstanbul1', null],
    ['a sharp s as the only lower-case letter', 'STRASSE1ß', null],
    ['no upper-case letter', 'secret123', /needs an upper-case letter/],
    ['no lower-case letter', 'SECRET123', /needs an upper-case letter/],
    ['no digit', 'SecretPass', /needs an upper-case letter/],
    ['a digit of another script only', 'Secret١٢٣', /needs an upper-case letter/],
    ['a line break among the characters', 'Secret\n123', null],
  ])('%s: %j', (_case, password, message) => {
    const text = refusal(() => checkPassword(password, 'params.password'));
    if (message === null) expect(text).toBeNull();
    else expect(text).toMatch(message);
  });
});

describe('checkPersonName', () => {
  it.each<[string, string, string | RegExp]>([
    ['20 characters', 'Maximilianoalfredoss', 'Maximilianoalfredoss'],
    ['21 characters', 'Maximilianoalfredosss', /at most 20 characters/],
    ['20 accented characters, 40 bytes', 'è'.repeat(20), 'è'.repeat(20)],
    [
      '20 characters once composed, 21 as typed',
      'Niccolo\u0300'.padEnd(21, 'a'),
      'Niccolò'.padEnd(20, 'a'),
    ],
    ['a Turkish dotted capital', 'İlkay', 'İlkay'],
    ['a sharp s', 'Weiß', 'Weiß'],
    ['another script', 'Αλέξανδρος', 'Αλέξανδρος'],
    ['a typographic apostrophe', 'D’Angelo', 'D’Angelo'],
    ['an empty text', '', /is required/],
    ['a leading blank', ' Anna', /letters only/],
    ['two blanks in a row', 'De  Luca', /letters only/],
    ['a trailing hyphen', 'Anna-', /letters only/],
    ['a digit of another script', 'Anna٣', /letters only/],
    ['a non-breaking blank', 'De\u00a0Luca', /letters only/],
    ['a euro sign', 'Anna€', /letters only/],
  ])('%s', (_case, value, expected) => {
    if (expected instanceof RegExp) {
      expect(refusal(() => checkPersonName(value, 'params.name'))).toMatch(expected);
    } else {
      expect(checkPersonName(value, 'params.name')).toBe(expected);
    }
  });
});

describe('checkPhone', () => {
  it.each<[string, string, string | null]>([
    ['6 digits', '123456', '123456'],
    ['5 digits', '12345', null],
    ['18 digits with a plus', '+123456789012345678', '+123456789012345678'],
    ['19 digits', '1234567890123456789', null],
    ['single blanks and hyphens', '+39 02-123 4567', '+39 02-123 4567'],
    ['blanks around, which are dropped', '  +39 02 1234567 ', '+39 02 1234567'],
    ['two blanks in a row', '+39  02 1234567', null],
    ['a plus inside', '39+02 1234567', null],
    ['a leading blank after the plus', '+ 39 02 1234567', null],
    ['digits of another script', '+٣٩ ٠٢ ١٢٣٤٥٦٧', null],
    ['full-width digits', '０２１２３４５６７', null],
    ['a hex number', '0x1234567', null],
  ])('%s', (_case, value, stored) => {
    if (stored === null) {
      expect(refusal(() => checkPhone(value, 'params.phone'))).toMatch(/must be a phone number/);
    } else {
      expect(checkPhone(value, 'params.phone')).toBe(stored);
    }
  });
});

describe('readEnvelope', () => {
  const call = (version: unknown, more: object = {}) => ({
    version,
    platform: 'android',
    params: null,
    ...more,
  });

  it.each<[string, unknown, RegExp | null]>([
    ['a release', '3.0.6', null],
    ['a pre-release with a build', '3.1.0-rc.1+build.7', null],
    ['one character', '3', null],
    ['32 characters', '3'.padEnd(32, '0'), null],
    ['33 characters', '3'.padEnd(33, '0'), /not a valid version text/],
    ['a leading dot', '.3.0', /not a valid version text/],
    ['a line break after it', '3.0.6\n', /not a valid version text/],
    ['an accented letter', '3.0.è', /not a valid version text/],
    ['full-width digits', '３.０.６', /not a valid version text/],
    ['a number', 306, /version must be a text/],
  ])('takes or refuses as version %s', (_case, version, message) => {
    const text = refusal(() => readEnvelope(call(version)));
    if (message === null) expect(text).toBeNull();
    else expect(text).toMatch(message);
  });

  it.each([['web'], ['android'], ['ios']])('takes the platform %s', (platform) => {
    expect(readEnvelope(call('3.0.6', { platform }))).toMatchObject({ platform });
  });

  it.each([['Android'], ['android '], ['windows'], ['']])('refuses the platform %j', (platform) => {
    expect(refusal(() => readEnvelope(call('3.0.6', { platform })))).toMatch(
      /platform must be one of web, android, ios/,
    );
  });

  it('keeps params, null or not, and refuses a call without them', () => {
    expect(readEnvelope(call('3.0.6')).params).toBeNull();
    expect(readEnvelope(call('3.0.6', { params: { a: 1 } })).params).toEqual({ a: 1 });
    const { params: _params, ...without } = call('3.0.6');
    expect(refusal(() => readEnvelope(without))).toMatch(/params is missing/);
    expect(refusal(() => readEnvelope([call('3.0.6')]))).toMatch(/must carry a version/);
  });
});

// updateUser takes name, surname and phone, all optional; signUp requires its four members.
describe('unknown members', () => {
  const extra = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, 0]));
  const update = (params: unknown) => readParams(CloudFunction.UPDATE_USER, params);

  it.each<[number, string]>([
    [1, 'Unknown member of params: "m0".'],
    [NAMED_UNKNOWN_MEMBERS, 'Unknown member of params: "m0", "m1", "m2".'],
    [NAMED_UNKNOWN_MEMBERS + 1, 'Unknown member of params: "m0", "m1", "m2" and 1 more.'],
  ])('are named up to three: %i of them', (count, message) => {
    expect(refusal(() => update({ name: 'Ada', ...extra(count) }))).toBe(message);
  });

  it('are cut to 40 characters in the refusal, whatever their script', () => {
    const long = 'è'.repeat(41);
    expect(refusal(() => update({ [long]: 1 }))).toBe(
      `Unknown member of params: "${'è'.repeat(40)}…".`,
    );
    expect(refusal(() => update({ ['è'.repeat(40)]: 1 }))).toBe(
      `Unknown member of params: "${'è'.repeat(40)}".`,
    );
  });

  it('do not include members inherited by the record', () => {
    const params = Object.assign(Object.create({ inherited: 1 }) as object, { name: 'Ada' });
    expect(update(params)).toEqual({ name: 'Ada' });
  });
});

describe('readParams', () => {
  const signUp = { username: 'ada@nimbrel.test', password: 'Secret123', name: 'Ada' };

  it.each<[string, CloudFunction, unknown, RegExp | null]>([
    ['the required members', CloudFunction.SIGN_UP, { ...signUp, surname: 'Neri' }, null],
    ['optional members', CloudFunction.UPDATE_USER, { surname: 'Neri', phone: '123456' }, null],
    ['a required member missing', CloudFunction.SIGN_UP, signUp, /params.surname is missing/],
    [
      'an optional member that is no text',
      CloudFunction.UPDATE_USER,
      { name: 'Ada', phone: 123456 },
      /params.phone must be a text/,
    ],
    [
      'a required member that is null',
      CloudFunction.SIGN_UP,
      { ...signUp, surname: null },
      /params.surname must be a text/,
    ],
    ['a list', CloudFunction.UPDATE_USER, [{ name: 'Ada' }], /params must be a record/],
  ])('%s', (_case, fn, params, message) => {
    const text = refusal(() => readParams(fn, params));
    if (message === null) expect(text).toBeNull();
    else expect(text).toMatch(message);
  });
});
