/*
 * Checks the look of the app as the browser computes or draws it: balance colours and figures, the
 * darkness of typed text, and the smallest text size. The tests wait for a screen to be ready
 * before measuring, because measurements are taken once and not retried.
 */
import { expect, test } from '../support/fixtures';
import { loginForm, newInstaller, openSideMenu, screenshot, signIn } from '../support/app';
import { drawnLuminance, textsBelow } from '../support/look';

test('the header shows each balance in its colour, with figures of one height and width', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await signIn(page, await newInstaller(server));
  const values = (await openSideMenu(page)).locator('app-user-profile .value');
  await expect(values).toHaveCount(3);
  await expect(values.nth(0)).toHaveCSS('color', 'rgb(109, 117, 125)');
  await expect(values.nth(1)).toHaveCSS('color', 'rgb(63, 181, 79)');
  await expect(values.nth(2)).toHaveCSS('color', 'rgb(68, 68, 68)');
  // all() does not wait for elements; the count of three checked above ensures the loop is not
  // empty.
  for (const value of await values.all()) {
    await expect(value).toHaveCSS('font-variant-numeric', 'lining-nums tabular-nums');
  }
});

test('typed text is drawn as the other texts are, darker than the placeholder', async ({
  page,
}) => {
  await page.goto('/');
  const form = loginForm(page);
  await form.email.fill('anna@prova.it');
  const textColour = await page.locator('body').evaluate((body) => getComputedStyle(body).color);
  await expect(form.email).toHaveCSS('color', textColour);
  await screenshot(page, 'login-typed');
  // Lower luminance means darker. The email field holds typed text while the password field is
  // still empty and so shows its placeholder.
  expect(await drawnLuminance(form.email)).toBeLessThan(
    await drawnLuminance(form.password, '::placeholder'),
  );
});

test('no text on the login screen, home or the side menu is smaller than 11 px', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(loginForm(page).email).toBeVisible();
  expect(await textsBelow(page, 11)).toEqual([]);
  await signIn(page, await newInstaller(server));
  expect(await textsBelow(page, 11)).toEqual([]);
  await screenshot(page, 'home');
  const menu = await openSideMenu(page);
  await menu.getByRole('button', { name: 'Programma Fidelity' }).click();
  // The group must be open before measuring, so that its entries are among the texts checked.
  await expect(menu.getByRole('button', { name: 'Wallet Punti' })).toBeInViewport();
  expect(await textsBelow(page, 11)).toEqual([]);
});
