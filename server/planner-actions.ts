// What each planner action does to the held timetable and planner record. Pure: the
// route reads the state, calls `applyAction` and stores the result in one transaction.
import { randomUUID } from 'node:crypto';
import {
  TarvioPlannerModel as Model,
  decisionKey,
  perDateKey,
} from '../site/website/planner/model.ts';
import type {
  CourseDetails,
  CourseEntry,
  HistoryEntry,
  Holiday,
  HistoryPatch,
  ImportBase,
  MergeReport,
  OccurrenceOverride,
  PlannerRecord,
  Schedule,
} from '../site/website/planner/model.ts';
import { getOwn } from '../site/website/planner/values.ts';
import { isRecord } from '../site/common/record.ts';
import { HttpError } from './http.ts';
import { checkSchedule } from './schedule-check.ts';

/**
 * Past this count `history` drops the oldest entries, and a dropped entry can no longer be undone.
 */
const HISTORY_LIMIT = 150;
/**
 * Tests the shape alone: 2025-13-45 fits it, which is why the date checks also ask `Model.date`.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const STATUSES = new Set(['attended', 'leave', 'cancelled', 'normal']);
const COURSE_TEXT_LIMIT = 250;
const SOURCE_KEY_LIMIT = 250;

export const UNDO_STALE_TEXT = '这条变更之后已有新的修改，无法直接撤销';
export const UNKNOWN_COURSE_TEXT = '找不到这门课程，请刷新后重试';

/**
 * The actions change this object in place, so `applyAction` hands them clones rather than the
 * caller's own state.
 */
export interface HeldState {
  schedule: Schedule;
  record: PlannerRecord;
}

export interface ActionResult extends HeldState {
  /**
   * False when the action touched the planner record alone, as a single-date change does.
   */
  scheduleChanged: boolean;
}

type Body = Record<string, unknown>;

/**
 * Returns `never`, so after `if (...) bad(...)` TypeScript treats the value as having passed the
 * check.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

/**
 * Absent and null both become an empty string. Text over the limit is refused, not cut.
 */
function text(value: unknown, limit = COURSE_TEXT_LIMIT): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > limit) bad('内容过长或格式无效');
  return value;
}

function dateText(value: unknown): string {
  if (typeof value !== 'string' || !DATE.test(value) || !Model.date(value)) bad('日期格式无效');
  return value;
}

/**
 * Numeric strings, fractions and NaN all fail, and both bounds are included.
 */
function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function period(value: unknown): number {
  if (!wholeIn(value, 1, 32)) bad('节次需为 1 到 32 的整数');
  return value;
}

/**
 * An id that is not a string is answered like an unknown one, with 404.
 */
function findCourse(schedule: Schedule, courseId: unknown): CourseEntry {
  const found =
    typeof courseId === 'string'
      ? schedule.entries.find((entry) => entry.id === courseId)
      : undefined;
  if (!found) throw new HttpError(404, UNKNOWN_COURSE_TEXT);
  return found;
}

/** Own-key maps only: ids from imports must not reach the prototype. */
function ownMap<T>(value: Record<string, T>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, value);
}

/** The record maps whose members a history patch names by `key`. */
const KEYED_TARGETS = ['overrides', 'decisions', 'importBases', 'details'] as const;
type KeyedTarget = (typeof KEYED_TARGETS)[number];
/** Schedule members a patch holds whole. */
const SCHEDULE_TARGETS = ['entries', 'meta', 'periodTimes'] as const;
type ScheduleTarget = (typeof SCHEDULE_TARGETS)[number];

/**
 * As stored: "course" holds one weekly course, a schedule target the whole member, a
 * keyed target one member of that record map (null while absent).
 */
interface StoredPatch extends HistoryPatch {
  /**
   * The last member admits any string while keeping the known names visible to the type checker,
   * because a stored history may name a target that this code does not handle.
   */
  target: 'course' | ScheduleTarget | KeyedTarget | 'settings' | (string & {});
  key?: string;
}

type KeyedPatch = StoredPatch & { target: KeyedTarget; key: string };

/**
 * A keyed target without a string key fails here and then falls through as an unknown target in
 * `currentOf` and `restore`.
 */
function isKeyed(patch: StoredPatch): patch is KeyedPatch {
  return (
    (KEYED_TARGETS as readonly string[]).includes(patch.target) && typeof patch.key === 'string'
  );
}

