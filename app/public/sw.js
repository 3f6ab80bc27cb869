/* global self, importScripts */
// The app's service worker: Angular's, behind one rule of ours. The programme server's replies
// (the API, media, the settings) and anything of another origin are the browser's to fetch, not
// the worker's: a failure then reaches the app as the network's own (no reply), which it tells
// the user as such, instead of the worker's stand-in "504 Gateway Timeout".
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const serverOwn =
    url.origin !== self.location.origin ||
    /^\/(api|media\/(avatars|rewards))(\/|$)/.test(url.pathname) ||
    url.pathname === '/assets/settings.json';
  if (serverOwn) event.stopImmediatePropagation();
});
importScripts('ngsw-worker.js');
