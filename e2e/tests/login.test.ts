/*
 * Checks that signing in sends one request however the form is submitted, and that a failed
 * attempt without a network is reported quickly. Each way of submitting becomes its own test with
 * a new installer, and requests are counted from just before the submission.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { appAtRest, countRequests, loginForm, newInstaller, screenshot } from '../support/app';

test.describe('one tap, one double tap or one Enter sends one sign-in', () => {
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['a tap on Login', (page) => loginForm(page).button.click()],
    ['a double tap on Login', (page) => loginForm(page).button.dblclick()],
    ['Enter in the password field', (page) => loginForm(page).password.press('Enter')],
    [
      'Enter with the focus on the Login button',
      async (page) => {
        // Focus goes to the native button inside the component, which is the element that receives
        // the key.
        await loginForm(page).button.locator('button').focus();
        await page.keyboard.press('Enter');
      },
    ],
  ];
  for (const [way, submit] of ways) {
    test(way, async ({ page, server }) => {
      const installer = await newInstaller(server);
      await page.goto('/');
      const form = loginForm(page);
      await form.email.fill(installer.email);
      await form.password.fill(installer.password);
      const logins = countRequests(page, 'Login');
      await submit(page);
      await expect(page).toHaveURL(/\/home$/);
      await appAtRest(page);
      // Counted only after the app is at rest, so a second request sent late is not missed.
      expect(logins.take()).toBe(1);
    });
  }
});

test('with the server out of reach, a tap on Login tells so at once', async ({ page, server }) => {
  const installer = await newInstaller(server);
  await page.goto('/');
  const form = loginForm(page);
  await form.email.fill(installer.email);
  await form.password.fill(installer.password);
  // Going offline while the page is still loading could make something other than the sign-in
  // fail.
  await appAtRest(page);
  await page.context().setOffline(true);
  await form.button.click();
  const toast = page.locator('ion-toast');
  await expect(toast).toBeVisible({ timeout: 3000 });
  await expect(toast).toContainText('Il server non risponde');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The typed password survives the failure, so the installer can simply try again.
  await expect(form.password).toHaveValue(installer.password);
  await screenshot(page, 'login-offline');
});
