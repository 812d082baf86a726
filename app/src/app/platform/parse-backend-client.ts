import { CloudFunction, ParseErrorCode } from '@nimbrel/contracts';
import type ParseType from 'parse';
import {
  BackendClientError,
  BackendClientPort,
  BackendUnreachableError,
  BackendUser,
  CONNECTION_FAILED,
  INVALID_SESSION_TOKEN,
  RunOptions,
} from './backend-client-port';
import { LazyModule } from './lazy-module';
import { SessionStore } from './session-store';

type ParseSdk = typeof ParseType;
type ParseUser = InstanceType<ParseSdk['User']>;

/** The SDK's version as it names itself in every request; a test holds it to the SDK's own. */
export const SDK_CLIENT_VERSION = 'js8.6.2';

// Keys of the SDK's own records in the session store, which it keeps through our store.
const sdkKey = (applicationId: string, name: 'currentUser' | 'currentInstallationId') =>
  `Parse/${applicationId}/${name}`;

interface Settings {
  serverUrl: string;
  applicationId: string;
  clientKey: string;
}

class ParseBackendUser implements BackendUser {
  constructor(readonly user: ParseUser) {}

  get id(): string {
    return this.user.id ?? '';
  }

  attribute(key: string): unknown {
    return this.user.get(key) as unknown;
  }

  email(): string | undefined {
    return this.user.getEmail() ?? undefined;
  }
}

function toClientError(error: unknown): unknown {
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'number') {
    return new BackendClientError(error.message, (error as unknown as { code: number }).code);
  }
  return error;
}

/**
 * Calls whose body the backend reads past its small bound only for a session named in this header,
 * checked before the body: the SDK puts the session at the end of the body, behind the file.
 */
const SESSION_HEADER = 'X-Parse-Session-Token';
const SESSION_IN_HEADER: ReadonlySet<string> = new Set([CloudFunction.UPLOAD_FILE]);

/** How long a look at the server may take, to tell a request without answer from one refused. */
export const PROBE_TIMEOUT_MS = 3000;

/** True when `value` holds a typed value of the SDK ({"__type": ...}), which only it decodes. */
function holdsSdkType(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  return Object.hasOwn(value, '__type') || Object.values(value).some(holdsSdkType);
}

/**
 * The backend client on the Parse JS SDK, which keeps the user through our own session store.
 *
 * The SDK is large and slow to start, so nothing of the start waits for it when nobody is logged
 * in: it is loaded on first need (or by `prefetch`, once the first screen is up), and until then
 * a cloud call made while no user is kept goes out as the very request the SDK would send. That
 * call is the start-up's boot information; whatever goes wrong with it is left to the SDK, which
 * makes the call again with its own handling.
 */
export class ParseBackendClient extends BackendClientPort {
  private settings: Settings | null = null;
  private readonly sdk: LazyModule<ParseSdk>;
  /** Calls under way that carry the session in a header. */
  private sessionHeaderCalls = 0;

  constructor(
    private readonly sessionStore: SessionStore,
    loadSdk: () => Promise<ParseSdk> = async () => (await import('parse')).default,
    private readonly fetchJson: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
    this.sdk = new LazyModule(async () => this.setUp(await loadSdk()));
  }

  async configure(serverUrl: string, applicationId: string, clientKey: string): Promise<void> {
    this.settings = { serverUrl, applicationId, clientKey };
  }

  /** Loads the SDK ahead of its first use. */
  override prefetch(): void {
    if (this.settings) {
      this.sdk.prefetch();
    }
  }

  async currentUser(): Promise<BackendUser | null> {
    if (!(await this.keepsUser())) {
      return null;
    }
    const user = await (await this.parse()).User.currentAsync();
    return user ? new ParseBackendUser(user) : null;
  }

  async logIn(username: string, password: string): Promise<BackendUser> {
    const sdk = await this.parse();
    this.dropSessionHeader(sdk);
    try {
      return new ParseBackendUser(await sdk.User.logIn(username, password));
    } catch (error) {
      throw toClientError(error);
    }
  }

