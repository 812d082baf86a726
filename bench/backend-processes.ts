// The backend on several processes sharing one PostgreSQL and one Redis. In one run:
// - "getBootInfo" throughput of the backend as 1, 2 and 4 processes (BACKEND_PROCESSES, Node's
//   cluster on one port), rounds taking turns, with the ratios of 2 and 4 processes to 1 (goal: 4
//   processes at least 3 times one);
// - the latency of a log-in (p50/p99) against one process, alone and while 1000 "getBootInfo"
//   calls are in flight;
// - how long a maintenance switch made through one process takes to show in another: with Redis
//   (the notice) and without (the cache's maximum age).
//
// Needs BENCH_DATABASE_URL (or TEST_DATABASE_URL), a PostgreSQL role that may create databases
// (one is made for the run and dropped after), and BENCH_REDIS_URL (or TEST_REDIS_URL).
// BACKEND_PROCESSES_ROUNDS sets the throughput rounds (15 by default). The load comes from worker
// threads of this process, so that the client is not what is measured: BENCH_CLIENT_THREADS of them
// (6 by default; where 4 processes outrun them, more).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import pgPromise from 'pg-promise';
import { loadSettings } from '../server/src/settings.ts';

/** The backend's settings as shipped: the benchmarks start it with no others. */
const SHIPPED = loadSettings({});

const CONCURRENT = 1000;
const CALLS_PER_ROUND = 8000;
const CLIENT_THREADS = Math.max(
  1,
  Number.parseInt(process.env['BENCH_CLIENT_THREADS'] ?? '', 10) || 6,
);
const ROUNDS = Math.max(5, Number(process.env['BACKEND_PROCESSES_ROUNDS'] ?? 15));
const WARM_UP_ROUNDS = 2;
const LOGINS = 60;
const SWITCHES = 10;
const GOAL = 3;

const root = join(import.meta.dirname, '..');
const HEADERS = {
  'Content-Type': 'application/json',
  'X-Parse-Application-Id': SHIPPED.appId,
  'X-Parse-Client-Key': SHIPPED.clientKey,
};
const BOOT_INFO_BODY = JSON.stringify({ version: '3.0.6', platform: 'web', params: null });

interface Job {
  url: string;
  body: string;
  calls: number;
  concurrency: number;
}

interface JobResult {
  latencies: number[];
  errors: number;
}

function post(agent: Agent, url: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', agent, headers: HEADERS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Sends `calls` requests with `concurrency` of them in flight at any time. */
async function load(agent: Agent, job: Job): Promise<JobResult> {
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (next < job.calls) {
        next++;
        const sent = performance.now();
        const status = await post(agent, job.url, job.body);
        latencies.push(performance.now() - sent);
        if (status !== 200) errors++;
      }
    }),
  );
  return { latencies, errors };
}

if (!isMainThread) {
  // A client thread: runs the jobs it is sent, on keep-alive connections of its own.
  const agents = new Map<string, Agent>();
  parentPort!.on('message', (job: Job) => {
    const origin = new URL(job.url).origin;
    let agent = agents.get(origin);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
      agents.set(origin, agent);
    }
    void load(agent, job).then((result) => parentPort!.postMessage(result));
  });
  void workerData;
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

interface Backend {
  name: string;
  url: string;
  child: ChildProcess;
}

function startBackend(name: string, env: NodeJS.ProcessEnv): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, BACKEND_PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /development backend at (http:\/\/\S+)/.exec(seen);
      if (match) resolve({ name, url: match[1]!, child });
    });
    child.once('exit', (code) => reject(new Error(`${name} ended with ${code}`)));
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

/** Median, range and the 95% interval of the median (order statistics). */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const half = 1.96 * Math.sqrt(n);
  const at = (rank: number) => sorted[Math.min(n, Math.max(1, rank)) - 1]!;
  const f = (x: number) => x.toFixed(2);
  return `median ${f(percentile(sorted, 50))} (all ${f(sorted[0]!)} to ${f(sorted[n - 1]!)}, 95% interval of the median ${f(at(Math.floor((n - half) / 2)))} to ${f(at(Math.ceil(1 + (n + half) / 2)))})`;
}