function isScheduleTarget(target: string): target is ScheduleTarget {
  return (SCHEDULE_TARGETS as readonly string[]).includes(target);
}

/** Sets or, for null, removes one member of a record map; gives the patch that undoes it. */
function putKeyed(
  record: PlannerRecord,
  target: KeyedTarget,
  key: string,
  value: unknown,
): KeyedPatch {
  // An absent member is recorded as null, and passing null back in removes it, so undoing a first
  // write deletes the key again.
  const before = getOwn(record[target], key) ?? null;
  const map = ownMap(record[target] as Record<string, unknown>);
  if (value === null || value === undefined) Reflect.deleteProperty(map, key);
  else map[key] = value;
  // A new map replaces the old one instead of the old one being edited. The spread defines own
  // properties, so a key such as `__proto__` stays plain data.
  (record as unknown as Record<KeyedTarget, Record<string, unknown>>)[target] = { ...map };
  // `after` is read back from the record, so a removed member gives null and undo can compare it
  // with what is held later.
  return { target, key, before, after: getOwn(record[target], key) ?? null };
}

/** Changes one date's override and gives the patch that undoes it. */
function changeOverride(
  record: PlannerRecord,
  key: string,
  change: (after: OccurrenceOverride) => void,
): StoredPatch {
  const before = getOwn(record.overrides, key) as OccurrenceOverride | undefined;
  // `change` edits a shallow copy, which keeps `before` as it was for the patch.
  const after: OccurrenceOverride = { ...before };
  change(after);
  // An override with no fields left is removed, not kept as an empty object: clearing `hidden` on
  // `{ hidden: true }` deletes the date's key.
  return putKeyed(record, 'overrides', key, Object.keys(after).length ? after : null);
}

function history(
  record: PlannerRecord,
  entry: Omit<HistoryEntry, 'id' | 'at' | 'patches'> & { patches: StoredPatch[] },
  now: number,
): void {
  // A patch that changed nothing would only make a later undo look stale.
  const patches = entry.patches.filter((patch) => !Model.equal(patch.before, patch.after));
  // The filtered `patches` follow the spread so that they replace the entry's own list. The entry
  // is added even when no patch is left.
  const list = [...record.history, { id: `h-${randomUUID()}`, at: now, ...entry, patches }];
  record.history = list.slice(-HISTORY_LIMIT);
}

/**
 * Checks a whole course and normalises it. Members not named below are carried over from the input
 * unchecked, while the id comes from the caller, so a request body cannot rename a course.
 */
function cleanCourse(value: unknown, id: string): CourseEntry {
  if (!isRecord(value)) bad('课程内容无效');
  const name = text(value['name']).trim();
  if (!name) bad('请填写课程名称');
  const dayOfWeek = value['dayOfWeek'];
  if (!wholeIn(dayOfWeek, 1, 7)) bad('星期需为 1 到 7');
  const startPeriod = period(value['startPeriod']);
  const endPeriod = period(value['endPeriod']);
  if (endPeriod < startPeriod) bad('结束节次不能早于开始节次');
  // Missing weeks become an empty list. A list is limited to 60 members before duplicates are
  // removed, so a longer one is refused even if it repeats itself.
  const weeks = value['weeks'] ?? [];
  if (!Array.isArray(weeks) || weeks.length > 60 || !weeks.every((w) => wholeIn(w, 1, 60))) {
    bad('周次需为 1 到 60 的整数');
  }
  // The checked members come after the spread so that they win over the raw ones. Weeks lose
  // duplicates and are sorted, so [3, 1, 3] becomes [1, 3], and a course counts as enabled unless
  // the value is exactly false.
  return {
    ...(value as Partial<CourseEntry>),
    id,
    name,
    teacher: text(value['teacher']),
    location: text(value['location']),
    dayOfWeek,
    startPeriod,
    endPeriod,
    weeks: [...new Set(weeks)].sort((a, b) => a - b),
    color: Model.color(value['color']).toLowerCase(),
    enabled: value['enabled'] !== false,
    remark: text(value['remark'], 4000),
  };
}

