/* global document, indexedDB */
// A start without a stored sign-in token ends on the login screen: its chunks (named by the build
// in data-chunks) are fetched beside the app's own instead of after it has started, and the page
// is marked (data-stored-token="none" on <html>) so that the app can open that screen without
// waiting for its key-value store's code. The token is looked up where that store keeps it
// (IndexedDB "zelvani", store "_ionickv"), read-only: a store that does not exist yet is left for
// the app to make. When the look-up fails, the chunks are fetched all the same, but nothing is
// marked: the app then finds out for itself.
(function () {
  var script = document.currentScript;
  var chunks = ((script && script.getAttribute('data-chunks')) || '').split(' ').filter(Boolean);
  if (chunks.length === 0) return;

  function noToken() {
    document.documentElement.setAttribute('data-stored-token', 'none');
    preload();
  }

  function preload() {
    chunks.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    });
  }

  if (typeof indexedDB === 'undefined') return preload();
  var open;
  try {
    open = indexedDB.open('zelvani');
  } catch {
    return preload();
  }
  open.onupgradeneeded = function () {
    document.documentElement.setAttribute('data-stored-token', 'none');
    open.transaction.abort();
  };
  open.onerror = function (event) {
    event.preventDefault();
    preload();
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
        if (!read.result) noToken();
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
