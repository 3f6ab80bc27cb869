/**
 * Runs `work` once the next frame has been painted, so that what the user is waiting for is on
 * the screen before work they are not. Without frames (a page never drawn) it runs after the
 * current task.
 */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work);
    return;
  }
  requestAnimationFrame(() => setTimeout(work));
}
