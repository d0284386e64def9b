// The 408 practice page on the synthetic bank of 2,386 questions, in Chromium: opening
// to the first card on a phone (with and without 4× CPU slowdown, and the longest task
// before it), the content renderer over every text of the bank, the search function for
// every prefix of its queries as they are typed, a search keystroke to its paint, an
// option click to the next frame with a large learning record on the web and in the app
// copy, and how many graded answers the web store holds.
import type { Browser, Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { reportFigure } from './aims.ts';
import { bundle, openBenchPage } from './chromium.ts';
import { median } from './timing.ts';
import { syntheticBank, syntheticRecord } from '../scripts/practice-synthetic.ts';

process.env['BENCH_PORT'] ??= '4352';
const { BASE, launch, startStandIn, throttleCpu } = await import('./stand-in.ts');

const PAGE = `${BASE}/exams/408/index.html`;
const NOW = new Date('2026-12-26T10:00:00+08:00').getTime();
const RUNS = 5;

if (!existsSync('dist/exams/408/index.html')) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the site did not build');
}

const bank = syntheticBank();
const bankText = JSON.stringify(bank);
const record5 = JSON.stringify(syntheticRecord(bank, 5, NOW));
const record20 = JSON.stringify(syntheticRecord(bank, 20, NOW));
// One small picture answers every name of the synthetic bank.
const PICTURE = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

const PHONE = { width: 390, height: 844 };

async function newPage(
  browser: Browser,
  app: { record: string } | null,
  web: string | null,
  viewport = { width: 1280, height: 860 },
): Promise<Page> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport,
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  if (app) {
    await context.addInitScript((record) => {
      const store = new Map<string, string>([
        ['exam-progress', JSON.stringify({ '408-quiz-v1': record, '408-quiz-instant': 'true' })],
      ]);
      (window as unknown as { TarvioNative: unknown }).TarvioNative = {
        offlineRead: (key: string) => store.get(key) ?? '',
        offlineWrite: (key: string, text: string) => {
          store.set(key, text);
          return true;
        },
      };
    }, app.record);
  }
  if (web) {
    await context.addInitScript((record) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('tarvio-exams:guest:408-quiz-v1', record);
      localStorage.setItem('tarvio-exams:guest:408-quiz-instant', 'true');
    }, web);
  }
  const page = await context.newPage();
  await page.clock.setFixedTime(NOW);
  await page.route('**/exams/408/questions.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: bankText }),
  );
  await page.route('**/exams/408/images/*.jpg', (route) =>
    route.fulfill({ contentType: 'image/jpeg', body: PICTURE }),
  );
  return page;
}

/**
 * Milliseconds from navigation start to the frame after the first card is drawn, and the
 * longest task before it.
 */
