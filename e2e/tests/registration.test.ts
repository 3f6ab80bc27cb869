/*
 * Tests registering a product by its serial number, typed in or read by the camera, up to the
 * result screen and the point balances. Serials are created on the server through its admin
 * command, and whether an installer may type them is set the same way before the register screen
 * opens. The typed tests run in the normal page, while the camera tests start a browser of their
 * own, fed with a barcode video where something is to be recognised, and close it at the end. Both
 * kinds use the same form locators.
 */
import type { Page } from '@playwright/test';
import { barcodeVideo } from '../support/barcode-videos.mjs';
import { cameraBrowser, phonePage } from '../support/camera';
import { expect, test } from '../support/fixtures';
import {
  newInstaller,
  openSideMenu,
  screenshot,
  signIn,
  tapMenuEntries,
  recordToasts,
  type Installer,
} from '../support/app';
import type { RunningServer } from '../support/server';

// Demo data the tests register against: product models and the standing promotion.
const promotion = 'BENVENUTO';
/**
 * Counts the serials made in this worker, so that two created within the same millisecond still
 * differ.
 */
let serialCount = 0;

/**
 * Adds a serial of the given product model and returns it. Without a type it registers on its own,
 * "doppia" also asks for the product code, and "abbinata" asks for the serial of the paired
 * product, which is made here by adding an E.
 */
async function newSerial(
  server: RunningServer,
  cod: 'ZC-25K' | 'ZS-80E' | 'ZP-09I',
  tipologia?: 'doppia' | 'abbinata',
) {
  // The last six digits of the time are followed by the counter: at 1700000123456 the first serial
  // is E2E1234561.
  const matricola = `E2E${Date.now() % 1_000_000}${++serialCount}`;
  const abbinata = tipologia === 'abbinata' ? `${matricola}E` : undefined;
  await server.admin(
    'serial:add',
    '--matricola',
    matricola,
    '--cod',
    cod,
    ...(tipologia ? ['--tipologia', tipologia] : []),
    ...(abbinata ? ['--abbinata', abbinata] : []),
  );
  return { matricola, abbinata };
}

/**
 * The permission to type serials is given before the register screen is opened, because the screen
 * asks the server for it when it is shown.
 */
async function installer(server: RunningServer, manualEntry: boolean): Promise<Installer> {
  const created = await newInstaller(server);
  if (manualEntry) await server.admin('installer:can-scan', '--email', created.email, '--on');
  return created;
}

function form(page: Page) {
  const screen = page.locator('app-registra-prodotto');
  const input = (name: string) => screen.locator(`ion-input[name="${name}"] input`);
  return {
    screen,
    matricola: input('matricola'),
    abbinata: input('matricolaAbbinata'),
    codiceProdotto: input('codiceProdotto'),
    promozione: input('codice_promozione'),
    register: screen.locator('ion-button.register-button'),
    // The argument is the class of the button, "scan-matricola" for the serial or "scan-prodotto"
    // for the product code.
    scan: (block: string) => screen.locator(`ion-button.${block}`),
    hint: screen.locator('.scan-hint'),
  };
}

/** Signed in, then the register screen from the side menu, as a user gets there. */
async function openRegistration(page: Page, who: Installer, manualEntry: boolean) {
  await page.goto('/');
  await signIn(page, who);
  const menu = await openSideMenu(page);
  await tapMenuEntries(menu, 'Programma Fidelity', 'Registra prodotto');
  await expect(page).toHaveURL(/\/registra-prodotto$/);
  // The locators are looked up at each use, so the returned object stays good when the test leaves
  // the screen and comes back to it.
  const f = form(page);
  if (manualEntry)
    await expect(f.screen).toContainText("Utente abilitato all'inserimento manuale.");
  return f;
}

/** Back to the form, once it has come back: asked again whether the user may type a serial. */
async function backToForm(page: Page) {
  const asked = page.waitForResponse((reply) => reply.url().endsWith('/PersonaleCanManuallyScan'));
  await page.goBack();
  await asked;
}

/**
 * Reads both balances from the side menu's header, then closes the menu so that the caller can go
 * on with the screen below. The header has to show plain digits, as the text is turned into a
 * number without any clean-up.
 */
