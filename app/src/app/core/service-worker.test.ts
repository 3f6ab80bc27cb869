/*
 * Checks when the service worker is registered, how the page reacts to its messages, and that a
 * browser without one is left alone. A fake window stands in for the real one, with an event
 * target as worker container, a map as session storage and a spied `reload`. Its `document` is the
 * test's real one, so the start's progress is played through real elements, attributes and events,
 * which the first test has to clear away again.
 */
import { registerServiceWorker } from './service-worker';
import { eventually } from './testing';

/** A window whose service-worker container can be made to speak, and whose server answers. */
function fakeWindow() {
  const workers = new EventTarget() as EventTarget & { register: ReturnType<typeof vi.fn> };
  workers.register = vi.fn(() => Promise.resolve({}));
  const page = new EventTarget();
  const reload = vi.fn();
  const stored = new Map<string, string>();
  const win = Object.assign(page, {
    navigator: { serviceWorker: workers },
    document,
    sessionStorage: {
      // A missing key must read as null, as in the browser's own storage, not as the map's
      // undefined.
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
    },
    fetch: vi.fn(() => Promise.resolve({ ok: true })),
    location: { reload },
  }) as unknown as Window;
  return { win, workers, page, reload };
}

describe('the service worker', () => {
  it('is registered once the first screen is up and its later downloads have come', async () => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.append(splash);
    // Set before registering, so that the later downloads count as still running when the first
    // screen is up.
    document.documentElement.setAttribute('data-later-downloads', 'pending');
    try {
      const { win, workers } = fakeWindow();
      registerServiceWorker(win);
      splash.classList.add('done');
      document.dispatchEvent(new Event('splashgone'));
      // Lets work already queued run first; otherwise the check that nothing was registered could
      // pass merely by coming too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(workers.register).not.toHaveBeenCalled();
      document.documentElement.setAttribute('data-later-downloads', 'done');
      document.dispatchEvent(new Event('laterdownloads'));
      await eventually(() =>
        expect(workers.register).toHaveBeenCalledWith('sw.js', { scope: './' }),
      );
    } finally {
      // The document outlives this test, so a splash element or attribute left behind would change
      // what the next registration sees.
      splash.remove();
      document.documentElement.removeAttribute('data-later-downloads');
    }
  });

  it('reloads the page once when the worker can no longer serve its build', async () => {
    const { win, workers, reload } = fakeWindow();
    registerServiceWorker(win);
    const say = (data: unknown) => workers.dispatchEvent(new MessageEvent('message', { data }));
    // Neither another message type nor a null payload may start a reload; the null would throw if
    // the listener read its type unguarded.
    say({ type: 'VERSION_READY' });
    say(null);
    expect(win.fetch).not.toHaveBeenCalled();
    say({ type: 'UNRECOVERABLE_STATE' });
    await eventually(() => expect(reload).toHaveBeenCalledTimes(1));
    // As for a missing chunk: not again within the minute, so a broken build cannot loop.
    say({ type: 'UNRECOVERABLE_STATE' });
    await Promise.resolve();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('is left out where the browser has none', () => {
    const { win } = fakeWindow();
    // `registerServiceWorker` returns before it adds a listener or waits for the start's
    // downloads, so nothing touches the absent container.
    (win.navigator as { serviceWorker?: unknown }).serviceWorker = undefined;
    expect(() => registerServiceWorker(win)).not.toThrow();
  });
});
