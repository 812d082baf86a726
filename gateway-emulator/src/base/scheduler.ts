export type Cancel = () => void;

/**
 * The longest delay a Node timer holds (2^31 − 1 ms, about 24.8 days); a longer one fires at
 * once, so longer delays wait this long instead.
 */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * One-shot timers of the emulator, all cancellable together on stop so that a stopped emulator
 * leaves no timer behind. Delays chosen by the emulator are multiplied by `timeScale`; delays a
 * client asked for (scan length) or a test gave explicitly go through `afterExactly`.
 */
export class Scheduler {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly timeScale = 1) {}

  /** A delay the emulator chooses, as it runs at this time scale. */
  scaled(ms: number): number {
    return ms * this.timeScale;
  }

  after(ms: number, action: () => void): Cancel {
    return this.afterExactly(ms * this.timeScale, action);
  }

  afterExactly(ms: number, action: () => void): Cancel {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        action();
      },
      Math.min(ms, MAX_TIMER_MS),
    );
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  /** Waits `ms` (not scaled); rejects with the signal's reason when it aborts first. */
  sleepExactly(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason as Error);
      const onAbort = () => {
        cancel();
        reject(signal.reason as Error);
      };
      const cancel = this.afterExactly(ms, () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      });
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
