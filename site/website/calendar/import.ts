// The calendar reader: our own files come back from their payload; any other
// calendar is rebuilt from its weekly events, one lesson period per time range.
import { base64ToBytes } from '../../common/base64';
import { DAY, add, date, daysBetween, key, monday, weekday } from '../planner/dates';
import type { CourseEntry, PeriodTime } from '../planner/types';
import { isRecord } from '../planner/values';
import { PAYLOAD_PREFIX, SCHEMA_VERSION } from './export';
import { unescape } from './text';

export const MAX_TEXT = 8_000_000;
export const MAX_EVENTS = 5000;
export const MAX_CLASS_DATES = 10_000;
const MAX_RANGES = 32;
const MAX_INTERVAL = 60;
const MAX_COUNT = 1000;
const WINDOW_DAYS = 420;
const LARGEST_WEEK = 60;
const HOUR = 3_600_000;

const TOO_LARGE = '日历文件过大';
const DAMAGED = '塔维奥日历附加数据损坏';
const VERSION = '塔维奥日历版本不受支持';
const TOO_MANY_EVENTS = '事件过多，请按学期导出';
const STAMP_FORM = '日历日期格式不受支持';
const STAMP_DATE = '日历日期无效';
const ZONE = '当前支持北京时间或UTC日历，请先转换时区';
const WEEKLY_ONLY = '仅支持每周课程重复规则';
const COMPLEX = '此课程重复规则较复杂，请先让AI转换';
const BAD_REPEAT = '重复次数无效';
const BAD_WEEKDAY = '无法识别重复星期';
const NOT_TIMED = '：不是当天有起止时间的课程，已跳过';
const PAST_WEEKS = '：超出60周，已跳过';
const NOTHING = '日历中没有可识别的课程';
const OVER_CAPACITY = '日历课程超过学期容量';
const TOO_MANY_RANGES = '日历有超过32种不同上课时间，请先规范时间段';

const WEEKDAYS = new Map([
  ['MO', 1],
  ['TU', 2],
  ['WE', 3],
  ['TH', 4],
  ['FR', 5],
  ['SA', 6],
  ['SU', 7],
]);
const BEIJING = new Set(['asia/shanghai', 'asia/chongqing', 'asia/hong_kong']);

interface Property {
  value: string;
  parameters: string;
}
type CalendarEvent = Map<string, Property[]>;

interface Stamp {
  date: string;
  time: string | null;
}

interface ClassDate {
  name: string;
  location: string;
  date: string;
  start: string;
  end: string;
}

export interface RebuiltCalendar {
  meta: { startDate: string; totalWeeks: number; sourceFormat: 'ICS' };
  entries: CourseEntry[];
  periodTimes: Record<string, PeriodTime>;
  warnings: string[];
}

/** A limit of the whole file: it ends the import, never only one event. */
class CalendarLimit extends Error {}

const pad = (n: number) => String(n).padStart(2, '0');

function readStamp(value: string | undefined, parameters = ''): Stamp {
  const match = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/.exec(value ?? '');
  if (!match) throw new Error(STAMP_FORM);
  const [, y, m, d, hh, mm, , utc] = match;
  const day = `${y ?? ''}-${m ?? ''}-${d ?? ''}`;
  const midnight = date(day);
  if (!midnight) throw new Error(STAMP_DATE);
  if (hh === undefined || mm === undefined) return { date: day, time: null };
  const hours = Number(hh);
  const minutes = Number(mm);
  if (hours > 23 || minutes > 59) throw new Error(STAMP_DATE);
  if (utc) {
    const moment = new Date(midnight.getTime() + (hours + 8) * HOUR + minutes * 60_000);
    return {
      date: key(moment),
      time: `${pad(moment.getUTCHours())}:${pad(moment.getUTCMinutes())}`,
    };
  }
  const zone = /(?:^|;)TZID=("?)([^";]*)\1(?=;|$)/i.exec(parameters);
  if (zone && !BEIJING.has((zone[2] ?? '').toLowerCase())) throw new Error(ZONE);
  return { date: day, time: `${hh}:${mm}` };
}

function first(event: CalendarEvent, name: string): Property | undefined {
  return event.get(name)?.[0];
}

function summaryOf(event: CalendarEvent, fallback: string): string {
  return unescape(first(event, 'SUMMARY')?.value) || fallback;
}

function decodePayload(line: string): unknown {
  let value: unknown;
  try {
    const bytes = base64ToBytes(line.slice(line.indexOf(':') + 1).trim());
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(DAMAGED);
  }
  if (
    !isRecord(value) ||
    value.schemaVersion !== SCHEMA_VERSION ||
    !isRecord(value.schedule) ||
    !Array.isArray(value.schedule.entries)
  ) {
    throw new Error(VERSION);
  }
  return { ...value.schedule, plannerData: value.planner, warnings: [] };
}

