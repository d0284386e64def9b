/**
 * Timings of reading chosen timetable files: a 7 MB GBK text through the encoding guess,
 * and .xlsx packages through the sheet reader (the same code the server uses). Run with
 * `node --import tsx bench/file-decode.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import iconv from 'iconv-lite';
import { decodeScheduleBytes } from '../site/academic/file-text.ts';
import { sharedStringsXml, sheetXml, zipParts } from '../site/academic/fixtures.ts';
import { xlsxBytesToText } from '../site/academic/xlsx.ts';
import { reportFigure, reportRow } from './aims.ts';
import { bundle, median as middle, openBenchPage } from './chromium.ts';
import { timeMedianAsync } from './timing.ts';

const RUNS = 5;
const MB = 1024 * 1024;

/**
 * The seed is fixed, so each run of the bench builds the same bytes and its timings can be
 * compared with earlier ones. gbkTimetable and sheetPackage draw from this one sequence, so
 * swapping their calls changes the text of both.
 */
let seed = 7;
/**
 * Gives a whole number from 0 to n - 1. From seed 7 the first step gives 7 × 1103515245 + 12345 =
 * 7724619060, which leaves 1282168116 after the modulus; for n = 0x5000 that yields 17716, the
 * character U+9334.
 */
function random(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
}

/**
 * The code points run from U+4E00 to U+9DFF, inside the range countIdeographs tests, so the size
 * estimate in gbkTimetable counts each of them as two bytes.
 */
function ideographs(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String.fromCharCode(0x4e00 + random(0x5000));
  return text;
}

/**
 * Adds rows until their estimated GBK size reaches `bytes`, so the result runs over by less than
 * one row plus the 29 bytes of the header, which size leaves out. Row 0 is 30 characters long with
 * 14 ideographs, and adds 30 + 14 + 2 = 46 bytes, the 2 being the CRLF.
 */
function gbkTimetable(bytes: number): Uint8Array {
  const lines = ['课程,星期,节次,周次,教师,地点'];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const day = '一二三四五'[i % 5] ?? '一';
    // Starts at 1, 3, 5, 7 or 9, so the pairs run from 1-2 to 9-10 and go in step with the
    // weekday.
    const first = 1 + (i % 5) * 2;
    const room = `${String.fromCharCode(65 + (i % 6))}${100 + (i % 400)}`;
    const line = `课程${ideographs(4)},星期${day},${first}-${first + 1},1-16周,教师${ideographs(2)},${room}`;
    lines.push(line);
    // Two bytes for each ideograph, one for everything else.
    size += line.length + countIdeographs(line) + 2;
  }
  // Copies the Node Buffer into a plain Uint8Array, the type a browser would hand to the decoder.
  return new Uint8Array(iconv.encode(lines.join('\r\n'), 'gbk'));
}

function countIdeographs(text: string): number {
  let count = 0;
  for (const ch of text) if (ch >= '\u4e00' && ch <= '\u9fff') count++;
  return count;
}

/** One worksheet of `rows` × `columns` cells, every cell its own shared string. */
function sheetPackage(rows: number, columns: number, cellChars: number): Uint8Array {
  const strings: string[] = [];
  const rowXml: string[] = [];
  for (let r = 1; r <= rows; r++) {
    const cells: string[] = [];
    for (let c = 0; c < columns; c++) {
      // The cell holds an index into the shared strings, so strings.length must be read before the
      // push below: with ten columns, A1 gets 0 and A2 gets 10. The one-letter column name limits
      // `columns` to 26.
      cells.push(`<c r="${String.fromCharCode(65 + c)}${r}" t="s"><v>${strings.length}</v></c>`);
      strings.push(`<t>${ideographs(cellChars)}/(1-2节)1-16周/A${r}</t>`);
    }
    rowXml.push(`<row r="${r}">${cells.join('')}</row>`);
  }
  return zipParts([
    { name: '[Content_Types].xml', text: '<Types/>' },
    { name: 'xl/sharedStrings.xml', text: sharedStringsXml(strings) },
    { name: 'xl/worksheets/sheet1.xml', text: sheetXml(rowXml.join('')) },
  ]);
}

/** A sheet of inline strings as large as the reader takes: 3,000 rows of `columns` cells. */
function largeSheetPackage(columns: number): { bytes: Uint8Array; xml: number } {
  // Goes from Z at 25 to AA at 26 and holds up to AZ at 51; the 40 columns used here end at AN.
  const column = (c: number) =>
    c < 26 ? String.fromCharCode(65 + c) : 'A' + String.fromCharCode(65 + c - 26);
  const row = (r: number) =>
    `<row r="${r}">${Array.from(
      { length: columns },
      (_, c) =>
        `<c r="${column(c)}${r}" t="inlineStr"><is><t>课程${r % 977}/(1-2节)${1 + (c % 8)}-16周/教${c}</t></is></c>`,
    ).join('')}</row>`;
  const rows: string[] = [];
  // Adds up the UTF-8 bytes of the rows alone, before sheetXml wraps them, as the size the sheet
  // inflates to.
  let size = 0;
  for (let r = 1; r <= 3000; r++) {
    const text = row(r);
    rows.push(text);
    size += Buffer.byteLength(text);
  }
  return {
    bytes: zipParts([{ name: 'xl/worksheets/sheet1.xml', text: sheetXml(rows.join('')) }]),
    xml: size,
  };
}

