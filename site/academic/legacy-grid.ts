// The plain-text reader for one school's timetable export (copied from its grid and
// pasted), with a line-by-line fallback, and the completion of schedule-like JSON.
import { getOwn, isRecord } from '../website/planner/values';
import type { CourseEntry, PeriodTime } from '../website/planner/types';
import type { ImportMeta, LegacyCourse, NormalisedSchedule } from './types';

/** What `parseSchedule` gives for a blank text: no period times, nothing completed. */
export interface BlankSchedule {
  meta: ImportMeta;
  entries: never[];
}

type Pair = [number, number];

const WEEKDAY_NAMES: readonly (readonly [string, number])[] = [
  ['星期一', 1],
  ['星期二', 2],
  ['星期三', 3],
  ['星期四', 4],
  ['星期五', 5],
  ['星期六', 6],
  ['星期日', 7],
  ['星期天', 7],
  ['周一', 1],
  ['周二', 2],
  ['周三', 3],
  ['周四', 4],
  ['周五', 5],
  ['周六', 6],
  ['周日', 7],
];

const PERIOD_LABELS: readonly (readonly [string, Pair])[] = [
  ['第一二节', [1, 2]],
  ['第三四节', [3, 4]],
  ['第五六节', [5, 6]],
  ['第七八节', [7, 8]],
  ['第九十节', [9, 10]],
  ['第十一节', [11, 11]],
];

