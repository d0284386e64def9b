import { isRecord } from '../common/record';
import type { CourseEntry, PeriodTime } from '../website/planner/types';
import { GRID_LIMIT_TEXT, MAX_COLUMNS, MAX_ROWS } from './html-data';
import { csv, htmlData, parseTables } from './tables';
import { clean, compact, identity } from './text';
import type {
  CalendarHint,
  FoundCourse,
  Grid,
  Identity,
  ImportMeta,
  ImportResult,
  NormalisedSchedule,
  TablesResult,
} from './types';

/**
 * What the recognition is built over. The page gives it the old export-grid reader and
 * the planner-data check; the engine's private copy gives it a minimal `normalizeSchedule`
 * and no old reader, so one source serves both.
 */
export interface Readers {
  normalizeSchedule(value: unknown): NormalisedSchedule;
  /** The old export-grid reader and its week reader; absent, that fallback finds nothing. */
  legacy?: {
    parseSchedule: (text: unknown) => { meta: ImportMeta; entries: CourseEntry[] };
    weeks: (text: string) => number[];
  };
  /** Checks planner data a timetable file carries; absent, such data is not taken. */
  checkPlannerData?(value: unknown): unknown;
}

/** The optional modules the recognition uses when the page has them. */
export interface Neighbours {
  calendar?: { parseIcs(text: string): unknown } | null | undefined;
  model?: { periodTimes(value: never): unknown } | null | undefined;
  engine?: { jsonCourses(value: unknown): unknown } | null | undefined;
}

const MAX_TEXT = 4_000_000;
const MAX_COURSES = 600;

export const NO_COURSE =
  '没有识别到课程。请复制带有星期、节次和周次的整张课表，或导入学校导出的文件。';
const TOO_LARGE = '粘贴内容过大，请使用原始文件';
const TOO_MANY = '课程超过600条，请按学期分开导入';
const EMPTY = '没有识别到课程，空课表不能导入';
const INVALID = '存在无效的课程名称、星期、节次或周次，请检查原始课表';

type Json = Record<string, unknown>;

/** Present in the loose sense the inputs use: an empty list counts, 0 and "" do not. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The page's neighbours, looked up at the moment of the call. */
export function pageNeighbours(): Neighbours {
  const page = globalThis as unknown as {
    TarvioCalendar?: Neighbours['calendar'];
    TarvioPlannerModel?: Neighbours['model'];
    TarvioAcademicEngine?: Neighbours['engine'];
  };
  return {
    calendar: typeof page.TarvioCalendar?.parseIcs === 'function' ? page.TarvioCalendar : null,
    model:
      typeof page.TarvioPlannerModel?.periodTimes === 'function' ? page.TarvioPlannerModel : null,
    engine:
      typeof page.TarvioAcademicEngine?.jsonCourses === 'function'
        ? page.TarvioAcademicEngine
        : null,
  };
}

function isWholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function validCourse(course: unknown): boolean {
  if (!isRecord(course)) return false;
  const { dayOfWeek, startPeriod, endPeriod, weeks } = course;
  return (
    clean(course.name) !== '' &&
    isWholeIn(dayOfWeek, 1, 7) &&
    isWholeIn(startPeriod, 1, 32) &&
    isWholeIn(endPeriod, startPeriod, 32) &&
    Array.isArray(weeks) &&
    weeks.length > 0 &&
    weeks.every((w) => isWholeIn(w, 1, 60))
  );
}

/** The last step of every road: the result as it came, or the first broken limit. */
export function checked<T>(result: T): T {
  const entries: unknown = isRecord(result) ? result.entries : undefined;
  if (!Array.isArray(entries) || entries.length === 0) throw new Error(EMPTY);
  if (entries.length > MAX_COURSES) throw new Error(TOO_MANY);
  // A course without weeks would mean every teaching week; the import takes only explicit ones.
  if (!entries.every(validCourse)) throw new Error(INVALID);
  return result;
}

/**
 * The inside of a text that is one fenced block, as an AI answer comes; else the text.
 * Trimming is for the fence, JSON and size checks only: the table readers get the text
 * as given, apart from blank lines at either end, since the tab that begins an empty
 * corner cell places the weekday header over its columns.
 */
