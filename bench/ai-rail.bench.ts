// The AI rail's answer in Chromium: renderMarkdown of a long answer with formulas, fences
// and tables, and an answer streamed in 400 pieces over 4 s through the typewriter, with
// the page's typesetting of every drawn formula on.
import { reportFigure } from './aims.ts';
import { bundle, median, openBenchPage } from './chromium.ts';

/**
 * The bundle is reached through `window`, which carries no types, so this describes by hand the
 * exports that the benchmark calls. It has to follow the entry file when a name there changes.
 */
interface RailModule {
  renderMarkdown(text: string): { toString(): string };
  setTexEngine(engine: unknown, root?: ParentNode): void;
  typesetOnInsert(root: HTMLElement): void;
  startAiStream(): void;
  appendAiDelta(delta: string): void;
  endAiStream(): void;
  katex: unknown;
}

/**
 * Gives exactly `size` UTF-16 units: lines are added until the joined text is long enough, then
 * the excess is cut, possibly in the middle of a line. Formulas, fences and tables are capped, so
 * they all fall in the first 30 rounds (display formulas at i = 0, 6, 12, 18 and 24); from i = 30
 * on, just the list line repeats.
 */
function answerText(size: number): string {
  const parts: string[] = ['# 解题思路', ''];
  let inline = 0;
  let display = 0;
  let fences = 0;
  let tables = 0;
  for (let i = 0; parts.join('\n').length < size; i++) {
    if (inline < 30)
      parts.push(
        `第 ${String(i)} 步：设 $T(n) = ${String(i)}n + \\log n$，则 **关键** 在于 *递推*。`,
      );
    inline++;
    if (i % 6 === 0 && display < 5) {
      parts.push('', `$$\\sum_{k=1}^{${String(i + 2)}} \\frac{1}{k^2} < 2$$`, '');
      display++;
    }
    if (i % 8 === 3 && fences < 4) {
      parts.push('```c', 'for (int i = 0; i < n; i++) {', '  sum += a[i]; // 累加', '}', '```');
      fences++;
    }
    if (i % 10 === 5 && tables < 2) {
      parts.push(
        '',
        '| 算法 | 时间 | 空间 |',
        '| --- | --- | --- |',
        '| 快排 | O(n log n) | O(log n) |',
        '| 归并 | O(n log n) | O(n) |',
        '',
      );
      tables++;
    }
    parts.push(
      '- 页表项记录了虚拟页号到物理页框号的映射，访问时先查快表，未命中再查内存中的页表。',
    );
  }
  return parts.join('\n').slice(0, size);
}

const script = await bundle('bench/ai-rail.entry.ts', 'benchRail');
const { browser, page } = await openBenchPage(script);
const cdp = await page.context().newCDPSession(page);

const long = answerText(20_000);
const streamed = answerText(8_000);

try {
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const slow = rate === 1 ? '' : ', 4× slower CPU';
    const render = await page.evaluate((text) => {
      const mod = (window as unknown as { benchRail: RailModule }).benchRail;
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const t = performance.now();
        // The conversion to a string is inside the timing, so the figure covers the finished
        // markup.
        mod.renderMarkdown(text).toString();
        times.push(performance.now() - t);
      }
      return times;
    }, long);
    reportFigure(
      `renderMarkdown of ${String(long.length)} units, median${slow}`,
      median(render),
      { below: 4, orEqual: true },
      2,
    );

    const stream = await page.evaluate(async (text) => {
      const mod = (window as unknown as { benchRail: RailModule }).benchRail;
      // Each pass starts with a fresh, empty output box; its fixed height makes a long answer
      // scroll inside it.
      document.body.innerHTML = '<div id="ai-output" style="height:460px;overflow:auto"></div>';
      mod.typesetOnInsert(document.body);
      mod.setTexEngine(mod.katex, document.body);
      const frames: number[] = [];
      // The native function must be called on `window`, hence the bind. The wrapper goes in before
      // the stream starts, so frames requested from then on have their callback time recorded.
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        raf((at) => {
          const t = performance.now();
          callback(at);
          frames.push(performance.now() - t);
        });
      const tasks: number[] = [];
      const watch = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      // The browser reports a task here once it reaches about 50 ms, so shorter ones never show.
      // Without buffering, the render loop's earlier tasks stay out.
      watch.observe({ type: 'longtask', buffered: false });
      mod.startAiStream();
      // 8,000 units give pieces of 20, so 400 pieces with 10 ms between them take at least 4 s.
      const size = Math.ceil(text.length / 400);
      for (let at = 0; at < text.length; at += size) {
        mod.appendAiDelta(text.slice(at, at + size));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Text may still be waiting to be drawn after the last piece, so frames go on being recorded
      // for a while before the stream is ended.
      await new Promise((resolve) => setTimeout(resolve, 500));
      mod.endAiStream();
      await new Promise((resolve) => setTimeout(resolve, 100));
      watch.disconnect();
      // Without this the second pass would wrap the first pass's wrapper instead of the browser's
      // own function.
      window.requestAnimationFrame = raf;
      const sorted = [...frames].sort((a, b) => a - b);
      return {
        p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
        count: frames.length,
        worstTask: Math.max(0, ...tasks),
      };
    }, streamed);
    reportFigure(
      `streamed ${String(streamed.length)} units: frame work p95 (${String(stream.count)} frames)${slow}`,
      stream.p95,
      { below: 12, orEqual: true },
      2,
    );
    reportFigure(
      `streamed: longest task${slow}`,
      stream.worstTask,
      { below: 50, orEqual: true },
      1,
    );
  }
} finally {
  await browser.close();
}
