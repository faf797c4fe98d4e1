// The app's service worker (the build fills in the file list and the version and emits it as
// /sw.js). It keeps the shell of the last version that loaded, so the app starts without the
// network: pages and the public settings are fetched fresh when the service answers and taken
// from the cache when it does not; fingerprinted files are taken from the cache first.
// The document socket (/ws) is not an HTTP fetch and never passes through here.
const SHELL_FILES = __SHELL_FILES__;
const CACHE = 'norvak-shell-' + __CACHE_VERSION__;
const CONFIG_PATH = '/api/config';

// The settings are kept from the start: the page that installs the worker fetched them before
// the worker was there to see it.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...SHELL_FILES, CONFIG_PATH]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('norvak-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

/** The network's answer, kept for next time; the kept one when the network fails. */
async function networkFirst(request, cacheKey) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(cacheKey, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(cacheKey);
    if (kept) return kept;
    throw err;
  }
}

async function cacheFirst(request) {
  const kept = await caches.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Every client route is the same page.
    event.respondWith(networkFirst(request, '/'));
  } else if (url.pathname === CONFIG_PATH) {
    event.respondWith(networkFirst(request, CONFIG_PATH));
  } else if (SHELL_FILES.includes(url.pathname) || url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
  }
});

// A tap on one of the app's notifications (a session's end, the daily claim) brings the app to
// the front, or opens it when no page of it is open.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages.find((p) => new URL(p.url).origin === self.location.origin);
      return page ? page.focus() : self.clients.openWindow('/');
    }),
  );
});
