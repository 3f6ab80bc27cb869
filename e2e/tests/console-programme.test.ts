/*
 * Follows the programme's content from the operator's desk to the installer's phone: promotions,
 * legal documents and sign-up requests. The first two tests publish something in the console, then
 * open the app in a second page to see that it arrives, and that markup carrying a script or an
 * event handler runs nothing there. The sign-up tests fill in the public form first and then
 * handle or read the requests in the console. The tests share one server and depend on their
 * order, since the counts of waiting requests assume what earlier tests left behind. The fixture
 * ends with the server's points check.
 */
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { newInstaller, openSideMenu, signIn, tapMenuEntries } from '../support/app';
import {
  api,
  consoleSignIn,
  desk,
  consoleShot,
  appOnPhone,
  openedDialog,
} from '../support/console';
import {
  demoOperatorEmail,
  demoOperatorPassword,
  serverFixtureTimeout,
  startServer,
  type RunningServer,
} from '../support/server';

// A server of its own: these tests publish documents and add promotions that other files read.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      // The points check runs once, after the worker's last test, and `finally` stops the server
      // even when it fails.
      try {
        await server.admin('points:verify');
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: serverFixtureTimeout },
  ],
});
test.use(desk);
// File order matters here: the last test expects a single waiting request, which holds because the
// one before it has settled both of its own.
test.describe.configure({ mode: 'serial' });

/** The same page on a tablet held upright, for a look at how it folds. */
async function tabletShot(page: Page, name: string) {
  await page.setViewportSize({ width: 820, height: 1180 });
  await consoleShot(page, `${name}-tablet`);
  // Puts the desk size back, so the steps after a screenshot run on the wide layout again.
  await page.setViewportSize(desk.viewport);
}

/** The installer's phone, beside the operator's desk. */
async function phone(browser: Browser, server: RunningServer): Promise<Page> {
  // The callers sign in on this page and close its context when they are done with it.
  const page = await appOnPhone(browser, server);
  await page.goto('/');
  return page;
}

