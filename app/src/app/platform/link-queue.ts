interface QueuedOperation {
  readonly peripheralId: string;
  settled: boolean;
  fail(error: unknown): void;
}

/**
 * Runs the link operations of each peripheral one at a time, in the order asked, as an Android
 * GATT client must (it refuses a second operation on a link while one is outstanding). Each
 * peripheral has its own line: a connect held by one gateway, or a read it holds, never delays
 * another gateway. Unlike a plain promise chain, the operations of a peripheral whose link is
 * gone can be failed at once: the ones behind them go on instead of waiting for a time-out of an
 * operation that can no longer complete.
 */
export class LinkQueue {
  /** The end of each peripheral's line; a line that has run empty is forgotten. */
  private readonly tails = new Map<string, Promise<void>>();
  private readonly queued = new Set<QueuedOperation>();

  run<T>(peripheralId: string, operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let release!: () => void;
      const released = new Promise<void>((done) => (release = done));
      const entry: QueuedOperation = {
        peripheralId,
        settled: false,
        fail: (error) => settle(() => reject(error)),
      };
      const settle = (report: () => void) => {
        if (entry.settled) {
          return;
        }
        entry.settled = true;
        this.queued.delete(entry);
        report();
        release();
      };
      this.queued.add(entry);
      const turn = this.tails.get(peripheralId) ?? Promise.resolve();
      const tail = turn.then(() => released);
      this.tails.set(peripheralId, tail);
      void tail.then(() => {
        if (this.tails.get(peripheralId) === tail) {
          this.tails.delete(peripheralId);
        }
      });
      void turn.then(() => {
        if (entry.settled) {
          return;
        }
        Promise.resolve()
          .then(operation)
          .then(
            (value) => settle(() => resolve(value)),
            (error: unknown) => settle(() => reject(error)),
          );
      });
    });
  }

  /** Fails every queued or running operation of `peripheralId` now; their late outcomes are dropped. */
  failAll(peripheralId: string, error: unknown): void {
    [...this.queued]
      .filter((entry) => entry.peripheralId === peripheralId)
      .forEach((entry) => entry.fail(error));
  }

  /** How many peripherals have operations queued or running. */
  get busyLines(): number {
    return this.tails.size;
  }
}
