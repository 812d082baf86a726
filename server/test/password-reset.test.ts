import { describe, expect, it } from 'vitest';
import { SlidingWindowLimit } from '../src/password-reset.ts';

describe('SlidingWindowLimit', () => {
  it('allows a key its share per window, counting from each event', () => {
    let now = 0;
    const limit = new SlidingWindowLimit(2, 1000, 100, () => now);
    expect(limit.take('anna@nimbrel.test')).toBe(true);
    now = 400;
    expect(limit.take('anna@nimbrel.test')).toBe(true);
    expect(limit.take('anna@nimbrel.test')).toBe(false);
    expect(limit.take('marco@nimbrel.test')).toBe(true);
    // The first event leaves the window at 1000, the second at 1400.
    now = 999;
    expect(limit.take('anna@nimbrel.test')).toBe(false);
    now = 1000;
    expect(limit.take('anna@nimbrel.test')).toBe(true);
    expect(limit.take('anna@nimbrel.test')).toBe(false);
  });

  it('forgets the least recently used key first when it holds too many', () => {
    const limit = new SlidingWindowLimit(1, 60_000, 2);
    expect(limit.take('a')).toBe(true);
    expect(limit.take('b')).toBe(true);
    expect(limit.take('a')).toBe(false);
    expect(limit.take('c')).toBe(true);
    // "b" was the least recently used, so it starts afresh; "a" is still counted.
    expect(limit.take('b')).toBe(true);
    expect(limit.take('c')).toBe(false);
  });
});
