// The door page's own service worker, scoped to /staff: after one visit the page and its files
// open with no network. It never answers the API: door.js keeps the offline copy and queue itself.
// @ts-check
/** The worker's own scope, typed as what it is. */
const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const CACHE = 'qor-door-v1';
const PAGE = '/staff';
const FILES = ['/staff/assets/door.js', '/staff/assets/pages.css', '/staff/assets/idb-keyval.js'];
/** A server slower than this counts as none: the stored page opens instead. */
const TIMEOUT_MS = 2000;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(FILES);
      // The page only as a signed-in member of staff gets it, never the sign-in page it may redirect to.
      const page = await fetch(PAGE, { credentials: 'same-origin', redirect: 'manual' });
      if (page.ok) await cache.put(PAGE, page);
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await sw.clients.claim();
    })(),
  );
});

/** From the network when it answers in time (and kept), else the stored copy. */
/**
 * @param {Request} request
 * @param {string} key
 */
async function fresh(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (response.ok) await cache.put(key, response.clone());
    // Sent to sign in: the stored page goes, so no one opens it without signing in again.
    else if (key === PAGE && response.type === 'opaqueredirect') await cache.delete(PAGE);
    return response;
  } catch (err) {
    const stored = await cache.match(key);
    if (stored) return stored;
    throw err;
  }
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.method !== 'GET') {
    if (url.pathname === '/staff/logout') event.waitUntil(caches.delete(CACHE));
    return;
  }
  if (request.mode === 'navigate' && url.pathname === PAGE) {
    event.respondWith(fresh(request, PAGE));
  } else if (url.pathname.startsWith('/staff/assets/')) {
    event.respondWith(fresh(request, url.pathname));
  }
});
