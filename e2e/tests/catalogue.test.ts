/*
 * Walks the rewards catalogue in a real browser, from the landing's three tiles to a category's
 * grid, a reward's detail, the request for it and the gift-card page. All tests but one start from
 * openCatalogue, which credits a new installer through the server's admin command before signing
 * in, so the points a test counts on belong to that test alone. Screens are checked by layout and
 * text, while requests, orders and the popup's address show what the app exchanged with the
 * server. Listeners for requests and popups are set before the tap that triggers them, because
 * Playwright does not report events already past.
 */
import type { Page } from '@playwright/test';
import {
  appAtRest,
  expectNear,
  loginForm,
  newInstaller,
  openSideMenu,
  screenshot,
  settledBoxes,
  signIn,
  smallPhone,
  tablet,
  tapMenuEntries,
} from '../support/app';
import { expect, shownPage, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';

/** A fresh installer with this many effective points, signed in on the catalogue landing. */
async function openCatalogue(page: Page, server: RunningServer, effective: number) {
  // The accent matters to the gift-card test, which checks how a non-ASCII letter of the first
  // name is encoded.
  const installer = await newInstaller(server, 'Nicolè');
  // Credited before the sign-in, so the balances the app first reads already include these points.
  await server.admin(
    'points:adjust',
    '--email',
    installer.email,
    '--tipo',
    'EFF',
    '--punti',
    String(effective),
    '--descrizione',
    'Accredito di prova',
  );
  await page.goto('/');
  await signIn(page, installer);
  const menu = await openSideMenu(page);
  await tapMenuEntries(menu, 'Programma Fidelity', 'Catalogo Premi');
  await expect(page).toHaveURL(/\/catalogo-premi$/);
  const landing = page.locator('app-catalogo-premi');
  // The callers tap a tile right away, so the landing is handed over once its three tiles are
  // there.
  await expect(landing.locator('app-card-action')).toHaveCount(3);
  return { installer, landing };
}

/**
 * Returns a live array: it goes on filling as the page sends requests, so a test can read it again
 * after a later screen. Call it before the first request to be counted. The parameters are stored
 * decoded, so an escaped comma in the address still compares as '3,1'.
 */
function productRequests(page: Page) {
  const queries: Record<string, string>[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/ElencoProdotti') queries.push(Object.fromEntries(url.searchParams));
  });
  return queries;
}

const cards = (page: Page) => page.locator('app-catalogo-abbigliamento app-card-prodotto');

/**
 * Leaves the menu closed again, so that it can be polled: each try opens the menu anew and reads
 * what the header shows then.
 */
async function headerEffective(page: Page): Promise<number> {
  const menu = await openSideMenu(page);
  const text = await menu.locator('app-user-profile .points-effective').textContent();
  // A close asked for while the menu is still moving may not take effect, so the call and its
  // check are repeated together. The short timeout of 500 ms ends a failed try soon enough for
  // close() to be called again.
  await expect(async () => {
    await menu.evaluate((element) => (element as unknown as { close(): Promise<boolean> }).close());
    await expect(menu).not.toHaveClass(/show-menu/, { timeout: 500 });
  }).toPass();
  // Works on a figure drawn as bare digits: '650' gives 650, but '1.000' would give 1.
  return Number(text);
}

/** Two cards a row, side by side and of one height, each at most half the width. */
async function expectTwoColumns(page: Page, width: number) {
  // The boxes are measured after the grid is complete; with fewer than three cards there would be
  // no third box to compare.
  await expect(cards(page)).toHaveCount(8);
  // The first two cards share a top edge and the third starts below the first one's bottom, which
  // together mean exactly two to a row. At a width of 390 a card may take 195 at most.
  const [first, second, third] = await settledBoxes(cards(page));
  expectNear(first!.y, second!.y);
  expect(second!.x).toBeGreaterThan(first!.x + first!.width);
  expect(third!.y).toBeGreaterThan(first!.y + first!.height);
  expect(first!.width).toBeLessThanOrEqual(width / 2);
}

