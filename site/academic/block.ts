// Reading one cell (or one part of a cell) into a course. Cells can be 30,000
// characters of pasted text, so every pattern here is anchored or linear: no pattern
// has two ways of matching the same characters.
import { clean, compact, weeks } from './text';
import type { FoundCourse } from './types';

/** A period range, first and last, both inclusive. */
export type Range = readonly [number, number];

/** Weekday labels, Monday first. */
export const days: readonly string[] = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** Labels of report-style cells; a compound label comes before the shorter one it ends in. */
export const reportLabels: readonly string[] = [
  '上课周次',
  '周次',
  '周数',
  '任课教师',
  '授课教师',
  '主讲教师',
  '教师',
  '上课地点',
  '教室',
  '校区',
  '课程教学班',
  '教学班',
  '课程性质',
  '课程类别',
  '学分',
  '学时',
  '考核方式',
];

const BLANKS = String.raw`[^\S\n]*`;
const COLON = BLANKS + '[:：]';

// The alternation is tried at each position in list order, so at the start of 任课教师
// the compound label wins and its inner 教师 is never reached on its own.
const REPORT_LABEL = new RegExp('(?:' + reportLabels.join('|') + ')' + COLON, 'g');
const REPORT_LINE_START = new RegExp('^(?:' + reportLabels.join('|') + ')' + COLON);
const WEEK_LABEL = new RegExp('(?:周数|周次)' + COLON);

const WEEKDAY_CHARACTERS: ReadonlyMap<string, number> = new Map([
  ['一', 1],
  ['二', 2],
  ['三', 3],
  ['四', 4],
  ['五', 5],
  ['六', 6],
  ['日', 7],
  ['天', 7],
  ['1', 1],
  ['2', 2],
  ['3', 3],
  ['4', 4],
  ['5', 5],
  ['6', 6],
  ['7', 7],
]);
const WEEKDAY_PLACE = /(?:星期|周|礼拜)([一二三四五六日天1-7])/;

/** Weekday 1 (Monday) to 7 of a text such as 星期三, 周3, 礼拜天 or 三; 0 when none. */
export function day(text: unknown): number {
  const value = compact(text);
  const character = WEEKDAY_PLACE.exec(value)?.[1] ?? value;
  return WEEKDAY_CHARACTERS.get(character) ?? 0;
}

const RANGE_NOISE = /[第节()（）\s]/g;
const NUMBER_RANGE = /^(\d{1,2})(?:[-~至—－](\d{1,2}))?$/;

/** The period range of a text such as 第1-2节, (3-4节) or 5; null when it is none. */
export function sections(text: unknown): Range | null {
  const match = NUMBER_RANGE.exec(clean(text).replace(RANGE_NOISE, ''));
  if (!match) return null;
  const first = Number(match[1]);
  const last = match[2] === undefined ? first : Number(match[2]);
  return first >= 1 && first <= last && last <= 32 ? [first, last] : null;
}

/** Whether a digit stands somewhere before one of the characters, on this one line. */
export function digitBefore(line: string, characters: string): boolean {
  const digit = line.search(/\d/);
  if (digit < 0) return false;
  for (const character of characters) if (line.lastIndexOf(character) > digit) return true;
  return false;
}

/** Whether some line of the text has a digit followed later by one of the characters. */
export function anyLineDigitBefore(text: string, characters: string): boolean {
  return text.split('\n').some((line) => digitBefore(line, characters));
}

/** The cleaned text with every report label and its colon at the start of a line. */
export function reportText(text: unknown): string {
  const value = clean(text).replace(/\u00a0/g, ' ');
  return value.replace(REPORT_LABEL, (label: string, offset: number) => {
    let before = offset - 1;
    while (before >= 0 && /[^\S\n]/.test(value.charAt(before))) before--;
    return before < 0 || value.charAt(before) === '\n' ? label : '\n' + label;
  });
}

// The non-empty lines of a text that is already cleaned as a whole.
function lines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const ONLY_NUMBERS = /^[\d(),.-]+$/;

/** One text per course of a report-style cell; null when the cell is not one. */
export function courseChunks(cell: unknown): string[] | null {
  const text = reportText(cell);
  if (!WEEK_LABEL.test(text)) return null;
  const groups: string[][] = [];
  let group: string[] = [];
  let hasWeeks = false;
  for (const line of lines(text)) {
    const field = REPORT_LINE_START.test(line) || line.includes(':') || line.includes('：');
    const last = group[group.length - 1];
    if (
      !field &&
      hasWeeks &&
      last !== undefined &&
      !last.endsWith(':') &&
      !last.endsWith('：') &&
      !ONLY_NUMBERS.test(line)
    ) {
      groups.push(group);
      group = [];
      hasWeeks = false;
    }
    group.push(line);
    if (WEEK_LABEL.test(line)) hasWeeks = true;
  }
  if (group.length) groups.push(group);
  return groups.map((g) => g.join('\n'));
}

