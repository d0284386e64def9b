/**
 * The page extractor as the host runs it, in Chromium, on the largest pages it meets:
 * a 3,000 × 80 table (the row limit at the column limit, which the cell budget ends),
 * a table of 30,000 cells (read whole), and a mobile card view near its node limit.
 * Run with `npm run bench academic-extract`.
 */
import { join } from 'node:path';
import { reportFigure } from './aims.ts';
import { median, openBenchPage } from './chromium.ts';
import { extractScript } from '../scripts/academic-scripts.ts';

const RUNS = 5;

/**
 * The extractor arrives as source text, because timeRuns passes it into the page and evaluates it
 * there on every run.
 */
const script = await extractScript(join(import.meta.dirname, '..', 'site'));
/**
 * openBenchPage needs a script to inject; the lone semicolon is an empty statement, so no module
 * is bundled into this page.
 */
const { browser, page } = await openBenchPage(';');
const cdp = await page.context().newCDPSession(page);

/** Builds the page in the browser: `rows` × `columns` cells under a weekday header. */
async function tablePage(rows: number, columns: number): Promise<void> {
  // The callback runs in the browser and can't close over Node variables, so the sizes travel as
  // an argument.
  await page.evaluate(
    ([rowCount, columnCount]) => {
      const days = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
      // The first column holds the period label, so 80 columns give 79 weekday headers; the days
      // wrap, and c = 7 is 周一 again.
      const head = `<tr><th>节次</th>${Array.from({ length: columnCount - 1 }, (_, c) => `<th>${days[c % 7] ?? ''}</th>`).join('')}</tr>`;
      const cell = (r: number, c: number) =>
        c === 0
          ? `<td>第${String(r)}节</td>`
          : `<td>课程${String(r)}-${String(c)}<br>1-16周<br>A${String(c)}</td>`;
      const body: string[] = [head];
      // The header counts as a row, so the loop starts at 1: 375 rows mean one header and 374 body
      // rows, 30,000 cells in all.
      for (let r = 1; r < rowCount; r++)
        body.push(`<tr>${Array.from({ length: columnCount }, (_, c) => cell(r, c)).join('')}</tr>`);
      document.title = '学生课表';
      document.body.innerHTML = `<p>班级：计科2101</p><table>${body.join('')}</table>`;
    },
    [rows, columns] as const,
  );
}

/** A mobile view of 600 coloured cards over five weekdays and 12 periods. */
async function mobilePage(): Promise<void> {
  await page.evaluate(() => {
    const at = (l: number, t: number, w: number, h: number) =>
      `position:absolute;left:${String(l)}px;top:${String(t)}px;width:${String(w)}px;height:${String(h)}px`;
    const parts: string[] = [];
    ['周一', '周二', '周三', '周四', '周五'].forEach((d, i) => {
      parts.push(`<div style="${at(60 + i * 100, 0, 100, 30)}">${d}</div>`);
    });
    for (let p = 1; p <= 12; p++)
      parts.push(
        `<div style="${at(0, 30 + (p - 1) * 60, 50, 60)}"><span>${String(p)}</span><span>08:00</span></div>`,
      );
    for (let n = 0; n < 600; n++) {
      const day = n % 5;
      // Each day gets 120 cards over 11 start periods, so cards pile up: n = 57 gives day 2 and
      // first = 1 + (11 % 11) = 1, the same place as n = 2. The start stops at 11 because a card
      // is two periods high.
      const first = 1 + (Math.floor(n / 5) % 11);
      parts.push(
        `<div style="${at(65 + day * 100, 30 + (first - 1) * 60, 90, 120)};background:#cde"><p>课程${String(n)}</p><p>A${String(n)}</p><p>1-16周</p></div>`,
      );
    }
    document.body.innerHTML = `<div style="position:relative">${parts.join('')}</div>`;
    // Changes the page's path without a load, so the cards just built stay in the document.
    history.replaceState(null, '', '/jwglxt/kbcx/xskbcxMobile_cxXsKb.html');
  });
}

async function timeRuns(): Promise<{ ms: number; chars: number; error: string }> {
  const runs = await page.evaluate(
    ([text, count]) => {
      const out: { ms: number; chars: number; error: string }[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        // Indirect eval runs the text in the global scope and returns its last value, a JSON
        // string. Parsing the script is part of the time; parsing its answer, below, is not.
        const value = (0, eval)(text) as string;
        const ms = performance.now() - start;
        const parsed = JSON.parse(value) as { error?: string };
        out.push({ ms, chars: value.length, error: parsed.error ?? '' });
      }
      return out;
    },
    [script, RUNS] as const,
  );
  // The length and the error come from the first run, while the time is the median of all of them.
  const first = runs[0] ?? { chars: 0, error: '' };
  return { ms: median(runs.map((r) => r.ms)), chars: first.chars, error: first.error };
}

const cases: [string, () => Promise<void>, number][] = [
  ['3,000 × 80 table (ends at the cell budget)', () => tablePage(3000, 80), 500],
  ['375 × 80 table, 30,000 cells read whole', () => tablePage(375, 80), 500],
  ['mobile view of 600 course cards', mobilePage, 500],
];

console.log(`academic-extract in Chromium, median of ${String(RUNS)} runs`);
for (const [what, make, aim] of cases) {
  await make();
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const { ms, chars, error } = await timeRuns();
    const slow = rate === 1 ? 'no slowdown' : `${String(rate)}× CPU`;
    // The slowed pass gets three times the aim, 1,500 ms instead of 500.
    reportFigure(`${what}, ${slow}`, ms, { below: rate === 1 ? aim : aim * 3 });
    if (rate === 1)
      console.log(`           ${error ? `answer: ${error}` : `${String(chars)} characters`}`);
  }
  // Lifts the slowdown so that the next case's page is built at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}
await browser.close();