function readEvents(lines: string[]): CalendarEvent[] {
  const events: CalendarEvent[] = [];
  let current: CalendarEvent | null = null;
  for (const line of lines) {
    if (line === 'BEGIN:VEVENT') {
      current = new Map();
      continue;
    }
    if (line === 'END:VEVENT') {
      if (current) {
        events.push(current);
        if (events.length > MAX_EVENTS) throw new CalendarLimit(TOO_MANY_EVENTS);
      }
      current = null;
      continue;
    }
    if (!current) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const [name = '', ...parameters] = line.slice(0, colon).split(';');
    const list = current.get(name) ?? [];
    list.push({ value: line.slice(colon + 1), parameters: parameters.join(';') });
    current.set(name, list);
  }
  return events;
}

function valuesOf(event: CalendarEvent, name: string): { value: string; parameters: string }[] {
  return (event.get(name) ?? []).flatMap((line) =>
    line.value.split(',').map((value) => ({ value, parameters: line.parameters })),
  );
}

function repeatCount(value: string | undefined, low: number, high: number): number | null {
  if (value === undefined) return null;
  if (!/^\d+$/.test(value)) throw new Error(BAD_REPEAT);
  const n = Number(value);
  if (n < low || n > high) throw new Error(BAD_REPEAT);
  return n;
}

class Collector {
  readonly dates: ClassDate[] = [];
  readonly warnings: string[] = [];
  // Each event is read once; a series that is not a same-day class is still reported
  // for every date it would have had.
  private readonly own = new WeakMap<CalendarEvent, ClassDate | null>();

  /** Warnings beyond the capacity are dropped: the preview shows only the first few. */
  warn(text: string): void {
    if (this.warnings.length < MAX_CLASS_DATES) this.warnings.push(text);
  }

  private read(event: CalendarEvent): ClassDate | null {
    const known = this.own.get(event);
    if (known !== undefined) return known;
    const from = first(event, 'DTSTART');
    const to = first(event, 'DTEND');
    const begin = readStamp(from?.value, from?.parameters);
    const end = to ? readStamp(to.value, to.parameters) : null;
    let found: ClassDate | null = null;
    if (end && begin.time && end.time && begin.date === end.date && end.time > begin.time) {
      found = {
        name: summaryOf(event, '未命名课程'),
        location: unescape(first(event, 'LOCATION')?.value),
        date: begin.date,
        start: begin.time,
        end: end.time,
      };
    }
    this.own.set(event, found);
    return found;
  }

  /** One class date from an event, on its own date and time unless given others. */
  collect(event: CalendarEvent, day?: string, start?: string | null): void {
    if (first(event, 'STATUS')?.value === 'CANCELLED') return;
    const own = this.read(event);
    if (!own) {
      this.warn(summaryOf(event, '事件') + NOT_TIMED);
      return;
    }
    this.dates.push({ ...own, date: day ?? own.date, start: start ?? own.start });
    // Stop at once: a hostile file must not build millions of dates before the check.
    if (this.dates.length > MAX_CLASS_DATES) throw new CalendarLimit(OVER_CAPACITY);
  }
}

function expand(
  event: CalendarEvent,
  exceptions: Map<string, CalendarEvent>,
  into: Collector,
): void {
  const from = first(event, 'DTSTART');
  const start = readStamp(from?.value, from?.parameters);
  const rule = first(event, 'RRULE');
  if (!rule) {
    into.collect(event);
    return;
  }
  const parts = new Map<string, string>();
  for (const part of rule.value.split(';')) {
    const at = part.indexOf('=');
    if (at > 0) parts.set(part.slice(0, at), part.slice(at + 1));
  }
  if (parts.get('FREQ') !== 'WEEKLY') throw new Error(WEEKLY_ONLY);
  if (parts.has('BYSETPOS') || parts.has('BYMONTH') || parts.has('BYMONTHDAY')) {
    throw new Error(COMPLEX);
  }
  const interval = repeatCount(parts.get('INTERVAL'), 1, MAX_INTERVAL) ?? 1;
  const count = repeatCount(parts.get('COUNT'), 1, MAX_COUNT);
  const until = parts.get('UNTIL');
  const last = until === undefined ? add(start.date, WINDOW_DAYS - 1) : readStamp(until).date;
  const byDay = parts.get('BYDAY');
  const days = new Set<number>();
  for (const item of byDay === undefined ? [] : byDay.split(',')) {
    const n = WEEKDAYS.get(item);
    if (n === undefined) throw new Error(BAD_WEEKDAY);
    days.add(n);
  }
  if (byDay === undefined) days.add(weekday(start.date));
  const excluded = new Set(
    valuesOf(event, 'EXDATE').map(({ value, parameters }) => readStamp(value, parameters).date),
  );
  const uid = first(event, 'UID')?.value ?? '';
  // Day arithmetic on numbers: only a generated day is written out as a date text.
  const startTime = (date(start.date) as Date).getTime();
  const lastTime = date(last)?.getTime() ?? startTime;
  const offset = weekday(start.date) - 1;
  let generated = 0;
  for (let n = 0; n <= WINDOW_DAYS; n++) {
    const time = startTime + n * DAY;
    if (time > lastTime || (count !== null && generated >= count)) break;
    const week = Math.floor((n + offset) / 7);
    if (week % interval !== 0 || !days.has(((n + offset) % 7) + 1)) continue;
    generated++;
    const day = key(time);
    if (excluded.has(day)) continue;
    const moved = exceptions.get(`${uid}@${day}`);
    if (moved) into.collect(moved);
    else into.collect(event, day);
  }
  for (const { value, parameters } of valuesOf(event, 'RDATE')) {
    const extra = readStamp(value, parameters);
    if (!excluded.has(extra.date)) into.collect(event, extra.date, extra.time);
  }
}

