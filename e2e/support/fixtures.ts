import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

export { expect };
export { demoEmail, demoPassword } from './server';

export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

/** The screen on display: Ionic keeps the screens further down the stack hidden in the page. */
export function shownPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}
