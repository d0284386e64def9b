/**
 * Timings of the timetable table readers: the CSV reader and the grid recogniser on
 * the largest table the import takes, on a realistic weekday grid, and every cell
 * reader on 30,000-character cells built to make a backtracking pattern blow up.
 * Run with `node --import tsx bench/recognition.bench.ts`.
 */
import { Window } from 'happy-dom';
import {
  block,
  courseChunks,
  csv,
  htmlData,
  parseTables,
  reportText,
} from '../site/academic/tables.ts';
import { identity } from '../site/academic/text.ts';
import { timeMedian } from './timing.ts';
import { reportRow } from './aims.ts';

const RUNS = 5;
const CELL = 30_000;

function median(work: () => void): number {
  return timeMedian(RUNS, work);
}

function quote(cell: string): string {
  return '"' + cell.replace(/"/g, '""') + '"';
}

// 3000 rows of 80 cells under a weekday header, every cell a slash-form course, kept
// just under the 4,000,000 characters that the import takes.
function fullGridCsv(): string {
  const names = [
    '节次',
    ...Array.from({ length: 79 }, (_, c) => '星期' + '一二三四五六日'.charAt(c % 7)),
  ];
  const lines = [names.join(',')];
  for (let r = 1; r < 3000; r++) {
    const cells = [`第${1 + (r % 12)}节`];
    for (let c = 1; c < 80; c++) cells.push(`课${c}/(1-2节)/1-${1 + (r % 16)}周`);
    lines.push(cells.join(','));
  }
  return lines.join('\n');
}

// 600 courses in a grid of 12 period rows by 7 weekdays, several courses per cell in
// the report and stacked forms that real exports use.
function weekdayGridCsv(): string {
  const rows: string[][] = [
    ['节次', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'],
  ];
  let made = 0;
  for (let period = 1; period <= 12; period++) {
    const row = [`第${period}节`];
    for (let weekday = 1; weekday <= 7; weekday++) {
      const parts: string[] = [];
      for (let k = 0; k < 7 && made < 600; k++, made++) {
        const weeksText = `${1 + k * 2}-${2 + k * 2}周`;
        parts.push(
          made % 2
            ? `课程${made}\n周次：${weeksText}\n教室：A${made}\n任课教师：教师${made % 40}`
            : `课程${made}\n${weeksText}`,
        );
      }
      row.push(parts.join(made % 2 ? '\n' : '\n\n'));
    }
    rows.push(row);
  }
  return rows.map((row) => row.map(quote).join(',')).join('\n');
}

function fill(unit: string): string {
  return unit.repeat(Math.ceil(CELL / unit.length)).slice(0, CELL);
}

// Each cell aims at one pattern; none of them holds a readable course.
const cells: [string, string][] = [
  ['slashes before a range that never gets its week text', fill('/(1-2节)/')],
  ['slashes, digits and blanks that almost make a range', fill('/ 1 - 2 /')],
  ['a name that is all slashes', fill('/')],
  ['a slash and 30,000 blanks', '/' + ' '.repeat(CELL - 1)],
  ['digits and separators without 节', fill('1 - 2 ')],
  ['digits followed later by 周 on one line', fill('1周')],
  ['report labels with blanks but no colon', fill('教师  周次 ')],
  ['report labels with colons and no values', fill('周次：教室：')],
  ['label lines with colons', fill('周次:\n')],
  ['a week line and a long bracket line', 'A\n(' + fill('1-').slice(2) + '\n1-2周'],
  ['lines of digits and punctuation', fill('A\n周次：1周\n1(2),3.4-5\n')],
  ['weekday words', fill('星期一周二')],
  ['colons and digits', fill('1:2：')],
];

const big = fullGridCsv();
const grid = weekdayGridCsv();
let found = 0;
const rows: [string, number, string][] = [
  [
    `csv, 3,000 rows × 80 cells (${big.length.toLocaleString('en')} characters)`,
    median(() => csv(big)),
    'none set',
  ],
  [
    'csv + parseTables, 3,000 rows × 80 slash-form cells (236,921 courses read)',
    median(() => (found = parseTables([csv(big)]).entries.length)),
    '< 1 s',
  ],
  [
    'csv + parseTables, weekday grid of 600 courses',
    median(() => parseTables([csv(grid)])),
    '< 50 ms',
  ],
];

for (const [what, cell] of cells) {
  rows.push([
    `block, 30,000-character cell: ${what}`,
    median(() => {
      try {
        block(cell, 1, [1, 2]);
      } catch {
        // A failed part is the expected answer here.
      }
    }),
    '< 50 ms',
  ]);
  rows.push([`courseChunks, same cell`, median(() => courseChunks(cell)), '< 50 ms']);
  rows.push([`reportText, same cell`, median(() => reportText(cell)), '< 50 ms']);
}

const longText = fill('某某某某某某某某某某某某某某某某某某某某某某某某某某某某大 学院\n').repeat(
  134,
);
rows.push([
  `identity, ${longText.length.toLocaleString('en')}-character pasted text without a school`,
  median(() => identity(longText)),
  'none set; parse limit is 4,000,000 characters',
]);

// happy-dom stands in for the browser's DOMParser; a browser parses faster.
const window = new Window();
Object.assign(globalThis, { DOMParser: window.DOMParser });
const page =
  '<table>' +
  Array.from(
    { length: 3000 },
    (_, r) =>
      '<tr>' +
      Array.from({ length: 8 }, (_, c) => `<td>课程${r}-${c}<br>1-16周</td>`).join('') +
      '</tr>',
  ).join('') +
  '</table>';
rows.push(['htmlData (happy-dom), 3,000 rows × 8 cells', median(() => htmlData(page)), 'none set']);
await window.happyDOM.close();

console.log(`timetable recognition, median of ${RUNS} runs (Node ${process.version})`);
for (const [what, ms, aim] of rows) reportRow(ms, what, aim);
console.log(`  (${found} courses kept from the full grid after joining touching ranges)`);
