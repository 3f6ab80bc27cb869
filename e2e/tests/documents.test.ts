/*
 * Drives the app in a browser to check how the programme's HTML documents are shown, made harmless
 * and agreed to. Most tests publish a document on the server first, then load the app, open the
 * viewer or sign in, and check the screen, the requests sent and the token in use. Type 0 is the
 * privacy notice, 1 the rules, 2 the help page and 3 the terms. Waits for requests and answers are
 * set up before the step that causes them, since Playwright reports only what happens after the
 * wait begins.
 */
import type { Page } from '@playwright/test';
import { expect, shownPage, test } from '../support/fixtures';
import { publishDocument } from '../support/documents';
import {
  actionBar,
  appAtRest,
  countRequests,
  loginForm,
  newInstaller,
  openSideMenu,
  screenshot,
  settledBoxes,
  signIn,
} from '../support/app';

// The demo documents are read by the first tests; the later ones publish versions of their own.

/** Parts of a document that must never run: a script element, an event attribute, a script link. */
const hostile = (probe: string) =>
  `<script>window.__ran = '${probe}: script';</script>` +
  `<img src="/nessuna-immagine.png" onerror="window.__ran = '${probe}: onerror'">` +
  `<a href="javascript:window.__ran = '${probe}: link'">link</a>`;

/**
 * Locators search again at each use, so these helpers can be called before the element exists.
 */
const viewer = (page: Page) => page.locator('app-html-viewer');
const dialogs = (page: Page) => page.locator('ion-alert.disclaimer-dialog');

/**
 * Looks for both the effect and the markup: the probes write their own name into window.__ran, so
 * a failure tells which one ran. The scope is put in front of each selector as plain text, so it
 * must be a single selector, not a comma list. The first check reads the page once without
 * retrying, so callers wait for the broken image beforehand.
 */
async function ranNothing(page: Page, scope: string) {
  expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  await expect(page.locator(`${scope} script`)).toHaveCount(0);
  await expect(page.locator(`${scope} [onerror]`)).toHaveCount(0);
  await expect(page.locator(`${scope} a[href^="javascript"]`)).toHaveCount(0);
}

