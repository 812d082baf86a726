import { ParseErrorCode } from '@nimbrel/contracts';

/** A user of the hosted backend, as the backend client holds it. */
export interface BackendUser {
  readonly id: string;
  /** The attribute's value, or undefined when the user lacks it. */
  attribute(key: string): unknown;
  email(): string | undefined;
}

/** A failure of the backend client that carries the backend's error code. */
export class BackendClientError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'BackendClientError';
  }
}

/** The backend no longer accepts the current user's session token. */
export const INVALID_SESSION_TOKEN = ParseErrorCode.INVALID_SESSION_TOKEN;

/** The hosted backend, reached through its client SDK. */
export abstract class BackendClientPort {
  abstract configure(serverUrl: string, applicationId: string, clientKey: string): Promise<void>;
  /** The user of the last successful log-in, kept across restarts; null when there is none. */
  abstract currentUser(): Promise<BackendUser | null>;
  abstract logIn(username: string, password: string): Promise<BackendUser>;
  /**
   * Ends the session on the server, then forgets the kept user. A session the server has
   * already ended counts as a completed log-out. On any other failure the user stays kept and
   * logged in, session included.
   */
  abstract logOut(): Promise<void>;
  /**
   * Forgets the kept user on this device without asking the server, for a session the server
   * no longer accepts: every later request, a log-in included, would carry it and be refused.
   */
  abstract forgetKeptUser(): Promise<void>;
  abstract requestPasswordReset(email: string): Promise<void>;
  /** Runs a cloud function in the name of the current user, if any. */
  abstract run(name: string, params: unknown): Promise<unknown>;
  /** Reads the current user's attributes again from the server. */
  abstract refresh(): Promise<BackendUser>;

  /** Loads what the client needs ahead of its first use, once the start is over; may do nothing. */
  prefetch(): void {
    // Nothing to load ahead by default.
  }
}
