/*
 * Follows password recovery and sign-up from the login screen, through web pages and mails, to a
 * signed-in app, and checks that those pages fit several screen sizes. The worker fixtures build
 * on one another: the mailbox starts first, its address becomes a setting of the server's
 * environment, and the tests then read the mails by recipient. Both flows open the site in a
 * popup, take a link out of a mail and set the password through the same helper, while the app's
 * own page waits on the login screen for the final sign-in.
 */
import type { Page } from '@playwright/test';
import { Mailbox, type ReceivedMail } from '../../server/test/mailbox';
import { expectAccessible } from '../support/accessibility';
import { loginForm, newInstaller, signIn } from '../support/app';
import { expect, test as base } from '../support/fixtures';

/** The test server sends its mail to a real SMTP server of this worker. */
const test = base.extend<object, { mailbox: Mailbox; smtpUrl: string }>({
  mailbox: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const mailbox = new Mailbox();
      const url = await mailbox.start();
      // The address is attached to the mailbox object itself, because a fixture hands over a
      // single value. The smtpUrl fixture reads it back through a cast, as the declared type is a
      // plain Mailbox.
      await use(Object.assign(mailbox, { url }));
      // Runs once the worker is done with the fixture, so the mailbox outlives all the tests of
      // that worker.
      await mailbox.stop();
    },
    { scope: 'worker' },
  ],
  smtpUrl: [
    async ({ mailbox }, use) => use((mailbox as Mailbox & { url: string }).url),
    { scope: 'worker' },
  ],
  serverEnv: [async ({ smtpUrl }, use) => use({ SMTP_URL: smtpUrl }), { scope: 'worker' }],
});

/**
 * Waits up to 15 seconds for the address to have received exactly this many mails, then returns
 * the newest. The count is the total so far, not the number of new mails: sign-up waits for 1
 * after the request and for 2 after the approval.
 */
async function mailFor(mailbox: Mailbox, email: string, count: number): Promise<ReceivedMail> {
  await expect.poll(() => mailbox.to(email).length, { timeout: 15_000 }).toBe(count);
  return mailbox.to(email).at(-1)!;
}

/**
 * The pictures go to the .out/screens folder beside the tests folder. The name is the whole key,
 * so 'imposta-errore', taken in both flows, is written to the same file twice.
 */
const shot = (site: Page, name: string) =>
  site.screenshot({
    path: `${import.meta.dirname}/../.out/screens/page-${name}.png`,
    fullPage: true,
  });

/** Taps a link of the login screen and follows the page the link opener opens. */
async function followLoginLink(page: Page, name: string): Promise<Page> {
  await expect(loginForm(page).email).toBeVisible();
  // The wait is set up before the tap, since a popup that opened during the tap would be missed by
  // a wait started after it.
  const popup = page.waitForEvent('popup');
  await page.locator('app-login').getByRole('button', { name, exact: true }).click();
  const site = await popup;
  await site.waitForLoadState();
  return site;
}

/**
 * Opens the link from a mail and first tries a password that is too short: "corta1A" has 7
 * characters, one below the minimum of 8. The refusal must leave the form usable, as the good
 * password is then typed on the same page. Afterwards the link is spent.
 */
async function setPassword(site: Page, link: string, password: string) {
  await site.goto(link);
  await site.getByLabel('Nuova password').fill('corta1A');
  await site.getByLabel('Ripeti la password').fill('corta1A');
  await site.getByRole('button', { name: 'Imposta la password' }).click();
  await expect(site.locator('#password-errore')).toContainText('almeno 8 caratteri');
  await expectAccessible(site);
  await shot(site, 'imposta-errore');
  await site.getByLabel('Nuova password').fill(password);
  await site.getByLabel('Ripeti la password').fill(password);
  await site.getByRole('button', { name: 'Imposta la password' }).click();
  await expect(site.locator('h1')).toHaveText('Password impostata');
  await expect(site.locator('main')).toContainText("Ora puoi usare l'app Zelvani Partner");
  await expectAccessible(site);
}

