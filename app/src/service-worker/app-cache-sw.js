// The service worker's part that keeps the build's hashed files (scripts, styles and pictures named
// by their content) on the phone, so that a start fetches only index.html, the settings and the
// texts, which are always asked for again. The build lists the files in app-cache-files.js: a new
// build is a new worker, which fetches only the files that are new and drops those no longer listed.
importScripts('app-cache-files.js');

const APP_CACHE = 'zoop-app-files';
const appFiles = new Set(self.APP_CACHE_FILES.map((name) => new URL(name, self.registration.scope).href));

// The answers vary by Origin and Accept-Encoding, which the worker's own fetch and the page's request
// need not share; the copy kept is the decoded file, the same for every request.
function withoutVary(response) {
  const headers = new Headers(response.headers);
  headers.delete('vary');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function fillAppCache() {
  const cache = await caches.open(APP_CACHE);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  await Promise.all(
    [...appFiles]
      .filter((url) => !kept.has(url))
      .map(async (url) => {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`${url} answered ${response.status}`);
        await cache.put(url, withoutVary(response));
      }),
  );
}

async function dropUnlistedFiles() {
  const cache = await caches.open(APP_CACHE);
  const requests = await cache.keys();
  await Promise.all(requests.filter((request) => !appFiles.has(request.url)).map((request) => cache.delete(request)));
}

// Where the browser can route requests itself, a listed file comes from the cache and everything else
// from the network without starting the worker at all.
function staticRoutes() {
  const scope = new URL(self.registration.scope).pathname;
  const hashed = ['main-*', 'polyfills-*', 'styles-*', 'chunk-*', 'media/*'].map((name) => ({
    urlPattern: new URLPattern({ pathname: scope + name }),
  }));
  return [
    { condition: { or: hashed }, source: { cacheName: APP_CACHE } },
    { condition: { urlPattern: new URLPattern({}) }, source: 'network' },
  ];
}

self.addEventListener('install', (event) => {
  event.waitUntil(fillAppCache());
  if (event.addRoutes) {
    event.waitUntil(event.addRoutes(staticRoutes()).catch(() => undefined));
  }
});

self.addEventListener('activate', (event) => event.waitUntil(dropUnlistedFiles()));

self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET' || !appFiles.has(event.request.url)) {
    return;
  }
  event.respondWith(
    caches.match(event.request.url, { cacheName: APP_CACHE }).then((kept) => kept ?? fetch(event.request)),
  );
});
