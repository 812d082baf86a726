import { Signal, computed, signal } from '@angular/core';
import { Device } from '../device/device';

/** What a flow waits for the gateway's status to show. */
export enum StatusWaitKind {
  /** The gateway on the network it was asked to join. */
  WIFI_JOIN = 'wifi-join',
  /** The gateway with the VPN it was given. */
  VPN = 'vpn',
  /** Any status of the gateway: what it reports before a flow acts on it. */
  FIRST_STATUS = 'first-status',
}

/** How a wait for the gateway's status ended. */
export enum StatusWaitOutcome {
  /** A status of the gateway showed what the flow waited for. */
  CONFIRMED = 'confirmed',
  /** The bound passed and no status read since the write showed it. */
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
  timer?: ReturnType<typeof setTimeout>;
  /** The bound passed while the poll was paused: the next status read decides. */
  expired: boolean;
  readonly resolve: (outcome: StatusWaitOutcome) => void;
}

/**
 * Waits, bounded, for the status poll to show what a flow asked the gateway to do. It reads
 * nothing itself: the poll is the one reader of the status, and hands each document it applied
 * to `statusApplied`. The waits cover nothing on screen; the view shows them through `pending`.
 * A bound that passes while another flow has paused the poll is no verdict, since nothing could
 * be read: the next status decides, or the bound once more with the poll running.
 */
export class StatusWatch {
  private readonly waits = signal<readonly Wait[]>([]);
  /** Gateways a status has been applied to: before it, their records say nothing yet. */
  private readonly read = new WeakSet<Device>();
  private disposed = false;

  /** The waits under way, oldest first. */
  readonly pending: Signal<readonly StatusExpectation[]> = computed(() =>
    this.waits().map((wait) => wait.expectation),
  );

  /**
   * `connectedDevice` gives the gateway whose link is up now, looked up afresh on every call;
   * `polling` whether the status poll reads, rather than being paused by a flow.
   */
  constructor(
    private readonly connectedDevice: () => Device | undefined,
    private readonly polling: () => boolean,
  ) {}

  /** Whether a status of `device` has been applied to its record. */
  hasStatus(device: Device): boolean {
    return this.read.has(device);
  }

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
    if (this.disposed || this.connectedDevice() !== expectation.device) {
      return Promise.resolve(StatusWaitOutcome.ABANDONED);
    }
    return new Promise((resolve) => {
      const wait: Wait = { expectation, resolve, expired: false };
      wait.timer = this.boundTimer(wait);
      this.waits.update((waits) => [...waits, wait]);
    });
  }

  /** The poll has applied a status of `device` to its record. */
  statusApplied(device: Device): void {
    this.read.add(device);
    for (const wait of this.waits()) {
      if (wait.expectation.device !== device) {
        continue;
      }
      if (wait.expectation.confirmedBy(device)) {
        this.finish(wait, StatusWaitOutcome.CONFIRMED);
      } else if (wait.expired) {
        this.finish(wait, StatusWaitOutcome.UNCONFIRMED);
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

  /** The screen goes: every wait is over, and none starts any more. */
  dispose(): void {
    this.disposed = true;
    for (const wait of this.waits()) {
      this.finish(wait, StatusWaitOutcome.ABANDONED);
    }
  }

  private boundTimer(wait: Wait): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      if (this.polling()) {
        this.finish(wait, StatusWaitOutcome.UNCONFIRMED);
        return;
      }
      wait.expired = true;
      wait.timer = this.boundTimer(wait);
    }, wait.expectation.boundMs);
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
