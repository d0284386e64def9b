// Text steps of the timetable import and the facts around its courses: week texts,
// school/class/major, the semester's first Monday and the shared-timetable hash.
// The server imports this file to recompute a share's hash, so nothing here may
// touch the DOM.
import { canonical } from '../common/canonical';
import { add, date, key } from '../website/planner/dates';
import type {
  CalendarHint,
  DateChoice,
  Identity,
  SharedTimetable,
  SharedTimetableEntry,
  SharedTimetableMeta,
} from './types';

export { canonical };

type Members = Readonly<Record<string, unknown>>;

const NFKC_STABLE = /^[\t\n\r\x20-\x7e\u4e00-\u9fff]*$/;

/** The value as text, NFKC-normalised and trimmed; absent values give the empty text. */
export function clean(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Input is text almost always; anything else is read as its text form, as JS gives it.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const text = String(value);
  // ASCII and the common ideographs are unchanged by NFKC; most cells hold nothing else.
  return (NFKC_STABLE.test(text) ? text : text.normalize('NFKC')).trim();
}

const INVISIBLE = /[\s\u00ad\u200b-\u200f\u202a-\u202e\u2060\ufeff]/g;

/** The form in which two texts are compared for sameness. */
export function compact(value: unknown): string {
  return clean(value).replace(INVISIBLE, '').toLowerCase();
}

// Control characters and angle brackets: school, class, major and semester texts reach
// other students' screens.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f<>]/;

/**
 * A school, class, major or semester text as the details form and the server take it:
 * cleaned, 1 to `max` characters (code points) with something visible, nothing
 * forbidden; null otherwise.
 */
export function formText(value: unknown, max: number): string | null {
  const text = typeof value === 'string' ? clean(value) : '';
  const ok = compact(text) !== '' && Array.from(text).length <= max && !FORBIDDEN.test(text);
  return ok ? text : null;
}

const WEEK_PIECES = /[,，、;；]/;
const WEEK_NOISE = /[第周()（）单双\s]/g;
const NUMBER_RANGE = /^(\d{1,2})(?:[-~至—－](\d{1,2}))?$/;

// Marks of weeks 1 to 60, reused by every call (the calls never overlap).
const WEEK_MARKS = new Uint8Array(61);

/** The distinct teaching weeks a week text names, ascending; throws with the reason. */
export function weeks(text: unknown): number[] {
  const found = WEEK_MARKS.fill(0);
  let any = false;
  for (const raw of clean(text).split(WEEK_PIECES)) {
    const piece = raw.trim();
    if (!piece) continue;
    const parity = piece.includes('单') ? 1 : piece.includes('双') ? 0 : -1;
    const match = NUMBER_RANGE.exec(piece.replace(WEEK_NOISE, ''));
    if (!match) throw new Error('周次无法识别：' + piece);
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    if (first < 1 || first > last || last > 60) throw new Error('周次应为1—60');
    for (let week = first; week <= last; week++) {
      if (parity < 0 || week % 2 === parity) {
        found[week] = 1;
        any = true;
      }
    }
  }
  if (!any) throw new Error('课程周次缺失');
  const list: number[] = [];
  for (let week = 1; week <= 60; week++) if (found[week]) list.push(week);
  return list;
}

// "label：value" up to the end of the value; blanks never cross a line.
const VALUE = String.raw`[^\S\r\n]*[:：\t][^\S\r\n]*([^\r\n\t,，;；]*)`;
const SCHOOL_LABEL = new RegExp(String.raw`(?:学校(?:名称)?|高校|院校)` + VALUE);
const CLASS_LABEL = new RegExp(String.raw`(?:行政班级|行政班|(?<!教学)班级)(?:名称)?` + VALUE);
const MAJOR_LABEL = new RegExp(String.raw`专业(?:名称)?` + VALUE);
const SCHOOL_NAME = /[\u4e00-\u9fff]{2,24}(?:大学|学院)/;
const CLASS_TITLE =
  /(?:^|[\r\n\t ])([\u4e00-\u9fffA-Za-z]{1,15}\d{2,8}班?)[^\S\r\n]*(?:课程表|课表)/;

function labelled(text: string, label: RegExp): string {
  return label.exec(text)?.[1]?.trim() ?? '';
}

/** School, class and major: the given meta's values first, else what the text says. */
export function identity(text: string, meta: Members = {}): Identity {
  const given = (name: string): string => clean(meta[name]);
  return {
    schoolName:
      given('schoolName') || labelled(text, SCHOOL_LABEL) || (SCHOOL_NAME.exec(text)?.[0] ?? ''),
    className:
      given('className') || labelled(text, CLASS_LABEL) || (CLASS_TITLE.exec(text)?.[1] ?? ''),
    major: given('major') || labelled(text, MAJOR_LABEL),
  };
}

const MONDAY_TEXT = /^20\d\d-\d\d-\d\d$/;

/** The text when it is a real Monday written 20YY-MM-DD, else null. */
export function monday(text: unknown): string | null {
  if (typeof text !== 'string' || !MONDAY_TEXT.test(text)) return null;
  return date(text)?.getUTCDay() === 1 ? text : null;
}

export interface DateSource {
  meta?: Members | null | undefined;
  calendarHint?: CalendarHint | Members | null | undefined;
}

