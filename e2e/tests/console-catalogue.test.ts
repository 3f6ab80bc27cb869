/*
 * Checks the console's catalogue pages, where operators edit, withdraw and create rewards,
 * together with what the installer's app shows as a result. The first test keeps two browsers on
 * one server: the app on a phone loads the grid, the operator changes rewards at the desk, and the
 * app loads the grid again to show the changes. The second creates a category and a reward as
 * operator, then signs in as a viewer who can read them but not change them. The server lives as
 * long as the worker and keeps what the tests change, so names and counts depend on the steps
 * before them.
 */
import { readFileSync } from 'node:fs';
import { expect, test as base, type Browser, type Locator, type Page } from '@playwright/test';
import { newInstaller, openSideMenu, signIn, tablet, tapMenuEntries } from '../support/app';
import {
  consoleSignIn,
  demoToken,
  desk,
  openedDialog,
  requestReward,
  consoleShot,
  appOnPhone,
} from '../support/console';
import {
  demoOperatorEmail,
  demoOperatorPassword,
  serverFixtureTimeout,
  startServer,
  type RunningServer,
} from '../support/server';

// A server of its own: these tests withdraw and change demo rewards that the app's tests read.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Started once for the worker and handed to its tests; what follows use() runs after the
      // last of them.
      const server = await startServer();
      await use(server);
      try {
        // Has the server check its points once the tests have moved them. If this rejects, the
        // teardown fails, yet the finally block still stops the server, so no process is left
        // running.
        await server.admin('points:verify');
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: serverFixtureTimeout },
  ],
});
test.use(desk);
// The tests share one server whose catalogue they change, so they run one after the other in a
// single worker; after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Resolved from this module's address, so the file is found whatever directory the tests are
 * started from.
 */
const picture = readFileSync(new URL('../fixtures/avatar.png', import.meta.url));

/** The installer's phone, beside the operator's desk: the real app, signed in on its catalogue. */
async function phone(browser: Browser, server: RunningServer) {
  // The app gets a browser context apart from the console's page, so the two sessions do not share
  // cookies or storage. The caller must call close(), which ends the whole context with its pages.
  const app = await appOnPhone(browser, server);
  const installer = await newInstaller(server, 'Ettore');
  await server.admin(
    'points:adjust',
    '--email',
    installer.email,
    '--tipo',
    'EFF',
    '--punti',
    '5000',
    '--descrizione',
    'Accredito di prova',
  );
  await app.goto('/');
  await signIn(app, installer);
  return { app, close: () => app.context().close() };
}

/** The professional catalogue's grid, opened from the landing: a new screen, a new load. */
async function professionalGrid(app: Page): Promise<Locator> {
  // The app must be on the landing or on its way there: after goBack() this wait keeps the tap
  // from coming too early. On return one card at least is visible; the callers check the full
  // number themselves.
  await expect(app).toHaveURL(/\/catalogo-premi$/);
  await app.locator('app-catalogo-premi app-card-action.professionale').click();
  await expect(app).toHaveURL(/\/catalogo-abbigliamento\?/);
  const cards = app.locator('app-catalogo-abbigliamento app-card-prodotto');
  await expect(cards.first()).toBeVisible();
  return cards;
}

/**
 * Goes by way of the rewards list, so it works from any console page that shows the navigation.
 * The link's name is matched exactly, because a partial match ignoring case would also find 'Nuovo
 * premio'. In the table a part of the name is enough, and the heading then confirms the full one.
 */
async function openReward(page: Page, nome: string) {
  await page.getByRole('link', { name: 'Premi', exact: true }).click();
  await page.locator('app-rewards table.rewards').getByRole('link', { name: nome }).click();
  await expect(page.locator('app-reward h1')).toHaveText(nome);
}

