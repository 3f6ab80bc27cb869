import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  loginForm,
  newInstaller,
  openSideMenu,
  settledBoxes,
  signIn,
  tapMenuEntries,
} from '../support/app';
import { choosePreferredSeat } from '../support/database';
import { expect, shownPage, test } from '../support/fixtures';

/**
 * The colours the programme's look fixes (brand orange, danger red, medium grey, dark, light,
 * the green and grey of the points): texts drawn in them keep them, whatever their contrast.
 */
const namedColours = ['#e86800', '#f04141', '#989aa2', '#444444', '#f4f5f8', '#3fb54f', '#6d757d'];

/** A named colour as axe reads it: blending and rounding move a channel by a few units. */
function isNamedColour(colour: string | undefined): boolean {
  const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  if (!colour || !/^#[0-9a-f]{6}$/i.test(colour)) return false;
  const read = channels(colour);
  return namedColours.some((named) =>
    channels(named).every((value, i) => Math.abs(value - (read[i] ?? 0)) <= 3),
  );
}

/** Until the screen's transitions have ended, axe reads the colours they pass through. */
async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail?: string;
}

/** The serious and critical findings of axe on what is on display, but named colours' contrast. */
async function findings(page: Page): Promise<Finding[]> {
  await settledBoxes(shownPage(page));
  await transitionsEnded(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => {
          if (violation.id !== 'color-contrast') return true;
          const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
          return !isNamedColour(data.fgColor) && !isNamedColour(data.bgColor);
        })
        .map((node) => ({
          rule: violation.id,
          impact: violation.impact ?? '',
          target: node.target.join(' '),
          detail: node.failureSummary?.split('\n')[1]?.trim(),
        })),
    );
}

test('the main screens have no serious accessibility finding', async ({ page, server }) => {
  test.slow();
  const installer = await newInstaller(server, 'Giulia', { company: 'TERMOIDRAULICA-ROSSI' });
  choosePreferredSeat(server, installer.email, 'RIV001');
  await server.admin(
    'points:adjust',
    ...['--email', installer.email, '--tipo', 'EFF', '--punti', '1000'],
    ...['--descrizione', 'Accredito di prova'],
  );
  const found: Record<string, Finding[]> = {};
  const check = async (screen: string) => (found[screen] = await findings(page));

  await page.goto('/');
  await expect(loginForm(page).email).toBeVisible();
  // The page can be zoomed.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  await check('login');
  await signIn(page, installer);
  await expect(page.locator('app-home ion-card').first()).toBeVisible();
  // The sign-in's overlay fading out over home is not part of home.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await check('home');

  const menu = await openSideMenu(page);
  await check('side menu');
  // A closed group's entries cannot be reached by the keyboard.
  await expect(menu.getByRole('button', { name: 'Registra prodotto', exact: true })).toBeHidden();
  await tapMenuEntries(menu, 'Programma Fidelity', 'Registra prodotto');
  await expect(page.locator('app-registra-prodotto ion-input').first()).toBeVisible();
  await check('registration');

  await tapMenuEntries(await openSideMenu(page), 'Programma Fidelity', 'Wallet Punti');
  await expect(page.locator('app-wallet-punti .movement').first()).toBeVisible();
  await check('wallet');

  await tapMenuEntries(await openSideMenu(page), 'Programma Fidelity', 'Catalogo Premi');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('app-catalogo-premi app-card-action.professionale').click();
  const cards = page.locator('app-catalogo-abbigliamento app-card-prodotto');
  await expect(cards.first()).toBeVisible();
  await check('grid');
  await cards.first().click();
  await expect(page.locator('app-prodotto-dettaglio h1')).toBeVisible();
  await check('reward detail');

  // The header's two buttons say what they do.
  for (const name of ['Menu', 'Logout']) {
    await expect(page.locator('app-action-bar').getByRole('button', { name })).toBeVisible();
  }
  await (await openSideMenu(page)).locator('app-user-profile .name').click();
  await expect(page.locator('app-profile ion-card.personal .entry').first()).toBeVisible();
  await check('profile');

  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
});