test('an operator creates a promotion for a company, sees whom it reaches, and the app lists it', async ({
  page,
  browser,
  server,
}) => {
  // The company code is used for this installer alone, which is why the audience below must come
  // down to exactly 1.
  const member = await newInstaller(server, 'Marta', { company: 'IMPIANTI-VERDI' });
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  await page.getByRole('link', { name: 'Promozioni' }).click();
  await expect(page.locator('app-promotions tr.mat-mdc-row').first()).toBeVisible();
  await consoleShot(page, 'promozioni');

  await page.getByRole('button', { name: 'Nuova promozione' }).click();
  const editor = await openedDialog(page);
  // Typed in small letters; the saved promotion is looked for as VERDI75, so the code has to be
  // put in capitals on the way.
  await editor.getByLabel('Codice', { exact: true }).fill('verdi75');
  // The broken image would set `window.__ran` if its handler ever ran. The preview is searched for
  // the attribute, and the app for the variable.
  await editor
    .getByLabel('Descrizione (HTML)')
    .fill('<b>75 punti</b> in più<br>per Impianti Verdi<img src="x" onerror="window.__ran=1">');
  await editor.getByLabel('Regola dei punti').click();
  await page.getByRole('option', { name: 'Aggiungi' }).click();
  await editor.getByLabel('Valore').fill('75');
  // Before saving: everyone, then the company's one installer.
  await expect(editor.locator('.audience')).toContainText(/Aperta a \d+ installatori oggi/);
  await editor.getByLabel('Gruppo (codice azienda)').fill('IMPIANTI-VERDI');
  await expect(editor.locator('.audience')).toContainText('Aperta a 1 installatore oggi');
  // An unknown dealer code must be told as such and not shown as an audience of none. Emptying the
  // field brings the count of 1 back.
  await editor.getByLabel('Rivenditore (codice)').fill('NESSUNO');
  await expect(editor.locator('.audience')).toContainText('Nessun rivenditore con codice NESSUNO.');
  await editor.getByLabel('Rivenditore (codice)').fill('');
  await expect(editor.locator('.audience')).toContainText('Aperta a 1 installatore oggi');
  // Drawn as the app draws it: the markup, and nothing that runs.
  const card = editor.locator('app-preview .grey-face');
  // Bold text survives while the event handler is gone, so the markup is filtered and neither
  // shown as plain text nor passed on whole.
  await expect(card.locator('b').first()).toHaveText('75 punti');
  await expect(card).toContainText('REGISTRA IL TUO PRODOTTO');
  await expect(card.locator('[onerror]')).toHaveCount(0);
  await consoleShot(page, 'promozione-nuova');
  await tabletShot(page, 'promozione-nuova');
  // An impatient double click saves it once.
  await editor.getByRole('button', { name: 'Salva' }).dblclick();
  await expect(page.getByText('Promozione VERDI75 salvata.')).toBeVisible();
  const row = page.locator('app-promotions tr.mat-mdc-row', { hasText: 'VERDI75' });
  // Exactly one row after the double click: a second save would show up here as a duplicate.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('gruppo IMPIANTI-VERDI');
  await expect(row).toContainText('Attiva');
  await tabletShot(page, 'promozioni');

  const app = await phone(browser, server);
  await signIn(app, member);
  await tapMenuEntries(await openSideMenu(app), 'Programma Fidelity', 'Promozioni');
  // The card is found by its drawn text, which also shows that the bold markup reached the app as
  // formatting.
  const listed = app.locator('app-promozioni app-card-promozione', { hasText: '75 punti' });
  await expect(listed).toContainText('per Impianti Verdi');
  // Still undefined after the card was shown, so the image's handler did not run in the app.
  expect(await app.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  await app.context().close();

  // Ended: gone from the app at its next load; the audit trail has both steps.
  await row.getByRole('button', { name: 'Termina' }).click();
  const ending = await openedDialog(page);
  // The reason given here is looked for again in the audit entry at the end of the test.
  await ending.getByLabel('Motivo').fill('Budget esaurito');
  await ending.getByRole('button', { name: 'Termina' }).click();
  await expect(row).toContainText('Terminata');
  // The phone page is closed by now, so a new sign-in through the API asks for the promotions on
  // the installer's behalf.
  const { jwt } = await api(server, 'Login', { email: member.email, password: member.password });
  const { data } = await api(server, 'Promozioni?CodMarchio=ZVN', undefined, jwt as string);
  // Compares codes rather than texts, so another promotion with a similar description can't
  // disturb the check.
  expect((data as { codice: string }[]).map((p) => p.codice)).not.toContain('VERDI75');
  await page.getByRole('link', { name: 'Registro modifiche' }).click();
  await expect(
    page.locator('app-audit tr.mat-mdc-row', { hasText: 'Promozione terminata' }),
  ).toContainText('Budget esaurito');
  // One creation entry in the audit confirms from the server's record that the double click saved
  // once.
  await expect(
    page.locator('app-audit tr.mat-mdc-row', { hasText: 'Nuova promozione' }),
  ).toHaveCount(1);
});

test('an operator publishes a privacy notice, previewed as the app shows it, that the app then asks to accept', async ({
  page,
  browser,
  server,
}) => {
  const installer = await newInstaller(server, 'Paolo');
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  await page.getByRole('link', { name: 'Documenti' }).click();
  const privacy = page.getByRole('region', { name: 'Privacy' });
  // Fixes the starting point: the version 2 expected below is this one plus one.
  await expect(privacy).toContainText('Versione 1 in vigore');
  await consoleShot(page, 'documenti');

  await privacy.getByRole('button', { name: 'Nuova versione' }).click();
  // The script would set the same `__ran` mark if the text were inserted unfiltered.
  const html =
    '<h2>Informativa 2027</h2><p>Nuove <b>finalità</b>.</p><script>window.__ran=1</script>';
  // Loaded from a file, as the legal office sends it.
  await privacy.locator('input[type="file"]').setInputFiles({
    name: 'privacy-2027.html',
    mimeType: 'text/html',
    buffer: Buffer.from(html),
  });
  // The editor keeps the file's text exactly, script included; the filtering is seen in the
  // preview, where the script element is missing.
  await expect(privacy.getByLabel('Testo della nuova versione (HTML)')).toHaveValue(html);
  const preview = privacy.locator('app-preview .document-card');
  await expect(preview.locator('b')).toHaveText('finalità');
  await expect(preview.locator('script')).toHaveCount(0);
  await privacy.getByLabel('Motivo').fill('Aggiornamento annuale');
  await consoleShot(page, 'documento-nuovo');
  await tabletShot(page, 'documento-nuovo');
  await privacy.getByRole('button', { name: 'Pubblica' }).click();
  // The first click opens a confirmation whose button has the same name, so this one is looked for
  // inside the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Pubblica' }).click();
  await expect(page.getByText('Privacy: versione 2 pubblicata.')).toBeVisible();
  await expect(privacy).toContainText('Versione 2 in vigore');
  // Acceptances are counted per version: the new one starts at 0 whatever happened with version 1.
  // The total is left open because it depends on the installers present.
  await expect(privacy).toContainText(/Accettata da 0 di \d+ installatori/);

  const app = await phone(browser, server);
  await signIn(app, installer);
  // The notice must come up after signing in without being looked for, and carry the new version's
  // heading.
  const dialog = app.locator('ion-alert.disclaimer-dialog');
  await expect(dialog).toContainText('Informativa 2027');
  await dialog.getByRole('button', { name: 'ACCETTA' }).click();
  // Waits until the dialog has gone before the context is closed; closing it at once could cut off
  // the acceptance.
  await expect(dialog).toHaveCount(0);
  expect(await app.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  await app.context().close();

  // The console is loaded again to fetch the new count. `privacy` still works because a locator is
  // looked up afresh at each use.
  await page.reload();
  await expect(privacy).toContainText(/Accettata da 1 di \d+ installatori/);
});

test('an operator approves one sign-up request and rejects another with a reason', async ({
  page,
  server,
}) => {
  // The time in the addresses keeps them different from one run to the next.
  const stamp = Date.now();
  const [first, second] = [`anna-${stamp}@prova.it`, `bruno-${stamp}@prova.it`];
  await requestSignup(page, server, 'Anna', first);
  await requestSignup(page, server, 'Bruno', second);

  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  await page.getByRole('link', { name: 'Iscrizioni' }).click();
  const rows = page.locator('app-signups tr.mat-mdc-row');
  // Exactly the two requests just sent: no other may be waiting at this point.
  await expect(rows).toHaveCount(2);
  await consoleShot(page, 'iscrizioni');
  await tabletShot(page, 'iscrizioni');

  await rows.filter({ hasText: first }).getByRole('button', { name: 'Approva' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Approva' }).click();
  await expect(page.getByText(`Richiesta di ${first} approvata.`)).toBeVisible();
  // The list shows waiting requests, so an approved one leaves it; the remaining row is the second
  // request.
  await expect(rows).toHaveCount(1);

  await rows.filter({ hasText: second }).getByRole('button', { name: 'Respingi' }).click();
  const reject = await openedDialog(page);
  // The rejection can't be sent until a reason is given.
  await expect(reject.getByRole('button', { name: 'Respingi' })).toBeDisabled();
  await reject.getByLabel('Motivo').fill('Partita IVA non attiva');
  await reject.getByRole('button', { name: 'Respingi' }).click();
  await expect(page.getByText(`Richiesta di ${second} respinta.`)).toBeVisible();
  await expect(rows).toHaveCount(0);

  // `rows` now finds the rows of whichever state is chosen, so the same locator serves the
  // rejected and the approved lists.
  await page.getByRole('radio', { name: 'Respinte' }).click();
  await expect(rows.filter({ hasText: second })).toContainText('Partita IVA non attiva');
  await page.getByRole('radio', { name: 'Approvate' }).click();
  // An approved request links to the installer made from it, whose page must carry the address of
  // the request.
  await rows.filter({ hasText: first }).getByRole('link', { name: 'installatore' }).click();
  await expect(page.locator('app-installer')).toContainText(first);

  const { mails } = (await server.admin('mail:list')) as {
    mails: { kind: string; recipient: string }[];
  };
  // `arrayContaining` accepts other mails and any order; what matters is that each applicant got
  // the mail matching the decision.
  expect(mails).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ kind: 'signup-approved', recipient: first }),
      expect.objectContaining({ kind: 'signup-rejected', recipient: second }),
    ]),
  );
});

