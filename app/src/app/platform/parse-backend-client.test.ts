import Parse from 'parse';
import { BackendClientError, isUnreachable } from './backend-client-port';
import { ParseBackendClient, SDK_CLIENT_VERSION } from './parse-backend-client';
import { SessionStore } from './session-store';

const SERVER = 'http://backend.test/parse';
const ENVELOPE = { version: '3.0.6', platform: 'web', params: null };
const BOOT_INFO = {
  systemInfo: { is_maintenance_enabled: false },
  versionInfo: { is_enabled: true },
};
const USER_KEY = 'Parse/nimbrel-app/currentUser';
const INSTALLATION_KEY = 'Parse/nimbrel-app/currentInstallationId';

class MapSessionStore implements SessionStore {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.items.keys()];
  }

  async clear(): Promise<void> {
    this.items.clear();
  }
}

/** The part of the SDK the client uses; `Cloud.run` answers as the backend would. */
function fakeSdk() {
  const settings = new Map<string, unknown>([['REQUEST_HEADERS', {}]]);
  return {
    CoreManager: {
      get: (key: string) => settings.get(key),
      set: (key: string, value: unknown) => void settings.set(key, value),
      setStorageController: vi.fn(),
      getUserController: () => ({ removeUserFromDisk: vi.fn(async () => undefined) }),
    },
    initialize: vi.fn(),
    serverURL: '',
    User: {
      enableUnsafeCurrentUser: vi.fn(),
      currentAsync: vi.fn(async () => null),
      logIn: vi.fn(async () => ({ id: 'u1', get: () => undefined, getEmail: () => 'a@b.it' })),
      logOut: vi.fn(async () => undefined),
    },
    Cloud: { run: vi.fn<(name: string, params: unknown) => Promise<unknown>>() },
  };
}

