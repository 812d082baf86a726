const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 (RFC 4648, with padding), as the simulated link carries byte values. */
export class Base64 {
  static encode(bytes: Uint8Array): string {
    let binary = '';
    for (const byte of bytes) {
      binary += String.fromCharCode(byte);
    }
    return btoa(binary);
  }

  /** Fails on anything but padded standard Base64; atob alone would accept missing padding. */
  static decode(text: string): Uint8Array {
    if (!STANDARD_BASE64.test(text)) {
      throw new SyntaxError('The value is not standard Base64.');
    }
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  }
}