/** The names drawn cut at the card's edge, each ending in an ellipsis. */
function cutNames(page: Page) {
  // A title whose content is wider than its box has a scrollWidth above its clientWidth.
  // evaluateAll does not wait for elements and gives an empty list when there are none, so the
  // cards must be on display before this is called.
  return cards(page)
    .locator('.titolo')
    .evaluateAll((titles) =>
      titles
        .filter((title) => title.scrollWidth > title.clientWidth)
        .map((title) => ({
          name: title.textContent?.trim(),
          overflow: getComputedStyle(title).textOverflow,
        })),
    );
}

/**
 * The card is found by a part of its text, so the name must fit one card alone: a click on several
 * matches fails. The heading is then compared in full, which confirms that the right reward
 * opened.
 */
async function openReward(page: Page, nome: string) {
  await cards(page).filter({ hasText: nome }).click();
  await expect(page).toHaveURL(/\/prodotto-dettaglio\?/);
  const detail = page.locator('app-prodotto-dettaglio');
  await expect(detail.locator('h1')).toHaveText(nome);
  return detail;
}

for (const [name, size] of [
  ['a small phone', smallPhone],
  ['a tablet', tablet],
] as const) {
  test.describe(`on ${name}`, () => {
    // Set for the whole group, because the viewport is applied when the test's browser context is
    // created, before any page code runs.
    test.use({ viewport: size });

    test('the professional catalogue shows two cards a row, long names cut with an ellipsis', async ({
      page,
      server,
    }) => {
      const { landing } = await openCatalogue(page, server, 1000);
      await landing.locator('app-card-action.professionale').click();
      await expectTwoColumns(page, size.width);
      const cut = await cutNames(page);
      // Without a cut name the loop below would check nothing and still pass.
      expect(cut.length).toBeGreaterThan(0);
      for (const title of cut) expect(title, title.name).toMatchObject({ overflow: 'ellipsis' });
      await screenshot(page, `catalogue-professional-${size.width}`);
    });
  });
}

