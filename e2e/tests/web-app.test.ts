import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * Files of the app's own group that the worker's cache lacks, or why none can be counted; with
 * `whenActive`, as the cache is the moment the worker is active (read before anything else).
 */
function appFilesMissing(page: Page, { whenActive = false } = {}) {
  return page.evaluate(async (whenActive) => {
    if (whenActive) await navigator.serviceWorker.ready;
    else if (!navigator.serviceWorker.controller) return 'no controller';
    const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
    if (!name) return 'no cache';
    const cache = await caches.open(name);
    const held = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const wanted = manifest.assetGroups.find((g) => g.name === 'app')?.urls ?? [];
    return wanted.filter((url) => !held.has(url)).length;
  }, whenActive);
}

/** Waits until the worker controls the page and holds every file of the app's own group. */
async function appCached(page: Page) {
  await expect.poll(() => appFilesMissing(page), { timeout: 20_000 }).toBe(0);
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
    // The worker's install puts the start's files in its cache: once it is active, a start it
    // answers waits for no download of its own.
    expect(await appFilesMissing(page, { whenActive: true })).toBe(0);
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

/** The build as the server would serve it after an update, in a folder of its own. */
function deployableBuild() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvani-build-'));
  cpSync(join(import.meta.dirname, '..', '..', 'app', 'dist', 'zelvani-partner', 'browser'), dir, {
    recursive: true,
  });
  return {
    dir,
    /** A new build whose only change is one text of the table, as a deployment would leave it. */
    deployNewText(from: string, to: string) {
      const table = join(dir, 'assets', 'i18n', 'it.json');
      const text = readFileSync(table, 'utf8').replace(from, to);
      const manifestFile = join(dir, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
        hashTable: Record<string, string>;
      };
      manifest.hashTable['/assets/i18n/it.json'] = createHash('sha1').update(text).digest('hex');
      for (const [file, content] of [
        [table, text],
        [manifestFile, JSON.stringify(manifest)],
      ] as const) {
        writeFileSync(file, content);
        rmSync(`${file}.br`, { force: true });
        rmSync(`${file}.gz`, { force: true });
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test('a new build is fetched in the background and shown from the next start', async () => {
  const build = deployableBuild();
  const server = await startServer({ APP_DIR: build.dir });
  const browser = await installedBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await expect(page.getByText('Login al tuo account')).toBeVisible();
    await appCached(page);
    // The worker's own report (its debug page, which it answers without counting it as use).
    const state = () => page.evaluate(async () => (await fetch('ngsw/state')).text());
    const latest = async () => /Latest manifest hash: (\S+)/.exec(await state())?.[1];
    // Its check for updates after this start is done, so only the next start may find the new build.
    await expect
      .poll(async () => /Task queue:\n \*/.test(await state()), { timeout: 20_000 })
      .toBe(false);
    const before = await latest();
    expect(before).toBeTruthy();

    build.deployNewText('Login al tuo account', 'Accedi al tuo account');
    // This start still shows the build it has, whole, and meanwhile fetches the new one.
    await page.reload();
    await expect(page.getByText('Login al tuo account')).toBeVisible();
    await expect.poll(latest, { timeout: 20_000 }).not.toBe(before);

    const next = await browser.context.newPage();
    await next.goto(server.url);
    await expect(next.getByText('Accedi al tuo account')).toBeVisible();
  } finally {
    await browser.close();
    await server.stop();
    build.remove();
  }
});
