/*
 * Checks the two halves of modbus-options: reading the option objects of a command, and turning
 * values into register words and back. In the option tables a row's expected entry is either an
 * object of members that must come out or a pattern that the error message must match. The word
 * tables list exact register contents, with null for a value that encodeWords refuses.
 */
import { describe, expect, it } from 'vitest';
import {
  commandOptions,
  decodeWords,
  encodeWords,
  rtuOptions,
  tcpOptions,
  type ValueFormat,
  type WordOrder,
} from './modbus-options';

describe('device options', () => {
  it('fall back to the documented defaults', () => {
    // An absent document and an explicit null both count as an empty one, so each member takes its
    // fallback.
    expect(rtuOptions(undefined)).toEqual({
      line: { baudRate: 9600, parity: 'N', dataBits: 8, stopBits: 1 },
      timeoutMs: 1000,
    });
    expect(tcpOptions(null)).toEqual({ port: 502, unitId: 1, timeoutMs: 1000 });
  });

  // Each limit from both sides: the last value taken next to the first one refused.
  it.each<[string, object, object | RegExp]>([
    ['the shortest time-out', { timeoutMs: 10 }, { timeoutMs: 10 }],
    [
      'a time-out too short',
      { timeoutMs: 9 },
      /timeoutMs must be a whole number of milliseconds from 10 to 10000/,
    ],
    ['the longest time-out', { timeoutMs: 10_000 }, { timeoutMs: 10_000 }],
    ['a time-out too long', { timeoutMs: 10_001 }, /timeoutMs/],
    ['a time-out in a text', { timeoutMs: '1000' }, /timeoutMs/],
    ['the lowest port', { port: 1 }, { port: 1 }],
    ['port 0', { port: 0 }, /port must be a port from 1 to 65535/],
    ['the highest port', { port: 65535 }, { port: 65535 }],
    ['a port past 16 bits', { port: 65536 }, /port/],
    ['a port in a hex text', { port: '0x1f6' }, /port/],
    ['unit id 0', { unitId: 0 }, { unitId: 0 }],
    ['unit id 255', { unitId: 255 }, { unitId: 255 }],
    ['a unit id past 8 bits', { unitId: 256 }, /unitId must be a unit id from 0 to 255/],
    ['a negative unit id', { unitId: -1 }, /unitId/],
  ])('over TCP, %s', (_case, options, expected) => {
    // toMatchObject compares only the members a row names; the rest of the result holds defaults.
    // Texts are refused even where they spell a usable number, as nothing is converted.
    if (expected instanceof RegExp) expect(() => tcpOptions(options)).toThrow(expected);
    else expect(tcpOptions(options)).toMatchObject(expected);
  });

  it.each<[string, object, object | RegExp]>([
    ['the fastest line', { baudRate: 115200 }, { baudRate: 115200 }],
    ['a rate the gateway lacks', { baudRate: 230400 }, /baudRate must be one of 1200, 2400/],
    ['a rate in a text', { baudRate: '9600' }, /baudRate/],
    ['even parity', { parity: 'E' }, { parity: 'E' }],
    ['parity in lower case', { parity: 'e' }, /parity must be N, E or O/],
    ['seven data bits', { dataBits: 7 }, { dataBits: 7 }],
    ['six data bits', { dataBits: 6 }, /dataBits must be 7 or 8/],
    ['two stop bits', { stopBits: 2 }, { stopBits: 2 }],
    ['one and a half stop bits', { stopBits: 1.5 }, /stopBits must be 1 or 2/],
  ])('on the serial line, %s', (_case, options, expected) => {
    // Only the line settings are compared here; the time-out goes through the same check as over
    // TCP.
    if (expected instanceof RegExp) expect(() => rtuOptions(options)).toThrow(expected);
    else expect(rtuOptions(options).line).toMatchObject(expected);
  });

  // Each inner array is one argument list, so the first row passes an empty array. It must be
  // refused although JavaScript counts an array as an object.
  it.each([[[]], ['baudRate=9600'], [7]])('refuses device options %j', (options) => {
    expect(() => tcpOptions(options)).toThrow(/deviceOptions must be an object/);
    expect(() => rtuOptions(options)).toThrow(/deviceOptions must be an object/);
  });
});

