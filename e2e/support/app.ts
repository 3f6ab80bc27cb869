import type { Page } from '@playwright/test';
import { acceptDocumentsInForce } from './documents';
import { expect, shownPage } from './fixtures';
import type { RunningServer } from './server';

export interface Installer {
  id: number;
  email: string;
  password: string;
  firstname: string;
  lastname: string;
}

let counter = 0;

/**
 * A fresh installer of the test's own, so that tests never share sign-in state. They have
 * accepted the documents in force, so no terms dialog stands in the way of their sign-in.
 */
export async function newInstaller(
  server: RunningServer,
  firstname = 'Giulia',
  options: { company?: string } = {},
): Promise<Installer> {
  counter += 1;
  const details = {
    email: `installatore${counter}-${Date.now()}@prova.it`,
    password: `Segreta-${counter}-2026`,
    firstname,
    lastname: 'Bianchi',
  };
  const record = await server.admin(
    'installer:add',
    '--email',
    details.email,
    '--firstname',
    details.firstname,
    '--lastname',
    details.lastname,
    '--password',
    details.password,
    ...(options.company ? ['--company', options.company] : []),
  );
  await acceptDocumentsInForce(server, details);
  return { ...details, id: Number(record['id']) };
}

export function loginForm(page: Page) {
  const screen = page.locator('app-login');
  return {
    screen,
    email: screen.locator('ion-input[name="username"] input'),
    password: screen.locator('ion-input[name="password"] input'),
    rememberMe: screen.locator('ion-checkbox[name="rememberMe"]'),
    button: screen.locator('ion-button.login-button'),
  };
}

export async function signIn(
  page: Page,
  installer: Pick<Installer, 'email' | 'password'>,
  options: { remember?: boolean } = {},
) {
  const form = loginForm(page);
  await expect(form.email).toBeVisible();
  await form.email.fill(installer.email);
  await form.password.fill(installer.password);
  if (options.remember) await form.rememberMe.click();
  await form.button.click();
  await expect(page).toHaveURL(/\/home$/);
}

export function actionBar(page: Page) {
  return page.locator('app-action-bar');
}

export async function openSideMenu(page: Page) {
  await actionBar(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

export async function screenshot(page: Page, name: string) {
  await shownPage(page).waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${import.meta.dirname}/../.out/screens/${name}.png` });
}
