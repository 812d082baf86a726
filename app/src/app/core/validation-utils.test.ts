/*
 * Checks the ValidationUtils helpers on missing, blank and odd input: text of nothing but white
 * space counts as empty, and null or undefined gives false from the mail and number checks.
 */
import { ValidationUtils } from './validation-utils';

describe('ValidationUtils', () => {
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

  // The grammar itself is tested with the shared rule; here, that the helper is that rule.
  it.each([
    ['mario.rossi@nimbrel.it', true],
    ['a@b.co', true],
    ['a@b.c', false],
    ['"strange local"@example.com', false],
    ['user@[192.168.0.1]', false],
    [null, false],
    [undefined, false],
  ])('isValidMail(%j) is %s', (text, expected) => {
    expect(ValidationUtils.isValidMail(text)).toBe(expected);
  });

  // Whatever Number() converts is accepted: "" gives 0 and "0x1F" gives 31, while "1,5" gives NaN.
  // Null is refused although Number(null) is 0.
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
