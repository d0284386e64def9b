// One more offline note save while the journal already holds five notes with four
// photos each (about 53 M characters of JSON in the one "pending-notes-tasks" record),
// in Chromium over the encrypted web store: the first save after a page load (the
// journal is read and decrypted) and a later one, with and without 4× CPU slowdown.
// The peak heap is sampled while the save runs.
import { reportFigure } from './aims.ts';
import { bundle, median, openBenchPage, withPeakHeap } from './chromium.ts';

interface JournalModule {
  createTarvioOffline(options: {
    network: () => Promise<unknown>;
    token: () => string;
    online: () => boolean;
  }): { request(route: string, method?: string, body?: unknown): Promise<unknown> };
  bytesToBase64(bytes: Uint8Array): string;
}

type Win = Window & {
  benchJournal: JournalModule;
  benchSave: (fresh: boolean, n: number) => Promise<number>;
};

const script = await bundle('bench/journal.entry.ts', 'benchJournal');
const { browser, page } = await openBenchPage(script);
const cdp = await page.context().newCDPSession(page);

const journalChars = await page.evaluate(async () => {
  const mod = (window as unknown as Win).benchJournal;
  const options = {
    network: () => Promise.reject(new Error('offline')),
    token: () => 'bench-token',
    online: () => false,
  };
  const photo = () => {
    const bytes = new Uint8Array(2_000_000);
    for (let i = 0; i < bytes.length; i += 65536)
      crypto.getRandomValues(bytes.subarray(i, i + 65536));
    return { name: 'board.jpg', mime: 'image/jpeg', data: mod.bytesToBase64(bytes) };
  };
  let cache = mod.createTarvioOffline(options);
  let chars = 0;
  for (let i = 0; i < 5; i++) {
    const body = {
      title: `第 ${String(i + 1)} 次课的板书`,
      content: '进程调度与内存管理'.repeat(500),
      expectedUpdatedAt: 0,
      images: [photo(), photo(), photo(), photo()],
      courseId: '',
    };
    chars += JSON.stringify(body).length;
    await cache.request(`/api/me/website/notes/photo-${String(i)}`, 'PUT', body);
  }
  (window as unknown as Win).benchSave = async (fresh, n) => {
    // A fresh cache is a page just loaded: its first save reads the journal from the store.
    if (fresh) cache = mod.createTarvioOffline(options);
    const t = performance.now();
    await cache.request(`/api/me/website/notes/text-${String(n)}`, 'PUT', {
      title: '下课随手记',
      content: '明天交实验报告',
      expectedUpdatedAt: 0,
      courseId: '',
    });
    return performance.now() - t;
  };
  return chars;
});
console.log(`journal of five photo notes: ${(journalChars / 1e6).toFixed(1)} M chars of JSON`);

/** Runs one save while sampling the heap; gives its time and the highest heap seen. */
async function measuredSave(fresh: boolean, n: number): Promise<{ ms: number; peak: number }> {
  const { result: ms, peak } = await withPeakHeap(cdp, 2, () =>
    page.evaluate(([f, i]) => (window as unknown as Win).benchSave(f, i), [fresh, n] as const),
  );
  return { ms, peak };
}

let n = 0;
for (const rate of [1, 4]) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const slow = rate === 1 ? 'no slowdown' : `${String(rate)}× CPU`;
  for (const fresh of [true, false]) {
    const runs: { ms: number; peak: number }[] = [];
    for (let i = 0; i < 5; i++) runs.push(await measuredSave(fresh, n++));
    const what = fresh ? 'first save after a page load' : 'later save';
    reportFigure(`${slow}, ${what}`, median(runs.map((r) => r.ms)), { below: 300 });
    reportFigure(
      `${slow}, ${what}, peak JS heap`,
      Math.max(...runs.map((r) => r.peak)) / 1e6,
      { below: 400, unit: 'MB' },
      0,
    );
  }
}
await browser.close();
