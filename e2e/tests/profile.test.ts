/*
 * Tests the profile screen: what it shows, how personal data and the password are changed, and how
 * the picture is uploaded. Most tests create an installer with the company data they need, sign in
 * and reach the screen through the side menu, while the first uses the demo account. Small helpers
 * then find a card by its class and an entry by its field name. Changes are confirmed outside the
 * form that made them, by reloading, signing in again or fetching the stored picture from the
 * server.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  actionBar,
  loginForm,
  newInstaller,
  openSideMenu,
  screenshot,
  signIn,
  type Installer,
} from '../support/app';
import { choosePreferredSeat } from '../support/database';
import { acceptDocumentsInForce } from '../support/documents';
import { demoEmail, demoPassword, expect, test } from '../support/fixtures';

/**
 * Company code that gives new installers the demo company's data, and that the company card then
 * shows as its "codice".
 */
const demoCompany = 'TERMOIDRAULICA-ROSSI';
const avatarFile = join(import.meta.dirname, '..', 'fixtures', 'avatar.jpg');

/** The way a user gets there: the picture or the name in the side menu's header. */
async function openProfile(page: Page) {
  // Returns only when the first personal entry is visible and no loading overlay remains, so
  // callers can read and tap at once.
  const menu = await openSideMenu(page);
  await menu.locator('app-user-profile .name').click();
  await expect(page).toHaveURL(/\/profile$/);
  const screen = page.locator('app-profile');
  await expect(screen.locator('ion-card.personal .entry').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

function card(screen: ReturnType<Page['locator']>, name: 'company' | 'dealer' | 'personal') {
  return screen.locator(`ion-card.${name}`);
}

/**
 * Finds the value beside a label by its field name and not by the visible wording: "indirizzo"
 * gives the value inside the entry whose data-field is "indirizzo".
 */
function entry(cardLocator: ReturnType<Page['locator']>, field: string) {
  return cardLocator.locator(`.entry[data-field="${field}"] .value`);
}

/**
 * Needs only an address and a password, so the demo account fits as well as a full Installer.
 */
async function signedInOnProfile(page: Page, installer: Pick<Installer, 'email' | 'password'>) {
  await page.goto('/');
  await signIn(page, installer);
  return openProfile(page);
}

test.describe('profile', () => {
  test('the demo installer sees their company and personal data under their name', async ({
    page,
    server,
  }) => {
    const demo = { email: demoEmail, password: demoPassword };
    // Other tests on this server may have published documents meanwhile.
    await acceptDocumentsInForce(server, demo);
    const screen = await signedInOnProfile(page, demo);
    await expect(screen.locator('.band .name')).toHaveText('Mario Rossi');
    const company = card(screen, 'company');
    await expect(company.locator('h2')).toHaveText('Dati aziendali');
    await expect(entry(company, 'descrizione')).toHaveText('Termoidraulica Rossi S.n.c.');
    await expect(entry(company, 'indirizzo')).toHaveText(
      'Via Giuseppe Verdi 21 Bergamo CAP 24121 (BG)',
    );
    await expect(company.locator('.entry[data-field="codice_fiscale"] .label')).toHaveText(
      'Codice fiscale',
    );
    // Fields the include list does not name are not shown on their own.
    await expect(company.locator('.entry[data-field="localita"]')).toHaveCount(0);
    const personal = card(screen, 'personal');
    await expect(entry(personal, 'data_nascita')).toHaveText('23/04/1978');
    await expect(entry(personal, 'email')).toHaveText('mario.rossi@esempio.it');
    // Comparing with a list checks the number and order of the labels too, so an extra or moved
    // field fails here.
    await expect(personal.locator('.entry .label')).toHaveText([
      'Id',
      'Nome',
      'Cognome',
      'Email',
      'Cellulare',
      'Data di nascita',
    ]);
    // No preferred dealer yet: no dealer card.
    await expect(card(screen, 'dealer')).toHaveCount(0);
    await screenshot(page, 'profile-demo');
  });

  test('an installer with a preferred dealer sees the three cards, the dealer at the seat chosen', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server, 'Paola', { company: demoCompany });
    // The seat is stored before the sign-in, so it is already there when the profile is loaded.
    choosePreferredSeat(server, installer.email, 'RIV001', 'Filiale di Monza');
    const screen = await signedInOnProfile(page, installer);
    const dealer = card(screen, 'dealer');
    await expect(dealer.locator('h2')).toHaveText('Dati rivenditore');
    await expect(entry(dealer, 'descrizione')).toHaveText('Idrotermica Lombarda S.p.A.');
    // This is the address of the chosen Monza seat, while the name above it is the dealer's own.
    await expect(entry(dealer, 'indirizzo')).toHaveText('Viale Lombardia 45, 20900 Monza (MB)');
    await expect(entry(card(screen, 'company'), 'codice')).toHaveText(demoCompany);
    // No birth date known: no entry for it.
    await expect(card(screen, 'personal').locator('.entry[data-field="data_nascita"]')).toHaveCount(
      0,
    );
    await dealer.scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-three-cards');
  });

  test('editing the surname and saving shows it in the header; cancel keeps what was typed', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server, 'Giulia', { company: demoCompany });
    // With a preferred dealer, the start-up after the reload below stays on this screen.
    choosePreferredSeat(server, installer.email, 'RIV002');
    const screen = await signedInOnProfile(page, installer);
    const personal = card(screen, 'personal');
    await personal.getByRole('button', { name: 'Modifica' }).click();
    const save = personal.getByRole('button', { name: 'Salva' });
    // Nothing has been changed yet, so there is nothing to save. The id is shown in the card but
    // gets no input.
    await expect(save).toBeDisabled();
    await expect(personal.locator('ion-input.field-id')).toHaveCount(0);
    const surname = personal.locator('ion-input.field-cognome input');
    await expect(surname).toHaveValue('Bianchi');
    await surname.fill('Verdi');
    await expect(save).toBeEnabled();
    await screenshot(page, 'profile-edit');

    await personal.getByRole('button', { name: 'Annulla' }).click();
    // Cancelling returns to the saved value in the card, while the edit form keeps its draft: the
    // card says "Bianchi" and the reopened form "Verdi".
    await expect(entry(personal, 'cognome')).toHaveText('Bianchi');
    await personal.getByRole('button', { name: 'Modifica' }).click();
    await expect(surname).toHaveValue('Verdi');

    // A date input is filled in ISO order and the card shows day first, so 1985-07-09 becomes
    // 09/07/1985.
    await personal.locator('ion-input.field-data_nascita input').fill('1985-07-09');
    await save.click();
    await expect(screen.locator('.band .name')).toHaveText('Giulia Verdi');
    await expect(entry(personal, 'cognome')).toHaveText('Verdi');
    await expect(entry(personal, 'data_nascita')).toHaveText('09/07/1985');

    // Starting the app again discards what the page held, so the surname read afterwards has to
    // come from what was saved.
    await page.reload();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(entry(card(page.locator('app-profile'), 'personal'), 'cognome')).toHaveText(
      'Verdi',
    );
  });

  test('a changed password signs in, the old one no longer does', async ({ page, server }) => {
    const installer = await newInstaller(server);
    const screen = await signedInOnProfile(page, installer);
    await screen.getByRole('button', { name: 'Cambia password' }).click();
    const panel = screen.locator('app-password-change');
    // The ion-input is a wrapper, and the typing goes to the native input inside it. The classes
    // for valid and invalid sit on the wrapper, which is why the repeated field also has a locator
    // of its own.
    const first = panel.locator('ion-input[name="Password1"] input');
    const second = panel.locator('ion-input[name="Password2"] input');
    const confirm = panel.getByRole('button', { name: 'Cambia' });
    const hint = panel.locator('.hint');
    await expect(hint).toHaveCount(0);

    const repeated = panel.locator('ion-input[name="Password2"]');
    // Without a capital letter "nuova2026" is not accepted, so the button stays disabled even when
    // both entries match.
    await first.fill('nuova2026');
    await expect(hint).toBeVisible();
    await second.fill('nuova2026');
    await expect(confirm).toBeDisabled();
    // Now the first entry is good but the second still reads "nuova2026". The button waits until
    // both are "Nuova2026".
    await first.fill('Nuova2026');
    await expect(confirm).toBeDisabled();
    // While the entries differ the repeated one is drawn as not valid, never as valid.
    await first.blur();
    await expect(repeated).toHaveClass(/ion-invalid/);
    await expect(repeated).not.toHaveClass(/ion-valid/);
    await second.fill('Nuova2026');
    await expect(confirm).toBeEnabled();
    await expect(repeated).toHaveClass(/ion-valid/);
    await expect(hint).toBeVisible();
    await screenshot(page, 'profile-password');

    await confirm.click();
    await expect(page.locator('ion-toast')).toContainText('Password cambiata con successo');
    // The panel has folded back to its opening button, so the form is closed after the change.
    await expect(panel.getByRole('button', { name: 'Cambia password' })).toBeVisible();

    await actionBar(page).getByRole('button', { name: 'Logout' }).click();
    const form = loginForm(page);
    // The old password is tried first and must be refused. The new one is then typed into the same
    // form.
    await form.email.fill(installer.email);
    await form.password.fill(installer.password);
    await form.button.click();
    // The toast about the changed password may still be on the page, so the newest one is read.
    await expect(page.locator('ion-toast').last()).toContainText('E-mail o password non corretti');
    await signIn(page, { email: installer.email, password: 'Nuova2026' });
  });

  test('a save naming another installer is refused with its reason, and the user stays signed in', async ({
    page,
    server,
  }) => {
    // A second real installer, so that the altered request names an id that exists.
    const other = await newInstaller(server, 'Altro');
    const installer = await newInstaller(server, 'Giulia', { company: demoCompany });
    const screen = await signedInOnProfile(page, installer);
    // A request altered on its way, as a tampered client sends it.
    await page.route('**/api/Profilo', async (route) => {
      const request = route.request();
      // Reading the profile uses the same address and must pass unchanged, or the screen would
      // have no data to edit.
      if (request.method() !== 'POST') return route.fallback();
      // Only the id in the body is replaced. The other fields go to the server as the app sent
      // them, under the signed-in user's own session.
      await route.fallback({ postData: { ...request.postDataJSON(), id: other.id } });
    });
    const personal = card(screen, 'personal');
    await personal.getByRole('button', { name: 'Modifica' }).click();
    await personal.locator('ion-input.field-cognome input').fill('Preso');
    await personal.getByRole('button', { name: 'Salva' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'Puoi modificare solo i tuoi dati personali.',
    );
    // A refusal for this reason must not be handled like a lost session: the address stays, the
    // form stays open and no login screen appears.
    await expect(page).toHaveURL(/\/profile$/);
    await expect(personal.getByRole('button', { name: 'Salva' })).toBeVisible();
    await expect(loginForm(page).screen).toHaveCount(0);
  });

  test('an uploaded JPEG is then served at the avatar address', async ({ page, server }) => {
    const installer = await newInstaller(server, 'Giulia', { company: demoCompany });
    const screen = await signedInOnProfile(page, installer);
    const avatarButton = screen.getByRole('button', { name: 'Cambia immagine del profilo' });

    // Leaving the picker without a choice: no request, no message.
    const uploads: string[] = [];
    page.on('request', (r) => r.url().includes('/api/ProfiloImg') && uploads.push(r.url()));
    // The file chooser is awaited but never given a file. The cancel event sent to the input below
    // plays the part of a user who closes the picker.
    const leftPicker = page.waitForEvent('filechooser');
    await avatarButton.click();
    await leftPicker;
    await page.locator('#_capacitor-camera-input').dispatchEvent('cancel');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Checked once no loading overlay is left, so that an upload started by the cancel would
    // already have been recorded.
    expect(uploads).toEqual([]);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    const chooser = page.waitForEvent('filechooser');
    await avatarButton.click();
    // The wait for the reply must be in place before the file is set, because choosing the file is
    // what starts the upload.
    const upload = page.waitForResponse((r) => r.url().includes('/api/ProfiloImg'));
    await (await chooser).setFiles(avatarFile);
    expect((await upload).status()).toBe(200);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // The address is built from the installer's id and ends in .jpg whatever was uploaded, so a
    // new picture takes the place of the old one.
    const served = await page.request.get(`/media/avatars/${installer.id}.jpg`);
    expect(served.status()).toBe(200);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    // The server keeps the picture re-encoded: a JPEG, not the bytes sent.
    expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // A browser's file input hands over a PNG as it is; what is sent is still a JPEG.
    const pngChooser = page.waitForEvent('filechooser');
    await avatarButton.click();
    // The first upload's reply is already spent, so a wait of its own ties the following fetch to
    // the PNG.
    const pngUpload = page.waitForResponse((r) => r.url().includes('/api/ProfiloImg'));
    await (await pngChooser).setFiles(join(import.meta.dirname, '..', 'fixtures', 'avatar.png'));
    expect((await pngUpload).status()).toBe(200);
    const converted = await (await page.request.get(`/media/avatars/${installer.id}.jpg`)).body();
    // A PNG file starts with the byte 0x89, so these three bytes show that a JPEG is served after
    // this upload as well.
    expect([...converted.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});
