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

/** No answer came: the backend could not be reached, or did not answer in time. */
export const CONNECTION_FAILED = ParseErrorCode.CONNECTION_FAILED;

/** A request that got no answer from the backend at all. */
export class BackendUnreachableError extends BackendClientError {
  constructor(message = 'The backend could not be reached.') {
    super(message, CONNECTION_FAILED);
    this.name = 'BackendUnreachableError';
  }
}

/** Whether `error` says that no answer came, rather than what the backend answered. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof BackendClientError && error.code === CONNECTION_FAILED;
}

export interface RunOptions {
  /**
   * How long to wait for the answer; past it the call fails as unreachable (the request may still
   * be under way). None: as long as the platform waits.
   */
  timeoutMs?: number;
}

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
  /**
   * Runs a cloud function in the name of the current user, if any. Fails with a
   * `BackendClientError` carrying the backend's code for an answer that is a failure, and with
   * one whose code is `CONNECTION_FAILED` when no answer came.
   */
  abstract run(name: string, params: unknown, options?: RunOptions): Promise<unknown>;
  /** Reads the current user's attributes again from the server. */
  abstract refresh(): Promise<BackendUser>;

  /** Loads what the client needs ahead of its first use, once the start is over; may do nothing. */
  prefetch(): void {
    // Nothing to load ahead by default.
  }
}
