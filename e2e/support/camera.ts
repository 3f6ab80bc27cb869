import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';

/**
 * A browser of its own whose camera is chromium's fake device: fed with the given video, or
 * showing its own moving test pattern (no barcode) without one. The camera is allowed at once.
 */
export async function cameraBrowser(video?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
    ],
  });
}

/** A phone-sized page on the server, as the other tests get from the configuration. */
export async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    permissions: ['camera'],
  });
  return context.newPage();
}
