import { add, date, shanghai, timeMinutes, today, weekday } from './dates';
import { periodTimes } from './periods';
import { term } from './term';
import type {
  CourseEntry,
  DateText,
  Occurrence,
  OccurrenceOptions,
  OccurrenceStatus,
  PeriodTime,
  PlannerRecord,
  Schedule,
  TermInfo,
} from './types';
import { assignOwn, getOwn, isRecord, plainText, textOr } from './values';

/** How far `nextOccurrence` looks: the start day and the 420 days after it. */
const LOOK_AHEAD_DAYS = 420;

/** The key of one course on one date: c1@2026-09-07. */
export function perDateKey(courseId: string, day: DateText): string {
  return `${courseId}@${day}`;
}

/** The key of a decision on a clashing pair: the sorted ids joined by "|", "@", the date. */
export function decisionKey(a: string, b: string, day: DateText): string {
  const [first, second] = a < b ? [a, b] : [b, a];
  return `${first}|${second}@${day}`;
}

/** The record the planner works with while none is loaded. */
export function emptyRecord(): PlannerRecord {
  return {
    revision: null,
    settings: { holidays: [], examWeeks: [] },
    details: {},
    overrides: {},
    decisions: {},
    history: [],
    importBases: {},
  };
}

/** What every course on one date shares: its place in the semester and the period times. */
interface Day {
  date: DateText;
  weekday: number;
  info: TermInfo;
  times: Record<string, PeriodTime>;
}

type MaybeRecord = PlannerRecord | null | undefined;

function dayOf(
  schedule: Schedule,
  record: MaybeRecord,
  day: DateText,
  times: Record<string, PeriodTime>,
): Day {
  return { date: day, weekday: weekday(day), info: term(schedule, day, record?.settings), times };
}

function clock(times: Record<string, PeriodTime>, period: unknown, side: 'start' | 'end'): string {
  const time = getOwn(times, String(period));
  return isRecord(time) && typeof time[side] === 'string' ? time[side] : '';
}

function build(
  entry: CourseEntry,
  record: MaybeRecord,
  day: Day,
  options: OccurrenceOptions,
): Occurrence | null {
  const { info } = day;
  if (info.kind !== 'teaching' && info.kind !== 'exam' && info.kind !== 'holiday') return null;
  if (info.kind === 'holiday' && options.includeHoliday !== true) return null;
  if (entry.dayOfWeek !== day.weekday) return null;
  const weeks: unknown = entry.weeks;
  if (Array.isArray(weeks) && weeks.length > 0 && !weeks.includes(info.week)) return null;

  const change = getOwn(record?.overrides, perDateKey(entry.id, day.date));
  const override = isRecord(change) ? change : {};
  const details = getOwn(record?.details, entry.id);
  const hidden = entry.enabled === false || override.hidden === true;
  if (hidden && options.includeHidden !== true) return null;

  // Precedence: the weekly rule, the day's change, then what the day itself gives.
  const item = assignOwn({}, entry, override) as Occurrence;
  item.id = entry.id;
  item.date = day.date;
  item.week = info.week;
  item.details = isRecord(details) ? details : {};
  item.status = textOr(override.status, 'normal');
  item.muted = override.muted === true;
  item.hidden = hidden;
  item.original = entry;
  if (info.kind === 'holiday') item.holiday = info.holiday;
  else delete item.holiday;
  // The periods of the day's change decide the clock, not those of the weekly rule.
  item.start = clock(day.times, item.startPeriod, 'start');
  item.end = clock(day.times, item.endPeriod, 'end');
  item.startMinutes = timeMinutes(item.start);
  item.endMinutes = timeMinutes(item.end);
  return item;
}

function entriesOf(schedule: Schedule | null | undefined): CourseEntry[] {
  const entries: unknown = schedule?.entries;
  if (!Array.isArray(entries)) return [];
  return (entries as unknown[]).filter((e): e is CourseEntry => isRecord(e));
}

/** One course on one date, or null when it has no class then. */
export function occurrence(
  schedule: Schedule,
  record: MaybeRecord,
  entry: CourseEntry,
  day: DateText,
  options: OccurrenceOptions = {},
): Occurrence | null {
  // An invalid date has weekday 0, which no course has.
  if (!date(day)) return null;
  return build(entry, record, dayOf(schedule, record, day, periodTimes(schedule, record)), options);
}

