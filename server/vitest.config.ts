import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    // Fit for a loaded CI machine: a PostgreSQL test that passes alone in a second ran past Vitest's
    // 5 s there. A test that needs longer still says so itself.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
