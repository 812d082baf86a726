import { spawn, type ChildProcess } from 'node:child_process';
import { request, type IncomingMessage } from 'node:http';
import { DevelopmentDefaults } from '@nimbrel/contracts';
import { SERVER_ROOT } from '../src/settings.ts';

/** One backend process started as the operator starts it (`src/main.ts`), on a port of its own. */
export interface BackendProcess {
  serverUrl: string;
  vpnConfigurationUrl: string;
  child: ChildProcess;
  /** What it wrote to stderr, for the message of a failed test. */
  errors: string[];
}

export function startProcess(env: NodeJS.ProcessEnv): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, BACKEND_PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /development backend at (http:\/\/\S+)/.exec(seen);
      if (!match) return;
      const serverUrl = match[1]!;
      resolve({
        serverUrl,
        vpnConfigurationUrl: new URL(DevelopmentDefaults.vpnConfigurationPath, serverUrl).href,
        child,
        errors,
      });
    });
    child.once('exit', (code) =>
      reject(new Error(`the backend ended with ${code} before it served: ${errors.join('')}`)),
    );
  });
}

export async function stopProcess(backend: BackendProcess): Promise<number | null> {
  const { child } = backend;
  if (child.exitCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return exited;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/**
 * A JSON request from a local address of its own (127.0.0.x): the limits count per client
 * address, so each case that counts gets its own.
 */
export function send(
  url: string,
  body: unknown,
  {
    from = '127.0.0.1',
    headers = {},
    method = 'POST',
  }: { from?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        localAddress: from,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

export const API_HEADERS = {
  'X-Parse-Application-Id': DevelopmentDefaults.appId,
  'X-Parse-Client-Key': DevelopmentDefaults.clientKey,
};

/** A call of the API as the app makes it. */
export function api(
  backend: BackendProcess,
  path: string,
  body: unknown,
  options: { from?: string; session?: string } = {},
): Promise<Answer> {
  return send(`${backend.serverUrl}/${path}`, body, {
    from: options.from,
    headers: {
      ...API_HEADERS,
      ...(options.session ? { 'X-Parse-Session-Token': options.session } : {}),
    },
  });
}

/** A cloud function with the app's envelope. */
export function callFunction(
  backend: BackendProcess,
  name: string,
  params: unknown,
  options: { from?: string; session?: string } = {},
): Promise<Answer> {
  return api(backend, `functions/${name}`, { version: '3.0.6', platform: 'web', params }, options);
}

/** The body of a getBootInfo call. */
export const BOOT_INFO_BODY = JSON.stringify({ version: '3.0.6', platform: 'web', params: null });

/**
 * A getBootInfo call whose body is held back after its first half until `finish` is called: a
 * request in flight, whose connection is open and whose answer the backend owes.
 */
export function heldCall(backend: BackendProcess) {
  const url = new URL(`${backend.serverUrl}/functions/getBootInfo`);
  const sent = request(url, {
    method: 'POST',
    headers: {
      ...API_HEADERS,
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(BOOT_INFO_BODY)),
    },
  });
  const half = Math.floor(BOOT_INFO_BODY.length / 2);
  sent.write(BOOT_INFO_BODY.slice(0, half));
  const answer = new Promise<{ status: number; connection?: string }>((resolve) => {
    sent.on('response', (response: IncomingMessage) => {
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode!, connection: response.headers.connection }),
      );
    });
    sent.on('error', () => resolve({ status: 0 }));
  });
  const connected = new Promise<void>((resolve) =>
    sent.once('socket', (socket) =>
      socket.connecting ? socket.once('connect', () => resolve()) : resolve(),
    ),
  );
  return { answer, connected, finish: () => sent.end(BOOT_INFO_BODY.slice(half)), sent };
}

export function exitOf(backend: BackendProcess): Promise<number | null> {
  const { child } = backend;
  return child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', resolve));
}
