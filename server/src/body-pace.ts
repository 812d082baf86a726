import type { IncomingMessage, ServerResponse } from 'node:http';
import { ParseErrorCode } from '@nimbrel/contracts';
import { HttpRefusal } from './error-handler.ts';
import type { RequestLimitSettings } from './settings.ts';

/** How fast a request body must arrive. */
export interface BodyPace {
  /** Longest time from the start of its reading to its last byte. */
  deadlineMs: number;
  /** Slowest it may come, averaged over any `PACE_WINDOW_MS` of it. */
  minBytesPerSecond: number;
}

export function bodyPace(limits: RequestLimitSettings): BodyPace {
  return { deadlineMs: limits.bodyDeadlineMs, minBytesPerSecond: limits.bodyMinBytesPerSecond };
}

/** The stretch over which the pace is averaged: a pause of a moment is no slow body. */
export const PACE_WINDOW_MS = 5000;
const TICK_MS = 250;
const WINDOW_TICKS = PACE_WINDOW_MS / TICK_MS;

export const TOO_SLOW_MESSAGE = 'The request body came too slowly; send it again.';

/**
 * Runs `read` (a body parser) under the pace, and calls `done` once with its outcome or, when the
 * body does not keep the pace or its deadline, with a 408 refusal: the answer closes the
 * connection, which also ends the parser's wait. What is counted is the bytes that reach the
 * socket, so that a body trickled in one byte at a time holds nothing for long, whatever reads it.
 */
export function readInPace(
  req: IncomingMessage,
  res: ServerResponse,
  pace: BodyPace,
  read: (done: (error?: unknown) => void) => void,
  done: (error?: unknown) => void,
): void {
  const { socket } = req;
  // The bytes the socket had read at each of the last ticks, oldest first.
  const seen = [socket.bytesRead];
  let ticks = 0;
  let settled = false;
  const settle = (error?: unknown) => {
    if (settled) return;
    settled = true;
    clearInterval(timer);
    done(error);
  };
  const timer = setInterval(() => {
    ticks++;
    seen.push(socket.bytesRead);
    if (seen.length > WINDOW_TICKS + 1) seen.shift();
    const late = ticks * TICK_MS >= pace.deadlineMs;
    const slow =
      seen.length > WINDOW_TICKS &&
      seen.at(-1)! - seen[0]! < (pace.minBytesPerSecond * PACE_WINDOW_MS) / 1000;
    if (!late && !slow) return;
    if (!res.headersSent) res.setHeader('Connection', 'close');
    settle(
      new HttpRefusal(
        408,
        ParseErrorCode.TIMEOUT,
        TOO_SLOW_MESSAGE,
        late ? 'body past its deadline' : 'body too slow',
      ),
    );
  }, TICK_MS);
  timer.unref();
  read(settle);
}