/**
 * Takes plain and async work alike, since awaiting a value that is no promise just carries on; the
 * result of the work is dropped.
 */
function median(work: () => unknown): Promise<number> {
  return timeMedianAsync(RUNS, async () => {
    await work();
  });
}

/** Time of one run and how far the resident set grew above where it stood before. */
async function withPeakMemory(work: () => Promise<unknown>): Promise<[number, number]> {
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer fires only when the work gives way to the event loop, so growth within a synchronous
  // stretch shows up at the next tick, or in the last sample taken after the work.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return [ms, (peak - before) / MB];
}

const gbk = gbkTimetable(7 * MB);
/**
 * The decoder's own reading of the GBK bytes, encoded again as UTF-8 behind the mark. An ideograph
 * takes three bytes here instead of two, so this input is the larger one.
 */
const withMark = new Uint8Array([
  0xef,
  0xbb,
  0xbf,
  ...new TextEncoder().encode(decodeScheduleBytes(gbk)),
]);
const sheet = sheetPackage(2000, 10, 112);
let sheetLines = 0;

// The same GBK text read in Chromium, where the import dialog reads it, with and
// without the phone's 4× CPU slowdown.
{
  const script = await bundle('bench/file-decode.entry.ts', 'benchDecode');
  const { browser, page } = await openBenchPage(script);
  const cdp = await page.context().newCDPSession(page);
  // Arguments of evaluate are serialized on their way to the page, so the bytes travel as base64.
  // They stay on the window, which keeps the transfer out of the timings below.
  await page.evaluate((text) => {
    const mod = (window as unknown as { benchDecode: { base64ToBytes(t: string): Uint8Array } })
      .benchDecode;
    (window as unknown as { gbk: Uint8Array }).gbk = mod.base64ToBytes(text);
  }, Buffer.from(gbk).toString('base64'));
  console.log(
    `GBK text in Chromium, ${(gbk.length / MB).toFixed(1)} MB, median of ${String(RUNS)}`,
  );
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // The callback runs inside the page and cannot see this module's variables, so the run count
    // goes in as an argument. The `page` within it is the browser window, not the Playwright page.
    const times = await page.evaluate(async (runs) => {
      const page = window as unknown as {
        gbk: Uint8Array;
        benchDecode: { decodeScheduleBytes(b: Uint8Array): string };
      };
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        page.benchDecode.decodeScheduleBytes(page.gbk);
        out.push(performance.now() - start);
        // Hands control back to the page between runs, outside the timed stretch, so the decodes
        // do not form one long task.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return out;
    }, RUNS);
    // For 7 MB the limit comes to 1500 × 7 / 12 = 875 ms, and it holds for both CPU rates.
    reportFigure(
      `decodeScheduleBytes in Chromium, ${rate === 1 ? 'no slowdown' : `${String(rate)}× CPU`}`,
      middle(times),
      // The 12 MB limit scaled to this file: 1.5 s for 12 MB.
      { below: Math.round((1500 * gbk.length) / (12 * MB)) },
    );
  }
  await browser.close();
}

const rows: [string, number, string][] = [
  [
    `decodeScheduleBytes, ${(gbk.length / MB).toFixed(1)} MB GBK text (five readings scored)`,
    await median(() => decodeScheduleBytes(gbk)),
    '< 1.5 s for the 12 MB limit',
  ],
  [
    `decodeScheduleBytes, ${(withMark.length / MB).toFixed(1)} MB UTF-8 text with a byte-order mark`,
    await median(() => decodeScheduleBytes(withMark)),
    'well under the GBK figure',
  ],
  [
    `xlsxBytesToText, ${(sheet.length / MB).toFixed(1)} MB xlsx of 20,000 shared-string cells`,
    await median(async () => {
      sheetLines = (await xlsxBytesToText(sheet)).split('\n').length;
    }),
    '< 500 ms',
  ],
];

console.log(`file decoding, median of ${RUNS} runs (Node ${process.version})`);
for (const [what, ms, aim] of rows) reportRow(ms, what, aim);
console.log(`  (${sheetLines} lines read from the 20,000-cell sheet)`);

const large = largeSheetPackage(40);
// The function exists only when Node runs with --expose-gc; otherwise the call is skipped.
// Collecting first keeps garbage from the earlier timings out of the memory baseline.
globalThis.gc?.();
let largeChars = 0;
const [largeMs, grew] = await withPeakMemory(async () => {
  largeChars = (await xlsxBytesToText(large.bytes)).length;
});
console.log(
  `  ${largeMs.toFixed(1).padStart(8)} ms  xlsxBytesToText, ${(large.bytes.length / MB).toFixed(1)} MB xlsx whose sheet inflates to ${(large.xml / MB).toFixed(0)} MB of XML (3,000 rows, the most it takes), one run  [aim < 2 s]`,
);
// Two bytes a character, as V8 stores a string that holds ideographs.
console.log(
  `  ${grew.toFixed(0).padStart(8)} MB  resident memory grown during that read; the text it returns alone is ${((largeChars * 2) / MB).toFixed(0)} MB (${(largeChars / MB).toFixed(1)} M characters)  [aim < 100 MB]`,
);
if (largeMs >= 2000)
  console.log(`MISSED: largest accepted sheet read in ${largeMs.toFixed(0)} ms, aim < 2000 ms`);
if (grew >= 100)
  console.log(`MISSED: largest accepted sheet grew memory by ${grew.toFixed(0)} MB, aim < 100 MB`);
