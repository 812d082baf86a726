/** Conversions between the byte values of characteristics and the texts that carry them. */
import { Base64 } from '@nimbrel/contracts';

/** Standard Base64 with padding and nothing else (`Base64`'s rule), or null. */
export function decodeStrictBase64(text: string): Uint8Array | null {
  return Base64.isStandard(text) ? Base64.decode(text) : null;
}

/** Hex digits in pairs; blanks and colons between pairs are allowed ("c3 a8", "C3:A8"). */
export function decodeHex(text: string): Uint8Array | null {
  const digits = text.replace(/[\s:]/g, '');
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(digits)) return null;
  return new Uint8Array(Buffer.from(digits, 'hex'));
}

export function encodeHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** Responses of the gateway are UTF-8 JSON text. */
export function jsonToUtf8(document: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(document));
}

/**
 * The gateway reads request values one byte per character (ISO-8859-1): the app writes the low
 * byte of each UTF-16 code unit, so this is the exact inverse for texts up to U+00FF.
 */
export function latin1ToText(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}

/** Parses request bytes as ISO-8859-1 JSON; undefined when they are not JSON. */
export function parseLatin1Json(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(latin1ToText(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

export { isRecord } from '@nimbrel/contracts';
