// Sameness and time clashes between an incoming timetable and the personal one, and the
// checked form of an import that the planner and the save job send.
import { compact, formText, monday } from '../../academic/text';
import { highestWeek } from '../../academic/academic-import';
import { courseKey } from '../planner/merge';
import type { ImportResult } from '../../academic/types';
import type { CourseEntry, Schedule } from '../planner/types';

export { courseKey };

type CourseLike = Partial<CourseEntry> & Record<string, unknown>;

export interface Comparison {
  duplicate: boolean[];
  conflict: boolean[];
  added: number;
}

interface Slot {
  key: string;
  day: unknown;
  start: number;
  end: number;
  /** Null means every week. */
  weeks: Set<number> | null;
}

function slotOf(course: CourseLike): Slot {
  const weeks =
    Array.isArray(course.weeks) && course.weeks.length > 0 ? new Set(course.weeks) : null;
  return {
    key: courseKey(course),
    day: course.dayOfWeek,
    start: Number(course.startPeriod),
    end: Number(course.endPeriod),
    weeks,
  };
}

function weeksMeet(a: Set<number> | null, b: Set<number> | null): boolean {
  if (!a || !b) return true;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const w of small) if (large.has(w)) return true;
  return false;
}

function clash(a: Slot, b: Slot): boolean {
  return (
    a.day === b.day &&
    a.start <= b.end &&
    b.start <= a.end &&
    a.key !== b.key &&
    weeksMeet(a.weeks, b.weeks)
  );
}

/** A stored timetable's semester; records from older clients may lack the meta. */
export function semesterOf(schedule: Schedule): unknown {
  return (schedule.meta as Partial<Schedule['meta']> | undefined)?.semester;
}

/** Whether the personal courses count as earlier ones of the same semester. */
export function sameSemester(personal: unknown, incoming: unknown): boolean {
  const mine = compact(personal);
  const theirs = compact(incoming);
  return mine === '' || theirs === '' || mine === theirs;
}

export function comparison(
  incoming: CourseLike[],
  personal: Schedule | null | undefined,
  incomingSemester: unknown,
): Comparison {
  const previous =
    personal &&
    Array.isArray(personal.entries) &&
    sameSemester(semesterOf(personal), incomingSemester)
      ? (personal.entries as CourseLike[]).map(slotOf)
      : [];
  const known = new Set(previous.map((s) => s.key));
  const slots = incoming.map(slotOf);
  // Courses only clash on their own weekday, so each is tested against that day's list.
  const byDay = new Map<unknown, Slot[]>();
  for (const s of previous) byDay.set(s.day, [...(byDay.get(s.day) ?? []), s]);
  const incomingByDay = new Map<unknown, Slot[]>();
  for (const s of slots) incomingByDay.set(s.day, [...(incomingByDay.get(s.day) ?? []), s]);

  const duplicate = slots.map((s) => known.has(s.key));
  const conflict = slots.map(
    (s) =>
      (byDay.get(s.day) ?? []).some((p) => clash(s, p)) ||
      (incomingByDay.get(s.day) ?? []).some((o) => o !== s && clash(s, o)),
  );
  return { duplicate, conflict, added: slots.length - duplicate.filter(Boolean).length };
}

/** The semester a new import is most likely for, from the device's own date. */
export function defaultSemester(now = new Date()): string {
  const month = now.getMonth() + 1;
  const year = month < 8 ? now.getFullYear() - 1 : now.getFullYear();
  const half = month >= 2 && month <= 7 ? '第二' : '第一';
  return `${String(year)}-${String(year + 1)}学年${half}学期`;
}

export interface DetailsForm {
  schoolName: string;
  className: string;
  major: string;
  semester: string;
  startDate: string;
  totalWeeks: string;
}

export type ImportedSchedule = Omit<ImportResult, 'warnings' | 'identity' | 'calendarHint'>;

const TEXT_RULES: [keyof DetailsForm, string, number][] = [
  ['schoolName', '学校', 100],
  ['className', '班级', 80],
  ['major', '专业', 100],
  ['semester', '学期', 200],
];

export const WEEKS_RULE = '学期周数应覆盖所有课程周次，范围1—60';
export const MONDAY_RULE = '学期开始日期应为周一，请展开“校准学期日期”核对';

/**
 * The parsed result with the form's facts, or the first broken rule as an error. `held`
 * are the personal courses the save keeps: the week count must cover them too.
 */
export function importedSchedule(
  result: ImportResult,
  form: DetailsForm,
  held: readonly CourseLike[] = [],
): ImportedSchedule {
  const copy = structuredClone(result) as Partial<ImportResult> & ImportedSchedule;
  const texts: Record<string, string> = {};
  for (const [member, label, max] of TEXT_RULES) {
    const value = formText(form[member], max);
    if (value === null) throw new Error('请填写有效的' + label);
    texts[member] = value;
  }
  const start = monday(form.startDate);
  if (!start) throw new Error(MONDAY_RULE);
  const weeks = Number(form.totalWeeks);
  const courses = Array.isArray(copy.entries) ? copy.entries : [];
  if (
    form.totalWeeks.trim() === '' ||
    !Number.isInteger(weeks) ||
    weeks < 1 ||
    weeks > 60 ||
    courses.some(
      (c) => !Array.isArray(c.weeks) || c.weeks.length === 0 || c.weeks.some((w) => w > weeks),
    ) ||
    // A held course may have no week list (every week); only a week past the count fails.
    highestWeek(held) > weeks
  ) {
    throw new Error(WEEKS_RULE);
  }
  copy.meta = { ...copy.meta, ...texts, startDate: start, totalWeeks: weeks };
  copy.entries = courses.map((c, i) =>
    typeof c.id === 'string' && c.id !== '' ? c : { ...c, id: `source-${String(i)}` },
  );
  delete copy.warnings;
  delete copy.identity;
  delete copy.calendarHint;
  return copy;
}