test('an operator edits a reward with its picture and withdraws another: the app follows at its next load', async ({
  page,
  browser,
  server,
}) => {
  // An order of the reward about to be withdrawn, requested before.
  await requestReward(server, await demoToken(server), 'Felpa con zip Zelvani');
  const { app, close } = await phone(browser, server);
  // Declared outside the try block, since the audit check after it needs the picture's path too.
  let foto = '';
  try {
    const menu = await openSideMenu(app);
    await tapMenuEntries(menu, 'Programma Fidelity', 'Catalogo Premi');
    const cards = await professionalGrid(app);
    // The starting point for the later count: eight rewards, among them the one to be withdrawn.
    await expect(cards).toHaveCount(8);
    await expect(cards.filter({ hasText: 'Felpa con zip Zelvani' })).toHaveCount(1);

    await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
    await page.getByRole('link', { name: 'Premi', exact: true }).click();
    const rows = page.locator('app-rewards table.rewards tr.mat-mdc-row');
    await expect(rows.filter({ hasText: 'Trapano avvitatore 18 V' })).toContainText('1800');
    await consoleShot(page, 'rewards');

    await openReward(page, 'Trapano avvitatore 18 V');
    await page.getByLabel('Nome', { exact: true }).fill('Trapano avvitatore 18 V brushless');
    await page.getByLabel('Punti', { exact: true }).fill('1900');
    await page
      .getByRole('textbox', { name: 'Descrizione' })
      .fill('Coppia <b>60 Nm</b>, due batterie.');
    // The description is typed with markup, and the preview has to render it: the text is looked
    // for inside a real b element, not as typed tags.
    await expect(page.locator('.preview-text b')).toHaveText('60 Nm');
    await page.getByRole('button', { name: 'Salva' }).click();
    await expect(page.getByText('Premio salvato.')).toBeVisible();
    await expect(page.locator('app-reward h1')).toHaveText('Trapano avvitatore 18 V brushless');

    // A file that only claims to be a picture is refused by what it holds.
    const file = page.getByLabel("File dell'immagine");
    await file.setInputFiles({
      name: 'trapano.png',
      mimeType: 'image/png',
      buffer: Buffer.from('<html><body>non sono una foto</body></html>'),
    });
    await expect(page.locator('app-reward .picture [role="alert"]')).toHaveText(
      "L'immagine deve essere in formato JPEG o PNG.",
    );
    // Same name and declared type as the refused file; what differs is the bytes, so the content
    // decides.
    await file.setInputFiles({ name: 'trapano.png', mimeType: 'image/png', buffer: picture });
    await expect(page.getByText('Immagine salvata.')).toBeVisible();
    const photo = page.locator('app-reward img.photo');
    // The stored picture has a name given by the server, 36 hexadecimal digits and hyphens, and
    // not the uploaded 'trapano.png'.
    await expect(photo).toHaveAttribute('src', /^\/media\/rewards\/[0-9a-f-]{36}\.png$/);
    // An image has a natural width of 0 until it is loaded, and keeps it if loading fails. A value
    // above 0 thus proves that the address serves a picture the browser can decode.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    foto = (await photo.getAttribute('src'))!;

    await page.getByRole('button', { name: 'Aggiungi variante' }).click();
    const variant = await openedDialog(page);
    await variant.getByLabel('Nome', { exact: true }).fill('Con 2 batterie da 4 Ah');
    await variant.getByRole('button', { name: 'Aggiungi' }).click();
    // Two variants were there and one has just been added. A withdrawn variant keeps its row with
    // its state, so the table still has three afterwards, while the app will offer two.
    const variants = page.locator('app-reward .variant-table tr.mat-mdc-row');
    await expect(variants).toHaveCount(3);
    await variants
      .filter({ hasText: 'Con 1 batteria da 5 Ah' })
      .getByRole('button', { name: 'Ritira' })
      .click();
    await expect(variants.filter({ hasText: 'Con 1 batteria da 5 Ah' })).toContainText('Ritirata');
    await consoleShot(page, 'reward');
    await page.setViewportSize(tablet);
    await consoleShot(page, 'reward-820');
    await page.setViewportSize(desk.viewport);

    await openReward(page, 'Felpa con zip Zelvani');
    await page.getByRole('button', { name: 'Ritira dal catalogo' }).click();
    const dialog = await openedDialog(page);
    // What the dialog promises is tested at the end, when the order made before the withdrawal is
    // shipped.
    await expect(dialog).toContainText('Gli ordini già richiesti restano validi.');
    await dialog.getByLabel('Motivo (facoltativo)').fill('Fine stagione');
    await dialog.getByRole('button', { name: 'Ritira' }).click();
    await expect(page.locator('app-reward .sub .stato')).toHaveText('Ritirato');
    await expect(page.getByRole('button', { name: 'Rimetti nel catalogo' })).toBeVisible();

    // The installer's grid, loaded again: the edit and its picture, and no withdrawn reward.
    await app.goBack();
    const again = await professionalGrid(app);
    // Eight less the withdrawn reward; the edited one keeps its place in the grid under its new
    // name.
    await expect(again).toHaveCount(7);
    await expect(again.filter({ hasText: 'Felpa con zip Zelvani' })).toHaveCount(0);
    const drill = again.filter({ hasText: 'Trapano avvitatore 18 V brushless' });
    await expect(drill).toContainText('1900');
    // The card draws its picture through the style attribute, so the path saved by the console is
    // looked for there.
    await expect(drill.locator('.picture')).toHaveAttribute('style', new RegExp(foto));
    await drill.click();
    const detail = app.locator('app-prodotto-dettaglio');
    await expect(detail.locator('h1')).toHaveText('Trapano avvitatore 18 V brushless');
    await detail.locator('ion-select.variante').click();
    // The whole list is compared, in order: the added variant is offered and the withdrawn one is
    // gone.
    await expect(app.locator('ion-alert').getByRole('radio')).toHaveText([
      'Con 2 batterie da 2 Ah',
      'Con 2 batterie da 4 Ah',
    ]);
  } finally {
    // Runs after a failed step as well, so the phone's context does not outlive the test.
    await close();
  }

  // The order of the withdrawn reward goes on as any other.
  await page.getByRole('link', { name: 'Ordini' }).click();
  // A locator is looked up again at each use, so the same one shows the row as 'Richiesto' before
  // the shipping and as 'Spedito' after it.
  const order = page.locator('app-orders-table tr.mat-mdc-row', {
    hasText: 'Felpa con zip Zelvani',
  });
  await expect(order).toContainText('Richiesto');
  await order.getByRole('button', { name: 'Spedisci' }).click();
  const shipping = await openedDialog(page);
  await shipping.getByLabel('Nota di spedizione').fill('BRT 555');
  await shipping.getByRole('button', { name: 'Segna spedito' }).click();
  await expect(order).toContainText('Spedito');

  // The drill's whole history from its page: its data, its picture and its variants.
  await openReward(page, 'Trapano avvitatore 18 V brushless');
  await page.getByRole('link', { name: 'modifiche registrate' }).click();
  // One row for each change made to this reward: the edit, the picture, the variant added and the
  // variant withdrawn. The refused file left no entry, or there would be five.
  await expect(page.locator('app-audit tr.mat-mdc-row')).toHaveCount(4);
  for (const [action, text] of [
    ['reward:edit', 'Trapano avvitatore 18 V brushless'],
    ['reward:picture', foto.split('/').pop()!],
    ['variant:add', 'Con 2 batterie da 4 Ah'],
    ['variant:withdraw', 'attiva: false'],
  ]) {
    const entry = page.locator(`app-audit tr[data-action="${action}"]`);
    await expect(entry).toContainText(demoOperatorEmail);
    await expect(entry).toContainText(text!);
  }
  await consoleShot(page, 'rewards-audit');
  // The list so far was limited to the drill. The withdrawal concerns another reward, so it shows
  // up once that limit is lifted, along with the reason typed in the dialog.
  await page.getByRole('link', { name: 'tutte le modifiche' }).click();
  await expect(page.locator('app-audit tr[data-action="reward:withdraw"]')).toContainText(
    'Fine stagione',
  );
});

