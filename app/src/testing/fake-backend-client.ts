import {
  BackendClientError,
  BackendClientPort,
  BackendUnreachableError,
  BackendUser,
  INVALID_SESSION_TOKEN,
  RunOptions,
} from '../app/platform/backend-client-port';

export class FakeUser implements BackendUser {
  constructor(
    readonly id: string,
    readonly attributes: Record<string, unknown>,
    readonly mail?: string,
  ) {}

  attribute(key: string): unknown {
    return this.attributes[key];
  }

  email(): string | undefined {
    return this.mail;
  }
}

export interface FakeAccount {
  password: string;
  user: FakeUser;
}

type FunctionHandler = (params: unknown) => unknown;

/** A backend in memory: accounts, a kept user, sessions that can be revoked, cloud functions. */
export class FakeBackendClient extends BackendClientPort {
  configured: { serverUrl: string; applicationId: string; clientKey: string } | null = null;
  kept: FakeUser | null = null;
  sessionValid = true;
  reachable = true;
  readonly accounts = new Map<string, FakeAccount>();
  readonly functions = new Map<string, FunctionHandler>();
  readonly calls: { name: string; params: unknown; options?: RunOptions }[] = [];
  readonly resetRequests: string[] = [];

  configure(serverUrl: string, applicationId: string, clientKey: string): Promise<void> {
    this.configured = { serverUrl, applicationId, clientKey };
    return Promise.resolve();
  }

  currentUser(): Promise<BackendUser | null> {
    return Promise.resolve(this.kept);
  }

  async logIn(username: string, password: string): Promise<BackendUser> {
    this.ensureReachable();
    // Like every request, a log-in carries the kept session, and the backend refuses a dead one.
    this.ensureSessionAccepted();
    const account = this.accounts.get(username);
    if (!account || account.password !== password) {
      throw new BackendClientError('Invalid username/password.', 101);
    }
    this.kept = account.user;
    this.sessionValid = true;
    return account.user;
  }

  async logOut(): Promise<void> {
    this.ensureReachable();
    this.kept = null;
  }

  async forgetKeptUser(): Promise<void> {
    this.kept = null;
  }

  async requestPasswordReset(email: string): Promise<void> {
    this.ensureReachable();
    this.resetRequests.push(email);
  }

  /** A handler that never settles plays a backend that takes the request and never answers. */
  async run(name: string, params: unknown, options?: RunOptions): Promise<unknown> {
    this.ensureReachable();
    this.calls.push({ name, params, options });
    this.ensureSessionAccepted();
    const handler = this.functions.get(name);
    if (!handler) {
      throw new BackendClientError(`Invalid function: "${name}"`, 141);
    }
    const answer = Promise.resolve().then(() => handler(params));
    if (options?.timeoutMs === undefined) {
      return answer;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BackendUnreachableError()), options.timeoutMs);
    });
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  }

  async refresh(): Promise<BackendUser> {
    this.ensureReachable();
    if (!this.kept) {
      throw new Error('Nobody is logged in.');
    }
    return this.kept;
  }

  addAccount(username: string, password: string, attributes: Record<string, unknown>): FakeUser {
    const user = new FakeUser(`u${this.accounts.size + 1}`, { username, ...attributes }, username);
    this.accounts.set(username, { password, user });
    return user;
  }

  callsOf(name: string): unknown[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.params);
  }

  private ensureSessionAccepted(): void {
    if (this.kept && !this.sessionValid) {
      throw new BackendClientError('Invalid session token', INVALID_SESSION_TOKEN);
    }
  }

  private ensureReachable(): void {
    if (!this.reachable) {
      throw new BackendUnreachableError('XMLHttpRequest failed');
    }
  }
}