  async logOut(): Promise<void> {
    const sdk = await this.parse();
    // The SDK's own log-out forgets the user before it asks the server; when the request then
    // failed, the app would be left with a live session that no call carries. Ask first.
    const sessionToken = (await sdk.User.currentAsync())?.getSessionToken();
    if (sessionToken) {
      try {
        await sdk.User.logOut({ sessionToken });
      } catch (error) {
        const failure = toClientError(error);
        // A session the server has ended already is as good as logged out.
        if (!(failure instanceof BackendClientError && failure.code === INVALID_SESSION_TOKEN)) {
          throw failure;
        }
      }
    }
    await this.forgetKeptUser();
  }

  async forgetKeptUser(): Promise<void> {
    const sdk = await this.parse();
    this.dropSessionHeader(sdk);
    await sdk.CoreManager.getUserController().removeUserFromDisk();
  }

  async requestPasswordReset(email: string): Promise<void> {
    const sdk = await this.parse();
    try {
      await sdk.User.requestPasswordReset(email);
    } catch (error) {
      throw toClientError(error);
    }
  }

  async run(name: string, params: unknown, options: RunOptions = {}): Promise<unknown> {
    const deadline = options.timeoutMs === undefined ? null : Date.now() + options.timeoutMs;
    if (this.settings && !this.sdk.loaded && !(await this.keepsUser())) {
      const answer = await this.runBeforeSdk(this.settings, name, params, options.timeoutMs);
      if (answer) {
        return answer.result;
      }
    }
    const sdk = await this.parse();
    const call = () => sdk.Cloud.run(name, params as Record<string, unknown>) as Promise<unknown>;
    const running = SESSION_IN_HEADER.has(name) ? this.withSessionHeader(sdk, call) : call();
    try {
      return await (deadline === null ? running : withinTime(running, deadline - Date.now()));
    } catch (error) {
      throw await this.runFailure(error);
    }
  }

  async refresh(): Promise<BackendUser> {
    const user = await (await this.parse()).User.currentAsync();
    if (!user) {
      throw new Error('Nobody is logged in.');
    }
    try {
      return new ParseBackendUser(await user.fetch());
    } catch (error) {
      throw toClientError(error);
    }
  }

  /**
   * Runs `call` with the current session also in the request header, which the SDK sends with
   * every request it makes meanwhile (retries included); that is the same session those carry in
   * their bodies. The header goes once the last such call has ended, or at once on a log-in or
   * log-out, whose requests must not carry a session that is over.
   */
  private async withSessionHeader(sdk: ParseSdk, call: () => Promise<unknown>): Promise<unknown> {
    const token = (await sdk.User.currentAsync())?.getSessionToken();
    if (!token) {
      return call();
    }
    this.sessionHeaderCalls++;
    sdk.CoreManager.set('REQUEST_HEADERS', {
      ...(sdk.CoreManager.get('REQUEST_HEADERS') as Record<string, string>),
      [SESSION_HEADER]: token,
    });
    try {
      return await call();
    } finally {
      this.sessionHeaderCalls = Math.max(0, this.sessionHeaderCalls - 1);
      if (this.sessionHeaderCalls === 0) {
        this.dropSessionHeader(sdk);
      }
    }
  }

  /**
   * What a failed call through the SDK tells: the backend's code where it answered one. The SDK
   * gives no code for a request that got no answer, and the code of a failed connection also to
   * an answer it could not read (a 500 with an empty body): a look at the server tells the two
   * apart, so that only a backend that is not there counts as unreachable.
   */
  private async runFailure(error: unknown): Promise<unknown> {
    if (error instanceof BackendUnreachableError) {
      return error;
    }
    const failure = toClientError(error);
    if (failure instanceof BackendClientError && failure.code !== CONNECTION_FAILED) {
      return failure;
    }
    if (await this.serverAnswers()) {
      // An answer all the same: a failure with the backend's own code, never "unreachable".
      return failure instanceof BackendClientError
        ? new BackendClientError(failure.message, ParseErrorCode.INTERNAL_SERVER_ERROR)
        : failure;
    }
    return new BackendUnreachableError(failure instanceof Error ? failure.message : undefined);
  }

