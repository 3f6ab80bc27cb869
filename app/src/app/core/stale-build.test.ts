/*
 * Checks which failures count as a missing chunk and when they lead to a reload. Each case gets
 * its own window from `fakeWindow`, with separate storage and a counted `reload`, so the time one
 * case stores cannot hold back another.
 */
import { isMissingChunk, reloadForNewBuild } from './stale-build';

function fakeWindow(serverAnswers: boolean | 'down') {
  const stored = new Map<string, string>();
  const reload = vi.fn();
  const win = {
    sessionStorage: {
      // Null for an unknown key, as in real storage: it is read as time 0, so a first reload is
      // not held back.
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
    },
    fetch: vi.fn(() =>
      serverAnswers === 'down'
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve({ ok: serverAnswers }),
    ),
    location: { reload },
  } as unknown as Window;
  return { win, reload };
}

const gone = new TypeError(
  'Failed to fetch dynamically imported module: http://x/chunk-OLD12345.js',
);

describe('reloading for a newer build', () => {
  it('tells a missing chunk from other failures', () => {
    expect(isMissingChunk(gone)).toBe(true);
    expect(isMissingChunk(new Error('Cannot read properties of undefined'))).toBe(false);
    expect(isMissingChunk(undefined)).toBe(false);
  });

  it('reloads once when a chunk is gone and the server answers, not again at once', async () => {
    const { win, reload } = fakeWindow(true);
    expect(await reloadForNewBuild(gone, win)).toBe(true);
    // The first call stored its time, so this one falls within the 60,000 ms limit and returns
    // false before asking the server.
    expect(await reloadForNewBuild(gone, win)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // In the last case the server would answer, so the error's message alone keeps the page.
  it.each([
    ['the server is unreachable', 'down' as const, gone],
    ['the server refuses the page', false, gone],
    ['the failure is another one', true, new Error('boom')],
  ])('keeps the page when %s', async (_name, answers, error) => {
    const { win, reload } = fakeWindow(answers);
    expect(await reloadForNewBuild(error, win)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
