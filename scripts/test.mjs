// Every check of the repository, in order: lint, types, unit, integration, end-to-end.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);

const steps = [
  ['lint', 'npm', ['run', 'lint']],
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['contracts unit tests', 'npm', ['test', '-w', 'contracts']],
  ['node-boundary unit tests', 'npm', ['test', '-w', 'node-boundary']],
  ['app unit tests', 'npm', ['test', '-w', 'app']],
  ['backend tests', 'npm', ['test', '-w', 'server']],
  ['emulator tests', 'npm', ['test', '-w', 'gateway-emulator']],
  ['app integration tests', 'npm', ['run', 'test:integration', '-w', 'app', '--if-present']],
  ['end-to-end tests', 'npm', ['test', '-w', 'e2e']],
].filter(([name]) => only.length === 0 || only.some((word) => name.includes(word)));

let passed = 0;
let failed = 0;
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.status === 0) {
    passed++;
    console.log(`=== ${name}: passed in ${seconds} s`);
  } else {
    failed++;
    console.log(`=== ${name}: FAILED in ${seconds} s`);
    break;
  }
}
console.log(`\nsteps: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