test('password recovery: from the login screen to a signed-in app, the old session gone', async ({
  page,
  browser,
  server,
  mailbox,
}) => {
  const installer = await newInstaller(server, 'Rita');
  // Signed in on another phone with the password that is about to change.
  const otherPhone = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
  });
  const oldSession = await otherPhone.newPage();
  await oldSession.goto('/');
  await signIn(oldSession, installer);

  await page.goto('/');
  const site = await followLoginLink(page, 'Password dimenticata?');
  expect(new URL(site.url()).pathname).toBe('/recupera-password/');
  await expect(site.locator('h1')).toHaveText('Password dimenticata?');
  await expectAccessible(site);

  // Sent empty on purpose: the field has to be marked as invalid for assistive technology as well
  // as show its message.
  await site.getByRole('button', { name: 'Invia il collegamento' }).click();
  await expect(site.locator('#email-errore')).toHaveText("Inserisci l'indirizzo e-mail.");
  await expect(site.getByLabel('E-mail', { exact: true })).toHaveAttribute('aria-invalid', 'true');
  await expectAccessible(site);
  await site.getByLabel('E-mail', { exact: true }).fill(installer.email);
  await site.getByRole('button', { name: 'Invia il collegamento' }).click();
  await expect(site.locator('h1')).toHaveText('Controlla la posta');
  await expectAccessible(site);

  // The installer is new, so the recovery mail is the first one to this address.
  const mail = await mailFor(mailbox, installer.email, 1);
  expect(mail.subject).toBe('Imposta una nuova password - Zelvani Partner');
  await setPassword(site, mail.link!, 'Ritrovata-2026');

  // The link works once.
  await site.goto(mail.link!);
  // The same link that has just set the password must now be refused, with a way to ask for
  // another.
  await expect(site.locator('main')).toContainText('già stato usato');
  await expect(site.getByRole('link', { name: 'Richiedi una nuova e-mail' })).toBeVisible();
  await expectAccessible(site);
  await site.close();

  // The app's page has stayed on the login screen all along, because the site ran in its own
  // popup.
  await signIn(page, { email: installer.email, password: 'Ritrovata-2026' });

  // The other phone's session ended with the reset: its next start asks for the sign-in.
  await oldSession.reload();
  // The reload makes the app start again with the session it had stored, which the server no
  // longer accepts.
  await expect(loginForm(oldSession).email).toBeVisible();
  await expect(oldSession).toHaveURL(/\/login/);
  await otherPhone.close();
});

