import { test as base, expect, type Page } from '@playwright/test';
import { serverFixtureTimeout, startServer, type RunningServer } from './server';

export { expect };
export { demoEmail, demoPassword } from './server';

export const test = base.extend<
  object,
  { server: RunningServer; serverEnv: Record<string, string> }
>({
  /** Settings of the test server beyond the usual ones (a test file's SMTP server). */
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const server = await startServer(serverEnv);
      await use(server);
      try {
        // Whatever the tests did through the app and the operator's commands, every stored
        // balance is still what the installer's movements add up to (the command fails if not).
        await server.admin('points:verify');
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: serverFixtureTimeout },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

/** The screen on display: Ionic keeps the screens further down the stack hidden in the page. */
export function shownPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}
