// The calendar writer: timetable, to-dos or teaching weeks as an iCalendar text, with
// a copy of the timetable and planner data that our own reader restores exactly.
import { bytesToBase64 } from '../../common/base64';
import { add, date, monday, timeMinutes, timeText, weekday } from '../planner/dates';
import { classesOn, emptyRecord } from '../planner/occurrences';
import { periodTimes } from '../planner/periods';
import { weekCount } from '../planner/term';
import type { CourseDetails, CourseEntry, PlannerRecord, Schedule } from '../planner/types';
import { color, getOwn, isRecord } from '../planner/values';
import { escape, fold } from './text';

export type ExportScope = 'all' | 'courses' | 'tasks' | 'homework' | 'exam' | 'weeks';

export interface ExportOptions {
  scope?: ExportScope | (string & {});
  courseId?: string;
  includeMetadata?: boolean;
}

/** What the writer reads of a to-do. */
export interface CalendarTask {
  id: string;
  title?: string;
  kind?: string;
  status?: string;
  course?: string;
  detail?: string;
  due?: string;
  dueTime?: string;
  reminderMinutes?: number;
}

export const SCHEMA_VERSION = 2;
export const PAYLOAD_PREFIX = 'X-TARVIO-DATA;ENCODING=BASE64:';
const DEFAULT_NAME = '塔维奥课表';
// One stamp for every event, so that unchanged data exports to the same bytes.
const STAMP = '20261028T000000Z';
const ZONE = 'Asia/Shanghai';
const TASK_MINUTE = 18 * 60;
const TASK_MINUTES = 15;
const LAST_MINUTE = 23 * 60 + 59;
const LARGEST_WEEK = 60;

const HEADER = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Tarvio//Timetable 2//ZH',
  'CALSCALE:GREGORIAN',
];
const ZONE_BLOCK = [
  `X-WR-TIMEZONE:${ZONE}`,
  'BEGIN:VTIMEZONE',
  `TZID:${ZONE}`,
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'END:STANDARD',
  'END:VTIMEZONE',
];

interface CalendarEvent {
  uid: string;
  date: string;
  start?: string;
  end?: string;
  title: string;
  description: string;
  color?: string;
  alarm?: unknown;
  allDay?: boolean;
  endDate?: string;
}

/**
 * An id as it may stand in a UID: anything but letters, digits and "._~-" is
 * percent-encoded, so no imported id can end the line or add a property.
 */
