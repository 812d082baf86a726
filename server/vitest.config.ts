import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Each file starts a real backend; start-up and bcrypt make calls slower than unit tests.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // LOG_LEVEL=info npm test shows the backends' logs.
    env: { LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent' },
  },
});
