const WHITE_SPACE = /\s/g;
const utf8Encoder = new TextEncoder();

export class StringUtils {
  static capitalizeFirstLetter(text: string): string {
    const [first = ''] = text;
    return first.toUpperCase() + text.slice(first.length);
  }

  static stringToBuffer(text: string): Uint8Array {
    return utf8Encoder.encode(text);
  }

  /** UTF-8 text of `bytes`; a leading byte-order mark is skipped, malformed sequences become U+FFFD. */
  static bufferToString(bytes: ArrayBuffer | ArrayBufferView): string {
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  }

  static areSimilar(a: string | null | undefined, b: string | null | undefined): boolean {
    const aEmpty = a === null || a === undefined || a === '';
    const bEmpty = b === null || b === undefined || b === '';
    if (aEmpty || bEmpty) {
      return aEmpty && bEmpty;
    }
    const fold = (text: string) => text.replace(WHITE_SPACE, '').toLowerCase();
    return fold(a) === fold(b);
  }

  /** `text` made safe to stand inside rich text: shown as written, never read as markup. */
  static escapeHtml(text: string): string {
    return text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  }
}