function cleanDetails(value: unknown): CourseDetails {
  // Details that are not an object give an empty result rather than a refusal; a series save then
  // stores that as the course's details.
  if (!isRecord(value)) return {};
  const minutes = value['reminderMinutes'] ?? 0;
  if (!wholeIn(minutes, 0, 10080)) bad('提醒提前分钟需为 0 到 10080');
  return {
    phone: text(value['phone']),
    assessment: text(value['assessment']),
    reminderMinutes: minutes,
    remark: text(value['remark'], 4000),
  };
}

/**
 * What a single date may change. Weekday, weeks and the enabled flag are not listed, so a one-date
 * edit of them is not stored.
 */
const OCCURRENCE_FIELDS = [
  'name',
  'teacher',
  'location',
  'startPeriod',
  'endPeriod',
  'color',
  'remark',
] as const;

/**
 * With scope "occurrence" the weekly course stays as it is and the differences go into that date's
 * override; any other scope adds or replaces the weekly course itself.
 */
function courseSave(state: HeldState, body: Body, now: number): boolean {
  const scope = body['scope'] === 'occurrence' ? 'occurrence' : 'series';
  const courseId = body['courseId'];
  const details = cleanDetails(body['details']);
  if (scope === 'occurrence') {
    const stored = findCourse(state.schedule, courseId);
    const day = dateText(body['date']);
    // The edit is laid over the stored course and the whole is checked. With stored periods 1 to
    // 2, sending `endPeriod` 3 gives 1 to 3, but sending `startPeriod` 3 alone is refused because
    // the end would still be 2.
    const edited = cleanCourse(
      { ...stored, ...(isRecord(body['course']) ? body['course'] : {}) },
      stored.id,
    );
    const patch = changeOverride(state.record, perDateKey(stored.id, day), (after) => {
      for (const field of OCCURRENCE_FIELDS) {
        // A field equal to the weekly course is taken out of the override, so it holds differences
        // alone. Other members such as `status` or `hidden` are left as they were.
        if (Model.equal(edited[field], stored[field])) Reflect.deleteProperty(after, field);
        else (after as Record<string, unknown>)[field] = edited[field];
      }
    });
    history(
      state.record,
      { label: `调整 ${stored.name} 的单次安排`, date: day, courseId: stored.id, patches: [patch] },
      now,
    );
    return false;
  }
  const existing =
    typeof courseId === 'string' && courseId
      ? state.schedule.entries.find((entry) => entry.id === courseId)
      : undefined;
  // An id that was given but not found is refused; without this check the save would add a second
  // course under a new id.
  if (typeof courseId === 'string' && courseId && !existing)
    throw new HttpError(404, UNKNOWN_COURSE_TEXT);
  const id = existing?.id ?? `course-${randomUUID()}`;
  const course = cleanCourse(body['course'], id);
  // An edited course keeps its place in the list, and a new one goes to the end.
  state.schedule.entries = existing
    ? state.schedule.entries.map((entry) => (entry.id === id ? course : entry))
    : [...state.schedule.entries, course];
  history(
    state.record,
    {
      label: existing ? `编辑课程 ${course.name}` : `添加课程 ${course.name}`,
      date: '',
      courseId: id,
      patches: [
        { target: 'course', before: existing ?? null, after: course },
        putKeyed(state.record, 'details', id, details),
      ],
    },
    now,
  );
  return true;
}

function courseVisibility(state: HeldState, body: Body, now: number): boolean {
  const stored = findCourse(state.schedule, body['courseId']);
  if (typeof body['enabled'] !== 'boolean') bad('显示状态无效');
  // A new object, so `stored` still has the old flag when it becomes the patch's `before`.
  const after = { ...stored, enabled: body['enabled'] };
  state.schedule.entries = state.schedule.entries.map((entry) =>
    entry.id === stored.id ? after : entry,
  );
  history(
    state.record,
    {
      label: `${body['enabled'] ? '恢复' : '停用'}每周课程 ${stored.name}`,
      date: '',
      courseId: stored.id,
      patches: [{ target: 'course', before: stored, after }],
    },
    now,
  );
  return true;
}

