import { ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The repository's root: the nearest folder up from the working one that declares workspaces. */
function findRepoRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && 'workspaces' in JSON.parse(readFileSync(manifest, 'utf8'))) {
      return `${dir}/`;
    }
    if (dirname(dir) === dir) {
      throw new Error(`No workspace root above ${start}`);
    }
  }
}

export const repoRoot = findRepoRoot(process.cwd());

/** Runs a command for as long as this process lives (see the script). */
const leash = join(repoRoot, 'scripts/leash.mjs');

/**
 * Starts a long-running command with its output in a log file; resolves once `readyUrl` answers.
 * It runs on a leash: when the test run ends, however it ends, so does the command.
 */
export async function startProcess(
  name: string,
  command: string,
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    cwd?: string;
    readyUrl: string;
    logFile: string;
    timeoutMs?: number;
  },
): Promise<ChildProcess> {
  const log = createWriteStream(options.logFile);
  const child = spawn(process.execPath, [leash, command, ...args], {
    cwd: options.cwd ?? repoRoot,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  let exited: number | null = null;
  child.on('exit', (code) => (exited = code ?? -1));
  const deadline = Date.now() + (options.timeoutMs ?? 90_000);
  while (Date.now() < deadline) {
    if (exited !== null) {
      // The log may go with its folder when the run is cleaned up: keep its end in the error.
      await new Promise((resolve) => log.end(resolve));
      const tail = readFileSync(options.logFile, 'utf8').split('\n').slice(-20).join('\n');
      throw new Error(`${name} exited with code ${exited}; see ${options.logFile}:\n${tail}`);
    }
    try {
      const response = await fetch(options.readyUrl);
      if (response.ok) {
        return child;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await stopProcess(child);
  throw new Error(`${name} did not start in time; see ${options.logFile}`);
}

/** Ends a process started above together with its children; settles once it has ended. */
export async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
    return;
  }
  // The backend answers what it has in flight first; its leash kills what outlives the run.
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 30_000).unref())]);
}

/** Runs a command to its end; rejects with its output when it fails. */
export function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? repoRoot,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')}: ${output}`)),
    );
  });
}
