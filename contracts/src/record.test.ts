import { describe, expect, it } from 'vitest';
import { isRecord } from './record';

describe('isRecord', () => {
  it.each<[string, unknown, boolean]>([
    ['an object with members', { ssid: 'Casa Rossi' }, true],
    ['an empty object', {}, true],
    ['an object without prototype', Object.create(null), true],
    ['null, whose typeof is "object"', null, false],
    ['a list, whose typeof is "object"', [{ ssid: 'Casa Rossi' }], false],
    ['an empty list', [], false],
    ['a text', '{"ssid":"Casa Rossi"}', false],
    ['a number', 0, false],
    ['undefined', undefined, false],
  ])('%s', (_case, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
