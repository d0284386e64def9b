// What each planner action does to the held timetable and planner record. Pure: the
// route reads the state, calls `applyAction` and stores the result in one transaction.
import { randomUUID } from 'node:crypto';
import {
  TarvioPlannerModel as Model,
  decisionKey,
  perDateKey,
} from '../../site/website/planner/model.ts';
import type {
  CourseDetails,
  CourseEntry,
  HistoryEntry,
  HistoryPatch,
  ImportBase,
  MergeReport,
  OccurrenceOverride,
  PlannerRecord,
  Schedule,
} from '../../site/website/planner/model.ts';
import { getOwn } from '../../site/website/planner/values.ts';
import { isRecord } from '../../site/common/record.ts';
import { HttpError } from '../core/http.ts';
import {
  checkCourse,
  checkDate,
  checkDetails,
  checkDetailsMap,
  checkMeta,
  checkPeriodTimes,
  checkPlannerData,
  checkSchedule,
  checkSettings,
  checkText,
  checkWhole,
} from '../../site/website/planner/check.ts';

/**
 * An entry dropped for this count or for the size below can no longer be undone, because `undo`
 * looks it up in this same list.
 */
const HISTORY_LIMIT = 150;
// About 600 courses' worth: an import's entry holds its source base before and after.
const HISTORY_CHARS = 600_000;
/**
 * Checks the shape only: 2026-13-40 would pass. It is used for the date part of imported override
 * keys.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * 'normal' is accepted in a request but not stored; it removes the status.
 */
const STATUSES = new Set(['attended', 'leave', 'cancelled', 'normal']);
/**
 * Longer source texts are accepted up to four times this length, then cut to it before they serve
 * as a key.
 */
const SOURCE_KEY_LIMIT = 250;

export const UNDO_STALE_TEXT = '这条变更之后已有新的修改，无法直接撤销';
export const UNKNOWN_COURSE_TEXT = '找不到这门课程，请刷新后重试';

/**
 * The actions assign to these members directly, so they must be given a copy; `applyAction` makes
 * it.
 */
export interface HeldState {
  schedule: Schedule;
  record: PlannerRecord;
}

/**
 * The flag follows from the kind of action, not from a comparison: saving a weekly course
 * unchanged still reports true.
 */
export interface ActionResult extends HeldState {
  scheduleChanged: boolean;
}

type Body = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow values after a failed check, so callers need no
 * `return` behind it.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

/**
 * A value that is not a string gets the same 404 as an id that no course has.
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
   * The open string part admits targets outside the listed names, such as 'order', while editors
   * still suggest the listed ones.
   */
  target: 'course' | ScheduleTarget | KeyedTarget | 'settings' | (string & {});
  key?: string;
}

type KeyedPatch = StoredPatch & { target: KeyedTarget; key: string };

/**
 * A keyed target without a string key does not count as keyed; it then falls through to the
 * unknown case in `currentOf` and `restore`, which leaves it alone.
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
  // Absence is written as null because JSON drops undefined members, and the patch must still say
  // "was absent" after it has been stored and read back.
  const before = getOwn(record[target], key) ?? null;
  const map = ownMap(record[target] as Record<string, unknown>);
  if (value === null || value === undefined) Reflect.deleteProperty(map, key);
  else map[key] = value;
  // Spreading defines own properties instead of assigning them, so even a key named `__proto__`
  // stays plain data. The map is replaced, not edited, so whoever holds the old one sees no
  // change.
  (record as unknown as Record<KeyedTarget, Record<string, unknown>>)[target] = { ...map };
  return { target, key, before, after: getOwn(record[target], key) ?? null };
}

/** Changes one date's override and gives the patch that undoes it. */
function changeOverride(
  record: PlannerRecord,
  key: string,
  change: (after: OccurrenceOverride) => void,
): StoredPatch {
  const before = getOwn(record.overrides, key) as OccurrenceOverride | undefined;
  // `change` works on a copy, so `before` keeps the old values for the patch.
  const after: OccurrenceOverride = { ...before };
  change(after);
  // An override left without members is removed: `{ status: 'attended' }` with its status deleted
  // becomes null, and the key goes.
  return putKeyed(record, 'overrides', key, Object.keys(after).length ? after : null);
}

