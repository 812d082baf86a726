// A built web app served from a process of its own (bench/_serve.ts), which the browser's
// driving cannot hold up.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './_builds.mjs';

const tsx = join(root, 'node_modules/.bin/tsx');

/** Serves the build in `dir` (its `browser/`); gives the server, which stopProcess ends whole. */
export function serve(dir: string): Promise<{ server: ChildProcess; url: string }> {
  const server = spawn(tsx, [join(root, 'bench/_serve.ts'), join(dir, 'browser')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group, which stopProcess ends whole (tsx runs the server in a child).
    detached: true,
  });
  return new Promise((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`the static server stopped (${code})`)));
    server.stdout!.on('data', (chunk: Buffer) => {
      const port = /listening (\d+)/.exec(chunk.toString())?.[1];
      if (port) {
        resolve({ server, url: `http://127.0.0.1:${port}/` });
      }
    });
  });
}