class Clients {
  readonly #threads = Array.from(
    { length: CLIENT_THREADS },
    () => new Worker(new URL(import.meta.url), { workerData: null }),
  );

  /** Spreads a job over the threads; gives the wall time and every latency. */
  async run(job: Job): Promise<{ wallMs: number } & JobResult> {
    const started = performance.now();
    const results = await Promise.all(
      this.#threads.map(
        (thread) =>
          new Promise<JobResult>((resolve) => {
            thread.once('message', resolve);
            thread.postMessage({
              ...job,
              calls: Math.ceil(job.calls / CLIENT_THREADS),
              concurrency: Math.ceil(job.concurrency / CLIENT_THREADS),
            });
          }),
      ),
    );
    return {
      wallMs: performance.now() - started,
      latencies: results.flatMap((r) => r.latencies),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
    };
  }

  close(): Promise<unknown> {
    return Promise.all(this.#threads.map((thread) => thread.terminate()));
  }
}

function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { ...HEADERS, ...headers },
    body: JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as unknown }));
}

async function isMaintenance(backend: Backend): Promise<boolean> {
  const answer = await postJson(`${backend.url}/functions/getBootInfo`, {
    version: '3.0.6',
    platform: 'web',
    params: null,
  });
  const { result } = answer.body as {
    result?: { systemInfo?: { is_maintenance_enabled?: unknown } };
  };
  return result?.systemInfo?.is_maintenance_enabled === true;
}

/** Switches maintenance through `via` and times until `seen` answers with it. */
async function propagation(via: Backend, seen: Backend): Promise<number[]> {
  const delays: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    const enabled = i % 2 === 0;
    const answer = await postJson(
      `${via.url}/functions/adminSetMaintenance`,
      { enabled },
      { 'X-Parse-Master-Key': SHIPPED.masterKey },
    );
    if (answer.status !== 200) throw new Error(`maintenance switch refused: ${answer.status}`);
    const switched = performance.now();
    while ((await isMaintenance(seen)) !== enabled) {
      if (performance.now() - switched > 10_000) throw new Error('the switch never showed');
    }
    delays.push(performance.now() - switched);
  }
  return delays;
}