/** The first Monday of the semester the schedule belongs to, and why it was chosen. */
export function dateChoice(
  schedule: DateSource,
  existing: Members | null = {},
  now: Date = new Date(),
): DateChoice {
  const meta = schedule.meta ?? {};
  const start = monday(meta.startDate);
  if (start) return { value: start, reason: '课表文件中的学期日期', estimated: false };

  const hint = schedule.calendarHint;
  const hintMonday = monday(hint?.weekMonday);
  const week = hint?.week;
  if (hintMonday && typeof week === 'number' && Number.isInteger(week) && week >= 1 && week <= 60)
    return {
      value: add(hintMonday, -7 * (week - 1)),
      reason: `教务第${week}周及该周日期`,
      estimated: false,
    };

  const semester = compact(meta.semester);
  const earlier = monday(existing?.startDate);
  if (semester && earlier && compact(existing?.semester) === semester)
    return { value: earlier, reason: '当前课表同一学期的日期', estimated: false };

  return {
    value: seasonStart(clean(meta.semester), now),
    reason: '按学期季节估算，请按学校校历核对，可展开下方设置校准',
    estimated: true,
  };
}

function seasonStart(semester: string, now: Date): string {
  const years = (semester.match(/20\d\d/g) ?? []).map(Number);
  const spring = /第二|第2|春/.test(semester);
  const month = now.getUTCMonth() + 1;
  let year: number;
  if (years[0] !== undefined) year = spring && years.length > 1 ? years[0] + 1 : years[0];
  // January still belongs to the autumn term that began last year; a spring term named
  // in January is the one about to begin, so it keeps the current year.
  else year = now.getUTCFullYear() - (month === 1 && !spring ? 1 : 0);
  const march = spring || (!years.length && month >= 2 && month <= 7);
  const first = new Date(Date.UTC(year, march ? 2 : 8, 1));
  return add(key(first), -((first.getUTCDay() + 6) % 7));
}

export interface ShareSource {
  meta?: Members | null | undefined;
  entries?: readonly unknown[] | null | undefined;
  periodTimes?: unknown;
}

function members(value: unknown): Members {
  return value !== null && typeof value === 'object' ? (value as Members) : {};
}

// NaN is placed last so that the order never depends on the input order.
function ascending(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number(Number.isNaN(a)) - Number(Number.isNaN(b));
  return a - b;
}

function sharedEntry(value: unknown): SharedTimetableEntry {
  const entry = members(value);
  const list = Array.isArray(entry.weeks) ? (entry.weeks as unknown[]) : [];
  return {
    name: clean(entry.name),
    teacher: clean(entry.teacher),
    location: clean(entry.location),
    dayOfWeek: Number(entry.dayOfWeek),
    startPeriod: Number(entry.startPeriod),
    endPeriod: Number(entry.endPeriod),
    weeks: [...new Set(list.map(Number))].sort(ascending),
  };
}

/** The form in which a class timetable is compared, named and shared. */
export function sharedValue(schedule: ShareSource): SharedTimetable {
  const given = schedule.meta ?? {};
  const meta: SharedTimetableMeta = {
    schoolName: clean(given.schoolName),
    className: clean(given.className),
    semester: clean(given.semester),
    startDate: given.startDate,
    totalWeeks: Number(given.totalWeeks),
  };
  const major = clean(given.major);
  if (major) meta.major = major;

  const byText = new Map<string, SharedTimetableEntry>();
  for (const value of schedule.entries ?? []) {
    const entry = sharedEntry(value);
    byText.set(canonical(entry), entry);
  }
  // Plain < and > compare code units, the order the server uses too.
  const texts = [...byText.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const periodTimes = schedule.periodTimes;
  return {
    schemaVersion: 1,
    meta,
    entries: texts.map((text) => byText.get(text) as SharedTimetableEntry),
    periodTimes:
      periodTimes !== null && typeof periodTimes === 'object'
        ? (periodTimes as Record<string, unknown>)
        : {},
  };
}

/** SHA-256 of the canonical shared form, as 64 lower-case hex digits. */
export async function hash(schedule: ShareSource): Promise<string> {
  const bytes = new TextEncoder().encode(canonical(sharedValue(schedule)));
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The majors offered by the import dialog, in the order shown. */
export const majors: readonly string[] = [
  '未分专业',
  '电气工程及其自动化',
  '电子信息工程',
  '电子科学与技术',
  '通信工程',
  '自动化',
  '机器人工程',
  '机械设计制造及其自动化',
  '机械电子工程',
  '车辆工程',
  '智能制造工程',
  '材料科学与工程',
  '能源与动力工程',
  '计算机科学与技术',
  '软件工程',
  '网络工程',
  '信息安全',
  '物联网工程',
  '数据科学与大数据技术',
  '人工智能',
  '土木工程',
  '建筑学',
  '工程管理',
  '工程造价',
  '给排水科学与工程',
  '环境工程',
  '化学工程与工艺',
  '生物工程',
  '食品科学与工程',
  '数学与应用数学',
  '信息与计算科学',
  '物理学',
  '化学',
  '生物科学',
  '统计学',
  '临床医学',
  '护理学',
  '药学',
  '口腔医学',
  '康复治疗学',
  '医学检验技术',
  '预防医学',
  '中医学',
  '经济学',
  '金融学',
  '国际经济与贸易',
  '会计学',
  '财务管理',
  '审计学',
  '工商管理',
  '市场营销',
  '人力资源管理',
  '物流管理',
  '电子商务',
  '法学',
  '社会工作',
  '汉语言文学',
  '英语',
  '日语',
  '俄语',
  '新闻学',
  '广告学',
  '网络与新媒体',
  '教育学',
  '小学教育',
  '学前教育',
  '体育教育',
  '应用心理学',
  '历史学',
  '地理科学',
  '旅游管理',
  '行政管理',
  '公共事业管理',
  '视觉传达设计',
  '环境设计',
  '产品设计',
  '数字媒体艺术',
  '动画',
  '音乐学',
  '美术学',
  '农学',
  '动物医学',
];
