// Characters only: a grouped pattern overflows the regex stack on texts of some megabytes.
const CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;
// The character before the padding carries bits past the last byte, which must be zero.
const BEFORE_TWO_PADS = 'AQgw';
const BEFORE_ONE_PAD = 'AEIMQUYcgkosw048';

/**
 * Standard Base64 (RFC 4648 alphabet, with padding), as the simulated link, the gateway's VPN keys
 * and uploads carry bytes. Decoding takes only the one text that encodes the bytes: no URL
 * alphabet, no blanks or line breaks, no missing padding, no stray bits in the last group.
 */
export class Base64 {
  static encode(bytes: Uint8Array): string {
    let binary = '';
    for (const byte of bytes) {
      binary += String.fromCharCode(byte);
    }
    return btoa(binary);
  }

  /** Whether the text is the standard Base64 of some bytes; checks without decoding. */
  static isStandard(text: string): boolean {
    if (text.length % 4 !== 0 || !CHARACTERS.test(text)) return false;
    if (text.endsWith('==')) return BEFORE_TWO_PADS.includes(text[text.length - 3]!);
    if (text.endsWith('=')) return BEFORE_ONE_PAD.includes(text[text.length - 2]!);
    return true;
  }

  /** Throws a SyntaxError on anything but standard Base64. */
  static decode(text: string): Uint8Array {
    if (!Base64.isStandard(text)) {
      throw new SyntaxError('The value is not standard Base64.');
    }
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  }
}
