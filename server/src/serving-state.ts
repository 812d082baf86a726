import type { Server, ServerResponse } from 'node:http';
import { Server as NetServer } from 'node:net';
import { ParseErrorCode } from '@nimbrel/contracts';
import type { RequestHandler } from 'express';

export type Phase = 'starting' | 'serving' | 'draining';

/** How often a stop looks whether connections or requests are still coming (see `drain`). */
export const LOOK_EVERY_MS = 10;
/** The port closes once no connection has come for two looks, or this long after the stop. */
export const MAX_SETTLE_MS = 5000;

/** How a drain ended. */
export interface Drained {
  /** Requests that were in flight when it began, or came on open connections meanwhile, and ended. */
  finished: number;
  /** Requests still open at the bound, whose connections were cut. */
  cut: number;
}

/**
 * Where the backend is in its life, and the requests in flight. Until its whole middleware chain
 * is in place it answers 503; while it drains, every answer closes its connection, so that no
 * connection outlives the request it carries.
 */
export class ServingState {
  #phase: Phase = 'starting';
  readonly #inFlight = new Set<ServerResponse>();
  #finishedWhileDraining = 0;
  /** Requests taken since the start, to tell whether more are coming. */
  #taken = 0;

  get phase(): Phase {
    return this.#phase;
  }

  /** Requests whose answers have not ended yet. */
  get inFlight(): number {
    return this.#inFlight.size;
  }

  /** The chain is in place: requests go on to it from now on. */
  serve(): void {
    if (this.#phase === 'starting') this.#phase = 'serving';
  }

  /** The first step of every request. */
  readonly handler: RequestHandler = (_req, res, next) => {
    if (this.#phase === 'starting') {
      res.setHeader('Retry-After', '1');
      res.status(503).json({
        code: ParseErrorCode.CONNECTION_FAILED,
        error: 'The service is starting, please try again shortly.',
      });
      return;
    }
    if (this.#phase === 'draining') res.shouldKeepAlive = false;
    this.#taken++;
    this.#inFlight.add(res);
    res.once('close', () => {
      this.#inFlight.delete(res);
      if (this.#phase === 'draining') this.#finishedWhileDraining++;
    });
    next();
  };

  /**
   * Stops taking connections and waits up to `boundMs` for the requests in flight to be answered;
   * those still open then are cut. Settles once the server has closed.
   *
   * What a client sent before the stop is answered, also where the process has not read it yet:
   * connections waiting to be accepted are taken before the port closes (once two looks, a loop
   * of events apart, have seen no new one; at most `MAX_SETTLE_MS` after the stop), and
   * connections are cut only once two looks have seen no request in flight and none new, each
   * look made after the process has read what had arrived.
   */
  async drain(server: Server, boundMs: number): Promise<Drained> {
    this.#phase = 'draining';
    this.#finishedWhileDraining = 0;
    const until = Date.now() + boundMs;
    let connections = 0;
    const counted = () => void connections++;
    server.on('connection', counted);
    await settled(() => connections, Math.min(until, Date.now() + MAX_SETTLE_MS));
    server.off('connection', counted);
    // The port only: connections that carry no request yet may carry one that is not read yet.
    const closed = new Promise<void>((resolve) =>
      NetServer.prototype.close.call(server, () => resolve()),
    );
    for (const res of this.#inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
    await settled(
      () => this.#taken + this.#inFlight.size,
      until,
      () => this.#inFlight.size === 0,
    );
    const drained = { finished: this.#finishedWhileDraining, cut: this.#inFlight.size };
    server.closeAllConnections();
    await closed;
    return drained;
  }
}

/**
 * Settles once `count` has stayed the same over two looks (and `done` holds, where given), or at
 * `until`. Each look comes after a round of I/O (a timer, then the check phase after the poll),
 * so that what has arrived on the sockets has been read and counted by then.
 */
async function settled(count: () => number, until: number, done: () => boolean = () => true) {
  let last = count();
  let still = 0;
  while (Date.now() < until && still < 2) {
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
    await new Promise((resolve) => setImmediate(resolve));
    const now = count();
    still = now === last && done() ? still + 1 : 0;
    last = now;
  }
}
