/*
 * Checks the question for a preferred dealer, which the app puts to an installer without one when
 * it starts with a stored sign-in. Each test signs in a new installer, reloads the page to bring
 * the question up, and works through one set of locators and a helper for the selection dialogs.
 * The tests save a dealer with a single seat, choose among several seats, and put the question off
 * until the next start.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  actionBar,
  appAtRest,
  newInstaller,
  screenshot,
  signIn,
  type Installer,
} from '../support/app';

/** Signs in with "Ricordami" and starts the app again, as a later start with a stored sign-in. */
async function startSignedIn(page: Page, installer: Installer) {
  await page.goto('/');
  await signIn(page, installer, { remember: true });
  await page.reload();
  // The action bar after the reload shows that the stored sign-in was taken up. The address is
  // left to the callers.
  await expect(actionBar(page)).toBeVisible();
}

/**
 * Playwright looks a locator up at each use, so this set can be made before the screen is shown.
 */
function dealerScreen(page: Page) {
  const screen = page.locator('app-rivenditore-default');
  return {
    screen,
    dealer: screen.locator('ion-select.dealer'),
    seat: screen.locator('ion-select.seat'),
    save: screen.locator('ion-button.save'),
    dismiss: screen.getByRole('button', { name: 'Ricordamelo Al Prossimo Accesso' }),
  };
}

/** Opens a selector's dialog and picks the choice whose label holds the text. */
async function choose(
  page: Page,
  selector: ReturnType<typeof dealerScreen>['dealer'],
  text: string,
) {
  await selector.click();
  const dialog = page.locator('ion-alert.my-custom-interface');
  await expect(dialog).toBeVisible();
  await dialog.locator('.alert-radio-button', { hasText: text }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Both selectors open a dialog with the same class. Waiting until it is gone keeps the next
  // choice from acting on the one that is closing.
  await expect(dialog).toHaveCount(0);
}

test.describe('the preferred dealer', () => {
  test('is asked for at start-up, saved with the only seat of the dealer, and not asked again', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, await newInstaller(server));
    await expect(page).toHaveURL(/\/rivenditore-default$/);
    const screen = dealerScreen(page);
    await expect(screen.screen).toContainText('Il tuo "Rivenditore di fiducia".');
    await expect(screen.save).toHaveAttribute('disabled');
    await screenshot(page, 'preferred-dealer');

    // Long names and addresses show whole in the dialog.
    await screen.dealer.click();
    const dialog = page.locator('ion-alert.my-custom-interface');
    const longest = dialog.locator('.alert-radio-label', { hasText: 'Emilia-Romagna' });
    await expect(longest).toContainText("42124 Reggio nell'Emilia (RE)");
    // A label cut off at the side would have a scrollWidth above its clientWidth.
    expect(await longest.evaluate((label) => label.scrollWidth <= label.clientWidth)).toBe(true);
    await screenshot(page, 'preferred-dealer-choice');
    // Cancelling leaves the dealer unchosen, so the choice below starts from the untouched screen.
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await expect(dialog).toHaveCount(0);

    await choose(page, screen.dealer, 'Termoservice Veneto S.r.l.');
    // No seat was picked: a dealer with one seat fills it in, and that is enough to enable saving.
    await expect(screen.seat).toContainText('Sede di Padova');
    await expect(screen.save).not.toHaveAttribute('disabled');
    await screen.save.click();
    await expect(page.locator('ion-toast')).toContainText('La preferenza è stata salvata');
    await expect(page).toHaveURL(/\/home$/);

    // The wait begins before the reload so that the early start-up request is not missed. The
    // escaped question mark limits it to a call with a query string.
    const check = page.waitForResponse(/\/api\/RivenditorePredefinito\?/);
    await page.reload();
    expect((await (await check).json()).data).toMatchObject({ descrizione: 'Sede di Padova' });
    await expect(actionBar(page)).toBeVisible();
    // A page already at /home would pass the address check before a late redirect to the dealer
    // screen, so the app has to settle first.
    await appAtRest(page);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a dealer with several seats waits for the seat, and a change of dealer forgets it', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, await newInstaller(server));
    const screen = dealerScreen(page);
    await choose(page, screen.dealer, 'Termoclima Toscana');
    await expect(screen.save).toHaveAttribute('disabled');
    await choose(page, screen.seat, 'Filiale di Prato');
    await expect(screen.save).not.toHaveAttribute('disabled');
    await choose(page, screen.dealer, 'Idrotermica Lombarda');
    // A seat belongs to its dealer, so changing the dealer must clear the seat and block saving
    // again until a new one is chosen.
    await expect(screen.seat).not.toContainText('Prato');
    await expect(screen.save).toHaveAttribute('disabled');
  });

  test('"Ricordamelo al prossimo accesso" goes home, saves nothing and asks at the next start', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, await newInstaller(server));
    await expect(page).toHaveURL(/\/rivenditore-default$/);
    const sent: string[] = [];
    page.on('request', (request) => {
      // Start-up also reads from this address, so only a POST counts as saving.
      if (request.method() === 'POST' && request.url().includes('RivenditorePredefinito')) {
        sent.push(request.url());
      }
    });
    await dealerScreen(page).dismiss.click();
    await expect(page).toHaveURL(/\/home$/);
    await page.reload();
    await expect(page).toHaveURL(/\/rivenditore-default$/);
    // Compared last, after the new start, so that a save sent late is caught too.
    expect(sent).toEqual([]);
  });
});
