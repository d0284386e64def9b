// One check per stored record type: the server runs these on every road that writes a
// record, and the page runs them on timetables it builds from outside data. A check
// gives back a copy that holds only the members the type knows, or throws a
// `RecordFault` whose message is the sentence to show, naming the field.
import { formText } from '../../academic/text';
import { isRecord } from '../../common/record';
import { date, timeMinutes } from './dates';
import type {
  CourseDetails,
  CourseEntry,
  Holiday,
  OccurrenceOverride,
  PeriodTime,
  PlannerSettings,
  Schedule,
  ScheduleMeta,
} from './types';
import { color } from './values';

export class RecordFault extends Error {}

function fault(message: string): never {
  throw new RecordFault(message);
}

export const TEXT_LIMIT = 250;
export const MEMO_LIMIT = 4000;
export const MAX_COURSES = 1000;
export const MAX_SHARED_COURSES = 600;
export const MAX_HOLIDAYS = 100;
export const MAX_OVERRIDES = 20_000;
const ID_LIMIT = 120;

// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
// A memo keeps its line breaks and tabs.
// eslint-disable-next-line no-control-regex
const MEMO_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
// Ids are joined with dates by "@" and with each other by "|".
// eslint-disable-next-line no-control-regex
const ID = /^[^\s@|\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]+$/;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

export interface TextRule {
  max?: number;
  required?: boolean;
  memo?: boolean;
}

/** A text member: absent gives an empty text; too long or with control characters faults. */
export function checkText(value: unknown, label: string, rule: TextRule = {}): string {
  const { max = TEXT_LIMIT, required = false, memo = false } = rule;
  if (value === undefined || value === null) value = '';
  if (typeof value !== 'string') fault(`${label}需为文字`);
  if (value.length > max) fault(`${label}过长（最多 ${String(max)} 字）`);
  if ((memo ? MEMO_CONTROL : CONTROL).test(value)) fault(`${label}含有不允许的控制字符`);
  if (required && !value.trim()) fault(`请填写${label}`);
  return value;
}

export function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function checkWhole(value: unknown, label: string, min: number, max: number): number {
  if (!wholeIn(value, min, max)) fault(`${label}需为 ${String(min)} 到 ${String(max)} 的整数`);
  return value;
}

/** A real calendar day as YYYY-MM-DD; empty allowed only when `optional`. */
export function checkDate(value: unknown, label: string, optional = false): string {
  if (optional && (value === undefined || value === null || value === '')) return '';
  if (typeof value !== 'string' || !DATE_FORM.test(value) || !date(value)) {
    fault(`${label}不是有效日期`);
  }
  return value;
}

export function checkId(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length > ID_LIMIT || !ID.test(value)) {
    fault(`${label}无效`);
  }
  return value;
}

function checkBoolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') fault(`${label}需为是或否`);
  return value;
}

function checkWeeks(value: unknown, label: string, required: boolean): number[] {
  if (value === undefined || value === null) value = [];
  if (!Array.isArray(value) || value.length > 60 || !value.every((w) => wholeIn(w, 1, 60))) {
    fault(`${label}周次需为 1 到 60 的整数`);
  }
  const weeks = value;
  if (required && weeks.length === 0) fault(`${label}周次不能为空`);
  // Order as given: a JSON timetable keeps its source's order.
  return [...new Set(weeks)];
}

/** Members a course and a one-date change share, each checked when present. */
function courseFields(value: Record<string, unknown>, at: string, into: Record<string, unknown>) {
  const texts: [string, string, TextRule][] = [
    ['name', '课程名称', {}],
    ['teacher', '教师', {}],
    ['location', '教室', {}],
    ['classes', '教学班', {}],
    ['weeksSpec', '周次说明', {}],
    ['remark', '备注', { max: MEMO_LIMIT, memo: true }],
  ];
  for (const [member, label, rule] of texts) {
    if (value[member] !== undefined) into[member] = checkText(value[member], at + label, rule);
  }
  if (value['dayOfWeek'] !== undefined)
    into['dayOfWeek'] = checkWhole(value['dayOfWeek'], at + '星期', 1, 7);
  for (const [member, label] of [
    ['startPeriod', '开始节次'],
    ['endPeriod', '结束节次'],
  ] as const) {
    if (value[member] !== undefined) into[member] = checkWhole(value[member], at + label, 1, 32);
  }
  if (value['weeks'] !== undefined) into['weeks'] = checkWeeks(value['weeks'], at, false);
  if (value['color'] !== undefined) into['color'] = color(value['color']).toLowerCase();
  if (value['enabled'] !== undefined)
    into['enabled'] = checkBoolean(value['enabled'], at + '显示状态');
}

