import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpRefusal } from '../src/error-handler.ts';
import { PACE_WINDOW_MS, readInPace } from '../src/body-pace.ts';

const PACE = { deadlineMs: 30_000, minBytesPerSecond: 1000 };

/** A body reading under the pace, whose bytes arrive as the test says. */
function reading(pace = PACE) {
  // Starts above zero, like a connection that has carried bytes before this body: a count that
  // forgot to subtract the start would be 500 too high.
  const socket = { bytesRead: 500 };
  const headers: Record<string, string> = {};
  const res = {
    headersSent: false,
    setHeader: (name: string, value: string) => (headers[name] = value),
  };
  let parsed: ((error?: unknown) => void) | undefined;
  // A call without an error is stored as 'read', so one list shows both how often the callback ran
  // and with what.
  const outcomes: unknown[] = [];
  readInPace(
    { socket } as unknown as IncomingMessage,
    res as unknown as ServerResponse,
    pace,
    (done) => (parsed = done),
    (error) => outcomes.push(error ?? 'read'),
  );
  return {
    arrive: (bytes: number) => (socket.bytesRead += bytes),
    parsed: (error?: unknown) => parsed!(error),
    outcomes,
    headers,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const refusal = (outcome: unknown) => {
  expect(outcome).toBeInstanceOf(HttpRefusal);
  const { status, code, kind } = outcome as HttpRefusal;
  return { status, code, kind };
};

describe('a body read at a pace', () => {
  it('that arrives whole is read, and nothing comes of the pace after it', () => {
    const body = reading();
    body.arrive(800);
    body.parsed();
    // A minute without a byte, well past the 30 s deadline: a timer left running would add a
    // second outcome.
    vi.advanceTimersByTime(60_000);
    expect(body.outcomes).toEqual(['read']);
  });

  it('that stops arriving is cut once the window has passed, not before', () => {
    const body = reading();
    body.arrive(20_000);
    vi.advanceTimersByTime(1000);
    // Nothing more comes: the last five seconds hold the 20 000 bytes of its first second.
    vi.advanceTimersByTime(PACE_WINDOW_MS - 1000 - 250);
    expect(body.outcomes).toEqual([]);
    // From 250 ms short of the window to 750 ms past it. Averaged over the whole time the 20 000
    // bytes would still be above 1000 a second, so an early burst earns no credit for later
    // silence.
    vi.advanceTimersByTime(1000);
    expect(body.outcomes).toHaveLength(1);
    expect(refusal(body.outcomes[0])).toEqual({ status: 408, code: 124, kind: 'body too slow' });
    expect(body.headers).toEqual({ Connection: 'close' });
    // The parser, ended by the closed connection, is not heard a second time.
    body.parsed(new Error('request aborted'));
    expect(body.outcomes).toHaveLength(1);
  });

  it.each([
    ['just at the slowest pace', 1000, []],
    ['just below it', 999, ['body too slow']],
  ])('that arrives %s', (_case, perSecond, kinds) => {
    const body = reading();
    // A quarter of a second's bytes every quarter of a second, between the pace's looks.
    let timer: ReturnType<typeof setInterval> | undefined;
    // The shift of 125 ms keeps arrivals off the quarter-second marks. Twenty arrivals fall into
    // five seconds: 20 × 250 = 5000 bytes at the pace, 20 × 249.75 = 4995 just below it.
    setTimeout(() => {
      body.arrive(perSecond / 4);
      timer = setInterval(() => body.arrive(perSecond / 4), 250);
    }, 125);
    vi.advanceTimersByTime(20_000);
    clearInterval(timer);
    expect(body.outcomes.map((outcome) => (outcome as HttpRefusal).kind)).toEqual(kinds);
  });

  it('that keeps the pace is cut at its deadline', () => {
    const body = reading({ deadlineMs: 3000, minBytesPerSecond: 1 });
    // Far above one byte a second, so only the deadline can end this read.
    const timer = setInterval(() => body.arrive(100_000), 250);
    vi.advanceTimersByTime(2999);
    expect(body.outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    clearInterval(timer);
    expect(refusal(body.outcomes[0])).toEqual({
      status: 408,
      code: 124,
      kind: 'body past its deadline',
    });
  });

  it("that its parser refuses ends with the parser's refusal", () => {
    const body = reading();
    const tooLarge = Object.assign(new Error('too large'), { status: 413 });
    body.parsed(tooLarge);
    vi.advanceTimersByTime(60_000);
    expect(body.outcomes).toEqual([tooLarge]);
  });
});
