/*
 * Turns the untyped option objects of a command into complete, checked settings, and converts
 * engineering values to 16-bit register words and back. The three option readers work alike: the
 * document must be an object or absent, then each member is checked on its own or takes its
 * fallback, and the first unusable one throws MalformedCommand. encodeWords and decodeWords are
 * inverses and must be given the same format, word order and scale. Encoding reports a value that
 * does not fit with null instead of an error, leaving the reaction to the caller.
 */
import { isRecord } from '../base/bytes';

/**
 * The command document's `deviceOptions` and `commandOptions` as the firmware reads them; the
 * backend's README gives the same rules to whoever writes the catalogue. Members the firmware does
 * not know are ignored; a member it knows with a value it cannot use makes the command malformed.
 */

export class MalformedCommand extends Error {}

export type Parity = 'N' | 'E' | 'O';
/**
 * The compiler checks that each entry is a Parity, not that the list is complete, so a new parity
 * has to be added both here and to the type.
 */
export const PARITIES: readonly Parity[] = ['N', 'E', 'O'];
const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];

export interface SerialLineSettings {
  baudRate: number;
  parity: Parity;
  dataBits: 7 | 8;
  stopBits: 1 | 2;
}
/**
 * Used by rtuOptions and by the simulated field devices, which copy it before applying their own
 * settings. Changing a member at run time would change the default for both.
 */
export const DEFAULT_LINE: SerialLineSettings = {
  baudRate: 9600,
  parity: 'N',
  dataBits: 8,
  stopBits: 1,
};

export const DEFAULT_RESPONSE_TIMEOUT_MS = 1000;
/**
 * Both limits are inclusive, and the error message is built from them, so it follows a change
 * here.
 */
const LONGEST_RESPONSE_TIMEOUT_MS = 10_000;
const SHORTEST_RESPONSE_TIMEOUT_MS = 10;
export const DEFAULT_TCP_PORT = 502;
export const DEFAULT_TCP_UNIT_ID = 1;

export interface RtuOptions {
  line: SerialLineSettings;
  timeoutMs: number;
}

export interface TcpOptions {
  port: number;
  unitId: number;
  timeoutMs: number;
}

export type ValueFormat = 'uint16' | 'int16' | 'uint32' | 'int32' | 'float32';
export const VALUE_FORMATS: readonly ValueFormat[] = [
  'uint16',
  'int16',
  'uint32',
  'int32',
  'float32',
];
export type WordOrder = 'BE' | 'LE';

/** Function codes: 1 coils, 2 discrete inputs, 3 holding and 4 input registers; 5, 6, 16 write. */
export type FunctionCode = 1 | 2 | 3 | 4 | 5 | 6 | 16;
const READ_FUNCTIONS: readonly number[] = [1, 2, 3, 4];
const WRITE_FUNCTIONS: readonly number[] = [5, 6, 16];

export interface CommandOptions {
  function: FunctionCode;
  address: number;
  format: ValueFormat;
  wordOrder: WordOrder;
  scale: number;
}

/**
 * Only a missing member takes the fallback. A null goes to `valid` like any other value, and the
 * checks used here refuse it. The fallback itself is not checked.
 */
function optional<T>(
  options: Record<string, unknown>,
  key: string,
  fallback: T,
  valid: (value: unknown) => boolean,
  what: string,
): T {
  const value = options[key];
  if (value === undefined) return fallback;
  if (!valid(value)) throw new MalformedCommand(`${key} must be ${what}`);
  // The compiler cannot verify this cast; `valid` must accept nothing outside T.
  return value as T;
}

function optionsRecord(value: unknown, name: string): Record<string, unknown> {
  // A whole document that is null counts as absent, unlike a single member that is null.
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new MalformedCommand(`${name} must be an object`);
  return value;
}

/**
 * Both ends are included. Number.isInteger is false for texts, NaN and infinities, so the
 * comparisons run only on numbers.
 */
const isWholeIn = (low: number, high: number) => (v: unknown) =>
  Number.isInteger(v) && (v as number) >= low && (v as number) <= high;

function timeoutOf(options: Record<string, unknown>): number {
  return optional(
    options,
    'timeoutMs',
    DEFAULT_RESPONSE_TIMEOUT_MS,
    isWholeIn(SHORTEST_RESPONSE_TIMEOUT_MS, LONGEST_RESPONSE_TIMEOUT_MS),
    `a whole number of milliseconds from ${SHORTEST_RESPONSE_TIMEOUT_MS} to ${LONGEST_RESPONSE_TIMEOUT_MS}`,
  );
}

export function rtuOptions(deviceOptions: unknown): RtuOptions {
  const o = optionsRecord(deviceOptions, 'deviceOptions');
  return {
    line: {
      baudRate: optional(
        o,
        'baudRate',
        DEFAULT_LINE.baudRate,
        (v) => BAUD_RATES.includes(v as number),
        `one of ${BAUD_RATES.join(', ')}`,
      ),
      parity: optional(
        o,
        'parity',
        DEFAULT_LINE.parity,
        (v) => PARITIES.includes(v as Parity),
        'N, E or O',
      ),
      dataBits: optional(o, 'dataBits', DEFAULT_LINE.dataBits, (v) => v === 7 || v === 8, '7 or 8'),
      stopBits: optional(o, 'stopBits', DEFAULT_LINE.stopBits, (v) => v === 1 || v === 2, '1 or 2'),
    },
    timeoutMs: timeoutOf(o),
  };
}