export interface CourseRule {
  /** Prefix of every sentence, such as "第 3 条课程的". */
  at?: string;
  /** The shared library needs the weeks written out, and keeps no ids. */
  shared?: boolean;
}

/** One weekly course rule with only the members a course has. */
export function checkCourse(value: unknown, rule: CourseRule = {}): CourseEntry {
  const at = rule.at ?? '';
  if (!isRecord(value)) fault(`${at || '课程'}内容无效`);
  const course: Record<string, unknown> = rule.shared
    ? {}
    : { id: checkId(value['id'], at + '课程编号') };
  courseFields(value, at, course);
  course['name'] = checkText(value['name'], at + '课程名称', { required: true }).trim();
  course['dayOfWeek'] = checkWhole(value['dayOfWeek'], at + '星期', 1, 7);
  const start = checkWhole(value['startPeriod'], at + '开始节次', 1, 32);
  const end = checkWhole(value['endPeriod'], at + '结束节次', 1, 32);
  if (end < start) fault(`${at}结束节次不能早于开始节次`);
  course['weeks'] = checkWeeks(value['weeks'], at, rule.shared ?? false);
  return course as CourseEntry;
}

export function checkDetails(value: unknown, at = ''): CourseDetails {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) fault(`${at}课程详情无效`);
  const details: CourseDetails = {};
  if (value['phone'] !== undefined)
    details.phone = checkText(value['phone'], at + '教师电话', { max: 50 });
  if (value['assessment'] !== undefined)
    details.assessment = checkText(value['assessment'], at + '考核方式');
  if (value['reminderMinutes'] !== undefined)
    details.reminderMinutes = checkWhole(value['reminderMinutes'], at + '提醒提前分钟', 0, 10080);
  if (value['remark'] !== undefined)
    details.remark = checkText(value['remark'], at + '备注', { max: MEMO_LIMIT, memo: true });
  return details;
}

const STATUSES = new Set(['normal', 'attended', 'leave', 'cancelled']);

/** The change of one course on one date; the course's id is never replaced. */
export function checkOverride(value: unknown, at = ''): OccurrenceOverride {
  if (!isRecord(value)) fault(`${at}单次调整无效`);
  const override: Record<string, unknown> = {};
  courseFields(value, at, override);
  const start = override['startPeriod'];
  const end = override['endPeriod'];
  if (typeof start === 'number' && typeof end === 'number' && end < start) {
    fault(`${at}结束节次不能早于开始节次`);
  }
  if (value['status'] !== undefined) {
    if (typeof value['status'] !== 'string' || !STATUSES.has(value['status'])) {
      fault(`${at}本次状态无效`);
    }
    override['status'] = value['status'];
  }
  for (const [member, label] of [
    ['muted', '提醒静音'],
    ['hidden', '本次隐藏'],
  ] as const) {
    if (value[member] !== undefined) override[member] = checkBoolean(value[member], at + label);
  }
  return override;
}

/** "course id@date" with a real date. */
export function checkOverrideKey(key: string): string {
  const cut = key.lastIndexOf('@');
  if (cut < 1) fault('单次调整的日期键无效');
  checkId(key.slice(0, cut), '单次调整的课程编号');
  checkDate(key.slice(cut + 1), '单次调整的日期');
  return key;
}