/**
 * Adds an entry even when no patch is left after filtering. Undoing such an entry passes the check
 * and merely marks it as undone.
 */
function history(
  record: PlannerRecord,
  entry: Omit<HistoryEntry, 'id' | 'at' | 'patches'> & { patches: StoredPatch[] },
  now: number,
): void {
  // A patch that changed nothing would only make a later undo look stale.
  const patches = entry.patches
    .filter((patch) => !Model.equal(patch.before, patch.after))
    .map(slimPatch);
  // `patches` stands after the spread so that the filtered, slimmed list replaces the one in
  // `entry`.
  const list = [...record.history, { id: `h-${randomUUID()}`, at: now, ...entry, patches }];
  record.history = withinBudget(list.slice(-HISTORY_LIMIT));
}

/** Oldest entries go first once the history passes its size; the newest always stays. */
function withinBudget(list: HistoryEntry[]): HistoryEntry[] {
  // Walks from the newest entry back; `keep` ends as the index of the oldest one that stays. With
  // sizes 300,000, 400,000 and 250,000 from oldest to newest, the sum reaches 650,000 at the
  // middle entry, the loop stops at 2 and only the last entry remains.
  let size = 0;
  let keep = list.length;
  while (keep > 0) {
    size += JSON.stringify(list[keep - 1]).length;
    // The second condition is false for the newest entry, which therefore stays even when it
    // exceeds the budget alone.
    if (size > HISTORY_CHARS && keep < list.length) break;
    keep--;
  }
  return list.slice(keep);
}

/**
 * A member set to undefined counts as absent, just as it would after a trip through JSON.
 */
function hasMember(value: object, name: string): boolean {
  return Object.hasOwn(value, name) && (value as Record<string, unknown>)[name] !== undefined;
}

/** The members in which two versions of a course differ. */
function changedMembers(before: CourseEntry, after: CourseEntry): string[] {
  // Names from both sides are needed: a member that was added or dropped shows up in one of them
  // only.
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => !Model.equal(before[name], after[name]));
}

/**
 * The id is put in unconditionally, so `patchedCourseId` can find the course. Absent members are
 * left out instead of being set to undefined, which later tells `restore` to delete them.
 */
function pick(course: CourseEntry, names: Iterable<string>): Record<string, unknown> {
  const out: Record<string, unknown> = { id: course.id };
  for (const name of names) if (hasMember(course, name)) out[name] = course[name];
  return out;
}

/** A course patch keeps only the changed members (and the id) of each side. */
function slimPatch(patch: StoredPatch): StoredPatch {
  // An added or removed course has null on one side. Its patch stays whole, since bringing the
  // course back takes all of its members.
  if (patch.target !== 'course' || !isRecord(patch.before) || !isRecord(patch.after)) return patch;
  const before = patch.before as CourseEntry;
  const after = patch.after as CourseEntry;
  // After a mere change of name from A to B the two sides shrink to the id with name A and the id
  // with name B.
  const names = changedMembers(before, after);
  return { target: 'course', before: pick(before, names), after: pick(after, names) };
}

/** The patch's member names: a course patch compares and restores only those. */
function patchMembers(patch: StoredPatch): Set<string> {
  // Callers make sure first that both sides are objects; on null `Object.keys` would throw.
  return new Set([...Object.keys(patch.before as object), ...Object.keys(patch.after as object)]);
}

