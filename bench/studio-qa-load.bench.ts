// The studio's load dialog in Chromium on the stand-in server: 100 lessons of 300 kB
// in the paper journal and on the server, time from "继续游戏" until every row shows;
// and how many task-list reads are in flight after 60 s when each answer takes 10 s
// (the load dialog polls every 2.5 s, the topic screen every 2 s, neither waits).
import type { Page } from '@playwright/test';
import { openStudio, studioAccount } from './studio-page.ts';
import { figure } from './aims.ts';
import { median } from './timing.ts';

process.env['BENCH_PORT'] ??= '4359';
const { BASE, launch, startStandIn } = await import('./stand-in.ts');

const PAPERS = 100;
const PAPER_BYTES = 300_000;

/**
 * The repeated sentence is 13 characters of 3 UTF-8 bytes each, so 300,000 / 3 / 13 rounds down to
 * 7,692 repeats, or 299,988 bytes. The 40 script lines come on top of that. Ids and update times
 * differ for each i, the times by one second.
 */
function paper(i: number) {
  const line = '进程调度与内存管理的要点，'.repeat(20);
  return {
    id: `bench_${String(i)}`,
    title: `第 ${String(i + 1)} 课：操作系统`,
    fullText: '进程是资源分配的基本单位。'.repeat(Math.floor(PAPER_BYTES / 3 / 13)),
    fileType: 'pdf',
    script: Array.from({ length: 40 }, (_, k) => ({
      speaker: '青萝',
      text: `${line}${String(k)}`,
      emotion: 'normal',
    })),
    currentIndex: i % 7,
    createdAt: 1,
    updatedAt: 1_700_000_000_000 + i * 1_000,
  };
}

/**
 * Reads the browser constant declared further down, so it may be called only after launch() has
 * resolved. Each call gets its own browser context through openStudio, so two pages never share
 * session storage, even for one account.
 */
async function studioPage(token: string): Promise<Page> {
  const page = await openStudio(browser, BASE, token, { viewport: { width: 1280, height: 860 } });
  await page.getByRole('button', { name: '开 始 游 戏' }).click();
  return page;
}

const server = await startStandIn();
const browser = await launch();
try {
  // ---- 100 lessons of 300 kB
  const owner = await studioAccount(BASE);
  const page = await studioPage(owner.token);
  // Through the page's own journal: each lesson kept on the device and uploaded.
  await page.evaluate(
    async (list) => {
      const api = (
        window as unknown as {
          electronAPI: { savePaper(id: string, p: unknown): Promise<void> };
        }
      ).electronAPI;
      // One save at a time: the next starts only when the promise of the one before has resolved.
      for (const p of list) await api.savePaper(p.id, p);
    },
    Array.from({ length: PAPERS }, (_, i) => paper(i)),
  );
  // A resolved save does not show that the server has the lesson yet, so the server's own list is
  // read up to 120 times, half a second apart, until it holds all 100.
  for (let i = 0; i < 120; i++) {
    const res = await fetch(`${BASE}/api/orvenza/papers`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    const { papers } = (await res.json()) as { papers: unknown[] };
    if (papers.length >= PAPERS) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    // Taken on the Node side, so the figure includes Playwright's click and its wait for the rows
    // as well as the page's own work.
    const t = Date.now();
    await page.getByRole('button', { name: /继续游戏/ }).click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="save-row"]').length === n,
      PAPERS,
      { timeout: 30_000 },
    );
    times.push(Date.now() - t);
    // The dialog has to be closed again, or the next run would not start from the menu.
    await page.getByRole('button', { name: 'Close' }).click();
  }
  const cdp = await page.context().newCDPSession(page);
  // No collection is forced first, so the figure may include garbage left by the three listings.
  const { usedSize: heap } = await cdp.send('Runtime.getHeapUsage');

  // ---- Reads in flight after 60 s, each answer 10 s late
  const slow = await studioAccount(BASE);
  await fetch(`${BASE}/api/test/studio-switches`, {
    method: 'POST',
    body: JSON.stringify({
      userId: Number(slow.id),
      switches: null,
      tasks: { stepMs: 10, slowReadMs: 10_000 },
    }),
  });
  const dialog = await studioPage(slow.token);
  const topic = await studioPage(slow.token);
  // Holds the matching requests that have started but neither finished nor failed, and returns a
  // function that reads the counts later. With a read every 2.5 s and answers after 10 s, those
  // begun at 0, 2.5, 5 and 7.5 s overlap, so about 4 are open; a 2 s beat gives about 5.
  const inFlight = (p: Page, match: (url: string) => boolean) => {
    const open = new Set<unknown>();
    let peak = 0;
    p.on('request', (r) => {
      if (match(r.url())) open.add(r);
      peak = Math.max(peak, open.size);
    });
    const done = (r: unknown) => open.delete(r);
    p.on('requestfinished', done);
    p.on('requestfailed', done);
    return () => ({ now: open.size, peak });
  };
  // Delays the list on the dialog page only and answers it with no tasks. The pattern ends at
  // "tasks", so addresses of single tasks pass through untouched.
  await dialog.route('**/api/orvenza/tasks', async (route) => {
    await new Promise((r) => setTimeout(r, 10_000));
    await route.fulfill({ json: { tasks: [] } });
  });
  // Both counters must be listening before the clicks below, or the first reads would be missed.
  const dialogReads = inFlight(dialog, (u) => u.endsWith('/api/orvenza/tasks'));
  const topicReads = inFlight(topic, (u) => /\/api\/orvenza\/tasks\/task_/.test(u));
  await dialog.getByRole('button', { name: /继续游戏/ }).click();
  await dialog.getByRole('tab', { name: 'Backend Tasks' }).click();
  await topic.getByRole('button', { name: /新的游戏/ }).click();
  await topic.getByRole('button', { name: /AI 生成/ }).click();
  await topic.getByLabel('What do you want to learn?').fill('机器学习基础');
  await topic.getByRole('button', { name: /Generate$/ }).click();
  // The minute starts after the last click on the topic page; the dialog has been polling slightly
  // longer by then.
  await new Promise((r) => setTimeout(r, 60_000));
  const d = dialogReads();
  const s = topicReads();

  console.log('paper studio load dialog and task reads');
  figure(
    `load dialog: ${String(PAPERS)} lessons of 300 kB listed (median of 3)`,
    median(times) / 1000,
    's',
    2,
    2,
  );
  console.log(`  ${(heap / 1e6).toFixed(1).padStart(8)} MB  page heap after listing them`);
  console.log(
    `  ${String(d.now).padStart(8)}     load dialog task-list reads in flight after 60 s (peak ${String(d.peak)}), 10 s answers, 2.5 s beat`,
  );
  console.log(
    `  ${String(s.now).padStart(8)}     topic screen task reads in flight after 60 s (peak ${String(s.peak)}), 10 s answers, 2 s beat`,
  );
} finally {
  await browser.close();
  server.kill();
}
