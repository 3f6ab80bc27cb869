/*
 * Checks the home screen and the promotions screen from sign-in to the screens they lead to. The
 * first test sets known balances through the server's admin commands, then follows the tiles, the
 * menu and a reload. The second prepares promotions and a serial number, compares the cards with
 * an ordered list, and registers a product from one of them. Server data is prepared before the
 * step that needs it, because the screens show what the server answers.
 */
import type { Page } from '@playwright/test';
import { newInstaller, openSideMenu, screenshot, signIn, tapMenuEntries } from '../support/app';
import { choosePreferredSeat } from '../support/database';
import { expect, shownPage, test } from '../support/fixtures';

/**
 * Compared as the text of the src attribute, so it must match what the cards write, not a path
 * seen from this folder.
 */
const imgs = '../../assets/imgs/';

/**
 * The locators are looked up afresh at each use, so one result stays good across navigation and
 * the reload.
 */
function home(page: Page) {
  const screen = page.locator('app-home');
  return {
    screen,
    name: screen.locator('.name'),
    figure: (kind: string) => screen.locator(`.balances .points-${kind}`),
    promoTile: screen.locator('app-card-promozione'),
    actionTile: screen.locator('app-card-action'),
  };
}

/**
 * Entries are tapped in the order given, a group before the entry inside it. Waiting for the menu
 * to close keeps it from covering the next thing the test touches.
 */
async function openFromMenu(page: Page, ...entries: string[]) {
  const menu = await openSideMenu(page);
  await tapMenuEntries(menu, ...entries);
  await expect(menu).not.toHaveClass(/show-menu/);
}

test.describe('the home screen', () => {
  test('greets the installer with their balances, and its tiles lead to promotions and registering', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    // These become the three figures checked below: potential is 300, effective is 120 - 20 = 100,
    // and used shows the -20 without its sign, as 20.
    for (const [tipo, punti] of [
      ['POT', '300'],
      ['EFF', '120'],
      ['PRM', '-20'],
    ] as const) {
      await server.admin(
        'points:adjust',
        '--email',
        installer.email,
        '--tipo',
        tipo,
        '--punti',
        punti,
        '--descrizione',
        'Prova',
      );
    }
    await page.goto('/');
    await signIn(page, installer);
    const h = home(page);
    await expect(h.name).toHaveText('Giulia Bianchi');
    await expect(h.figure('potential')).toHaveText('300');
    await expect(h.figure('effective')).toHaveText('100');
    await expect(h.figure('used')).toHaveText('20');
    for (const [kind, colour] of [
      ['potential', 'rgb(109, 117, 125)'],
      ['effective', 'rgb(63, 181, 79)'],
      ['used', 'rgb(232, 104, 0)'],
    ] as const) {
      await expect(h.figure(kind)).toHaveCSS('color', colour);
      await expect(h.figure(kind)).toHaveCSS('font-variant-numeric', 'lining-nums tabular-nums');
    }
    await expect(h.screen.locator('.balances')).toContainText('Punti Potenziali');
    // No picture uploaded: the packaged one stands in.
    await expect(h.screen.locator('.avatar img')).toHaveAttribute('src', 'assets/imgs/avatar.png');
    await expect(h.promoTile).toContainText('VEDI TUTTE LE PROMO');
    await expect(h.actionTile).toContainText('Registra Prodotto');
    await screenshot(page, 'home');

    await h.actionTile.click();
    await expect(page).toHaveURL(/\/registra-prodotto$/);
    // Opened from this tile, the form carries no promotion; opened from a promotion's card, as in
    // the next test, the field comes filled in.
    await expect(
      page.locator('app-registra-prodotto ion-input[name="codice_promozione"] input'),
    ).toHaveValue('');
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);

    await h.promoTile.click();
    await expect(page).toHaveURL(/\/promozioni$/);
    await expect(shownPage(page).locator('app-card-promozione').first()).toBeVisible();
    await page.goBack();
    await expect(h.name).toBeVisible();

    // The side menu's entries lead there too, and a reload keeps the screen.
    await openFromMenu(page, 'Programma Fidelity', 'Promozioni');
    await expect(page).toHaveURL(/\/promozioni$/);
    await openFromMenu(page, 'Home');
    await expect(page).toHaveURL(/\/home$/);
    // This installer has no preferred dealer, so its question comes on top of home after the
    // reload; the balances answer only once it has.
    const dealer = page.locator('app-rivenditore-default');
    // Holds the promise's resolver so the test can release the balances when it chooses. The
    // promise runs its function at once, so the empty starting function is already replaced before
    // the route can be used.
    let askedOver = () => {};
    const covered = new Promise<void>((resolve) => (askedOver = resolve));
    // Balance requests wait here until the promise resolves; afterwards they pass straight
    // through, since it stays resolved.
    await page.route('**/api/Walletpunti?*', async (route) => {
      await covered;
      await route.continue();
    });
    await page.reload();
    await expect(page).toHaveURL(/\/rivenditore-default$/);
    await expect(dealer).toBeVisible();
    // The wait starts before the release, or the answer could slip by unseen.
    const balances = page.waitForResponse((reply) => reply.url().includes('/api/Walletpunti?'));
    askedOver();
    await balances;
    await dealer.getByRole('button', { name: 'Ricordamelo Al Prossimo Accesso' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The balances came while home was covered by the question, so they must be there once it is
    // closed.
    await expect(h.figure('effective')).toHaveText('100');
    await expect(h.figure('potential')).toHaveText('300');
  });
});