/** A holiday of only a name keeps no dates; the model reads it as no holiday at all. */
export function checkHoliday(value: unknown, index: number): Holiday {
  if (!isRecord(value)) fault(`第 ${String(index + 1)} 个假期的内容无效`);
  const name = checkText(value['name'], `第 ${String(index + 1)} 个假期的名称`, { max: 100 });
  const at = name ? `假期“${name}”的` : `第 ${String(index + 1)} 个假期的`;
  const start = checkDate(value['start'], at + '开始日期', true);
  const end = checkDate(value['end'], at + '结束日期', true);
  if (start && end && end < start) fault(`${at}结束日期早于开始日期`);
  return {
    id: `holiday-${String(index)}`,
    name,
    ...(start ? { start } : {}),
    ...(end ? { end } : {}),
  };
}

export function checkSettings(value: unknown): PlannerSettings {
  if (!isRecord(value)) fault('校历设置无效');
  const holidays = value['holidays'] ?? [];
  const examWeeks = value['examWeeks'] ?? [];
  if (!Array.isArray(holidays)) fault('假期需为列表');
  if (holidays.length > MAX_HOLIDAYS) fault(`假期最多 ${String(MAX_HOLIDAYS)} 个`);
  if (!Array.isArray(examWeeks) || examWeeks.length > 60) fault('考试周需为列表');
  return {
    holidays: holidays.map((holiday: unknown, index) => checkHoliday(holiday, index)),
    examWeeks: [...new Set(examWeeks.filter((w) => wholeIn(w, 1, 60)))].sort((a, b) => a - b),
  };
}

const META_TEXTS: [keyof ScheduleMeta, string, number][] = [
  ['semester', '学期名称', 250],
  ['schoolName', '学校', 100],
  ['className', '班级', 80],
  ['major', '专业', 100],
  ['sourceFormat', '课表来源', 50],
];

export function checkMeta(value: unknown): ScheduleMeta {
  if (!isRecord(value)) fault('学期信息无效');
  const meta: ScheduleMeta = {};
  for (const [member, label, max] of META_TEXTS) {
    if (value[member] !== undefined) meta[member] = checkText(value[member], label, { max });
  }
  if (value['startDate'] !== undefined)
    meta.startDate = checkDate(value['startDate'], '开学日期', true);
  if (value['endDate'] !== undefined)
    meta.endDate = checkDate(value['endDate'], '学期结束日期', true);
  if (meta.startDate && meta.endDate && meta.endDate < meta.startDate) {
    fault('学期结束日期不能早于开学日期');
  }
  if (value['totalWeeks'] !== undefined && value['totalWeeks'] !== null)
    meta.totalWeeks = checkWhole(value['totalWeeks'], '教学周数', 1, 60);
  const override = value['currentWeekOverride'];
  if (override !== undefined)
    meta.currentWeekOverride = override === null ? null : checkWhole(override, '当前周', 1, 60);
  return meta;
}

/** Period number as text to its times; either time may be empty while the other is set. */
export function checkPeriodTimes(value: unknown): Record<string, PeriodTime> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) fault('节次时间无效');
  const times: Record<string, PeriodTime> = {};
  for (const [number, time] of Object.entries(value)) {
    if (!/^[1-9]\d?$/.test(number) || !wholeIn(Number(number), 1, 32) || !isRecord(time)) {
      fault('节次时间无效');
    }
    const label = `第 ${number} 节`;
    const start = checkText(time['start'], label + '开始时间', { max: 5 });
    const end = checkText(time['end'], label + '结束时间', { max: 5 });
    if ((start && timeMinutes(start) === null) || (end && timeMinutes(end) === null)) {
      fault(`${label}时间需为 HH:MM`);
    }
    if (start && end && (timeMinutes(end) ?? 0) <= (timeMinutes(start) ?? 0)) {
      fault(`${label}结束时间需晚于开始时间`);
    }
    times[number] = { start, end };
  }
  return times;
}

export interface ScheduleRule {
  maxCourses?: number;
  shared?: boolean;
}