/** One patch per added, removed or changed course, and the order when it moved. */
function coursePatches(before: CourseEntry[], after: CourseEntry[]): StoredPatch[] {
  const byId = new Map(before.map((course) => [course.id, course]));
  const kept = new Set(after.map((course) => course.id));
  const patches: StoredPatch[] = [];
  const order = { before: before.map((c) => c.id), after: after.map((c) => c.id) };
  // The order goes first because `undo` runs the list backwards: the courses are put back or
  // removed before their order is restored. From [a, b] to [a, c], undoing appends b, removes c
  // and then sorts.
  if (!Model.equal(order.before, order.after)) patches.push({ target: 'order', ...order });
  for (const course of after) {
    // Unchanged courses get a patch here as well; `history` filters those out.
    patches.push({ target: 'course', before: byId.get(course.id) ?? null, after: course });
  }
  for (const course of before) {
    if (!kept.has(course.id)) patches.push({ target: 'course', before: course, after: null });
  }
  return patches;
}

/** A course as the editor saves it: checked, weeks ascending, the optional members filled. */
function editedCourse(value: unknown, id: string): CourseEntry {
  // The given id replaces whatever id the request carried. A value that is not an object is passed
  // on as it is, for the check to judge.
  const course = checkCourse(isRecord(value) ? { ...value, id } : value);
  // The weeks are copied before sorting, because `sort` works in place. Any value of `enabled` but
  // an explicit false counts as enabled.
  return {
    ...course,
    teacher: course.teacher ?? '',
    location: course.location ?? '',
    weeks: [...(course.weeks ?? [])].sort((a, b) => a - b),
    color: Model.color(course.color).toLowerCase(),
    enabled: course.enabled !== false,
    remark: course.remark ?? '',
  };
}