test.describe('programme documents', () => {
  test('the menu opens the rules and the help page, each fetched with its type', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    await page.goto('/');
    await signIn(page, installer);

    // The closing "&" keeps the match to type 1 exactly; without it a type such as 10 would match
    // too.
    const rules = page.waitForRequest((r) => r.url().includes('/api/Disclaimer?Tipo=1&'));
    await (await openSideMenu(page)).getByText('Regolamento', { exact: true }).click();
    expect(new URL((await rules).url()).searchParams.get('CodMarchio')).toBe('ZVN');
    await expect(viewer(page).locator('ion-card')).toContainText(
      'Regolamento del Programma Fidelity',
    );
    // Opened from the menu, the frame's own bar is the only header.
    await expect(viewer(page).locator('ion-header')).toHaveCount(0);
    await expect(actionBar(page)).toBeVisible();
    await screenshot(page, 'html-viewer-regolamento');

    await (await openSideMenu(page)).getByText('Help', { exact: true }).click();
    await expect(shownPage(page).locator('ion-card')).toContainText('Aiuto');
  });

  test('the login screen opens the privacy notice under a bar with the way back and the logo', async ({
    page,
  }) => {
    await page.goto('/');
    await loginForm(page).screen.getByRole('button', { name: 'Privacy' }).click();
    // The document's own address travels inside a query parameter, so its "=" is encoded: Tipo=0
    // appears as Tipo%3D0.
    await expect(page).toHaveURL(/\/html-viewer\?.*Tipo%3D0/);
    await expect(viewer(page).locator('ion-card')).toContainText('Informativa sulla privacy');
    await expect(viewer(page).locator('ion-header img.logo')).toBeVisible();
    await expect(viewer(page).getByRole('link', { name: 'Indietro' })).toBeVisible();
    await screenshot(page, 'html-viewer-privacy');
  });

  test('a document holding a script and event attributes shows its text and runs nothing', async ({
    page,
    server,
  }) => {
    await publishDocument(server, 2, `<h2>Aiuto</h2><p>Testo visibile.</p>${hostile('viewer')}`);
    await page.goto('/');
    // An onerror attribute can fire only once its image has failed. Checked before that,
    // window.__ran would be undefined even with a working handler.
    const brokenImage = page.waitForResponse((r) => r.url().endsWith('/nessuna-immagine.png'));
    await loginForm(page).screen.getByRole('button', { name: 'Help' }).click();
    await expect(viewer(page).locator('ion-card')).toContainText('Testo visibile.');
    // The link keeps its text while its javascript: address must be gone, which ranNothing checks
    // next.
    await expect(viewer(page).getByRole('link', { name: 'link' })).toBeVisible();
    await brokenImage;
    await ranNothing(page, 'app-html-viewer');

    // Should markup ever get past the sanitising, the page's policy still runs no inline code.
    const blocked = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener is in place before the probe is inserted, otherwise the violation could
          // be missed. With no violation the promise never resolves, so a page without the policy
          // ends in the test's timeout.
          document.addEventListener('securitypolicyviolation', (e) =>
            resolve(e.effectiveDirective),
          );
          const probe = document.createElement('div');
          probe.id = 'csp-probe';
          probe.innerHTML = `<img src="x" onerror="window.__ran = 'csp'">`;
          document.body.append(probe);
        }),
    );
    // This is the directive browsers report for inline event attributes, also when the policy
    // itself sets only script-src or default-src.
    expect(blocked).toBe('script-src-attr');
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  });

  test('a new privacy notice is asked at the next sign-in; accepting it sends type and id and switches the token', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    // The id is kept because accepting must send back exactly this version.
    const id = await publishDocument(
      server,
      0,
      `<h2>Informativa sulla privacy 2027</h2><p>Nuove finalità del trattamento.</p>${hostile('dialog')}`,
    );
    await page.goto('/');
    const brokenImage = page.waitForResponse((r) => r.url().endsWith('/nessuna-immagine.png'));
    await signIn(page, installer);

    await expect(dialogs(page)).toHaveCount(1);
    await expect(dialogs(page)).toContainText('Nuove finalità del trattamento.');
    await brokenImage;
    await ranNothing(page, 'ion-alert');
    await screenshot(page, 'disclaimer-privacy');

    // The array is evaluated in order, so both waits are listening before the click goes out. The
    // click's own result is left out of the destructuring.
    const [request, response] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/api/UpdateDisclaimer')),
      page.waitForResponse((r) => r.url().endsWith('/api/UpdateDisclaimer')),
      dialogs(page).getByRole('button', { name: 'ACCETTA' }).click(),
    ]);
    expect(request.postDataJSON()).toEqual({ Tipo: 0, Id: id, CodMarchio: 'ZVN' });
    const { jwt } = (await response.json()) as { jwt: string };
    await expect(dialogs(page)).toHaveCount(0);

    // Further requests carry the new token.
    const next = page.waitForRequest((r) => r.url().includes('/api/Disclaimer?Tipo=1&'));
    await (await openSideMenu(page)).getByText('Regolamento', { exact: true }).click();
    // Playwright gives header names in lower case, whatever case the app wrote them in.
    expect((await next).headers()['authorization']).toBe(`Bearer ${jwt}`);

    // At the next start the stored token is the new one, and nothing is asked again.
    const validation = page.waitForRequest((r) => r.url().endsWith('/api/ValidateToken'));
    // An absent dialog proves something only after the three document checks have been answered;
    // before that the count would be zero anyway. The waits are made ahead of the reload that sets
    // off the requests.
    const checks = [0, 1, 3].map((tipo) =>
      page.waitForResponse((r) => r.url().includes(`/api/Disclaimer?Tipo=${tipo}&`)),
    );
    await page.reload();
    expect((await validation).postDataJSON().jwt).toBe(jwt);
    await Promise.all(checks);
    await shownPage(page).waitFor();
    await appAtRest(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a double tap on "ACCETTA" accepts once and reaches nothing beneath the dialog', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    await publishDocument(server, 0, '<h2>Informativa sulla privacy</h2><p>Versione nuova.</p>');
    const accepts = countRequests(page, 'UpdateDisclaimer');
    // The flag set below lives on window, so the listener is added after this navigation, which
    // would wipe it, and before the sign-in that brings up the dialog.
    await page.goto('/');
    // Measured once it is up: in the page before its opening animation has begun, the dialog
    // holds still for a few frames where its button is not yet.
    await page.evaluate(() =>
      document.addEventListener('ionAlertDidPresent', () => {
        (window as { __dialogUp?: boolean }).__dialogUp = true;
      }),
    );
    await signIn(page, installer);
    const accept = dialogs(page).getByRole('button', { name: 'ACCETTA' });
    await page.waitForFunction(() => (window as { __dialogUp?: boolean }).__dialogUp === true);
    const [box] = await settledBoxes(accept);
    // The centre of the button: at x 200, y 500, 100 wide and 40 high, the taps land on 250, 520.
    const [x, y] = [box!.x + box!.width / 2, box!.y + box!.height / 2];
    // Raw coordinates are used because a locator's tap would wait for the button to be ready
    // again. The second tap must land on the same spot, whatever is there by then.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect(dialogs(page)).toHaveCount(0);
    await appAtRest(page);
    // Had the second tap reached a tile or menu beneath, the address would have changed.
    await expect(page).toHaveURL(/\/home$/);
    // Read after the app has come to rest, so that a late second request would still be counted.
    expect(accepts.take()).toBe(1);
  });

  test('refusing the new rules signs the installer out and closes the other open dialog', async ({
    page,
    server,
  }) => {
    const installer = await newInstaller(server);
    await publishDocument(server, 1, '<h2>Regolamento 2027</h2><p>Nuove regole dei premi.</p>');
    await publishDocument(server, 3, '<h2>Termini 2027</h2><p>Nuovi termini.</p>');
    // The rules arrive last, so theirs is the dialog on top.
    await page.route(/\/api\/Disclaimer\?Tipo=1&/, async (route) => {
      // The rules' request is held back until the other dialog is open. Without this the quicker
      // answer would decide which dialog ends up on top.
      await expect(dialogs(page)).toHaveCount(1);
      await route.continue();
    });
    await page.goto('/');
    const login = page.waitForResponse((r) => r.url().endsWith('/api/Login'));
    await signIn(page, installer);
    // The token from the sign-in is kept so that it can be tried again after the logout.
    const { jwt } = (await (await login).json()) as { jwt: string };

    await expect(dialogs(page)).toHaveCount(2);
    const rules = dialogs(page).last();
    await expect(rules).toContainText('Nuove regole dei premi.');
    await screenshot(page, 'disclaimer-two-dialogs');
    const logout = page.waitForResponse((r) => r.url().endsWith('/api/Logout'));
    await rules.getByRole('button', { name: 'RIFIUTA' }).click();

    await expect(page).toHaveURL(/\/login/);
    await expect(loginForm(page).email).toBeVisible();
    await expect(actionBar(page)).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The old token is tried only after the logout has been answered; earlier, the server might
    // not have ended it yet.
    await logout;
    // Sent from the test process rather than the page, with the old token: a 401 shows that the
    // server itself refuses it, not merely that the app has forgotten it.
    const wallet = await fetch(`${server.url}/api/Walletpunti?CodMarchio=ZVN`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    expect(wallet.status).toBe(401);
  });
});
