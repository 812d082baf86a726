/*
 * Checks the building blocks from which settings are declared: each gets a variable name and
 * options, and its read turns a record of environment variables into a converted value, a default
 * or an error. The tests pass small records of their own, so the environment they run in does not
 * matter. They go from single values to groups, which join several settings into one record and
 * one list of rows for the documentation.
 */
import { describe, expect, it } from 'vitest';
import {
  flag,
  group,
  integer,
  list,
  optionalGroup,
  parsed,
  text,
  type SettingValue,
} from '../src/setting.ts';

describe('an integer setting', () => {
  const processes = integer('PROCESSES', { default: 1, min: 1, max: 256, description: 'd' });
  // Passing undefined puts the key into the record without a value, which has to count as a
  // variable that is not set.
  const read = (value: string | undefined) => processes.read({ PROCESSES: value });

  // A text of blanks falls back to the default 1, blanks around digits are dropped, and a leading
  // zero does not mean octal: 007 is plain 7.
  it.each([
    ['unset', undefined, 1],
    ['blank', '  ', 1],
    ['the lowest', '1', 1],
    ['the highest', '256', 256],
    ['with blanks around it', ' 12 ', 12],
    ['with a leading zero', '007', 7],
  ])('takes %s', (_case, value, expected) => {
    expect(read(value)).toBe(expected);
  });

  // JavaScript's Number would turn 0x10 into 16, 0b1 into 1, 1e2 into 100, 1.0 into 1 and +5 into
  // 5, all within the bounds. These rows hold only if the text is checked for plain digits as well
  // as for its range.
  it.each([
    ['one below the lowest', '0'],
    ['one above the highest', '257'],
    ['a negative number', '-1'],
    ['hexadecimal', '0x10'],
    ['binary', '0b1'],
    ['an exponent', '1e2'],
    ['a fraction', '1.0'],
    ['a plus sign', '+5'],
    ['digits of another script', '١٢'],
    ['a word', 'four'],
  ])('refuses %s, naming the variable and its bounds', (_case, value) => {
    // Anchored at both ends, so the message can carry nothing more, such as the refused value.
    expect(() => read(value)).toThrow(/^PROCESSES must be an integer from 1 to 256$/);
  });

  it('has no upper bound unless it is given one', () => {
    const port = integer('PORT', { default: 1337, min: 0, description: 'd' });
    expect(port.read({ PORT: '0' })).toBe(0);
    expect(port.read({ PORT: String(Number.MAX_SAFE_INTEGER) })).toBe(Number.MAX_SAFE_INTEGER);
    // Without a max, the range of safe integers is still the limit. The sum is rounded to
    // 9007199254740992, one above the largest safe integer 9007199254740991, and is refused with a
    // message that names only the lower bound.
    expect(() => port.read({ PORT: String(Number.MAX_SAFE_INTEGER + 2) })).toThrow(
      /^PORT must be an integer of at least 0$/,
    );
    expect(() => port.read({ PORT: '-1' })).toThrow(/^PORT must be an integer of at least 0$/);
  });
});

describe('a flag', () => {
  const secure = flag('SECURE', { default: false, description: 'd' });

  // The spread lines pair each word with the value it must give; their return type keeps each pair
  // a tuple, as the row type demands.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ...['1', 'true', 'TRUE', 'yes', 'On'].map((value): [string, boolean] => [value, true]),
    ...['0', 'false', 'No', 'OFF'].map((value): [string, boolean] => [value, false]),
  ])('reads %j as %s', (value, expected) => {
    expect(secure.read({ SECURE: value })).toBe(expected);
  });

  // 2 is refused although 1 and 0 are taken: a flag knows a fixed set of words and does not treat
  // other numbers as true.
  it.each(['maybe', 'ja', 'truè', '2'])('refuses %j', (value) => {
    expect(() => secure.read({ SECURE: value })).toThrow(/^SECURE must be true or false$/);
  });
});

