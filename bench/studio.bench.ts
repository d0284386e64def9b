// The paper studio page in Chromium on the stand-in server: 50 journal saves in a row
// (each a local write and a background upload), 50 spinners added to the application
// at once and replaced by animations (median of five rounds), and the JavaScript the page loads before the
// studio application's own chunk.
import { readFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { reportFigure } from './aims.ts';
import { median } from './timing.ts';
import { openStudio, studioAccount } from './studio-page.ts';

process.env['BENCH_PORT'] ??= '4356';
const { BASE, launch, startStandIn } = await import('./stand-in.ts');

// Builds only when there is no page in dist; an existing build is measured as it stands, so
// rebuild after changing the site.
if (!existsSync('dist/orvenza/index.html')) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the site did not build');
}

/**
 * Nearest-rank percentile on a sorted copy: for p = 95 and 50 values, 0.95 × 50 = 47.5 rounds up
 * to rank 48, index 47, the third largest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

// The files a start-up fetches before it imports the application.
const html = readFileSync('dist/orvenza/index.html', 'utf8');
/**
 * Takes scripts and preload links alike, but only addresses that start with a slash and end in
 * .js.
 */
const early = [...html.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
/**
 * Each file is compressed on its own, as it would be when served separately, and the sizes are
 * then added.
 */
const gz = (file: string) => gzipSync(readFileSync(join('dist', file))).length;
const pageBytes = early.reduce((sum, file) => sum + gz(file), 0);
/**
 * The motion module is not among the page's own links; its hashed name is looked up in the text of
 * the orvenza-index chunk. Without a match it adds nothing to the sum below.
 */
const motionChunk = (readFileSync(
  join('dist', early.find((f) => f.includes('orvenza-index')) ?? ''),
  'utf8',
).match(/assets\/motion-[\w-]+\.js/) ?? [])[0];
const withMotion =
  pageBytes + (motionChunk ? gz(motionChunk) : 0) + gz('orvenza/integration/vendor/lottie.min.js');

const server = await startStandIn();
const browser = await launch();
try {
  const { token } = await studioAccount(BASE);
  const page = await openStudio(browser, BASE, token);

  const saves = await page.evaluate(async () => {
    type Api = { savePaper(id: string, record: unknown): Promise<void> };
    const api = (window as unknown as { electronAPI: Api }).electronAPI;
    const script = Array.from({ length: 40 }, (_, i) => ({
      speaker: '青萝',
      text: `第 ${String(i)} 句：进程在就绪、运行和阻塞三种状态之间转换。`,
      emotion: 'normal',
    }));
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      // The same id each time, so 50 saves rewrite one record, with only currentIndex changing.
      // The time runs until the returned promise resolves.
      await api.savePaper('bench-paper', {
        title: '操作系统 · 进程',
        fullText: '进程调度'.repeat(5_000),
        fileType: 'pdf',
        script,
        currentIndex: i,
        createdAt: 1,
      });
      times.push(performance.now() - t);
    }
    return times;
  });

  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const spinners = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const root = document.getElementById('root');
          const box = document.createElement('div');
          for (let i = 0; i < 50; i++) {
            const s = document.createElement('span');
            s.className = 'spinner-icon';
            box.append(s);
          }
          // Runs after each batch of changes and ends the round once all 50 icons hold an svg. It
          // measures up to the DOM change, not up to the paint.
          const watcher = new MutationObserver(() => {
            if (box.querySelectorAll('svg').length < 50) return;
            watcher.disconnect();
            resolve(performance.now() - t);
          });
          // Observing starts after the spans are in the box and before the box is attached, so
          // only the replacements are reported. Callbacks come as microtasks, by which time t
          // below is set.
          watcher.observe(box, { childList: true, subtree: true });
          const t = performance.now();
          root?.append(box);
        }),
    );
    rounds.push(spinners);
    // The box was appended last, so this removes it and each round starts with 50 fresh spinners.
    await page.evaluate(() => document.querySelector('#root > div:last-child')?.remove());
    await page.waitForTimeout(100);
  }
  const spinners = median(rounds);

  console.log('paper studio');
  reportFigure('journal save, p95 of 50 in a row', percentile(saves, 95), { below: 20 });
  reportFigure('50 spinners replaced by animations', spinners, { below: 50 });
  reportFigure('page JS before the application chunk (gzip)', pageBytes / 1024, {
    below: 150,
    unit: 'KiB',
  });
  reportFigure('… with the animation player and its module (gzip)', withMotion / 1024, {
    below: 150,
    unit: 'KiB',
  });
} finally {
  await browser.close();
  server.kill();
}
