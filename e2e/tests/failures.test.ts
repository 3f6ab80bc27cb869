import { newInstaller, openSideMenu, signIn, tapMenuEntries } from '../support/app';
import { expect, shownPage, test } from '../support/fixtures';

test('with the server out of reach, every screen tells its failure as a failure', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await signIn(page, await newInstaller(server));
  // The promotions and the help page have been seen once; the wallet never.
  await tapMenuEntries(await openSideMenu(page), 'Programma Fidelity', 'Promozioni');
  await expect(page.locator('app-promozioni app-card-promozione').first()).toBeVisible();
  await (await openSideMenu(page)).getByRole('button', { name: 'Help' }).click();
  await expect(shownPage(page).locator('ion-card')).toContainText('Aiuto');
  await (await openSideMenu(page)).getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/home$/);

  await page.context().setOffline(true);
  const toast = page.locator('ion-toast').last();

  // A screen whose code cannot be fetched says so rather than doing nothing.
  await tapMenuEntries(await openSideMenu(page), 'Programma Fidelity', 'Wallet Punti');
  await expect(toast).toContainText('Non è stato possibile aprire la schermata');
  await expect(page).toHaveURL(/\/home$/);

  // The promotions do not say that there are none.
  await tapMenuEntries(await openSideMenu(page), 'Programma Fidelity', 'Promozioni');
  const promozioni = page.locator('app-promozioni');
  await expect(promozioni.locator('.failure')).toHaveText(
    'Non è stato possibile caricare le promozioni: riprova più tardi.',
  );
  await expect(promozioni).not.toContainText('Al momento non ci sono Promozioni attive');
  await expect(toast).toContainText('Il server non risponde');

  // The help page is no empty card.
  await (await openSideMenu(page)).getByRole('button', { name: 'Help' }).click();
  await expect(page.locator('app-html-viewer .failure')).toHaveText(
    'Non è stato possibile caricare il documento: riprova più tardi.',
  );
});
