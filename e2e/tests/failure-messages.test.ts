/*
 * Makes the promotions request fail in three ways and checks that each failure gives exactly one
 * message, with the right text. A recorder started after the sign-in notes the toasts through all
 * rounds, and its list is compared with the expected one at the end.
 */
import { newInstaller, recordToasts, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';

const noReply = 'Il server non risponde: controlla la connessione e riprova.';

test('a failed request shows one message, whoever meets it', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, await newInstaller(server));
  const toasts = await recordToasts(page);
  const promozioni = page.locator('app-promozioni');

  // The const assertion keeps 'abort' a literal type, so the comparison below leaves only the
  // object form for fulfill.
  const failures = [
    {
      name: 'a server error',
      answer: { status: 500, json: { message: 'Si è verificato un errore imprevisto.' } },
      text: 'Si è verificato un errore imprevisto.',
    },
    { name: 'no reply at all', answer: 'abort', text: noReply },
    {
      name: 'a refusal with its reason',
      answer: { status: 422, json: { message: 'Promozioni non disponibili.' } },
      text: 'Promozioni non disponibili.',
    },
  ] as const;

  const expected: string[] = [];
  for (const { name, answer, text } of failures) {
    await test.step(name, async () => {
      await page.route('**/api/Promozioni?*', (route) =>
        answer === 'abort' ? route.abort('failed') : route.fulfill(answer),
      );
      await page.locator('app-home app-card-promozione').click();
      await expect(promozioni.locator('.failure')).toBeVisible();
      await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', text);
      // Removed so that the last opening, after the loop, reaches the real server.
      await page.unroute('**/api/Promozioni?*');
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      expected.push(`shown: ${text}`);
    });
  }

  // The promotions answered at last: the screen draws them, and no message comes late.
  await page.locator('app-home app-card-promozione').click();
  await expect(promozioni.locator('app-card-promozione').first()).toBeVisible();
  const shown = (await toasts.read()).filter((entry) => entry.startsWith('shown: '));
  // Whole lists are compared, so a doubled, missing or misplaced message fails: three rounds must
  // give three entries, in order.
  expect(shown).toEqual(expected);
});