test('a new reward is created in a new category; a viewer reads the catalogue and changes nothing', async ({
  page,
  server,
}) => {
  // Two sign-ins, two creations and an operator command, a process of its own: on a busy
  // machine the whole walk outlasts a test's usual 30 s while every step still waits on its own.
  test.slow();
  await consoleSignIn(page, server, demoOperatorEmail, demoOperatorPassword);
  await page.getByRole('link', { name: 'Premi', exact: true }).click();
  await page.getByRole('button', { name: 'Nuova categoria' }).click();
  const dialog = await openedDialog(page);
  await dialog.getByLabel('Numero').fill('4');
  await dialog.getByLabel('Nome', { exact: true }).fill('Formazione');
  await dialog.getByRole('button', { name: 'Crea' }).click();
  await expect(page.locator('app-rewards table.categories')).toContainText('Formazione');
  await page.setViewportSize(tablet);
  await consoleShot(page, 'rewards-820');
  await page.setViewportSize(desk.viewport);

  await page.getByRole('link', { name: 'Nuovo premio' }).click();
  await expect(page.locator('app-reward h1')).toHaveText('Nuovo premio');
  const create = page.getByRole('button', { name: 'Crea il premio' });
  // Nothing is filled in yet, so the reward cannot be created.
  await expect(create).toBeDisabled();
  await page.getByLabel('Categoria').click();
  await page.getByRole('option', { name: '4 · Formazione' }).click();
  await page.getByLabel('Nome', { exact: true }).fill('Corso pompe di calore');
  await page.getByLabel('Punti', { exact: true }).fill('0');
  // Leaving the field marks it as touched, which is when Angular Material shows a field's error. 0
  // is just below the lowest accepted value of 1.
  await page.getByLabel('Punti', { exact: true }).blur();
  await expect(create).toBeDisabled();
  await expect(page.getByText('Un numero intero di punti, almeno 1.')).toBeVisible();
  await page.getByLabel('Punti', { exact: true }).fill('2500');
  await expect(page.getByText('Un numero intero di punti, almeno 1.')).toHaveCount(0);
  await consoleShot(page, 'reward-new');
  // An impatient double click creates it once.
  await create.dblclick();
  // The address ends in the new reward's number, so the form has given way to the page of a stored
  // reward.
  await expect(page).toHaveURL(/\/console\/premi\/\d+$/);
  await expect(page.locator('app-reward h1')).toHaveText('Corso pompe di calore');
  await expect(page.locator('app-reward .no-photo')).toBeVisible();

  const viewer = { email: 'lettore.premi@zelvani.it', password: 'Lettore-2026' };
  await server.admin(
    'operator:add',
    '--email',
    viewer.email,
    '--role',
    'viewer',
    '--password',
    viewer.password,
  );
  await page.getByRole('button', { name: 'Esci' }).click();
  // Signed out once the login page shows: a page opened sooner would cut the sign-out short.
  await expect(page).toHaveURL(/\/console\/login$/);
  await consoleSignIn(page, server, viewer.email, viewer.password);
  await page.getByRole('link', { name: 'Premi', exact: true }).click();
  await expect(page.getByRole('link', { name: 'Nuovo premio' })).toHaveCount(0);
  // The viewer sees the reward the operator has just created. The count of one also shows that the
  // double click did not make a second.
  await expect(
    page.locator('app-rewards table.rewards').getByRole('link', { name: 'Corso pompe di calore' }),
  ).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Nuova categoria' })).toHaveCount(0);
  await openReward(page, 'Corso pompe di calore');
  // A viewer gets the same page with its fields filled but locked.
  await expect(page.getByLabel('Nome', { exact: true })).toBeDisabled();
  // Counting buttons of any name covers saving, withdrawing and the variants' actions at once.
  await expect(page.locator('app-reward').getByRole('button')).toHaveCount(0);
  await expect(page.getByLabel("File dell'immagine")).toHaveCount(0);
});
