import type ParseType from 'parse';
import {
  BackendClientError,
  BackendClientPort,
  BackendUser,
  INVALID_SESSION_TOKEN,
} from './backend-client-port';
import { SessionStore } from './session-store';

type ParseSdk = typeof ParseType;
type ParseUser = InstanceType<ParseSdk['User']>;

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
 * The backend client on the Parse JS SDK. The SDK is loaded on first use so that the boot screen
 * does not wait for it, and it keeps the user through our own session store.
 */
export class ParseBackendClient extends BackendClientPort {
  private sdk: ParseSdk | null = null;

  constructor(
    private readonly sessionStore: SessionStore,
    private readonly loadSdk: () => Promise<ParseSdk> = async () => (await import('parse')).default,
  ) {
    super();
  }

  async configure(serverUrl: string, applicationId: string, clientKey: string): Promise<void> {
    const sdk = await this.loadSdk();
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
    this.sdk = sdk;
  }

  async currentUser(): Promise<BackendUser | null> {
    const user = await this.parse().User.currentAsync();
    return user ? new ParseBackendUser(user) : null;
  }

  async logIn(username: string, password: string): Promise<BackendUser> {
    try {
      return new ParseBackendUser(await this.parse().User.logIn(username, password));
    } catch (error) {
      throw toClientError(error);
    }
  }

  async logOut(): Promise<void> {
    const sdk = this.parse();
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
    await this.parse().CoreManager.getUserController().removeUserFromDisk();
  }

  async requestPasswordReset(email: string): Promise<void> {
    try {
      await this.parse().User.requestPasswordReset(email);
    } catch (error) {
      throw toClientError(error);
    }
  }

  async run(name: string, params: unknown): Promise<unknown> {
    try {
      return (await this.parse().Cloud.run(name, params as Record<string, unknown>)) as unknown;
    } catch (error) {
      throw toClientError(error);
    }
  }

  async refresh(): Promise<BackendUser> {
    const user = await this.parse().User.currentAsync();
    if (!user) {
      throw new Error('Nobody is logged in.');
    }
    try {
      return new ParseBackendUser(await user.fetch());
    } catch (error) {
      throw toClientError(error);
    }
  }

  private parse(): ParseSdk {
    if (!this.sdk) {
      throw new Error('The backend client is not configured.');
    }
    return this.sdk;
  }
}