/**
 * What a single date may change about its course. Weekday, weeks and `enabled` belong to the
 * weekly course, so values sent for them with an occurrence are not stored.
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

function courseSave(state: HeldState, body: Body, now: number): boolean {
  // Any scope other than 'occurrence' edits or adds the weekly course.
  const scope = body['scope'] === 'occurrence' ? 'occurrence' : 'series';
  const courseId = body['courseId'];
  const details = checkDetails(isRecord(body['details']) ? body['details'] : undefined);
  if (scope === 'occurrence') {
    const stored = findCourse(state.schedule, courseId);
    const day = checkDate(body['date'], '日期');
    // Members the request leaves out come from the stored course, so they do not turn into
    // differences for this date.
    const edited = editedCourse(
      { ...stored, ...(isRecord(body['course']) ? body['course'] : {}) },
      stored.id,
    );
    const patch = changeOverride(state.record, perDateKey(stored.id, day), (after) => {
      for (const field of OCCURRENCE_FIELDS) {
        // A field set back to the weekly value loses its override, so the date follows the weekly
        // course again. With A201 stored, sending B402 keeps B402 for the date, and sending A201
        // later removes it. Status, `muted` and `hidden` are not in the list and survive.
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
  // An empty or absent id means a new course. A given id that matches nothing is refused with 404
  // below and does not create a course.
  const existing =
    typeof courseId === 'string' && courseId
      ? state.schedule.entries.find((entry) => entry.id === courseId)
      : undefined;
  if (typeof courseId === 'string' && courseId && !existing)
    throw new HttpError(404, UNKNOWN_COURSE_TEXT);
  const id = existing?.id ?? `course-${randomUUID()}`;
  const course = editedCourse(body['course'], id);
  // An edited course keeps its position and a new one goes to the end, so neither case needs an
  // order patch.
  state.schedule.entries = existing
    ? state.schedule.entries.map((entry) => (entry.id === id ? course : entry))
    : [...state.schedule.entries, course];
  // `putKeyed` runs while the arguments are built: it stores the details and hands back their
  // patch before `history` starts.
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
  // A copy, because `stored` serves as the patch's `before` and must keep the old flag.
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
  const day = checkDate(body['date'], '日期');
  const patch = body['patch'];
  // One member per request means one change per history entry, so each can be undone separately.
  if (!isRecord(patch) || Object.keys(patch).length !== 1) bad('本次调整无效');
  let change: (after: OccurrenceOverride) => void;
  if ('status' in patch) {
    const value = patch['status'];
    if (typeof value !== 'string' || !STATUSES.has(value)) bad('本次状态无效');
    // 'normal' is the absence of a status, so choosing it can empty the override and remove its
    // key.
    change = (after) => {
      if (value === 'normal') delete after.status;
      else after.status = value;
    };
  } else if ('muted' in patch || 'hidden' in patch) {
    const field = 'muted' in patch ? 'muted' : 'hidden';
    if (typeof patch[field] !== 'boolean') bad('本次调整无效');
    // Only true is stored. False deletes the member, so an override never gains a `muted: false`
    // here.
    change = (after) => {
      if (patch[field]) after[field] = true;
      else Reflect.deleteProperty(after, field);
    };
  } else {
    bad('本次调整无效');
  }
  const made = changeOverride(state.record, perDateKey(stored.id, day), change);
  // A label refused here comes after the override was changed, but that change is in the clone and
  // is dropped with it.
  const label = checkText(body['label'], '调整名称', { max: 100 }) || '本次调整';
  history(
    state.record,
    { label: `${stored.name} · ${label}`, date: day, courseId: stored.id, patches: [made] },
    now,
  );
  return false;
}

function settingsSave(state: HeldState, body: Body, now: number): boolean {
  if (!isRecord(body['meta'])) bad('学期设置无效');
  const given = body['meta'];
  // Only these four members are taken from the request; the week count must be within 1 to 60.
  const meta = checkMeta({
    semester: given['semester'],
    startDate: given['startDate'] || '',
    endDate: given['endDate'] || '',
    totalWeeks: checkWhole(given['totalWeeks'], '教学周数', 1, 60),
  });
  // Period times and settings that were not sent are checked as an empty object and replace the
  // held ones; the old values are not carried over.
  const periodTimes = checkPeriodTimes(isRecord(body['periodTimes']) ? body['periodTimes'] : {});
  const settings = checkSettings(isRecord(body['settings']) ? body['settings'] : {});
  const before = {
    meta: Model.clone(state.schedule.meta),
    periodTimes: Model.clone(state.schedule.periodTimes),
    settings: Model.clone(state.record.settings),
  };
  // The spread keeps timetable members that the request does not cover, while the week override is
  // cleared on each save.
  state.schedule.meta = { ...state.schedule.meta, ...meta, currentWeekOverride: null };
  state.schedule.periodTimes = periodTimes;
  state.record.settings = settings;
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

function conflictResolve(state: HeldState, body: Body, now: number): boolean {
  const day = checkDate(body['date'], '日期');
  const ids = body['courseIds'];
  if (!Array.isArray(ids) || ids.length !== 2) bad('冲突课程无效');
  const [first, second] = ids.map((id) => findCourse(state.schedule, id));
  // An unknown id has already ended in a 404, so the first two tests serve the type checker. The
  // last one refuses the same course named twice.
  if (!first || !second || first.id === second.id) bad('冲突课程无效');
  // An empty or absent id to keep means that both courses stay, recorded as 'both'.
  const keepId = typeof body['keepId'] === 'string' ? body['keepId'] : '';
  if (keepId && keepId !== first.id && keepId !== second.id) bad('保留的课程无效');
  const patches = [
    putKeyed(state.record, 'decisions', decisionKey(first.id, second.id, day), keepId || 'both'),
    ...[first, second].map((course) =>
      changeOverride(state.record, perDateKey(course.id, day), (after) => {
        // Clearing the flag matters when a clash is decided again. If c1 was kept first and c2 is
        // kept now, c1 becomes hidden and c2 must show up again.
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

function undo(state: HeldState, body: Body, now: number): boolean {
  const entry = state.record.history.find((item) => item.id === body['historyId']);
  if (!entry) throw new HttpError(404, '找不到这条变更记录');
  if (entry.undoneAt) bad('这条变更已经撤销');
  const patches = entry.patches as StoredPatch[];
  // Every patch is checked first, so an undo applies whole or not at all.
  for (const patch of patches) {
    // A missing value and null count as equal, so a patch that removed something matches as long
    // as it is still gone.
    if (!Model.equal(currentOf(state, patch) ?? null, patch.after ?? null))
      throw new HttpError(409, UNDO_STALE_TEXT);
  }
  let scheduleChanged = false;
  // Backwards, so the last change comes off first and the order patch of an import is restored
  // once its courses are back.
  for (const patch of [...patches].reverse()) {
    if (restore(state, patch)) scheduleChanged = true;
  }
  // The entry stays in the list; `undoneAt` is what blocks a second undo. The undo itself adds no
  // entry.
  state.record.history = state.record.history.map((item) =>
    item.id === entry.id ? { ...item, undoneAt: now } : item,
  );
  return scheduleChanged;
}

/**
 * An added course has its id on the `after` side only, a removed one on the `before` side only.
 */