/**
 * Sends the public sign-up form. Company details are the same apart from the first name, so
 * callers tell requests apart by e-mail. It leaves the page on the confirmation, and callers must
 * then go to the console themselves.
 */
async function requestSignup(page: Page, server: RunningServer, firstname: string, email: string) {
  await page.goto(`${server.url}/it/registers`);
  await page.getByLabel('Ragione sociale').fill(`Impianti ${firstname} S.r.l.`);
  await page.getByLabel('Partita IVA').fill('12345678903');
  // `exact` is needed because labels match on part of their text: "Nome" would also match
  // "Cognome".
  await page.getByLabel('Nome', { exact: true }).fill(firstname);
  await page.getByLabel('Cognome').fill('Esposito');
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Cellulare').fill('347 765 4321');
  await page.getByLabel(/Ho letto l'informativa sulla privacy/).check();
  await page.getByRole('button', { name: 'Invia la richiesta' }).click();
  // Returning only after the confirmation means the request has been taken before the caller looks
  // for it.
  await expect(page.locator('h1')).toHaveText('Richiesta inviata');
}

test('a viewer reads the promotions, documents and sign-up requests and is offered no change', async ({
  page,
  server,
}) => {
  const viewer = { email: 'lettore.programma@zelvani.it', password: 'Lettore-2026' };
  await server.admin(
    'operator:add',
    '--email',
    viewer.email,
    '--role',
    'viewer',
    '--password',
    viewer.password,
  );
  // The earlier requests have been settled, so this puts one back: the waiting list needs a row to
  // show that it comes without buttons.
  await requestSignup(page, server, 'Carla', `carla-${Date.now()}@prova.it`);
  await consoleSignIn(page, server, viewer.email, viewer.password);

  await page.getByRole('link', { name: 'Promozioni' }).click();
  // Rows first, then the absence of buttons: on a section still loading, a count of zero would
  // prove nothing.
  await expect(page.locator('app-promotions tr.mat-mdc-row').first()).toBeVisible();
  await expect(page.locator('app-promotions').getByRole('button')).toHaveCount(0);
  await page.getByRole('link', { name: 'Documenti' }).click();
  const privacy = page.getByRole('region', { name: 'Privacy' });
  await privacy.getByRole('button', { name: 'Mostra testo' }).click();
  // Reading the text stays possible for a viewer; publishing a new version is what goes missing.
  await expect(privacy.locator('app-preview .document-card')).not.toBeEmpty();
  await expect(page.getByRole('button', { name: 'Nuova versione' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Iscrizioni' }).click();
  await expect(page.locator('app-signups tr.mat-mdc-row')).toContainText('In attesa');
  // The check is limited to the table, where the approve and reject buttons stand for other
  // operators.
  await expect(page.locator('app-signups table').getByRole('button')).toHaveCount(0);
});
