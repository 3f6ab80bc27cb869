import { splashGoneEvent } from '../core/first-screen';

/** How long the splash of index.html takes to fade (its style sheet says 0.2 s). */
const fadeMs = 200;

/** Screens still being drawn in parts, and whether the first one has been put in place. */
let holds = 0;
let screenInPlace = false;

/**
 * Takes away the splash that index.html draws until the first screen is up. It fades rather than
 * vanishing, and lets taps through at once. A screen still drawing its parts keeps it up until
 * it is done.
 */
export function hidePageSplash(): void {
  screenInPlace = true;
  if (holds > 0) return;
  const splash = document.getElementById('splash');
  if (!splash || splash.classList.contains('done')) return;
  splash.classList.add('done');
  document.dispatchEvent(new Event(splashGoneEvent));
  setTimeout(() => splash.remove(), fadeMs + 50);
}

/**
 * Keeps the splash up, even once the screen is in place, until the returned release is called:
 * for a screen drawn in several tasks, whose parts may come after the outlet has shown it.
 */
export function holdPageSplash(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (screenInPlace) hidePageSplash();
  };
}
