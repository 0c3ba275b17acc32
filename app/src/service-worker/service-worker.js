// The app's one service worker: web push notices, and the cache of the build's hashed files.
importScripts('push-sw.js', 'app-cache-sw.js');

// A new build's worker takes over at once: what it caches is named by content, so pages of the
// old build still find their files on the server or in the cache.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