const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('ParseBackendClient', () => {
  let store: MapSessionStore;
  let sdk: ReturnType<typeof fakeSdk>;
  let loadSdk: ReturnType<typeof vi.fn<() => Promise<typeof Parse>>>;
  let fetchJson: ReturnType<typeof vi.fn<typeof fetch>>;
  let client: ParseBackendClient;

  beforeEach(async () => {
    store = new MapSessionStore();
    sdk = fakeSdk();
    sdk.Cloud.run.mockResolvedValue(BOOT_INFO);
    loadSdk = vi.fn(async () => sdk as unknown as typeof Parse);
    fetchJson = vi.fn<typeof fetch>(async () => json(200, { result: BOOT_INFO }));
    client = new ParseBackendClient(store, loadSdk, fetchJson);
    await client.configure(`${SERVER}/`, 'nimbrel-app', 'client-key');
  });

  /** The body of the one request sent without the SDK. */
  function sentBody(): Record<string, unknown> {
    expect(fetchJson).toHaveBeenCalledTimes(1);
    const [url, init] = fetchJson.mock.calls[0];
    expect(url).toBe(`${SERVER}/functions/getBootInfo`);
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'text/plain' } });
    return JSON.parse(String(init?.body)) as Record<string, unknown>;
  }

  describe('with nobody logged in, before the SDK is loaded', () => {
    it('finds no user and runs the call as the SDK would send it, without loading the SDK', async () => {
      expect(await client.currentUser()).toBeNull();
      expect(await client.run('getBootInfo', ENVELOPE)).toEqual(BOOT_INFO);

      const body = sentBody();
      expect(body).toEqual({
        ...ENVELOPE,
        _ApplicationId: 'nimbrel-app',
        _JavaScriptKey: 'client-key',
        _ClientVersion: SDK_CLIENT_VERSION,
        _InstallationId: store.items.get(INSTALLATION_KEY),
      });
      expect(body['_InstallationId']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
      expect(body).not.toHaveProperty('_SessionToken');
      expect(loadSdk).not.toHaveBeenCalled();
    });

    it('sends the installation identifier that the SDK kept', async () => {
      store.items.set(INSTALLATION_KEY, 'b3a1c2d4-0000-4000-8000-00000000cafe');
      await client.run('getBootInfo', ENVELOPE);
      expect(sentBody()['_InstallationId']).toBe('b3a1c2d4-0000-4000-8000-00000000cafe');
    });

    it.each<[string, () => Promise<Response>]>([
      ['a server failure', async () => json(500, { code: 1, error: 'Internal server error.' })],
      ['a refusal', async () => json(400, { code: 141, error: 'Script failed.' })],
      ['an answer that is not JSON', async () => json(200, '<html>')],
      ['an answer without result', async () => json(200, { ok: true })],
      [
        'a result only the SDK decodes',
        async () => json(200, { result: { at: { __type: 'Date', iso: '2026-01-01T00:00:00Z' } } }),
      ],
    ])('leaves %s to the SDK, which makes the call again', async (_, answer) => {
      fetchJson.mockImplementation(answer);
      expect(await client.run('getBootInfo', ENVELOPE)).toEqual(BOOT_INFO);
      expect(sdk.Cloud.run).toHaveBeenCalledWith('getBootInfo', ENVELOPE);
      expect(sdk.initialize).toHaveBeenCalledWith('nimbrel-app', 'client-key');
      expect(sdk.serverURL).toBe(`${SERVER}/`);
    });

    it.each<[string, (init?: RequestInit) => Promise<Response>, number | undefined]>([
      ['a failed fetch', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
      [
        'no answer within the time given',
        (init) =>
          new Promise((_, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
          ),
        20,
      ],
    ])('fails %s as unreachable, without the SDK', async (_, answer, timeoutMs) => {
      fetchJson.mockImplementation((_url, init) => answer(init));
      const failure = await client
        .run('getBootInfo', ENVELOPE, { timeoutMs })
        .catch((error: unknown) => error);
      expect(isUnreachable(failure)).toBe(true);
      expect(loadSdk).not.toHaveBeenCalled();
    });

    it("reports the SDK's failure of the repeated call with its code", async () => {
      fetchJson.mockImplementation(async () => json(400, { code: 141, error: 'Script failed.' }));
      sdk.Cloud.run.mockRejectedValue(Object.assign(new Error('Script failed.'), { code: 141 }));
      const failure = await client.run('getBootInfo', ENVELOPE).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendClientError);
      expect((failure as BackendClientError).code).toBe(141);
    });
  });

  it('goes through the SDK for a kept user, whose session only the SDK holds', async () => {
    store.items.set(USER_KEY, '{"objectId":"u1","sessionToken":"r:kept"}');
    await client.currentUser();
    await client.run('getUserRole', ENVELOPE);
    expect(sdk.User.currentAsync).toHaveBeenCalled();
    expect(sdk.Cloud.run).toHaveBeenCalledWith('getUserRole', ENVELOPE);
    expect(fetchJson).not.toHaveBeenCalled();
  });

  describe('through the SDK, for a kept user', () => {
    beforeEach(async () => {
      store.items.set(USER_KEY, '{"objectId":"u1","sessionToken":"r:kept"}');
      await client.currentUser();
    });

    const failureOf = (timeoutMs?: number) =>
      client.run('getBootInfo', ENVELOPE, { timeoutMs }).catch((error: unknown) => error);

    it('fails as unreachable once the time given has passed without an answer', async () => {
      sdk.Cloud.run.mockImplementation(() => new Promise(() => undefined));
      expect(isUnreachable(await failureOf(20))).toBe(true);
    });

    const connectionFailed = () =>
      Object.assign(new Error('XMLHttpRequest failed: {}'), { code: 100 });
    it.each<[string, () => unknown, boolean, boolean]>([
      ['the code of a failed connection, the server silent', connectionFailed, false, true],
      // The SDK's code for a 500 whose body it could not read: an answer all the same.
      ['the code of a failed connection, the server there', connectionFailed, true, false],
      [
        'a code of the backend',
        () => Object.assign(new Error('Script failed.'), { code: 141 }),
        true,
        false,
      ],
      ['no code, the server silent', () => new Error('Failed to fetch'), false, true],
      ['no code, the server there', () => new Error('Unexpected token <'), true, false],
    ])('tells a failure with %s as it is', async (_, error, serverThere, unreachable) => {
      const thrown = error();
      sdk.Cloud.run.mockRejectedValue(thrown);
      fetchJson.mockImplementation(async () =>
        serverThere
          ? json(200, { status: 'ok' })
          : Promise.reject(new TypeError('Failed to fetch')),
      );
      const failure = await failureOf();
      expect(isUnreachable(failure)).toBe(unreachable);
      // The server is asked only where the SDK named no code of the backend's.
      const asked = fetchJson.mock.calls.map(([url, init]) => [url, init?.mode]);
      expect(asked).toEqual(
        (thrown as { code?: unknown }).code === 141 ? [] : [[`${SERVER}/health`, 'no-cors']],
      );
    });
  });

  it('goes through the SDK once it is loaded, whoever is logged in', async () => {
    await client.logIn('installer@nimbrel.test', 'Demo12345');
    await client.logOut();
    await client.run('getBootInfo', ENVELOPE);
    expect(sdk.Cloud.run).toHaveBeenCalledTimes(1);
    expect(fetchJson).not.toHaveBeenCalled();
    expect(loadSdk).toHaveBeenCalledTimes(1);
  });

  describe('an upload, whose body the backend reads only for a session named before it', () => {
    const UPLOAD = { ...ENVELOPE, params: { filename: 'impianto è.txt', base64: 'AAAA' } };
    const headersNow = () => ({ ...(sdk.CoreManager.get('REQUEST_HEADERS') as object) });

    beforeEach(() => {
      store.items.set(USER_KEY, '{"objectId":"u1","sessionToken":"r:live"}');
      sdk.User.currentAsync.mockResolvedValue({
        getSessionToken: () => 'r:live',
      } as unknown as null);
    });

    it('carries the session in the header while it runs, and only then', async () => {
      const seen: Record<string, object> = {};
      sdk.Cloud.run.mockImplementation(async (name) => {
        seen[name] = headersNow();
        return { ok: true };
      });
      await client.run('uploadFile', UPLOAD);
      await client.run('getUserRole', ENVELOPE);
      expect(seen).toEqual({
        uploadFile: { 'X-Parse-Session-Token': 'r:live' },
        getUserRole: {},
      });
      expect(headersNow()).toEqual({});
    });

    it('keeps the header until the last of two uploads ends, also when one fails', async () => {
      let endFirst!: () => void;
      sdk.Cloud.run
        .mockImplementationOnce(() => new Promise((resolve) => (endFirst = () => resolve({}))))
        .mockRejectedValueOnce(Object.assign(new Error('Too many uploads.'), { code: 100 }));
      const first = client.run('uploadFile', UPLOAD);
      await vi.waitFor(() => expect(endFirst).toBeDefined());
      await expect(client.run('uploadFile', UPLOAD)).rejects.toBeInstanceOf(BackendClientError);
      expect(headersNow()).toEqual({ 'X-Parse-Session-Token': 'r:live' });
      endFirst();
      await first;
      expect(headersNow()).toEqual({});
    });

    it.each([
      ['a log-out', (c: ParseBackendClient) => c.logOut()],
      ['a log-in', (c: ParseBackendClient) => c.logIn('installer@nimbrel.test', 'Demo12345')],
      ['a forgotten session', (c: ParseBackendClient) => c.forgetKeptUser()],
    ])('drops the header at once on %s during an upload', async (_, act) => {
      let seenByLater: object | undefined;
      sdk.User.logIn.mockImplementation(async () => {
        seenByLater = headersNow();
        return { id: 'u1', get: () => undefined, getEmail: () => 'a@b.it' };
      });
      let endUpload!: () => void;
      sdk.Cloud.run.mockImplementationOnce(
        () => new Promise((resolve) => (endUpload = () => resolve({}))),
      );
      const upload = client.run('uploadFile', UPLOAD);
      await vi.waitFor(() => expect(endUpload).toBeDefined());
      expect(headersNow()).toEqual({ 'X-Parse-Session-Token': 'r:live' });
      await act(client);
      expect(headersNow()).toEqual({});
      if (seenByLater) {
        expect(seenByLater).toEqual({});
      }
      endUpload();
      await upload;
      expect(headersNow()).toEqual({});
    });

    it('sends no header without a logged-in user', async () => {
      sdk.User.currentAsync.mockResolvedValue(null);
      sdk.Cloud.run.mockImplementation(async () => headersNow());
      expect(await client.run('uploadFile', UPLOAD)).toEqual({});
    });
  });

  it('loads the SDK on prefetch, once configured', async () => {
    const unconfigured = new ParseBackendClient(store, loadSdk, fetchJson);
    unconfigured.prefetch();
    expect(loadSdk).not.toHaveBeenCalled();
    client.prefetch();
    expect(loadSdk).toHaveBeenCalledTimes(1);
  });

  it('names itself with the version the SDK sends', () => {
    expect(SDK_CLIENT_VERSION).toBe(Parse.CoreManager.get('VERSION'));
  });
});
