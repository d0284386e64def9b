/*
 * Places a date in a semester and says whether it is before, after, a holiday, an exam day or a
 * teaching day. `term` reads the start date first and returns "unconfigured" without one; only
 * then does it reject an invalid day by throwing. It counts weeks from the Monday of the start
 * date's week, and looks at the settings only for days inside the semester.
 */
import { add, date, daysBetween, monday } from './dates';
import type { DateText, Holiday, PlannerSettings, Schedule, TermInfo } from './types';
import { isRecord } from './values';

const DEFAULT_WEEKS = 18;

/** `totalWeeks` as a number; missing, zero or not a number counts as 18. */
export function weekCount(meta: unknown): number {
  const raw = isRecord(meta) ? meta.totalWeeks : undefined;
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Number.isFinite(n) && n !== 0 ? Math.trunc(n) : DEFAULT_WEEKS;
}

function holidayOn(settings: unknown, day: DateText): Holiday | undefined {
  const holidays = isRecord(settings) ? settings.holidays : undefined;
  if (!Array.isArray(holidays)) return undefined;
  for (const item of holidays as unknown[]) {
    if (!isRecord(item)) continue;
    const { start, end } = item;
    // Text order is calendar order; both days are included.
    if (typeof start === 'string' && typeof end === 'string' && start <= day && end >= day) {
      return item as unknown as Holiday;
    }
  }
  return undefined;
}

function isExamWeek(settings: unknown, week: number): boolean {
  const weeks = isRecord(settings) ? settings.examWeeks : undefined;
  // `includes` compares strictly, so a week stored as the text "17" does not match.
  return Array.isArray(weeks) && weeks.includes(week);
}

/** The position of a date in the semester. */
export function term(
  schedule: Schedule | null | undefined,
  day: DateText,
  settings?: PlannerSettings | null,
): TermInfo {
  const meta: unknown = schedule?.meta;
  const m = isRecord(meta) ? meta : {};
  const startDate = m.startDate;
  const first = date(startDate);
  if (!first || typeof startDate !== 'string') {
    return { kind: 'unconfigured', week: null, firstMonday: null, end: null };
  }
  const at = date(day);
  if (!at) throw new RangeError(`term: "${day}" is not a date`);
  const firstMonday = monday(startDate);
  const weeks = weekCount(m);
  const end =
    typeof m.endDate === 'string' && m.endDate !== '' ? m.endDate : add(firstMonday, weeks * 7 - 1);
  const fromMonday = daysBetween(date(firstMonday) ?? first, at);
  // Rounding down keeps earlier days out of week 1: one day before the Monday gives -1 + 1 = 0.
  const week = Math.floor(fromMonday / 7) + 1;
  const position = { week, firstMonday, end };
  if (day < startDate) return { kind: 'before', ...position };
  // The week count still limits a semester whose given end date is later.
  if (day > end || week > weeks) return { kind: 'after', ...position };
  const holiday = holidayOn(settings, day);
  if (holiday) return { kind: 'holiday', ...position, holiday };
  if (isExamWeek(settings, week)) return { kind: 'exam', ...position };
  return { kind: 'teaching', ...position };
}
