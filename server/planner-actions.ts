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
  HistoryPatch,
  OccurrenceOverride,
  PlannerRecord,
  Schedule,
} from '../site/website/planner/model.ts';
import { isRecord } from '../site/common/record.ts';
import { HttpError } from './http.ts';
import { checkSchedule } from './schedule-check.ts';

const HISTORY_LIMIT = 150;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const STATUSES = new Set(['attended', 'leave', 'cancelled', 'normal']);
const COURSE_TEXT_LIMIT = 250;

export const UNDO_STALE_TEXT = '这条变更之后已有新的修改，无法直接撤销';
export const UNKNOWN_COURSE_TEXT = '找不到这门课程，请刷新后重试';

export interface HeldState {
  schedule: Schedule;
  record: PlannerRecord;
}

export interface ActionResult extends HeldState {
  scheduleChanged: boolean;
}

type Body = Record<string, unknown>;

function bad(message: string): never {
  throw new HttpError(400, message);
}

function text(value: unknown, limit = COURSE_TEXT_LIMIT): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > limit) bad('内容过长或格式无效');
  return value;
}

function dateText(value: unknown): string {
  if (typeof value !== 'string' || !DATE.test(value) || !Model.date(value)) bad('日期格式无效');
  return value;
}

function period(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 32) {
    bad('节次需为 1 到 32 的整数');
  }
  return value;
}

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

function setOverride(record: PlannerRecord, key: string, value: OccurrenceOverride | null): void {
  const overrides = ownMap(record.overrides);
  if (value && Object.keys(value).length > 0) overrides[key] = value;
  else Reflect.deleteProperty(overrides, key);
  record.overrides = { ...overrides };
}

/** Changes one date's override and gives the patch that undoes it. */
function changeOverride(
  record: PlannerRecord,
  key: string,
  change: (after: OccurrenceOverride) => void,
): HistoryPatch {
  const before = record.overrides[key] ?? null;
  const after: OccurrenceOverride = { ...(before ?? {}) };
  change(after);
  setOverride(record, key, after);
  return { target: 'overrides', key, before, after: record.overrides[key] ?? null } as HistoryPatch;
}

function history(record: PlannerRecord, entry: Omit<HistoryEntry, 'id' | 'at'>, now: number): void {
  const list = [...record.history, { id: `h-${randomUUID()}`, at: now, ...entry }];
  record.history = list.slice(-HISTORY_LIMIT);
}

function cleanCourse(value: unknown, id: string): CourseEntry {
  if (!isRecord(value)) bad('课程内容无效');
  const name = text(value['name']).trim();
  if (!name) bad('请填写课程名称');
  const dayOfWeek = value['dayOfWeek'];
  if (
    typeof dayOfWeek !== 'number' ||
    !Number.isInteger(dayOfWeek) ||
    dayOfWeek < 1 ||
    dayOfWeek > 7
  ) {
    bad('星期需为 1 到 7');
  }
  const startPeriod = period(value['startPeriod']);
  const endPeriod = period(value['endPeriod']);
  if (endPeriod < startPeriod) bad('结束节次不能早于开始节次');
  const weeks = value['weeks'] ?? [];
  if (
    !Array.isArray(weeks) ||
    weeks.length > 60 ||
    !weeks.every((w) => typeof w === 'number' && Number.isInteger(w) && w >= 1 && w <= 60)
  ) {
    bad('周次需为 1 到 60 的整数');
  }
  return {
    ...(value as Partial<CourseEntry>),
    id,
    name,
    teacher: text(value['teacher']),
    location: text(value['location']),
    dayOfWeek,
    startPeriod,
    endPeriod,
    weeks: [...new Set(weeks as number[])].sort((a, b) => a - b),
    color: Model.color(value['color']).toLowerCase(),
    enabled: value['enabled'] !== false,
    remark: text(value['remark'], 4000),
  };
}

function cleanDetails(value: unknown): CourseDetails {
  if (!isRecord(value)) return {};
  const minutes = value['reminderMinutes'] ?? 0;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 0 || minutes > 10080) {
    bad('提醒提前分钟需为 0 到 10080');
  }
  return {
    phone: text(value['phone']),
    assessment: text(value['assessment']),
    reminderMinutes: minutes,
    remark: text(value['remark'], 4000),
  };
}

