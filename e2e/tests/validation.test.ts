import { expect, test } from '../support/fixtures';
import {
  actionBar,
  appAtRest,
  countRequests,
  loginForm,
  newInstaller,
  openSideMenu,
  phoneLatency,
  signIn,
} from '../support/app';

// Every screen and frame component validates the token when created and when shown; those
// asked for together go out as one request.
test('a sign-in, a reload and a menu change send few token validations', async ({
  page,
  server,
}) => {
  const installer = await newInstaller(server);
  await phoneLatency(page);
  await page.goto('/');
  await expect(loginForm(page).email).toBeVisible();
  await appAtRest(page);
  const validations = countRequests(page, 'ValidateToken');

  await signIn(page, installer, { remember: true });
  await expect(page.locator('app-user-profile')).toBeAttached();
  await appAtRest(page);
  const signInCount = validations.take();

  await page.reload();
  await expect(actionBar(page)).toBeVisible();
  await appAtRest(page);
  const reloadCount = validations.take();

  const menu = await openSideMenu(page);
  await menu.getByRole('button', { name: 'Regolamento' }).click();
  await expect(page).toHaveURL(/\/html-viewer/);
  await appAtRest(page);
  const menuCount = validations.take();

  test.info().annotations.push({
    type: 'ValidateToken requests',
    description: `sign-in ${signInCount}, reload ${reloadCount}, menu change ${menuCount}`,
  });
  // The sign-in's own check, then one for the frame, home and home's tiles together.
  expect(signInCount).toBeLessThanOrEqual(2);
  // Shell and first screen, the frame, the preferred-dealer screen: each may come after the last.
  expect(reloadCount).toBeLessThanOrEqual(3);
  // The new screen asks when created and when shown, at the same moment.
  expect(menuCount).toBe(1);
});

test('a sign-in asks for the balances once, and for the picture only by the user record', async ({
  page,
  server,
}) => {
  const installer = await newInstaller(server);
  await phoneLatency(page);
  await page.goto('/');
  await expect(loginForm(page).email).toBeVisible();
  await appAtRest(page);
  const balances = countRequests(page, 'Walletpunti');
  const pictures: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/media/avatars/')) pictures.push(pathname);
  });

  await signIn(page, installer);
  await expect(page.locator('app-user-profile')).toBeAttached();
  await appAtRest(page);
  expect(balances.take()).toBe(1);
  expect(pictures.length).toBeGreaterThan(0);
  expect(new Set(pictures)).toEqual(new Set([`/media/avatars/${installer.id}.jpg`]));
});

test('a sign-in asks for the balances side by side with the validation, not after it', async ({
  page,
  server,
}) => {
  const installer = await newInstaller(server);
  await page.goto('/');
  await expect(loginForm(page).email).toBeVisible();
  // The validation is held until the balances have been asked for: were they asked only after
  // it, the sign-in would never end.
  let balancesAsked = () => {};
  const asked = new Promise<void>((resolve) => (balancesAsked = resolve));
  page.on('request', (request) => {
    if (request.url().includes('/api/Walletpunti')) balancesAsked();
  });
  await page.route('**/api/ValidateToken', async (route) => {
    await asked;
    await route.continue();
  });
  const balances = countRequests(page, 'Walletpunti');
  await signIn(page, installer);
  await expect(page.locator('app-user-profile')).toBeAttached();
  await appAtRest(page);
  expect(balances.take()).toBe(1);
});

test('a sign-in asks for the three documents side by side with the validation', async ({
  page,
  server,
}) => {
  const installer = await newInstaller(server);
  await page.goto('/');
  await expect(loginForm(page).email).toBeVisible();
  // The validation is held until every document has been asked for: were they asked only after
  // it, the sign-in would never end.
  const documents = new Set<string>();
  let allAsked = () => {};
  const asked = new Promise<void>((resolve) => (allAsked = resolve));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/api/Disclaimer')) return;
    documents.add(url.searchParams.get('Tipo') ?? '');
    if (documents.size === 3) allAsked();
  });
  await page.route('**/api/ValidateToken', async (route) => {
    await asked;
    await route.continue();
  });
  const checks = countRequests(page, 'Disclaimer');
  await signIn(page, installer);
  await expect(page.locator('app-user-profile')).toBeAttached();
  await appAtRest(page);
  expect([...documents].sort()).toEqual(['0', '1', '3']);
  expect(checks.take()).toBe(3);
});
