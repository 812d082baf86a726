// The status poll of the home screen: 1000 passes against an in-memory central that answers at
// once (no 3000 ms wait between passes). Prints the main-thread time per pass and the heap
// retained before and after, each after a forced collection.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const result = spawnSync(
  join(root, 'node_modules/.bin/tsx'),
  ['--tsconfig', join(root, 'app/tsconfig.json'), join(root, 'bench/_status-poll-run.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() },
  },
);
process.exit(result.status ?? 1);