test.describe('the rewards catalogue', () => {
  test('the professional catalogue shows two cards a row, the travel one one a row', async ({
    page,
    server,
  }) => {
    // Listening starts before the landing is opened, so the comparison of the whole list further
    // down also shows that the landing asked for no products and the grid asked once.
    const queries = productRequests(page);
    const { landing } = await openCatalogue(page, server, 1000);
    await expect(landing.locator('h1')).toHaveText('Catalogo Premi');
    await expect(landing.locator('app-card-action .titolo')).toHaveText([
      'CATALOGO PROFESSIONALE',
      'CATALOGO GIFT CARD',
      'CATALOGO VIAGGI',
    ]);
    await screenshot(page, 'catalogue-landing');

    await landing.locator('app-card-action.professionale').click();
    await expect(page).toHaveURL(/\/catalogo-abbigliamento\?/);
    const grid = page.locator('app-catalogo-abbigliamento');
    await expect(grid.locator('.header h1')).toHaveText('CATALOGO PROFESSIONALE');
    await expect(grid.locator('.balances .points-effective')).toHaveText('1000');
    await expect(cards(page)).toHaveCount(8);
    expect(queries).toEqual([{ idCategoriaIn: '3,1', CodMarchio: 'ZVN' }]);
    await expectTwoColumns(page, 390);
    await screenshot(page, 'catalogue-professional');

    await page.goBack();
    await expect(page).toHaveURL(/\/catalogo-premi$/);
    await shownPage(page).locator('app-card-action.viaggi').click();
    await expect(grid.locator('.header h1')).toHaveText('CATALOGO VIAGGI');
    await expect(cards(page)).toHaveCount(3);
    // The list still holds the professional catalogue's request at index 0, so the travel one is
    // the second.
    expect(queries[1]).toEqual({ idCategoriaIn: '2', CodMarchio: 'ZVN' });
    const [one, two] = await settledBoxes(cards(page));
    expectNear(one!.x, two!.x);
    expect(two!.y).toBeGreaterThan(one!.y + one!.height);
    // One card a row fills the width: more than 312 of the 390 pixels.
    expect(one!.width).toBeGreaterThan(390 * 0.8);
    await screenshot(page, 'catalogue-travel');
  });

  test('a reward beyond the effective points shows red, the message and a disabled button', async ({
    page,
    server,
  }) => {
    const { landing } = await openCatalogue(page, server, 1000);
    await landing.locator('app-card-action.viaggi').click();
    const detail = await openReward(page, 'Crociera nel Mediterraneo, 7 notti');
    await expect(detail.locator('.figure.richiesti')).toHaveText('12000');
    await expect(detail.locator('.figure.disponibili')).toHaveText('1000');
    // The computed form of #f04141, the red for points that fall short: 1000 available against
    // 12000 required.
    await expect(detail.locator('.figure.disponibili')).toHaveCSS('color', 'rgb(240, 65, 65)');
    await expect(detail.locator('.no-punti')).toHaveText(
      'Non hai abbastanza punti disponibili per riscattare il prodotto',
    );
    await expect(detail.locator('ion-button.richiedi')).toHaveAttribute('disabled', '');
    await screenshot(page, 'reward-too-dear');
  });

  test('an affordable reward, once a variant is chosen and the request confirmed, is requested and paid', async ({
    page,
    server,
  }) => {
    const { landing, installer } = await openCatalogue(page, server, 1000);
    await landing.locator('app-card-action.professionale').click();
    await expect(cards(page)).toHaveCount(8);
    const detail = await openReward(page, 'Felpa con zip Zelvani');
    await expect(detail.locator('.figure.disponibili')).toHaveCSS('color', 'rgb(63, 181, 79)');
    await expect(detail.locator('.no-punti')).toHaveCount(0);
    const button = detail.locator('ion-button.richiedi');
    // The points suffice here, so what keeps the button disabled is the variant not yet chosen; it
    // is enabled once M is picked.
    await expect(button).toHaveAttribute('disabled', '');
    await screenshot(page, 'reward-detail');

    await detail.locator('ion-select.variante').click();
    const choices = page.locator('ion-alert');
    await choices.getByRole('radio', { name: 'M', exact: true }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await expect(detail.locator('ion-select.variante')).toHaveText(/M/);
    await expect(button).not.toHaveAttribute('disabled', '');

    // Not awaited here: the wait has to be in place before the tap on the button, and is awaited
    // after the confirmation that sends the request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/Acquista'));
    await button.click();
    // The variant's choices are an ion-alert too, marked select-alert; leaving it out keeps the
    // confirmation distinct even while the other is closing.
    const dialog = page.locator('ion-alert:not(.select-alert)');
    await expect(dialog).toContainText('Richiedi premio');
    await expect(dialog).toContainText('Conferma la richiesta');
    await screenshot(page, 'reward-confirm');
    await dialog.getByRole('button', { name: 'SI' }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ idVariante: expect.any(Number), CodMarchio: 'ZVN' });

    await expect(page.locator('ion-toast')).toContainText('Prodotto richiesto con successo!');
    await expect(page).toHaveURL(/\/catalogo-abbigliamento\?/);
    // 1000 less the 350 of the reward. Polled, since the header may catch up with the new balance
    // some time after the toast.
    await expect.poll(() => headerEffective(page)).toBe(650);
    // The way back was one step of the history: Back now leads to the landing, not the detail.
    await page.goBack();
    await expect(page).toHaveURL(/\/catalogo-premi$/);

    const { orders } = (await server.admin('order:list', '--email', installer.email)) as {
      orders: { premio: string; variante: string; punti: number }[];
    };
    // Comparing the whole array also proves that one confirmation made one order.
    expect(orders).toEqual([
      expect.objectContaining({ premio: 'Felpa con zip Zelvani', variante: 'M', punti: 350 }),
    ]);
  });

  test('a request the server refuses shows its message and leaves the screen as it was', async ({
    page,
    server,
  }) => {
    // 400 covers the 350 of the reward, so the app enables the button. The 300 taken away below
    // leave 100 on the server, which then has to refuse by its own count.
    const { landing, installer } = await openCatalogue(page, server, 400);
    await landing.locator('app-card-action.professionale').click();
    const detail = await openReward(page, 'Felpa con zip Zelvani');
    await detail.locator('ion-select.variante').click();
    const choices = page.locator('ion-alert');
    await choices.getByRole('radio', { name: 'L', exact: true }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    // Spent elsewhere meanwhile: the screen still counts the 400 it was shown.
    await server.admin(
      'points:adjust',
      '--email',
      installer.email,
      '--tipo',
      'PRM',
      '--punti',
      '-300',
      '--descrizione',
      'Altro premio',
    );
    await detail.locator('ion-button.richiedi').click();
    await page.locator('ion-alert:not(.select-alert)').getByRole('button', { name: 'SI' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'Non hai abbastanza punti effettivi per richiedere questo premio.',
    );
    await expect(page).toHaveURL(/\/prodotto-dettaglio\?/);
    await expect(detail.locator('ion-select.variante')).toHaveText(/L/);
    await screenshot(page, 'reward-refused');
  });

  test('a visit that ends before the gift-card record is built takes its overlay away', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    // Installed before the first page load, so the app's timers and dates run on the controlled
    // clock from its start.
    await page.clock.install();
    await page.goto('/');
    await signIn(page, installer);
    // The balances of the sign-in are no longer fresh, and reading them again is slow; meanwhile
    // the token has expired.
    await page.clock.fastForward('00:11');
    // The placeholder satisfies the compiler; the Promise constructor runs its callback at once,
    // so release is already the real resolver when the next line is reached.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds back requests for the balances until release() is called, then lets them go on to the
    // real server. This keeps the landing's work unfinished while the visit is ended by the
    // refused token.
    await page.route('**/api/Walletpunti?*', async (route) => {
      await released;
      await route.continue();
    });
    await page.route('**/api/ValidateToken', (route) =>
      route.fulfill({ status: 401, json: { message: 'Sessione non valida o scaduta.' } }),
    );
    const menu = await openSideMenu(page);
    await tapMenuEntries(menu, 'Programma Fidelity', 'Catalogo Premi');
    await expect(loginForm(page).button).toBeVisible();
    // The login screen is back, so the refusal has done its work; left in place, it would also
    // answer the sign-in at the end of the test.
    await page.unroute('**/api/ValidateToken');
    // The landing may have asked for the balances before the refusal came, or not at all: either
    // way their answer, once let through, leaves no overlay behind.
    release();
    await appAtRest(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Nothing lies over the login screen: signing in again works.
    await signIn(page, installer);
  });

  test('the gift-card tile opens the gift-card page with the encoded record', async ({
    page,
    server,
  }) => {
    const { landing, installer } = await openCatalogue(page, server, 1000);
    // The overlay closes once the record is built; a tap then opens the page.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The wait for the new window is in place before the tap, or a popup that opens quickly would
    // be missed.
    const popup = page.waitForEvent('popup');
    await landing.locator('app-card-action.gift-card').click();
    const giftCard = await popup;
    const address = new URL(giftCard.url());
    expect(address.pathname).toBe('/api/GiftCard');
    // Cut from the raw query rather than read through searchParams, which would turn a '+' of the
    // base64 text into a space. The pattern below therefore also shows that the record travels
    // without percent escapes.
    const encoded = address.search.slice('?User='.length);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const bytes = atob(encoded);
    // One byte per character: "è" is the single byte E8.
    expect(bytes).toContain('Nicol\xe8');
    expect(JSON.parse(decodeLatin1(bytes))).toEqual({
      email: installer.email,
      userId: installer.email,
      firstName: 'Nicolè',
      lastName: 'Bianchi',
      credit: 1000,
    });
    // No service is configured on the test server: the page says so.
    await expect(giftCard.locator('body')).toContainText(
      'non è configurato alcun servizio gift card',
    );
  });
});

/**
 * Takes the string atob returns, where a character stands for one byte from 0 to 255, and reads
 * those bytes as text: E8 becomes "è". Characters above 255 would be reduced modulo 256 by the
 * byte array. The label 'latin1' means windows-1252 to TextDecoder, which differs from Latin-1 in
 * the bytes 80 to 9F alone.
 */
function decodeLatin1(bytes: string): string {
  return new TextDecoder('latin1').decode(Uint8Array.from(bytes, (c) => c.charCodeAt(0)));
}
