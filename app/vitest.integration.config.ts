import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Services of the app against the real development backend and gateway emulator, and the
// build's own steps on a build folder.
export default defineConfig({
  resolve: {
    alias: {
      '@nimbrel/contracts': fileURLToPath(new URL('../contracts/src/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['integration/**/*.test.ts'],
    globals: true,
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own backend or emulator on its own port.
    fileParallelism: true,
  },
});
