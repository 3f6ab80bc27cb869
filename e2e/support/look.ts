/*
 * Measures text as the browser renders it, by size and by luminance. Both functions run inside the
 * page, so they see computed styles but only the arguments passed in. Neither changes the page.
 */
import type { Locator, Page } from '@playwright/test';

/** Texts on display set in a smaller font than the given size, with the size they have. */
export function textsBelow(page: Page, minPx: number): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const parent = node.parentElement;
        if (!text || !parent || !parent.checkVisibility({ opacityProperty: true })) continue;
        const box = parent.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const size = parseFloat(getComputedStyle(parent).fontSize);
        if (size < min) small.push(`${text} (${size}px)`);
      }
      // The tree walker does not enter shadow roots, so each open one is visited recursively.
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return small;
  }, minPx);
}

/** Relative luminance (0 black to 1 white) of a text as drawn over white, its opacity counted. */
export function drawnLuminance(target: Locator, pseudo?: '::placeholder'): Promise<number> {
  return target.evaluate((el, pseudoElement) => {
    const style = getComputedStyle(el, pseudoElement ?? null);
    // An rgb() colour has no fourth number, so alpha falls back to 1.
    const [r = 0, g = 0, b = 0, a = 1] = (style.color.match(/[\d.]+/g) ?? []).map(Number);
    const alpha = a * Number(style.opacity || 1);
    const channel = (c: number) => {
      // Blends over white before linearising: black at alpha 0.5 gives 127.5 / 255 = 0.5, then
      // about 0.214.
      const v = (c * alpha + 255 * (1 - alpha)) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  }, pseudo);
}
