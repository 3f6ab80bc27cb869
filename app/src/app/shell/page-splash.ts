import { splashGoneEvent } from '../core/first-screen';

/** How long the splash of index.html takes to fade (its style sheet says 0.2 s). */
const fadeMs = 200;

/**
 * Takes away the splash that index.html draws until the first screen is up. It fades rather than
 * vanishing, and lets taps through at once.
 */
export function hidePageSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash || splash.classList.contains('done')) return;
  splash.classList.add('done');
  document.dispatchEvent(new Event(splashGoneEvent));
  setTimeout(() => splash.remove(), fadeMs + 50);
}
