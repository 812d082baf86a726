import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Parse from 'parse/node';
import { vi } from 'vitest';
import { adminConnection, type AdminConnection } from '../src/admin-commands.ts';
import { startBackend, type RunningBackend } from '../src/backend.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export { Parse };

export const settings = loadSettings();
export const INSTALLER = {
  username: 'installer@nimbrel.test',
  password: settings.demoInstallerPassword,
};
export const PENDING = { username: 'pending@nimbrel.test', password: settings.demoPendingPassword };

export interface TestWorld {
  backend: RunningBackend;
  admin: AdminConnection;
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'nimbrel-server-test-'));
}

/** A real backend on a free port and a fresh data folder, with the SDK pointed at it. */
export async function startWorld(overrides: Partial<Settings> = {}): Promise<TestWorld> {
  const dataDir = overrides.dataDir ?? tempDir();
  const backend = await startBackend({ port: 0, dataDir, ...overrides });
  Parse.initialize(backend.appId, backend.clientKey);
  Parse.serverURL = backend.serverUrl;
  return {
    backend,
    admin: adminConnection(settings, backend.serverUrl),
    async stop() {
      await backend.stop();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const VERSION = '3.0.6';

/** Calls a cloud function the way the app does, in the name of the given session (or nobody). */
export function call(name: string, params: unknown, sessionToken?: string, envelope: object = {}) {
  return Parse.Cloud.run(
    name,
    { version: VERSION, platform: 'web', params, ...envelope },
    sessionToken ? { sessionToken } : {},
  );
}

/**
 * Calls uploadFile with the session also in the X-Parse-Session-Token header, which a file larger
 * than the bound of other calls needs (the SDK puts the session at the end of the body otherwise).
 */
export async function upload(params: unknown, sessionToken: string) {
  const CoreManager = (Parse as unknown as { CoreManager: { set(key: string, v: unknown): void } })
    .CoreManager;
  CoreManager.set('REQUEST_HEADERS', { 'X-Parse-Session-Token': sessionToken });
  try {
    return await call('uploadFile', params, sessionToken);
  } finally {
    CoreManager.set('REQUEST_HEADERS', {});
  }
}

/** Logs in and returns the session token; each device (installation) holds one session per user. */
export async function login(
  credentials: { username: string; password: string },
  device?: string,
): Promise<string> {
  const user = await Parse.User.logIn(
    credentials.username,
    credentials.password,
    device ? { installationId: device } : {},
  );
  return user.getSessionToken()!;
}

/** The Parse error code a promise fails with (it must fail). */
export async function failureCode(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: number }).code;
  }
  throw new Error('expected the call to fail');
}

/** A plain REST request, for what the SDK does not offer. */
export async function rest(
  backend: RunningBackend,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${backend.serverUrl}/${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Client-Key': backend.clientKey,
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Keeps everything the backend logs from now on (off the test output) in the returned list.
 * parse-server's logger writes to the console's own streams, the backend's through its methods.
 */
export function captureLogs(): string[] {
  const logged: string[] = [];
  const capture = (chunk: unknown) => {
    logged.push(String(chunk));
    return true;
  };
  const streams = console as unknown as {
    _stdout: NodeJS.WriteStream;
    _stderr: NodeJS.WriteStream;
  };
  for (const stream of new Set([
    process.stdout,
    process.stderr,
    streams._stdout,
    streams._stderr,
  ])) {
    vi.spyOn(stream, 'write').mockImplementation(capture);
  }
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void logged.push(args.join(' ')),
    );
  }
  return logged;
}

export function outbox(backend: RunningBackend): string[] {
  try {
    return readdirSync(backend.outboxDir).sort();
  } catch {
    return [];
  }
}

/**
 * The text of the mail that lands in the outbox after `before` was listed. Reset mails are sent
 * after the request has been answered, so this waits for it.
 */
export async function nextMail(backend: RunningBackend, before: string[]): Promise<string> {
  const name = await vi.waitFor(
    () => {
      const added = outbox(backend).find((n) => !before.includes(n));
      if (!added) throw new Error('no new mail in the outbox yet');
      return added;
    },
    { timeout: 10_000, interval: 20 },
  );
  return readFileSync(join(backend.outboxDir, name), 'utf8');
}