async function firstCard(page: Page): Promise<{ card: number; longest: number }> {
  await page.addInitScript(() => {
    const seen = window as unknown as { __card?: number; __tasks: PerformanceEntry[] };
    seen.__tasks = [];
    new PerformanceObserver((list) => {
      seen.__tasks.push(...list.getEntries());
    }).observe({ type: 'longtask', buffered: true });
    const watch = new MutationObserver(() => {
      if (!document.querySelector('#quiz-area .q-card')) return;
      watch.disconnect();
      requestAnimationFrame(() => {
        setTimeout(() => {
          seen.__card = performance.now();
        }, 0);
      });
    });
    document.addEventListener('DOMContentLoaded', () => {
      watch.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.goto(PAGE);
  await page.waitForFunction(() => (window as unknown as { __card?: number }).__card !== undefined);
  return page.evaluate(() => {
    const seen = window as unknown as { __card: number; __tasks: PerformanceEntry[] };
    const before = seen.__tasks.filter((t) => t.startTime < seen.__card);
    return { card: seen.__card, longest: Math.max(0, ...before.map((t) => t.duration)) };
  });
}

/**
 * Median milliseconds from an option click (instant grading) to the next paint, as the
 * browser's own event timing measures a real click; a click that paints within 16 ms
 * leaves no entry and counts as 16.
 */
async function clickToFrame(page: Page): Promise<number> {
  await page.goto(PAGE);
  await page.waitForSelector('#quiz-area .q-card');
  await page.evaluate(() => {
    const seen = window as unknown as { __clicks: number[]; __events: PerformanceEventTiming[] };
    seen.__clicks = [];
    seen.__events = [];
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('.q-opt')) seen.__clicks.push(event.timeStamp);
      },
      true,
    );
    new PerformanceObserver((list) => {
      seen.__events.push(...(list.getEntries() as PerformanceEventTiming[]));
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
  for (let i = 0; i < 12; i++) {
    await page.click('.q-opt[data-letter="A"]');
    await page.waitForTimeout(150);
    await page.click('[data-act="next"], [data-act="next-batch"]');
    await page.waitForTimeout(80);
  }
  await page.waitForTimeout(300);
  const times = await page.evaluate(() => {
    const seen = window as unknown as { __clicks: number[]; __events: PerformanceEventTiming[] };
    return seen.__clicks.map((stamp) => {
      const entries = seen.__events.filter((e) => Math.abs(e.startTime - stamp) < 1);
      return Math.max(16, ...entries.map((e) => e.duration));
    });
  });
  return median(times.slice(2));
}

const server = await startStandIn();
const browser = await launch();
try {
  console.log(
    `practice page, synthetic bank ${(bankText.length / 1e6).toFixed(1)} M chars, ${String(bank.total)} questions`,
  );
  for (const rate of [1, 4]) {
    const runs: { card: number; longest: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await newPage(browser, null, null, PHONE);
      if (rate > 1) await throttleCpu(await page.context().newCDPSession(page), rate);
      runs.push(await firstCard(page));
      await page.context().close();
    }
    reportFigure(
      `navigation to the first card, phone, ${String(rate)}× CPU`,
      median(runs.map((r) => r.card)),
      { below: 1500, orEqual: true },
    );
    if (rate > 1)
      reportFigure(
        `longest task before the first card, phone, ${String(rate)}× CPU`,
        median(runs.map((r) => r.longest)),
        { below: 50, orEqual: true },
      );
  }

  const render = await openBenchPage(await bundle('bench/practice.entry.ts', 'benchPractice'));
  await render.page.addStyleTag({ content: readFileSync('site/exams/408/practice.css', 'utf8') });
  const figures = await render.page.evaluate(
    ({ text, record, now }) => {
      type Api = {
        formatContent: (t: string) => unknown;
        buildSearchIndex: () => void;
        searchQuestions: (q: string) => string[];
        toggleSourceTag: (id: string) => void;
        renderDashboard: (now?: number) => void;
        openQuestionPreview: () => void;
        FLAGS: { DATA_READY: boolean };
        replaceState: (s: unknown) => void;
        setAllQuestions: (q: unknown[]) => void;
        normalizeLearningState: (v: unknown, now?: number) => unknown;
      };
      const api = (window as unknown as { benchPractice: Api }).benchPractice;
      const mid = (times: number[]) =>
        [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;
      const time = (runs: number, work: () => unknown) => {
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          work();
          times.push(performance.now() - start);
        }
        return mid(times);
      };
      const { questions } = JSON.parse(text) as {
        questions: {
          id: string;
          hidden?: boolean;
          question: string;
          explanation: string;
          options: Record<string, string>;
        }[];
      };
      const texts = questions.flatMap((q) => [
        q.question,
        q.explanation,
        ...Object.values(q.options),
      ]);
      const format = time(5, () => {
        for (const t of texts) String(api.formatContent(t));
      });
      const loaded = questions.filter((q) => !q.hidden);
      api.setAllQuestions(loaded);
      api.replaceState(api.normalizeLearningState(JSON.parse(record), now));
      api.buildSearchIndex();
      const queries = [
        '进程',
        '死锁 银行家算法',
        'exam',
        '2015',
        '统考真题',
        'tlb',
        '的 调度 时间片',
        '没有这个词',
      ];
      // From scratch (an emptied box forgets the last hits), and typed a key at a time:
      // each prefix right after the one before it, the slowest of them.
      const search = queries.map((q) => {
        const cold = time(21, () => {
          api.searchQuestions('');
          api.searchQuestions(q);
        });
        let typed = 0;
        for (let i = 1; i <= q.length; i++) {
          const times: number[] = [];
          for (let run = 0; run < 11; run++) {
            api.searchQuestions(q.slice(0, i - 1));
            const start = performance.now();
            api.searchQuestions(q.slice(0, i));
            times.push(performance.now() - start);
          }
          typed = Math.max(typed, mid(times));
        }
        return { q, cold, typed, hits: api.searchQuestions(q).length };
      });
      const rebuild = time(5, () => {
        api.toggleSourceTag(loaded[0]?.id ?? '');
        api.searchQuestions('进程');
      });
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="dashboard-root"></div><div id="preview-modal" hidden><div id="preview-filters"></div><div id="preview-body"></div></div><div id="toast"></div>',
      );
      api.FLAGS.DATA_READY = true;
      const dashboard = time(7, () => {
        api.renderDashboard(now);
        document.body.getBoundingClientRect();
      });
      const preview = time(7, () => {
        api.openQuestionPreview();
        document.body.getBoundingClientRect();
      });
      return {
        format,
        search,
        rebuild,
        dashboard,
        preview,
        cells: document.querySelectorAll('.pv-cell').length,
      };
    },
    { text: bankText, record: record20, now: NOW },
  );
  reportFigure('formatContent of every text of the bank', figures.format, {
    below: 1000,
    orEqual: true,
  });
  for (const { q, cold, typed, hits } of figures.search) {
    reportFigure(
      `searchQuestions "${q}" (${String(hits)} hits), from scratch`,
      cold,
      { below: 2, orEqual: true },
      2,
    );
    reportFigure(
      `searchQuestions "${q}", slowest of its prefixes as typed`,
      typed,
      { below: 2, orEqual: true },
      2,
    );
  }
  reportFigure('search index rebuilt after a tag flip, with the next search', figures.rebuild, {
    below: 100,
    orEqual: true,
  });
  reportFigure(
    'renderDashboard, every question attempted 20 times, with layout',
    figures.dashboard,
    { below: 50, orEqual: true },
  );
  reportFigure(
    `question-bank preview of all ${String(figures.cells)} cells, with layout`,
    figures.preview,
    { below: 100, orEqual: true },
  );
  await render.browser.close();

  for (const [label, app, web, aim] of [
    [`web, record ${(record5.length / 1e6).toFixed(2)} M chars`, null, record5, 50],
    [
      `app copy, record ${(record20.length / 1e6).toFixed(2)} M chars`,
      { record: record20 },
      null,
      100,
    ],
  ] as const) {
    for (const rate of [1, 4]) {
      const page = await newPage(browser, app, web);
      if (rate > 1) await throttleCpu(await page.context().newCDPSession(page), rate);
      reportFigure(
        `option click to next frame, ${label}, ${String(rate)}× CPU`,
        await clickToFrame(page),
        { below: aim, orEqual: true },
      );
      await page.context().close();
    }
  }

  for (const rate of [1, 4]) {
    const typing = await newPage(browser, null, null, PHONE);
    if (rate > 1) await throttleCpu(await typing.context().newCDPSession(typing), rate);
    await typing.goto(PAGE);
    await typing.waitForSelector('#quiz-area .q-card');
    await typing.evaluate(() => {
      const seen = window as unknown as { __events: PerformanceEventTiming[] };
      seen.__events = [];
      new PerformanceObserver((list) => {
        seen.__events.push(...(list.getEntries() as PerformanceEventTiming[]));
      }).observe({
        type: 'event',
        durationThreshold: 16,
        buffered: true,
      } as PerformanceObserverInit);
    });
    await typing.keyboard.press('Control+k');
    await typing.waitForSelector('#search-input:focus');
    // Key presses of ASCII letters; picture names in the stems are indexed too, so
    // "images jpg" keeps matching hundreds of questions while it is typed.
    const keys = ['i', 'm', 'a', 'g', 'e', 's', ' ', 'j', 'p', 'g'];
    let rows = 0;
    for (const key of keys) {
      await typing.keyboard.type(key);
      await typing.waitForTimeout(120);
      rows = Math.max(rows, await typing.locator('#search-results .search-row').count());
      await typing.keyboard.press('Backspace');
      await typing.waitForTimeout(120);
      await typing.keyboard.type(key);
      await typing.waitForTimeout(120);
    }
    await typing.waitForTimeout(300);
    const durations = await typing.evaluate(() => {
      const seen = window as unknown as { __events: PerformanceEventTiming[] };
      // One figure per key press: its longest event (keydown, keypress or input).
      const byInteraction = new Map<number, number>();
      for (const e of seen.__events) {
        if (!['keydown', 'keypress', 'input', 'beforeinput', 'keyup'].includes(e.name)) continue;
        const id = e.interactionId || Math.round(e.startTime);
        byInteraction.set(id, Math.max(byInteraction.get(id) ?? 0, e.duration));
      }
      return [...byInteraction.values()];
    });
    const presses = keys.length * 3;
    const all = [
      ...durations,
      ...Array.from({ length: Math.max(0, presses - durations.length) }, () => 16),
    ].sort((a, b) => a - b);
    const p95 = all[Math.min(all.length - 1, Math.floor(all.length * 0.95))] ?? NaN;
    // The 16 / 50 ms aims are the unthrottled page's; on a slowed phone the aim is a key
    // that paints within 100 ms.
    if (rate === 1) {
      reportFigure(
        `search keystroke to next frame, median, up to ${String(rows)} rows drawn, ${String(rate)}× CPU`,
        median(all),
        { below: 16, orEqual: true },
      );
      reportFigure(`search keystroke to next frame, p95, ${String(rate)}× CPU`, p95, {
        below: 50,
        orEqual: true,
      });
    } else {
      reportFigure(
        `search key to paint, median, up to ${String(rows)} rows drawn, phone, ${String(rate)}× CPU`,
        median(all),
        { below: 100 },
      );
      console.log(
        `  ${p95.toFixed(1).padStart(8)} ms  search key to paint, p95, phone, ${String(rate)}× CPU  (figure only)`,
      );
    }
    await typing.context().close();
  }

  const page = await newPage(browser, null, null);
  await page.goto(PAGE);
  await page.waitForSelector('#quiz-area .q-card');
  const capacity = await page.evaluate(() => {
    const key = 'tarvio-exams:guest:408-quiz-v1';
    const ids = Array.from(
      { length: 2374 },
      (_, i) => `操作系统_1-1-1_${String(i).padStart(4, '0')}`,
    );
    const reviews: Record<string, { history: unknown[]; attempts: number }> = {};
    const write = () => {
      try {
        localStorage.setItem(key, JSON.stringify({ reviews, attempted: {}, wrong: {} }));
        return true;
      } catch {
        return false;
      }
    };
    let answers = 0;
    const at = Date.now();
    for (let round = 0; round < 200; round++) {
      for (const id of ids) {
        const r = (reviews[id] ??= { history: [], attempts: 0 });
        r.attempts++;
        r.history.push({ at: at + answers, correct: answers % 3 !== 0, shown: false });
        if (r.history.length > 80) r.history.shift();
        answers++;
      }
      if (!write()) return { answers: answers - ids.length, chars: 0, full: true };
      if (round >= 80)
        return { answers, chars: localStorage.getItem(key)?.length ?? 0, full: false };
    }
    return { answers, chars: 0, full: false };
  });
  console.log(
    capacity.full
      ? `  the web store took about ${String(capacity.answers)} graded answers (${(capacity.answers / 2374).toFixed(0)} per question) before it refused a write`
      : `  the web store still held the record after ${String(capacity.answers)} answers (${(capacity.chars / 1e6).toFixed(1)} M chars, 80 events per question kept)`,
  );
  await page.context().close();
} finally {
  await browser.close();
  server.kill();
}