test.describe('the promotions screen', () => {
  test('shows each promotion open to the installer with its picture and badge, and registers under the one tapped', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server, 'Giulia', { company: 'TERMOIDRAULICA-ROSSI' });
    await server.admin('installer:can-scan', '--email', installer.email, '--on');
    choosePreferredSeat(server, installer.email, 'RIV001');
    const other = await newInstaller(server, 'Paolo');
    // Type and value are the same for the added promotions; the calls differ in code, description
    // and who or when they are for.
    const promo = (...args: string[]) =>
      server.admin('promo:add', '--tipo-valore', 'Aggiungi', '--valore', '10', ...args);
    // The markup in the description must be rendered, not shown as characters: the card is
    // expected to read "Solo per te".
    await promo(
      '--codice',
      'SOLOTUA',
      '--descrizione',
      'Solo per <b>te</b>',
      '--installatore',
      installer.email,
    );
    // This one is reserved for another installer and the next ended in 2020. Neither is in the
    // expected list, so the exact count of cards would catch either of them.
    await promo('--codice', 'NONTUA', '--descrizione', 'Non per te', '--installatore', other.email);
    await promo('--codice', 'FINITA', '--descrizione', 'Finita', '--al', '2020-12-31');

    await page.goto('/');
    await signIn(page, installer);
    await openFromMenu(page, 'Programma Fidelity', 'Promozioni');
    const screen = page.locator('app-promozioni');
    await expect(screen).toContainText('GUADAGNA PUNTI EXTRA!');
    const cards = screen.locator('app-card-promozione');
    // Text, picture and badge of each card, in screen order, as the loop pairs them by position. A
    // null badge means the card must have none. The first six are not created in this test, so a
    // change to the server's starting promotions must be matched here.
    const expected: [string, string, string | null][] = [
      ['50 punti in più', 'promo_punti.png', null],
      ['Scaldabagno ZS-80E', 'promo_prodotto.png', 'ZS-80E'],
      ['Pompa di calore ZP-09I', 'promo_prodotto.png', 'PDC +100'],
      ['Idrotermica Lombarda', 'promo_rivenditore.png', null],
      ['Riservata alla tua impresa', 'promo_punti_extra.png', null],
      ['estrazione di un weekend', 'promo_punti_extra.png', null],
      ['Solo per te', 'promo_punti_extra.png', null],
    ];
    await expect(cards).toHaveCount(expected.length);
    await expect(screen).not.toContainText('ATTENZIONE');
    for (const [index, [text, picture, badge]] of expected.entries()) {
      const card = cards.nth(index);
      await expect(card).toContainText(text);
      await expect(card).toContainText('REGISTRA IL TUO PRODOTTO');
      await expect(card.locator('.top-image')).toHaveAttribute('src', imgs + picture);
      if (badge) await expect(card.locator('.badge')).toHaveText(badge);
      else await expect(card.locator('.badge')).toHaveCount(0);
    }
    await screenshot(page, 'promozioni');
    await cards.nth(2).scrollIntoViewIfNeeded();
    await screenshot(page, 'promozioni-prodotto');

    // Takes the last six digits of the millisecond clock: 1700000123456 gives E2EH123456. Leading
    // zeros are lost, so an ending of 000042 gives E2EH42, and values can come round again after
    // 1000 seconds.
    const matricola = `E2EH${Date.now() % 1_000_000}`;
    await server.admin(
      'serial:add',
      '--matricola',
      matricola,
      '--cod',
      'ZP-09I',
      '--tipologia',
      'abbinata',
      '--abbinata',
      `${matricola}E`,
    );
    // Index 2 is the heat pump's card, which must match the product code ZP-09I of the serial just
    // added. Its promotion travels in the address and fills the form's code field.
    await cards.nth(2).click();
    await expect(page).toHaveURL(/\/registra-prodotto\?promozione=.*&showBack=true$/);
    const form = page.locator('app-registra-prodotto');
    const input = (name: string) => form.locator(`ion-input[name="${name}"] input`);
    await expect(input('codice_promozione')).toHaveValue('POMPA100');
    await input('matricola').fill(matricola);
    // The form asks for the paired serial only after the first is entered, so this wait comes
    // before filling the second, which is the first plus "E".
    await expect(form).toContainText('Inserisci la matricola abbinata');
    await input('matricolaAbbinata').fill(`${matricola}E`);
    await form.locator('ion-button.register-button').click();
    const result = page.locator('app-registra-prodotto-ok');
    await expect(result.locator('.punti-accumulati')).toHaveText('500');
    // The same 100 that the card's badge announced as "PDC +100".
    await expect(result.locator('.punti-promozione')).toHaveText('100');
  });
});