async function main(): Promise<void> {
  const databaseUrl = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];
  const redisUrl = process.env['BENCH_REDIS_URL'] ?? process.env['TEST_REDIS_URL'];
  if (!databaseUrl || !redisUrl) {
    console.log(
      'skipped: set BENCH_DATABASE_URL (a PostgreSQL role that may create databases) and BENCH_REDIS_URL',
    );
    return;
  }
  const pgp = pgPromise();
  const server = pgp(databaseUrl);
  const database = `nimbrel_bench_${randomUUID().replace(/-/g, '')}`;
  await server.none('CREATE DATABASE $1:name', [database]);
  const url = new URL(databaseUrl);
  url.pathname = `/${database}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-processes-'));
  const env = {
    DATABASE_URL: url.href,
    REDIS_URL: redisUrl,
    REDIS_KEY_PREFIX: `bench-${randomUUID()}:`,
    DATA_DIR: dataDir,
    // The limiters stay in the path, counting in Redis; their limits are raised past the load.
    RATE_LIMIT_FUNCTIONS: '1000000000',
    RATE_LIMIT_LOGIN: '1000000000',
  };
  const backends: Backend[] = [];
  const clients = new Clients();
  let cleaning: Promise<void> | undefined;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      await clients.close();
      for (const backend of backends) backend.child.kill('SIGTERM');
      await Promise.all(
        backends.map((b) =>
          b.child.exitCode === null ? new Promise((r) => b.child.once('exit', r)) : null,
        ),
      );
      rmSync(dataDir, { recursive: true, force: true });
      await server.none('DROP DATABASE IF EXISTS $1:name WITH (FORCE)', [database]);
      pgp.end();
    })());
  // Stopped early, it still leaves no processes, folder or database behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  }
  try {
    // The first makes the schema and the seed; the others find them. One after another: each
    // start also sets up parse-server's SQL functions, which starts side by side fight over.
    // Ten processes of ten connections each would pass PostgreSQL's default 100, so those
    // that only see the maintenance switch keep small pools.
    const smallPool = new URL(env.DATABASE_URL);
    smallPool.searchParams.set('max', '3');
    const light = { ...env, DATABASE_URL: smallPool.href };
    for (const [name, settings] of [
      ['1 process', env],
      ['2 processes', { ...env, BACKEND_PROCESSES: '2' }],
      ['4 processes', { ...env, BACKEND_PROCESSES: '4' }],
      ['another process', light],
      ['process without Redis', { ...light, REDIS_URL: '' }],
      ['another process without Redis', { ...light, REDIS_URL: '' }],
    ] as const) {
      backends.push(await startBackend(name, settings));
    }
    const [one, two, four, other, plainA, plainB] = backends as [
      Backend,
      Backend,
      Backend,
      Backend,
      Backend,
      Backend,
    ];
    const targets = [one, two, four];
    const rounds = new Map(targets.map((t) => [t, [] as { wallMs: number; errors: number }[]]));
    const job = (target: Backend): Job => ({
      url: `${target.url}/functions/getBootInfo`,
      body: BOOT_INFO_BODY,
      calls: CALLS_PER_ROUND,
      concurrency: CONCURRENT,
    });

    const loadBefore = loadavg().map((l) => l.toFixed(2));
    for (let i = 0; i < WARM_UP_ROUNDS; i++) for (const t of targets) await clients.run(job(t));
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < targets.length; k++) {
        const target = targets[(i + k) % targets.length]!;
        const { wallMs, errors } = await clients.run(job(target));
        rounds.get(target)!.push({ wallMs, errors });
      }
    }
    console.log(
      `getBootInfo: ${CALLS_PER_ROUND} calls a round, ${CONCURRENT} in flight, from ${CLIENT_THREADS} client threads; ${ROUNDS} rounds of each, taking turns; one PostgreSQL, one Redis`,
    );
    console.log(
      `load average ${loadBefore.join(' ')} before, ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} after, on ${availableParallelism()} CPUs`,
    );
    for (const target of targets) {
      const list = rounds.get(target)!;
      const wall = percentile(
        list.map((r) => r.wallMs),
        50,
      );
      const errors = list.reduce((sum, r) => sum + r.errors, 0);
      console.log(
        `${target.name.padEnd(12)} ${((CALLS_PER_ROUND / wall) * 1000).toFixed(0).padStart(6)} calls/s (median round ${wall.toFixed(0)} ms)  errors ${errors}`,
      );
    }
    const ratio = (of: Backend) =>
      rounds.get(of)!.map((r, i) => rounds.get(one)![i]!.wallMs / r.wallMs);
    console.log(`2 processes / 1, throughput: ${spread(ratio(two))}`);
    const fourToOne = ratio(four);
    console.log(`4 processes / 1, throughput: ${spread(fourToOne)}`);
    const median = percentile(fourToOne, 50);
    console.log(
      `  goal: 4 processes >= ${GOAL}x one: ${median >= GOAL ? 'met by the median' : 'not met'}`,
    );

    // Log-ins against one process, alone and beside 1000 system checks in flight.
    const login = async () => {
      const started = performance.now();
      const answer = await postJson(`${one.url}/login`, {
        username: 'installer@nimbrel.test',
        password: SHIPPED.demoInstallerPassword,
      });
      if (answer.status !== 200) throw new Error(`log-in refused: ${answer.status}`);
      return performance.now() - started;
    };
    const quiet: number[] = [];
    for (let i = 0; i < LOGINS; i++) quiet.push(await login());
    const busy: number[] = [];
    let loading = true;
    const background = (async () => {
      let calls = 0;
      while (loading) calls += (await clients.run({ ...job(one), calls: CONCURRENT * 4 })).errors;
      return calls;
    })();
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < LOGINS; i++) busy.push(await login());
    loading = false;
    const backgroundErrors = await background;
    const f = (xs: number[]) =>
      `p50 ${percentile(xs, 50).toFixed(1)} ms  p99 ${percentile(xs, 99).toFixed(1)} ms`;
    console.log(`log-in, one process, alone:                        ${f(quiet)}  (${LOGINS})`);
    console.log(
      `log-in, one process, 1000 getBootInfo in flight:   ${f(busy)}  (${LOGINS}; background errors ${backgroundErrors})`,
    );

    // A maintenance switch through one process, until another answers with it.
    const redis = await propagation(one, other);
    const plain = await propagation(plainA, plainB);
    const g = (xs: number[]) =>
      `median ${percentile(xs, 50).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;
    console.log(`maintenance seen by another process, Redis notice:   ${g(redis)} (${SWITCHES})`);
    console.log(`maintenance seen by another process, no Redis (1 s): ${g(plain)} (${SWITCHES})`);
  } finally {
    await cleanUp();
  }
}
