// Runs the benchmarks under bench/ (each prints its own figures), or those named on the command
// line: `npm run bench -- bundle` runs the files whose name holds "bundle".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = join(root, 'bench');
const tsx = join(root, 'node_modules/.bin/tsx');
const words = process.argv.slice(2);

const files = readdirSync(benchDir)
  .filter((name) => /\.(mjs|ts)$/.test(name) && !name.startsWith('_'))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n=== bench/${name}`);
  const [command, args] = name.endsWith('.ts')
    ? [tsx, [join(benchDir, name)]]
    : [process.execPath, [join(benchDir, name)]];
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    console.log(`=== bench/${name}: FAILED`);
  }
}
process.exit(failed === 0 ? 0 : 1);
