// Vokari's service worker: keeps the app shell available offline. The build writes the
// list of its files and a version below. Backend traffic and the ".env" asset always go
// to the network and are never stored.
self.__PRECACHE = [];
self.__VERSION = 'dev';

const cacheName = `vokari-shell-${self.__VERSION}`;
const shell = ['/', '/index.html', '/manifest.webmanifest'];
const assets = [
  '/assets/logo.png',
  '/assets/icons/icon-192.png',
  '/assets/icons/icon-512.png',
  '/assets/animations/loading.json',
  '/assets/animations/upload.json',
  '/assets/animations/visualizer.json',
  '/assets/sounds/followed.wav',
  '/assets/sounds/tuning.mp3',
];

const neverCached = [/^\/\.env$/, /^\/rest\//, /^\/auth\//, /^\/storage\//, /^\/functions\//];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll([...new Set([...shell, ...assets, ...self.__PRECACHE])]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('vokari-shell-') && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (neverCached.some((pattern) => pattern.test(url.pathname))) return;

  // Pages: the network first, so a new build is picked up; the cached shell offline.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(cacheName).then((cache) => cache.put('/index.html', copy));
          }
          return response;
        })
        .catch(() => caches.match('/index.html').then((cached) => cached || Response.error())),
    );
    return;
  }

  // Built files and assets: from the cache, else the network (and kept for next time).
  if (url.pathname.startsWith('/assets/') || url.pathname === '/manifest.webmanifest') {
    event.respondWith(
      caches.match(request).then(
        (cached) =>
          cached ||
          fetch(request).then((response) => {
            if (response.ok && response.type === 'basic' && !request.headers.has('range')) {
              const copy = response.clone();
              void caches.open(cacheName).then((cache) => cache.put(request, copy));
            }
            return response;
          }),
      ),
    );
  }
});
