import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { demoEmail, demoPassword, type RunningServer } from './server';

/** The installers' app on a phone of its own, beside the operator's console in the same test. */
export async function appOnPhone(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    serviceWorkers: 'block',
  });
  return context.newPage();
}

/**
 * The dialog just opened, once it has taken the focus. It does so when its opening animation
 * ends, and a field filled before then can lose its text to the field the focus moves to.
 */
export async function openedDialog(page: Page): Promise<Locator> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator(':focus')).toHaveCount(1);
  return dialog;
}

export async function consoleShot(page: Page, name: string) {
  await page.screenshot({ path: `e2e/.out/screens/console-${name}.png`, fullPage: true });
}

/** The console is desktop-first: a laptop's window, a mouse. */
export const desk = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

export async function consoleSignIn(
  page: Page,
  server: RunningServer,
  email: string,
  password: string,
) {
  await page.goto(`${server.url}/console/`);
  await expect(page).toHaveURL(/\/console\/login$/);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await expect(page).toHaveURL(/\/console\/cruscotto$/);
}

/** A call of the installers' API, as the app makes it. */
export async function api(
  server: RunningServer,
  path: string,
  body?: object,
  token?: string,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify({ ...body, CodMarchio: 'ZVN' }) : undefined,
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

export async function demoToken(server: RunningServer): Promise<string> {
  const { jwt } = await api(server, 'Login', { email: demoEmail, password: demoPassword });
  return jwt as string;
}

export async function effectivePoints(server: RunningServer, token: string): Promise<number> {
  const { data } = await api(server, 'Walletpunti?CodMarchio=ZVN', undefined, token);
  return (data as { puntiEffettivi: number }[])[0]!.puntiEffettivi;
}

/** Requests a reward of the professional catalogue by its name (its first variant), as the app does. */
export async function requestReward(server: RunningServer, token: string, nome: string) {
  const { data } = await api(
    server,
    'ElencoProdotti?idCategoriaIn=3,1&CodMarchio=ZVN',
    undefined,
    token,
  );
  const rewards = data as { id: number; nome: string; data?: { id: number }[] }[];
  const reward = rewards.find((r) => r.nome === nome);
  if (!reward) throw new Error(`nessun premio ${nome}`);
  await api(server, 'Acquista', { idProdotto: reward.id, idVariante: reward.data?.[0]?.id }, token);
}
