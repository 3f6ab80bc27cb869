// A phone-like run in Chromium: a phone's screen, the processor slowed four times and a slow
// mobile network (1.6 Mbit/s down, 150 ms round trip), set through the DevTools protocol. Each
// run starts with an empty cache, as a first visit does.
/* global window, document, requestAnimationFrame, PerformanceObserver */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const phone = {
  viewport: { width: 390, height: 844 },
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

/**
 * Runs in the page before its own scripts, on every navigation: notes when the sign-in form is
 * first painted for a user (both inputs laid out, their screen not hidden, no splash over them)
 * and when it is usable (besides, both inputs enabled and each the element a tap at its centre
 * reaches), and what had come over the wire and what long tasks had run by then. Both apps are
 * watched the same way. A frame's time is that of the animation frame before its paint.
 */
function watchForForm() {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry);
  }).observe({ type: 'longtask', buffered: true });

  const inputs = () =>
    ['username', 'password'].map((name) =>
      document.querySelector(`ion-input[name="${name}"] input`),
    );
  const splashOver = () => !!document.querySelector('#splash:not(.done)');
  const laidOut = (input) => {
    if (!input || input.closest('.ion-page-hidden, .ion-page-invisible')) return false;
    const box = input.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const usable = (input) => {
    if (input.disabled || input.closest('ion-input')?.hasAttribute('disabled')) return false;
    const box = input.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && (hit === input || input.closest('ion-input').contains(hit));
  };

  let paintedAt;
  const check = () => {
    const both = inputs();
    const shown = both.every(laidOut) && !splashOver();
    if (shown) paintedAt ??= performance.now();
    if (!shown || !both.every(usable)) return requestAnimationFrame(check);
    const at = performance.now();
    const files = [];
    let all = performance.getEntriesByType('navigation')[0]?.transferSize ?? 0;
    for (const entry of performance.getEntriesByType('resource')) {
      if (entry.responseEnd > at) continue;
      all += entry.transferSize;
      files.push({
        path: new URL(entry.name).pathname,
        transferSize: entry.transferSize,
        start: entry.startTime,
        end: entry.responseEnd,
      });
    }
    const before = longTasks.filter((task) => task.startTime < at).map((task) => task.duration);
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    window.benchFormShown({
      at,
      paintedAt,
      firstContentfulPaint: paint?.startTime ?? at,
      files,
      all,
      requests: files.length + 1,
      longestTask: Math.max(0, ...before),
      blocking: before.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
    });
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
  let formShown = () => {};
  await page.exposeFunction('benchFormShown', (figures) => formShown(figures));
  await page.addInitScript(watchForForm);
  /** Goes to `url` (again) and waits until its sign-in form is usable. */
  const toForm = async (url) => {
    const form = new Promise((resolve) => (formShown = resolve));
    await page.goto(url, { waitUntil: 'commit' });
    return Promise.race([
      form,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`no sign-in form at ${url} within 60 s`)), 60_000),
      ),
    ]);
  };
  return { context, page, toForm };
}

/**
 * The JavaScript fetched before the form, as the gzip size of each file (level 9, as the
 * build's own copies; the same whatever encoding and headers the server sends), read from the
 * build the page was served from.
 */
function javaScriptOf(figures, browserDir) {
  return figures.files
    .filter(({ path }) => path.endsWith('.js'))
    .reduce((total, { path }) => {
      const file = join(browserDir, decodeURIComponent(path));
      return total + gzipSync(readFileSync(file), { level: 9 }).length;
    }, 0);
}

/**
 * One first visit to the sign-in form: milliseconds since the navigation started to the form's
 * first paint and to the form usable, the JavaScript fetched by then (gzip, from `browserDir`),
 * every byte and request on the wire by then, and the long tasks run by then.
 */
export async function startUp(browser, url, browserDir) {
  const { context, toForm } = await phonePage(browser);
  try {
    const figures = await toForm(url);
    return { ...figures, js: javaScriptOf(figures, browserDir) };
  } finally {
    await context.close();
  }
}

/**
 * A first visit to the form and, once the page has loaded everything it fetches by itself and
 * its service worker (if any) is active, a second one in the same browser: the second's time to
 * the form usable beside the first's.
 */
export async function secondVisit(browser, url) {
  const { context, page, toForm } = await phonePage(browser);
  try {
    const first = await toForm(url);
    await page.waitForLoadState('networkidle');
    // The app registers its service worker once the start's own downloads are over and the
    // browser is idle, which can be after the network has gone quiet: the second visit is the one
    // a returning user makes, with the worker installed. A build without one goes on after 20 s.
    await page
      .waitForFunction(
        async () => Boolean(await window.navigator.serviceWorker?.getRegistration()),
        undefined,
        { timeout: 20_000, polling: 100 },
      )
      .catch(() => undefined);
    await page.evaluate(async () => {
      const workers = window.navigator.serviceWorker;
      if (workers && (await workers.getRegistration())) await workers.ready;
    });
    await page.waitForLoadState('networkidle');
    const second = await toForm(url);
    return { first: first.at, second: second.at };
  } finally {
    await context.close();
  }
}

/**
 * Signs in through the API, outside any browser, to learn the balance the home screen must come
 * to show.
 */
export async function effectivePoints(url, { email, password }) {
  const api = (path) => new URL(`api/${path}`, url);
  const login = await fetch(api('Login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, rememberMe: false, CodMarchio: 'ZVN' }),
  }).then((reply) => reply.json());
  if (!login.jwt) throw new Error(`bench sign-in refused: ${login.message}`);
  const wallet = await fetch(api('Walletpunti?CodMarchio=ZVN'), {
    headers: { authorization: `Bearer ${login.jwt}` },
  }).then((reply) => reply.json());
  return wallet.data[0].puntiEffettivi;
}

/**
 * From the tap on "Login" to the home screen showing the installer's real effective balance
 * (`points`, not the 0 a balance starts at), in the phone-like run, for an installer whose
 * documents are accepted; with the requests sent meanwhile and the API steps among them: a
 * request is one step after the latest API request that had answered before it left, so
 * requests in flight together are one step.
 */
export async function signInToBalances(browser, url, { email, password }, points) {
  const { context, page, toForm } = await phonePage(browser);
  try {
    await toForm(url);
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
      (expected) => {
        const balance = document.querySelector('app-home .points-effective');
        const home = balance?.closest('.ion-page');
        const login = document.querySelector('app-login');
        const loginGone = !login || !!login.closest('.ion-page-hidden');
        const shown =
          balance &&
          !home?.classList.contains('ion-page-hidden') &&
          (balance.textContent ?? '').replace(/\D/g, '') === String(expected);
        if (!shown || !loginGone || window.benchTapAt === undefined) return undefined;
        const now = performance.now();
        const sent = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime >= window.benchTapAt);
        const api = sent
          .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
          .sort((a, b) => a.startTime - b.startTime);
        const steps = [];
        for (const entry of api) {
          const earlier = api
            .map((other, i) => (other.responseEnd <= entry.startTime ? steps[i] : 0))
            .filter((step) => step !== undefined);
          steps.push(1 + Math.max(0, ...earlier));
        }
        return {
          ms: now - window.benchTapAt,
          requests: sent.length,
          apiSteps: Math.max(0, ...steps),
          api: api.map((entry, i) => `${steps[i]}:${new URL(entry.name).pathname.slice(5)}`),
        };
      },
      points,
      { timeout: 60_000, polling: 'raf' },
    );
    return await handle.jsonValue();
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
