import { BleLinkReports } from './ble-central-port';

/** One connection attempt and the link it brings up. */
export interface LinkAttempt {
  readonly peripheralId: string;
  readonly reports: BleLinkReports;
  /** False once the link is down, or a newer attempt on the peripheral took over. */
  live: boolean;
  up: boolean;
  /** The app asked for the disconnect: the end of the link is not reported as a loss. */
  closing: boolean;
}

/**
 * The connection attempts of one central and the links they bring up, whatever carries them:
 * each attempt reports its link up at most once and its end at most once, a newer attempt on a
 * peripheral silences an older one, and a disconnect the app asked for is never reported as a
 * loss. When a link ends, the operations still pending on it fail at once (`failOperations`),
 * since the transport would otherwise leave them to their time-outs.
 */
export class LinkLifecycle {
  private readonly links = new Map<string, LinkAttempt>();

  constructor(private readonly failOperations: (peripheralId: string, error: unknown) => void) {}

  /** A new attempt on `peripheralId`; an older one on it reports nothing any more. */
  begin(peripheralId: string, reports: BleLinkReports): LinkAttempt {
    const older = this.links.get(peripheralId);
    if (older) {
      older.live = false;
    }
    const attempt: LinkAttempt = { peripheralId, reports, live: true, up: false, closing: false };
    this.links.set(peripheralId, attempt);
    return attempt;
  }

  /** The attempt of `peripheralId` that counts now, if any. */
  current(peripheralId: string): LinkAttempt | undefined {
    return this.links.get(peripheralId);
  }

  /** The transport reports the link up: told once, and only while the attempt counts. */
  linkUp(attempt: LinkAttempt): void {
    if (attempt.live && !attempt.up) {
      attempt.up = true;
      attempt.reports.connected();
    }
  }

  /** The attempt failed or its link went: told once, unless the app is ending it. */
  linkDown(attempt: LinkAttempt, error: unknown): void {
    if (!attempt.live || attempt.closing) {
      return;
    }
    attempt.live = false;
    this.forget(attempt);
    this.failOperations(attempt.peripheralId, error);
    attempt.reports.lost(error);
  }

  /**
   * The attempt could not even start, which its caller hears as a failure instead of a report.
   * True when that failure is still to be told (nothing was reported for the attempt meanwhile).
   */
  startFailed(attempt: LinkAttempt): boolean {
    if (!attempt.live) {
      return false;
    }
    attempt.live = false;
    this.forget(attempt);
    return true;
  }

  /**
   * Ends the link of `peripheralId` through `hangUp`. Its end is not reported; operations pending
   * on it fail. When `hangUp` fails, the link is taken as still up: its later loss is reported.
   */
  async disconnect(peripheralId: string, hangUp: () => Promise<void>): Promise<void> {
    const attempt = this.links.get(peripheralId);
    if (attempt) {
      attempt.closing = true;
    }
    try {
      await hangUp();
    } catch (error) {
      if (attempt) {
        attempt.closing = false;
      }
      throw error;
    }
    if (attempt) {
      attempt.live = false;
      this.forget(attempt);
    }
    this.failOperations(peripheralId, new Error('The link was closed.'));
  }

  /** The transport itself went: every link is lost, those being disconnected included. */
  dropAll(error: unknown): void {
    [...this.links.values()].forEach((attempt) => {
      attempt.closing = false;
      this.linkDown(attempt, error);
    });
  }

  private forget(attempt: LinkAttempt): void {
    if (this.links.get(attempt.peripheralId) === attempt) {
      this.links.delete(attempt.peripheralId);
    }
  }
}
