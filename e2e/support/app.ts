import type { Locator, Page } from '@playwright/test';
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
    rememberMe: screen.locator('input[name="rememberMe"]'),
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

/**
 * Taps the side menu's entries in turn (a group, then one of its entries). An entry of a group
 * slides into view: it is tapped only once it has, or the tap lands beside it.
 */
export async function tapMenuEntries(menu: Locator, ...names: string[]) {
  for (const name of names) {
    const entry = menu.getByRole('button', { name, exact: true });
    await expect(entry).toBeInViewport({ ratio: 1 });
    await entry.click();
  }
}

export async function screenshot(page: Page, name: string) {
  await shownPage(page).waitFor();
  // Ionic animates inside its components' shadow roots, which the document's own list leaves out;
  // a spinner's endless turning is no movement still to end.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i]!.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    return (
      roots.every((root) =>
        root
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getTiming().iterations === Infinity,
          ),
      ) && Array.from(document.images).every((image) => image.complete)
    );
  });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${import.meta.dirname}/../.out/screens/${name}.png` });
}

/**
 * Makes the programme server as far away as it is from a phone (the app's own code stays near,
 * as it is on the device), so that requests made together are still out together.
 */
export async function phoneLatency(page: Page, roundTripMs = 150) {
  await page.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, roundTripMs));
    await route.fallback();
  });
}

/** Counts the page's requests to one API endpoint from now on. */
export function countRequests(page: Page, endpoint: string) {
  const path = `/api/${endpoint}`;
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count += 1;
  });
  return {
    /** The count so far, started again from zero. */
    take(): number {
      const taken = count;
      count = 0;
      return taken;
    },
  };
}

/**
 * Waits until the app has come to rest: no request of the page open, and for several frames in a
 * row nothing moving and nothing new asked for. What a reply sets off (a further request, a move
 * to another screen) starts within those frames, so a check made after this sees it.
 */
export async function appAtRest(page: Page, frames = 10) {
  let open = 0;
  let opened = 0;
  const started = () => {
    open += 1;
    opened += 1;
  };
  const ended = () => {
    open -= 1;
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await expect
      .poll(
        async () => {
          if (open > 0) return false;
          const before = opened;
          const still = await page.evaluate(async (count) => {
            for (let frame = 0; frame < count; frame += 1) {
              await new Promise((next) => requestAnimationFrame(next));
              const moving = document.getAnimations().some((a) => a.playState === 'running');
              if (moving) return false;
            }
            return true;
          }, frames);
          return still && open <= 0 && opened === before;
        },
        { intervals: [0] },
      )
      .toBe(true);
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

export const smallPhone = { width: 320, height: 568 };
export const tablet = { width: 820, height: 1180 };

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The boxes of the elements once they have stopped moving (the same in two frames running), so
 * that a screen still sliding in is never measured.
 */
export function settledBoxes(elements: Locator): Promise<Box[]> {
  return elements.evaluateAll(async (all) => {
    const read = () =>
      all.map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      });
    let last = JSON.stringify(read());
    for (;;) {
      await new Promise((frame) => requestAnimationFrame(frame));
      const boxes = read();
      const now = JSON.stringify(boxes);
      if (now === last) return boxes;
      last = now;
    }
  });
}

/** Layouts are compared to a pixel: sub-pixel positions differ with rounding. */
export function expectNear(actual: number, expected: number) {
  expect(Math.abs(actual - expected), `${actual} ≈ ${expected}`).toBeLessThanOrEqual(1);
}

/**
 * Records, from now on, each toast shown and each toast sent away, with its text, in the order
 * they happen; `read` gives the record so far.
 */
export async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const record: string[] = [];
    (window as { __toasts?: string[] }).__toasts = record;
    for (const [event, what] of [
      ['ionToastDidPresent', 'shown'],
      ['ionToastWillDismiss', 'gone'],
    ] as const) {
      document.addEventListener(event, (e) => {
        record.push(`${what}: ${(e.target as HTMLElement & { message?: string }).message ?? ''}`);
      });
    }
  });
  return {
    read: () => page.evaluate(() => (window as { __toasts?: string[] }).__toasts ?? []),
  };
}