export function tcpOptions(deviceOptions: unknown): TcpOptions {
  const o = optionsRecord(deviceOptions, 'deviceOptions');
  return {
    port: optional(o, 'port', DEFAULT_TCP_PORT, isWholeIn(1, 65535), 'a port from 1 to 65535'),
    unitId: optional(
      o,
      'unitId',
      DEFAULT_TCP_UNIT_ID,
      isWholeIn(0, 255),
      'a unit id from 0 to 255',
    ),
    timeoutMs: timeoutOf(o),
  };
}

export function commandOptions(value: unknown, commandType: 0 | 1): CommandOptions {
  const o = optionsRecord(value, 'commandOptions');
  // The function code is checked before the other members and has no fallback: a command without
  // one is malformed.
  const allowed = commandType === 0 ? READ_FUNCTIONS : WRITE_FUNCTIONS;
  const fn = o['function'];
  if (!allowed.includes(fn as number)) {
    throw new MalformedCommand(
      `function must be one of ${allowed.join(', ')} for a ${commandType === 0 ? 'read' : 'write'}`,
    );
  }
  const options: CommandOptions = {
    function: fn as FunctionCode,
    address: optional(o, 'address', 0, isWholeIn(0, 65535), 'an address from 0 to 65535'),
    format: optional(
      o,
      'format',
      'uint16',
      (v) => VALUE_FORMATS.includes(v as ValueFormat),
      `one of ${VALUE_FORMATS.join(', ')}`,
    ),
    wordOrder: optional(o, 'wordOrder', 'BE', (v) => v === 'BE' || v === 'LE', 'BE or LE'),
    scale: optional(
      o,
      'scale',
      1,
      (v) => typeof v === 'number' && Number.isFinite(v) && v > 0,
      'a number above 0',
    ),
  };
  // This rule joins two members, so it runs after both are settled. Function 6 without a format
  // passes, because the fallback uint16 takes one word.
  if (options.function === 6 && wordCount(options.format) !== 1) {
    throw new MalformedCommand(
      'function 6 writes one register: use function 16 for 32-bit formats',
    );
  }
  return options;
}

/**
 * The field device also relies on this count to know how many registers to read back for a point,
 * so it must agree with the number of words encodeWords returns.
 */
export function wordCount(format: ValueFormat): 1 | 2 {
  return format === 'uint16' || format === 'int16' ? 1 : 2;
}

/** The raw number of a register value, `scale` undone: 21.5 with scale 0.1 is 215. */
function unscaled(value: number, scale: number): number {
  const inverse = 1 / scale;
  // 0.1 is not exact in binary, 10 is: dividing keeps 21.5 / 0.1 at 215, not 214.99999999999997.
  return Number.isInteger(inverse) ? value * inverse : value / scale;
}

function scaled(raw: number, scale: number): number {
  // Mirrors unscaled: with scale 0.1, a raw 3 is divided by 10 and gives 0.3, where 3 * 0.1 would
  // give 0.30000000000000004.
  const inverse = 1 / scale;
  return Number.isInteger(inverse) ? raw / inverse : raw * scale;
}

/**
 * The 16-bit words of `value` (an engineering value, `scale` applied) in `format`; null when the
 * registers cannot hold it (a fraction in an integer register, a number out of range).
 */
export function encodeWords(
  value: number,
  format: ValueFormat,
  wordOrder: WordOrder,
  scale: number,
): number[] | null {
  // Four bytes hold the widest formats; a 16-bit value is returned before the buffer is used.
  const bytes = Buffer.alloc(4);
  const raw = unscaled(value, scale);
  if (format === 'float32') {
    if (!Number.isFinite(raw)) return null;
    bytes.writeFloatBE(raw);
  } else {
    const whole = Math.round(raw);
    // Fractions are refused, not rounded away; the tolerance only absorbs binary noise.
    if (Math.abs(whole - raw) > 1e-6) return null;
    const [low, high]: [number, number] = {
      uint16: [0, 0xffff],
      int16: [-0x8000, 0x7fff],
      uint32: [0, 0xffffffff],
      int32: [-0x80000000, 0x7fffffff],
    }[format] as [number, number];
    // The range is tested before writing because Buffer's integer writers throw on a number out of
    // range, while callers expect null.
    if (whole < low || whole > high) return null;
    // The mask gives a negative number its two's complement: -42 becomes 65494. Word order has no
    // meaning for a single word.
    if (format === 'uint16' || format === 'int16') return [whole & 0xffff];
    if (format === 'uint32') bytes.writeUInt32BE(whole);
    else bytes.writeInt32BE(whole);
  }
  // As uint32, 65536 fills the bytes 00 01 00 00 and so gives the words 1 and 0; "LE" returns 0
  // and 1.
  const words = [bytes.readUInt16BE(0), bytes.readUInt16BE(2)];
  return wordOrder === 'BE' ? words : words.reverse();
}

/** The engineering value of `words` (high word first unless `wordOrder` is "LE"). */
export function decodeWords(
  words: readonly number[],
  format: ValueFormat,
  wordOrder: WordOrder,
  scale: number,
): number {
  const bytes = Buffer.alloc(4);
  // Reversing works in place, so the caller's words are copied first. A single word is the same in
  // either order.
  const ordered = wordOrder === 'BE' ? words : [...words].reverse();
  // Word i lands at byte 2 * i, so two words are the most that fit; a third would make the write
  // throw.
  ordered.forEach((word, i) => bytes.writeUInt16BE(word & 0xffff, i * 2));
  // The table holds functions so that only the read for the chosen format runs. The 16-bit formats
  // look at the first word alone.
  const raw = {
    uint16: () => bytes.readUInt16BE(0),
    int16: () => bytes.readInt16BE(0),
    uint32: () => bytes.readUInt32BE(0),
    int32: () => bytes.readInt32BE(0),
    float32: () => bytes.readFloatBE(0),
  }[format]();
  return scaled(raw, scale);
}
