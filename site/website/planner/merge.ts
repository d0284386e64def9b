import { canonical } from '../../common/canonical';
import { clean } from '../../academic/text';
import { isPeriodTime, periodTimes } from './periods';
import type {
  CourseEntry,
  ImportBase,
  MergeField,
  MergeItem,
  MergeKind,
  MergeReport,
  PeriodTime,
  Schedule,
} from './types';
import { clone, equal, getOwn, isRecord, plainText, setOwn, type Dict } from './values';

/** The members a re-import compares and may change, in report order. */
const MERGE_FIELDS: readonly MergeField[] = [
  'name',
  'teacher',
  'location',
  'classes',
  'dayOfWeek',
  'startPeriod',
  'endPeriod',
  'weeks',
  'color',
  'enabled',
];

const TEXTS = {
  added: '新增课程',
  twin: '内容相同，复用已有课程',
  unchanged: '没有变化',
  sourceChanged: '更新来源变化的字段',
  manualKept: '保留手动修改的字段',
  conflict: '来源与手动修改冲突，保留手动字段',
  deletedByHand: '此课程已被手动移除，保持当前状态',
  dropped: '来源已移除，保留为隐藏课程，可恢复',
  droppedEdited: '来源已移除，但存在手动修改，保留课程',
} as const;

/** 32-bit FNV-1a over code points (equal to the byte form for ASCII), lower-case hex. */
export function fnv1a(text: string): string {
  let hash = 2166136261;
  for (const ch of text) {
    hash = Math.imul(hash ^ (ch.codePointAt(0) ?? 0), 16777619) >>> 0;
  }
  return hash.toString(16);
}

/**
 * What makes two courses the same course to a student: the cleaned texts, the slot and
 * the weeks in order. Colour, classes and the enabled flag are not part of it.
 */
export function courseKey(course: Partial<CourseEntry>): string {
  const weeks = Array.isArray(course.weeks) ? [...course.weeks].sort((a, b) => a - b) : [];
  return canonical([
    clean(course.name),
    course.dayOfWeek,
    course.startPeriod,
    course.endPeriod,
    clean(course.teacher),
    clean(course.location),
    weeks,
  ]);
}

function fieldValue(course: CourseEntry, field: MergeField): unknown {
  const value: unknown = course[field];
  if (value !== undefined && value !== null) return value;
  return field === 'weeks' ? [] : field === 'enabled' ? true : '';
}

/** What the merge knows of one course; worked out once per course and merge. */
interface Facts {
  /** Canonical text of each merge field, defaults applied. */
  fields: Record<MergeField, string>;
  /** Canonical text of the whole content. */
  content: string;
  /** The course key, by which a course without a base match finds its twin. */
  key: string;
  identity: string;
}

function factsOf(course: CourseEntry): Facts {
  const content: Dict = {};
  const fields = {} as Record<MergeField, string>;
  for (const field of MERGE_FIELDS) {
    const value = fieldValue(course, field);
    content[field] = value;
    fields[field] = canonical(value);
  }
  const identity = [course.name, course.dayOfWeek, course.startPeriod, course.endPeriod]
    .map((piece: unknown) => plainText(piece))
    .join('|');
  return { fields, content: canonical(content), key: courseKey(course), identity };
}

type Test = (a: Facts, b: Facts) => boolean;

/** Tried in order; the first that exactly one candidate passes gives the match. */
const MATCH_TESTS: readonly Test[] = [
  (a, b) => a.identity === b.identity,
  (a, b) => a.fields.name === b.fields.name && a.fields.teacher === b.fields.teacher,
  (a, b) => a.fields.name === b.fields.name,
  (a, b) =>
    a.fields.dayOfWeek === b.fields.dayOfWeek &&
    a.fields.startPeriod === b.fields.startPeriod &&
    a.fields.endPeriod === b.fields.endPeriod &&
    a.fields.teacher === b.fields.teacher,
];

/**
 * The base course an incoming course continues. When several pass a test, an
 * identical one among them wins; otherwise the later tests still get their turn, and
 * only when none of them singles one out is the first of the first tie taken. Without
 * this, one course taught in one slot over two week ranges matched nothing and every
 * unchanged re-import hid it.
 */
function findMatch(
  course: Facts,
  candidates: readonly CourseEntry[],
  facts: (c: CourseEntry) => Facts,
): CourseEntry | null {
  let tie: CourseEntry | null = null;
  for (const test of MATCH_TESTS) {
    const passing = candidates.filter((c) => test(facts(c), course));
    const [first] = passing;
    if (!first) continue;
    if (passing.length === 1) return first;
    const twin = passing.find((c) => facts(c).content === course.content);
    if (twin) return twin;
    tie ??= first;
  }
  return tie;
}

