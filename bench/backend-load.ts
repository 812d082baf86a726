// The load of the app's system check: 1000 apps asking "getBootInfo" at once, from 10 client
// addresses, against the development backend and, in the same run, against a bare parse-server
// whose cloud function answers a constant. Rounds of the servers take turns (the order swapped
// every round), so that each meets the machine as the other does; a ratio compares the rounds of
// one turn. Prints latency (p50/p99), errors, throughput and the servers' own CPU time per round,
// the backend's throughput and CPU time as shares of the bare server's (median, middle half,
// range and the 95% interval of the median; goal: at least 0.9), and the load average around it.
//
// BACKEND_LOAD_ROUNDS sets the rounds (at least 21, 41 by default); BACKEND_LOAD_BEFORE=<commit>
// also runs the backend of that commit in the same rounds, for a before and after.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
import { loadSettings } from '../server/src/settings.ts';

/** The backend's settings as shipped: the benchmarks start it with no others. */
const SHIPPED = loadSettings({});

const CONCURRENT = 1000;
const ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 1}`);
const WARM_UP_ROUNDS = 3;
const ROUNDS = Math.max(21, Number(process.env['BACKEND_LOAD_ROUNDS'] ?? 41));
const BEFORE = process.env['BACKEND_LOAD_BEFORE'];
const GOAL = 0.9;
const BARE_APP_ID = 'bench-bare';
const BARE_FUNCTION = 'constant';

const root = join(import.meta.dirname, '..');
const workDir = join(root, 'bench/.work');

interface Target {
  name: string;
  url: string;
  /** The body the app's SDK sends: a text/plain JSON document with the keys inside. */
  body: string;
  agents: Agent[];
  pid: number;
  rounds: Round[];
}

interface Round {
  latencies: number[];
  errors: number;
  wallMs: number;
  /** The server's main thread on a CPU during the round; undefined where Linux does not tell. */
  cpuMs: number | undefined;
}

/**
 * Starts a server process (Node with tsx's loader, so that its pid is the server's) and waits for
 * the line that names its address.
 */
function startServer(
  script: string,
  env: NodeJS.ProcessEnv,
  addressLine: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = addressLine.exec(seen);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code}`)));
  });
}

/** Time the process's main thread (its event loop) has run, in ms: Linux's schedstat. */
function mainThreadCpuMs(pid: number): number | undefined {
  try {
    const [ns] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ');
    return Number(ns) / 1e6;
  } catch {
    return undefined;
  }
}

