/*
 * Checks the text, e-mail and number helpers with tables of accepted and refused input, null and
 * undefined among them.
 */
import { ValidationUtils } from './validation-utils';

describe('ValidationUtils', () => {
  // White space is removed before the length is measured, so a tab and a newline count as empty.
  it.each([
    ['a', true],
    ['  a  ', true],
    ['   ', false],
    ['\t\n', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isStringNotEmpty(%j) is %s and isStringNullOrEmpty the opposite', (text, expected) => {
    expect(ValidationUtils.isStringNotEmpty(text)).toBe(expected);
    expect(ValidationUtils.isStringNullOrEmpty(text)).toBe(!expected);
  });

  // The pattern is anchored at both ends, so a surrounding space fails. The last domain label
  // needs at least two letters and no digits, and a bracketed address needs four groups of one to
  // three digits.
  it.each([
    ['mario.rossi@nimbrel.it', true],
    ['a@b.co', true],
    ['first.middle.last@sub.domain.example', true],
    ['user+tag@example.com', true],
    ['"strange local"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@x-y.example', true],
    ['', false],
    ['plain', false],
    ['user@', false],
    ['@example.com', false],
    ['user@example', false],
    ['user@example.c', false],
    ['user@example.c0m', false],
    ['user..dots@example.com', false],
    ['.user@example.com', false],
    ['user.@example.com', false],
    ['us er@example.com', false],
    ['user@exa mple.com', false],
    ['user@ex_ample.com', false],
    ['user@@example.com', false],
    ['<user>@example.com', false],
    ['user@[1.2.3]', false],
    ['user@[1234.2.3.4]', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['user@exämple.com', false],
  ])('isValidMail(%j) is %s', (text, expected) => {
    expect(ValidationUtils.isValidMail(text)).toBe(expected);
  });

  // `Number` turns the empty text into 0 and `0x1F` into 31, so both pass. It would also turn null
  // into 0, which is why null is ruled out beforehand.
  it.each([
    ['12', true],
    ['', true],
    ['  7 ', true],
    ['0x1F', true],
    [3.5, true],
    ['12abc', false],
    ['1,5', false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])('isNumberValid(%j) is %s', (value, expected) => {
    expect(ValidationUtils.isNumberValid(value)).toBe(expected);
  });
});
