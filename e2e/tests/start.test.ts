/*
 * Checks that the start address answers with status 200 and the expected title.
 */
import { test, expect } from '../support/fixtures';

test('the app loads at / from the programme server', async ({ page }) => {
  const reply = await page.goto('/');
  expect(reply?.status()).toBe(200);
  await expect(page).toHaveTitle('Zelvani Partner');
});
