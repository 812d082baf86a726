import { defineConfig } from 'vitest/config';

// The suite's own pieces (ports, workers, the configuration), without a browser or a world.
export default defineConfig({
  test: {
    include: ['support/**/*.test.ts', '*.test.ts'],
    environment: 'node',
  },
});
