// Courses from grids of cell texts, in the three shapes academic systems produce: a
// list with one course per row, a report list with a whole course in one cell, and
// the weekly grid with one column per weekday.
import {
  anyLineDigitBefore,
  block,
  courseChunks,
  day,
  days,
  digitBefore,
  sections,
  type Range,
} from './block';
import { clean, compact, weeks } from './text';
import type { FoundCourse, Grid, TablesResult } from './types';

export { block, courseChunks, day, days, reportLabels, reportText, sections } from './block';
export type { Range } from './block';
export { csv, htmlData, nodeText } from './html-data';

export type ColumnKind =
  'name' | 'teacher' | 'location' | 'day' | 'start' | 'end' | 'sections' | 'weeks';

/** Header names per column kind, in the reduced form a header cell is compared in. */
export const aliases: Readonly<Record<ColumnKind, readonly string[]>> = {
  name: ['课程名称', '课程名', '科目', 'name', 'coursename', 'kcmc'],
  teacher: ['教师', '任课教师', '授课教师', 'teacher', 'jsxm'],
  location: ['教室', '地点', '上课地点', 'classroom', 'location', 'cdmc'],
  day: ['星期', '星期几', '周几', 'dayofweek', 'weekday', 'xqj'],
  start: ['开始节次', '起始节次', 'startsection', 'startperiod'],
  end: ['结束节次', 'endsection', 'endperiod'],
  sections: ['节次', '上课节次', 'sections'],
  weeks: ['周次', '上课周次', 'weeks', 'weeksspec', 'zcd'],
};

const KIND_OF = new Map<string, ColumnKind>();
for (const [kind, names] of Object.entries(aliases) as [ColumnKind, readonly string[]][])
  for (const name of names) KIND_OF.set(name, kind);

export type HeaderColumns = Partial<Record<ColumnKind, number>>;

/** For each column kind, the position of the first header cell of that kind. */
export function header(row: readonly unknown[]): HeaderColumns {
  const found: HeaderColumns = {};
  row.forEach((cell, position) => {
    const kind = KIND_OF.get(compact(cell).replace(/[_：:]/g, ''));
    if (kind !== undefined) found[kind] ??= position;
  });
  return found;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cellAt(row: readonly string[], position: number | undefined): string {
  return position === undefined ? '' : clean(row[position]);
}

function headerList(grid: Grid, at: number, columns: HeaderColumns, out: TablesResult): void {
  for (let r = at + 1; r < grid.length; r++) {
    const row = grid[r] ?? [];
    if (row.every((value) => clean(value) === '')) continue;
    try {
      const name = cellAt(row, columns.name);
      const weekday = day(cellAt(row, columns.day));
      const start = cellAt(row, columns.start);
      const end = cellAt(row, columns.end);
      const range =
        (start ? sections(end ? start + '-' + end : start) : null) ??
        sections(cellAt(row, columns.sections));
      if (!name || !weekday || !range) throw new Error('名称、星期或节次缺失');
      const weekText = cellAt(row, columns.weeks);
      out.entries.push({
        name,
        teacher: cellAt(row, columns.teacher),
        location: cellAt(row, columns.location),
        dayOfWeek: weekday,
        startPeriod: range[0],
        endPeriod: range[1],
        weeks: weeks(weekText),
        weeksSpec: weekText,
      });
    } catch (error) {
      out.warnings.push(`第${r + 1}行：${reason(error)}`);
    }
  }
}

function reportList(
  grid: Grid,
  at: number,
  columns: HeaderColumns,
  info: number,
  out: TablesResult,
): void {
  for (let r = at + 1; r < grid.length; r++) {
    const row = grid[r] ?? [];
    const text = cellAt(row, info);
    if (!text || !anyLineDigitBefore(text, '周')) continue;
    try {
      const weekday = day(cellAt(row, columns.day));
      if (!weekday) throw new Error('课程星期缺失');
      const range = sections(cellAt(row, columns.sections).split('\n')[0]);
      for (const part of courseChunks(text) ?? [text])
        out.entries.push(block(part, weekday, range));
    } catch (error) {
      out.warnings.push(`第${r + 1}行：${reason(error)}`);
    }
  }
}

const RULE_LINE = /^[-=]{3,}$/;

/** The parts of a weekday-grid cell that each hold one course. */
function cellParts(text: string): string[] {
  const chunks = courseChunks(text);
  if (chunks) return chunks;
  // Most cells are one line (the slash form): nothing to split.
  if (!text.includes('\n')) return [text];
  const pieces: string[] = [];
  let piece: string[] = [];
  const endPiece = (): void => {
    const joined = piece.join('\n').trim();
    if (joined) pieces.push(joined);
    piece = [];
  };
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed || RULE_LINE.test(trimmed)) endPiece();
    else piece.push(line);
  }
  endPiece();
  return pieces.flatMap(splitAfterWeekLines);
}

