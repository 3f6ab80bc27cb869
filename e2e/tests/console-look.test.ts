/*
 * Checks how the console looks and behaves around its data: the menu at several widths, Italian
 * dates, record names in the audit, wide tables on a phone, and what is shown when code or data is
 * late, missing or refused. Each test signs in as the demo operator on a fresh page and works on
 * the one server the worker shares. Network trouble is staged in the browser with `page.route`, so
 * the server itself keeps running and removing the route is enough to recover. Many steps first
 * wait for something visible, because a check that something is absent would also pass on a page
 * that has not loaded yet.
 */
import { expect, test as base, type Page } from '@playwright/test';
import { consoleShot, consoleSignIn, desk, openedDialog } from '../support/console';
import {
  demoOperatorEmail,
  demoOperatorPassword,
  serverFixtureTimeout,
  startServer,
  type RunningServer,
} from '../support/server';

// A server of its own: these tests add audit entries and a promotion.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Started once for the worker and stopped after its last test, so changes made by one test
      // are still there for the next.
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: serverFixtureTimeout },
  ],
});
test.use(desk);
// Runs the tests in file order in one worker, and skips the remaining ones after a failure.
test.describe.configure({ mode: 'serial' });

/** The tops of the menu's entries, rounded: one value when they share a line. */
async function menuLines(page: Page): Promise<number[]> {
  // `evaluateAll` doesn't wait for links to appear: an empty menu would give an empty list.
  // Callers must first wait until the menu is drawn.
  const tops = await page
    .getByRole('navigation', { name: 'Sezioni' })
    .getByRole('link')
    .evaluateAll((links) => links.map((link) => Math.round(link.getBoundingClientRect().top)));
  // The set keeps one value per line: tops of 12.2, 12.4 and 48.1 round to 12, 12 and 48, and give
  // [12, 48], which is two lines.
  return [...new Set(tops)];
}

