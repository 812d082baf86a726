import type { Server, ServerResponse } from 'node:http';
import { ParseErrorCode } from '@nimbrel/contracts';
import type { RequestHandler } from 'express';

export type Phase = 'starting' | 'serving' | 'draining';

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
  #quiet: (() => void) | undefined;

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
    this.#inFlight.add(res);
    res.once('close', () => {
      this.#inFlight.delete(res);
      if (this.#phase !== 'draining') return;
      this.#finishedWhileDraining++;
      if (this.#inFlight.size === 0) this.#quiet?.();
    });
    next();
  };

  /**
   * Stops taking connections and waits up to `boundMs` for the requests in flight to be answered;
   * those still open then are cut. Settles once the server has closed.
   */
  async drain(server: Server, boundMs: number): Promise<Drained> {
    this.#phase = 'draining';
    this.#finishedWhileDraining = 0;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const res of this.#inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
    server.closeIdleConnections();
    if (this.#inFlight.size > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.#quiet = resolve;
        timer = setTimeout(resolve, boundMs);
      });
      clearTimeout(timer);
      this.#quiet = undefined;
    }
    const drained = { finished: this.#finishedWhileDraining, cut: this.#inFlight.size };
    server.closeAllConnections();
    await closed;
    return drained;
  }
}
