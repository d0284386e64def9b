// Mobile timetable views draw each course as a positioned box outside any table. The
// grid is rebuilt only from boxes that line up with explicit weekday and period labels.
import type { Run } from './types';
import { byTags, plainCell } from './text';

const MAX_NODES = 8000;
const MAX_CARDS = 600;
/**
 * The position gives the day number, with 天 as a second name for 日.
 */
const DAYS = '一二三四五六日天';
const HEADER = /^(?:星期|周)([一二三四五六日天])$/;
const PERIOD = /^\d{1,2}$/;
const CLOCK = /\d{1,2}:\d\d/;
/**
 * Admits only the characters of a week expression, so 1-16周(单) passes but a line that also holds a
 * room or course name does not.
 */
const WEEK_TEXT = /^[\d\s,，、\-－~至周第单双()（）]+$/;
/**
 * Computed colours that do not mark a box as a card: no fill, or plain white.
 */
const PLAIN_BACKGROUNDS = new Set(['transparent', 'rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)']);

/**
 * Text and position are measured once per element and shared by the label searches. Boxes are in
 * viewport pixels, as are all the distances compared below.
 */
interface Node_ {
  el: Element;
  label: string;
  box: DOMRect;
}

/**
 * x is the horizontal centre, and order is the element's place in the node list, used later to
 * settle ties.
 */
interface Header {
  day: number;
  x: number;
  height: number;
  bottom: number;
  order: number;
}

interface PeriodLabel {
  number: number;
  centre: number;
}

interface Card {
  day: number;
  periods: number[];
  text: string;
}

/**
 * 一 at index 0 gives 1 and 日 at index 6 gives 7; 天 at index 7 must also give 7, not 8.
 */
function dayNumber(name: string): number {
  const at = DAYS.indexOf(name);
  return at === 7 ? 7 : at + 1;
}

/**
 * Nested elements often carry the same label, so each day keeps its lowest box, and the earlier
 * one when heights are equal.
 */
function weekdayHeaders(nodes: readonly Node_[]): Header[] {
  const byDay = new Map<number, Header>();
  nodes.forEach(({ label, box }, order) => {
    if (label.length > 20) return;
    const found = HEADER.exec(label.replace(/\s/g, ''));
    if (!found || !(box.width > 0 && box.height > 0 && box.height < 100)) return;
    const day = dayNumber(found[1] ?? '');
    const held = byDay.get(day);
    if (held && held.height <= box.height) return;
    byDay.set(day, {
      day,
      x: box.left + box.width / 2,
      height: box.height,
      bottom: box.bottom,
      order,
    });
  });
  return [...byDay.values()];
}

/**
 * Takes the median gap between neighbouring centres, so one missing day does not stretch the
 * width: centres 100, 200, 300 and 500 give gaps 100, 100 and 200, hence 100. Gaps of 10 pixels or
 * less are ignored, and null means no usable gap.
 */
function columnWidth(headers: readonly Header[]): number | null {
  const xs = headers.map((h) => h.x).sort((a, b) => a - b);
  const gaps: number[] = [];
  for (let i = 1; i < xs.length; i++) {
    const gap = (xs[i] ?? 0) - (xs[i - 1] ?? 0);
    if (gap > 10) gaps.push(gap);
  }
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)] ?? null;
}

/**
 * Long text counts as none, so a large container with a clock time somewhere inside does not make
 * a number look timed.
 */
function shortLabel(el: Element | null): string {
  const text = el?.textContent.trim() ?? '';
  return text.length < 160 ? text : '';
}

function periodLabels(
  nodes: readonly Node_[],
  left: number,
  top: number,
  width: number,
): PeriodLabel[] {
  const found: { node: Node_; number: number; timed: boolean }[] = [];
  for (const node of nodes) {
    const { label, box, el } = node;
    if (!PERIOD.test(label)) continue;
    const number = Number(label);
    if (number < 1 || number > 24 || !(box.width > 0 && box.height > 0)) continue;
    // Period numbers must sit left of the first day column, with some overlap allowed, and not
    // above the headers. With left 50 and width 100, the right edge may reach 85.
    if (box.right > left + 0.35 * width || box.top < top - 4) continue;
    const parent = el.parentElement;
    const timed = [label, shortLabel(parent), shortLabel(parent?.parentElement ?? null)].some(
      (text) => CLOCK.test(text),
    );
    found.push({ node, number, timed });
  }
  // Once one number has a clock time beside it, numbers without one are dropped as unrelated.
  const used = found.some((f) => f.timed) ? found.filter((f) => f.timed) : found;
  // Of labels with one number the last in the document counts.
  const byNumber = new Map<number, PeriodLabel>();
  for (const { node, number } of used)
    byNumber.set(number, { number, centre: node.box.top + node.box.height / 2 });
  return [...byNumber.values()].sort((a, b) => a.number - b.number);
}

function weekTexts(nodes: readonly Node_[]): Element[] {
  const all = nodes
    .filter(({ label }) => label.length < 120 && /\d/.test(label) && label.includes('周'))
    .filter(({ label }) => WEEK_TEXT.test(label))
    .map(({ el }) => el);
  const set = new Set(all);
  const outer = new Set<Element>();
  for (const el of all) {
    // Every week text that encloses another is marked as outer, which leaves only the innermost
    // element of each nest.
    for (let up = el.parentElement; up; up = up.parentElement) if (set.has(up)) outer.add(up);
  }
  return all.filter((el) => !outer.has(el));
}

