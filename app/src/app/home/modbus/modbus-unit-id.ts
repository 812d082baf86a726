/**
 * The Modbus unicast addresses. 0 is broadcast: every device on the line acts on a command sent
 * to it, so an identifier change to 0 gives all of them the same new address. 248 to 255 are
 * reserved.
 */
export const FIRST_UNIT_ID = 1;
export const LAST_UNIT_ID = 247;

/**
 * True for a unit identifier written as the gateway reads it beyond doubt: ASCII decimal digits
 * only, without sign, blanks or a leading zero (which some parsers take for octal), from 1 to 247.
 * The text goes to the gateway as typed, so only the one spelling of each number passes.
 */
export function isUnitIdText(text: string): boolean {
  if (!/^[1-9][0-9]{0,2}$/.test(text)) {
    return false;
  }
  const id = Number(text);
  return id >= FIRST_UNIT_ID && id <= LAST_UNIT_ID;
}
