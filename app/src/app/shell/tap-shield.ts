/** How long after a tap a second one still belongs to the same double tap. */
export const doubleTapMs = 500;

const tapEvents = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'click',
] as const;

/**
 * Swallows the taps that follow one that closes a dialog, for as long as a double tap lasts: the
 * second tap of a double tap would otherwise land on whatever lies beneath the closing dialog.
 */
export function shieldTaps(durationMs = doubleTapMs, win: Window = window): void {
  const swallow = (event: Event) => {
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };
  for (const kind of tapEvents) win.addEventListener(kind, swallow, { capture: true });
  setTimeout(() => {
    for (const kind of tapEvents) win.removeEventListener(kind, swallow, { capture: true });
  }, durationMs);
}