describe('commandOptions', () => {
  it('reads a register as unsigned 16 bits, high word first, unscaled, by default', () => {
    // `function` is the one member without a fallback, so this is the smallest document that a
    // read accepts.
    expect(commandOptions({ function: 3 }, 0)).toEqual({
      function: 3,
      address: 0,
      format: 'uint16',
      wordOrder: 'BE',
      scale: 1,
    });
  });

  // The third column is the command type, 0 for a read and 1 for a write. It decides which
  // function codes are allowed, so function 4 passes in one row and fails in another.
  it.each<[string, object, 0 | 1, object | RegExp]>([
    ['the highest address', { function: 3, address: 65535 }, 0, { address: 65535 }],
    [
      'an address past 16 bits',
      { function: 3, address: 65536 },
      0,
      /address must be an address from 0 to 65535/,
    ],
    ['a negative address', { function: 3, address: -1 }, 0, /address/],
    ['a tiny scale', { function: 3, scale: 0.001 }, 0, { scale: 0.001 }],
    ['a scale of 0', { function: 3, scale: 0 }, 0, /scale must be a number above 0/],
    ['a negative scale', { function: 3, scale: -0.1 }, 0, /scale/],
    ['every read function', { function: 1 }, 0, { function: 1 }],
    ['input registers', { function: 4 }, 0, { function: 4 }],
    [
      'a write function for a read',
      { function: 5 },
      0,
      /function must be one of 1, 2, 3, 4 for a read/,
    ],
    [
      'a read function for a write',
      { function: 4 },
      1,
      /function must be one of 5, 6, 16 for a write/,
    ],
    ['a function in a text', { function: '3' }, 0, /function must be one of/],
    ['a 32-bit write of many registers', { function: 16, format: 'int32' }, 1, { function: 16 }],
    [
      'a 32-bit write of one register',
      { function: 6, format: 'uint32' },
      1,
      /function 6 writes one register/,
    ],
    ['little-endian words', { function: 3, wordOrder: 'LE' }, 0, { wordOrder: 'LE' }],
    [
      'a word order in lower case',
      { function: 3, wordOrder: 'le' },
      0,
      /wordOrder must be BE or LE/,
    ],
  ])('%s', (_case, options, type, expected) => {
    // The call sits inside a closure so that expect can catch the error; called directly, it would
    // end the test before the message is compared.
    if (expected instanceof RegExp) expect(() => commandOptions(options, type)).toThrow(expected);
    else expect(commandOptions(options, type)).toMatchObject(expected);
  });
});

describe('register words', () => {
  // Each format's range from both sides; null is a value the registers cannot hold.
  it.each<[ValueFormat, number, number[] | null]>([
    ['uint16', 0, [0]],
    ['uint16', 65535, [0xffff]],
    ['uint16', 65536, null],
    ['uint16', -1, null],
    ['int16', 32767, [0x7fff]],
    ['int16', 32768, null],
    ['int16', -32768, [0x8000]],
    ['int16', -32769, null],
    ['uint32', 4294967295, [0xffff, 0xffff]],
    ['uint32', 4294967296, null],
    ['int32', 2147483647, [0x7fff, 0xffff]],
    ['int32', 2147483648, null],
    ['int32', -2147483648, [0x8000, 0x0000]],
    ['int32', -2147483649, null],
    ['int32', 65536, [0x0001, 0x0000]],
    ['float32', 1, [0x3f80, 0x0000]],
    ['float32', Infinity, null],
    ['uint16', 12.5, null],
  ])('encode %s %d as %j', (format, value, words) => {
    // With scale 1 the raw number equals the value, so a null comes from the format's limits, a
    // fraction or a number that is not finite, and not from scaling.
    expect(encodeWords(value, format, 'BE', 1)).toEqual(words);
  });

  // The scaled rows take both ways of undoing a scale: 1 / 0.1 is the whole number 10, so 21.5 is
  // multiplied to 215, while 1 / 100 is a fraction, so 1200 is divided to 12.
  it.each<[string, number, ValueFormat, WordOrder, number, number[]]>([
    ['a tenth-scaled temperature', 21.5, 'int16', 'BE', 0.1, [215]],
    ['a negative tenth-scaled temperature', -4.2, 'int16', 'BE', 0.1, [0xffd6]],
    ['a value scaled up', 1200, 'uint16', 'BE', 100, [12]],
    ['a 32-bit value low word first', 65536, 'uint32', 'LE', 1, [0x0000, 0x0001]],
    ['a float low word first', 1, 'float32', 'LE', 1, [0x0000, 0x3f80]],
  ])('encode %s and decode it back', (_case, value, format, order, scale, words) => {
    // For -4.2 the raw number is -42, stored in two's complement as 65536 - 42 = 65494, or 0xffd6.
    expect(encodeWords(value, format, order, scale)).toEqual(words);
    // The way back ends in floating-point arithmetic, so closeness to six decimals is asked for
    // rather than equality.
    expect(decodeWords(words, format, order, scale)).toBeCloseTo(value, 6);
  });

  it('refuses a fraction the scale cannot carry, and decodes signed words as negative', () => {
    // 21.55 becomes 215.5, half a step from the nearest whole number and far beyond the tolerance
    // for binary noise.
    expect(encodeWords(21.55, 'int16', 'BE', 0.1)).toBeNull();
    // The same word 0xffff reads as -1 or 65535 depending on the format alone; a register carries
    // no sign of its own.
    expect(decodeWords([0xffff], 'int16', 'BE', 1)).toBe(-1);
    expect(decodeWords([0xffff], 'uint16', 'BE', 1)).toBe(65535);
    expect(decodeWords([0xffff, 0xfffe], 'int32', 'BE', 1)).toBe(-2);
    // The words of the line above in swapped order: "LE" puts them back to 0xffff, 0xfffe before
    // they are read as one number.
    expect(decodeWords([0xfffe, 0xffff], 'int32', 'LE', 1)).toBe(-2);
  });
});
