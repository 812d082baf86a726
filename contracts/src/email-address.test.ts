/*
 * Pins what isEmailAddress takes and refuses: ordinary addresses, malformed texts, boundary pairs
 * and values that are not strings. In each pair the refused text sits beside a similar accepted
 * one, and addressOfLength builds the pair for the length limit from the exported maximum.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_ADDRESS_MAX_LEN, isEmailAddress } from './email-address';

/** An address of exactly `length` characters: a local part of 64, then domain labels. */
function addressOfLength(length: number): string {
  const local = 'l'.repeat(64);
  let domain = 'example.it';
  // The text starts at 64 + 1 + 10 = 75 characters and gains one per pass, so it stops at exactly
  // the requested length; a request below 75 still gives 75.
  while (local.length + 1 + domain.length < length) {
    domain = `d${domain}`;
  }
  return `${local}@${domain}`;
}

describe('isEmailAddress', () => {
  it.each([
    'mario.rossi@nimbrel.it',
    'first.middle.last@sub.domain.example',
    'user+tag@example.com',
    "o'neil@example.com",
    'user@x-y.example',
    'niccolò@example.it',
  ])('takes the real address %j', (text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  // Accented letters are judged by side: niccolò is taken before the @, exämple is refused after
  // it.
  it.each([
    '',
    'plain',
    'user@',
    '@example.com',
    'user@example',
    'us er@example.com',
    'user@exa mple.com',
    'user@ex_ample.com',
    'user@@example.com',
    '<user>@example.com',
    ' user@example.com',
    'user@example.com ',
    'user@example.com\n',
    'user@exämple.com',
  ])('refuses %j', (text) => {
    expect(isEmailAddress(text)).toBe(false);
  });

  // Each boundary from both sides: the refused text next to the nearest accepted one.
  it.each<[string, string, string]>([
    ['a quoted local part', '"strange local"@example.com', 'strange.local@example.com'],
    ['a quoted local part without blank', '"strange"@example.com', 'strange@example.com'],
    ['an address literal', 'user@[192.168.0.1]', 'user@host192.example.com'],
    ['a one-letter top-level label', 'a@b.c', 'a@b.co'],
    ['a dot at the start of the local part', '.user@example.com', 'u.ser@example.com'],
    ['a dot at the end of the local part', 'user.@example.com', 'use.r@example.com'],
    ['two dots in a row', 'user..dots@example.com', 'user.dots@example.com'],
    ['a control character', 'us\u0007er@example.com', 'usèr@example.com'],
    ['a digit in the top-level label', 'user@example.c0', 'user@example.co'],
    [
      `more than ${EMAIL_ADDRESS_MAX_LEN} characters`,
      addressOfLength(EMAIL_ADDRESS_MAX_LEN + 1),
      addressOfLength(EMAIL_ADDRESS_MAX_LEN),
    ],
  ])('refuses %s, takes the nearest address', (_case, refused, taken) => {
    expect([isEmailAddress(refused), isEmailAddress(taken)]).toEqual([false, true]);
  });

  it.each([null, undefined, 42, ['a@b.co'], { email: 'a@b.co' }])('refuses %j', (value) => {
    expect(isEmailAddress(value)).toBe(false);
  });
});
