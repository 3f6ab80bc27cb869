// The benchmarks. Each figure is a ratio to a baseline measured in the same run on this machine,
// so that the numbers mean the same on a slow and a fast box.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, createReadStream, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { barcodeVideo } from '../e2e/support/barcode-videos.mjs';

const root = new URL('..', import.meta.url).pathname;
const appDist = join(root, 'app', 'dist', 'zelvani-partner', 'browser');
const minimalDir = join(root, 'bench', 'minimal-app');
const minimalDist = join(minimalDir, 'dist', 'minimal', 'browser');
const runs = 7;

function step(command, args, cwd = root) {
  const { status } = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

function gzipSize(dist, files) {
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  return total;
}

/** Gzip size of the scripts that index.html loads before anything is shown. */
function initialJavaScript(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set();
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) files.add(src);
  for (const [, href] of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
    files.add(href);
  return gzipSize(dist, files);
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

function serveStatic(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || path === '/') file = join(dir, 'index.html');
    res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The programme server on a fresh demo database, on the port the system gives it. */
function startProgrammeServer(settings = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvani-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO: '1',
      LOG_LEVEL: 'warn',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => (child.kill('SIGTERM'), rmSync(dataDir, { recursive: true, force: true }));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const address = /in ascolto su (http:\/\/\S+)/.exec(output)?.[1];
      if (address) resolve({ url: address, stop });
    });
    child.once('exit', (code) =>
      reject(new Error(`the programme server ended (${code}):\n${output}`)),
    );
  });
}

/**
 * Median milliseconds from navigation start until the sign-in field is on screen, and the
 * scripts fetched until then (lazily loaded ones included).
 */
async function timeToForm(browser, url) {
  const times = [];
  const scripts = new Set();
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const fetched = new Set();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) fetched.add(path.slice(1));
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('ion-input[name="username"] input').waitFor({ state: 'visible' });
    times.push(await page.evaluate(() => performance.now()));
    fetched.forEach((file) => scripts.add(file));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], scripts };
}

/**
 * The scanner with chromium's fake camera showing a Code 128 serial: the time from the scanner's
 * opening to the accepted serial against the floor the vote sets (2000 ms of warm-up, then six
 * camera frames), and how many camera frames a second are decoded meanwhile.
 */
async function benchScanner() {
  /* global window, document, addEventListener, HTMLVideoElement, MutationObserver -- run in the page */
  const serial = 'ZC25K0001';
  const password = 'Bench-Scanner-2026';
  const video = await barcodeVideo('code128', serial);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const programme = await startProgrammeServer({ DEMO_PASSWORD: password });
  const times = [];
  const decodes = [];
  const cameraFps = [];
  try {
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({
        baseURL: programme.url,
        viewport: { width: 390, height: 844 },
        permissions: ['camera'],
      });
      // The page's own clock: when the scan attempt opens and closes (the body's class), and
      // each frame the decoder asks for (one decode each).
      await context.addInitScript(() => {
        const scan = { opened: 0, closed: 0, frames: [] };
        window.__scan = scan;
        const ask = HTMLVideoElement.prototype.requestVideoFrameCallback;
        HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
          return ask.call(this, (now, meta) => {
            scan.frames.push({ at: performance.now(), presented: meta.presentedFrames });
            callback(now, meta);
          });
        };
        addEventListener('DOMContentLoaded', () =>
          new MutationObserver(() => {
            const active = document.body.classList.contains('barcode-scanner-active');
            if (active && !scan.opened) scan.opened = performance.now();
            if (!active && scan.opened && !scan.closed) scan.closed = performance.now();
          }).observe(document.body, { attributes: true, attributeFilter: ['class'] }),
        );
      });
      const page = await context.newPage();
      await page.goto('/');
      await page.locator('ion-input[name="username"] input').fill('demo@zelvani.it');
      await page.locator('ion-input[name="password"] input').fill(password);
      await page.locator('ion-button.login-button').click();
      await page.waitForURL(/\/home$/);
      await page.locator('app-action-bar').getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Programma Fidelity' }).click();
      await page.getByRole('button', { name: 'Registra prodotto' }).click();
      await page.locator('app-registra-prodotto ion-button.scan-matricola').click();
      await page.locator('ion-alert').getByText('Matricola riconosciuta.').waitFor();
      const scan = await page.evaluate(() => window.__scan);
      const during = scan.frames.filter(({ at }) => at >= scan.opened && at <= scan.closed);
      const first = during[0];
      const last = during.at(-1);
      if (!first || !last || first === last) throw new Error('the scanner decoded no frames');
      const seconds = (last.at - first.at) / 1000;
      times.push(scan.closed - scan.opened);
      decodes.push((during.length - 1) / seconds);
      cameraFps.push((last.presented - first.presented) / seconds);
      await context.close();
    }
  } finally {
    await browser.close();
    programme.stop();
  }
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const ms = median(times);
  // The fake camera delivers frames at its own pace, which is what six sightings wait for.
  const fps = median(cameraFps);
  const floorMs = 2000 + (6 * 1000) / fps;
  console.log(
    `scanner opened to serial accepted: ${ms.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms ` +
      `(2000 ms warm-up + 6 frames of a camera at ${fps.toFixed(1)} fps)`,
  );
  console.log(`scanner time / floor: ${(ms / floorMs).toFixed(3)} (aim: at most 1.15)`);
  console.log(`decodes per second: ${median(decodes).toFixed(1)} (aim: at least 10)`);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']);
  return found.stdout.toString().trim();
}

console.log('== building the app and the minimal Ionic + Angular app ==');
step('npm', ['run', '-s', '-w', 'app', 'build']);
step('npx', ['ng', 'build'], minimalDir);

const ours = initialJavaScript(appDist);
const minimal = initialJavaScript(minimalDist);
console.log(`initial JavaScript (gzip): app ${ours} B, minimal app ${minimal} B`);
console.log(`initial JavaScript / minimal app: ${(ours / minimal).toFixed(3)} (aim: at most 1.15)`);

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
const programme = await startProgrammeServer();
const minimalServer = await serveStatic(minimalDist);
try {
  const minimalUrl = `http://127.0.0.1:${minimalServer.address().port}/`;
  await timeToForm(browser, programme.url);
  await timeToForm(browser, minimalUrl);
  const app = await timeToForm(browser, programme.url);
  const bare = await timeToForm(browser, minimalUrl);
  const appScripts = gzipSize(appDist, app.scripts);
  const bareScripts = gzipSize(minimalDist, bare.scripts);
  console.log(
    `JavaScript until the login form (gzip): app ${appScripts} B, minimal app ${bareScripts} B`,
  );
  console.log(
    `JavaScript until the login form / minimal app: ${(appScripts / bareScripts).toFixed(3)}`,
  );
  console.log(
    `login form shown: app ${app.ms.toFixed(0)} ms, minimal app ${bare.ms.toFixed(0)} ms`,
  );
  console.log(`time to login form / minimal app: ${(app.ms / bare.ms).toFixed(3)}`);
} finally {
  await browser.close();
  programme.stop();
  minimalServer.close();
}

console.log('\n== scanner ==');
await benchScanner();

console.log('\n== programme server ==');
step('npm', ['run', '-s', '-w', 'server', 'bench']);