function courseList(value: unknown, message: string): CourseEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(message);
  return (value as unknown[]).filter((c): c is CourseEntry => isRecord(c));
}

function checkedIncoming(incoming: Schedule): CourseEntry[] {
  if (!isRecord(incoming) || !Array.isArray(incoming.entries)) {
    throw new TypeError('导入的课表缺少课程列表');
  }
  const seen = new Set<string>();
  for (const course of incoming.entries as unknown[]) {
    if (!isRecord(course)) throw new TypeError('导入的课表含有无效的课程');
    const { id } = course;
    if (typeof id !== 'string' || id === '') throw new TypeError('导入的课程缺少编号');
    // Ids key the bindings, so a repeated one would bind two courses as one.
    if (seen.has(id)) throw new TypeError(`导入的课表含有重复的课程编号：${id}`);
    seen.add(id);
  }
  return incoming.entries;
}

/** A stored base that is not whole would bind nothing, so every course would look deleted. */
function checkedBase(base: ImportBase): CourseEntry[] {
  if (!isRecord(base) || !isRecord(base.schedule) || !isRecord(base.bindings)) {
    throw new TypeError('导入基准无效');
  }
  return courseList(base.schedule.entries, '导入基准无效');
}

function boundId(bindings: unknown, course: CourseEntry): string | undefined {
  const id = getOwn(bindings, plainText(course.id));
  return typeof id === 'string' ? id : undefined;
}

function sameTime(a: unknown, b: unknown): boolean {
  return isRecord(a) && isRecord(b) && a.start === b.start && a.end === b.end;
}

/**
 * Three-way merge of a re-imported timetable (`incoming`) into the personal one
 * (`current`), against what was last imported from the same source (`base`).
 */
