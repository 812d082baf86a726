import { twoDecimalText } from './two-decimal-text';

describe('twoDecimalText', () => {
  it.each([
    [0.125, '0.13'],
    [0.625, '0.63'],
    [21.456, '21.46'],
    [5, '5.00'],
    // Stored as 1.00499999999999989…, below the half.
    [1.005, '1.00'],
    [-0.125, '-0.13'],
    [-0.001, '0.00'],
    [230.39999389648438, '230.40'],
    [1109.5, '1109.50'],
    [2 ** 70, '1180591620717411303424.00'],
    // Where toFixed would switch to exponent notation, from both sides.
    [999999999999999868928, '999999999999999868928.00'],
    [1e21, '1000000000000000000000.00'],
    [-1e21, '-1000000000000000000000.00'],
  ])('writes %s as %s', (value, text) => {
    expect(twoDecimalText(value)).toBe(text);
  });
});