function patchedCourseId(patch: StoredPatch): string | undefined {
  return (patch.after as CourseEntry | null)?.id ?? (patch.before as CourseEntry | null)?.id;
}

/**
 * Gives the present value in the shape of the patch's `after`, so that `undo` can compare the two
 * directly.
 */
function currentOf(state: HeldState, patch: StoredPatch): unknown {
  if (isKeyed(patch)) return getOwn(state.record[patch.target], patch.key);
  if (isScheduleTarget(patch.target)) return state.schedule[patch.target];
  if (patch.target === 'order') return state.schedule.entries.map((e) => e.id);
  if (patch.target === 'settings') return state.record.settings;
  if (patch.target === 'course') {
    const id = patchedCourseId(patch);
    const found = state.schedule.entries.find((e) => e.id === id);
    if (!found || !isRecord(patch.before) || !isRecord(patch.after)) return found;
    // Later edits to other members do not block the undo: a change of name can be taken back after
    // the location has changed.
    return pick(found, patchMembers(patch));
  }
  // A part this code does not know is neither checked nor restored.
  return patch.after;
}

/** Puts back what the patch held before; true when the timetable changed. */
function restore(state: HeldState, patch: StoredPatch): boolean {
  if (isKeyed(patch)) {
    // Cloned so that the live record and the history entry do not share an object.
    putKeyed(state.record, patch.target, patch.key, Model.clone(patch.before));
    return false;
  }
  if (isScheduleTarget(patch.target)) {
    if (patch.before === undefined || patch.before === null)
      Reflect.deleteProperty(state.schedule, patch.target);
    else (state.schedule as Record<string, unknown>)[patch.target] = Model.clone(patch.before);
    return true;
  }
  if (patch.target === 'order') {
    const place = new Map((patch.before as string[]).map((id, index) => [id, index]));
    // An id missing from the old order sorts behind the known ones, and the stable sort keeps such
    // courses in their present sequence. With a, b as the old order, the list b, x, a becomes a,
    // b, x.
    const at = (id: string) => place.get(id) ?? place.size;
    state.schedule.entries = [...state.schedule.entries].sort((a, b) => at(a.id) - at(b.id));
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
  // Three cases follow: a changed course gets its old members back, a removed one is added again,
  // and an added one, with null as `before`, is taken out.
  const before = patch.before as CourseEntry | null;
  const id = patchedCourseId(patch);
  const current = state.schedule.entries.find((e) => e.id === id);
  if (before && current && isRecord(patch.after)) {
    // Only the patch's members go back; the rest of the course stays as it is now.
    const restored: Record<string, unknown> = { ...current };
    // A member found only on the `after` side was introduced by the change, so it is deleted.
    for (const name of patchMembers(patch)) {
      if (hasMember(before, name)) restored[name] = Model.clone(before[name]);
      else Reflect.deleteProperty(restored, name);
    }
    state.schedule.entries = state.schedule.entries.map((e) =>
      e.id === id ? (restored as CourseEntry) : e,
    );
  } else if (before) {
    // Goes to the end of the list; when the removal came from an import, the order patch then
    // moves it to its old place.
    state.schedule.entries = [...state.schedule.entries, before];
  } else {
    state.schedule.entries = state.schedule.entries.filter((e) => e.id !== id);
  }
  return true;
}

/**
 * Items whose key maps to null or an empty string are dropped. If two keys map to the same one,
 * the later item wins.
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
  const incoming = checkSchedule(body['schedule']);
  const given = checkText(body['source'], '导入来源', { max: 4 * SOURCE_KEY_LIMIT });
  // Cut before the lookup as well as for storing, so a long source text finds its own base on the
  // next import.
  const source = (given || Model.sourceKey(incoming)).slice(0, SOURCE_KEY_LIMIT);
  const replace = body['mode'] === 'replace';
  // Replacing ignores the stored base and merges into an empty course list; the other members of
  // the held timetable still go into the merge.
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
    // An error thrown by the merge reaches the client as a 400 with its own message.
    bad(error instanceof Error ? error.message : '课表内容无效');
  }
}

function importAction(state: HeldState, body: Body, now: number): boolean {
  const { source, report } = mergeImport(state, body);
  // The previous timetable is kept at hand as the `before` side of the patches built below.
  const before = state.schedule;
  state.schedule = report.schedule;
  const patches: StoredPatch[] = [
    ...coursePatches(before.entries, Model.clone(state.schedule.entries)),
    ...(['meta', 'periodTimes'] as const).map((target) => ({
      target,
      before: before[target],
      after: Model.clone(state.schedule[target]),
    })),
  ];
  patches.push(putKeyed(state.record, 'importBases', source, report.base));
  const bindings = report.base.bindings;
  // Imported details and overrides are keyed by the ids of the incoming timetable; the bindings
  // translate these to ids in the merged one. The own-key test keeps an id such as 'constructor'
  // from finding an inherited member.
  const bound = (incomingId: string) =>
    Object.hasOwn(bindings, incomingId) ? (bindings[incomingId] ?? null) : null;
  const details = remap<CourseDetails>(checkDetailsMap(body['details']), bound);
  for (const [id, value] of Object.entries(details)) {
    patches.push(putKeyed(state.record, 'details', id, value));
  }
  const calendar = body['calendar'] === undefined ? undefined : checkPlannerData(body['calendar']);
  if (calendar) {
    if (calendar.settings) state.record.settings = calendar.settings;
    const overrides = remap<OccurrenceOverride>(calendar.overrides, (key) => {
      // With academic-0 bound to c9, the key academic-0@2026-09-07 becomes c9@2026-09-07. A key
      // with an unbound course or without a date of the right shape is dropped.
      const [courseId, day] = key.split('@');
      const target = courseId ? bound(courseId) : null;
      return target && day && DATE.test(day) ? `${target}@${day}` : null;
    });
    for (const [key, value] of Object.entries(overrides)) {
      // Replaces the whole override held for that date; members of the old one are not merged in.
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
 * Keys are the `type` values of a request. Each function changes the state it is given and returns
 * whether the timetable has to be treated as changed.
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
  // The own-key test matters because `type` comes from the request: 'constructor' would otherwise
  // pick up an inherited function.
  const run = typeof type === 'string' && Object.hasOwn(ACTIONS, type) ? ACTIONS[type] : undefined;
  if (!run) bad('不支持的操作');
  // Everything runs on clones, so an action that throws halfway leaves the held state as it was,
  // and the caller gets a result only when the whole action went through.
  const state: HeldState = {
    schedule: Model.clone(held.schedule),
    record: Model.clone(held.record),
  };
  const scheduleChanged = run(state, body, now);
  return { ...state, scheduleChanged };
}

/**
 * Runs the same merge as the import but returns only its report, so there is no new state to
 * store.
 */
export function previewImport(held: HeldState, body: Body) {
  const { report } = mergeImport(held, body);
  return { summary: report.summary, items: report.items };
}
