/**
 * The import dialog's school search over a directory of 3,000 invented schools: the
 * directory made ready once (entrances checked, pinyin order), and each keystroke of a
 * few typed searches (matching and the markup of the first 60 buttons).
 * Run with `node --import tsx bench/school-search.bench.ts`.
 */
import {
  PAGE,
  directoryStatus,
  matchSchools,
  prepareDirectory,
  schoolDetail,
} from '../site/academic/schools.ts';
import { html } from '../site/common/html.ts';
import { inventSchools } from '../scripts/school-directory.ts';
import { figure } from './aims.ts';
import { median, timeMedian } from './timing.ts';

const SCHOOLS = 3000;
const RUNS = 7;
// What a student types, one keystroke at a time; a letter press meets the last one.
const TYPED = ['beijing', 'bjqh', '北京青禾', '师范大学', '浙江', 'xian'];

const raw = inventSchools(SCHOOLS);
const readyMs = timeMedian(RUNS, () => prepareDirectory(raw));
const directory = prepareDirectory(raw);

function keystroke(search: string, letter: string | null): number {
  const found = matchSchools(directory, search, letter);
  const buttons = html`${found
    .slice(0, PAGE)
    .map(
      (s, i) =>
        html`<button type="button" class="school-item" data-school="${i}"><strong>${s.school.name}</strong><span>${schoolDetail(s.school)}</span></button>`,
    )}`;
  return directoryStatus(found.length, true).length + buttons.toString().length;
}

const strokes: number[] = [];
for (const word of TYPED) {
  const chars = Array.from(word);
  for (let n = 1; n <= chars.length; n++) {
    const typed = chars.slice(0, n).join('');
    strokes.push(timeMedian(RUNS, () => keystroke(typed, null)));
  }
}
const letterMs = timeMedian(RUNS, () => keystroke('', 'B'));
const allMs = timeMedian(RUNS, () => keystroke('', null));

console.log(`school search over ${String(SCHOOLS)} schools (${String(strokes.length)} keystrokes)`);
figure('directory ready (entrances, pinyin order)', readyMs, 'ms', 200);
figure('keystroke, median', median(strokes), 'ms', 5, 2);
figure('keystroke, slowest', Math.max(...strokes), 'ms', 5, 2);
figure('letter press', letterMs, 'ms', 5, 2);
figure('whole list (search emptied)', allMs, 'ms', 5, 2);
