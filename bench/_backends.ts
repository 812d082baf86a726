// What the benchmarks that start backends share: a backend process started as the operator
// starts it, and the server code of an earlier commit to run beside the current one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface BackendProcess {
  child: ChildProcess;
  /** For example http://127.0.0.1:40123/parse. */
  url: string;
}

/** Starts `script` (a `server/src/main.ts`) on a free port; resolves once it serves. */
export function startBackendProcess(
  script: string,
  env: Record<string, string>,
): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, BACKEND_PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /development backend at (http:\/\/\S+)/.exec(seen);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code}`)));
  });
}

/**
 * The server code of an earlier commit, in a folder of bench/.work (which resolves packages);
 * `setting` names the variable that asked for it, for the error.
 */
export function checkout(revision: string, setting: string): { dir: string; name: string } {
  const name = spawnSync('git', ['rev-parse', '--short', `${revision}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  });
  if (name.status !== 0) throw new Error(`${setting}: no commit ${revision}`);
  const work = join(root, 'bench/.work');
  mkdirSync(work, { recursive: true });
  const dir = mkdtempSync(join(work, 'before-'));
  const archive = spawnSync('git', ['archive', '--format=tar', revision.trim(), 'server'], {
    cwd: root,
    maxBuffer: 256 * 1024 * 1024,
  });
  const unpack = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (archive.status !== 0 || unpack.status !== 0) throw new Error(`could not unpack ${revision}`);
  return { dir, name: name.stdout.trim() };
}
