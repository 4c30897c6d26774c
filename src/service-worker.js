/* global self, caches, fetch */
// A worker that would keep the app's own files for offline starts. The page does not register it: the app declares
// no offline cache, and a worker once registered outlives every later build until it replaces itself.
const CACHE = 'tarvo-app';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(['./', 'index.html', 'manifest.webmanifest'])),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  event.respondWith(
    caches.match(event.request).then(
      (kept) =>
        kept ??
        fetch(event.request).then((answer) => {
          if (answer.ok) {
            const copy = answer.clone();
            void caches.open(CACHE).then((cache) => cache.put(event.request, copy));
          }
          return answer;
        }),
    ),
  );
});
