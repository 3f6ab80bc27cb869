import type { Page } from '@playwright/test';
import { acceptDocumentsInForce } from '../support/documents';
import { demoEmail, demoPassword, expect, test } from '../support/fixtures';
import {
  appAtRest,
  openSideMenu,
  screenshot,
  signIn,
  tablet,
  tapMenuEntries,
} from '../support/app';
import { movementCount } from '../support/database';
import type { RunningServer } from '../support/server';

const demo = { email: demoEmail, password: demoPassword, firstname: 'Mario', lastname: 'Rossi' };

/** The demo installer's wallet; other tests may have published documents meanwhile. */
async function openWallet(page: Page, server: RunningServer) {
  await acceptDocumentsInForce(server, demo);
  await page.goto('/');
  await signIn(page, demo);
  const menu = await openSideMenu(page);
  await tapMenuEntries(menu, 'Programma Fidelity', 'Wallet Punti');
  await expect(page).toHaveURL(/\/wallet-punti$/);
  return page.locator('app-wallet-punti');
}

/** The movement requests the list sends, with their query. */
function movementQueries(page: Page) {
  const queries: Record<string, string>[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/Movimenti')) queries.push(Object.fromEntries(url.searchParams));
  });
  return queries;
}

/** What Ionic's content element offers beside a plain element's methods. */
interface ScrollsToBottom {
  scrollToBottom(duration: number): Promise<void>;
}

/** Today as the browser (in Rome) shows it, whatever the zone of the machine running the test. */
const todayInRome = () =>
  new Intl.DateTimeFormat('it-IT', {
    timeZone: 'Europe/Rome',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date());

test('the wallet shows the balances and the movements page by page', async ({ page, server }) => {
  const queries = movementQueries(page);
  const wallet = await openWallet(page, server);
  await expect(wallet.locator('.balance.effective')).toContainText('3000');
  await expect(wallet.locator('.balance.effective')).toContainText('PUNTI EFFETTIVI');
  await expect(wallet.locator('.balance.potential')).toContainText('1700');
  await expect(wallet.locator('.balance.used')).toContainText('1950');
  const rows = wallet.locator('.movement');
  await expect(rows).toHaveCount(10);
  expect(queries).toEqual([{ skip: '0', take: '10', CodMarchio: 'ZVN' }]);
  await screenshot(page, 'wallet');

  await wallet
    .locator('ion-content')
    .evaluate((content) => (content as HTMLElement & ScrollsToBottom).scrollToBottom(0));
  await expect(rows).toHaveCount(20);
  expect(queries[1]).toEqual({ skip: '10', take: '10', CodMarchio: 'ZVN' });

  // A row opens to its description and closes again.
  const first = rows.first();
  await first.locator('.line').click();
  await expect(first).toHaveClass(/open/);
  await expect(first.locator('.description')).toBeVisible();
  await expect(first.locator('.description')).toContainText('Richiesta premio');
  await screenshot(page, 'wallet-open-row');
  await first.locator('.line').click();
  await expect(first).not.toHaveClass(/open/);
});

/** Scrolls the wallet to its end, as a user's finger does. */
async function scrollToEnd(page: Page) {
  await page
    .locator('app-wallet-punti ion-content')
    .evaluate((content) => (content as HTMLElement & ScrollsToBottom).scrollToBottom(0));
}

test.describe('on a tablet', () => {
  test.use({ viewport: tablet });

  test('the wallet fills the screen by itself, shows every movement, and asks nothing after the end', async ({
    page,
    server,
  }) => {
    const queries = movementQueries(page);
    const wallet = await openWallet(page, server);
    const rows = wallet.locator('.movement');
    // Ten rows do not reach the bottom of a tablet: further pages come without any scrolling.
    await expect(rows.nth(10)).toBeAttached();
    await expect
      .poll(async () => {
        const last = await rows.last().boundingBox();
        return (last?.y ?? 0) + (last?.height ?? 0) > tablet.height || (await rows.count()) > 50;
      })
      .toBe(true);
    await screenshot(page, 'wallet-tablet');

    const total = movementCount(server, demo.email);
    await expect(async () => {
      await scrollToEnd(page);
      await expect(rows).toHaveCount(total, { timeout: 1000 });
    }).toPass();
    for (let i = 0; i < 3; i++) {
      await scrollToEnd(page);
      await appAtRest(page);
    }
    // Past the last movement one page is asked for, which brings nothing and ends the list;
    // every offset is asked for once.
    const skips = queries.map((query) => Number(query['skip']));
    expect(skips.filter((skip) => skip >= total)).toEqual([Math.ceil(total / 10) * 10]);
    expect(new Set(skips).size).toBe(skips.length);
  });
});

test('a "Dal" date narrows the list after Apply, and Reset brings all back', async ({
  page,
  server,
}) => {
  const queries = movementQueries(page);
  const wallet = await openWallet(page, server);
  const rows = wallet.locator('.movement');
  await expect(rows).toHaveCount(10);

  const apply = wallet.locator('ion-button.apply');
  const reset = wallet.locator('ion-button.reset');
  await wallet.getByRole('button', { name: 'FILTRI' }).click();
  await expect(apply).toHaveAttribute('disabled');

  // Today, the day of the demo's latest movements.
  const from = wallet.locator('.date-row[data-filter="dataGreaterThanOrEqualTo"]');
  await from.locator('.date-field').click();
  const calendar = page.locator('ion-modal.date-picker ion-datetime');
  // The day is clicked where it is, not where the pointer would find it: a pointer click
  // scrolls the calendar's months as it looks for the day, and can land on the day that takes
  // today's place in the next month.
  await expect(calendar).toHaveClass(/datetime-ready/);
  await calendar.locator('.calendar-day-today').dispatchEvent('click');
  await calendar.getByRole('button', { name: 'Conferma' }).click();
  const today = todayInRome();
  await expect(from.locator('.date-field')).toHaveText(today);
  await expect(from.locator('.clear-date')).toBeVisible();
  await expect(apply).not.toHaveAttribute('disabled');
  await screenshot(page, 'wallet-filter');

  // A double tap on Apply asks once. Five rows may leave the screen unfilled, and the list then
  // asks for its next page, which is no second ask of the filter.
  const asked = queries.length;
  await apply.dblclick();
  await expect(rows).toHaveCount(5);
  await appAtRest(page);
  const fromStart = queries.slice(asked).filter((query) => query['skip'] === '0');
  expect(fromStart).toHaveLength(1);
  expect(fromStart[0]).toMatchObject({ skip: '0', take: '10' });
  expect(fromStart[0]?.['dataGreaterThanOrEqualTo']).toMatch(/^\d{4}-\d{2}-\d{2}/);
  for (const date of await rows.locator('.date').allTextContents()) expect(date).toBe(today);

  await reset.click();
  await expect(rows).toHaveCount(10);
  expect(queries.at(-1)).toEqual({ skip: '0', take: '10', CodMarchio: 'ZVN' });
  await expect(from.locator('.date-field')).toHaveText('gg/mm/aaaa');
  await expect(apply).toHaveAttribute('disabled');
  await expect(reset).toHaveAttribute('disabled');
  expect(await rows.locator('.date').allTextContents()).not.toEqual(Array(10).fill(today));
});
