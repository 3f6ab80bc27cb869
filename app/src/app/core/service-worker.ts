import { afterStartDownloads } from './first-screen';
import { reloadOnce } from './stale-build';

/** What the Angular service worker tells its pages when the build they run cannot be served. */
interface WorkerMessage {
  readonly type?: unknown;
}

/**
 * The web app keeps its own files in the Angular service worker, so that a second start comes
 * from the cache and a start without network still shows the app. The worker takes a new build
 * in the background and serves it from the next start on. Registered once the start's own
 * downloads are over: the worker fetches its whole group of files as it installs, and the page it
 * takes over then waits for that with every file it asks for.
 */
export function registerServiceWorker(win: Window = window): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  // The worker gives up a build whose files are gone from its cache and from the server: the
  // same reload as for a missing chunk then brings the newest.
  workers.addEventListener('message', (event: MessageEvent<WorkerMessage | null>) => {
    if (event.data?.type === 'UNRECOVERABLE_STATE') {
      void reloadOnce(win);
    }
  });
  const register = () => {
    workers.register('sw.js', { scope: './' }).catch((error: unknown) => {
      console.error('Service worker non registrato', error);
    });
  };
  afterStartDownloads(register, win.document);
}