describe('text settings', () => {
  it('take a text as it is written, and a blank one as unset', () => {
    const from = text('FROM', { default: 'Nimbrel <no-reply@nimbrel.test>', description: 'd' });
    // Outer blanks stay, unlike in an integer or a list item; only a text made of nothing but
    // blanks gives way to the default.
    expect(from.read({ FROM: ' Caffè <bar@example.com> ' })).toBe(' Caffè <bar@example.com> ');
    expect(from.read({ FROM: ' \t' })).toBe('Nimbrel <no-reply@nimbrel.test>');
    expect(text('URL', { description: 'd' }).read({})).toBeUndefined();
  });

  it('split a list at commas, dropping blanks and empty items, and copy the default', () => {
    const defaults = ['http://127.0.0.1:8100'];
    const origins = list('ORIGINS', { default: defaults, description: 'd' });
    // Cutting at the commas gives four items, of which the second is a blank and the last is
    // empty; after trimming, two are left.
    expect(origins.read({ ORIGINS: ' https://a.example , ,https://b.example,' })).toEqual([
      'https://a.example',
      'https://b.example',
    ]);
    const read = origins.read({});
    // Changes the array that was handed out. The next read must still give the declared default,
    // or one caller could add an origin for all later ones.
    read.push('https://evil.example');
    expect(origins.read({})).toEqual(['http://127.0.0.1:8100']);
  });

  it('pass the default through the same check and conversion as a value', () => {
    // Records what parse is given, to show that the default "/parse/" goes through it and loses
    // its last slash just as "api/" does.
    const seen: string[] = [];
    const path = parsed('PATH', {
      default: '/parse/',
      parse: (value) => {
        seen.push(value);
        return value.replace(/\/$/, '');
      },
      description: 'd',
    });
    expect([path.read({}), path.read({ PATH: 'api/' })]).toEqual(['/parse', 'api']);
    expect(seen).toEqual(['/parse/', 'api/']);
    // With neither a value nor a default there is nothing to convert, so parse must not run; if it
    // did, the result would be "never".
    const unset = parsed('KEY', { parse: () => 'never', description: 'd' });
    expect(unset.read({})).toBeUndefined();
  });
});

describe('a group', () => {
  // The first argument is the key under which the deciding setting appears in the record, beside
  // port and user.
  const smtp = optionalGroup('host', text('SMTP_HOST', { description: 'server' }), {
    port: integer('SMTP_PORT', { default: 587, min: 1, description: 'port' }),
    user: text('SMTP_USER', { description: 'user' }),
  });
  // The function gets the record that was read, and what it returns becomes the value of the
  // group: 1500 ms adds windowSeconds 1.5.
  const settings = group(
    {
      smtp,
      windowMs: integer('WINDOW_MS', { default: 60_000, min: 1, description: 'window' }),
    },
    (values) => ({ ...values, windowSeconds: values.windowMs / 1000 }),
  );
  // Derived from the declaration, so the annotation below also has the type checker compare it
  // with what read returns.
  type Read = SettingValue<typeof settings>;

  it('reads its members into a record, then gives what its check makes of them', () => {
    const read: Read = settings.read({ SMTP_HOST: 'smtp.example', WINDOW_MS: '1500' });
    expect(read).toEqual({
      smtp: { host: 'smtp.example', port: 587, user: undefined },
      windowMs: 1500,
      windowSeconds: 1.5,
    });
  });

  it('reads the other members of an optional group only when its first one is set', () => {
    // "none" is no integer, yet nothing is thrown: without SMTP_HOST the port is not read at all.
    // With the host set, the same text is an error.
    expect(settings.read({ SMTP_PORT: 'none' }).smtp).toBeUndefined();
    expect(() => settings.read({ SMTP_HOST: 'smtp.example', SMTP_PORT: 'none' })).toThrow(
      /^SMTP_PORT must be an integer of at least 1$/,
    );
  });

  it('lists the rows of its members in their order, with defaults and bounds in words', () => {
    // The rows of the nested group stand where the group itself does, its deciding setting first.
    // The added windowSeconds has no row, as no variable stands behind it.
    expect(settings.rows).toEqual([
      { name: 'SMTP_HOST', default: 'unset', values: '', description: 'server' },
      { name: 'SMTP_PORT', default: '`587`', values: 'at least 1', description: 'port' },
      { name: 'SMTP_USER', default: 'unset', values: '', description: 'user' },
      { name: 'WINDOW_MS', default: '`60000`', values: 'at least 1', description: 'window' },
    ]);
  });
});
