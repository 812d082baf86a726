// The load of the app's system check: 1000 apps asking "getBootInfo" at once, from 10 client
// addresses, against the development backend and, in the same run, against a bare parse-server
// whose cloud function answers a constant. Prints latency (p50/p99), errors and throughput of
// both, and the backend's throughput as a share of the bare one's (goal: at least 0.9).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEV_DEFAULTS } from '../server/src/dev-settings.ts';

const CONCURRENT = 1000;
const ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 1}`);
const WARM_UP_ROUNDS = 2;
const ROUNDS = 21;
const GOAL = 0.9;
const BARE_APP_ID = 'bench-bare';
const BARE_FUNCTION = 'constant';

const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules/.bin/tsx');

interface Target {
  name: string;
  url: string;
  /** The body the app's SDK sends: a text/plain JSON document with the keys inside. */
  body: string;
  agents: Agent[];
}

interface Round {
  latencies: number[];
  errors: number;
  wallMs: number;
}

/** Starts a server process and waits for the line that names its address. */
function startServer(
  args: string[],
  env: NodeJS.ProcessEnv,
  addressLine: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(tsx, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = addressLine.exec(seen);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}`)));
  });
}

function envelopeBody(appId: string, clientKey: string | undefined, client: number): string {
  return JSON.stringify({
    version: '3.0.6',
    platform: 'web',
    params: null,
    _ApplicationId: appId,
    ...(clientKey ? { _JavaScriptKey: clientKey } : {}),
    _ClientVersion: 'js8.6.2',
    _InstallationId: `bench-${client}`,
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
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: CONCURRENT }, async (_, client) => {
      const sent = performance.now();
      const status = await post(target, client);
      return { status, ms: performance.now() - sent };
    }),
  );
  return {
    latencies: results.map((r) => r.ms),
    errors: results.filter((r) => r.status !== 200).length,
    wallMs: performance.now() - started,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(rounds: Round[]) {
  const latencies = rounds.flatMap((r) => r.latencies);
  const throughput = percentile(
    rounds.map((r) => (CONCURRENT / r.wallMs) * 1000),
    50,
  );
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    wall: percentile(
      rounds.map((r) => r.wallMs),
      50,
    ),
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
    throughput,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-backend-'));
  const children: ChildProcess[] = [];
  try {
    const backend = await startServer(
      ['server/src/main.ts'],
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
    const bare = await startServer(
      ['bench/_bare-parse-server.ts'],
      { ...process.env, BARE_APP_ID, BARE_FUNCTION },
      /listening (\S+)/,
    );
    children.push(bare.child);

    const agents = () =>
      ADDRESSES.map(
        () => new Agent({ keepAlive: true, maxSockets: CONCURRENT / ADDRESSES.length }),
      );
    const targets: Target[] = [
      {
        name: 'getBootInfo (backend)',
        url: `${backend.url}/functions/getBootInfo`,
        body: envelopeBody(DEV_DEFAULTS.appId, DEV_DEFAULTS.clientKey, 0),
        agents: agents(),
      },
      {
        name: `${BARE_FUNCTION} (bare parse-server)`,
        url: `${bare.url}/functions/${BARE_FUNCTION}`,
        body: envelopeBody(BARE_APP_ID, undefined, 0),
        agents: agents(),
      },
    ];

    for (let i = 0; i < WARM_UP_ROUNDS; i++) for (const target of targets) await round(target);
    // Alternating rounds, so that both meet the same state of the machine.
    const measured = new Map<Target, Round[]>(targets.map((t) => [t, []]));
    for (let i = 0; i < ROUNDS; i++) {
      for (const target of targets) measured.get(target)!.push(await round(target));
    }

    console.log(
      `${CONCURRENT} concurrent calls from ${ADDRESSES.length} addresses, ${ROUNDS} rounds each after ${WARM_UP_ROUNDS} warm-up rounds`,
    );
    const figures = targets.map((target) => ({
      target,
      ...summary(measured.get(target)!),
    }));
    for (const f of figures) {
      console.log(
        `${f.target.name.padEnd(34)} p50 ${f.p50.toFixed(1).padStart(7)} ms  p99 ${f.p99
          .toFixed(1)
          .padStart(
            7,
          )} ms  all ${CONCURRENT} in ${f.wall.toFixed(0).padStart(5)} ms (median)  ${f.throughput
          .toFixed(0)
          .padStart(6)} calls/s  errors ${f.errors}`,
      );
    }
    // Each backend round against the bare round that ran right after it, so that both meet the
    // same load of the machine; the median of those ratios.
    const [backendRounds, bareRounds] = targets.map((t) => measured.get(t)!);
    const ratios = backendRounds!.map((r, i) => bareRounds![i]!.wallMs / r.wallMs);
    const ratio = percentile(ratios, 50);
    console.log(
      `throughput ratio backend / bare: median ${ratio.toFixed(2)} of ${ROUNDS} paired rounds (${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}); goal >= ${GOAL}: ${ratio >= GOAL ? 'met' : 'not met'}`,
    );
    for (const target of targets) for (const agent of target.agents) agent.destroy();
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null,
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