async function balances(page: Page) {
  const menu = await openSideMenu(page);
  const header = menu.locator('app-user-profile');
  const potential = await header.locator('.points-potential').textContent();
  const effective = await header.locator('.points-effective').textContent();
  // A menu still opening ignores a close: asked again until it has gone.
  await expect(async () => {
    // Asks the menu element itself to close, and the cast is there because the DOM type does not
    // know that method. Each try allows half a second for the menu to go before asking again.
    await menu.evaluate((element) => (element as unknown as { close(): Promise<boolean> }).close());
    await expect(menu).not.toHaveClass(/show-menu/, { timeout: 500 });
  }).toPass();
  return { potential: Number(potential), effective: Number(effective) };
}

const alert = (page: Page) => page.locator('ion-alert');

async function closeAlert(page: Page, text: string) {
  await expect(alert(page)).toContainText(text);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // The alert covers the screen, so callers can use the form only once it has gone.
  await expect(alert(page)).toHaveCount(0);
}

test.describe('registering a product', () => {
  test('a typed serial of each type registers, the header changes and the result screen shows the figures', async ({
    page,
    server,
  }) => {
    const who = await installer(server, true);
    const plain = await newSerial(server, 'ZC-25K');
    const doppia = await newSerial(server, 'ZS-80E', 'doppia');
    const abbinata = await newSerial(server, 'ZP-09I', 'abbinata');
    const f = await openRegistration(page, who, true);
    await expect(f.register).toHaveAttribute('disabled');

    // Potential points (first check needed) with the promotion's own.
    await f.matricola.fill(plain.matricola);
    // A serial alone is not enough: the promotion code is still missing.
    await expect(f.register).toHaveAttribute('disabled');
    await f.promozione.fill(promotion);
    await screenshot(page, 'registra-prodotto');
    await f.register.click();
    const result = page.locator('app-registra-prodotto-ok');
    await expect(result.locator('.punti-accumulati')).toHaveText('700');
    await expect(result.locator('.punti-promozione')).toHaveText('50');
    await expect(result).toContainText('CONGRATULAZIONI!');
    await expect(result).toContainText('per la promozione.');
    await screenshot(page, 'registra-prodotto-ok');
    // The 700 points of the product and the 50 of the promotion are both potential here, which
    // makes 750.
    expect(await balances(page)).toEqual({ potential: 750, effective: 0 });

    // The product code from the box (no first check: effective points).
    await backToForm(page);
    // The form must come back empty, or the next serial would be registered along with leftovers
    // of the last one.
    await expect(f.matricola).toHaveValue('');
    await f.matricola.fill(doppia.matricola);
    await expect(f.screen).toContainText('Inserisci il codice prodotto');
    await f.promozione.fill(promotion);
    // Serial and promotion are both filled in, so it is the missing product code that keeps the
    // button disabled.
    await expect(f.register).toHaveAttribute('disabled');
    await f.codiceProdotto.fill('ZS-80E');
    await screenshot(page, 'registra-prodotto-doppia');
    // Enter in the promotion field has to register just as the button does.
    await f.promozione.press('Enter');
    await expect(result.locator('.punti-accumulati')).toHaveText('150');
    // This product adds 150 and 50 to the effective points, giving 200, and leaves the potential
    // 750 as they were.
    expect(await balances(page)).toEqual({ potential: 750, effective: 200 });

    // The paired product's serial number; the screen empties its fields as it comes back.
    await backToForm(page);
    await expect(f.matricola).toHaveValue('');
    await f.matricola.fill(abbinata.matricola);
    await expect(f.screen).toContainText('Inserisci la matricola abbinata');
    // The product code belonged to the previous type of serial, so its field must not linger
    // beside the one for the paired serial.
    await expect(f.screen).not.toContainText('Inserisci il codice prodotto');
    await f.abbinata.fill(abbinata.abbinata!);
    await f.promozione.fill(promotion);
    await f.register.click();
    await expect(result.locator('.punti-accumulati')).toHaveText('500');
    // Another 500 and 50 potential points bring 750 to 1300, while the effective 200 stay.
    expect(await balances(page)).toEqual({ potential: 1300, effective: 200 });
  });

  test('a refused registration shows the server message, as text, and keeps the form', async ({
    page,
    server,
  }) => {
    const who = await installer(server, true);
    const f = await openRegistration(page, who, true);
    // Recording starts before the first refusal, so that the order in which the toasts come and go
    // is complete.
    const toasts = await recordToasts(page);
    // The spaces check that the serial is trimmed, and the tags that it is handled as text. The
    // field keeps the value without the spaces.
    await f.matricola.fill('  <b>NON-ESISTE</b>  ');
    await f.promozione.fill(promotion);
    await f.register.click();
    await expect(page.locator('ion-toast')).toContainText(
      'Matricola non trovata tra i prodotti venduti',
    );
    await expect(f.matricola).toHaveValue('<b>NON-ESISTE</b>');
    await expect(f.promozione).toHaveValue(promotion);
    await expect(page).toHaveURL(/\/registra-prodotto$/);

    const taken = await newSerial(server, 'ZC-25K');
    await f.matricola.fill(taken.matricola);
    await f.promozione.fill('SCADUTA-NON-ESISTE');
    await f.register.click();
    // The first refusal's toast may still be leaving, so the newest is read.
    await expect(page.locator('ion-toast').last()).toContainText('Codice promozione non valido.');
    await expect(f.matricola).toHaveValue(taken.matricola);
    // The second refusal takes the place of the first, so that toasts never pile up over the
    // form's buttons.
    await expect.poll(async () => (await toasts.read()).length).toBeGreaterThanOrEqual(3);
    // Only the first three events are compared, because the second toast may already have gone by
    // now and added a fourth. The first must be gone before the second is shown.
    expect((await toasts.read()).slice(0, 3)).toEqual([
      expect.stringMatching(/^shown: Matricola non trovata/),
      expect.stringMatching(/^gone: Matricola non trovata/),
      'shown: Codice promozione non valido.',
    ]);
  });

  test('a serial typed in lower case is found and registered', async ({ page, server }) => {
    const who = await installer(server, true);
    const { matricola } = await newSerial(server, 'ZC-25K');
    const f = await openRegistration(page, who, true);
    // Only the case differs from the stored serial, whose letters are capitals.
    await f.matricola.fill(matricola.toLowerCase());
    await f.promozione.fill(promotion);
    await f.register.click();
    await expect(page.locator('app-registra-prodotto-ok .punti-accumulati')).toHaveText('700');
  });

  test('the result screen returns home by itself after 100 s, unless the user has left it', async ({
    page,
    server,
  }) => {
    // The clock has to be replaced before the app loads, so that the timer of the result screen is
    // set on it and can be moved forward.
    await page.clock.install();
    const who = await installer(server, true);
    const f = await openRegistration(page, who, true);
    // Makes a fresh serial at each call, as one that is already registered could not be used for
    // the second round.
    const toResult = async () => {
      await f.matricola.fill((await newSerial(server, 'ZC-25K')).matricola);
      await f.promozione.fill(promotion);
      await f.register.click();
      await expect(page).toHaveURL(/\/registra-prodotto-ok\?puntiAccumulati=700/);
      // Its figures are filled in as it is about to be shown, when its timer is set: only then
      // may the clock move on (the page's element is there, and counts as visible, before).
      await expect(
        page.locator('app-registra-prodotto-ok.ion-page:not(.ion-page-hidden) .punti-accumulati'),
      ).toHaveText('700');
    };
    await toResult();
    await page.clock.fastForward(99_000);
    await expect(page).toHaveURL(/\/registra-prodotto-ok/);
    // 99 seconds and then 1.5 more make 100.5, just past the limit, so the return falls between
    // the two address checks.
    await page.clock.fastForward(1_500);
    await expect(page).toHaveURL(/\/home$/);

    const menu = await openSideMenu(page);
    await tapMenuEntries(menu, 'Programma Fidelity', 'Registra prodotto');
    await toResult();
    await tapMenuEntries(await openSideMenu(page), 'Programma Fidelity', 'Wallet Punti');
    await expect(page).toHaveURL(/\/wallet-punti$/);
    // Longer than the whole delay: a timer left running by the result screen would pull the user
    // from the wallet to home.
    await page.clock.fastForward(101_000);
    await expect(page).toHaveURL(/\/wallet-punti$/);
  });
});