function occurrenceUpdate(state: HeldState, body: Body, now: number): boolean {
  const stored = findCourse(state.schedule, body['courseId']);
  const day = dateText(body['date']);
  const patch = body['patch'];
  // One adjustment per request: a patch with both `status` and `muted` is refused, as is an empty
  // one.
  if (!isRecord(patch) || Object.keys(patch).length !== 1) bad('本次调整无效');
  let change: (after: OccurrenceOverride) => void;
  if ('status' in patch) {
    const value = patch['status'];
    if (typeof value !== 'string' || !STATUSES.has(value)) bad('本次状态无效');
    // "normal" is stored as no status at all, so a date set back to normal may lose its override
    // entirely.
    change = (after) => {
      if (value === 'normal') delete after.status;
      else after.status = value;
    };
  } else if ('muted' in patch || 'hidden' in patch) {
    const field = 'muted' in patch ? 'muted' : 'hidden';
    if (typeof patch[field] !== 'boolean') bad('本次调整无效');
    // False is likewise stored by removing the field, not by writing false.
    change = (after) => {
      if (patch[field]) after[field] = true;
      else Reflect.deleteProperty(after, field);
    };
  } else {
    // `bad` does not return, which is what lets the compiler accept `change` as assigned below.
    bad('本次调整无效');
  }
  const made = changeOverride(state.record, perDateKey(stored.id, day), change);
  // The label is display text, so a long one is cut to 100 characters instead of refused.
  const label =
    typeof body['label'] === 'string' && body['label'] ? body['label'].slice(0, 100) : '本次调整';
  history(
    state.record,
    { label: `${stored.name} · ${label}`, date: day, courseId: stored.id, patches: [made] },
    now,
  );
  return false;
}

// Refusals of the semester settings: a period's end not after its start, and a
// holiday whose dates are not real dates or run backwards. A holiday of only a name
// still passes; each refusal names the period or the holiday.

function checkedPeriodTime(number: string, value: Record<string, unknown>) {
  const start = text(value['start'], 5);
  const end = text(value['end'], 5);
  const from = start ? Model.timeMinutes(start) : null;
  const to = end ? Model.timeMinutes(end) : null;
  // A blank time leaves its number null and passes; text that does not parse is refused.
  if ((start && from === null) || (end && to === null)) bad(`第 ${number} 节时间需为 HH:MM`);
  // Compared just when both times are given. Equal times are refused too, so 08:00 to 08:00 does
  // not pass.
  if (from !== null && to !== null && to <= from) bad(`第 ${number} 节结束时间需晚于开始时间`);
  return { start, end };
}

function checkedHoliday(holiday: unknown, index: number): Partial<Holiday> {
  if (!isRecord(holiday)) bad('假期设置无效');
  const name = text(holiday['name']);
  const shown = name || `第 ${String(index + 1)} 个假期`;
  // Blank dates become undefined and are later left out of the holiday, which is how a name-only
  // holiday passes.
  const day = (value: unknown, which: string): string | undefined => {
    if (value === undefined || value === null || value === '') return undefined;
    if (typeof value !== 'string' || !DATE.test(value) || !Model.date(value))
      bad(`假期“${shown}”的${which}不是有效日期`);
    return value;
  };
  const start = day(holiday['start'], '开始日期');
  const end = day(holiday['end'], '结束日期');
  // Dates in YYYY-MM-DD form sort correctly as text. Equal dates pass, so a holiday may last one
  // day.
  if (start && end && end < start) bad(`假期“${shown}”的结束日期早于开始日期`);
  // The id comes from the position in the list and an incoming id is ignored, so removing the
  // first holiday shifts the ids of those after it.
  return {
    id: `holiday-${String(index)}`,
    name,
    ...(start ? { start } : {}),
    ...(end ? { end } : {}),
  };
}

/**
 * Saves the semester, period times and calendar together. All the checks that can refuse the
 * request, apart from the semester text and the holidays, run before the state is changed.
 */
