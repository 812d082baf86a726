interface QueuedOperation {
  readonly peripheralId: string;
  settled: boolean;
  fail(error: unknown): void;
}

/**
 * Runs link operations one at a time, in the order asked, as an Android GATT client must (it
 * refuses a second operation while one is outstanding). Unlike a plain promise chain, the
 * operations of a peripheral whose link is gone can be failed at once: the ones behind them go
 * on instead of waiting for a time-out of an operation that can no longer complete.
 */
export class LinkQueue {
  private tail: Promise<void> = Promise.resolve();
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
      const turn = this.tail;
      this.tail = turn.then(() => released);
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
}
