import { defineConfig } from 'vitest/config';

// The deployment test: its own suite, run once (not again on PostgreSQL: it makes its own).
export default defineConfig({
  test: {
    include: ['deployment/**/*.test.ts'],
    environment: 'node',
    testTimeout: 150_000,
    hookTimeout: 120_000,
  },
});
