// Every check of the repository: lint, types, unit, integration and end-to-end tests. The steps
// need nothing of each other, so they run side by side, a few at a time (`--jobs=N`, default 3;
// `--jobs=1` for one after another); each one's output is kept until it ends and then printed
// whole, with its time. A failed step fails the run; the others still run, so that every failure
// is reported. Words on the command line pick the steps whose name holds one of them.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const jobsArg = args.find((arg) => arg.startsWith('--jobs='));
const jobs = Number(jobsArg?.slice('--jobs='.length) ?? 3);
if (!Number.isInteger(jobs) || jobs < 1) {
  console.error(`${jobsArg}: the number of steps at a time is a whole number from 1.`);
  process.exit(2);
}
const only = args.filter((arg) => arg !== jobsArg);

// The end-to-end tests come first: they take longest, and their builds start at once. More steps
// at a time would slow them down more than they gain (and the machine runs their workers too).
const steps = [
  ['end-to-end tests', 'npm', ['test', '-w', 'e2e']],
  ['lint', 'npm', ['run', 'lint']],
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['contracts unit tests', 'npm', ['test', '-w', 'contracts']],
  ['script tests', 'node', ['--test', 'scripts/*.test.mjs']],
  ['end-to-end unit tests', 'npm', ['run', 'test:unit', '-w', 'e2e']],
  ['node-boundary unit tests', 'npm', ['test', '-w', 'node-boundary']],
  ['app unit tests', 'npm', ['test', '-w', 'app']],
  ['backend tests', 'npm', ['test', '-w', 'server']],
  ['emulator tests', 'npm', ['test', '-w', 'gateway-emulator']],
  ['app integration tests', 'npm', ['run', 'test:integration', '-w', 'app', '--if-present']],
].filter(([name]) => only.length === 0 || only.some((word) => name.includes(word)));

// Output goes to a pipe, not to the terminal: ask for colours where the terminal would get them.
const env = process.stdout.isTTY && !process.env['NO_COLOR'] ? { FORCE_COLOR: '1' } : {};

/** Runs one step with its output kept; resolves with its exit code (or signal) and its output. */
function runStep([name, command, commandArgs]) {
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks = [];
    const child = spawn(command, commandArgs, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    const end = (outcome) =>
      resolve({ name, ...outcome, output: Buffer.concat(chunks).toString(), started });
    child.on('error', (error) => end({ failure: error.message }));
    child.on('close', (code, signal) =>
      end(code === 0 ? {} : { failure: signal ? `ended by ${signal}` : `exit code ${code}` }),
    );
  });
}

/** Prints a step that has ended: its command, all its output, and its outcome with its time. */
function report({ name, failure, output, started }) {
  const [, command, commandArgs] = steps.find(([each]) => each === name);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  process.stdout.write(`\n=== ${name}: ${command} ${commandArgs.join(' ')}\n${output}`);
  if (output && !output.endsWith('\n')) {
    process.stdout.write('\n');
  }
  console.log(
    failure
      ? `=== ${name}: FAILED in ${seconds} s (${failure})`
      : `=== ${name}: passed in ${seconds} s`,
  );
  return !failure;
}

const startedAll = Date.now();
const passed = [];
const failed = [];
if (jobs > 1 && steps.length > 1) {
  console.log(
    `Running ${Math.min(jobs, steps.length)} steps at a time of: ${steps.map(([name]) => name).join(', ')}.`,
  );
  console.log("Each step's output follows once it has ended.");
}
const waiting = [...steps];
const lane = async () => {
  for (let step = waiting.shift(); step; step = waiting.shift()) {
    const result = await runStep(step);
    (report(result) ? passed : failed).push(result.name);
  }
};
await Promise.all(Array.from({ length: jobs }, lane));
const seconds = ((Date.now() - startedAll) / 1000).toFixed(0);
const which = failed.length > 0 ? ` (${failed.join(', ')})` : '';
console.log(`\nsteps: ${passed.length} passed, ${failed.length} failed${which}, in ${seconds} s`);
process.exit(failed.length === 0 ? 0 : 1);
