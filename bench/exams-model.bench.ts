// The exam question model's pack reader in Chromium at its size limit: a numbered
// Markdown pack of 20,000,000 units, two pathological ones (one line without any
// question start; one question with thousands of answer markers), and a JSON pack of
// 1,000 records. The patterns must stay linear, so each aim is far above the real time.
import { reportFigure } from './aims.ts';
import { bundle, median, openBenchPage } from './chromium.ts';

type Parse = (text: string) => unknown[];
type Win = Window & { benchModel: { parse: Parse }; benchPack?: string };

const script = await bundle('site/exams/model.ts', 'benchModel');
const { browser, page } = await openBenchPage(script);

/** Builds a pack in the page (not sent over the wire) and times `parse`, median of three. */
async function timeParse(kind: string): Promise<{ ms: number; units: number; result: string }> {
  return page.evaluate((k) => {
    const LIMIT = 20_000_000;
    const fill = (unit: string, room = LIMIT) => unit.repeat(Math.floor(room / unit.length));
    let text: string;
    if (k === 'markdown') {
      const one = (n: number) =>
        `## ${String(n % 100)}. 设函数 $f(x)=x^2$，求导数在 x=1 处的值。\nA. 1\nB. 2\nC. 3\nD. 4\n【答案】B\n【解析】$f'(x)=2x$，代入得 2。\n\n`;
      const parts: string[] = [];
      let size = 0;
      for (let n = 1; size + 200 < LIMIT; n++) {
        const q = one(n);
        parts.push(q);
        size += q.length;
      }
      text = parts.join('');
    } else if (k === 'one line') {
      text = fill('这一行没有任何题号 1.5 答案 解析 ');
    } else if (k === 'markers') {
      text = `1. 只有一道题\n${fill('答案：A 答案【答案】〖答案〗\n', LIMIT - 20)}`;
    } else {
      text = JSON.stringify(
        Array.from({ length: 1000 }, (_, i) => ({
          number: i + 1,
          question: `第 ${String(i + 1)} 题 $x^${String(i)}$ `.repeat(40),
          options: { A: '甲', B: '乙', C: '丙', D: '丁' },
          answer: ['A'],
          explanation: '解析'.repeat(200),
          year: 2025,
          subject: '408',
        })),
      );
    }
    const parse = (window as unknown as Win).benchModel.parse;
    const times: number[] = [];
    let result = '';
    for (let run = 0; run < 3; run++) {
      const start = performance.now();
      try {
        result = `${String(parse(text).length)} questions`;
      } catch (error) {
        result = `refused: ${(error as Error).message}`;
      }
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { ms: times[1] ?? NaN, units: text.length, result };
  }, kind);
}

for (const [kind, aim] of [
  ['markdown', 2000],
  ['one line', 2000],
  ['markers', 2000],
  ['json', 1000],
] as const) {
  const { ms, units, result } = await timeParse(kind);
  reportFigure(
    `parse, ${kind} pack of ${(units / 1e6).toFixed(1)} M units (${result})`,
    median([ms]),
    { below: aim, orEqual: true },
  );
}
await browser.close();