// The part of the slash form after the name, tried at each "/" in turn: the first "/"
// where it matches ends the shortest name.
const SLASH_REST = new RegExp(
  String.raw`\/\s*[(（]?(\d{1,2})\s*[-~至—－]\s*(\d{1,2})\s*节[)）]?\s*\/\s*([^/]+)(?:\/([^/]*))?(?:\/([^/]*))?`,
  'y',
);

function slashCourse(text: string, weekday: number): FoundCourse | null {
  for (let at = text.indexOf('/'); at >= 0; at = text.indexOf('/', at + 1)) {
    SLASH_REST.lastIndex = at;
    const match = SLASH_REST.exec(text);
    if (!match) continue;
    const weekText = match[3] ?? '';
    return {
      name: clean(text.slice(0, at)),
      teacher: clean(match[5]),
      location: clean(match[4]),
      dayOfWeek: weekday,
      startPeriod: Number(match[1]),
      endPeriod: Number(match[2]),
      weeks: weeks(weekText),
      weeksSpec: clean(weekText),
    };
  }
  return null;
}

const labelCache = new Map<string, RegExp>();

/** The rest of the line after the first of the labels with its colon; null when absent. */
function labelValue(text: string, names: readonly string[]): string | null {
  const key = names.join('|');
  let pattern = labelCache.get(key);
  if (!pattern) {
    pattern = new RegExp('(?:' + key + ')' + COLON + String.raw`\s*([^\n]*)`);
    labelCache.set(key, pattern);
  }
  const match = pattern.exec(text);
  return match ? (match[1] ?? '').trim() : null;
}

const PERIOD_PIECE = /\d{1,2}[^\S\n]*[-~至—－][^\S\n]*\d{1,2}[^\S\n]*节|第?\d{1,2}节/;
const WEEKDAY_WORD = /(?:星期|周)[一二三四五六日天]/;
const WEEKDAY_START = /^(?:星期|周)[一二三四五六日天]/;
const PERIOD_ONLY = /^[(（\d-]+[)）]$/;

/** One course from a cell part; throws with the reason the part cannot be read. */
export function block(part: unknown, weekday: number, rowRange: Range | null): FoundCourse {
  const text = reportText(part);
  const slash = slashCourse(text, weekday);
  if (slash) return slash;

  const all = lines(text);
  const periodText = labelValue(text, ['节次', '上课节次']) ?? PERIOD_PIECE.exec(text)?.[0];
  const range = sections(periodText) ?? rowRange;
  if (!range) throw new Error('课程节次缺失');

  let weekText = labelValue(text, ['上课周次', '周次', '周数']);
  if (weekText === null) {
    weekText =
      all.find(
        (line) =>
          line.includes('周') &&
          /\d/.test(line) &&
          !line.includes('星期') &&
          !WEEKDAY_WORD.test(line),
      ) ?? null;
  }
  // In the order the reader looks for them: periods, weeks, then the name.
  const found = weeks(weekText ?? '');

  let name = labelValue(text, ['课程名称', '课程名']) ?? '';
  if (!name && WEEK_LABEL.test(text)) {
    const firstField = all.findIndex((line) => line.includes(':') || line.includes('：'));
    name = all.slice(0, firstField < 0 ? all.length : firstField).join('');
  }
  if (!name) {
    name =
      all.find(
        (line) =>
          !line.includes(':') &&
          !line.includes('：') &&
          !digitBefore(line, '周节') &&
          !WEEKDAY_START.test(line),
      ) ?? '';
  }
  if (!name) throw new Error('课程名称缺失');

  let teacher = labelValue(text, ['教师', '任课教师', '授课教师', '老师']) ?? '';
  let location = labelValue(text, ['教室', '地点', '上课地点', '场地']) ?? '';
  const weekLine = weekText === null ? -1 : all.indexOf(weekText);
  const details = all
    .slice(1, weekLine < 0 ? all.length : weekLine)
    .filter(
      (line) =>
        !line.includes(':') &&
        !line.includes('：') &&
        !line.includes('节') &&
        !PERIOD_ONLY.test(line),
    );
  if (details.length === 2) {
    location ||= details[0] ?? '';
    teacher ||= details[1] ?? '';
  }

  return {
    name: clean(name),
    teacher: clean(teacher),
    location: clean(location),
    dayOfWeek: weekday,
    startPeriod: range[0],
    endPeriod: range[1],
    weeks: found,
    weeksSpec: clean(weekText),
  };
}
