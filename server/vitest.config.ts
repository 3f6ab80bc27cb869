import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database, and the CLI tests spawn processes.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