export function merge(
  base: ImportBase | null | undefined,
  incoming: Schedule,
  current: Schedule | null | undefined,
  source: string,
): MergeReport {
  if (typeof (source as unknown) !== 'string') {
    throw new TypeError('merge: the source key must be a text');
  }
  const incomingCourses = checkedIncoming(incoming);
  const result = (isRecord(current) ? clone(current) : {}) as Schedule;
  const held: unknown = result.entries;
  if (held === undefined || held === null) result.entries = [];
  else if (!Array.isArray(held)) throw new TypeError('个人课表的课程列表无效');
  const personal = courseList(result.entries, '');
  if (!isRecord(result.meta)) result.meta = {};
  const baseCourses = base ? checkedBase(base) : [];
  const bindings: unknown = base?.bindings;

  const cache = new Map<CourseEntry, Facts>();
  const facts = (course: CourseEntry): Facts => {
    let known = cache.get(course);
    if (!known) {
      known = factsOf(course);
      cache.set(course, known);
    }
    return known;
  };

  const byId = new Map<string, CourseEntry>();
  /**
   * Personal courses by course key, in timetable order, for the twin search: the preview
   * calls a course with the same key a duplicate that the save skips, whatever its colour.
   */
  const byKey = new Map<string, CourseEntry[]>();
  const index = (course: CourseEntry): void => {
    const key = facts(course).key;
    const list = byKey.get(key);
    if (list) list.push(course);
    else byKey.set(key, [course]);
  };
  for (const course of personal) {
    if (typeof course.id === 'string' && !byId.has(course.id)) byId.set(course.id, course);
    index(course);
  }
  const used = new Set(byId.keys());
  // A binding kept for a course deleted by hand must never point at a new course.
  if (isRecord(bindings)) {
    for (const id of Object.values(bindings)) if (typeof id === 'string') used.add(id);
  }

  const claimed = new Set<CourseEntry>();
  const matched = new Set<CourseEntry>();
  const newBindings = new Map<string, string>();
  const items: MergeItem[] = [];

  incomingCourses.forEach((course, position) => {
    const known = facts(course);
    const name = plainText(fieldValue(course, 'name'));
    const match = base
      ? findMatch(
          known,
          baseCourses.filter((c) => !matched.has(c)),
          facts,
        )
      : null;
    if (match) matched.add(match);
    const bound = match ? boundId(bindings, match) : undefined;
    const target = match
      ? bound === undefined
        ? undefined
        : byId.get(bound)
      : byKey.get(known.key)?.find((c) => !claimed.has(c));

    if (target) {
      claimed.add(target);
      newBindings.set(course.id, target.id);
      if (!match) {
        items.push({ kind: 'duplicate', id: target.id, name, text: TEXTS.twin });
        return;
      }
      items.push({ ...compare(match, course, target), id: target.id, name });
      cache.delete(target);
      return;
    }
    if (match) {
      // Keep the binding so that the next import still finds the course deleted by hand.
      if (bound !== undefined) newBindings.set(course.id, bound);
      items.push({
        kind: 'manual',
        name,
        text: TEXTS.deletedByHand,
        fields: [],
        manual: [],
        conflicts: [],
      });
      return;
    }
    let id = `web-${fnv1a(source + '|' + known.identity)}-${position}`;
    while (used.has(id)) id += 'x';
    used.add(id);
    const copy = { ...clone(course), id };
    result.entries.push(copy);
    byId.set(id, copy);
    index(copy);
    newBindings.set(course.id, id);
    items.push({ kind: 'added', id, name, text: TEXTS.added });
  });

  if (base) {
    /** Content of a target as it stood before this step disabled it. */
    const before = new Map<CourseEntry, string>();
    for (const old of baseCourses) {
      if (matched.has(old)) continue;
      const bound = boundId(bindings, old);
      const target = bound === undefined ? undefined : byId.get(bound);
      // A course that an incoming course still claims stays as it is.
      if (!target || claimed.has(target)) continue;
      const was = before.get(target) ?? facts(target).content;
      before.set(target, was);
      const name = plainText(fieldValue(old, 'name'));
      if (was === facts(old).content) {
        target.enabled = false;
        cache.delete(target);
        items.push({ kind: 'removed', id: target.id, name, text: TEXTS.dropped });
      } else {
        items.push({ kind: 'manual', id: target.id, name, text: TEXTS.droppedEdited });
      }
    }
  }

  mergeMeta(result, incoming, base);
  mergePeriodTimes(result, incoming, base);

  const summary: Record<MergeKind, number> = {
    added: 0,
    changed: 0,
    removed: 0,
    manual: 0,
    conflict: 0,
    duplicate: 0,
  };
  for (const item of items) summary[item.kind] += 1;
  return {
    schedule: result,
    items,
    summary,
    // fromEntries defines own members, so an imported id "__proto__" stays a binding.
    base: { schedule: clone(incoming), bindings: Object.fromEntries(newBindings) },
  };

  /** Field by field: a the base, b the incoming, p the personal value. */
  function compare(
    old: CourseEntry,
    course: CourseEntry,
    target: CourseEntry,
  ): Pick<MergeItem, 'kind' | 'text' | 'fields' | 'manual' | 'conflicts'> {
    const a = facts(old).fields;
    const b = facts(course).fields;
    const p = facts(target).fields;
    const fields: MergeField[] = [];
    const manual: MergeField[] = [];
    const conflicts: MergeField[] = [];
    for (const field of MERGE_FIELDS) {
      if (p[field] !== a[field]) {
        manual.push(field);
        if (b[field] !== a[field] && p[field] !== b[field]) conflicts.push(field);
      } else if (b[field] !== a[field]) {
        setOwn(target, field, clone(fieldValue(course, field)));
        fields.push(field);
      }
    }
    const kind: MergeKind = conflicts.length
      ? 'conflict'
      : fields.length
        ? 'changed'
        : manual.length
          ? 'manual'
          : 'duplicate';
    const text = conflicts.length
      ? TEXTS.conflict
      : manual.length
        ? TEXTS.manualKept
        : fields.length
          ? TEXTS.sourceChanged
          : TEXTS.unchanged;
    return { kind, text, fields, manual, conflicts };
  }
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Semester facts from the source, except those the student changed by hand. */
function mergeMeta(
  result: Schedule,
  incoming: Schedule,
  base: ImportBase | null | undefined,
): void {
  const meta = result.meta as Dict;
  const given: unknown = incoming.meta;
  const baseSchedule: unknown = base?.schedule;
  const baseMeta = isRecord(baseSchedule) ? baseSchedule.meta : undefined;
  if (!isRecord(given)) return;
  for (const [name, value] of Object.entries(given)) {
    if (isBlank(value)) continue;
    const mine = getOwn(meta, name);
    if (!base || isBlank(mine) || equal(mine, getOwn(baseMeta, name))) {
      setOwn(meta, name, clone(value));
    }
  }
}

/** Period times from the source where the student kept the base's time or has none. */
function mergePeriodTimes(
  result: Schedule,
  incoming: Schedule,
  base: ImportBase | null | undefined,
): void {
  const given = periodTimes(incoming);
  const baseTimes: Record<string, PeriodTime> = base ? periodTimes(base.schedule) : {};
  if (!isRecord(result.periodTimes)) result.periodTimes = {};
  const mine = result.periodTimes;
  for (const [period, time] of Object.entries(given)) {
    const held = getOwn(mine, period);
    if (!base || !isPeriodTime(held) || sameTime(held, getOwn(baseTimes, period))) {
      setOwn(mine, period, { start: time.start, end: time.end });
    }
  }
}