const WEEKDAY_MENTION = /(?:星期|周)[一二三四五六日天]/;
const SKIPPED_ROW = /注--|打印时间|内容顺序/;
const GROUP_ROW = /上午|下午|晚上/;
// Every number is anchored at a non-digit so that a long run of digits cannot make the
// search backtrack from each of its positions.
const COURSE_ROW = /节\)|(?<!\d)\d+\s*[-~—至]\s*\d+节|\/\(/;
const COURSE_CELL = /(?<!\d)\d+\s*[-~—至]\s*\d+\s*节|\/\(/;
const BLOCK_RANGE = /\(?(?<!\d)(\d+)\s*[-~—至]\s*(\d+)\s*节\)?/;
const LINE_RANGE = /(?<!\d)(\d+)\s*-\s*(\d+)\s*节/;
const WEEK_RANGE = /(?<!\d)(\d+)\s*[-至~]\s*(\d+)\s*周?/g;
const WEEK_SINGLE = /(?<![-\d])(\d+)\s*周/g;

// A range is expanded one week at a time; a typo such as 1-9999999999周 must not hang
// the page. Anything this long already lies far outside a term, which the checks report.
const MAX_RANGE_WEEKS = 1000;

function weekdayOf(text: string): number | null {
  for (const [name, day] of WEEKDAY_NAMES) if (text.includes(name)) return day;
  return null;
}

/** Teaching weeks of a week text such as "4周,8-16周(双)" or "1,3,5周"; unbounded. */
export function legacyWeeks(text: string): number[] {
  const parts = text.split(/[，,;；]/);
  // In a list such as 1,3,5周 the 周 written once covers the bare numbers too.
  const listed = parts.length > 1 && parts.some((part) => /\d\s*周/.test(part));
  const weeks = new Set<number>();
  for (const part of parts) {
    const parity = part.includes('单') ? 1 : part.includes('双') ? 0 : null;
    const found: number[] = [];
    for (const m of part.matchAll(WEEK_RANGE)) {
      const first = Number(m[1]);
      const last = Math.min(Number(m[2]), first + MAX_RANGE_WEEKS - 1);
      for (let week = first; week <= last; week++) found.push(week);
    }
    for (const m of part.matchAll(WEEK_SINGLE)) found.push(Number(m[1]));
    const bare = listed ? /^\s*(\d+)\s*$/.exec(part) : null;
    if (bare) found.push(Number(bare[1]));
    for (const week of found) if (parity === null || week % 2 === parity) weeks.add(week);
  }
  return [...weeks].sort((a, b) => a - b);
}

// Done by hand: an end-anchored pattern would retry from every character of a long run.
function trimEnds(text: string, strip: RegExp, endOnly = false): string {
  let start = 0;
  let end = text.length;
  if (!endOnly) while (start < end && strip.test(text.charAt(start))) start++;
  while (end > start && strip.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

/** One course block of a cell, or null when it names no period range. */
export function one(
  block: string,
  dayOfWeek: number,
  fallback: Pair,
  n: number,
): LegacyCourse | null {
  const text = trimEnds(block, /['"\s]/).replace(/\s{2,}/g, ' ');
  if (!text) return null;
  const range = BLOCK_RANGE.exec(text);
  if (!range) return null;
  const name =
    trimEnds(text.slice(0, range.index), /\//, true).trim() ||
    (text.split('/')[0] ?? '').trim() ||
    '未命名';
  const [weeksSpec = '', location = '', teacher = '', classes = ''] = text
    .slice(range.index + range[0].length)
    .replace(/^\//, '')
    .split('/')
    .map((piece) => piece.trim());
  const weeks = legacyWeeks(weeksSpec);
  const start = Number(range[1]);
  const end = Number(range[2]);
  return {
    id: `remote-${n + 1}`,
    name,
    dayOfWeek,
    startPeriod: start || fallback[0],
    endPeriod: end || fallback[1],
    weeks: weeks.length ? weeks : Array.from({ length: 18 }, (_, i) => i + 1),
    weeksSpec,
    location,
    teacher,
    classes,
    enabled: true,
  };
}

/** The course blocks of one cell: its lines and br-separated pieces, markup removed. */
export function cellBlocks(cell: string): string[] {
  return cell
    .replace(/_x000D_|\\n/g, '\n')
    .split(/\n+|<\/?br\s*\/?>/i)
    .map((piece) => piece.replace(/<[^<>]*>/g, '').trim())
    .filter(Boolean);
}

/** Rows of a pasted text; quotes keep line breaks inside a row and stay in it. */
function splitRows(text: string): string[] {
  const rows: string[] = [];
  let pieces: string[] = [];
  let from = 0;
  let quoted = false;
  const endRow = (to: number, next: number) => {
    pieces.push(text.slice(from, to));
    const row = pieces.join('');
    if (row.trim()) rows.push(row);
    pieces = [];
    from = next;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 34) {
      if (quoted && text.charCodeAt(i + 1) === 34) {
        // A doubled quote inside quotes stands for one.
        pieces.push(text.slice(from, i + 1));
        from = i + 2;
        i++;
      } else quoted = !quoted;
    } else if (!quoted && (ch === 10 || ch === 13)) {
      const crlf = ch === 13 && text.charCodeAt(i + 1) === 10;
      endRow(i, crlf ? i + 2 : i + 1);
      if (crlf) i++;
    }
  }
  endRow(text.length, text.length);
  return rows;
}

/** Cells of a row: tabs split everywhere; commas only outside quotes, which are dropped. */
function splitCells(row: string, delimiter: '\t' | ','): string[] {
  if (delimiter === '\t') return row.split('\t');
  const cells: string[] = [];
  let cell: string[] = [];
  let from = 0;
  let quoted = false;
  for (let i = 0; i < row.length; i++) {
    const ch = row.charCodeAt(i);
    if (ch === 34) {
      cell.push(row.slice(from, i));
      if (quoted && row.charCodeAt(i + 1) === 34) {
        cell.push('"');
        i++;
      } else quoted = !quoted;
      from = i + 1;
    } else if (ch === 44 && !quoted) {
      cell.push(row.slice(from, i));
      cells.push(cell.join(''));
      cell = [];
      from = i + 1;
    }
  }
  cell.push(row.slice(from));
  cells.push(cell.join(''));
  return cells;
}

const NAME_CHAR = /[A-Za-z0-9_\u4e00-\u9fff]/;

/** The run of name characters ending in at least two digits right before the first such 课表. */
function className(text: string): string {
  for (let at = text.indexOf('课表'); at !== -1; at = text.indexOf('课表', at + 2)) {
    let digits = at;
    while (digits > 0 && /\d/.test(text.charAt(digits - 1))) digits--;
    if (at - digits < 2) continue;
    let start = digits;
    while (start > 0 && NAME_CHAR.test(text.charAt(start - 1))) start--;
    return text.slice(start, at);
  }
  return '';
}

function readMeta(text: string): ImportMeta {
  const totals = [...text.matchAll(/共\s*(\d+)\s*周/g)];
  const lastTotal = totals[totals.length - 1];
  return {
    semester: /\d{4}[-年]\d{4}年第?[一二12]学期/.exec(text)?.[0] ?? '',
    className: className(text),
    totalWeeks: lastTotal ? Number(lastTotal[1]) : 18,
    startDate: /(\d{4}-\d{2}-\d{2})正式/.exec(text)?.[1] ?? '',
  };
}

interface GridRow {
  cells: string[];
  first: number;
}

interface Group {
  pair: Pair;
  rows: GridRow[];
}

function labelPair(row: string): Pair | null {
  for (const [label, pair] of PERIOD_LABELS) if (row.includes(label)) return pair;
  return null;
}

function gridCourses(
  rows: string[],
  header: number,
  delimiter: '\t' | ',',
  days: Map<number, number>,
  serial: { n: number },
): LegacyCourse[] {
  const groups: Group[] = [];
  let current: Pair = [1, 2];
  let group: Group | null = null;
  for (let index = 0; index < rows.length; index++) {
    const row = rows[index] ?? '';
    if (index === header || !row.trim() || SKIPPED_ROW.test(row)) continue;
    const label = labelPair(row);
    if (label) current = label;
    const cells = splitCells(row, delimiter);
    const previous = group?.rows[group.rows.length - 1];
    if (label || GROUP_ROW.test(row) || (!previous && COURSE_ROW.test(row))) {
      group = { pair: [current[0], current[1]], rows: [{ cells, first: 0 }] };
      groups.push(group);
    } else if (previous && COURSE_ROW.test(row)) {
      // A cell broken by its own line breaks: this row goes on where the last one stopped.
      const first = Math.max(0, previous.first + previous.cells.length - 1);
      group?.rows.push({ cells, first });
    }
  }
  const courses: LegacyCourse[] = [];
  for (const { pair, rows: groupRows } of groups) {
    for (const { cells, first } of groupRows) {
      cells.forEach((cell, j) => {
        if (!COURSE_CELL.test(cell)) return;
        const column = j + first;
        const day = days.get(column) ?? Math.min(7, Math.max(1, column - 1));
        for (const block of cellBlocks(cell)) {
          const course = one(block, day, pair, serial.n++);
          if (course) courses.push(course);
        }
      });
    }
  }
  return courses;
}

function lineCourses(rows: string[], serial: { n: number }): LegacyCourse[] {
  const courses: LegacyCourse[] = [];
  let day = 1;
  for (const row of rows) {
    const mention = WEEKDAY_MENTION.exec(row);
    if (mention) day = weekdayOf(mention[0]) ?? day;
    for (const block of cellBlocks(row)) {
      const range = LINE_RANGE.exec(block);
      const pair: Pair = range ? [Number(range[1]), Number(range[2])] : [1, 2];
      const course = one(block, day, pair, serial.n++);
      if (course) courses.push(course);
    }
  }
  return courses;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads a pasted export grid (or, failing that, course lines); never fails. */
export function parseSchedule(text: unknown): NormalisedSchedule | BlankSchedule {
  const source = textOf(text)
    .replace(/\r/g, '')
    .replace(/_x000D_/g, '\n');
  if (!source.trim()) return { meta: {}, entries: [] };
  if (source.trimStart().startsWith('{')) {
    let value: unknown;
    try {
      value = JSON.parse(source);
    } catch {
      value = undefined;
    }
    if (value !== undefined) return normalizeSchedule(value);
  }
  const rows = splitRows(source);
  const meta = readMeta(source);
  const header = rows.findIndex((row) => WEEKDAY_MENTION.test(row));
  const headerRow = rows[header];
  const delimiter = headerRow === undefined || headerRow.includes('\t') ? '\t' : ',';
  const days = new Map<number, number>();
  if (headerRow !== undefined) {
    splitCells(headerRow, delimiter).forEach((cell, column) => {
      const day = weekdayOf(cell);
      if (day !== null) days.set(column, day);
    });
  }
  const serial = { n: 0 };
  let courses = gridCourses(rows, header, delimiter, days, serial);
  if (!courses.length) courses = lineCourses(rows, serial);
  const seen = new Set<string>();
  const entries = courses.filter((c) => {
    const key = JSON.stringify([
      c.name,
      c.dayOfWeek,
      c.startPeriod,
      c.endPeriod,
      c.weeksSpec,
      c.teacher,
      c.location,
    ]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return normalizeSchedule({ meta, entries });
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function firstGiven(course: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) {
    const value = getOwn(course, name);
    if (given(value)) return value;
  }
  return undefined;
}

/** Completes a schedule-like value with the old defaults; checks nothing. */
export function normalizeSchedule(value: unknown): NormalisedSchedule {
  const givenMeta = getOwn(value, 'meta');
  const meta: ImportMeta = isRecord(givenMeta) ? { ...givenMeta } : {};
  for (const name of ['semester', 'className', 'major', 'startDate', 'endDate']) {
    if (!given(getOwn(meta, name))) meta[name] = '';
  }
  const total = Number(getOwn(meta, 'totalWeeks'));
  meta.totalWeeks = total || 18;
  const periodTimes = getOwn(value, 'periodTimes');
  const list = getOwn(value, 'entries');
  const courses = Array.isArray(list) ? list : getOwn(value, 'courses');
  const entries = (Array.isArray(courses) ? (courses as unknown[]) : []).map((item, index) => {
    const course: Record<string, unknown> = isRecord(item) ? { ...item } : {};
    const id = getOwn(course, 'id');
    const start = Number(firstGiven(course, ['startPeriod', 'start']) ?? 1);
    const weeks = getOwn(course, 'weeks');
    return {
      ...course,
      id: given(id) ? id : `remote-${index + 1}`,
      dayOfWeek: Number(firstGiven(course, ['dayOfWeek', 'day']) ?? 1),
      startPeriod: start,
      endPeriod: Number(firstGiven(course, ['endPeriod', 'end']) ?? start),
      weeks: Array.isArray(weeks) ? weeks.map(Number) : [],
      enabled: getOwn(course, 'enabled') !== false,
    } as CourseEntry & Record<string, unknown>;
  });
  return {
    meta,
    periodTimes: isRecord(periodTimes) ? (periodTimes as Record<string, PeriodTime>) : {},
    entries,
  };
}
