// Runs a command for as long as the process that started this one lives:
//   node scripts/leash.mjs <command> [args...]
// The starter gives this process a pipe as its standard input and never writes to it. When the
// starter ends, however it ends (kill -9 included), the system closes the pipe, and the command
// (with its own children, in a process group of its own) is stopped: SIGTERM, then SIGKILL if it
// is still there after a while. SIGTERM and SIGINT sent to this process go on to the command; it
// ends with the command's exit code.
import { spawn } from 'node:child_process';
import { fstatSync } from 'node:fs';
import { constants } from 'node:os';

const KILL_AFTER_MS = 20_000;
const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/leash.mjs <command> [args...]');
  process.exit(2);
}
const input = fstatSync(0);
// A pipe, or the socket pair that Node.js gives a child for one.
if (!input.isFIFO() && !input.isSocket()) {
  // From /dev/null or a terminal the end of the input says nothing about the starter.
  console.error('scripts/leash.mjs needs a pipe from its starter as its standard input');
  process.exit(2);
}

const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true });

function signal(name) {
  try {
    process.kill(-child.pid, name);
  } catch {
    // gone already
  }
}

let stopping = false;
function stop(name) {
  signal(name);
  if (stopping) return;
  stopping = true;
  setTimeout(() => signal('SIGKILL'), KILL_AFTER_MS).unref();
}

child.on('error', (error) => {
  console.error(`${command}: ${error.message}`);
  process.exit(127);
});
child.on('exit', (code, name) => {
  // What the command left running in its group goes with it.
  signal('SIGKILL');
  process.exit(code ?? 128 + (constants.signals[name] ?? 0));
});
for (const name of ['SIGTERM', 'SIGINT']) process.on(name, () => stop(name));
process.stdin.on('end', () => stop('SIGTERM'));
process.stdin.on('error', () => stop('SIGTERM'));
process.stdin.resume();
