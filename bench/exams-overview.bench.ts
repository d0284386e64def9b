// The exam overview against the stand-in: the split of a 60-page paper printed by
// Chromium (five numbers a page) with its peak heap, the local tab with 600 saved slices
// of the reader among 1,200 of two owners, and the offline pack of about 770 files
// (754 synthetic pictures of about 60 KB), first and second click.
import type { Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { reportFigure } from './aims.ts';
import { withPeakHeap } from './chromium.ts';

// Set before the import below, which is dynamic for this reason: static imports are evaluated
// before any statement here runs. A port already given in the environment is kept.
process.env['BENCH_PORT'] ??= '4354';
const { BASE, launch, startStandIn } = await import('./stand-in.ts');

const server = await startStandIn();
const browser = await launch();

/**
 * Also serves as a reload: calling it again on the same page starts the overview afresh, while
 * what the page has stored stays. It returns once the status line reports the source catalogue.
 */
async function openOverview(page: Page): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${BASE}/exams/index.html`);
  await page.locator('#status').filter({ hasText: '已收录来源目录' }).waitFor();
}

/**
 * Prints a paper in a page of its own and closes it. Numbers run on across pages, so the second
 * page starts at 6 and 60 pages hold 300 questions.
 */
async function paper(pages: number): Promise<Buffer> {
  const printer = await browser.newPage();
  const body = Array.from({ length: pages }, (_, p) =>
    Array.from(
      { length: 5 },
      (_, i) =>
        `<p>${String(p * 5 + i + 1)}. 设进程 P${String(i)} 在时刻 t 到达，求其周转时间与带权周转时间。</p>` +
        '<p style="margin-left:2em">A. 甲方案　B. 乙方案　C. 丙方案　D. 丁方案</p>'.repeat(3),
    ).join(''),
  )
    .map((p) => `<section style="page-break-after: always; font: 15px serif">${p}</section>`)
    .join('');
  await printer.setContent(`<!doctype html><meta charset="utf-8"><body>${body}`);
  // A figure of noise on every page, as a scanned chart would be: about 25 MB in all.
  await printer.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 300;
    const ctx = canvas.getContext('2d');
    for (const section of document.querySelectorAll('section')) {
      const pixels = new ImageData(canvas.width, canvas.height);
      // getRandomValues refuses more than 65,536 bytes in one call, so the 360 × 300 × 4 = 432,000
      // bytes are filled in seven parts. The last begins at 393,216, where subarray cuts the end
      // down to the 38,784 bytes left.
      crypto.getRandomValues(pixels.data.subarray(0, 65536));
      for (let i = 65536; i < pixels.data.length; i += 65536)
        crypto.getRandomValues(pixels.data.subarray(i, i + 65536));
      // Every fourth byte is alpha; setting it to 255 makes the noise opaque.
      for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
      ctx?.putImageData(pixels, 0, 0);
      const img = document.createElement('img');
      // The data URL is a copy, so one canvas can be redrawn for each section. Noise hardly
      // compresses, which keeps the file large.
      img.src = canvas.toDataURL('image/png');
      img.style.width = '360px';
      section.append(img);
    }
  });
  // Images load asynchronously even from data URLs; printing earlier could leave some of them out.
  await printer.waitForFunction(() => [...document.images].every((i) => i.complete));
  const pdf = await printer.pdf({ format: 'A4', margin: { top: '0', left: '40px' } });
  await printer.close();
  return pdf;
}

async function splitFigure(): Promise<void> {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await openOverview(page);
  await page.getByRole('button', { name: '导入与拆题' }).click();
  // The paper is made before the measurement starts and in another page, so neither the time nor
  // the heap figure includes it.
  const pdf = await paper(60);
  const { result: ms, peak } = await withPeakHeap(cdp, 20, async () => {
    const start = Date.now();
    await page.locator('#file').setInputFiles({
      name: 'paper.pdf',
      mimeType: 'application/pdf',
      buffer: pdf,
    });
    await page
      .locator('#status')
      .filter({ hasText: /已生成|失败/ })
      .waitFor({ timeout: 600_000 });
    return Date.now() - start;
  });
  const said = (await page.locator('#status').textContent()) ?? '';
  console.log(`  60-page paper of ${(pdf.length / 1e6).toFixed(1)} MB: ${said}`);
  reportFigure('PDF split, per page', ms / 60, { below: 1000, orEqual: true });
  reportFigure('PDF split, peak JS heap', peak / 1e6, { below: 1000, unit: 'MB' }, 0);
  await page.close();
}

async function localTabFigure(): Promise<void> {
  const page = await browser.newPage();
  await openOverview(page);
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without an upgrade handler, so the overview must have loaded first and created the
      // stores at this version.
      const r = indexedDB.open('tarvio-exams-v1', 1);
      r.onsuccess = () => {
        resolve(r.result);
      };
      r.onerror = () => {
        reject(new Error('open'));
      };
    });
    // 45,000 bytes become 60,000 base64 characters, and stay below the limit of one
    // getRandomValues call.
    const bytes = new Uint8Array(45_000);
    const picture = () => {
      crypto.getRandomValues(bytes);
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return `data:image/png;base64,${btoa(s)}`;
    };
    // Two owners × 10 papers × 60 questions make 1,200 records. The tab is expected to draw the
    // guest's 600, as nobody signs in here.
    for (const owner of ['guest', 'classmate']) {
      for (let paper = 0; paper < 10; paper++) {
        // One transaction per paper. All its puts are issued without an await in between, because
        // an idle IndexedDB transaction commits itself and would refuse later ones.
        const tx = db.transaction('questions', 'readwrite');
        for (let n = 1; n <= 60; n++) {
          tx.objectStore('questions').put({
            id: `${owner}:${String(paper).padStart(4, '0')}${String(n).padStart(60, '0')}`,
            subject: '408',
            year: 2025,
            number: String(n),
            question: `第 ${String(n)} 题 · 原卷切片（请核对跨页材料）`,
            images: [picture()],
            options: {},
            answer: [],
            explanation: '',
            source: '本地资料',
            page: Math.ceil(n / 5),
            verified: true,
            owner,
            paper: String(paper),
          });
        }
        // Waits for the commit, so the records are stored before the page is loaded again.
        await new Promise((resolve) => (tx.oncomplete = resolve));
      }
    }
    db.close();
  });
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Loads the page again at each speed, so that the tab is opened from the start with the stored
    // records.
    await openOverview(page);
    const times = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const cards = () => document.querySelectorAll('#content .local-card').length;
      // Waits for exactly `count` cards, looking about every millisecond, and then for the next
      // animation frame.
      const until = async (count: number) => {
        while (cards() !== count) await new Promise((resolve) => setTimeout(resolve, 1));
        await frame();
      };
      let t = performance.now();
      document.querySelector<HTMLButtonElement>('[data-tab="local"]')?.click();
      await until(600);
      const open = performance.now() - t;
      const year = document.getElementById('year') as HTMLSelectElement;
      t = performance.now();
      // Every stored record is from 2025, so this year leaves no card. Setting the value from a
      // script fires no event, hence the dispatch.
      year.value = '2024';
      year.dispatchEvent(new Event('change'));
      await until(0);
      const filter = performance.now() - t;
      return { open, filter };
    });
    const slow = rate === 1 ? 'no slowdown' : `${String(rate)}× CPU`;
    reportFigure(`local tab, ${slow}, 600 of 1,200 slices drawn`, times.open, {
      below: 500,
      orEqual: true,
    });
    reportFigure(`local tab, ${slow}, filter change`, times.filter, { below: 500, orEqual: true });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
}

/**
 * Works on the built site in `dist`, which must exist, and changes it for the duration: the
 * pictures and the longer manifest are there while the page downloads them.
 */
async function offlinePackFigure(): Promise<void> {
  const manifestPath = join('dist', 'exams', 'offline-manifest.json');
  // Kept as text, so the manifest can be put back exactly as it was.
  const original = readFileSync(manifestPath, 'utf8');
  const built = JSON.parse(original) as string[];
  const extra: string[] = [];
  for (let i = 0; i < 754; i++) {
    const bytes = randomBytes(60_000);
    // Named by the hash of its content; the bytes are random, so the names differ and none is a
    // real JPEG.
    const name = `${createHash('sha256').update(bytes).digest('hex')}.jpg`;
    writeFileSync(join('dist', 'exams', '408', 'images', name), bytes);
    extra.push(`/exams/408/images/${name}`);
  }
  const list = [...built, ...extra.sort()];
  writeFileSync(manifestPath, JSON.stringify(list));
  // A new context has empty storage and caches, so the first click starts with nothing downloaded.
  // The second click uses the same context and meets what the first one left.
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await openOverview(page);
    const click = async () => {
      const start = Date.now();
      await page.getByRole('button', { name: '下载网页离线题图' }).click();
      await page
        .locator('#offlineDownloadStatus')
        .filter({ hasText: /已下载|中断|联网|不支持/ })
        .waitFor({ timeout: 120_000 });
      const said = (await page.locator('#offlineDownloadStatus').textContent()) ?? '';
      return { ms: Date.now() - start, said };
    };
    const first = await click();
    console.log(`  offline pack of ${String(list.length)} files: ${first.said}`);
    reportFigure(
      'offline pack, first click',
      first.ms / 1000,
      {
        below: 30,
        orEqual: true,
        unit: 's',
      },
      2,
    );
    const second = await click();
    reportFigure(
      'offline pack, second click',
      second.ms / 1000,
      {
        below: 3,
        orEqual: true,
        unit: 's',
      },
      2,
    );
  } finally {
    await context.close();
    // Restores the manifest and removes the pictures even if a click failed. The listed paths
    // begin with a slash, and join still places them under `dist`.
    writeFileSync(manifestPath, original);
    for (const path of extra) rmSync(join('dist', path));
  }
}

try {
  // Run one after another, so the measurements don't compete for the processor or for the one
  // server and browser they share.
  await splitFigure();
  await localTabFigure();
  await offlinePackFigure();
} finally {
  await browser.close();
  server.kill();
}
