/*
 * Checks that nextTask resolves in a later task than its caller's, both through a scheduler's
 * yield and through the timer fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './next-task';

describe('nextTask', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with the browser scheduler', () => new Promise<void>((resolve) => setTimeout(resolve, 0))],
    ['without it', undefined],
  ])('lets the running task and its microtasks end first, %s', async (_, yieldFn) => {
    if (yieldFn) vi.stubGlobal('scheduler', { yield: yieldFn });
    const order: string[] = [];
    const later = nextTask().then(() => order.push('next task'));
    // Two microtask hops, queued after nextTask was called, still finish before its timer fires.
    void Promise.resolve()
      .then(() => undefined)
      .then(() => order.push('microtasks'));
    await later;
    expect(order).toEqual(['microtasks', 'next task']);
  });
});
