// The website's service worker: keeps the learning space's own page files so that it
// opens without a network. It never keeps /api/ replies or anything sent with a token;
// account data stays in the encrypted offline store.
const CACHE = 'tarvio-site-v1';
const PAGES = ['/', '/website/index.html'];

async function precache() {
  const cache = await caches.open(CACHE);
  for (const page of PAGES) {
    const response = await fetch(page, { cache: 'no-cache' });
    if (!response.ok) continue;
    const html = await response.clone().text();
    await cache.put(page, response);
    const assets = new Set(html.match(/\/assets\/[\w.-]+\.(?:js|css)/g) ?? []);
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
          void caches.open(CACHE).then((cache) => cache.put(url.pathname, copy));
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
