/*
 * Tests the daily work in the console: finding an installer and adjusting points, shipping and
 * cancelling orders, what a viewer may do, and signing in. What the page claims is compared with
 * the installer API, which gives the balance and movements the app reads, and with the audit
 * trail. The tests run in order on one server: the first creates the admin that the second signs
 * in with, and its points adjustment is looked for again in the second test's audit. The worker
 * ends with the server's points check.
 */
import { readFileSync } from 'node:fs';
import { expect, test as base } from '@playwright/test';
import {
  api,
  consoleSignIn,
  demoToken,
  desk,
  effectivePoints,
  requestReward,
  consoleShot,
  openedDialog,
} from '../support/console';
import {
  demoOperatorEmail,
  demoOperatorPassword,
  serverFixtureTimeout,
  startServer,
  type RunningServer,
} from '../support/server';

// A server of its own: these tests change the demo installer's points and orders, which the
// app's tests read.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      // The check covers what the tests did together, once they are over; `finally` stops the
      // server whatever its result.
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
test.describe.configure({ mode: 'serial' });

/**
 * Created by the first test and used again by the second, so the second can't run alone.
 */
const admin = { email: 'capo@zelvani.it', password: 'Capo-console-2026' };
const serial = 'ZC25K7001';

test('an admin finds the demo installer by a serial number and adjusts the points with a reason', async ({
  page,
  server,
}) => {
  await server.admin(
    'operator:add',
    '--email',
    admin.email,
    '--role',
    'admin',
    '--password',
    admin.password,
  );
  // The serial has to be known to the server before the installer can register a product with it.
  await server.admin('serial:add', '--matricola', serial, '--cod', 'ZC-25K');
  const token = await demoToken(server);
  await api(server, 'Prodotti', { matricola: serial, codice_promozione: 'BENVENUTO' }, token);
  // Taken after the registration, so that the adjustment is the one change between this figure and
  // the later ones.
  const before = await effectivePoints(server, token);

  await consoleSignIn(page, server, admin.email, admin.password);
  await expect(page.locator('app-dashboard .tile').first()).toBeVisible();
  await consoleShot(page, 'dashboard');

  await page.getByRole('link', { name: 'Installatori' }).click();
  // Searched in small letters although stored in capitals: the search must ignore case.
  await page.getByLabel('Cerca').fill(serial.toLowerCase());
  await page.getByRole('button', { name: 'Cerca' }).click();
  const rows = page.locator('app-installers tr.mat-mdc-row');
  // A single row shows that the serial leads to its one owner, and lets the link below be clicked
  // without choosing.
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('demo@zelvani.it');
  await rows.getByRole('link').click();

  const movements = page.locator('table.movements tr.mat-mdc-row');
  await expect(movements.first()).toBeVisible();
  await expect(page.locator('table.movements')).toContainText(`matricola ${serial}`);
  // The registration and its promotion must appear as separate movements, each with its own kind.
  await expect(
    movements.filter({ hasText: `Registrazione prodotto ZC-25K, matricola ${serial}` }),
  ).toContainText('Registrazione');
  await expect(movements.filter({ hasText: `Promozione BENVENUTO` }).first()).toContainText(
    'Promozione',
  );
  await expect(page.locator('table.registrations')).toContainText(serial);
  await consoleShot(page, 'installer');

  await page.getByRole('button', { name: 'Rettifica punti' }).click();
  const dialog = await openedDialog(page);
  const amount = dialog.getByLabel('Punti', { exact: true });
  // Digits followed by a letter: a lenient parser would read this as 12, so the field must refuse
  // the whole text.
  await amount.fill('12a');
  await amount.blur();
  await expect(dialog.getByText('Serve un numero intero.')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Registra' })).toBeDisabled();
  // The browser applies the same rule to the field as the form does.
  expect(await amount.evaluate((field: HTMLInputElement) => field.validity.patternMismatch)).toBe(
    true,
  );
  await amount.fill('120');
  await dialog.getByLabel('Motivo', { exact: true }).fill('Bonus fiera di Verona');
  await dialog.getByRole('button', { name: 'Registra' }).click();
  await expect(page.getByText('Movimento registrato.')).toBeVisible();
  // The expected figure is formatted the Italian way, as the page shows it: 12120 would be 12.120.
  await expect(page.locator('.saldo-effettivi')).toHaveText((before + 120).toLocaleString('it-IT'));
  // The newest movement comes first, so the adjustment has to be at the top.
  await expect(movements.first()).toContainText('Bonus fiera di Verona');
  await expect(movements.first()).toContainText('Rettifica');
  // What the app reads at its next refresh.
  expect(await effectivePoints(server, token)).toBe(before + 120);

  // A reason made only of blanks is refused by the server with its message.
  await page.getByRole('button', { name: 'Rettifica punti' }).click();
  // The dialog has been opened a second time; the locator taken earlier finds the new one.
  await dialog.getByLabel('Punti', { exact: true }).fill('5');
  // Blanks get past the form, whose button can be clicked, and are stopped by the server. The
  // unchanged balance below shows that the 5 points were not added.
  await dialog.getByLabel('Motivo', { exact: true }).fill('   ');
  await dialog.getByRole('button', { name: 'Registra' }).click();
  await expect(page.getByText('Indicare il motivo della modifica.')).toBeVisible();
  expect(await effectivePoints(server, token)).toBe(before + 120);

  await page.getByRole('button', { name: 'Invia recupero password' }).click();
  await page.getByRole('dialog').getByRole('button', { name: "Invia l'e-mail" }).click();
  await expect(page.getByText('E-mail inviata a demo@zelvani.it.')).toBeVisible();
  const { mails } = await server.admin('mail:list', '--to', 'demo@zelvani.it');
  // Without `arrayContaining` the list must match whole: exactly one mail to this installer, and
  // of this kind.
  expect(mails).toEqual([expect.objectContaining({ kind: 'password-reset' })]);

  // The installer's own changes, from the installer's page.
  await page.getByRole('link', { name: 'modifiche registrate' }).click();
  const entries = page.locator('app-audit tr.mat-mdc-row');
  // Two entries, one for the adjustment and one for the mail. The refused adjustment must leave no
  // trace here.
  await expect(entries).toHaveCount(2);
  await expect(entries.filter({ hasText: 'Rettifica punti' })).toContainText(
    'Bonus fiera di Verona',
  );
  await expect(entries.filter({ hasText: 'E-mail di recupero password' })).toContainText(
    'demo@zelvani.it',
  );
});

test('orders are shipped and delivered, another is cancelled with its refund, all in the audit trail', async ({
  page,
  server,
}) => {
  const token = await demoToken(server);
  await requestReward(server, token, 'Valigetta chiavi a bussola 46 pezzi');
  await requestReward(server, token, 'Felpa con zip Zelvani');
  // Read once both rewards have been paid for, so the refund can be checked as a plain addition.
  const afterOrders = await effectivePoints(server, token);

  await consoleSignIn(page, server, admin.email, admin.password);
  await page.getByRole('link', { name: 'Ordini' }).click();
  // Finds an order by its reward's name. The row is looked up again at each use, so it keeps
  // pointing at the order while its state changes.
  const row = (premio: string) =>
    page.locator('app-orders-table tr.mat-mdc-row', { hasText: premio });
  const valigetta = row('Valigetta chiavi a bussola');
  const felpa = row('Felpa con zip Zelvani');
  await expect(valigetta).toContainText('Richiesto');

  await valigetta.getByRole('button', { name: 'Spedisci' }).click();
  const shipping = await openedDialog(page);
  await shipping.getByLabel('Nota di spedizione').fill('BRT 0012345');
  await shipping.getByRole('button', { name: 'Segna spedito' }).click();
  await expect(valigetta).toContainText('Spedito');
  await expect(valigetta).toContainText('BRT 0012345');
  await valigetta.getByRole('button', { name: 'Consegnato' }).click();
  // `toHaveText` on the state cell asks for the exact word, while the button just clicked bears
  // the same one and could satisfy a looser check on the row.
  await expect(valigetta.locator('.stato')).toHaveText('Consegnato');
  // A delivered order is final: no button is left on its row.
  await expect(valigetta.getByRole('button')).toHaveCount(0);

  await felpa.getByRole('button', { name: 'Annulla' }).click();
  const cancel = await openedDialog(page);
  await cancel.getByLabel('Motivo', { exact: true }).fill('Taglia esaurita');
  await cancel.getByRole('button', { name: 'Annulla e rimborsa' }).click();
  await expect(felpa.locator('.stato')).toHaveText('Annullato');
  // The refund gives back the full 350 points paid for the cancelled reward, while the delivered
  // one stays paid.
  expect(await effectivePoints(server, token)).toBe(afterOrders + 350);
  await consoleShot(page, 'orders');

  // The app's wallet lists the refund beside the request.
  const { data } = await api(server, 'Movimenti?skip=0&take=5&CodMarchio=ZVN', undefined, token);
  // Newest first: the refund, then the request it reverses. That reward was requested last, so its
  // −350 comes next, ahead of the other order's.
  expect((data as { descrizione: string; punti: number }[]).slice(0, 2)).toEqual([
    expect.objectContaining({
      descrizione: 'Annullamento richiesta premio: Felpa con zip Zelvani',
      punti: 350,
    }),
    expect.objectContaining({ punti: -350 }),
  ]);

  await page.getByLabel('Stato').click();
  await page.getByRole('option', { name: 'Consegnato' }).click();
  await page.getByRole('button', { name: 'Filtra' }).click();
  // The demo's own earlier orders were delivered too.
  const delivered = page.locator('app-orders-table tr.mat-mdc-row');
  for (const other of ['Richiesto', 'Annullato']) {
    await expect(delivered.filter({ hasText: other })).toHaveCount(0);
  }
  // Shows that the filtered list has arrived with the order just delivered; the rows are counted
  // only after this.
  await expect(delivered.filter({ hasText: 'BRT 0012345' })).toHaveCount(1);
  // Kept for comparison with the file: the export must hold as many orders as the filtered list
  // shows.
  const shown = await delivered.count();
  // Listening starts before the click, otherwise a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Esporta CSV' }).click();
  // `path()` waits until the download has finished, so the file is read whole.
  const csv = readFileSync((await (await download).path())!, 'utf8');
  // The file opens with a byte order mark, which lets spreadsheet programs recognise UTF-8, and
  // uses semicolons between quoted fields.
  expect(csv.startsWith('\uFEFF"Ordine";"Data richiesta";"Stato"')).toBe(true);
  // `trim` drops the final line break, which would otherwise count as an empty line, and
  // `slice(1)` drops the header.
  const lines = csv.trim().split('\r\n').slice(1);
  expect(lines).toHaveLength(shown);
  expect(lines.every((line) => line.includes('"Consegnato"'))).toBe(true);
  expect(csv).toContain('"BRT 0012345"');

  await page.getByRole('link', { name: 'Registro modifiche' }).click();
  const entries = page.locator('app-audit tr.mat-mdc-row');
  await expect(entries.first()).toBeVisible();
  // Each action is paired with a text its entry must carry. The adjustment comes from the previous
  // test, the other three from this one.
  for (const [action, text] of [
    ['points:adjust', 'Bonus fiera di Verona'],
    ['order:ship', 'BRT 0012345'],
    ['order:deliver', 'consegnato'],
    ['order:cancel', 'Taglia esaurita'],
  ]) {
    const entry = page.locator(`app-audit tr[data-action="${action}"]`).first();
    await expect(entry).toContainText(admin.email);
    await expect(entry).toContainText(text!);
  }
  await expect(page.locator('app-audit tr[data-action="operator:add"]').first()).toContainText(
    'riga di comando',
  );
  await consoleShot(page, 'audit');
});

test('a viewer reads everything and is offered no change; a signed-out console asks to sign in', async ({
  page,
  server,
}) => {
  const viewer = { email: 'lettore@zelvani.it', password: 'Lettore-2026' };
  await server.admin(
    'operator:add',
    '--email',
    viewer.email,
    '--role',
    'viewer',
    '--password',
    viewer.password,
  );
  await consoleSignIn(page, server, viewer.email, viewer.password);
  // The operators' section is not merely locked for a viewer: its menu entry is missing.
  await expect(page.getByRole('link', { name: 'Operatori' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Installatori' }).click();
  await page.locator('app-installers tr.mat-mdc-row a', { hasText: 'Rossi' }).first().click();
  await expect(page.locator('table.movements tr.mat-mdc-row').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Rettifica punti' })).toHaveCount(0);
  // This switch stays visible but disabled, since its state is still worth reading, while the
  // adjustment button is left out altogether.
  await expect(page.locator('.manual-entry button')).toBeDisabled();
  await page.getByRole('link', { name: 'Ordini' }).click();
  await expect(page.locator('app-orders-table tr.mat-mdc-row').first()).toBeVisible();
  await expect(page.locator('app-orders-table').getByRole('button')).toHaveCount(0);

  await page.getByRole('button', { name: 'Esci' }).click();
  await expect(page).toHaveURL(/\/console\/login$/);
  // Opening a section by its address after signing out must lead back to the sign-in page, so the
  // session has really ended.
  await page.goto(`${server.url}/console/ordini`);
  await expect(page).toHaveURL(/\/console\/login$/);
});

test('the demo operator printed by the server signs in, and wrong passwords are told in Italian', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('E-mail').fill(demoOperatorEmail);
  await page.getByLabel('Password').fill('Sbagliata-2026');
  await page.getByRole('button', { name: 'Accedi' }).click();
  // The message speaks of e-mail or password together, so it doesn't tell which of the two was
  // wrong.
  await expect(page.getByRole('alert')).toHaveText('E-mail o password non corretti.');
  // The refused attempt must not stand in the way of a correct sign-in straight after it.
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  // The menu entry that the viewer lacks is there for the demo operator.
  await expect(page.getByRole('link', { name: 'Operatori' })).toBeVisible();
});
