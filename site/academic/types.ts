import type { CourseEntry, PeriodTime, ScheduleMeta } from '../website/planner/types';

/** A list of rows; a row is a list of cell texts. */
export type Grid = string[][];

/** A course as the table readers find it, before it gets an id. */
export interface FoundCourse {
  name: string;
  teacher: string;
  location: string;
  dayOfWeek: number;
  startPeriod: number;
  endPeriod: number;
  weeks: number[];
  weeksSpec: string;
}

export interface TablesResult {
  entries: FoundCourse[];
  warnings: string[];
  /** Whether a header row, a report-list header or a weekday header row was found. */
  recognized: boolean;
}

export interface CalendarHint {
  week: number;
  weekMonday: string;
}

export interface Identity {
  schoolName: string;
  className: string;
  major: string;
}

export interface DateChoice {
  value: string;
  reason: string;
  estimated: boolean;
}

/** Meta as the import sees it: the model's members plus whatever the input carried. */
export type ImportMeta = ScheduleMeta & Record<string, unknown>;

export interface ImportResult {
  meta: ImportMeta;
  entries: CourseEntry[];
  periodTimes: Record<string, PeriodTime>;
  warnings: string[];
  identity?: Identity;
  calendarHint?: CalendarHint | null;
  plannerData?: unknown;
}

export interface SharedTimetableMeta {
  schoolName: string;
  className: string;
  semester: string;
  startDate: unknown;
  totalWeeks: number;
  major?: string;
}

/** A course as classmates share it: texts cleaned, weeks each once and in order. */
export type SharedTimetableEntry = Omit<FoundCourse, 'weeksSpec'>;

export interface SharedTimetable {
  schemaVersion: 1;
  meta: SharedTimetableMeta;
  entries: SharedTimetableEntry[];
  periodTimes: Record<string, unknown>;
}

/** A course of the old grid reader. */
export interface LegacyCourse {
  id: string;
  name: string;
  dayOfWeek: number;
  startPeriod: number;
  endPeriod: number;
  weeks: number[];
  weeksSpec: string;
  location: string;
  teacher: string;
  classes: string;
  enabled: boolean;
}

/** A schedule-like value completed by `normalizeSchedule`; nothing in it is checked. */
export interface NormalisedSchedule {
  meta: ImportMeta;
  periodTimes: Record<string, PeriodTime>;
  entries: (CourseEntry & Record<string, unknown>)[];
  [member: string]: unknown;
}

/** An academic-affairs entrance of a school in the directory file. */
export interface SchoolEndpoint {
  label: string;
  url: string;
  /** The academic system's adapter id, or "generic". */
  systemId: string;
  /** Where the entry was collected. */
  source: string;
  /** A short text shown under the entrance selector. */
  status: string;
  kind: 'academic-system';
}

/** One school of the directory file. */
export interface SchoolRecord {
  /** The school's code, a text of digits. */
  id: string;
  name: string;
  province: string;
  city: string;
  kind: string;
  /** The name in toneless pinyin, lower case, without blanks. */
  pinyin: string;
  initials: string;
  endpoints: SchoolEndpoint[];
}
