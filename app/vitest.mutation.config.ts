import { defineConfig } from 'vitest/config';

// The unit tests without the Angular builder, for mutation testing. Components whose template
// lives in its own file need the builder to resolve it, so their tests run only through `ng test`.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    exclude: [
      'src/app/account/login-screen.test.ts',
      'src/app/home/home-screen.test.ts',
      'src/app/home/modbus/modbus-card.test.ts',
      'src/app/home/modbus/modbus-console.test.ts',
      'src/app/shell/version-not-enabled-screen.test.ts',
    ],
    globals: true,
    environment: 'jsdom',
    setupFiles: ['src/testing/jit-test-environment.ts', 'src/testing/setup.ts'],
  },
});
