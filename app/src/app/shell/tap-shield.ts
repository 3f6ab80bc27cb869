/** How long after a tap a second one still belongs to the same double tap. */
export const doubleTapMs = 500;

/** The second tap of a double tap lands this near the first: a fingertip's width. */
const fingertipPx = 24;

const tapEvents = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'click',
] as const;

type Area = Pick<DOMRect, 'left' | 'top' | 'right' | 'bottom'>;

function positionOf(event: Event): { x: number; y: number } | undefined {
  if (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent) {
    const touch = event.changedTouches[0];
    return touch && { x: touch.clientX, y: touch.clientY };
  }
  return event instanceof MouseEvent ? { x: event.clientX, y: event.clientY } : undefined;
}

/**
 * Swallows, for as long as a double tap lasts, the taps that land where one that closed a dialog
 * did: the second tap of a double tap would otherwise reach whatever lies beneath the dialog.
 * Taps elsewhere (the menu button), and those on a target that `passes` lets through (another
 * dialog), go through.
 */
export function shieldTaps(
  area: Area,
  passes: (target: Element) => boolean = () => false,
  durationMs = doubleTapMs,
  win: Window = window,
): void {
  const swallow = (event: Event) => {
    if (event.target instanceof Element && passes(event.target)) return;
    const at = positionOf(event);
    if (
      at &&
      (at.x < area.left - fingertipPx ||
        at.x > area.right + fingertipPx ||
        at.y < area.top - fingertipPx ||
        at.y > area.bottom + fingertipPx)
    ) {
      return;
    }
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };
  for (const kind of tapEvents) win.addEventListener(kind, swallow, { capture: true });
  setTimeout(() => {
    for (const kind of tapEvents) win.removeEventListener(kind, swallow, { capture: true });
  }, durationMs);
}

/**
 * Swallows the taps that follow one on a dialog's button, but those on another dialog still up
 * (one stacked beneath takes its own taps): the button is found by the focus the tap gave it.
 */
export function shieldTapsAfterDialogButton(
  dialogSelector: string,
  doc: Document = document,
): void {
  const button = doc.activeElement?.closest('button');
  const closing = button?.closest(dialogSelector);
  const view = doc.defaultView;
  const area = button?.getBoundingClientRect() ?? {
    left: 0,
    top: 0,
    right: view?.innerWidth ?? 0,
    bottom: view?.innerHeight ?? 0,
  };
  shieldTaps(area, (target) => {
    const dialog = target.closest(dialogSelector);
    return dialog !== null && dialog !== closing;
  });
}
