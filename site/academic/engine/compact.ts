// Checked course records from the one-line course list and from academic systems' JSON.
import { isRecord } from '../../common/record';
import { asText } from '../extract/text';
import { adapterOf } from './adapters';
import { parseWeeks, sections, validate, type EngineCourse } from './readers';

/**
 * Counted in string length after the HTML| prefix is off.
 */
const MAX_LIST = 2_000_000;
const MAX_ROWS = 600;
const NOT_A_COURSE = '课表缺少课程、星期或周次';

/** Courses of a `CompactCourseList`, read by the named system's adapter; all or nothing. */
export function parseCompact(id: unknown, payload: unknown): EngineCourse[] {
  // Looked up first, so an unknown system fails whatever the payload holds.
  const adapter = adapterOf(id);
  if (!adapter) throw new Error('不支持的教务类型');
  let text = asText(payload);
  if (text.startsWith('HTML|')) text = text.slice(5);
  if (text.startsWith('JSON|')) throw new Error('该格式需要实际课程JSON，不能使用占位解析');
  if (text.length > MAX_LIST) throw new Error('课表数据过大');
  // Every item is checked before any is built, so one bad item fails the whole list.
  for (const item of text.split('|')) {
    // Blank pieces come from a leading, trailing or doubled "|". The parser drops them too, since
    // they have fewer than three fields.
    if (item.trim() === '') continue;
    const fields = item.split('~');
    // Weeks are the fifth field, so five are required; the teacher, the sixth, may be missing. The
    // day must be a single digit from 1 to 7 with no spaces around it.
    if (fields.length < 5 || (fields[0] ?? '').trim() === '' || !/^[1-7]$/.test(fields[1] ?? ''))
      throw new Error(NOT_A_COURSE);
    // Called only for the errors they throw. Without this check a period text such as 上午 would
    // quietly become periods 1 to 2 in most adapters.
    sections(fields[2]);
    parseWeeks(fields[4]);
  }
  // The position counts what the parser returned, so an item it left out causes no gap in the ids.
  return adapter.parse(text).map((raw, position) =>
    validate({
      id: `adapter-${String(position)}`,
      name: raw.name.trim(),
      teacher: raw.teacher.trim(),
      location: raw.room.trim(),
      dayOfWeek: raw.day,
      startPeriod: raw.startPeriod,
      endPeriod: raw.endPeriod,
      weeks: raw.weeks,
      enabled: true,
    }),
  );
}

/**
 * For each member the keys are tried from left to right, so the order is a ranking. `startPeriod`
 * comes last among the periods because it holds only one end of the range.
 */
const KEYS = {
  name: ['kcmc', 'KCMC', 'courseName', 'name'],
  day: ['xqj', 'XQJ', 'dayOfWeek', 'weekday'],
  periods: ['jcs', 'JC', 'jc', 'sections', 'section', 'startPeriod'],
  weeks: ['zcd', 'ZCD', 'zc', 'weeks', 'weeksSpec'],
  teacher: ['xm', 'jsxm', 'JSXM', 'teacherName', 'teacher'],
  location: ['cdmc', 'CDMC', 'classRoom', 'classroom', 'location'],
} as const;

/**
 * An empty text or a 0 counts as a value and ends the search; only undefined and null move on to
 * the next key.
 */
function first(row: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = Object.hasOwn(row, key) ? row[key] : undefined;
    if (value !== undefined && value !== null) return value;
  }
  return '';
}

/**
 * The first array wins even when it is empty, so later places are then not looked at.
 */
function rowsOf(value: unknown): unknown[] | null {
  if (!isRecord(value)) return null;
  const data = isRecord(value['data']) ? value['data'] : {};
  for (const rows of [
    value['kbList'],
    value['kcbxx'],
    value['kbxx'],
    value['rows'],
    data['kbList'],
    data['rows'],
  ])
    if (Array.isArray(rows)) return rows as unknown[];
  return null;
}

function weeksOf(value: unknown): number[] {
  if (!Array.isArray(value)) return parseWeeks(value);
  // The sort needs its comparison, since the default one orders numbers as text and puts 10 before
  // 2.
  return [...new Set(value.map(Number))].sort((a, b) => a - b);
}

/** The course rows of an academic system's JSON reply; all or nothing. */
export function jsonCourses(value: unknown): EngineCourse[] {
  const rows = rowsOf(value);
  if (!rows) throw new Error('教务接口没有返回明确的课程列表');
  if (rows.length > MAX_ROWS) throw new Error('课程过多，请按学期读取');
  return rows.map((item, position) => {
    // A row that is no object is not skipped: it reads as empty, its day becomes 0, and the call
    // fails.
    const row = isRecord(item) ? item : {};
    let periods = asText(first(row, KEYS.periods));
    const end = row['endPeriod'];
    // A start of 3 with an `endPeriod` of 4 becomes the text '3-4', the form `sections` reads.
    if (end !== undefined && end !== null && end !== 0 && end !== '') periods += `-${asText(end)}`;
    const [start, last] = sections(periods);
    return validate({
      id: `adapter-${String(position)}`,
      name: asText(first(row, KEYS.name)).trim(),
      teacher: asText(first(row, KEYS.teacher)).trim().slice(0, 200),
      location: asText(first(row, KEYS.location)).trim().slice(0, 200),
      dayOfWeek: Number(first(row, KEYS.day)),
      startPeriod: start,
      endPeriod: last,
      weeks: weeksOf(first(row, KEYS.weeks)),
      enabled: true as const,
    });
  });
}

interface Course {
  name?: unknown;
  teacher?: unknown;
  location?: unknown;
  dayOfWeek?: unknown;
  startPeriod?: unknown;
  endPeriod?: unknown;
  weeks?: unknown;
}

const textOf = asText;

/** Courses passed through the system's adapter, unless it has none or a text would break the list. */
export function adaptEntries<T extends Course>(
  id: string,
  courses: readonly T[],
): (T | EngineCourse)[] {
  // The array is new but the course objects in it are the caller's own.
  if (!adapterOf(id)) return [...courses];
  // A separator inside a text would shift the fields after it or split the course in two.
  const breaks = (value: unknown) => /[~|]/.test(textOf(value));
  if (courses.some((c) => breaks(c.name) || breaks(c.teacher) || breaks(c.location)))
    return [...courses];
  const list = courses
    .map((c) => {
      const weeks = Array.isArray(c.weeks) ? (c.weeks as unknown[]).map(textOf).join(',') : '';
      // The field order must match the one `parseCompact` and `compactParser` read. Weeks 1 and 2
      // on Monday, periods 1 to 2, give 高数~1~1-2~A1~1,2周~王.
      return [
        textOf(c.name),
        textOf(c.dayOfWeek),
        `${textOf(c.startPeriod)}-${textOf(c.endPeriod)}`,
        textOf(c.location),
        `${weeks}周`,
        textOf(c.teacher),
      ].join('~');
    })
    .join('|');
  return parseCompact(id, list);
}
