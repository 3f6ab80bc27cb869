/*
 * Checks that leaving the signed-in part of the app, by logout, a refused token or the browser's
 * Back, ends on a screen that can still be used. Each test works with a new installer made on the
 * test server and signs in through the login form. The first group runs different ways out against
 * one shared closing check, which signs in again with the same account and opens the side menu.
 * The second group walks the browser history between home, a screen opened from the side menu and
 * the login screen.
 */
import type { Page } from '@playwright/test';
import { expect, shownPage, test } from '../support/fixtures';
import {
  actionBar,
  loginForm,
  newInstaller,
  openSideMenu,
  screenshot,
  signIn,
  type Installer,
} from '../support/app';

/** The login screen takes taps and typing: nothing of the side menu is left over it. */
async function expectUsableLogin(page: Page, installer: Installer) {
  // The content frame carries the traces of an open menu, a class and an aria-hidden attribute.
  // Both must be gone before the taps, and a layer still covering the form would make the clicks
  // below run into their 5 second limit.
  const frame = page.locator('#main-content');
  const form = loginForm(page);
  await expect(form.email).toBeVisible();
  await expect(frame).not.toHaveClass(/menu-content-open/);
  await expect(frame).not.toHaveAttribute('aria-hidden', 'true');
  await form.email.click({ timeout: 5000 });
  await form.email.clear();
  await page.keyboard.type(installer.email);
  await form.password.click({ timeout: 5000 });
  await page.keyboard.type(installer.password);
  await form.button.click({ timeout: 5000 });
  await expect(page).toHaveURL(/\/home$/);
  // The side menu of the new frame opens again.
  await openSideMenu(page);
}

/**
 * Ends the session on the server while the page goes on holding its token. The request is sent by
 * the test and not by the app, so the app finds out only when a later call of its own is refused.
 */
async function revokeToken(page: Page) {
  const token = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('zelvani');
        open.onsuccess = () => {
          const db = open.result;
          // The token is looked up in the first object store of the database, so it has to stay
          // there for this helper. A missing key would give the text "undefined" and not an error
          // at this point.
          const name = db.objectStoreNames[0]!;
          const get = db.transaction(name).objectStore(name).get('token');
          get.onsuccess = () => resolve(String(get.result));
        };
      }),
  );
  const reply = await page.request.post('/api/Logout', {
    data: { CodMarchio: 'ZVN' },
    headers: { Authorization: `Bearer ${token}` },
  });
  // Without this check a failed logout would surface only later, as a redirect that never comes.
  expect(reply.ok()).toBe(true);
}

test.describe('every way out of the signed-in frame leaves a login screen that works', () => {
  // Each entry holds a test title and the action that leaves the frame. The two logout actions
  // return right after the tap; waiting for the login screen is left to expectUsableLogin.
  const waysOut: [string, (page: Page) => Promise<void>][] = [
    [
      'the side menu\'s "Logout"',
      async (page) => {
        const menu = await openSideMenu(page);
        await menu.getByRole('button', { name: 'Logout' }).click();
      },
    ],
    [
      "the action bar's logout button",
      (page) => actionBar(page).getByRole('button', { name: 'Logout' }).click(),
    ],
    [
      'a refused token met on a screen opened from the side menu',
      async (page) => {
        await revokeToken(page);
        const menu = await openSideMenu(page);
        await menu.getByRole('button', { name: 'Help' }).click();
        await expect(page).toHaveURL(/\/login\?doLogout=true$/);
      },
    ],
  ];
  for (const [way, leave] of waysOut) {
    test(way, async ({ page, server }) => {
      const installer = await newInstaller(server);
      await page.goto('/');
      await signIn(page, installer);
      await leave(page);
      await expectUsableLogin(page, installer);
    });
  }
});

test.describe("the browser's Back", () => {
  test('from home after signing in leaves the app and signs nobody out', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await signIn(page, await newInstaller(server));
    await page.goBack();
    // Signing in must not leave the login screen as a history entry before home, or Back would
    // land on it here.
    await expect(page).not.toHaveURL(/\/login/);
    await page.goForward();
    // The action bar and the absence of the login element together show that the session outlived
    // the trip out of the app.
    await expect(actionBar(page)).toBeVisible();
    await expect(page.locator('app-login')).toHaveCount(0);
  });

  test('from a screen opened from the side menu returns to the screen before', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await signIn(page, await newInstaller(server));
    const menu = await openSideMenu(page);
    await menu.getByRole('button', { name: 'Regolamento' }).click();
    await expect(page).toHaveURL(/\/html-viewer\?/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shownPage(page)).toContainText('Ciao');
    await expect(actionBar(page)).toBeVisible();
    await screenshot(page, 'back-from-menu-screen');
  });

  test('with the side menu open, Back closes it over the screen before', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await signIn(page, await newInstaller(server));
    await (await openSideMenu(page)).getByRole('button', { name: 'Regolamento' }).click();
    await expect(page).toHaveURL(/\/html-viewer\?/);
    const menu = await openSideMenu(page);
    // One step back has two effects to check: the address returns to home, and the menu opened on
    // top of the viewer closes.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(page.locator('#main-content')).not.toHaveClass(/menu-content-open/);
    // The screen takes taps again.
    await shownPage(page).locator('app-card-action').first().click({ timeout: 5000 });
    // Leaving home proves that the tap reached the card and was not swallowed by a remainder of
    // the menu.
    await expect(page).not.toHaveURL(/\/home$/);
  });

  test('after signing out never shows a screen of the signed-in frame', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    await page.goto('/');
    await signIn(page, installer);
    const menu = await openSideMenu(page);
    await menu.getByRole('button', { name: 'Regolamento' }).click();
    await expect(page).toHaveURL(/\/html-viewer\?/);
    await actionBar(page).getByRole('button', { name: 'Logout' }).click();
    await expect(loginForm(page).email).toBeVisible();

    // The history still holds the viewer and home from before the logout, so this step back must
    // end at the login address and not on either of them.
    await page.goBack();
    await expect(page).toHaveURL(/\/login\?doLogout=true$/);
    await screenshot(page, 'back-after-sign-out');
    await expectUsableLogin(page, installer);
  });
});
