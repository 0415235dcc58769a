import { defineConfig } from 'vitest/config';

// Benchmarks run as plain test files that print their measurements; they share the e2e set-up.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 600_000,
    hookTimeout: 300_000,
    fileParallelism: false,
    silent: false,
  },
});