// A piece listing several courses one after another without blank lines: a new course
// starts after each week line. Slash-form cells carry their weeks inside one line.
function splitAfterWeekLines(piece: string): string[] {
  const lines = piece.split('\n').map((line) => line.trim());
  if (piece.includes('/(') || lines.filter((line) => digitBefore(line, '周')).length < 2)
    return [piece];
  const parts: string[] = [];
  let part: string[] = [];
  for (const line of lines) {
    part.push(line);
    if (digitBefore(line, '周')) {
      parts.push(part.join('\n'));
      part = [];
    }
  }
  if (part.some((line) => line !== '')) parts.push(part.join('\n'));
  return parts;
}

// A header cell is a weekday label and at most a date: 星期一, 周1, 三, 周一(9/1), 9月1日星期一.
// `day` alone also finds the 周1 inside a course cell such as 1-16周1-2节.
const DATE = String.raw`\(?(?:\d{2,4}[-/.年])?\d{1,2}[-/.月]\d{1,2}日?\)?`;
const WEEKDAY_LABEL = new RegExp(
  String.raw`^(?:${DATE})?(?:(?:星期|周|礼拜)[一二三四五六日天1-7]|[一二三四五六日天1-7])(?:${DATE})?$`,
);

function headerDay(cell: string): number {
  return WEEKDAY_LABEL.test(compact(cell)) ? day(cell) : 0;
}

function weekdayHeader(row: readonly string[]): Map<number, number> | null {
  const columns = new Map<number, number>();
  row.forEach((cell, position) => {
    const weekday = headerDay(cell);
    if (weekday) columns.set(position, weekday);
  });
  return columns.size >= 2 ? columns : null;
}

function rowRange(row: readonly string[], before: number): Range | null {
  for (let position = 0; position < before && position < row.length; position++) {
    const range = sections(clean(row[position]).split('\n')[0]);
    if (range) return range;
  }
  return null;
}

function weekdayGrid(grid: Grid, out: TablesResult): void {
  let columns: Map<number, number> | null = null;
  for (let r = 0; r < grid.length; r++) {
    const row = grid[r] ?? [];
    const found = weekdayHeader(row);
    if (found) {
      columns = found;
      out.recognized = true;
      continue;
    }
    if (!columns) continue;
    const range = rowRange(row, Math.min(...columns.keys()));
    for (const [position, weekday] of columns) {
      const text = clean(row[position]);
      if (!text || !anyLineDigitBefore(text, '周节')) continue;
      for (const part of cellParts(text)) {
        try {
          out.entries.push(block(part, weekday, range));
        } catch (error) {
          out.warnings.push(`第${r + 1}行 ${days[weekday - 1] ?? ''}：${reason(error)}`);
        }
      }
    }
  }
}

function readGrid(grid: Grid, out: TablesResult): void {
  const headers = grid.map(header);
  for (let r = 0; r < grid.length; r++) {
    const columns = headers[r] ?? {};
    if (columns.name !== undefined && columns.day !== undefined) {
      out.recognized = true;
      headerList(grid, r, columns, out);
      return;
    }
  }
  for (let r = 0; r < grid.length; r++) {
    const row = grid[r] ?? [];
    const columns = headers[r] ?? {};
    if (columns.day === undefined || columns.sections === undefined) continue;
    const info = row.findIndex((cell) => {
      const value = compact(cell);
      return value === '课表信息' || value === '课程信息';
    });
    if (info < 0) continue;
    out.recognized = true;
    reportList(grid, r, columns, info, out);
    return;
  }
  weekdayGrid(grid, out);
}

// One course given for 1-2 and again for 3-4 is one course 1-4.
function merged(entries: readonly FoundCourse[]): FoundCourse[] {
  const kept: FoundCourse[] = [];
  const byKey = new Map<string, FoundCourse[]>();
  for (const course of entries) {
    // Length-prefixed texts cannot run into each other, whatever characters they hold.
    const { name, teacher, location } = course;
    const key = `${name.length}:${name}${teacher.length}:${teacher}${location.length}:${location}${course.dayOfWeek}|${course.weeks.join(',')}`;
    const group = byKey.get(key) ?? [];
    let into: FoundCourse | undefined;
    for (const other of group) {
      if (course.startPeriod <= other.endPeriod + 1 && course.endPeriod >= other.startPeriod - 1) {
        into = other;
        break;
      }
    }
    if (into) {
      into.startPeriod = Math.min(into.startPeriod, course.startPeriod);
      into.endPeriod = Math.max(into.endPeriod, course.endPeriod);
      continue;
    }
    const copy = { ...course };
    kept.push(copy);
    group.push(copy);
    byKey.set(key, group);
  }
  return kept;
}

/** The courses of every grid, with a warning for each row or part that failed. */
export function parseTables(grids: readonly Grid[]): TablesResult {
  const out: TablesResult = { entries: [], warnings: [], recognized: false };
  for (const grid of grids) readGrid(grid, out);
  out.entries = merged(out.entries);
  return out;
}
