import type { ClockText, DateText } from './types';

/** Milliseconds of a day. */
export const DAY = 86_400_000;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The UTC midnight of a valid date text, else null. */
export function date(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = DATE_TEXT.exec(text);
  if (!match) return null;
  const value = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, unlike Date.UTC.
  value.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Only a real calendar day gives back the same text (2026-02-30 rolls over).
  return key(value) === text ? value : null;
}

/** The UTC day of a date value (or of milliseconds since 1970) as a date text. */
export function key(value: Date | number): DateText {
  const moment = typeof value === 'number' ? new Date(value) : value;
  if (Number.isNaN(moment.getTime())) throw new RangeError('key: not a valid date value');
  return (
    pad(moment.getUTCFullYear(), 4) +
    '-' +
    pad(moment.getUTCMonth() + 1) +
    '-' +
    pad(moment.getUTCDate())
  );
}

/** The day n days later; empty when the date is not valid. */
export function add(text: unknown, days: number): DateText {
  const start = date(text);
  if (!start || !Number.isFinite(days)) return '';
  return key(start.getTime() + days * DAY);
}

/** 1 (Monday) to 7 (Sunday); 0 for an invalid date. */
export function weekday(text: unknown): number {
  const day = date(text);
  return day ? day.getUTCDay() || 7 : 0;
}

/** The Monday on or before the day; empty for an invalid date. */
export function monday(text: unknown): DateText {
  const day = weekday(text);
  return day ? add(text, 1 - day) : '';
}

/** Whole days from one valid date to another. */
export function daysBetween(from: Date, to: Date): number {
  return Math.round((to.getTime() - from.getTime()) / DAY);
}

// China has kept one offset without summer time since 1991, but the zone database
// also knows the years before, so the moment goes through it.
const SHANGHAI = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The date and the minute of the day of a moment in Asia/Shanghai. */
export function shanghai(moment: Date | number = Date.now()): { date: DateText; minute: number } {
  const value = typeof moment === 'number' ? new Date(moment) : moment;
  if (Number.isNaN(value.getTime())) throw new RangeError('today: not a valid moment');
  // A drawing asks for the same minute once per class; Shanghai keeps UTC+8 all year,
  // so the minute since 1970 decides the answer.
  const key = Math.floor(value.getTime() / 60_000);
  if (key === last.key) return { ...last.value };
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of SHANGHAI.formatToParts(value)) parts[part.type] = part.value;
  const found = {
    date: `${parts.year ?? ''}-${parts.month ?? ''}-${parts.day ?? ''}`,
    minute: Number(parts.hour) * 60 + Number(parts.minute),
  };
  last = { key, value: found };
  return { ...found };
}

let last: { key: number; value: { date: DateText; minute: number } } = {
  key: Number.NaN,
  value: { date: '', minute: 0 },
};

/** The calendar date of a moment (default: now) in Asia/Shanghai. */
export function today(moment: Date | number = Date.now()): DateText {
  return shanghai(moment).date;
}

/** Minutes of the day of a clock time; null for anything else. */
export function timeMinutes(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = CLOCK_TEXT.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** Minutes as a clock text; it does not wrap, so 1440 gives 24:00. */
export function timeText(minutes: number): ClockText {
  if (!Number.isInteger(minutes) || minutes < 0) {
    throw new RangeError(`timeText: ${String(minutes)} is not a whole number of minutes`);
  }
  return pad(Math.floor(minutes / 60)) + ':' + pad(minutes % 60);
}
