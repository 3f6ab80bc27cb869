// The register screen's scanner over chromium's fake camera.
import { chromium } from '@playwright/test';
import { barcodeVideo } from '../../e2e/support/barcode-videos.mjs';
import { median } from './figures.mjs';
import { demoPassword, startProgrammeServer } from './servers.mjs';

/**
 * The scanner with chromium's fake camera showing a Code 128 serial: the time from the scanner's
 * opening to the accepted serial against the floor the vote sets (2000 ms of warm-up, then six
 * camera frames), and how many camera frames a second are decoded meanwhile.
 */
export async function benchScanner(chromePath, appDir) {
  /* global window, document, addEventListener, HTMLVideoElement, MutationObserver -- run in the page */
  const serial = 'ZC25K0001';
  const video = await barcodeVideo('code128', serial);
  const browser = await chromium.launch({
    executablePath: chromePath,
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
  const programme = await startProgrammeServer(appDir);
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
      await page.locator('ion-input[name="password"] input').fill(demoPassword);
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
