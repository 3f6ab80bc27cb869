// A phone-like run in Chromium: a phone's screen, the processor slowed four times and a slow
// mobile network (1.6 Mbit/s down, 150 ms round trip), set through the DevTools protocol. Each
// run starts with an empty cache, as a first visit does.
/* global window, document, requestAnimationFrame */

export const phone = {
  viewport: { width: 390, height: 844 },
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

/**
 * Runs in the page before its own scripts: notes when the sign-in form is on screen for a user
 * (laid out, its screen not hidden, no splash over it) and what had come over the wire by then.
 * Both apps are watched the same way.
 */
function watchForForm() {
  const shown = () => {
    const input = document.querySelector('ion-input[name="username"] input');
    if (!input || document.querySelector('#splash:not(.done)')) return false;
    if (input.closest('.ion-page-hidden, .ion-page-invisible')) return false;
    const box = input.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const check = () => {
    if (!shown()) return requestAnimationFrame(check);
    const at = performance.now();
    let js = 0;
    let all = 0;
    for (const entry of performance.getEntriesByType('resource')) {
      if (entry.responseEnd > at) continue;
      all += entry.transferSize;
      if (new URL(entry.name).pathname.endsWith('.js')) js += entry.transferSize;
    }
    all += performance.getEntriesByType('navigation')[0]?.transferSize ?? 0;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    window.benchFormShown({ at, js, all, firstPaint: paint ? paint.startTime : at });
  };
  requestAnimationFrame(check);
}

async function phonePage(browser) {
  const context = await browser.newContext({
    viewport: phone.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: phone.latencyMs,
    downloadThroughput: phone.downloadBytesPerSecond,
    uploadThroughput: phone.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });
  return { context, page };
}

/** Opens `url` in a phone-like run and waits until the sign-in form is shown. */
async function openToForm(browser, url) {
  const { context, page } = await phonePage(browser);
  let formShown;
  const form = new Promise((resolve) => (formShown = resolve));
  await page.exposeFunction('benchFormShown', (figures) => formShown(figures));
  await page.addInitScript(watchForForm);
  await page.goto(url, { waitUntil: 'commit' });
  const figures = await Promise.race([
    form,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`no sign-in form at ${url} within 60 s`)), 60_000),
    ),
  ]);
  return { context, page, figures };
}

/**
 * First paint and sign-in form of one first visit: milliseconds since the navigation started,
 * and bytes (all, and JavaScript alone) received by the time the form showed.
 */
export async function startUp(browser, url) {
  const { context, figures } = await openToForm(browser, url);
  await context.close();
  return figures;
}

/**
 * From the tap on "Login" to the balances in the home screen's frame, in the phone-like run, for
 * an installer whose documents are accepted.
 */
export async function signInToBalances(browser, url, { email, password }) {
  const { context, page } = await openToForm(browser, url);
  try {
    // Typing an e-mail address and a password takes a user longer than the page takes to finish
    // loading what it fetches in the background.
    await page.waitForLoadState('networkidle');
    const form = page.locator('app-login');
    await form.locator('ion-input[name="username"] input').fill(email);
    await form.locator('ion-input[name="password"] input').fill(password);
    const button = form.locator('ion-button.login-button:not([disabled])');
    await button.waitFor();
    await page.evaluate(() => {
      window.benchTapAt = undefined;
      document.addEventListener('click', () => (window.benchTapAt ??= performance.now()), {
        capture: true,
      });
    });
    await button.tap();
    const handle = await page.waitForFunction(
      () => {
        const balance = document.querySelector('app-user-profile .points-effective');
        const login = document.querySelector('app-login');
        const loginGone = !login || !!login.closest('.ion-page-hidden');
        return balance && /\d/.test(balance.textContent ?? '') && loginGone && window.benchTapAt
          ? performance.now() - window.benchTapAt
          : undefined;
      },
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    return { ms: await handle.jsonValue() };
  } finally {
    await context.close();
  }
}

/** One round trip of a small request in the same conditions: the yardstick for the sign-in. */
export async function roundTrip(browser, url) {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(new URL('favicon.svg', url).href);
    const ms = await page.evaluate(async () => {
      const start = performance.now();
      await fetch('assets/settings.json', { cache: 'no-store' });
      return performance.now() - start;
    });
    return { ms };
  } finally {
    await context.close();
  }
}
