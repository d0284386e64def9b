// The website's service worker: keeps the learning space's own page files so that it
// opens without a network. It never keeps /api/ replies or anything sent with a token;
// account data stays in the encrypted offline store.
const CACHE = 'tarvio-site-v1';
const PAGES = ['/', '/website/index.html'];

const ASSET = /\/assets\/[\w.-]+\.(?:js|css)/g;

/** Drops kept build files that no kept page refers to any more, so old builds do not pile up. */
async function prune(cache) {
  const wanted = new Set();
  for (const page of PAGES) {
    const kept = await cache.match(page);
    if (kept) for (const asset of (await kept.text()).match(ASSET) ?? []) wanted.add(asset);
  }
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/assets/') && !wanted.has(path)) await cache.delete(request);
  }
}

async function precache() {
  const cache = await caches.open(CACHE);
  for (const page of PAGES) {
    const response = await fetch(page, { cache: 'no-cache' });
    if (!response.ok) continue;
    const html = await response.clone().text();
    await cache.put(page, response);
    const assets = new Set(html.match(ASSET) ?? []);
    await Promise.all(
      [...assets].map(async (asset) => {
        const file = await fetch(asset);
        if (file.ok) await cache.put(asset, file);
      }),
    );
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    precache()
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || request.headers.has('Authorization')) return;
  // Network first, so a new build shows at once; the kept copy only when offline.
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok && (url.pathname.startsWith('/assets/') || PAGES.includes(url.pathname))) {
          const copy = response.clone();
          void caches.open(CACHE).then(async (cache) => {
            await cache.put(url.pathname, copy);
            // A new page means a new build: its files replace the old ones.
            if (PAGES.includes(url.pathname)) await prune(cache);
          });
        }
        return response;
      })
      .catch(async () => {
        const cache = await caches.open(CACHE);
        const page = url.pathname === '/index.html' ? '/' : url.pathname;
        return (await cache.match(page)) ?? Response.error();
      }),
  );
});