function settingsSave(state: HeldState, body: Body, now: number): boolean {
  const meta = isRecord(body['meta']) ? body['meta'] : bad('学期设置无效');
  const totalWeeks = meta['totalWeeks'];
  if (!wholeIn(totalWeeks, 1, 60)) bad('教学周数需为 1 到 60');
  const startDate = meta['startDate'] ? dateText(meta['startDate']) : '';
  const endDate = meta['endDate'] ? dateText(meta['endDate']) : '';
  const times = isRecord(body['periodTimes']) ? body['periodTimes'] : {};
  const periodTimes: Record<string, { start: string; end: string }> = {};
  for (const [number, value] of Object.entries(times)) {
    // The key must be one or two digits and lie between 1 and 32, so "0", "33" and "1a" are
    // refused.
    if (!/^\d{1,2}$/.test(number) || !wholeIn(Number(number), 1, 32) || !isRecord(value)) {
      bad('节次时间无效');
    }
    periodTimes[number] = checkedPeriodTime(number, value);
  }
  const settings = isRecord(body['settings']) ? body['settings'] : {};
  // A missing list is read as empty, and the save below replaces the held settings, so leaving out
  // `holidays` clears them.
  const holidays = Array.isArray(settings['holidays']) ? settings['holidays'] : [];
  const examWeeks = Array.isArray(settings['examWeeks']) ? settings['examWeeks'] : [];
  // Copied before the assignments below, since these values become the `before` side of the undo
  // patches.
  const before = {
    meta: Model.clone(state.schedule.meta),
    periodTimes: Model.clone(state.schedule.periodTimes),
    settings: Model.clone(state.record.settings),
  };
  // Meta members not named here are kept, while any manual override of the current week is reset.
  state.schedule.meta = {
    ...state.schedule.meta,
    semester: text(meta['semester']),
    startDate,
    endDate,
    totalWeeks,
    currentWeekOverride: null,
  };
  // Replaced whole: a period that the body leaves out loses its times.
  state.schedule.periodTimes = periodTimes;
  // A bad holiday refuses the save, but exam weeks outside 1 to 60 are silently dropped: [5, 0, 3,
  // 5] becomes [3, 5].
  state.record.settings = {
    // A holiday of only a name has no dates; the model reads it as no holiday at all.
    holidays: holidays.map(checkedHoliday) as Holiday[],
    examWeeks: [...new Set(examWeeks.filter((w) => wholeIn(w, 1, 60)))].sort((a, b) => a - b),
  };
  history(
    state.record,
    {
      label: '保存学期与校历',
      date: '',
      courseId: '',
      patches: [
        { target: 'meta', before: before.meta, after: Model.clone(state.schedule.meta) },
        {
          target: 'periodTimes',
          before: before.periodTimes,
          after: Model.clone(state.schedule.periodTimes),
        },
        { target: 'settings', before: before.settings, after: Model.clone(state.record.settings) },
      ],
    },
    now,
  );
  return true;
}

/**
 * Settles a clash between two courses on one date by recording the decision and setting `hidden`
 * on that date's overrides. The weekly courses are not changed.
 */
function conflictResolve(state: HeldState, body: Body, now: number): boolean {
  const day = dateText(body['date']);
  const ids = body['courseIds'];
  if (!Array.isArray(ids) || ids.length !== 2) bad('冲突课程无效');
  const [first, second] = ids.map((id) => findCourse(state.schedule, id));
  if (!first || !second || first.id === second.id) bad('冲突课程无效');
  const keepId = typeof body['keepId'] === 'string' ? body['keepId'] : '';
  // An empty `keepId` means keeping both; otherwise it must name one of the two courses.
  if (keepId && keepId !== first.id && keepId !== second.id) bad('保留的课程无效');
  // With courses a and b and `keepId` a, the decision holds a, b becomes hidden and a's `hidden`
  // is cleared. With no `keepId` the decision holds "both" and `hidden` is cleared on each, which
  // also reverses an earlier choice.
  const patches = [
    putKeyed(state.record, 'decisions', decisionKey(first.id, second.id, day), keepId || 'both'),
    ...[first, second].map((course) =>
      changeOverride(state.record, perDateKey(course.id, day), (after) => {
        if (keepId && course.id !== keepId) after.hidden = true;
        else delete after.hidden;
      }),
    ),
  ];
  const kept = keepId === first.id ? first : keepId === second.id ? second : null;
  history(
    state.record,
    {
      label: kept ? `冲突处理：保留 ${kept.name}` : `冲突处理：两门课都保留`,
      date: day,
      courseId: kept?.id ?? first.id,
      patches,
    },
    now,
  );
  return false;
}

/**
 * Puts back the `before` side of one history entry's patches, provided that what they wrote is
 * still what is held.
 */