const OCCURRENCE_FIELDS = [
  'name',
  'teacher',
  'location',
  'startPeriod',
  'endPeriod',
  'color',
  'remark',
] as const;

function courseSave(state: HeldState, body: Body, now: number): boolean {
  const scope = body['scope'] === 'occurrence' ? 'occurrence' : 'series';
  const courseId = body['courseId'];
  const details = cleanDetails(body['details']);
  if (scope === 'occurrence') {
    const stored = findCourse(state.schedule, courseId);
    const day = dateText(body['date']);
    const edited = cleanCourse(
      { ...stored, ...(isRecord(body['course']) ? body['course'] : {}) },
      stored.id,
    );
    const patch = changeOverride(state.record, perDateKey(stored.id, day), (after) => {
      for (const field of OCCURRENCE_FIELDS) {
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
  if (typeof courseId === 'string' && courseId && !existing)
    throw new HttpError(404, UNKNOWN_COURSE_TEXT);
  const id = existing?.id ?? `course-${randomUUID()}`;
  const course = cleanCourse(body['course'], id);
  state.schedule.entries = existing
    ? state.schedule.entries.map((entry) => (entry.id === id ? course : entry))
    : [...state.schedule.entries, course];
  const allDetails = ownMap(state.record.details);
  allDetails[id] = details;
  state.record.details = { ...allDetails };
  history(
    state.record,
    {
      label: existing ? `编辑课程 ${course.name}` : `添加课程 ${course.name}`,
      date: '',
      courseId: id,
      patches: [{ target: 'course', before: existing ?? null, after: course }],
    },
    now,
  );
  return true;
}

function courseVisibility(state: HeldState, body: Body, now: number): boolean {
  const stored = findCourse(state.schedule, body['courseId']);
  if (typeof body['enabled'] !== 'boolean') bad('显示状态无效');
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
  if (!isRecord(patch) || Object.keys(patch).length !== 1) bad('本次调整无效');
  let change: (after: OccurrenceOverride) => void;
  if ('status' in patch) {
    const value = patch['status'];
    if (typeof value !== 'string' || !STATUSES.has(value)) bad('本次状态无效');
    change = (after) => {
      if (value === 'normal') delete after.status;
      else after.status = value;
    };
  } else if ('muted' in patch || 'hidden' in patch) {
    const field = 'muted' in patch ? 'muted' : 'hidden';
    if (typeof patch[field] !== 'boolean') bad('本次调整无效');
    change = (after) => {
      if (patch[field]) after[field] = true;
      else Reflect.deleteProperty(after, field);
    };
  } else {
    bad('本次调整无效');
  }
  const made = changeOverride(state.record, perDateKey(stored.id, day), change);
  const label =
    typeof body['label'] === 'string' && body['label'] ? body['label'].slice(0, 100) : '本次调整';
  history(
    state.record,
    { label: `${stored.name} · ${label}`, date: day, courseId: stored.id, patches: [made] },
    now,
  );
  return false;
}

function settingsSave(state: HeldState, body: Body): boolean {
  const meta = isRecord(body['meta']) ? body['meta'] : bad('学期设置无效');
  const totalWeeks = meta['totalWeeks'];
  if (
    typeof totalWeeks !== 'number' ||
    !Number.isInteger(totalWeeks) ||
    totalWeeks < 1 ||
    totalWeeks > 60
  ) {
    bad('教学周数需为 1 到 60');
  }
  const startDate = meta['startDate'] ? dateText(meta['startDate']) : '';
  const endDate = meta['endDate'] ? dateText(meta['endDate']) : '';
  const times = isRecord(body['periodTimes']) ? body['periodTimes'] : {};
  const periodTimes: Record<string, { start: string; end: string }> = {};
  for (const [number, value] of Object.entries(times)) {
    if (
      !/^\d{1,2}$/.test(number) ||
      Number(number) < 1 ||
      Number(number) > 32 ||
      !isRecord(value)
    ) {
      bad('节次时间无效');
    }
    const start = text(value['start'], 5);
    const end = text(value['end'], 5);
    if ((start && Model.timeMinutes(start) === null) || (end && Model.timeMinutes(end) === null)) {
      bad('节次时间需为 HH:MM');
    }
    periodTimes[number] = { start, end };
  }
  const settings = isRecord(body['settings']) ? body['settings'] : {};
  const holidays = Array.isArray(settings['holidays']) ? settings['holidays'] : [];
  const examWeeks = Array.isArray(settings['examWeeks']) ? settings['examWeeks'] : [];
  state.schedule.meta = {
    ...state.schedule.meta,
    semester: text(meta['semester']),
    startDate,
    endDate,
    totalWeeks,
    currentWeekOverride: null,
  };
  state.schedule.periodTimes = periodTimes;
  state.record.settings = {
    holidays: holidays.map((holiday: unknown, index) => {
      if (!isRecord(holiday)) bad('假期设置无效');
      return {
        id: `holiday-${String(index)}`,
        name: text(holiday['name']),
        start: dateText(holiday['start']),
        end: dateText(holiday['end']),
      };
    }),
    examWeeks: [
      ...new Set(examWeeks.filter((w): w is number => Number.isInteger(w) && w >= 1 && w <= 60)),
    ].sort((a, b) => a - b),
  };
  return true;
}

function conflictResolve(state: HeldState, body: Body, now: number): boolean {
  const day = dateText(body['date']);
  const ids = body['courseIds'];
  if (!Array.isArray(ids) || ids.length !== 2) bad('冲突课程无效');
  const [first, second] = ids.map((id) => findCourse(state.schedule, id));
  if (!first || !second || first.id === second.id) bad('冲突课程无效');
  const keepId = typeof body['keepId'] === 'string' ? body['keepId'] : '';
  if (keepId && keepId !== first.id && keepId !== second.id) bad('保留的课程无效');
  const decisions = ownMap(state.record.decisions);
  decisions[decisionKey(first.id, second.id, day)] = keepId || 'both';
  state.record.decisions = { ...decisions };
  const patches = [first, second].map((course) =>
    changeOverride(state.record, perDateKey(course.id, day), (after) => {
      if (keepId && course.id !== keepId) after.hidden = true;
      else delete after.hidden;
    }),
  );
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

/** As stored: one-date patches name their key; an import patches the whole course list. */
interface StoredPatch {
  target: HistoryPatch['target'] | 'entries';
  key?: string;
  before: unknown;
  after: unknown;
}

function undo(state: HeldState, body: Body, now: number): boolean {
  const entry = state.record.history.find((item) => item.id === body['historyId']);
  if (!entry) throw new HttpError(404, '找不到这条变更记录');
  if (entry.undoneAt) bad('这条变更已经撤销');
  let scheduleChanged = false;
  // Every patch is checked first, so an undo applies whole or not at all.
  for (const patch of entry.patches as unknown as StoredPatch[]) {
    const current = currentOf(state, patch);
    if (!Model.equal(current ?? null, patch.after ?? null))
      throw new HttpError(409, UNDO_STALE_TEXT);
  }
  for (const patch of [...(entry.patches as unknown as StoredPatch[])].reverse()) {
    if (patch.target === 'overrides' && patch.key) {
      setOverride(state.record, patch.key, (patch.before as OccurrenceOverride | null) ?? null);
    } else if (patch.target === 'course') {
      const before = patch.before as CourseEntry | null;
      const after = patch.after as CourseEntry | null;
      const id = before?.id ?? after?.id;
      if (before && state.schedule.entries.some((e) => e.id === id)) {
        state.schedule.entries = state.schedule.entries.map((e) => (e.id === id ? before : e));
      } else if (before) {
        state.schedule.entries = [...state.schedule.entries, before];
      } else {
        state.schedule.entries = state.schedule.entries.filter((e) => e.id !== id);
      }
      scheduleChanged = true;
    } else if (patch.target === 'entries') {
      state.schedule.entries = Model.clone(patch.before as CourseEntry[]);
      scheduleChanged = true;
    }
  }
  state.record.history = state.record.history.map((item) =>
    item.id === entry.id ? { ...item, undoneAt: now } : item,
  );
  return scheduleChanged;
}

function currentOf(state: HeldState, patch: StoredPatch): unknown {
  if (patch.target === 'overrides')
    return patch.key ? state.record.overrides[patch.key] : undefined;
  if (patch.target === 'entries') return state.schedule.entries;
  const id = (patch.after as CourseEntry | null)?.id ?? (patch.before as CourseEntry | null)?.id;
  return state.schedule.entries.find((e) => e.id === id);
}

function remap<T>(value: unknown, pick: (key: string) => string | null): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    const mapped = pick(key);
    if (mapped) out[mapped] = item as T;
  }
  return out;
}

function importAction(state: HeldState, body: Body, now: number): boolean {
  const incoming = checkSchedule(body['schedule']) as unknown as Schedule;
  const source =
    typeof body['source'] === 'string' && body['source']
      ? body['source'].slice(0, 250)
      : Model.sourceKey(incoming);
  const mode = body['mode'] === 'replace' ? 'replace' : 'append';
  const before = Model.clone(state.schedule.entries);
  let report;
  try {
    report =
      mode === 'replace'
        ? Model.merge(null, incoming, { ...state.schedule, entries: [] }, source)
        : Model.merge(state.record.importBases[source] ?? null, incoming, state.schedule, source);
  } catch (error) {
    bad(error instanceof Error ? error.message : '课表内容无效');
  }
  state.schedule = report.schedule;
  const bases = ownMap(state.record.importBases);
  bases[source] = report.base;
  state.record.importBases = { ...bases };
  const bindings = report.base.bindings;
  const bound = (incomingId: string) =>
    Object.hasOwn(bindings, incomingId) ? (bindings[incomingId] ?? null) : null;
  const details = remap<CourseDetails>(body['details'], bound);
  if (Object.keys(details).length)
    state.record.details = { ...ownMap(state.record.details), ...details };
  const calendar = body['calendar'];
  if (isRecord(calendar)) {
    const settings = calendar['settings'];
    if (
      isRecord(settings) &&
      Array.isArray(settings['holidays']) &&
      Array.isArray(settings['examWeeks'])
    ) {
      state.record.settings = Model.clone(settings) as unknown as PlannerRecord['settings'];
    }
    const overrides = remap<OccurrenceOverride>(calendar['overrides'], (key) => {
      const [courseId, day] = key.split('@');
      const target = courseId ? bound(courseId) : null;
      return target && day && DATE.test(day) ? `${target}@${day}` : null;
    });
    if (Object.keys(overrides).length)
      state.record.overrides = { ...ownMap(state.record.overrides), ...overrides };
  }
  history(
    state.record,
    {
      label: mode === 'replace' ? '导入课表（替换）' : '导入课表',
      date: '',
      courseId: '',
      patches: [
        {
          target: 'entries',
          before,
          after: Model.clone(state.schedule.entries),
        },
      ],
    },
    now,
  );
  return true;
}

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
  const run = typeof type === 'string' && Object.hasOwn(ACTIONS, type) ? ACTIONS[type] : undefined;
  if (!run) bad('不支持的操作');
  const state: HeldState = {
    schedule: Model.clone(held.schedule),
    record: Model.clone(held.record),
  };
  const scheduleChanged = run(state, body, now);
  return { ...state, scheduleChanged };
}

export function previewImport(held: HeldState, body: Body) {
  const incoming = checkSchedule(body['schedule']) as unknown as Schedule;
  const source =
    typeof body['source'] === 'string' && body['source']
      ? body['source']
      : Model.sourceKey(incoming);
  try {
    const report =
      body['mode'] === 'replace'
        ? Model.merge(null, incoming, { ...held.schedule, entries: [] }, source)
        : Model.merge(held.record.importBases[source] ?? null, incoming, held.schedule, source);
    return { summary: report.summary, items: report.items };
  } catch (error) {
    bad(error instanceof Error ? error.message : '课表内容无效');
  }
}
