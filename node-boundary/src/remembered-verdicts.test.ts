/*
 * Checks that the verdict function runs once per remembered value and that the memory stays
 * bounded, by listing each value it is asked about.
 */
import { describe, expect, it } from 'vitest';
import { rememberedVerdicts } from './remembered-verdicts';

describe('rememberedVerdicts', () => {
  it('asks once per value seen lately and answers each value by its own verdict', () => {
    const asked: string[] = [];
    const isLocal = rememberedVerdicts((host) => {
      asked.push(host);
      return host.startsWith('localhost');
    }, 2);
    const hosts = ['localhost:8100', 'evil.example', 'localhost:8100', 'evil.example'];
    expect(hosts.map(isLocal)).toEqual([true, false, true, false]);
    expect(asked).toEqual(['localhost:8100', 'evil.example']);
    // A third value makes room by forgetting; what is forgotten is asked again, not guessed.
    expect(isLocal('rebind.example')).toBe(false);
    // With room for two values, "rebind.example" cleared both earlier hosts, so this one is asked
    // a second time.
    expect(isLocal('localhost:8100')).toBe(true);
    expect(asked).toEqual(['localhost:8100', 'evil.example', 'rebind.example', 'localhost:8100']);
  });
});
