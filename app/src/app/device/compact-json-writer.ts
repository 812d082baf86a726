// Escapes use the short forms \" \\ \b \f \n \r \t, and \u00xx with lower-case hex for the
// other control characters: the same choice as JSON.stringify, so any standard reader takes them.
const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x22: '\\"',
  0x5c: '\\\\',
  0x08: '\\b',
  0x0c: '\\f',
  0x0a: '\\n',
  0x0d: '\\r',
  0x09: '\\t',
};

/**
 * Compact JSON text of a request document: no white space, members in the caller's order (as
 * JavaScript keeps it: keys that look like array indices come first), absent members left out
 * and null written, only the quotation mark, reverse solidus and U+0000 to U+001F escaped, every
 * other character as itself.
 */
export class CompactJsonWriter {
  static write(value: unknown): string {
    const text = writeValue(value);
    if (text === undefined) {
      throw new TypeError('A request document must be a JSON value.');
    }
    return text;
  }

  /**
   * Shortest text that reads back to `value`. Whole numbers never take an exponent (JavaScript
   * writes 1e21 and above with one): their shortest digits are padded with zeros instead.
   * Fractions keep JavaScript's form, which writes those below 1e-6 with an exponent (1e-7).
   * Non-finite numbers become null, as JSON.stringify writes them; -0 is written 0.
   */
  static writeNumber(value: number): string {
    if (!Number.isFinite(value)) {
      return 'null';
    }
    const text = String(value);
    const exponentAt = text.indexOf('e');
    if (!Number.isInteger(value) || exponentAt < 0) {
      return text;
    }
    const mantissa = text.slice(0, exponentAt);
    const exponent = Number(text.slice(exponentAt + 1));
    const sign = mantissa.startsWith('-') ? '-' : '';
    const digits = mantissa.replace('-', '').replace('.', '');
    return sign + digits + '0'.repeat(exponent - (digits.length - 1));
  }

  static writeString(text: string): string {
    let out = '"';
    let runStart = 0;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) {
        continue;
      }
      out += text.slice(runStart, i) + (SHORT_ESCAPES[unit] ?? unicodeEscape(unit));
      runStart = i + 1;
    }
    return out + text.slice(runStart) + '"';
  }
}

function unicodeEscape(unit: number): string {
  return '\\u' + unit.toString(16).padStart(4, '0');
}

/** The text of `value`, or undefined for what a JSON object leaves out (as JSON.stringify does). */
function writeValue(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return CompactJsonWriter.writeString(value);
    case 'number':
      return CompactJsonWriter.writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new TypeError('A request document cannot hold a bigint.');
  }
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return '[' + value.map((item: unknown) => writeValue(item) ?? 'null').join(',') + ']';
  }
  const members: string[] = [];
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    const text = writeValue(member);
    if (text !== undefined) {
      members.push(CompactJsonWriter.writeString(key) + ':' + text);
    }
  }
  return '{' + members.join(',') + '}';
}
