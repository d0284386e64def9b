/** A calendar date, year-month-day with zero-padded month and day (2026-09-07). */
export type DateText = string;

/** A clock time, two-digit hours 00–23 and minutes 00–59 (08:00). */
export type ClockText = string;

/** The signed-in user's timetable as the server keeps it. */
export interface PersonalSchedule {
  schedule: Schedule;
  /** The server's version, sent back unchanged as the expected revision. */
  revision: unknown;
  /** "class" while it is the class template, "personal" once saved as the user's own. */
  source?: string;
  updatedAt: number;
}

/** One timetable. Members the model does not know travel along with every copy. */
export interface Schedule {
  meta: ScheduleMeta;
  entries: CourseEntry[];
  /** Period number as text to its clock times; may cover only some periods. */
  periodTimes: Record<string, PeriodTime>;
  /** Input only: period times as a JSON timetable may carry them. */
  timeSlots?: unknown;
  /** Only on a timetable read back from our own calendar file. */
  plannerData?: unknown;
  [member: string]: unknown;
}

export interface ScheduleMeta {
  semester?: string;
  startDate?: DateText;
  /** Empty: the last day of the last teaching week. */
  endDate?: DateText;
  /** 1 to 60; missing, zero or not a number counts as 18. */
  totalWeeks?: number;
  /** Never read by the model: the week always follows from the dates. */
  currentWeekOverride?: number | null;
  schoolName?: string;
  className?: string;
  major?: string;
  sourceFormat?: string;
  [member: string]: unknown;
}

/** The members of a course rule that a one-date change may replace. */
export interface CourseFields {
  name: string;
  teacher?: string;
  location?: string;
  classes?: string;
  /** 1 (Monday) to 7 (Sunday), compared as a number. */
  dayOfWeek: number;
  /** 1 to 32, both inclusive, start not after end. */
  startPeriod: number;
  endPeriod: number;
  /** Distinct teaching weeks; empty or missing means every teaching week. */
  weeks?: number[];
  /** The week text as the source wrote it; shown only. */
  weeksSpec?: string;
  /** Always read through `color`. */
  color?: string;
  /** False takes the weekly rule off every day; missing counts as true. */
  enabled?: boolean;
  remark?: string;
}

/** One weekly course rule. */
export interface CourseEntry extends CourseFields {
  /** Unique within the timetable; never contains "@". */
  id: string;
  [member: string]: unknown;
}

/** Clock times of one lesson period; the end is after the start. */
export interface PeriodTime {
  start: ClockText;
  end: ClockText;
}

interface TermPosition {
  /** Teaching week; below 1 before the semester, above the total after it. */
  week: number;
  /** The Monday that begins week 1. */
  firstMonday: DateText;
  /** The semester's last day. */
  end: DateText;
}

/** Where one date lies in the semester. */
export type TermInfo =
  | { kind: 'unconfigured'; week: null; firstMonday: null; end: null }
  | (TermPosition & { kind: 'before' | 'after' | 'exam' | 'teaching' })
  | (TermPosition & { kind: 'holiday'; holiday: Holiday });

export type TermKind = TermInfo['kind'];

/** {`personal`, `planner`}: the reply of every planner read and action. */
export interface PlannerState {
  personal: PersonalSchedule;
  planner: PlannerRecord;
}

/** The planner's per-user data beside the timetable; written by the server only. */
export interface PlannerRecord {
  revision: unknown;
  settings: PlannerSettings;
  /** Course id to its extras. */
  details: Record<string, CourseDetails>;
  /** Per-date key (course id, "@", date) to the change of that date. */
  overrides: Record<string, OccurrenceOverride>;
  /** Decision key to whatever the server stored for a clashing pair. */
  decisions: Record<string, unknown>;
  /** Oldest first. */
  history: HistoryEntry[];
  /** Source key to the last import from that source. */
  importBases: Record<string, ImportBase>;
}

export interface PlannerSettings {
  holidays: Holiday[];
  /** Teaching week numbers. */
  examWeeks: number[];
}

export interface Holiday {
  /** "holiday-" and the position in the list. */
  id: string;
  name: string;
  /** Both days included; a holiday of only a name has neither. */
  start?: DateText;
  end?: DateText;
}

export interface CourseDetails {
  phone?: string;
  assessment?: string;
  /** Minutes before the start, 0 to 10080; 0 or missing means no reminder. */
  reminderMinutes?: number;
  remark?: string;
}

export type OccurrenceState = 'normal' | 'attended' | 'leave' | 'cancelled';

/** The change of one course on one date. */
export interface OccurrenceOverride extends Partial<CourseFields> {
  /** Missing means "normal"; the server may store other values. */
  status?: OccurrenceState | (string & {});
  muted?: boolean;
  hidden?: boolean;
  remark?: string;
  [member: string]: unknown;
}

export interface HistoryPatch {
  /** "course" for the weekly rule, "overrides" for a one-date change, or another part. */
  target: 'course' | 'overrides' | (string & {});
  before: unknown;
  after: unknown;
}

export interface HistoryEntry {
  id: string;
  label: string;
  at: number;
  /** The date a one-time change concerned, or empty. */
  date: DateText;
  courseId: string;
  undoneAt?: number;
  patches: HistoryPatch[];
}

/** The last import from one source. */
export interface ImportBase {
  /** The source timetable exactly as it was imported. */
  schedule: Schedule;
  /** Id of a course in that source timetable to the id of the personal course it became. */
  bindings: Record<string, string>;
}

/** A course on one date; computed, never stored or sent. */
export interface Occurrence extends CourseEntry {
  date: DateText;
  week: number;
  details: CourseDetails;
  status: OccurrenceState | (string & {});
  muted: boolean;
  hidden: boolean;
  original: CourseEntry;
  /** Present when a holiday holds the date. */
  holiday?: Holiday;
  /** Start of the first period, or empty when that period has no time. */
  start: ClockText;
  /** End of the last period, or empty when that period has no time. */
  end: ClockText;
  startMinutes: number | null;
  endMinutes: number | null;
}

export interface OccurrenceOptions {
  includeHidden?: boolean;
  includeHoliday?: boolean;
}

export type OccurrenceStatusKind =
  'attended' | 'leave' | 'cancelled' | 'ended' | 'upcoming' | 'active' | 'next' | (string & {});

/** Where a class stands at a moment. */
export interface OccurrenceStatus {
  kind: OccurrenceStatusKind;
  text: string;
}

export type MergeKind = 'added' | 'changed' | 'removed' | 'manual' | 'conflict' | 'duplicate';

/** The ten members a re-import compares, in report order. */
export type MergeField =
  | 'name'
  | 'teacher'
  | 'location'
  | 'classes'
  | 'dayOfWeek'
  | 'startPeriod'
  | 'endPeriod'
  | 'weeks'
  | 'color'
  | 'enabled';

/** One report line of a merge. */
export interface MergeItem {
  kind: MergeKind;
  /** The personal course; absent for a course the student removed by hand. */
  id?: string;
  name: string;
  text: string;
  /** Fields taken from the source (matched courses only). */
  fields?: MergeField[];
  /** Fields in which the personal course differs from the base; theirs stay. */
  manual?: MergeField[];
  /** Manual fields that the source changed too, to another value. */
  conflicts?: MergeField[];
}

export type MergeSummary = Record<MergeKind, number>;

/** The result of a three-way re-import. */
export interface MergeReport {
  schedule: Schedule;
  items: MergeItem[];
  summary: MergeSummary;
  /** What to keep as this source's base. */
  base: ImportBase;
}
