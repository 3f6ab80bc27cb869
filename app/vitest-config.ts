import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The programme server's CORS allowlist names this origin, so it must not drift.
    environmentOptions: { jsdom: { url: 'http://localhost:3000' } },
    globalSetup: ['./vitest-global-setup.ts'],
  },
});
