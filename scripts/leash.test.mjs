/*
 * Runs the leash script as a real process and checks that its command never outlives the starter,
 * that a signal and the exit code pass through, and that it refuses an input that is no pipe. The
 * command is a small server that prints its process id, which the tests read from the inherited
 * output and then poll until that process is gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const leash = fileURLToPath(new URL('leash.mjs', import.meta.url));
// A server of the test's own: prints its pid, then runs until it is stopped.
const server = `console.log(process.pid); process.on('SIGTERM', () => process.exit(7)); setInterval(() => {}, 1000);`;

const alive = (pid) => {
  try {
    // Signal 0 delivers nothing; it only throws if the process can't be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The 10 second wait is shorter than the leash's 20 seconds before SIGKILL, so a command that
 * ignored SIGTERM would fail the test.
 */
async function gone(pid, ms = 10_000) {
  const until = Date.now() + ms;
  while (alive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return !alive(pid);
}

/** The first line a process prints. */
async function firstLine(stream) {
  let text = '';
  for await (const chunk of stream) {
    // A line may arrive in several chunks, so they are joined until a newline shows up.
    text += chunk;
    if (text.includes('\n')) return text.split('\n')[0];
  }
  return text;
}

describe('scripts/leash.mjs', () => {
  it('stops its command once the process that started it is killed with SIGKILL', async () => {
    // The starter, as `npm start` or the end-to-end run would be: it holds the leash's pipe.
    const starter = spawn(
      process.execPath,
      [
        '-e',
        `require('node:child_process').spawn(process.execPath, [${JSON.stringify(leash)}, process.execPath, '-e', ${JSON.stringify(server)}], { stdio: ['pipe', 'inherit', 'inherit'], detached: true }); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The id is the server's own: its output passes through the leash and the starter by
    // inheritance.
    const pid = Number(await firstLine(starter.stdout.setEncoding('utf8')));
    assert.ok(alive(pid));
    // SIGKILL can't be caught, so the starter has no chance to clean up and only the closing pipe
    // can tell the leash.
    starter.kill('SIGKILL');
    assert.equal(await gone(pid), true);
  });

  it('passes SIGTERM on to its command and ends with its exit code', async () => {
    const run = spawn(process.execPath, [leash, process.execPath, '-e', server], {
      stdio: ['pipe', 'pipe', 'inherit'],
      detached: true,
    });
    const pid = Number(await firstLine(run.stdout.setEncoding('utf8')));
    const exited = once(run, 'exit');
    run.kill('SIGTERM');
    const [code] = await exited;
    // 7 comes from the server's own SIGTERM handler; a server killed by the signal would give 128
    // + 15 = 143.
    assert.equal(code, 7);
    assert.equal(await gone(pid), true);
  });

  it('refuses to run without a pipe from its starter, which alone tells when it ends', async () => {
    // An ignored input is the null device, neither pipe nor socket, so the leash exits with 2
    // before it starts the server.
    const run = spawn(process.execPath, [leash, process.execPath, '-e', server], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const [code] = await once(run, 'exit');
    assert.equal(code, 2);
  });
});
