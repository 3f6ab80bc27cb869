// Lighthouse's mobile preset (its default: a mid-range phone, simulated slow 4G and processor)
// on a page, with Debian's Chromium; nothing is downloaded.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

export async function lighthouseRun(chromePath, url) {
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { categories, audits } = result.lhr;
    return {
      score: categories.performance.score * 100,
      lcp: audits['largest-contentful-paint'].numericValue,
      blocking: audits['total-blocking-time'].numericValue,
      unusedCss: audits['unused-css-rules'].details?.overallSavingsBytes ?? 0,
      unusedJs: audits['unused-javascript'].details?.overallSavingsBytes ?? 0,
    };
  } finally {
    await chrome.kill();
  }
}
