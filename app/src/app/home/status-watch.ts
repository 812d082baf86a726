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
  /** A status of the gateway showed what the flow waited for, before or after its bound. */
  CONFIRMED = 'confirmed',
  /** The bound, and the watch that follows it, passed and no status read since showed it. */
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
  /** How long the flow waits before it says "not yet". */
  readonly boundMs: number;
  /**
   * How long a status may still confirm it once the bound has passed, while the link stays up;
   * none where the bound is final.
   */
  readonly watchOnMs?: number;
  /** Told once, when the bound has passed without a confirmation; the watch goes on. */
  readonly onBoundPassed?: () => void;
}

interface Wait {
  readonly expectation: StatusExpectation;
  /** Reads numbered up to this one were sent before the wait began. */
  readonly since: number;
  timer?: ReturnType<typeof setTimeout>;
  /** The bound passed while nothing could decide it: the next read that ends decides. */
  expired: boolean;
  /** The bound has passed and was told: the wait goes on as a quiet watch. */
  boundPassed: boolean;
  readonly resolve: (outcome: StatusWaitOutcome) => void;
}

/**
 * Waits, bounded, for the status poll to show what a flow asked the gateway to do. It reads
 * nothing itself: the poll is the one reader of the status, and tells it of each read it sends
 * and how it ended. The waits cover nothing on screen; the view shows those within their bound
 * through `pending`.
 *
 * A read sent before a wait began says nothing of what the gateway was asked: only later ones
 * confirm. A bound is no verdict while nothing could be read, so a bound that passes while another
 * flow has paused the poll, or while a read sent since is still under way, leaves the verdict to
 * the next read that ends. Past the bound the flow says "not yet", and the watch goes on: a later
 * status that shows it still confirms it. The first status of a new link is the exception: any
 * status is one, and its bound is final, so that a flow never waits without end for a gateway
 * whose status cannot be read.
 */
export class StatusWatch {
  private readonly waits = signal<readonly Wait[]>([]);
  /** Gateways a status of their current link has been applied to. */
  private readonly read = new WeakSet<Device>();
  /** The reads under way, by number, with their gateway. */
  private readonly inFlight = new Map<number, Device>();
  private readsSent = 0;
  /** The gateway connected when the link last changed: a new link needs a new first status. */
  private linked: Device | undefined;
  private disposed = false;

  /** The waits within their bound, oldest first. */
  readonly pending: Signal<readonly StatusExpectation[]> = computed(() =>
    this.waits()
      .filter((wait) => !wait.boundPassed)
      .map((wait) => wait.expectation),
  );

  /**
   * `connectedDevice` gives the gateway whose link is up now, looked up afresh on every call;
   * `polling` whether the status poll reads, rather than being paused by a flow.
   */
  constructor(
    private readonly connectedDevice: () => Device | undefined,
    private readonly polling: () => boolean,
  ) {
    this.linked = connectedDevice();
  }

  /** Whether a status of `device`, read over its current link, has been applied to its record. */
  hasStatus(device: Device): boolean {
    return this.read.has(device);
  }

  /**
   * Waits for a status of `expectation.device` that shows what it awaits. A wait of the same kind
   * under way is abandoned: the gateway takes the later request instead.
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
      const wait: Wait = {
        expectation,
        resolve,
        since: this.readsSent,
        expired: false,
        boundPassed: false,
      };
      wait.timer = this.boundTimer(wait);
      this.waits.update((waits) => [...waits, wait]);
    });
  }

  /** The poll sends a status read of `device`: gives the read's number, for `readEnded`. */
  readSent(device: Device): number {
    const number = ++this.readsSent;
    this.inFlight.set(number, device);
    return number;
  }

  /**
   * The read numbered `number` has ended: `applied` when its status was applied to its gateway's
   * record, false when it failed or told nothing.
   */
  readEnded(number: number, applied: boolean): void {
    const device = this.inFlight.get(number);
    this.inFlight.delete(number);
    if (!device) {
      return;
    }
    if (applied && device === this.connectedDevice()) {
      this.read.add(device);
    }
    for (const wait of this.waits()) {
      if (wait.expectation.device !== device || !this.counts(wait, number)) {
        continue;
      }
      if (applied && wait.expectation.confirmedBy(device)) {
        this.finish(wait, StatusWaitOutcome.CONFIRMED);
      } else if (wait.expired) {
        this.passBound(wait);
      }
    }
  }

  /** A status of `device` read and applied at once: a read sent now that ended with it. */
  statusApplied(device: Device): void {
    this.readEnded(this.readSent(device), true);
  }

  /**
   * The link changed: the waits of a gateway that is not the connected one any more are over,
   * and a gateway connected anew has no status of this link yet.
   */
  linkChanged(): void {
    const connected = this.connectedDevice();
    if (connected !== this.linked) {
      if (this.linked) {
        this.read.delete(this.linked);
      }
      if (connected) {
        this.read.delete(connected);
      }
      this.linked = connected;
    }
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

  /** Whether the read numbered `number` may confirm `wait`: one sent after the wait began. */
  private counts(wait: Wait, number: number): boolean {
    return wait.expectation.kind === StatusWaitKind.FIRST_STATUS || number > wait.since;
  }

  private boundTimer(wait: Wait): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.boundReached(wait), wait.expectation.boundMs);
  }

  private boundReached(wait: Wait): void {
    if (wait.expectation.kind === StatusWaitKind.FIRST_STATUS) {
      this.finish(wait, StatusWaitOutcome.UNCONFIRMED);
      return;
    }
    const readUnderWay = [...this.inFlight].some(
      ([number, device]) => device === wait.expectation.device && this.counts(wait, number),
    );
    if (readUnderWay) {
      // The read under way decides once it ends.
      wait.expired = true;
      return;
    }
    if (!this.polling()) {
      // Nothing can be read while another flow holds the poll: the next read decides, or the
      // bound once more.
      wait.expired = true;
      wait.timer = this.boundTimer(wait);
      return;
    }
    this.passBound(wait);
  }

  /** The bound has passed unconfirmed: the flow is told, and the quiet watch begins. */
  private passBound(wait: Wait): void {
    if (wait.boundPassed) {
      return;
    }
    clearTimeout(wait.timer);
    wait.expired = false;
    wait.boundPassed = true;
    // The view stops showing it as awaited.
    this.waits.update((waits) => [...waits]);
    const watchOnMs = wait.expectation.watchOnMs ?? 0;
    if (watchOnMs <= 0) {
      this.finish(wait, StatusWaitOutcome.UNCONFIRMED);
      return;
    }
    wait.timer = setTimeout(() => this.finish(wait, StatusWaitOutcome.UNCONFIRMED), watchOnMs);
    wait.expectation.onBoundPassed?.();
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
