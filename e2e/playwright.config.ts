import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  outputDir: './.out/results',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    // The app's service worker would answer the page's requests itself, out of reach of
    // page.route(); the tests of the installed web app allow it in a context of their own.
    serviceWorkers: 'block',
    // The programme's installers are in Italy: its days are Rome's, whatever the machine's zone.
    timezoneId: 'Europe/Rome',
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