test('the menu fits one line on a laptop and every entry stays within reach on a tablet and a phone', async ({
  page,
  server,
}) => {
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  const menu = page.getByRole('navigation', { name: 'Sezioni' });
  // Waits for the full menu before its lines are measured, and fixes the number of entries this
  // operator sees.
  await expect(menu.getByRole('link')).toHaveCount(11);
  expect(await menuLines(page)).toHaveLength(1);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
  await consoleShot(page, 'menu');
  // The tab shows the programme's icon, the one the app serves, not the browser's empty page.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // `getAttribute` returns the address as written, possibly relative, so it is resolved against
  // the page before being requested.
  expect((await page.request.get(new URL(icon!, page.url()).href)).ok()).toBe(true);

  for (const viewport of [
    { width: 820, height: 1180 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport);
    // The bar no wider than the screen; the last entry reached as an operator would, and opened.
    const bar = await page.locator('app-shell header').boundingBox();
    // The right edge is the left offset plus the width, so a bar that is narrow enough but pushed
    // sideways fails too.
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(viewport.width);
    const last = menu.getByRole('link', { name: 'Operatori' });
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await expect(page).toHaveURL(/\/console\/operatori$/);
    await consoleShot(page, `menu-${viewport.width}`);
    // Back to the dashboard, so that at the next width opening the last entry is again a real
    // change of page.
    await menu.getByRole('link', { name: 'Cruscotto' }).click();
    await expect(page).toHaveURL(/\/console\/cruscotto$/);
  }
});

test('date fields show and take days as dd/mm/yyyy in a browser of another language', async ({
  page,
  server,
}) => {
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  await page.getByRole('navigation').getByRole('link', { name: 'Ordini' }).click();
  const from = page.locator('app-orders input[name="dal"]');
  await expect(from).toHaveAttribute('placeholder', 'gg/mm/aaaa');

  // February has no 31st: the text has the right shape but names no day. Leaving the field is what
  // brings up the message.
  await from.fill('31/02/2026');
  await from.blur();
  await expect(page.getByText('Data non valida: usare gg/mm/aaaa.')).toBeVisible();
  // Records whether the list is requested while the date is invalid. It is read before the valid
  // dates go in, since the listener stays on and would then see the allowed request.
  let asked = false;
  page.on('request', (request) => {
    if (request.url().includes('/console/api/orders?')) asked = true;
  });
  await page.getByRole('button', { name: 'Filtra' }).click();
  await expect(page.getByText('Data non valida: usare gg/mm/aaaa.')).toBeVisible();
  expect(asked).toBe(false);

  // A day and month without leading zeros are accepted; the field is expected to pad them once it
  // is left.
  await from.fill('5/3/2026');
  await page.getByLabel('Al', { exact: true }).fill('25/12/2026');
  // The wait begins before the click and is awaited afterwards. Started after the click, it could
  // miss a quick request.
  const filtered = page.waitForRequest((request) => request.url().includes('/console/api/orders?'));
  await page.getByRole('button', { name: 'Filtra' }).click();
  const query = new URL((await filtered).url()).searchParams;
  // 5/3/2026 must leave as 2026-03-05: day first in the field, year first in the query. Read the
  // American way it would have become 3 May.
  expect([query.get('dal'), query.get('al')]).toEqual(['2026-03-05', '2026-12-25']);
  await from.blur();
  await expect(from).toHaveValue('05/03/2026');

  // The calendar speaks Italian and weeks start on Monday.
  await page.getByRole('button', { name: 'Apri il calendario' }).first().click();
  const calendar = page.locator('mat-calendar');
  // The calendar opens on the month of the date already in the field, not on today's.
  await expect(calendar).toContainText(/mar 2026/i);
  // The first column heading starts with L, for lunedì.
  await expect(calendar.locator('th').first()).toHaveText(/^l/i);
  await consoleShot(page, 'calendario');
  await calendar.getByRole('button', { name: /10 marzo 2026/ }).click();
  await expect(from).toHaveValue('10/03/2026');

  // The promotion editor tells a first day it reads back the same way.
  await page.getByRole('navigation').getByRole('link', { name: 'Promozioni' }).click();
  await page.getByRole('button', { name: 'Nuova promozione' }).click();
  const editor = await openedDialog(page);
  // A start far in the future, so the preview has a coming first day to tell whenever the test is
  // run.
  await editor.getByLabel('Dal', { exact: true }).fill('01/01/2099');
  await expect(editor.locator('.audience')).toContainText('dal 01/01/2099');
  await consoleShot(page, 'promozione-date');
});

test('the audit names records in Italian, and its menu entry drops the filter of a record', async ({
  page,
  server,
}) => {
  // Leaves an audit entry that has nothing to do with an installer. Below it must be missing from
  // the installer's filtered list and present in the full one.
  await server.admin(
    'operator:add',
    '--email',
    'registro@zelvani.it',
    '--role',
    'viewer',
    '--password',
    'Registro-2026',
  );
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  await page.getByRole('navigation').getByRole('link', { name: 'Installatori' }).click();
  await page.locator('app-installers tr.mat-mdc-row a', { hasText: 'Rossi' }).first().click();
  // One click changes the setting and so writes an audit entry for this installer. Either
  // resulting state is accepted, because the starting one is not checked.
  const toggle = page.locator('.manual-entry button');
  await toggle.click();
  await expect(page.locator('.manual-entry')).toContainText(/Abilitato|Disabilitato/);
  // The record's id is the last part of the path; `pathname` leaves out any query string.
  const id = new URL(page.url()).pathname.split('/').pop();

  await page.getByRole('link', { name: 'modifiche registrate' }).click();
  await expect(page.locator('.scope')).toContainText(`Installatore ${id}`);
  const rows = page.locator('app-audit tr.mat-mdc-row');
  // Waiting for the installer's own row first makes the zero count below mean "filtered out" and
  // not "still loading".
  await expect(rows.first()).toContainText(`Installatore ${id}`);
  await expect(page.locator('app-audit tr[data-action="operator:add"]')).toHaveCount(0);

  // The menu entry leads to the same section without the record, so the scope line must go and the
  // entry made from the command line must appear.
  await page.getByRole('navigation').getByRole('link', { name: 'Registro modifiche' }).click();
  await expect(page.locator('.scope')).toHaveCount(0);
  const added = page.locator('app-audit tr[data-action="operator:add"]').first();
  await expect(added).toContainText(/Operatore \d+/);
  await expect(added).toContainText('riga di comando');
  await consoleShot(page, 'registro-nomi');
});

test('on a phone a section with wide tables scrolls them in their own box, not the whole page', async ({
  page,
  server,
}) => {
  // Set before signing in, so the console is laid out at phone width from its first drawing.
  await page.setViewportSize({ width: 390, height: 844 });
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  // Each entry is paired with a row that shows its table has been filled. Measured earlier, an
  // empty table might fit and hide an overflow.
  for (const [entry, loaded] of [
    ['Premi', 'app-rewards table.categories tr.mat-mdc-row'],
    ['Installatori', 'app-installers tr.mat-mdc-row'],
    ['Registro modifiche', 'app-audit tr.mat-mdc-row'],
  ] as const) {
    const link = page
      .getByRole('navigation', { name: 'Sezioni' })
      .getByRole('link', { name: entry });
    await link.scrollIntoViewIfNeeded();
    await link.click();
    await expect(page.locator(loaded).first()).toBeVisible();
    // The document's `scrollWidth` is not less than the viewport, so exactly 390 means nothing
    // sticks out. The second argument names the section in a failure.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), entry).toBe(390);
  }
});

test('a section whose code cannot be fetched is told, and its reload opens it once served again', async ({
  page,
  server,
}) => {
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  // A section's code is fetched when it is first opened: here as if the server had stopped.
  await page.route('**/console/chunk-*.js', (route) => route.abort('connectionrefused'));
  // The route matches script chunks alone, so the page already loaded keeps working and can show
  // the message.
  await page.getByRole('link', { name: 'Documenti' }).click();
  await expect(
    page.getByText('La sezione non si è aperta: controllare la connessione e riprovare.'),
  ).toBeVisible();
  // The failed opening leaves the address on the dashboard, yet the reload below must land on the
  // section that was asked for.
  await expect(page).toHaveURL(/\/console\/cruscotto$/);

  await page.unroute('**/console/chunk-*.js');
  await page.getByRole('button', { name: 'Ricarica' }).click();
  await expect(page).toHaveURL(/\/console\/documenti$/);
  await expect(page.getByRole('heading', { name: 'Documenti', level: 1 })).toBeVisible();
});

test('on a slow line the bar shows that a section and its data are on their way, and no count is guessed', async ({
  page,
  server,
}) => {
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  const waiting = page.getByRole('progressbar', { name: 'Caricamento in corso' });
  await expect(page.locator('app-dashboard .tile').first()).toBeVisible();
  // Lets the dashboard finish loading first, so the bar seen later belongs to the orders.
  await expect(waiting).toHaveCount(0);

  // Keeps the promise's `resolve` for later use. The `!` is needed because the compiler can't tell
  // that the promise's function runs at once and assigns it.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // Holds the orders request until `answer()` is called, then passes it on to the real server. The
  // waiting state lasts as long as the checks need, with no timed delay.
  await page.route('**/console/api/orders?*', async (route) => {
    await answered;
    await route.continue();
  });
  await page.getByRole('link', { name: 'Ordini' }).click();
  await expect(page.getByRole('heading', { name: 'Ordini', level: 1 })).toBeVisible();
  await expect(waiting).toBeVisible();
  // No count and no "none" before the server has given the list: both would be false.
  await expect(page.locator('app-orders .count')).toHaveCount(0);
  await expect(page.getByText('Nessun ordine.')).toBeHidden();
  answer();
  await expect(page.locator('app-orders .count')).toBeVisible();
  await expect(waiting).toHaveCount(0);
});

test('a list that failed to come tells the failure, not that there is none; an empty answer does', async ({
  page,
  server,
}) => {
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  await page.route('**/console/api/rewards?*', (route) => route.abort('connectionrefused'));
  await page.getByRole('link', { name: 'Premi', exact: true }).click();
  await expect(page.locator('app-rewards .error')).toHaveText(
    'Il server non risponde: controllare la connessione.',
  );
  await expect(page.getByText('Nessun premio.')).toBeHidden();
  await page.unroute('**/console/api/rewards?*');
  // A name that matches no reward gives a real empty answer: here "0 premi" and the "none" message
  // are both true.
  await page.getByLabel('Nome', { exact: true }).fill('nessun nome così');
  await page.getByRole('button', { name: 'Filtra' }).click();
  await expect(page.locator('app-rewards .count')).toHaveText('0 premi');
  await expect(page.getByText('Nessun premio.')).toBeVisible();

  // Asked again and failing: the earlier "none" is not told beside the failure.
  await page.route('**/console/api/rewards?*', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Filtra' }).click();
  await expect(page.locator('app-rewards .error')).toHaveText(
    'Il server non risponde: controllare la connessione.',
  );
  // The count goes as well as the message: "0 premi" was the answer to the earlier request and
  // says nothing about the failed one.
  await expect(page.getByText('Nessun premio.')).toBeHidden();
  await expect(page.locator('app-rewards .count')).toHaveCount(0);
});

test("a record's address with an id that names nothing is told as a record not found", async ({
  page,
  server,
}) => {
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  // The ids cover a number with no record, text, zero, and a number beyond 32 bits. They must end
  // in the same plain message, and for rewards the message repeats the id as typed.
  for (const [address, message] of [
    ['installatori/999999', 'Installatore non trovato.'],
    ['installatori/xyz', 'Installatore non trovato.'],
    ['installatori/0', 'Installatore non trovato.'],
    ['installatori/99999999999', 'Installatore non trovato.'],
    ['premi/999999', 'Nessun premio con id 999999.'],
    ['premi/xyz', 'Nessun premio con id xyz.'],
  ]) {
    // A full page load each time, so the address is opened as from a bookmark and not through the
    // console's own links.
    await page.goto(`${server.url}/console/${address}`);
    await expect(page.locator('p.error[role="alert"]'), address).toHaveText(message!);
  }
});
