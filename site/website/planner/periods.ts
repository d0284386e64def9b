import { timeMinutes, timeText } from './dates';
import type { PeriodTime, PlannerRecord, Schedule } from './types';
import { isRecord } from './values';

/** Default starts of periods 1 to 12, in minutes of the day. */
const DEFAULT_STARTS = [
  '08:00',
  '08:55',
  '09:55',
  '10:50',
  '13:30',
  '14:25',
  '15:20',
  '16:15',
  '18:00',
  '18:55',
  '19:50',
  '20:45',
].map((text) => timeMinutes(text) ?? 0);

const PERIOD_MINUTES = 45;
const BREAK_MINUTES = 10;
const DAY_MINUTES = 1440;
const MIN_LAST = 11;
const MAX_PERIOD = 32;

/** Start and end in minutes when both are clock times and the end is after the start. */
function minutesOf(time: unknown): { start: number; end: number } | null {
  if (!isRecord(time)) return null;
  const start = timeMinutes(time.start);
  const end = timeMinutes(time.end);
  return start !== null && end !== null && end > start ? { start, end } : null;
}

/** Whether a stored period time counts: two clock times, the end after the start. */
export function isPeriodTime(value: unknown): value is PeriodTime {
  return minutesOf(value) !== null;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '');
}

function largestPeriod(values: Iterable<unknown>): number {
  let largest = 0;
  for (const v of values) {
    if (typeof v === 'number' && Number.isFinite(v) && v > largest) largest = v;
  }
  return largest;
}

/**
 * The last period the fill covers, and the rows a grid needs: the largest end period
 * of the entries, and of the one-date changes of those courses, within 11 to 32.
 * Counting the changes keeps a class moved to periods 12–13 for one date on the clock.
 */
export function lastPeriod(
  schedule: Schedule | null | undefined,
  record?: PlannerRecord | null,
): number {
  const entries: unknown = schedule?.entries;
  const list = Array.isArray(entries) ? (entries as unknown[]) : [];
  const periods: unknown[] = [];
  const ids = new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    periods.push(entry.endPeriod);
    if (typeof entry.id === 'string') ids.add(entry.id);
  }
  const overrides: unknown = record?.overrides;
  if (isRecord(overrides)) {
    for (const [dateKey, change] of Object.entries(overrides)) {
      const at = dateKey.indexOf('@');
      // Leftovers of courses no longer in the timetable do not widen it.
      if (at < 0 || !ids.has(dateKey.slice(0, at)) || !isRecord(change)) continue;
      periods.push(change.startPeriod, change.endPeriod);
    }
  }
  return Math.min(MAX_PERIOD, Math.max(MIN_LAST, largestPeriod(periods)));
}

/** Period times of a `timeSlots` value, in the order they replace stored times. */
function givenSlots(slots: unknown): [string, unknown][] {
  if (Array.isArray(slots)) {
    const taken: [string, unknown][] = [];
    (slots as unknown[]).forEach((slot, i) => {
      if (!isRecord(slot)) return;
      const period = Number(firstPresent(slot.period, slot.id, slot.section, i + 1));
      const time = {
        start: firstPresent(slot.start, slot.startTime),
        end: firstPresent(slot.end, slot.endTime),
      };
      if (Number.isInteger(period) && period >= 1 && period <= MAX_PERIOD && minutesOf(time)) {
        taken.push([String(period), time]);
      }
    });
    return taken;
  }
  if (!isRecord(slots)) return [];
  // The object form names its periods itself and is taken without tests here; a time
  // that is not a valid pair still counts as none below.
  return Object.entries(slots)
    .filter(([, slot]) => firstPresent(slot) !== undefined)
    .map(([period, slot]) => [
      period,
      isRecord(slot)
        ? {
            start: firstPresent(slot.start, slot.startTime),
            end: firstPresent(slot.end, slot.endTime),
          }
        : null,
    ]);
}

/**
 * Stored period times completed by the default fill. A period whose start or end is
 * missing or not a clock time, or whose end is not after its start, has no time.
 */
export function periodTimes(
  schedule: Schedule | null | undefined,
  record?: PlannerRecord | null,
): Record<string, PeriodTime> {
  const times = new Map<string, { start: number; end: number }>();
  const put = (period: string, time: unknown): void => {
    const valid = minutesOf(time);
    if (valid) times.set(period, valid);
    else times.delete(period);
  };
  const stored: unknown = schedule?.periodTimes;
  if (isRecord(stored)) for (const [period, time] of Object.entries(stored)) put(period, time);
  for (const [period, time] of givenSlots(schedule?.timeSlots)) put(period, time);

  const last = lastPeriod(schedule, record);
  for (let p = 1; p <= last; p++) {
    if (times.has(String(p))) continue;
    let start: number | null = DEFAULT_STARTS[p - 1] ?? null;
    const previous = p > 1 ? times.get(String(p - 1)) : undefined;
    if (previous && (start === null || start < previous.end)) {
      const moved = previous.end + BREAK_MINUTES;
      start = moved + PERIOD_MINUTES < DAY_MINUTES ? moved : null;
    }
    if (start !== null && start + PERIOD_MINUTES < DAY_MINUTES) {
      times.set(String(p), { start, end: start + PERIOD_MINUTES });
    }
  }
  // fromEntries defines own members, so a period named "__proto__" stays a member.
  return Object.fromEntries(
    [...times].map(([period, t]) => [period, { start: timeText(t.start), end: timeText(t.end) }]),
  );
}