function rebuild(dates: ClassDate[], warnings: string[]): RebuiltCalendar {
  let earliest = dates[0]?.date ?? '';
  for (const item of dates) if (item.date < earliest) earliest = item.date;
  const firstMonday = date(monday(earliest)) as Date;

  const ranges: string[] = [];
  const seen = new Set<string>();
  for (const item of dates) {
    const range = `${item.start}-${item.end}`;
    if (!seen.has(range)) {
      seen.add(range);
      ranges.push(range);
    }
  }
  // Stable: ranges with the same start keep the order first met.
  ranges.sort((a, b) =>
    a.slice(0, 5) < b.slice(0, 5) ? -1 : a.slice(0, 5) > b.slice(0, 5) ? 1 : 0,
  );
  if (ranges.length > MAX_RANGES) throw new Error(TOO_MANY_RANGES);
  const periodOf = new Map(ranges.map((range, i) => [range, i + 1]));

  const entries: CourseEntry[] = [];
  const byKey = new Map<string, { entry: CourseEntry; weeks: Set<number> }>();
  let totalWeeks = 0;
  for (const item of dates) {
    const period = periodOf.get(`${item.start}-${item.end}`) ?? 1;
    const week = Math.floor(daysBetween(firstMonday, date(item.date) as Date) / 7) + 1;
    if (week > LARGEST_WEEK) {
      warnings.push(item.name + PAST_WEEKS);
      continue;
    }
    const day = weekday(item.date);
    const id = JSON.stringify([item.name, item.location, day, period]);
    let found = byKey.get(id);
    if (!found) {
      const entry: CourseEntry = {
        id: `ics-${String(entries.length)}`,
        name: item.name,
        teacher: '',
        location: item.location,
        dayOfWeek: day,
        startPeriod: period,
        endPeriod: period,
        weeks: [],
        enabled: true,
      };
      entries.push(entry);
      found = { entry, weeks: new Set() };
      byKey.set(id, found);
    }
    if (!found.weeks.has(week)) {
      found.weeks.add(week);
      found.entry.weeks?.push(week);
    }
    if (week > totalWeeks) totalWeeks = week;
  }
  const periodTimes = Object.fromEntries(
    ranges.map((range, i) => [String(i + 1), { start: range.slice(0, 5), end: range.slice(6) }]),
  );
  return {
    meta: { startDate: key(firstMonday), totalWeeks, sourceFormat: 'ICS' },
    entries,
    periodTimes,
    warnings,
  };
}

/** A calendar text as a timetable; throws with the sentence to show. */
export function parseIcs(raw: unknown): unknown {
  const text = typeof raw === 'string' ? raw : String(raw);
  if (text.length > MAX_TEXT) throw new Error(TOO_LARGE);
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const payload = lines.find((line) => line.startsWith(PAYLOAD_PREFIX));
  if (payload !== undefined) return decodePayload(payload);

  const events = readEvents(lines);
  const exceptions = new Map<string, CalendarEvent>();
  for (const event of events) {
    const recurrence = first(event, 'RECURRENCE-ID');
    if (!recurrence) continue;
    const day = readStamp(recurrence.value, recurrence.parameters).date;
    exceptions.set(`${first(event, 'UID')?.value ?? ''}@${day}`, event);
  }
  const collector = new Collector();
  for (const event of events) {
    if (first(event, 'RECURRENCE-ID')) continue;
    try {
      expand(event, exceptions, collector);
    } catch (error) {
      if (error instanceof CalendarLimit || !(error instanceof Error)) throw error;
      collector.warnings.push(summaryOf(event, '事件') + '：' + error.message);
    }
  }
  const { dates, warnings } = collector;
  if (dates.length === 0) throw new Error(warnings[0] ?? NOTHING);
  return rebuild(dates, warnings);
}