function undo(state: HeldState, body: Body, now: number): boolean {
  const entry = state.record.history.find((item) => item.id === body['historyId']);
  if (!entry) throw new HttpError(404, '找不到这条变更记录');
  if (entry.undoneAt) bad('这条变更已经撤销');
  const patches = entry.patches as StoredPatch[];
  // Every patch is checked first, so an undo applies whole or not at all.
  for (const patch of patches) {
    // `getOwn` may give undefined where a patch stored null, so both sides are brought to null
    // before they are compared.
    if (!Model.equal(currentOf(state, patch) ?? null, patch.after ?? null))
      throw new HttpError(409, UNDO_STALE_TEXT);
  }
  let scheduleChanged = false;
  // The patches are unwound last to first, the reverse of the order in which they were listed.
  for (const patch of [...patches].reverse()) {
    if (restore(state, patch)) scheduleChanged = true;
  }
  // The entry is marked, not removed, so a second undo is refused. No new entry is added, so an
  // undo cannot itself be undone.
  state.record.history = state.record.history.map((item) =>
    item.id === entry.id ? { ...item, undoneAt: now } : item,
  );
  return scheduleChanged;
}

/**
 * An added course has a null `before`, so the id is taken from whichever side exists.
 */
function patchedCourseId(patch: StoredPatch): string | undefined {
  return (patch.after as CourseEntry | null)?.id ?? (patch.before as CourseEntry | null)?.id;
}

function currentOf(state: HeldState, patch: StoredPatch): unknown {
  if (isKeyed(patch)) return getOwn(state.record[patch.target], patch.key);
  // The whole member is compared. After an import, which patches `entries`, a later edit to one
  // course makes that import's undo stale, whereas a "course" patch depends on its own course
  // alone.
  if (isScheduleTarget(patch.target)) return state.schedule[patch.target];
  if (patch.target === 'settings') return state.record.settings;
  if (patch.target === 'course') {
    const id = patchedCourseId(patch);
    return state.schedule.entries.find((e) => e.id === id);
  }
  // A part this code does not know is neither checked nor restored.
  return patch.after;
}

/** Puts back what the patch held before; true when the timetable changed. */
function restore(state: HeldState, patch: StoredPatch): boolean {
  if (isKeyed(patch)) {
    // Cloned so that the live record and the history entry do not share an object. A null `before`
    // removes the key.
    putKeyed(state.record, patch.target, patch.key, Model.clone(patch.before));
    return false;
  }
  if (isScheduleTarget(patch.target)) {
    // A member that was absent before is deleted again instead of being set to null.
    if (patch.before === undefined || patch.before === null)
      Reflect.deleteProperty(state.schedule, patch.target);
    else (state.schedule as Record<string, unknown>)[patch.target] = Model.clone(patch.before);
    return true;
  }
  if (patch.target === 'settings') {
    state.record.settings = (Model.clone(patch.before) as PlannerRecord['settings'] | null) ?? {
      holidays: [],
      examWeeks: [],
    };
    return false;
  }
  if (patch.target !== 'course') return false;
  const before = patch.before as CourseEntry | null;
  const id = patchedCourseId(patch);
  // A course still in the list is replaced in place, one no longer there is appended, and with no
  // `before` the course was an addition, so it is taken out.
  if (before && state.schedule.entries.some((e) => e.id === id)) {
    state.schedule.entries = state.schedule.entries.map((e) => (e.id === id ? before : e));
  } else if (before) {
    state.schedule.entries = [...state.schedule.entries, before];
  } else {
    state.schedule.entries = state.schedule.entries.filter((e) => e.id !== id);
  }
  return true;
}

/**
 * Renames the keys of a map, dropping those for which `pick` gives null. If two keys map to the
 * same name, the later one wins. A value that is not an object gives an empty map.
 */
function remap<T>(value: unknown, pick: (key: string) => string | null): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    const mapped = pick(key);
    if (mapped) out[mapped] = item as T;
  }
  return out;
}

interface ImportRun {
  source: string;
  report: MergeReport;
}

/** The preview and the import read the body, and look up the stored base, the same way. */
function mergeImport(held: HeldState, body: Body): ImportRun {
  const incoming = checkSchedule(body['schedule']) as unknown as Schedule;
  const given = body['source'];
  // The cut happens before both the lookup here and the store in `importAction`, so a long source
  // name finds its own base again on the next import.
  const source = (typeof given === 'string' && given ? given : Model.sourceKey(incoming)).slice(
    0,
    SOURCE_KEY_LIMIT,
  );
  // Replace mode ignores the stored base and merges into a timetable without courses; the other
  // schedule members are still passed along.
  const replace = body['mode'] === 'replace';
  const base = replace ? null : getOwn(held.record.importBases, source);
  try {
    const report = Model.merge(
      (base ?? null) as ImportBase | null,
      incoming,
      replace ? { ...held.schedule, entries: [] } : held.schedule,
      source,
    );
    return { source, report };
  } catch (error) {
    // An error thrown by the merge is answered as a 400 with its own message.
    bad(error instanceof Error ? error.message : '课表内容无效');
  }
}