const collator = new Intl.Collator('zh-CN');

/** Every class of a date, by start period, end period, then name. */
export function onDate(
  schedule: Schedule,
  record: MaybeRecord,
  day: DateText,
  options: OccurrenceOptions = {},
): Occurrence[] {
  if (!date(day)) return [];
  return classesOn(schedule, record, day, periodTimes(schedule, record), options);
}

/**
 * `onDate` with the period times given and, optionally, only some of the courses:
 * a caller walking many dates computes the times once instead of once a day.
 */
export function classesOn(
  schedule: Schedule,
  record: MaybeRecord,
  day: DateText,
  times: Record<string, PeriodTime>,
  options: OccurrenceOptions = {},
  entries: readonly CourseEntry[] = entriesOf(schedule),
): Occurrence[] {
  if (!date(day)) return [];
  const shared = dayOf(schedule, record, day, times);
  const found: Occurrence[] = [];
  for (const entry of entries) {
    const item = build(entry, record, shared, options);
    if (item) found.push(item);
  }
  return found.sort(
    (a, b) =>
      a.startPeriod - b.startPeriod ||
      a.endPeriod - b.endPeriod ||
      collator.compare(plainText(a.name), plainText(b.name)),
  );
}

// A Map, so that a status such as "constructor" shows as itself, not as Object's member.
const STATE_TEXTS = new Map([
  ['attended', '已上课'],
  ['leave', '本次请假'],
  ['cancelled', '本次停课'],
]);

/**
 * Start and end minutes when the class has both and ends after it starts. A class
 * with only one of them cannot be placed on the clock, so it counts as untimed.
 */
function minutes(item: Occurrence): { start: number; end: number } | null {
  const { startMinutes: start, endMinutes: end } = item;
  return start !== null && end !== null && end > start ? { start, end } : null;
}

/** Where a class stands at a moment (default: now). */
export function status(item: Occurrence, moment: Date | number = Date.now()): OccurrenceStatus {
  const state = textOr(item.status, 'normal');
  if (state !== 'normal') return { kind: state, text: STATE_TEXTS.get(state) ?? state };
  const now = shanghai(moment);
  if (item.date < now.date) return { kind: 'ended', text: '已结束' };
  const time = minutes(item);
  if (item.date > now.date || !time) {
    return { kind: 'upcoming', text: time ? '待上课' : '时间待设置' };
  }
  if (now.minute >= time.end) return { kind: 'ended', text: '已结束' };
  if (now.minute >= time.start) {
    return { kind: 'active', text: `上课中 · 剩余 ${time.end - now.minute} 分钟` };
  }
  return { kind: 'next', text: `还有 ${time.start - now.minute} 分钟` };
}

function takesPart(item: Occurrence): boolean {
  return !item.hidden && item.status !== 'cancelled' && item.status !== 'leave';
}

/** Clashing pairs among one date's classes, in list order. */
export function conflicts(list: readonly Occurrence[]): [Occurrence, Occurrence][] {
  const pairs: [Occurrence, Occurrence][] = [];
  const timed = list.map(minutes);
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    const ta = timed[i];
    if (!a || !takesPart(a)) continue;
    for (let j = i + 1; j < list.length; j++) {
      const b = list[j];
      const tb = timed[j];
      if (!b || !takesPart(b)) continue;
      const clash =
        ta && tb
          ? ta.start < tb.end && tb.start < ta.end
          : a.startPeriod <= b.endPeriod && b.startPeriod <= a.endPeriod;
      if (clash) pairs.push([a, b]);
    }
  }
  return pairs;
}

/** The next class of a course from a date (default: today) on, within 421 days. */
export function nextOccurrence(
  schedule: Schedule,
  record: MaybeRecord,
  courseId: string,
  from: DateText = today(),
): Occurrence | null {
  const entry = entriesOf(schedule).find((e) => e.id === courseId);
  if (!entry || !date(from)) return null;
  const times = periodTimes(schedule, record);
  for (let n = 0; n <= LOOK_AHEAD_DAYS; n++) {
    const item = build(entry, record, dayOf(schedule, record, add(from, n), times), {});
    if (!item || item.status === 'cancelled' || item.status === 'leave') continue;
    if (n === 0 && status(item).kind === 'ended') continue;
    return item;
  }
  return null;
}
