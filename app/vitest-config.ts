import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The programme server's CORS allowlist names this origin, so it must not drift.
    environmentOptions: { jsdom: { url: 'http://localhost:3000' } },
    globalSetup: ['./vitest-global-setup.ts'],
    // A test waits on its conditions (`eventually`, fake timers); the cap only stops a hang. At
    // Vitest's 5 s a file's first test, which sets up the screen and Ionic for the first time,
    // ran out on a busy machine while it was still working.
    testTimeout: 30_000,
  },
});
