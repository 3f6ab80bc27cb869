import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { loginForm, screenshot } from '../support/app';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { expect, test } from '../support/fixtures';
import { demoEmail, demoPassword, startServer, type RunningServer } from '../support/server';

// Chromium tells whether a page can be installed only in a profile of its own, not in the private
// windows that Playwright opens by default; the app's service worker is allowed here alone.
async function installedBrowser(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvani-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the worker controls the page and holds every file of the app's own group. */
async function appCached(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'no controller';
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { name: string; urls: string[] }[];
          };
          const wanted = manifest.assetGroups.find((g) => g.name === 'app')?.urls ?? [];
          const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
          if (!name) return 'no cache';
          const cache = await caches.open(name);
          const held = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
          return wanted.filter((url) => !held.has(url)).length;
        }),
      { timeout: 20_000 },
    )
    .toBe(0);
}

test.describe('the installed web app', () => {
  let server: RunningServer;
  let browser: Awaited<ReturnType<typeof installedBrowser>>;
  test.beforeEach(async () => {
    server = await startServer();
    browser = await installedBrowser();
  });
  test.afterEach(async () => {
    await browser.close();
    await server.stop();
  });

  test('passes Chromium’s installability check with its manifest', async () => {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await expect(loginForm(page).email).toBeVisible();
    await appCached(page);
    const cdp = await browser.context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Zelvani Partner',
      lang: 'it',
      display: 'standalone',
    });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  });

  test('starts again from its cache, and without the server shows its own message', async () => {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await expect(loginForm(page).email).toBeVisible();
    await appCached(page);

    const second = await page.reload();
    expect(second?.fromServiceWorker()).toBe(true);
    await expect(loginForm(page).email).toBeVisible();

    await server.stop();
    // The pages the server renders itself, its API and its API document are never the worker's
    // to answer: without the server they fail as any page would.
    for (const path of ['/docs/', '/recupera-password/', '/it/registers', '/api/GiftCard']) {
      await expect(page.goto(`${server.url}${path}`), path).rejects.toThrow(/net::ERR_/);
    }
    const offline = await browser.context.newPage();
    await page.close();
    await offline.goto(server.url);
    const form = loginForm(offline);
    await expect(form.email).toBeVisible();
    await expect(offline).toHaveTitle('Zelvani Partner');
    await form.email.fill(demoEmail);
    await form.password.fill(demoPassword);
    await form.button.click();
    await expect(offline.locator('ion-toast')).toContainText('Il server non risponde');
    await screenshot(offline, 'web-app-offline-start');
  });
});