/**
 * Merges the incoming timetable, then carries over its details and calendar. These name courses by
 * the incoming ids, so they must wait for the merge's bindings to translate them to the held ids.
 */
function importAction(state: HeldState, body: Body, now: number): boolean {
  const { source, report } = mergeImport(state, body);
  // The old schedule must be kept before the next line replaces it, as the patches take their
  // `before` from it.
  const before = state.schedule;
  state.schedule = report.schedule;
  const patches: StoredPatch[] = SCHEDULE_TARGETS.map((target) => ({
    target,
    before: before[target],
    after: Model.clone(state.schedule[target]),
  }));
  // Stored under the source so that the next merge import from that source has this one as its
  // base.
  patches.push(putKeyed(state.record, 'importBases', source, report.base));
  const bindings = report.base.bindings;
  // The own-key check keeps an id such as "constructor" from finding an inherited member. An
  // unbound id gives null, and `remap` then drops its data.
  const bound = (incomingId: string) =>
    Object.hasOwn(bindings, incomingId) ? (bindings[incomingId] ?? null) : null;
  const details = remap<CourseDetails>(body['details'], bound);
  for (const [id, value] of Object.entries(details)) {
    patches.push(putKeyed(state.record, 'details', id, value));
  }
  const calendar = body['calendar'];
  if (isRecord(calendar)) {
    const settings = calendar['settings'];
    // Both lists must be present, otherwise the held settings stay as they are.
    if (
      isRecord(settings) &&
      Array.isArray(settings['holidays']) &&
      Array.isArray(settings['examWeeks'])
    ) {
      state.record.settings = Model.clone(settings) as unknown as PlannerRecord['settings'];
    }
    // If incoming course a is bound to c, "a@2025-03-10" becomes "c@2025-03-10". Keys with an
    // unbound course or a malformed day are dropped.
    const overrides = remap<OccurrenceOverride>(calendar['overrides'], (key) => {
      const [courseId, day] = key.split('@');
      const target = courseId ? bound(courseId) : null;
      return target && day && DATE.test(day) ? `${target}@${day}` : null;
    });
    for (const [key, value] of Object.entries(overrides)) {
      patches.push(putKeyed(state.record, 'overrides', key, value));
    }
  }
  history(
    state.record,
    {
      label: body['mode'] === 'replace' ? '导入课表（替换）' : '导入课表',
      date: '',
      courseId: '',
      patches,
    },
    now,
  );
  return true;
}

/**
 * Each action changes the state it is given and returns whether the timetable changed. A new
 * action must also record its patches through `history` if it is to be undoable.
 */
const ACTIONS: Record<string, (state: HeldState, body: Body, now: number) => boolean> = {
  import: importAction,
  'course-save': courseSave,
  'course-visibility': courseVisibility,
  'occurrence-update': occurrenceUpdate,
  'settings-save': settingsSave,
  'conflict-resolve': conflictResolve,
  undo,
};

export function applyAction(held: HeldState, body: Body, now = Date.now()): ActionResult {
  const type = body['type'];
  // The own-key check makes a type such as "toString" an unsupported action instead of an
  // inherited function.
  const run = typeof type === 'string' && Object.hasOwn(ACTIONS, type) ? ACTIONS[type] : undefined;
  if (!run) bad('不支持的操作');
  // The action works on clones, so one that throws halfway leaves no partial change in the
  // caller's state.
  const state: HeldState = {
    schedule: Model.clone(held.schedule),
    record: Model.clone(held.record),
  };
  const scheduleChanged = run(state, body, now);
  return { ...state, scheduleChanged };
}

export function previewImport(held: HeldState, body: Body) {
  // Runs the same merge as the import but returns its summary and items alone; the merged schedule
  // and the new base are dropped, and no history is written.
  const { report } = mergeImport(held, body);
  return { summary: report.summary, items: report.items };
}