test('sign-up: from the login screen to a signed-in app, through the operator’s approval', async ({
  page,
  server,
  mailbox,
}) => {
  // The time in the address keeps it apart from earlier runs, so the mail counts start from zero
  // and the request can be found by its address.
  const email = `nuovo-${Date.now()}@prova.it`;
  await page.goto('/');
  const site = await followLoginLink(page, 'Registrati');
  expect(new URL(site.url()).pathname).toBe('/it/registers');
  await expect(site.locator('h1')).toHaveText("Richiedi l'iscrizione");
  await expectAccessible(site);

  // A wrong check digit and no consent: said beside each field, what was typed kept.
  await site.getByLabel('Ragione sociale').fill('Impianti Nuovi S.r.l.');
  // The last digit of a Partita IVA is a Luhn check digit. For 1234567890 the digits in odd places
  // add up to 25 and the doubled ones to 22, together 47, so the check digit is 3. The 1 typed
  // here is wrong, and the corrected number further down ends in 3.
  await site.getByLabel('Partita IVA').fill('12345678901');
  await site.getByLabel('Nome', { exact: true }).fill('Sara');
  await site.getByLabel('Cognome').fill('Neri');
  await site.getByLabel('E-mail', { exact: true }).fill(email);
  await site.getByLabel('Cellulare').fill('347 765 4321');
  await site.getByRole('button', { name: 'Invia la richiesta' }).click();
  await expect(site.locator('#partitaIva-errore')).toContainText("l'ultima cifra non corrisponde");
  await expect(site.locator('#privacy-errore')).toContainText("devi acconsentire all'informativa");
  // The refused form must come back with its fields filled, since the second attempt corrects only
  // the number and the consent.
  await expect(site.getByLabel('Nome', { exact: true })).toHaveValue('Sara');
  await expectAccessible(site);
  await shot(site, 'registers-errori');

  await site.getByText("Leggi l'informativa sulla privacy").click();
  await expect(site.locator('.documento')).toBeVisible();
  await site.getByLabel('Partita IVA').fill('12345678903');
  await site.getByLabel(/Ho letto l'informativa sulla privacy/).check();
  await site.getByRole('button', { name: 'Invia la richiesta' }).click();
  await expect(site.locator('h1')).toHaveText('Richiesta inviata');
  await expectAccessible(site);
  expect((await mailFor(mailbox, email, 1)).subject).toBe(
    'Richiesta di iscrizione ricevuta - Zelvani Partner',
  );

  const { requests } = (await server.admin('signup:list')) as {
    requests: { id: number; email: string }[];
  };
  // The server may hold other requests, so this one is picked by its address. Its id is what the
  // approval command needs.
  const request = requests.find((r) => r.email === email)!;
  await server.admin('signup:approve', '--id', String(request.id));
  // The approval sends the second mail to this address, and the newest of the two carries the link
  // for the first password.
  const welcome = await mailFor(mailbox, email, 2);
  expect(welcome.subject).toBe('Benvenuto nel programma Zelvani Partner');
  await setPassword(site, welcome.link!, 'Benvenuta-2026');
  await site.close();

  // A new installer accepts the programme's documents at the first sign-in.
  const form = loginForm(page);
  await form.email.fill(email);
  await form.password.fill('Benvenuta-2026');
  await form.button.click();
  await expect(page).toHaveURL(/\/home$/);
  // The rules and the programme terms; the privacy notice was accepted with the request.
  const dialogs = page.locator('ion-alert.disclaimer-dialog');
  await expect(dialogs).toHaveCount(2);
  // The dialogs lie on top of one another and the last in the document is the one answered. The
  // count goes from 2 to 1 to 0, and waiting for each step keeps the next tap off a dialog that is
  // still closing.
  for (const left of [1, 0]) {
    await dialogs.last().getByRole('button', { name: 'ACCETTA' }).click();
    await expect(dialogs).toHaveCount(left);
  }
  await expect(page.locator('app-home')).toContainText('Sara');
});

test('the pages fit a small phone, a phone and a tablet, and show in the app’s font', async ({
  page,
}) => {
  for (const [width, height] of [
    [320, 568],
    [390, 844],
    [820, 1180],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const [name, path] of [
      ['recupera-password', '/recupera-password/'],
      ['registers', '/it/registers'],
      ['link-non-valido', '/recupera-password/imposta?t=scaduto'],
    ] as const) {
      await page.goto(path);
      // Text in a fallback font has other widths, so the measurement waits until the fonts have
      // finished loading.
      await page.evaluate(() => document.fonts.ready);
      // Content wider than the visible area would make the page scroll sideways, which shows as a
      // scrollWidth above the clientWidth.
      const fits = await page.evaluate(
        () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
      );
      expect(fits, `${path} at ${width}×${height}`).toBe(true);
      // A declared font that no text uses stays unloaded, so the status shows both that the page
      // asks for Raleway and that its file arrived.
      const raleway = await page.evaluate(() =>
        [...document.fonts].some((face) => face.family === 'Raleway' && face.status === 'loaded'),
      );
      expect(raleway).toBe(true);
      await page.screenshot({
        path: `${import.meta.dirname}/../.out/screens/page-${name}-${width}x${height}.png`,
        fullPage: true,
      });
    }
  }
});
