/*
 * Drives the installer app in a browser through the login screen, the signed-in frame and the ways
 * out of a session. Tests that need an account create their own with newInstaller, so balances and
 * remembered fields don't carry over between them. Most follow one path: load the start address,
 * sign in through the form, then act through the action bar or side menu and check the resulting
 * URL or screen. Where server state matters, it is changed outside the page, by admin commands
 * before sign-in or by a direct API request during the session.
 */
import { expect, test } from '../support/fixtures';
import {
  actionBar,
  appAtRest,
  loginForm,
  newInstaller,
  openSideMenu,
  screenshot,
  signIn,
} from '../support/app';

test.describe('signing in and out', () => {
  test('a start without a token opens the login screen in the signed-out frame', async ({
    page,
  }) => {
    await page.goto('/');
    const form = loginForm(page);
    await expect(form.email).toBeVisible();
    await expect(form.button).toHaveAttribute('disabled');
    await expect(actionBar(page)).toHaveCount(0);
    await screenshot(page, 'login');
  });

  test('a wrong password shows the server message and empties the password', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    await page.goto('/');
    const form = loginForm(page);
    // Typed with spaces around it and in capitals: the later check expects the spaces gone but the
    // capitals kept.
    await form.email.fill(`  ${installer.email.toUpperCase()} `);
    await form.password.fill('sbagliata');
    await form.password.press('Enter');
    await expect(page.locator('ion-toast')).toContainText(/credenziali|password|e-mail/i);
    // A refused sign-in clears only the password, so the user doesn't have to type the e-mail
    // again.
    await expect(form.password).toHaveValue('');
    await expect(form.email).toHaveValue(installer.email.toUpperCase());
  });

  test('signing in lands on home inside the signed-in frame with name and balances', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server, 'Luca');
    // These three adjustments must come before sign-in, as the header is later read without a
    // reload. They give 1200 POT points, then 800 EFF points, and the PRM entry takes 150 away.
    await server.admin(
      'points:adjust',
      '--email',
      installer.email,
      '--tipo',
      'POT',
      '--punti',
      '1200',
      '--descrizione',
      'Registrazione',
    );
    await server.admin(
      'points:adjust',
      '--email',
      installer.email,
      '--tipo',
      'EFF',
      '--punti',
      '800',
      '--descrizione',
      'Verifica',
    );
    await server.admin(
      'points:adjust',
      '--email',
      installer.email,
      '--tipo',
      'PRM',
      '--punti',
      '-150',
      '--descrizione',
      'Premio',
    );
    await page.goto('/');
    await signIn(page, installer);
    await expect(actionBar(page)).toBeVisible();
    // Attached rather than visible, because the profile sits in the side menu, which hasn't been
    // opened yet.
    await expect(page.locator('app-user-profile')).toBeAttached();

    const menu = await openSideMenu(page);
    const header = menu.locator('app-user-profile');
    await expect(header).toContainText('Luca Bianchi');
    await expect(header.locator('.points-potential')).toHaveText('1200');
    // The effective balance is net of the PRM entry: 800 - 150 = 650.
    await expect(header.locator('.points-effective')).toHaveText('650');
    // nth counts from zero, so this is the third balance. The -150 movement appears here as a
    // positive 150.
    await expect(header.locator('.balance').nth(2).locator('.value')).toHaveText('150');
    await expect(header).toContainText('PUNTI EFFETTIVI');
    await expect(header.locator('app-cached-image img')).toHaveAttribute('src', /avatar\.png$/);
    await screenshot(page, 'side-menu');
  });

  test('the "Programma Fidelity" group opens and closes its sub-menu, the menu stays open', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await signIn(page, await newInstaller(server));
    const menu = await openSideMenu(page);
    const group = menu.getByRole('button', { name: 'Programma Fidelity' });
    const wallet = menu.getByRole('button', { name: 'Wallet Punti' });
    await expect(wallet).not.toBeInViewport();
    await group.click();
    await expect(group).toHaveAttribute('aria-expanded', 'true');
    await expect(wallet).toBeInViewport();
    await expect(menu).toHaveClass(/show-menu/);
    await screenshot(page, 'side-menu-open-group');
    await group.click();
    await expect(group).toHaveAttribute('aria-expanded', 'false');

    // The group was just closed, so it has to be opened again before its wallet entry can be
    // clicked.
    await group.click();
    await expect(wallet).toBeInViewport();
    await wallet.click();
    await expect(page).toHaveURL(/\/wallet-punti$/);
    await expect(menu).not.toHaveClass(/show-menu/);
    await openSideMenu(page);
    // Choosing an entry leaves the group closed at the next opening, yet still marked active for
    // the current page.
    await expect(group).toHaveAttribute('aria-expanded', 'false');
    await expect(group).toHaveClass(/active/);
  });

  test('a refused token on a later request returns to the login screen', async ({
    page,
    server,
    request,
  }) => {
    await page.goto('/');
    await signIn(page, await newInstaller(server));
    // Reads the session token from the app's IndexedDB, in the first object store under the key
    // 'token'. This must follow the sign-in, which puts it there.
    const token = await page.evaluate(() => {
      return new Promise<string>((resolve) => {
        const open = indexedDB.open('zelvani');
        open.onsuccess = () => {
          const db = open.result;
          const store = db
            .transaction(db.objectStoreNames[0]!)
            .objectStore(db.objectStoreNames[0]!);
          const get = store.get('token');
          get.onsuccess = () => resolve(String(get.result));
        };
      });
    });
    // Ends the session from the test rather than through the page, so the app still holds a token
    // that the server no longer accepts.
    const reply = await request.post('/api/Logout', {
      data: { CodMarchio: 'ZVN' },
      headers: { Authorization: `Bearer ${token}` },
    });
    // Had the logout failed, the token would still be good and the return to login below would not
    // be put to the test.
    expect(reply.ok()).toBe(true);

    const menu = await openSideMenu(page);
    await menu.getByRole('button', { name: 'Regolamento' }).click();
    await expect(loginForm(page).email).toBeVisible();
    await expect(page).toHaveURL(/\/login\?doLogout=true$/);
  });

  test('signing out fills the remembered fields and does not sign in again by itself', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    await page.goto('/');
    await signIn(page, installer, { remember: true });
    await actionBar(page).getByRole('button', { name: 'Logout' }).click();
    const form = loginForm(page);
    await expect(form.email).toHaveValue(installer.email);
    await expect(form.password).toHaveValue(installer.password);
    await expect(actionBar(page)).toHaveCount(0);
    // Waits for the app to settle first; otherwise the URL check could pass before an unwanted
    // automatic sign-in had time to leave the login screen.
    await appAtRest(page);
    await expect(page).toHaveURL(/\/login/);
  });

  test('with "Ricordami" on, a reload signs the installer in again by itself', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    await page.goto('/');
    // A first visit has nothing stored: the store's code is not fetched before the form.
    await expect(page.locator('html')).toHaveAttribute('data-key-value-store', 'empty');
    // The attribute holds a space-separated list, and its first item is the script looked for
    // among the preloads.
    const [storeChunk] = (
      (await page.locator('script[data-store]').getAttribute('data-store')) ?? ''
    ).split(' ');
    // Guards the zero count below, which a wrong or missing name would also satisfy by matching no
    // link.
    expect(storeChunk).toMatch(/\.js$/);
    // A locator is evaluated anew at each check, so this one serves both before the sign-in and
    // after the reload.
    const storePreloads = page.locator(`link[rel="modulepreload"][href="${storeChunk}"]`);
    await expect(storePreloads).toHaveCount(0);
    await signIn(page, installer, { remember: true });
    await page.reload();
    await expect(storePreloads).toHaveCount(1);
    await expect(page.locator('html')).not.toHaveAttribute('data-key-value-store');
    // No form is filled after the reload, so the action bar can only come from the remembered
    // sign-in.
    await expect(actionBar(page)).toBeVisible();
    // At start-up, unlike at an interactive sign-in, a missing preferred dealer is asked for.
    await expect(page).toHaveURL(/\/rivenditore-default$/);
    await expect(page.locator('app-login')).toHaveCount(0);
  });
});

test('the login screen opens "Help" with a way back', async ({ page }) => {
  await page.goto('/');
  await page.locator('app-login').getByRole('button', { name: 'Help' }).click();
  // The viewer's address is itself encoded: Disclaimer%3FTipo%3D2 stands for Disclaimer?Tipo=2,
  // which keeps its query apart from the titolo and showBack parameters.
  await expect(page).toHaveURL(
    /\/html-viewer\?url=Disclaimer%3FTipo%3D2&titolo=Help&showBack=true$/,
  );
  // The way back loads the app afresh from its start address.
  await Promise.all([
    page.waitForEvent('load'),
    page.locator('app-html-viewer').getByRole('link', { name: 'Indietro' }).click(),
  ]);
  await expect(loginForm(page).email).toBeVisible();
});
