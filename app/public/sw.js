/* global self, importScripts, caches, crypto, Request, TextEncoder */
// The app's service worker: Angular's, behind two rules of ours.
//
// The programme server's replies (the API, media, the settings) and anything of another origin
// are the browser's to fetch, not the worker's: a failure then reaches the app as the network's
// own (no reply), which it tells the user as such, instead of the worker's stand-in "504 Gateway
// Timeout".
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const serverOwn =
    url.origin !== self.location.origin ||
    /^\/(api|media\/(avatars|rewards))(\/|$)/.test(url.pathname) ||
    url.pathname === '/assets/settings.json';
  if (serverOwn) event.stopImmediatePropagation();
});

// The files a start needs are in the worker's cache before it takes over. Angular's worker
// fetches them only once it is active, one after another, and every request of a page it
// controls meanwhile waits for the lot; files put in the cache while the worker installs are
// also compiled ahead by the browser. They go where Angular's worker looks for its build's
// files (its cache for the "app" group of that build), each checked against the build's list
// of hashes: a file that does not match (a newer build half deployed) is left for Angular's
// worker, which fetches it again past every cache. Nothing here can stop the install.
const group = 'app';

async function sha1Hex(body) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', body));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function cacheFile(cache, url, expectedHash) {
  if (!expectedHash || (await cache.match(url))) return;
  const reply = await fetch(url);
  if (!reply.ok) return;
  if ((await sha1Hex(await reply.clone().arrayBuffer())) !== expectedHash) return;
  await cache.put(new Request(url), reply);
}

async function cacheStartFiles() {
  try {
    const reply = await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`, { cache: 'no-store' });
    if (!reply.ok) return;
    const text = await reply.text();
    const manifest = JSON.parse(text);
    const files = manifest.assetGroups?.find(
      (g) => g.name === group && g.installMode === 'prefetch',
    );
    if (!files) return;
    // Angular names a build by the SHA-1 of its manifest as JSON, and its caches by that name.
    const build = await sha1Hex(new TextEncoder().encode(JSON.stringify(manifest)));
    const scope = new URL(self.registration.scope).pathname;
    const cache = await caches.open(`ngsw:${scope}:${build}:assets:${group}:cache`);
    await Promise.all(
      files.urls.map((url) =>
        cacheFile(cache, url, manifest.hashTable?.[url]).catch(() => undefined),
      ),
    );
  } catch {
    // Angular's worker fetches whatever is missing once it is active.
  }
}

self.addEventListener('install', (event) => event.waitUntil(cacheStartFiles()));

importScripts('ngsw-worker.js');
