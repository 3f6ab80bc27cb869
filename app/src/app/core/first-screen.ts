/**
 * Set on <html> once the app's first screen can be used (the login form, on a start without a
 * sign-in); index.html's preload script reads it too.
 */
const marker = 'data-first-screen';
/** Dispatched on the document as the marker is set. */
const shownEvent = 'firstscreen';

/** Says that the first screen is up, so that work kept for after it may start. */
export function markFirstScreenUp(doc: Document = document): void {
  if (doc.documentElement.hasAttribute(marker)) return;
  doc.documentElement.setAttribute(marker, 'up');
  doc.dispatchEvent(new Event(shownEvent));
}

/**
 * Runs `work` once the first screen is up and the browser is idle after it: downloads for later
 * then never share the slow link, nor the start's short tasks, with what that screen needs. The
 * page's load event comes too early for this, since the start runs in several tasks after it.
 */
export function afterFirstScreen(work: () => void, doc: Document = document): void {
  const idle = () => whenIdle(work);
  if (doc.documentElement.hasAttribute(marker)) idle();
  else doc.addEventListener(shownEvent, idle, { once: true });
}

/** How long work kept for after the later downloads waits for them at most. */
export const laterDownloadsBoundMs = 15_000;

/** Dispatched on the document as index.html's splash makes way for the app's first screen. */
export const splashGoneEvent = 'splashgone';

/**
 * Runs `work` once the start's own downloads are over and the browser is idle: the first
 * screen is up (whichever it is: its splash has gone), and the files that index.html's preload
 * script fetches after the login form for a sign-in (data-later-downloads) have come.
 */
export function afterStartDownloads(work: () => void, doc: Document = document): void {
  const html = doc.documentElement;
  const laterDone = () => {
    if (html.getAttribute('data-later-downloads') !== 'pending') return whenIdle(work);
    // A browser may drop a prefetch hint without a word: the work is then not held for ever.
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      whenIdle(work);
    };
    doc.addEventListener('laterdownloads', start, { once: true });
    setTimeout(start, laterDownloadsBoundMs);
  };
  const splash = doc.getElementById('splash');
  if (!splash || splash.classList.contains('done')) laterDone();
  else doc.addEventListener(splashGoneEvent, laterDone, { once: true });
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 0);
}
