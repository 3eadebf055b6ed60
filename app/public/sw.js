// The web app's own files kept in the browser, so that the app opens again without signal.
// A small worker of our own rather than a library: it keeps two kinds of file, by two rules that
// fit here, and adds nothing to the pages' scripts.
// - The shell (the page every app address answers with): asked of the network first, always;
//   the last one is kept and answers when there is no network.
// - The build's files (/_expo/static/, /assets/): their names change with their content, so a
//   kept one is never stale; kept as first fetched, at most MAX_FILES of them (the web build
//   is about 5 MB), the longest kept dropped first, so an old build's files go.
// The service's pages, files and calls are left to the network (and, for a drawing, to the
// viewer page's own store).
var CACHE = 'plotwise-app-v1';
var SHELL = '/__shell';
var MAX_FILES = 150;
// A kept answer stands for its address whatever the request's headers (a file fetched again
// here has none of the page's).
var MATCH = { ignoreVary: true };
// The service's pages of the drawings last opened (and their markups), asked of the network
// first and kept for when there is none: the last MAX_PAGES of each. The drawing itself is kept
// by the page (its last 20).
var PAGES = 'plotwise-pages-v1';
var MAX_PAGES = 10;

self.addEventListener('install', function () {
  self.skipWaiting();
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (n) {
              var ours = n.indexOf('plotwise-app-') === 0 || n.indexOf('plotwise-pages-') === 0;
              return ours && n !== CACHE && n !== PAGES;
            })
            .map(function (n) {
              return caches.delete(n);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

function isBuildFile(url) {
  return url.pathname.indexOf('/_expo/static/') === 0 || url.pathname.indexOf('/assets/') === 0;
}

// Asked of the network first: `keep` is handed a good answer (it copies it at once), and
// without a network the one `kept` gives answers.
function networkFirst(request, keep, kept) {
  return fetch(request)
    .then(function (response) {
      if (response.ok) keep(response);
      return response;
    })
    .catch(function (error) {
      return kept().then(function (answer) {
        if (answer) return answer;
        throw error;
      });
    });
}

// Drops the longest kept of `keys`, all but the last `max`.
function dropOldest(cache, keys, max) {
  return Promise.all(
    keys.slice(0, Math.max(0, keys.length - max)).map(function (k) {
      return cache.delete(k);
    }),
  );
}

function shell(request) {
  return networkFirst(
    request,
    function (response) {
      if ((response.headers.get('content-type') || '').indexOf('text/html') !== 0) return;
      var copy = response.clone();
      caches.open(CACHE).then(function (cache) {
        return cache.put(SHELL, copy);
      });
    },
    function () {
      return caches.match(SHELL, MATCH);
    },
  );
}

function isDrawingPage(url) {
  return (
    /^\/(edit|view)\/\d+(\/markups)?$/.test(url.pathname) || /^\/picture\/\d+$/.test(url.pathname)
  );
}

function isMarkupList(key) {
  return /\/markups$/.test(new URL(key.url).pathname);
}

function drawingPage(request) {
  return caches.open(PAGES).then(function (cache) {
    return networkFirst(
      request,
      function (response) {
        cache.put(request, response.clone()).then(function () {
          return cache.keys().then(function (keys) {
            return Promise.all([
              dropOldest(
                cache,
                keys.filter(function (k) {
                  return !isMarkupList(k);
                }),
                MAX_PAGES,
              ),
              dropOldest(cache, keys.filter(isMarkupList), MAX_PAGES),
            ]);
          });
        });
      },
      function () {
        return cache.match(request, MATCH).then(function (kept) {
          return kept && isMarkupList(request) ? markedKept(kept) : kept;
        });
      },
    );
  });
}

// A markup list from here rather than the service says so: the page shows it as last seen.
function markedKept(answer) {
  var headers = new Headers(answer.headers);
  headers.set('x-kept-on-device', '1');
  return answer.blob().then(function (body) {
    return new Response(body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: headers,
    });
  });
}

function trim(cache) {
  return cache.keys().then(function (keys) {
    var files = keys.filter(function (k) {
      return new URL(k.url).pathname !== SHELL;
    });
    return dropOldest(cache, files, MAX_FILES);
  });
}

function buildFile(request) {
  return caches.open(CACHE).then(function (cache) {
    return cache.match(request, MATCH).then(function (kept) {
      if (kept) return kept;
      return fetch(request).then(function (response) {
        if (response.ok) {
          cache.put(request, response.clone()).then(function () {
            return trim(cache);
          });
        }
        return response;
      });
    });
  });
}

// The page says which of the build's files it loaded before this worker was there, and the
// shell it came with: those are fetched again and kept too.
self.addEventListener('message', function (event) {
  var files = (event.data && event.data.keep) || [];
  event.waitUntil(
    caches
      .open(CACHE)
      .then(function (cache) {
        var own = files.filter(function (f) {
          var url = new URL(f, self.location.origin);
          return url.origin === self.location.origin && isBuildFile(url);
        });
        return Promise.all(
          own.map(function (f) {
            return buildFile(new Request(f));
          }),
        ).then(function () {
          return fetch('/').then(function (response) {
            if (response.ok) return cache.put(SHELL, response);
          });
        });
      })
      .catch(function () {}),
  );
});

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET') return;
  var url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The app's own pages only; the service's pages in frames are not the shell.
  if (isDrawingPage(url)) {
    event.respondWith(drawingPage(request));
  } else if (request.mode === 'navigate' && request.destination === 'document') {
    if (/^\/(view|edit|files|content|dev|picture|api)\//.test(url.pathname)) return;
    event.respondWith(shell(request));
  } else if (isBuildFile(url)) {
    event.respondWith(buildFile(request));
  }
});