function backgroundOf(el: Element): string {
  const view = el.ownerDocument.defaultView;
  return view ? view.getComputedStyle(el).backgroundColor : '';
}

/** The card box of one week text: the first coloured ancestor fit for it, else the first fit. */
function cardOf(
  weekText: Element,
  weekCount: ReadonlyMap<Element, number>,
  width: number,
  top: number,
): Element | null {
  let fallback: Element | null = null;
  let up = weekText.parentElement;
  for (let level = 0; up && level < 7; level++, up = up.parentElement) {
    const box = up.getBoundingClientRect();
    // A box of the wrong size is passed over, not final: the climb goes on, since a parent may
    // have the size of a card.
    if (box.width < 0.4 * width || box.width > 1.4 * width || box.height < 20 || box.top < top - 5)
      continue;
    // Stop here, because every higher ancestor also holds these several week texts and would merge
    // different courses.
    if ((weekCount.get(up) ?? 0) > 1) break;
    const text = plainCell(up);
    // Fewer than three filled lines means the box wraps only part of a course, so a larger one is
    // sought.
    if (text.length < 6 || text.split('\n').filter((line) => line.trim() !== '').length < 3)
      continue;
    fallback ??= up;
    if (!PLAIN_BACKGROUNDS.has(backgroundOf(up))) return up;
  }
  return fallback;
}

export function mobileGrid(run: Run, doc: Document): void {
  if (!run.start.pathname.toLowerCase().includes('/kbcx/xskbcxmobile')) return;
  const nodes: Node_[] = byTags(doc, ['th', 'td', 'span', 'div', 'p'], MAX_NODES).map((el) => ({
    el,
    label: el.textContent.trim(),
    box: el.getBoundingClientRect(),
  }));

  const headers = weekdayHeaders(nodes);
  // Counts are stored before the early returns, so they are reported even when no grid is built,
  // and a larger earlier count is kept.
  run.layout.weekdayHeaders = Math.max(run.layout.weekdayHeaders, headers.length);
  if (headers.length < 2) return;
  const width = columnWidth(headers);
  if (width === null) return;
  // The grid area starts below the lowest header and half a column left of the first centre:
  // centres 100 and 200 give width 100 and left 50.
  const top = Math.max(...headers.map((h) => h.bottom));
  const left = Math.min(...headers.map((h) => h.x)) - width / 2;

  const periods = periodLabels(nodes, left, top, width);
  run.layout.periodLabels = Math.max(run.layout.periodLabels, periods.length);
  if (periods.length === 0) return;

  const texts = weekTexts(nodes);
  // For each ancestor, how many week texts lie inside it; cardOf relies on this to stay within one
  // course.
  const weekCount = new Map<Element, number>();
  for (const el of texts) {
    for (let up = el.parentElement; up; up = up.parentElement)
      weekCount.set(up, (weekCount.get(up) ?? 0) + 1);
  }
  // Replacing a day in the map keeps its old position, so document order has to be restored. At
  // equal distance the earlier header then wins.
  const byOrder = [...headers].sort((a, b) => a.order - b.order);
  const cards: Card[] = [];
  const taken = new Set<Element>();
  for (const weekText of texts) {
    if (cards.length >= MAX_CARDS) break;
    const card = cardOf(weekText, weekCount, width, top);
    if (!card || taken.has(card)) continue;
    taken.add(card);
    const box = card.getBoundingClientRect();
    const centre = box.left + box.width / 2;
    let nearest: Header | null = null;
    for (const header of byOrder) {
      if (!nearest || Math.abs(header.x - centre) < Math.abs(nearest.x - centre)) nearest = header;
    }
    // A card more than about half a column from the nearest header belongs to no day and is left
    // out.
    if (!nearest || Math.abs(nearest.x - centre) > 0.55 * width) continue;
    // A card covers the periods whose label centres fall within its height, give or take 4 pixels:
    // a box from 100 to 200 takes centres 125 and 175 but not 225.
    const covered = periods
      .filter((p) => p.centre >= box.top - 4 && p.centre <= box.bottom + 4)
      .map((p) => p.number);
    if (covered.length === 0) continue;
    cards.push({ day: nearest.day, periods: covered, text: plainCell(card) });
  }
  run.layout.courseCards = Math.max(run.layout.courseCards, cards.length);
  if (cards.length === 0) return;

  // All seven days are written even if fewer headers were found, so the column index equals the
  // day number.
  const grid: string[][] = [['节次', '周一', '周二', '周三', '周四', '周五', '周六', '周日']];
  for (const period of periods) {
    const row = [String(period.number)];
    for (let day = 1; day <= 7; day++) {
      // A card over two periods appears in both rows, like a resolved row span. Cards sharing a
      // slot are separated by a blank line.
      row.push(
        cards
          .filter((c) => c.day === day && c.periods.includes(period.number))
          .map((c) => c.text)
          .join('\n\n'),
      );
    }
    grid.push(row);
  }
  run.kept.push(grid);
}
