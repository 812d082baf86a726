// Above this, toFixed switches to exponent notation; every double that large is a whole number.
const FIXED_NOTATION_LIMIT = 1e21;

/**
 * `value` with exactly two decimals: the nearest hundredth of the number as stored, an exact half
 * going away from zero. So 0.125 gives 0.13, while 1.005, stored just below 1.005, gives 1.00.
 */
export function twoDecimalText(value: number): string {
  if (Math.abs(value) >= FIXED_NOTATION_LIMIT) {
    return `${BigInt(value)}.00`;
  }
  // toFixed works on the exact binary value and picks the larger magnitude on a tie.
  const text = value.toFixed(2);
  // A small negative number rounds to zero, which has no sign.
  return text === '-0.00' ? '0.00' : text;
}
