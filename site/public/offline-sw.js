// The website's service worker: keeps the learning space's own page files so that it
// opens without a network. It never keeps /api/ replies or anything sent with a token;
// account data stays in the encrypted offline store.
const CACHE = 'tarvio-site-v1';
const PUBLIC_CACHE = 'tarvio-public-v47';
const PAGES = ['/', '/website/index.html', '/website/early-reads.js'];

// Build files named in a page or in another build file: "/assets/x.js" in pages,
// "./x.js" and "assets/x.js" inside the scripts, whose later parts load on demand.
const ASSET = /(?:\/assets\/|\bassets\/|\.\/)([\w.-]+\.(?:js|css))/g;

function assetsIn(text) {
  return [...text.matchAll(ASSET)].map((match) => `/assets/${match[1]}`);
}

/** Every build file a kept page reaches, following the scripts' own references. */
async function reachable(pages, read) {
  const seen = new Set();
  const queue = [];
  for (const page of pages) {
    const text = await read(page);
    if (text) queue.push(...assetsIn(text));
  }
  while (queue.length) {
    const asset = queue.shift();
    if (seen.has(asset)) continue;
    seen.add(asset);
    if (!asset.endsWith('.js')) continue;
    const text = await read(asset);
    if (text) queue.push(...assetsIn(text));
  }
  return seen;
}

/** Drops kept build files that no kept page reaches any more, so old builds do not pile up. */
async function prune(cache) {
  const wanted = await reachable(PAGES, async (path) => {
    const kept = await cache.match(path);
    return kept ? kept.text() : '';
  });
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/assets/') && !wanted.has(path)) await cache.delete(request);
  }
}

/** Keeps every build file the pages reach; hashed names never change, so kept ones stay. */
async function fill(cache, pages, fetchPages) {
  await reachable(pages, async (path) => {
    const isPage = PAGES.includes(path);
    const kept = isPage && fetchPages ? undefined : await cache.match(path);
    if (kept) return kept.text();
    const response = await fetch(path, isPage ? { cache: 'no-cache' } : {});
    if (!response.ok) return '';
    await cache.put(path, response.clone());
    return response.text();
  });
}

async function precache() {
  await fill(await caches.open(CACHE), PAGES, true);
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
            // A new page may mean a new build: keep all of its files, also those that
            // load only after sign-in, then drop the old ones.
            if (PAGES.includes(url.pathname)) {
              await fill(cache, [url.pathname], false);
              await prune(cache);
            }
          });
        }
        return response;
      })
      .catch(async () => {
        const cache = await caches.open(CACHE);
        const page = url.pathname === '/index.html' ? '/' : url.pathname;
        const kept = await cache.match(page);
        if (kept) return kept;
        // The exam overview's offline pack: the 408 practice page and its pictures.
        const pack = await caches.open(PUBLIC_CACHE);
        return (await pack.match(url.pathname)) ?? Response.error();
      }),
  );
});
