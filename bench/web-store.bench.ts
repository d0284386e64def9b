// The encrypted web store with large records, in Chromium with and without the phone's
// 4× CPU slowdown: a note with four photos (about 10.8 MB of JSON) and an account bundle
// of 1,000 note summaries (about 300 KB).
import { reportFigure } from './aims.ts';
import { bundle, median, openBenchPage } from './chromium.ts';

/**
 * Describes to the type checker what the page's script exposes; nothing is imported from it in
 * Node.
 */
interface StoresModule {
  createWebStore(token: string): {
    get(k: string): Promise<unknown>;
    put(k: string, v: unknown): Promise<void>;
  };
  bytesToBase64(bytes: Uint8Array): string;
  base64ToBytes(text: string): Uint8Array;
}

/**
 * The global name given here has to match the window property read inside page.evaluate.
 */
const script = await bundle('bench/web-store.entry.ts', 'benchStores');
const { browser, page } = await openBenchPage(script);
const cdp = await page.context().newCDPSession(page);

// Rate 1 means no throttling. Both passes use the same page, token and keys, so the second one
// writes over the first one's records.
for (const rate of [1, 4]) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const figures = await page.evaluate(async () => {
    const mod = (window as unknown as { benchStores: StoresModule }).benchStores;
    const store = mod.createWebStore('bench-token');
    const photo = () => {
      const bytes = new Uint8Array(2_000_000);
      // getRandomValues refuses more than 65,536 bytes a call, so the photo is filled in slices.
      // The last, from 1,966,080, is cut by subarray to the 33,920 bytes that remain.
      for (let i = 0; i < bytes.length; i += 65536)
        crypto.getRandomValues(bytes.subarray(i, i + 65536));
      // Base64 turns 2,000,000 bytes into 2,666,668 characters, so the four photos make up about
      // 10.67 M of the note's JSON.
      return { name: 'photo.jpg', mime: 'image/jpeg', data: mod.bytesToBase64(bytes) };
    };
    const note = {
      note: {
        id: 'n1',
        title: '操作系统 · 第三章',
        content: '进程与线程'.repeat(2000),
        courseName: '操作系统',
        images: [photo(), photo(), photo(), photo()],
        updatedAt: Date.now(),
      },
    };
    const summaries = Array.from({ length: 1000 }, (_, i) => ({
      id: `note-${String(i)}`,
      title: `第 ${String(i)} 篇课程笔记`,
      courseName: '数据结构',
      excerpt: '栈是一种后进先出的线性表，队列是一种先进先出的线性表。'.repeat(6),
      images: i % 4,
      updatedAt: Date.now() - i * 1000,
    }));
    const account = {
      profile: {
        id: '42',
        username: 'bench',
        email: '',
        className: '',
        role: 'student',
        betaTester: false,
      },
      permissions: { knowledge: true, ai: true },
      notes: summaries,
      noteCount: summaries.length,
    };
    // Runs strictly one after another and returns the raw times, as the median is taken back in
    // Node.
    const time = async (work: () => Promise<unknown>, runs: number) => {
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await work();
        out.push(performance.now() - t);
      }
      return out;
    };
    // 8,000,000 bytes encode to 10,666,668 characters. Encoding happens once, out here, so the
    // decode figures hold decoding alone.
    const sealed = mod.bytesToBase64(new Uint8Array(8_000_000));
    // The properties are evaluated in order, and each await finishes before the next begins. The
    // puts must stay ahead of the gets for the same key, which read what was just written.
    return {
      noteChars: JSON.stringify(note).length,
      accountChars: JSON.stringify(account).length,
      notePut: await time(
        () => store.put('/api/me/website/notes/n1', { at: Date.now(), value: note }),
        7,
      ),
      noteGet: await time(() => store.get('/api/me/website/notes/n1'), 7),
      accountPut: await time(
        () => store.put('/api/me/website', { at: Date.now(), value: account }),
        15,
      ),
      accountGet: await time(() => store.get('/api/me/website'), 15),
      decodeOurs: await time(() => Promise.resolve(mod.base64ToBytes(sealed)), 5),
      decodeNaive: await time(
        () => Promise.resolve(Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0))),
        3,
      ),
    };
  });
  const m = (xs: number[]) => median(xs);
  const slow = rate === 1 ? 'no slowdown' : `${String(rate)}× CPU`;
  console.log(
    `${slow}: note record ${(figures.noteChars / 1e6).toFixed(1)} M chars of JSON, account bundle ${(figures.accountChars / 1e3).toFixed(0)} K chars`,
  );
  reportFigure(`${slow}, note record put`, m(figures.notePut), { below: 400, orEqual: true });
  reportFigure(`${slow}, note record get`, m(figures.noteGet), { below: 200, orEqual: true });
  reportFigure(`${slow}, account bundle put`, m(figures.accountPut), { below: 15, orEqual: true });
  reportFigure(`${slow}, account bundle get`, m(figures.accountGet), { below: 15, orEqual: true });
  // The ratio divides the two medians: 200 ms against 50 ms, for example, would print as 4.0×
  // slower.
  console.log(
    `  base64 decode of 10.7 M chars: ${m(figures.decodeOurs).toFixed(1)} ms, per-character form ${m(figures.decodeNaive).toFixed(1)} ms (${(m(figures.decodeNaive) / m(figures.decodeOurs)).toFixed(1)}× slower)  [aim: faster than the per-character form]`,
  );
}
await browser.close();