test.describe('scanning with the camera', () => {
  test('the Code 128 serial fills the serial field at its sixth sighting', async ({ server }) => {
    // The video is fixed when the browser is started, which is why this test does not use the
    // shared page. The browser is closed in the finally block so that a failed check does not
    // leave it running.
    const browser = await cameraBrowser(await barcodeVideo('code128', 'ZC25K0003'));
    try {
      const page = await phonePage(browser, server.url);
      const f = await openRegistration(page, await installer(server, false), false);
      // Without permission to type, the serial field is absent until a scan has given it a value.
      await expect(f.matricola).toHaveCount(0);
      // Left without an await so that the tap can follow. The observer resolves once the body gets
      // the scanner's class, so it has to be watching before the scanner opens.
      const opened = page.evaluate(() => {
        return new Promise<number>((resolve) => {
          new MutationObserver((_, observer) => {
            if (!document.body.classList.contains('barcode-scanner-active')) return;
            observer.disconnect();
            resolve(performance.now());
          }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
        });
      });
      await f.scan('scan-matricola').click();
      await opened;
      await expect(page.locator('.barcode-scanner-modal .viewfinder')).toBeVisible();
      await expect(page.locator('video.barcode-scanner-video')).toBeAttached();
      await screenshot(page, 'scanner');
      await closeAlert(page, 'Matricola riconosciuta.');
      await expect(f.matricola).toHaveValue('ZC25K0003');
      // The scanned serial is shown but cannot be changed, as this installer may not type one.
      await expect(f.matricola).toBeDisabled();
      // Once the serial is recognised the scanner must clear up after itself, both its class on
      // the body and its video element.
      await expect(page.locator('body')).not.toHaveClass(/barcode-scanner-active/);
      await expect(page.locator('video.barcode-scanner-video')).toHaveCount(0);
      // Without manual entry the serial shown is enough with a promotion code.
      await f.promozione.fill(promotion);
      await expect(f.register).not.toHaveAttribute('disabled');
    } finally {
      await browser.close();
    }
  });

  test('the EAN fills the product code through the lookup', async ({ server }) => {
    const browser = await cameraBrowser(await barcodeVideo('ean13', '8051234000023'));
    try {
      const page = await phonePage(browser, server.url);
      const f = await openRegistration(page, await installer(server, true), true);
      // The product code and its scan button are needed only for this type of serial, so it is
      // typed before the scan.
      const doppia = await newSerial(server, 'ZS-80E', 'doppia');
      await f.matricola.fill(doppia.matricola);
      await f.scan('scan-prodotto').click();
      await closeAlert(page, 'Codice Prodotto riconosciuto.');
      // The camera reads the digits of the EAN and the field receives the model code they stand
      // for. The registration then gives the same 150 points as with a typed code.
      await expect(f.codiceProdotto).toHaveValue('ZS-80E');
      await f.promozione.fill(promotion);
      await f.register.click();
      await expect(page.locator('app-registra-prodotto-ok .punti-accumulati')).toHaveText('150');
    } finally {
      await browser.close();
    }
  });

  test('four closed scans show the hint, and the alert without manual entry', async ({
    server,
  }) => {
    // No barcode is given to the camera, so each scan here ends by being closed by hand.
    const browser = await cameraBrowser();
    try {
      const page = await phonePage(browser, server.url);
      const f = await openRegistration(page, await installer(server, false), false);
      const stop = page.locator('.barcode-scanner-modal ion-fab-button');
      for (let i = 1; i <= 4; i++) {
        // Checked before each scan, so the hint is still absent after three closed ones and may
        // appear only after the fourth.
        await expect(f.hint).toHaveCount(0);
        await f.scan('scan-matricola').click();
        await expect(stop).toBeVisible();
        // Odd rounds use the stop button and even rounds the back control: 1 and 3 against 2 and
        // 4. The fourth close brings the hint only if both ways are counted.
        await (i % 2 ? stop : page.locator('.barcode-scanner-modal .scanner-back')).click();
        await expect(page.locator('.barcode-scanner-modal')).toBeHidden();
      }
      // The alert lies over the form, so it is closed before the hint beneath it is checked and
      // pictured.
      await closeAlert(page, "contattare l'assistenza per l'inserimento manuale dei codici");
      await expect(f.hint).toContainText("abilitare l'inserimento manuale delle matricole");
      await screenshot(page, 'registra-prodotto-hint');
    } finally {
      await browser.close();
    }
  });
});
