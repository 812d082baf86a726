import { Signal, computed, signal } from '@angular/core';
import { Device } from '../device/device';

/** What a flow waits for the gateway's status to show. */
export enum StatusWaitKind {
  /** The gateway on the network it was asked to join. */
  WIFI_JOIN = 'wifi-join',
  /** The gateway with the VPN it was given. */
  VPN = 'vpn',
}

/** How a wait for the gateway's status ended. */
export enum StatusWaitOutcome {
  /** A status of the gateway showed what the flow waited for. */
  CONFIRMED = 'confirmed',
  /** The bound passed and no status showed it. */
  UNCONFIRMED = 'unconfirmed',
  /**
   * Given up without an answer: the link went, another gateway was connected, a later wait of the
   * same kind took its place, or the screen went. The flow says nothing of its own.
   */
  ABANDONED = 'abandoned',
}

/** One wait: on which gateway, for what, and for how long at most. */
export interface StatusExpectation {
  readonly kind: StatusWaitKind;
  readonly device: Device;
  /** What the view names as awaited: the network's name for a join, null for the VPN. */
  readonly subject: string | null;
  /** Whether the gateway's record, as a status has just set it, shows what is awaited. */
  readonly confirmedBy: (device: Device) => boolean;
  readonly boundMs: number;
}

interface Wait {
  readonly expectation: StatusExpectation;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: (outcome: StatusWaitOutcome) => void;
}

/**
 * Waits, bounded, for the status poll to show what a flow asked the gateway to do. It reads
 * nothing itself: the poll is the one reader of the status, and hands each document it applied
 * to `statusApplied`. The waits cover nothing on screen; the view shows them through `pending`.
 */
export class StatusWatch {
  private readonly waits = signal<readonly Wait[]>([]);

  /** The waits under way, oldest first. */
  readonly pending: Signal<readonly StatusExpectation[]> = computed(() =>
    this.waits().map((wait) => wait.expectation),
  );

  /** `connectedDevice` gives the gateway whose link is up now, looked up afresh on every call. */
  constructor(private readonly connectedDevice: () => Device | undefined) {}

  /**
   * Waits for a status of `expectation.device` that shows what it awaits, for at most its bound.
   * A wait of the same kind under way is abandoned: the gateway takes the later request instead.
   */
  follow(expectation: StatusExpectation): Promise<StatusWaitOutcome> {
    for (const wait of this.waits()) {
      if (wait.expectation.kind === expectation.kind) {
        this.finish(wait, StatusWaitOutcome.ABANDONED);
      }
    }
    if (this.connectedDevice() !== expectation.device) {
      return Promise.resolve(StatusWaitOutcome.ABANDONED);
    }
    return new Promise((resolve) => {
      const wait: Wait = {
        expectation,
        resolve,
        timer: setTimeout(
          () => this.finish(wait, StatusWaitOutcome.UNCONFIRMED),
          expectation.boundMs,
        ),
      };
      this.waits.update((waits) => [...waits, wait]);
    });
  }

  /** The poll has applied a status of `device` to its record. */
  statusApplied(device: Device): void {
    for (const wait of this.waits()) {
      if (wait.expectation.device === device && wait.expectation.confirmedBy(device)) {
        this.finish(wait, StatusWaitOutcome.CONFIRMED);
      }
    }
  }

  /** The link changed: the waits of a gateway that is not the connected one any more are over. */
  linkChanged(): void {
    const connected = this.connectedDevice();
    for (const wait of this.waits()) {
      if (wait.expectation.device !== connected) {
        this.finish(wait, StatusWaitOutcome.ABANDONED);
      }
    }
  }

  /** The screen goes: every wait is over. */
  dispose(): void {
    for (const wait of this.waits()) {
      this.finish(wait, StatusWaitOutcome.ABANDONED);
    }
  }

  private finish(wait: Wait, outcome: StatusWaitOutcome): void {
    if (!this.waits().includes(wait)) {
      return;
    }
    clearTimeout(wait.timer);
    this.waits.update((waits) => waits.filter((other) => other !== wait));
    wait.resolve(outcome);
  }
}