/** The server code of an earlier commit, in a folder of bench/.work (which resolves packages). */
function checkout(revision: string): { dir: string; name: string } {
  const name = spawnSync('git', ['rev-parse', '--short', `${revision}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  });
  if (name.status !== 0) throw new Error(`BACKEND_LOAD_BEFORE: no commit ${revision}`);
  mkdirSync(workDir, { recursive: true });
  const dir = mkdtempSync(join(workDir, 'backend-load-'));
  const archive = spawnSync('git', ['archive', '--format=tar', revision.trim(), 'server'], {
    cwd: root,
    maxBuffer: 256 * 1024 * 1024,
  });
  const unpack = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (archive.status !== 0 || unpack.status !== 0) throw new Error(`could not unpack ${revision}`);
  return { dir, name: name.stdout.trim() };
}

function envelopeBody(appId: string, clientKey: string | undefined): string {
  return JSON.stringify({
    version: '3.0.6',
    platform: 'web',
    params: null,
    _ApplicationId: appId,
    ...(clientKey ? { _JavaScriptKey: clientKey } : {}),
    _ClientVersion: 'js8.6.2',
    _InstallationId: 'bench-installation',
  });
}

function post(target: Target, client: number): Promise<number> {
  return new Promise((resolve) => {
    const address = client % ADDRESSES.length;
    const req = request(
      target.url,
      {
        method: 'POST',
        agent: target.agents[address],
        localAddress: ADDRESSES[address],
        // As the app's web view sends them: a local origin, which both servers allow.
        headers: { 'Content-Type': 'text/plain', Origin: 'http://localhost' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(target.body);
  });
}

async function round(target: Target): Promise<Round> {
  const cpuBefore = mainThreadCpuMs(target.pid);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: CONCURRENT }, async (_, client) => {
      const sent = performance.now();
      const status = await post(target, client);
      return { status, ms: performance.now() - sent };
    }),
  );
  const wallMs = performance.now() - started;
  const cpuAfter = mainThreadCpuMs(target.pid);
  return {
    latencies: results.map((r) => r.ms),
    errors: results.filter((r) => r.status !== 200).length,
    wallMs,
    cpuMs: cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore,
  };
}

/** The value at rank `rank` (1 = smallest) of sorted values, clamped to the ends. */
function ranked(sorted: number[], rank: number): number {
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return ranked(sorted, Math.ceil((p / 100) * sorted.length));
}

/**
 * Median, quartiles, range and the 95% confidence interval of the median, the last from the
 * order statistics (no assumption about the distribution: a busy machine's is skewed).
 */
function spread(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const half = 1.96 * Math.sqrt(n);
  return {
    median: percentile(sorted, 50),
    low: percentile(sorted, 25),
    high: percentile(sorted, 75),
    min: sorted[0]!,
    max: sorted[n - 1]!,
    intervalLow: ranked(sorted, Math.floor((n - half) / 2)),
    intervalHigh: ranked(sorted, Math.ceil(1 + (n + half) / 2)),
  };
}

function describeSpread(s: ReturnType<typeof spread>): string {
  const f = (x: number) => x.toFixed(2);
  return `median ${f(s.median)} (middle half ${f(s.low)} to ${f(s.high)}, all ${f(s.min)} to ${f(s.max)}, 95% interval of the median ${f(s.intervalLow)} to ${f(s.intervalHigh)})`;
}

function verdict(s: ReturnType<typeof spread>): string {
  if (s.intervalLow >= GOAL) return 'met';
  if (s.median >= GOAL) return 'met by the median, not beyond doubt';
  return 'not met';
}

function printTarget(target: Target): void {
  const rounds = target.rounds;
  const latencies = rounds.flatMap((r) => r.latencies);
  const wall = percentile(
    rounds.map((r) => r.wallMs),
    50,
  );
  const cpu = rounds.every((r) => r.cpuMs !== undefined)
    ? `cpu ${percentile(
        rounds.map((r) => r.cpuMs!),
        50,
      )
        .toFixed(0)
        .padStart(4)} ms`
    : 'cpu n/a';
  const errors = rounds.reduce((sum, r) => sum + r.errors, 0);
  console.log(
    `${target.name.padEnd(34)} p50 ${percentile(latencies, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(latencies, 99).toFixed(1).padStart(6)} ms  ${CONCURRENT} in ${wall.toFixed(0).padStart(4)} ms  ${((CONCURRENT / wall) * 1000).toFixed(0).padStart(5)} calls/s  ${cpu}  errors ${errors}`,
  );
}

/** Ratios of two targets' rounds of the same turn: throughput, and CPU time per call. */
function printRatios(label: string, of: Target, to: Target): void {
  const throughput = spread(of.rounds.map((r, i) => to.rounds[i]!.wallMs / r.wallMs));
  console.log(`${label}, throughput: ${describeSpread(throughput)}`);
  if (of.rounds.concat(to.rounds).every((r) => r.cpuMs !== undefined)) {
    const cpu = spread(of.rounds.map((r, i) => to.rounds[i]!.cpuMs! / r.cpuMs!));
    console.log(`${label}, CPU time per call (inverse): ${describeSpread(cpu)}`);
  }
  if (to.name.includes('bare')) {
    console.log(`  goal: throughput >= ${GOAL} of the bare server's: ${verdict(throughput)}`);
  }
}

function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

async function main(): Promise<void> {
  const dataDirs: string[] = [];
  const children: ChildProcess[] = [];
  const targets: Target[] = [];
  let before: { dir: string; name: string } | undefined;
  const agents = () =>
    ADDRESSES.map(() => new Agent({ keepAlive: true, maxSockets: CONCURRENT / ADDRESSES.length }));
  try {
    if (BEFORE) before = checkout(BEFORE);
    const backends = [{ name: 'getBootInfo (backend)', script: 'server/src/main.ts' }];
    if (before) {
      backends.push({
        name: `getBootInfo (backend ${before.name})`,
        script: join(before.dir, 'server/src/main.ts'),
      });
    }
    for (const { name, script } of backends) {
      const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-backend-'));
      dataDirs.push(dataDir);
      const backend = await startServer(
        script,
        {
          ...process.env,
          BACKEND_PORT: '0',
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          // The limiter stays in the path; its limit is raised so that every round is served.
          RATE_LIMIT_FUNCTIONS: '1000000',
        },
        /development backend at (http:\/\/\S+)/,
      );
      children.push(backend.child);
      targets.push({
        name,
        url: `${backend.url}/functions/getBootInfo`,
        body: envelopeBody(SHIPPED.appId, SHIPPED.clientKey),
        agents: agents(),
        pid: backend.child.pid!,
        rounds: [],
      });
    }
    const bare = await startServer(
      'bench/_bare-parse-server.ts',
      { ...process.env, BARE_APP_ID, BARE_FUNCTION },
      /listening (\S+)/,
    );
    children.push(bare.child);
    const bareTarget: Target = {
      name: `${BARE_FUNCTION} (bare parse-server)`,
      url: `${bare.url}/functions/${BARE_FUNCTION}`,
      body: envelopeBody(BARE_APP_ID, undefined),
      agents: agents(),
      pid: bare.child.pid!,
      rounds: [],
    };
    targets.push(bareTarget);

    const loadBefore = loadAverage();
    for (let i = 0; i < WARM_UP_ROUNDS; i++) for (const target of targets) await round(target);
    for (let i = 0; i < ROUNDS; i++) {
      // Each server goes first as often as the others.
      for (let k = 0; k < targets.length; k++) {
        const target = targets[(i + k) % targets.length]!;
        target.rounds.push(await round(target));
      }
    }

    console.log(
      `${CONCURRENT} concurrent calls from ${ADDRESSES.length} addresses; ${ROUNDS} rounds of each server, taking turns, after ${WARM_UP_ROUNDS} warm-up rounds`,
    );
    console.log(
      `load average ${loadBefore} before, ${loadAverage()} after, on ${availableParallelism()} CPUs`,
    );
    console.log('medians of the rounds; cpu: the server main thread during a round');
    for (const target of targets) printTarget(target);
    if (process.env['DUMP'])
      require('node:fs').writeFileSync(
        process.env['DUMP'],
        JSON.stringify(targets.map((t) => t.rounds.map((r) => [r.wallMs, r.cpuMs]))),
      );
    const [backend, earlier] = targets;
    printRatios('backend / bare', backend!, bareTarget);
    if (before) {
      printRatios(`backend ${before.name} / bare`, earlier!, bareTarget);
      printRatios(`backend / backend ${before.name}`, backend!, earlier!);
    }
  } finally {
    for (const target of targets) for (const agent of target.agents) agent.destroy();
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null,
      ),
    );
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    if (before && existsSync(before.dir)) rmSync(before.dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