function unwrap(text: string): { trimmed: string; tables: string } {
  const trimmed = text.trim();
  const asGiven = (inner: string) => ({
    trimmed: inner.trim(),
    tables: inner.replace(/^(?:[^\S\n]*\n)+/, '').trimEnd(),
  });
  if (trimmed.length < 6 || !trimmed.startsWith('```') || !trimmed.endsWith('```')) {
    return asGiven(text);
  }
  let inside = trimmed.slice(3, -3);
  if (inside.includes('```')) return asGiven(text);
  const label = /^json(?=[\s{[]|$)/i.exec(inside);
  if (label) inside = inside.slice(label[0].length);
  return asGiven(inside);
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function textLines(value: unknown): string[] {
  if (Array.isArray(value))
    return value.map((v) => (typeof v === 'string' ? v : '')).filter(Boolean);
  return typeof value === 'string' && value ? [value] : [];
}

function identityInto(meta: ImportMeta, found: Identity): void {
  meta.schoolName = found.schoolName;
  meta.className = found.className;
  meta.major = found.major;
}

function hintOf(value: unknown): CalendarHint | null {
  return isRecord(value) ? (value as unknown as CalendarHint) : null;
}

function jsonRoad(
  readers: Readers,
  json: Json,
  given: ImportMeta,
  neighbours: Neighbours,
): ImportResult {
  const fromModel = neighbours.model ? neighbours.model.periodTimes(json as never) : undefined;
  const value =
    isRecord(fromModel) && Object.keys(fromModel).length > 0
      ? { ...json, periodTimes: fromModel }
      : json;
  const schedule = readers.normalizeSchedule(value);
  const found = identity(textLines(json.headings).join('\n'), given);
  const meta: ImportMeta = { ...schedule.meta };
  identityInto(meta, found);
  const result: ImportResult = {
    meta,
    entries: schedule.entries,
    periodTimes: schedule.periodTimes,
    warnings: Array.isArray(json.warnings) ? json.warnings.map((w) => String(w)) : [],
    identity: found,
    calendarHint: hintOf(json.calendarHint),
  };
  if (json.plannerData !== undefined && readers.checkPlannerData) {
    // The server's own check, so a bad calendar payload fails here with its sentence.
    readers.checkPlannerData(json.plannerData);
    result.plannerData = json.plannerData;
  }
  return checked(result);
}

/** A snapshot table as a grid of texts, within the limits every grid keeps. */
function snapshotGrid(table: unknown): Grid {
  const rows = Array.isArray(table) ? (table as unknown[]) : [];
  if (rows.length > MAX_ROWS) throw new Error(GRID_LIMIT_TEXT);
  return rows.map((row) => {
    const cells = Array.isArray(row) ? (row as unknown[]) : [];
    if (cells.length > MAX_COLUMNS) throw new Error(GRID_LIMIT_TEXT);
    return cells.map((cell) =>
      typeof cell === 'string' ? cell : filled(cell) ? String(cell) : '',
    );
  });
}

function gridsOf(text: string, json: unknown): { grids: Grid[]; search: string } {
  if (isRecord(json) && Array.isArray(json.tables)) {
    const grids = json.tables.map(snapshotGrid);
    const pieces = [
      ...textLines(json.signature),
      ...textLines(json.headings),
      ...grids.flatMap((grid) => grid.slice(0, 8).map((row) => row.join('\t'))),
    ];
    return { grids, search: pieces.filter((p) => p.trim() !== '').join('\n') };
  }
  if (/<(?:table|html|tr|div)\b/i.test(text)) {
    const page = htmlData(text);
    return { grids: page.tables, search: page.text };
  }
  return { grids: [csv(text)], search: text };
}

/** The highest week any course is taught in; 0 without weeks. */
export function highestWeek(entries: readonly { weeks?: unknown }[]): number {
  let high = 0;
  for (const entry of entries) {
    if (!Array.isArray(entry.weeks)) continue;
    for (const w of entry.weeks) if (typeof w === 'number' && w > high) high = w;
  }
  return high;
}

const SEMESTER = /20\d\d\s*[-—至]\s*20\d\d\s*学?年?\s*第?[一二12]\s*学期/;
const WEEK_COUNT = /共\s*(\d{1,2})\s*周/;
const START_DATE = /(?:开学日期|第一周周一|第一周|学期开始)\s*[:：]?\s*(20\d\d-\d\d-\d\d)/;
const WEEK_HINT = /第\s*(\d{1,2})\s*周[\s\S]{0,30}?(20\d\d-\d\d-\d\d)/;

function semesterFacts(meta: ImportMeta, search: string, entries: { weeks?: unknown }[]): void {
  if (!filled(meta.semester)) meta.semester = SEMESTER.exec(search)?.[0] ?? '';
  const given = Number(meta.totalWeeks);
  if (Number.isFinite(given) && given !== 0 && filled(meta.totalWeeks)) {
    meta.totalWeeks = given;
  } else {
    const stated = WEEK_COUNT.exec(search);
    meta.totalWeeks = stated ? Number(stated[1]) : Math.max(18, highestWeek(entries));
  }
  if (!filled(meta.startDate)) meta.startDate = START_DATE.exec(search)?.[1] ?? '';
}

const IDENTITY_COLUMNS: [keyof Identity, string[]][] = [
  ['schoolName', ['学校', '学校名称', 'schoolName']],
  ['className', ['行政班', '班级', 'className']],
  ['major', ['专业', 'major']],
];
const IDENTITY_NAMES = new Set(IDENTITY_COLUMNS.flatMap(([, names]) => names));

/** School, class and major from a column under a header cell, where one value stands there. */
function identityColumns(meta: ImportMeta, grids: Grid[]): void {
  for (const grid of grids) {
    const at = grid.findIndex((row) => row.some((cell) => IDENTITY_NAMES.has(clean(cell))));
    if (at < 0) continue;
    const header = grid[at] ?? [];
    for (const [member, names] of IDENTITY_COLUMNS) {
      const column = header.findIndex((cell) => names.includes(clean(cell)));
      if (column < 0 || filled(meta[member])) continue;
      const values = new Set<string>();
      for (const row of grid.slice(at + 1)) {
        const value = clean(row[column]);
        if (value) values.add(value);
      }
      if (values.size === 1) meta[member] = [...values][0] ?? '';
    }
  }
}

/** Courses read from tables and texts, with the ids and flag this road gives them. */
function numbered(found: readonly (FoundCourse | CourseEntry)[]): CourseEntry[] {
  return found.map((course, i) => ({ ...course, id: `academic-${String(i)}`, enabled: true }));
}

// A row label such as 第1-2节, 第一二节, 上午 or 节次, which is never a course's name.
const ROW_LABEL = /^(?:第|节|次|[0-9一二三四五六七八九十]|上午|中午|下午|晚上|[-~—至])+$/;

/** A course of the old reader with weeks of its own and a name that is no row label. */
function exportLike(course: CourseEntry, weeks: (text: string) => number[]): boolean {
  const spec = typeof course.weeksSpec === 'string' ? course.weeksSpec : '';
  return weeks(spec).length > 0 && !ROW_LABEL.test(compact(course.name));
}

export type Parse = (raw: unknown, neighbours?: Neighbours) => ImportResult;

/** The recognition over the given readers. */
export function createParse(readers: Readers): Parse {
  return (raw, neighbours = pageNeighbours()) => parseWith(readers, raw, neighbours);
}

/**
 * One import result for any timetable text, or an error whose message is the sentence to
 * show. The roads are tried in order and the first that applies ends the call.
 */
function parseWith(readers: Readers, raw: unknown, neighbours: Neighbours): ImportResult {
  // Anything that is not text is read as its text form, as `clean` reads it.
  const input = typeof raw === 'string' ? raw : clean(raw);

  // A fenced calendar is not a calendar: this test runs before the fence comes off.
  if (neighbours.calendar && /^\s*BEGIN:VCALENDAR/i.test(input)) {
    const result = neighbours.calendar.parseIcs(input) as ImportResult;
    // Our own files carry planner data; a forged one fails here with the record's sentence.
    if (isRecord(result) && result.plannerData !== undefined) {
      if (readers.checkPlannerData) readers.checkPlannerData(result.plannerData);
      else delete result.plannerData;
    }
    return checked(result);
  }

  const { trimmed: text, tables: tableText } = unwrap(input);
  if (text.length > MAX_TEXT) throw new Error(TOO_LARGE);
  const json = readJson(text);
  const given: ImportMeta = isRecord(json) && isRecord(json.meta) ? { ...json.meta } : {};

  if (isRecord(json) && (present(json.entries) || present(json.courses))) {
    return jsonRoad(readers, json, given, neighbours);
  }
  if (isRecord(json) && present(json.kbList) && neighbours.engine) {
    const entries = neighbours.engine.jsonCourses(json) as CourseEntry[];
    return checked({
      meta: given,
      entries,
      periodTimes: {},
      warnings: [],
      identity: identity('', given),
      calendarHint: null,
    });
  }

  const { grids, search } = gridsOf(tableText, json);
  const tables: TablesResult = parseTables(grids);
  let meta: ImportMeta = given;
  let entries = numbered(tables.entries);
  let warnings = tables.warnings;

  // The old export grid has a weekday header, so the table readers recognise it and then
  // fail every cell; the old reader gets its turn whenever the tables gave nothing. After
  // a recognised structure its courses count only when they read like that grid: on
  // other grids it names courses after row labels and gives cells without weeks a whole
  // term, and the table readers' warning is the better answer.
  if (entries.length === 0 && readers.legacy) {
    const old = readers.legacy;
    const legacy = old.parseSchedule(tableText);
    if (
      legacy.entries.length > 0 &&
      (!tables.recognized || legacy.entries.every((c) => exportLike(c, old.weeks)))
    ) {
      entries = numbered(legacy.entries);
      warnings = [];
      meta = { ...legacy.meta, ...given };
    }
  }

  if (entries.length === 0) throw new Error(warnings[0] ?? NO_COURSE);
  if (entries.length > MAX_COURSES) throw new Error(TOO_MANY);

  meta = { ...meta };
  semesterFacts(meta, search, entries);
  identityColumns(meta, grids);
  const found = identity(search, meta);
  identityInto(meta, found);

  const hint = isRecord(json) && isRecord(json.calendarHint) ? hintOf(json.calendarHint) : null;
  const stated = hint ? null : WEEK_HINT.exec(search);
  const calendarHint: CalendarHint | null =
    hint ?? (stated ? { week: Number(stated[1]), weekMonday: stated[2] ?? '' } : null);

  const periodTimes: Record<string, PeriodTime> = {};
  return checked({ meta, entries, periodTimes, warnings, identity: found, calendarHint });
}
