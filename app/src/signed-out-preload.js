/* global window, document, indexedDB, Event */
// A start without a stored sign-in token ends on the login screen: its chunks (named by the build
// in data-chunks; none while it comes with main) are fetched beside the app's own instead of
// after it has started, and the page is marked (data-stored-token="none" on <html>) so that the
// app can open that screen without waiting for its key-value store's code. The token is looked up
// where that store keeps it (IndexedDB "zelvani", store "_ionickv"), read-only: a store that does
// not exist yet is left for the app to make. When the look-up fails, the chunks are fetched all
// the same, but nothing is marked: the app then finds out for itself. With no token, the chunks
// of what follows a sign-in (data-later) are fetched too, once the app's first screen is up and the
// browser is idle, into the cache only: the login form does not wait for them, and the sign-in
// then does not either. With a token, those are fetched at once, beside the app's own. The
// key-value store's own chunks (data-store) are fetched at once wherever something may be stored;
// where no database exists yet they wait with the later ones, and the page is marked
// (data-key-value-store="empty") so that the app reads nothing from a store that is not there.
// While the later ones are still to come, <html> says data-later-downloads="pending", and
// "done" (with a "laterdownloads" event on the document) once each has arrived or failed: the
// app's service worker waits for that, since the pages it takes over fetch through it.
(function () {
  var script = document.currentScript;
  function list(name) {
    return ((script && script.getAttribute(name)) || '').split(' ').filter(Boolean);
  }
  var chunks = list('data-chunks');
  var later = list('data-later');
  var store = list('data-store');

  function links(rel, files, settled) {
    files.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = rel;
      link.href = href;
      // As a module script is asked for, so that its later request finds this copy.
      link.crossOrigin = 'anonymous';
      if (settled) {
        link.onload = settled;
        link.onerror = settled;
      }
      document.head.appendChild(link);
    });
  }

  function preload() {
    links('modulepreload', chunks.concat(store));
  }

  // Each hint costs the page a request's set-up: given a few at a time while the browser is idle,
  // they make no long task of their own on a slow phone.
  function prefetchLater(files) {
    var left = files.slice();
    var html = document.documentElement;
    // A browser without prefetch hints fires no event for them: nothing is then on its way.
    var hinted = document.createElement('link').relList.supports('prefetch');
    var coming = hinted ? left.length : 0;
    function arrived() {
      if (--coming > 0) return;
      html.setAttribute('data-later-downloads', 'done');
      document.dispatchEvent(new Event('laterdownloads'));
    }
    if (!coming) return;
    html.setAttribute('data-later-downloads', 'pending');
    var idle =
      window.requestIdleCallback ||
      function (run) {
        return setTimeout(function () {
          run({
            timeRemaining: function () {
              return 0;
            },
          });
        }, 0);
      };
    function some(deadline) {
      do links('prefetch', left.splice(0, 2), arrived);
      while (left.length && deadline.timeRemaining() > 8);
      if (left.length) idle(some);
    }
    function prefetch() {
      idle(some);
    }
    // The app marks its first screen up (data-first-screen): the page's load event comes before
    // the start's last tasks, and hints given then would share the link with that screen.
    if (document.documentElement.hasAttribute('data-first-screen')) prefetch();
    else document.addEventListener('firstscreen', prefetch, { once: true });
  }

  function noToken() {
    document.documentElement.setAttribute('data-stored-token', 'none');
    preload();
    prefetchLater(later);
  }

  function noDatabaseYet() {
    document.documentElement.setAttribute('data-stored-token', 'none');
    document.documentElement.setAttribute('data-key-value-store', 'empty');
    links('modulepreload', chunks);
    prefetchLater(store.concat(later));
  }

  if (typeof indexedDB === 'undefined') return preload();
  var open;
  try {
    open = indexedDB.open('zelvani');
  } catch {
    return preload();
  }
  // No database yet, so nothing stored: the open is undone, leaving the database for the app.
  var noDatabase = false;
  open.onupgradeneeded = function () {
    noDatabase = true;
    open.transaction.abort();
  };
  open.onerror = function (event) {
    event.preventDefault();
    if (noDatabase) noDatabaseYet();
    else preload();
  };
  open.onsuccess = function () {
    var db = open.result;
    try {
      if (!db.objectStoreNames.contains('_ionickv')) {
        db.close();
        return noToken();
      }
      var read = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').get('token');
      read.onsuccess = function () {
        db.close();
        // A stored token most often opens the signed-in frame and its home screen.
        if (read.result) links('modulepreload', store.concat(later));
        else noToken();
      };
      read.onerror = function (event) {
        event.preventDefault();
        db.close();
        preload();
      };
    } catch {
      db.close();
      preload();
    }
  };
})();