/** A whole timetable: meta, courses with distinct ids, period times; nothing else kept. */
export function checkSchedule(value: unknown, rule: ScheduleRule = {}): Schedule {
  const { maxCourses = MAX_COURSES, shared = false } = rule;
  if (!isRecord(value) || !isRecord(value['meta'])) fault('课表内容无效');
  const list = value['entries'];
  if (!Array.isArray(list)) fault('课表缺少课程列表');
  if (list.length > maxCourses) fault(`课表最多 ${String(maxCourses)} 条课程`);
  const seen = new Set<string>();
  const entries = list.map((entry: unknown, index) => {
    const course = checkCourse(entry, { at: `第 ${String(index + 1)} 条课程的`, shared });
    if (shared) return course;
    if (seen.has(course.id)) fault(`第 ${String(index + 1)} 条课程的编号与前面的课程重复`);
    seen.add(course.id);
    return course;
  });
  return {
    meta: checkMeta(value['meta']),
    entries,
    periodTimes: checkPeriodTimes(value['periodTimes']),
  };
}

/** Course id to details, as a calendar file or an import carries them. */
export function checkDetailsMap(value: unknown): Record<string, CourseDetails> {
  const out = Object.create(null) as Record<string, CourseDetails>;
  if (value === undefined || value === null) return out;
  if (!isRecord(value)) fault('课程详情无效');
  const keys = Object.keys(value);
  if (keys.length > MAX_COURSES) fault(`课程详情最多 ${String(MAX_COURSES)} 条`);
  for (const id of keys) {
    out[checkId(id, '课程详情的课程编号')] = checkDetails(value[id], '课程详情的');
  }
  return out;
}

export function checkOverrides(value: unknown): Record<string, OccurrenceOverride> {
  const out = Object.create(null) as Record<string, OccurrenceOverride>;
  if (value === undefined || value === null) return out;
  if (!isRecord(value)) fault('单次调整无效');
  const keys = Object.keys(value);
  if (keys.length > MAX_OVERRIDES) fault(`单次调整最多 ${String(MAX_OVERRIDES)} 条`);
  for (const key of keys) out[checkOverrideKey(key)] = checkOverride(value[key], '单次调整的');
  return out;
}

export interface PlannerData {
  settings?: PlannerSettings;
  details: Record<string, CourseDetails>;
  overrides: Record<string, OccurrenceOverride>;
}

/**
 * The planner part of one of our own calendar files. Settings count only when they
 * hold both lists; an empty object means the file had none.
 */
export function checkPlannerData(value: unknown): PlannerData {
  if (!isRecord(value)) fault('课表附加数据无效');
  const settings = value['settings'];
  const hasSettings =
    isRecord(settings) &&
    Array.isArray(settings['holidays']) &&
    Array.isArray(settings['examWeeks']);
  return {
    ...(hasSettings ? { settings: checkSettings(settings) } : {}),
    details: checkDetailsMap(value['details']),
    overrides: checkOverrides(value['overrides']),
  };
}

/** A school/class/major/semester text by the details form's own rule. */
function shareName(value: unknown, label: string, max: number, required = true): void {
  if (!required && (value === undefined || value === null || value === '')) return;
  if (formText(value, max) === null) fault('请填写有效的' + label);
}

/**
 * A class timetable fit for other students to load: the form's name rules, 1 to 600
 * courses with their weeks written out. Gives the checked timetable.
 */
export function checkShared(value: unknown): Schedule {
  if (!isRecord(value) || !isRecord(value['meta'])) fault('课表内容无效');
  const meta = value['meta'];
  shareName(meta['schoolName'], '学校', 100);
  shareName(meta['className'], '班级', 80, false);
  shareName(meta['major'], '专业', 100, false);
  shareName(meta['semester'], '学期', 200, false);
  const entries = value['entries'];
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_SHARED_COURSES) {
    fault(`共享课表需包含 1 到 ${String(MAX_SHARED_COURSES)} 条课程`);
  }
  return checkSchedule(value, { maxCourses: MAX_SHARED_COURSES, shared: true });
}