function uidPart(id: unknown): string {
  return encodeURIComponent(String(id)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

const compact = (day: string) => day.replace(/-/g, '');
// The day already without hyphens; 08:00 gives T080000.
const stamp = (day: string, clock: string) => `${day}T${clock.slice(0, 2)}${clock.slice(3, 5)}00`;

/** Whole minutes above 0, else 0: the alarm line is written only from a number. */
function alarmMinutes(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 0;
}

/**
 * Texts met again and again in one export (names, places, colours), escaped once. A
 * fresh writer per export, so nothing outlives it.
 */
function escaper(): (value: unknown) => string {
  const seen = new Map<string, string>();
  return (value) => {
    if (typeof value !== 'string') return escape(value);
    let done = seen.get(value);
    if (done === undefined) {
      done = escape(value);
      seen.set(value, done);
    }
    return done;
  };
}

/**
 * The lines of one event, each folded, added to the output as one piece. Title and
 * description come already escaped; a UID is percent-encoded, so only its length can
 * ask for a fold.
 */
function event(item: CalendarEvent, out: string[]): void {
  const uid = `UID:${item.uid}`;
  let text = `BEGIN:VEVENT\r\n${uid.length > 73 ? fold(uid) : uid}\r\nDTSTAMP:${STAMP}\r\n`;
  if (item.allDay) {
    text += `DTSTART;VALUE=DATE:${compact(item.date)}\r\nDTEND;VALUE=DATE:${compact(item.endDate ?? add(item.date, 1))}\r\n`;
  } else {
    const day = compact(item.date);
    text += `DTSTART;TZID=${ZONE}:${stamp(day, item.start ?? '')}\r\nDTEND;TZID=${ZONE}:${stamp(day, item.end ?? '')}\r\n`;
  }
  text += fold(`SUMMARY:${item.title}`) + '\r\n' + fold(`DESCRIPTION:${item.description}`);
  if (item.color) text += '\r\n' + fold(`COLOR:${item.color}`);
  const alarm = alarmMinutes(item.alarm);
  if (alarm > 0) {
    text += `\r\nBEGIN:VALARM\r\nACTION:DISPLAY\r\n${fold(`DESCRIPTION:${item.title}`)}\r\nTRIGGER:-PT${String(alarm)}M\r\nEND:VALARM`;
  }
  out.push(text + '\r\nEND:VEVENT');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function withoutRemark<T extends object>(value: T): Omit<T, 'remark'> {
  const copy = { ...value } as T & { remark?: unknown };
  delete copy.remark;
  return copy;
}

function utf8Base64(value: string): string {
  return bytesToBase64(new TextEncoder().encode(value));
}

function payload(schedule: Schedule, record: PlannerRecord, entries: CourseEntry[]): string {
  const ids = new Set(entries.map((e) => e.id));
  const details = Object.fromEntries(
    entries.map((entry) => {
      const found = getOwn(record.details, entry.id);
      const held: CourseDetails = isRecord(found) ? found : {};
      return [
        entry.id,
        {
          phone: held.phone ?? '',
          assessment: held.assessment ?? '',
          reminderMinutes: held.reminderMinutes ?? 0,
        },
      ];
    }),
  );
  const overrides = Object.fromEntries(
    Object.entries(isRecord(record.overrides) ? record.overrides : {})
      .filter(([key, change]) => ids.has(key.split('@', 1)[0] ?? '') && isRecord(change))
      .map(([key, change]) => [key, withoutRemark(change)]),
  );
  const value = {
    schemaVersion: SCHEMA_VERSION,
    schedule: { ...schedule, entries: entries.map(withoutRemark) },
    planner: {
      settings: (record.settings as PlannerRecord['settings'] | undefined) ?? {},
      details,
      overrides,
    },
  };
  return PAYLOAD_PREFIX + utf8Base64(JSON.stringify(value));
}

/** Teaching weeks to write: the model's count, within what a semester can hold. */
function weeksOf(schedule: Schedule): number {
  return Math.min(Math.max(weekCount(schedule.meta), 0), LARGEST_WEEK);
}

function courseEvents(
  schedule: Schedule,
  record: PlannerRecord,
  entries: CourseEntry[],
  out: string[],
): void {
  const first = monday(schedule.meta.startDate);
  const days = weeksOf(schedule) * 7;
  // Once per export: the times depend on the timetable, not on the day.
  const times = periodTimes(schedule, record);
  const options = { includeHidden: true, includeHoliday: true };
  const uids = new Map<string, string>();
  const esc = escaper();
  // A course has classes on its own weekday only: each date looks at that day's courses.
  const byWeekday = Array.from({ length: 8 }, (): CourseEntry[] => []);
  for (const entry of entries) {
    const on = entry.dayOfWeek;
    if (Number.isInteger(on) && on >= 1 && on <= 7) byWeekday[on]?.push(entry);
  }
  for (let n = 0; n < days; n++) {
    const day = add(first, n);
    const dayPart = `-${compact(day)}@tarvio`;
    const held = byWeekday[weekday(day)] ?? [];
    for (const item of classesOn(schedule, record, day, times, options, held)) {
      if (item.hidden || !item.start || !item.end) continue;
      const cancelled = item.status === 'cancelled';
      const leave = item.status === 'leave';
      const prefix = cancelled ? '停课 · ' : leave ? '请假 · ' : item.holiday ? '假期 · ' : '';
      const phone = text(item.details.phone);
      const location = text(item.location);
      const teacher = text(item.teacher);
      // The lines before the week's own line end with a line break and the week's line
      // has nothing to escape, so the two are escaped apart and the first is reused.
      const about =
        (location ? location + '\n' : '') +
        (teacher ? teacher + '\n' : '') +
        (phone ? '教师电话：' + phone + '\n' : '');
      const description =
        esc(about) +
        `第${String(item.week)}周 · 第${String(item.startPeriod)}—${String(item.endPeriod)}节`;
      const quiet = cancelled || leave || item.holiday !== undefined || item.muted;
      let uid = uids.get(item.id);
      if (uid === undefined) {
        uid = uidPart(item.id);
        uids.set(item.id, uid);
      }
      event(
        {
          uid: uid + dayPart,
          date: day,
          start: item.start,
          end: item.end,
          title: esc(prefix + text(item.name)),
          description,
          color: esc(color(item.color)),
          alarm: quiet ? 0 : item.details.reminderMinutes,
        },
        out,
      );
    }
  }
}

const TASK_PREFIX = new Map([
  ['exam', '考试 · '],
  ['homework', '作业 · '],
]);

function taskEvents(tasks: readonly CalendarTask[], scope: string, out: string[]): void {
  for (const task of tasks) {
    if (!isRecord(task) || task.status === 'done') continue;
    // A due date that is no date would make a broken stamp line; such a to-do has none.
    const due = text(task.due);
    if (!date(due)) continue;
    if ((scope === 'homework' || scope === 'exam') && task.kind !== scope) continue;
    const from = timeMinutes(task.dueTime) ?? TASK_MINUTE;
    const kind = text(task.kind);
    event(
      {
        uid: `task-${uidPart(task.id)}@tarvio`,
        date: due,
        start: timeText(from),
        end: timeText(Math.min(from + TASK_MINUTES, LAST_MINUTE)),
        title: escape((TASK_PREFIX.get(kind) ?? '待办 · ') + text(task.title)),
        description: escape([text(task.course), text(task.detail)].filter(Boolean).join('\n')),
        alarm: task.reminderMinutes,
      },
      out,
    );
  }
}

function weekEvents(schedule: Schedule, record: PlannerRecord, out: string[]): void {
  const first = monday(schedule.meta.startDate);
  const examWeeks: unknown = (record.settings as PlannerRecord['settings'] | undefined)?.examWeeks;
  const exams = Array.isArray(examWeeks) ? examWeeks : [];
  for (let w = 1; w <= weeksOf(schedule); w++) {
    const start = add(first, (w - 1) * 7);
    event(
      {
        uid: `week-${compact(start)}-${String(w)}@tarvio`,
        date: start,
        endDate: add(start, 7),
        allDay: true,
        title: escape(`第${String(w)}教学周` + (exams.includes(w) ? ' · 考试周' : '')),
        description: '',
      },
      out,
    );
  }
}

/** The calendar text: content lines folded and ended by CR LF. Changes no argument. */
export function exportIcs(
  schedule: Schedule,
  record: PlannerRecord = emptyRecord(),
  tasks: readonly CalendarTask[] = [],
  options: ExportOptions = {},
): string {
  const scope = options.scope ?? 'all';
  const courseId = options.courseId ?? '';
  const includeMetadata = options.includeMetadata ?? true;
  const meta = isRecord(schedule.meta) ? schedule.meta : {};
  const held: Schedule = { ...schedule, meta };
  const planner = record;
  const all = Array.isArray(schedule.entries) ? schedule.entries.filter(isRecord) : [];
  const entries = courseId ? all.filter((e) => e.id === courseId) : all;
  const courses = scope === 'all' || scope === 'courses';
  const started = date(meta.startDate) !== null;

  const lines = [
    ...HEADER,
    fold(`X-WR-CALNAME:${escape(text(meta.semester) || DEFAULT_NAME)}`),
    ...ZONE_BLOCK,
  ];
  if (courses && includeMetadata) lines.push(fold(payload(schedule, planner, entries)));
  if (courses && started) courseEvents(held, planner, entries, lines);
  if (scope === 'all' || scope === 'tasks' || scope === 'homework' || scope === 'exam') {
    taskEvents(tasks, scope, lines);
  }
  if (scope === 'weeks' && started) weekEvents(held, planner, lines);
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}
