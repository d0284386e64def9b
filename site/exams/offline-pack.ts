// One click keeps the 408 practice page and all its pictures in the browser's response
// cache, which the site's worker answers from when the network is gone. Inside the
// app the pictures come with the app, so the button is hidden there.

export const CACHE_NAME = 'tarvio-public-v47';
export const MANIFEST = '/exams/offline-manifest.json';
export const WORKER = '/offline-sw.js';
const AT_ONCE = 4;

export const PACK_TEXT = {
  offline: '首次下载需要联网',
  unsupported: '当前浏览器不支持离线包',
  interrupted: '下载中断，请稍后重试',
  progress: (done: number, all: number) => `正在保存题图 ${String(done)} / ${String(all)}`,
  done: '题库与题图已下载，可离线练习',
};

export interface PackPlatform {
  online: () => boolean;
  worker: ServiceWorkerContainer | undefined;
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
}

function platform(win: Window & typeof globalThis): PackPlatform {
  return {
    online: () => win.navigator.onLine,
    worker: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
    caches: 'caches' in win ? win.caches : undefined,
    fetch: win.fetch.bind(win),
  };
}

async function readManifest(p: PackPlatform): Promise<string[]> {
  const reply = await p.fetch(MANIFEST, { credentials: 'omit', cache: 'no-cache' });
  if (!reply.ok) throw new Error(`HTTP ${String(reply.status)}`);
  const list = (await reply.json()) as unknown;
  if (!Array.isArray(list)) throw new Error('离线清单格式无效');
  return list.filter((path): path is string => typeof path === 'string' && path.startsWith('/'));
}

/** Stores every listed file that the cache lacks, four at a time, group after group. */
export async function downloadPack(
  p: PackPlatform,
  progress: (text: string) => void,
): Promise<void> {
  if (!p.online()) throw new Error(PACK_TEXT.offline);
  const { worker, caches } = p;
  if (!worker || !caches) throw new Error(PACK_TEXT.unsupported);
  await worker.register(WORKER);
  await worker.ready;
  const list = await readManifest(p);
  const cache = await caches.open(CACHE_NAME);
  let done = 0;
  const one = async (path: string) => {
    if (!(await cache.match(path))) {
      const reply = await p.fetch(path, { credentials: 'omit' });
      if (!reply.ok) throw new Error(PACK_TEXT.interrupted);
      await cache.put(path, reply);
    }
    done++;
    progress(PACK_TEXT.progress(done, list.length));
  };
  for (let i = 0; i < list.length; i += AT_ONCE) {
    // The rest of a failing group still finishes, so nothing runs on after the button
    // is enabled again.
    const results = await Promise.allSettled(list.slice(i, i + AT_ONCE).map(one));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed)
      throw failed.reason instanceof Error ? failed.reason : new Error(PACK_TEXT.interrupted);
  }
  progress(PACK_TEXT.done);
}

export function installOfflinePack(win: Window & typeof globalThis = window): void {
  const doc = win.document;
  const button = doc.getElementById('download408') as HTMLButtonElement | null;
  if (!button) return;
  if ((win as { TarvioNative?: unknown }).TarvioNative) {
    button.hidden = true;
    return;
  }
  const line = doc.getElementById('offlineDownloadStatus');
  const show = (text: string) => {
    if (line) line.textContent = text;
  };
  button.addEventListener('click', () => {
    button.disabled = true;
    downloadPack(platform(win), show)
      .catch((error: unknown) => {
        show(error instanceof Error ? error.message : String(error));
      })
      .finally(() => {
        button.disabled = false;
      });
  });
}

installOfflinePack();