  /**
   * Whether the server answers at all: its health route, asked without reading the answer, so
   * that neither the origin nor the status matters.
   */
  private async serverAnswers(): Promise<boolean> {
    if (!this.settings) {
      return false;
    }
    try {
      // A request without CORS may only follow redirects: browsers refuse any other setting.
      await this.fetchJson(`${this.settings.serverUrl.replace(/\/$/, '')}/health`, {
        method: 'GET',
        mode: 'no-cors',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      return true;
    } catch {
      return false;
    }
  }

  private dropSessionHeader(sdk: ParseSdk): void {
    const headers = sdk.CoreManager.get('REQUEST_HEADERS') as Record<string, string>;
    if (Object.hasOwn(headers, SESSION_HEADER)) {
      const others = { ...headers };
      delete others[SESSION_HEADER];
      sdk.CoreManager.set('REQUEST_HEADERS', others);
    }
  }

  private parse(): Promise<ParseSdk> {
    if (!this.settings) {
      return Promise.reject(new Error('The backend client is not configured.'));
    }
    return this.sdk.get();
  }

  private setUp(sdk: ParseSdk): ParseSdk {
    const { serverUrl, applicationId, clientKey } = this.settings!;
    const store = this.sessionStore;
    sdk.CoreManager.setStorageController({
      async: 1,
      getItemAsync: (path: string) => store.getItem(path),
      setItemAsync: (path: string, value: string) => store.setItem(path, value),
      removeItemAsync: (path: string) => store.removeItem(path),
      getAllKeysAsync: () => store.keys(),
      clear: () => void store.clear(),
    });
    // The JS SDK presents the client key as the application's JavaScript key.
    sdk.initialize(applicationId, clientKey);
    sdk.serverURL = serverUrl;
    // The node build of the SDK (integration tests) keeps no current user unless told to.
    sdk.User.enableUnsafeCurrentUser();
    return sdk;
  }

  /** Whether the SDK has a logged-in user in the store, as it reads it at its start. */
  private async keepsUser(): Promise<boolean> {
    if (!this.settings) {
      throw new Error('The backend client is not configured.');
    }
    return (await this.sessionStore.getItem(sdkKey(this.settings.applicationId, 'currentUser')))
      ? true
      : false;
  }

  /**
   * A cloud call as the SDK sends it for nobody logged in: a POST of the parameters with the
   * application's keys, the SDK's version and the installation's identifier, as plain text so
   * that the browser asks no CORS preflight. Gives the result, or null for any answer but a
   * plain success, which the SDK then handles. A request that got no answer (in `timeoutMs`, when
   * given) fails as unreachable: the SDK's own request would go the same way.
   */
  private async runBeforeSdk(
    { serverUrl, applicationId, clientKey }: Settings,
    name: string,
    params: unknown,
    timeoutMs: number | undefined,
  ): Promise<{ result: unknown } | null> {
    let response: Response;
    try {
      const body = {
        ...(params as Record<string, unknown>),
        _ApplicationId: applicationId,
        _JavaScriptKey: clientKey,
        _ClientVersion: SDK_CLIENT_VERSION,
        _InstallationId: await this.installationId(applicationId),
      };
      const url = `${serverUrl.replace(/\/$/, '')}/functions/${encodeURIComponent(name)}`;
      response = await this.fetchJson(url, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify(body),
        redirect: 'manual',
        ...(timeoutMs !== undefined && { signal: AbortSignal.timeout(timeoutMs) }),
      });
    } catch (error) {
      throw new BackendUnreachableError(error instanceof Error ? error.message : undefined);
    }
    try {
      if (response.status < 200 || response.status >= 300) {
        return null;
      }
      const answer: unknown = await response.json();
      if (
        typeof answer !== 'object' ||
        answer === null ||
        !Object.hasOwn(answer, 'result') ||
        holdsSdkType(answer)
      ) {
        return null;
      }
      return { result: (answer as { result: unknown }).result };
    } catch {
      return null;
    }
  }

  /** The installation's identifier, made and kept the way the SDK makes and keeps it. */
  private async installationId(applicationId: string): Promise<string> {
    const key = sdkKey(applicationId, 'currentInstallationId');
    const kept = await this.sessionStore.getItem(key);
    if (kept) {
      return kept;
    }
    const made = crypto.randomUUID();
    await this.sessionStore.setItem(key, made);
    return made;
  }
}

/** `running`, or a failure as unreachable once `ms` have passed without its answer. */
function withinTime<T>(running: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new BackendUnreachableError('The backend did not answer in time.')),
      Math.max(0, ms),
    );
  });
  return Promise.race([running, late]).finally(() => clearTimeout(timer));
}
