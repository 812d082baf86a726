// Forty concurrent uploads of 19 MB against one backend process, while an app asks "getBootInfo"
// every 100 ms: once carrying only the public application id (nobody logged in), once with a
// session in the X-Parse-Session-Token header; then forty 19 MB multipart bodies, with only the
// public keys, to a cloud function ("getBootInfo") and to the files route spelled `//files/`.
// Prints, for each flood, the answers, how long the flood took and each answer (p50/max), the
// getBootInfo latencies during it (p50/max) and the backend's resident memory before, at most
// during and after it (sampled every 20 ms).
//
// UPLOAD_FLOOD_BEFORE=<commit> also runs the backend of that commit, for a before and after.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadSettings } from '../server/src/settings.ts';
import { checkout, startBackendProcess } from './_backends.ts';

/** The backend's settings as shipped: the benchmarks start it with no others. */
const SHIPPED = loadSettings({});

const UPLOADS = 40;
const FILE_BYTES = 19 * 1024 * 1024;
const BEFORE = process.env['UPLOAD_FLOOD_BEFORE'];
const keys = { _ApplicationId: SHIPPED.appId, _JavaScriptKey: SHIPPED.clientKey };

interface Backend {
  name: string;
  child: ChildProcess;
  url: string;
  dataDir: string;
}

async function startBackend(name: string, script: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-upload-'));
  const { child, url } = await startBackendProcess(script, {
    DATA_DIR: dataDir,
    RATE_LIMIT_FUNCTIONS: '1000000',
  });
  return { name, child, url, dataDir };
}

/** Resident memory of the process now, in MB (Linux). */
function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? NaN) / 1024;
}

function post(
  url: string,
  body: Buffer | string,
  headers: Record<string, string> = {},
  agent?: Agent,
): Promise<{ status: number; text: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'Content-Type': 'text/plain', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - started }));
    req.end(body);
  });
}

const bootBody = JSON.stringify({ version: '3.0.6', platform: 'web', params: null, ...keys });

const BOUNDARY = 'flood';

/** A multipart body of one file of 19 MB, as a form of a page or a client would send it. */
function multipartBody(): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="flood.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.alloc(FILE_BYTES, 'x'),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const PUBLIC_KEYS = {
  'X-Parse-Application-Id': SHIPPED.appId,
  'X-Parse-Javascript-Key': SHIPPED.clientKey,
};

interface Flood {
  label: string;
  path: string;
  body: Buffer;
  headers: Record<string, string>;
}

function uploadBody(session?: string): Buffer {
  const base64 = Buffer.alloc((FILE_BYTES / 4) * 3, 'x').toString('base64');
  return Buffer.from(
    JSON.stringify({
      version: '3.0.6',
      platform: 'web',
      params: { filename: 'flood.bin', base64 },
      ...keys,
      ...(session ? { _SessionToken: session } : {}),
    }),
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function flood(backend: Backend, { label, path, body, headers }: Flood): Promise<void> {
  const bootAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const boots: number[] = [];
  const pid = backend.child.pid!;
  const resting = residentMb(pid);
  let peak = resting;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 20);
  let running = true;
  const app = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await post(`${backend.url}/functions/getBootInfo`, bootBody, {}, bootAgent);
      if (answer.status === 200) boots.push(answer.ms);
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, 100 - (performance.now() - started))),
      );
    }
  })();
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: UPLOADS }, () => post(`${backend.url}${path}`, body, headers)),
  );
  const wall = performance.now() - started;
  clearInterval(sampler);
  running = false;
  await app;
  bootAgent.destroy();
  // Once the flood has passed and its garbage could be collected.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = residentMb(pid);
  const statuses = new Map<string, number>();
  for (const { status, text } of answers) {
    const code = (/"code":(\d+)/.exec(text) ?? [])[1];
    const key = `${status}${code ? `/${code}` : ''}`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }
  const times = answers.map((answer) => answer.ms);
  console.log(
    `${backend.name}, ${label}: answers ${[...statuses].map(([k, n]) => `${n}x ${k}`).join(', ')}; ` +
      `${(wall / 1000).toFixed(1)} s, each answered in p50 ${percentile(times, 50).toFixed(0)} ms, ` +
      `max ${Math.max(...times).toFixed(0)} ms; getBootInfo p50 ${percentile(boots, 50).toFixed(0)} ms, ` +
      `max ${Math.max(...boots).toFixed(0)} ms (${boots.length} calls); ` +
      `backend resident ${resting.toFixed(0)} MB before, at most ${peak.toFixed(0)} MB during it, ` +
      `${after.toFixed(0)} MB after`,
  );
}

async function login(backend: Backend): Promise<string> {
  const answer = await post(
    `${backend.url}/login`,
    JSON.stringify({
      username: 'installer@nimbrel.test',
      password: SHIPPED.demoInstallerPassword,
      ...keys,
    }),
  );
  return (JSON.parse(answer.text) as { sessionToken: string }).sessionToken;
}

async function main(): Promise<void> {
  const backends: Backend[] = [];
  let before: { dir: string; name: string } | undefined;
  try {
    const loadBefore = loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
    if (BEFORE) before = checkout(BEFORE, 'UPLOAD_FLOOD_BEFORE');
    const runs = [{ name: 'backend', script: 'server/src/main.ts' }];
    if (before)
      runs.push({ name: `backend ${before.name}`, script: join(before.dir, 'server/src/main.ts') });
    for (const run of runs) {
      // One at a time, each in a fresh process, so that each peak is its own.
      for (const kind of ['no session', 'session', 'multipart function', 'multipart files']) {
        const backend = await startBackend(run.name, run.script);
        backends.push(backend);
        const session = kind === 'session' ? await login(backend) : undefined;
        const idle = await post(`${backend.url}/functions/getBootInfo`, bootBody);
        if (idle.status !== 200) throw new Error(`getBootInfo answered ${idle.status}`);
        const multipart = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };
        const floods: Record<string, Flood> = {
          'no session': {
            label: `${UPLOADS} x 19 MB uploads with only the application id`,
            path: '/functions/uploadFile',
            body: uploadBody(),
            headers: {},
          },
          session: {
            label: `${UPLOADS} x 19 MB uploads with a session in the header`,
            path: '/functions/uploadFile',
            body: uploadBody(session),
            headers: session ? { 'X-Parse-Session-Token': session } : {},
          },
          'multipart function': {
            label: `${UPLOADS} x 19 MB multipart to getBootInfo, no session`,
            path: '/functions/getBootInfo',
            body: multipartBody(),
            headers: { ...multipart, ...PUBLIC_KEYS },
          },
          'multipart files': {
            label: `${UPLOADS} x 19 MB multipart to //files/flood.bin, no session`,
            path: '//files/flood.bin',
            body: multipartBody(),
            headers: { ...multipart, ...PUBLIC_KEYS },
          },
        };
        await flood(backend, floods[kind]!);
        backend.child.kill('SIGTERM');
        await new Promise((resolve) => backend.child.once('exit', resolve));
      }
    }
    console.log(
      `load average ${loadBefore} before, ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} after, on ${availableParallelism()} CPUs`,
    );
  } finally {
    for (const backend of backends) {
      if (backend.child.exitCode === null) backend.child.kill('SIGTERM');
      rmSync(backend.dataDir, { recursive: true, force: true });
    }
    if (before) rmSync(before.dir, { recursive: true, force: true });
  }
}

void main();
