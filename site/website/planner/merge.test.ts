// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { canonical } from '../../common/canonical';
import { fnv1a, merge } from './merge';
import { periodTimes } from './periods';
import { sourceKey } from './values';
import type {
  CourseEntry,
  ImportBase,
  MergeItem,
  MergeReport,
  Schedule,
  ScheduleMeta,
} from './types';

/**
 * Part of the text that new ids are hashed from, so any change here changes the expected web- ids
 * below. The first merge test checks that sourceKey gives this same text.
 */
const SOURCE = '个人 ·  · 未命名学期 · 课表';

/**
 * The defaults are part of the expectations: SOURCE, this name, day 1 and periods 1 and 2 form the
 * text that hashes to cc71da2a. Teacher, room and weeks do not enter the hash, so courses that
 * differ only in those share it.
 */
function course(id: string, fields: Partial<CourseEntry> = {}): CourseEntry {
  return {
    id,
    name: '高等数学',
    teacher: '王老师',
    location: 'A101',
    dayOfWeek: 1,
    startPeriod: 1,
    endPeriod: 2,
    weeks: [],
    ...fields,
  };
}

function timetable(
  entries: CourseEntry[],
  meta: ScheduleMeta = {},
  extra: Partial<Schedule> = {},
): Schedule {
  // extra is spread last, so a test can replace the empty periodTimes.
  return { meta, entries, periodTimes: {}, ...extra };
}

/** Makes any change to a merge argument throw. */
function frozen<T>(value: T): T {
  // typeof null is 'object', and the base is null on a first import, so null needs its own check
  // before Object.values.
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) frozen(member);
    // Module code is strict, so a write to a frozen object throws instead of being ignored. The
    // value is frozen in place, not copied, so a fixture stays frozen for later tests.
    Object.freeze(value);
  }
  return value;
}

/**
 * The source is passed in, not derived from the incoming timetable. Tests that change the semester
 * between imports therefore still merge under one source.
 */
function run(
  base: ImportBase | null,
  incoming: Schedule,
  current: Schedule,
  source = SOURCE,
): MergeReport {
  return merge(frozen(base), frozen(incoming), frozen(current), source);
}

/** What the server keeps between imports: the new personal timetable and the base. */
interface Kept {
  personal: Schedule;
  /**
   * Null until the first import has been stored.
   */
  base: ImportBase | null;
}

function importInto(kept: Kept, incoming: Schedule): { report: MergeReport; kept: Kept } {
  const report = run(kept.base, incoming, kept.personal);
  // Stored as JSON and read back, as the server does.
  const stored = JSON.parse(JSON.stringify(report)) as MergeReport;
  // The report is returned as merge made it, while the kept state comes from the parsed copy. The
  // two share no objects, so freezing the kept state in the next import leaves the report alone.
  return { report, kept: { personal: stored.schedule, base: stored.base } };
}

/**
 * Shared by many tests; the first run freezes its timetable, so no test can leave courses in it.
 */
const EMPTY: Kept = { personal: timetable([]), base: null };

/**
 * Keeps the order of the items, so assertions on the result check that order too.
 */
const brief = (items: MergeItem[]): string[] => items.map((i) => `${i.kind}:${i.text}`);

/** Changes one personal course, as the course editor would. */
function edit(kept: Kept, index: number, fields: Partial<CourseEntry>): Kept {
  // Builds new objects because the kept timetable may already be frozen. The base stays as it was,
  // and the difference between the two is what lets merge recognise a change made by hand.
  const entries = kept.personal.entries.map((c, i) => (i === index ? { ...c, ...fields } : c));
  return { ...kept, personal: { ...kept.personal, entries } };
}

describe('fnv1a', () => {
  // The last row is the text of the default course under SOURCE. Its hash appears in the expected
  // ids of the merge tests, so a failure here explains failures there.
  it.each([
    ['a', 'e40c292c'],
    ['', '811c9dc5'],
    ['高', '5c1f32a7'],
    // One astral code point, hashed once; the result has no leading zero.
    ['😀', '650a71f'],
    [`${SOURCE}|高等数学|1|1|2`, 'cc71da2a'],
  ])('hashes "%s" to %s', (text, hash) => {
    expect(fnv1a(text)).toBe(hash);
  });
});

describe('merge: first import', () => {
  const incoming = timetable(
    [
      course('import-0'),
      course('import-1', { name: '大学英语', dayOfWeek: 2, weeksSpec: '1-16周' }),
    ],
    { semester: '', startDate: '2026-09-07' },
  );

  it('adds every course under a web- id and binds it', () => {
    expect(sourceKey(incoming)).toBe(SOURCE);
    const report = run(null, incoming, timetable([]));
    // An id is web-, the hash of source, name, day, start and end period, then the row's position
    // in the import. The suffix is no counter of equal hashes: this course has a hash of its own
    // and still ends in -1.
    const englishId = `web-${fnv1a(`${SOURCE}|大学英语|2|1|2`)}-1`;
    expect(report.schedule.entries.map((c) => c.id)).toEqual(['web-cc71da2a-0', englishId]);
    expect(report.schedule.entries[1]).toMatchObject({ name: '大学英语', weeksSpec: '1-16周' });
    expect(report.items).toEqual([
      { kind: 'added', id: 'web-cc71da2a-0', name: '高等数学', text: '新增课程' },
      { kind: 'added', id: englishId, name: '大学英语', text: '新增课程' },
    ]);
    expect(report.summary).toEqual({
      added: 2,
      changed: 0,
      removed: 0,
      manual: 0,
      conflict: 0,
      duplicate: 0,
    });
    // toEqual ignores the order of members, so the order of the kinds needs this separate check.
    expect(Object.keys(report.summary)).toEqual([
      'added',
      'changed',
      'removed',
      'manual',
      'conflict',
      'duplicate',
    ]);
    // The base keeps the imported timetable itself, not the merged one, and maps each imported id
    // to the personal course it became. The next import compares against both.
    expect(report.base).toEqual({
      schedule: incoming,
      bindings: { 'import-0': 'web-cc71da2a-0', 'import-1': englishId },
    });
  });

  it('writes the semester facts and every filled period time', () => {
    const report = run(null, incoming, timetable([], { semester: '我的学期' }));
    // An empty incoming text never overwrites.
    expect(report.schedule.meta).toEqual({ semester: '我的学期', startDate: '2026-09-07' });
    // The incoming timetable brings no period times of its own, so all eleven come from the
    // filling done by periodTimes.
    expect(report.schedule.periodTimes).toEqual(periodTimes(incoming));
    expect(Object.keys(report.schedule.periodTimes)).toHaveLength(11);
  });

  it('reuses an identical personal course once and adds the second copy', () => {
    // An empty colour and enabled: true count as no difference from an import that has neither
    // field. The first row takes this course, so the second row needs one of its own and gets the
    // suffix of its position, 1.
    const current = timetable([course('mine', { color: '', enabled: true })]);
    const report = run(null, timetable([course('import-0'), course('import-1')]), current);
    expect(brief(report.items)).toEqual(['duplicate:内容相同，复用已有课程', 'added:新增课程']);
    expect(report.items[0]?.id).toBe('mine');
    expect(report.schedule.entries.map((c) => c.id)).toEqual(['mine', 'web-cc71da2a-1']);
    expect(report.base.bindings).toEqual({ 'import-0': 'mine', 'import-1': 'web-cc71da2a-1' });
  });

  it('takes a personal course with the same course key as the twin, whatever its colour', () => {
    // The preview calls such a course a duplicate that the save skips.
    const current = timetable([
      course('coloured', { color: '#e5484d', weeks: [2, 1], teacher: ' 王老师 ' }),
      course('other-room', { location: 'B202' }),
    ]);
    // import-0 matches although its weeks are in another order and the personal teacher has spaces
    // around the name. import-1 has no weeks and room A101, so it matches neither personal course
    // and becomes the third entry.
    const incoming = timetable([course('import-0', { weeks: [1, 2] }), course('import-1')]);
    const report = run(null, incoming, current);
    expect(brief(report.items)).toEqual(['duplicate:内容相同，复用已有课程', 'added:新增课程']);
    expect(report.base.bindings['import-0']).toBe('coloured');
    // The twin keeps what the student gave it; nothing of it is compared.
    expect(report.schedule.entries[0]).toEqual(current.entries[0]);
    expect(report.schedule.entries).toHaveLength(3);
  });

  it('binds two identical incoming courses to one added course', () => {
    const report = run(null, timetable([course('import-0'), course('import-1')]), timetable([]));
    expect(brief(report.items)).toEqual(['added:新增课程', 'duplicate:内容相同，复用已有课程']);
    expect(report.schedule.entries).toHaveLength(1);
    // Several imported ids may point to one personal course, so code that follows a binding must
    // not assume it is the only one.
    expect(report.base.bindings).toEqual({
      'import-0': 'web-cc71da2a-0',
      'import-1': 'web-cc71da2a-0',
    });
  });

  it('appends "x" while the id it would get is taken', () => {
    const current = timetable([
      course('web-cc71da2a-0', { name: '别的课' }),
      course('web-cc71da2a-0x', { name: '又一门课' }),
    ]);
    // Both taken ids belong to courses of other names, so neither can be reused: -0 is taken, -0x
    // is taken, and -0xx is the first free one.
    const report = run(null, timetable([course('import-0')]), current);
    expect(report.items[0]).toMatchObject({ kind: 'added', id: 'web-cc71da2a-0xx' });
  });
});

describe('merge: importing the same source again', () => {
  it.each([
    ['two different courses', [course('s0'), course('s1', { name: '大学英语', dayOfWeek: 3 })]],
    [
      'one course in one slot over two week ranges',
      [
        course('s0', { weeks: [1, 2, 3, 4, 5, 6, 7, 8], weeksSpec: '1-8周' }),
        course('s1', {
          weeks: [9, 10, 11, 12, 13, 14, 15, 16],
          location: 'B202',
          weeksSpec: '9-16周',
        }),
      ],
    ],
    ['two identical rows', [course('s0'), course('s1')]],
  ])('with nothing changed leaves %s as they were', (_name, entries) => {
    const source = timetable(entries, { startDate: '2026-09-07' });
    const first = importInto(EMPTY, source);
    for (let round = 0; round < 2; round++) {
      const again = importInto(first.kept, source);
      // There is one item per imported row, even where two identical rows share a single personal
      // course.
      expect(brief(again.report.items)).toEqual(entries.map(() => 'duplicate:没有变化'));
      expect(canonical(again.kept.personal)).toBe(canonical(first.kept.personal));
      expect(again.kept.base).toEqual(first.kept.base);
    }
  });

  // Each row gives the hand edit, the source's change and the expected item. fields lists what was
  // taken from the source, manual what was kept, and conflicts what both sides changed to
  // different values; a conflicting field stands in manual too. When one field is taken and
  // another kept, the kind is changed and only the text mentions the kept one.
  it.each([
    ['nothing', {}, {}, 'duplicate', '没有变化', [], [], []],
    [
      'the teacher by hand',
      { teacher: '李老师' },
      {},
      'manual',
      '保留手动修改的字段',
      [],
      ['teacher'],
      [],
    ],
    [
      'the room at the source',
      {},
      { location: 'C303' },
      'changed',
      '更新来源变化的字段',
      ['location'],
      [],
      [],
    ],
    [
      'the teacher by hand and the room at the source',
      { teacher: '李老师' },
      { location: 'C303' },
      'changed',
      '保留手动修改的字段',
      ['location'],
      ['teacher'],
      [],
    ],
    [
      'the teacher on both sides, differently',
      { teacher: '李老师' },
      { teacher: '赵老师' },
      'conflict',
      '来源与手动修改冲突，保留手动字段',
      [],
      ['teacher'],
      ['teacher'],
    ],
    [
      'the teacher on both sides, alike',
      { teacher: '李老师' },
      { teacher: '李老师' },
      'manual',
      '保留手动修改的字段',
      [],
      ['teacher'],
      [],
    ],
  ] as const)(
    'after a change of %s',
    (_name, byHand, atSource, kind, text, fields, manual, conflicts) => {
      const first = importInto(EMPTY, timetable([course('s0')]));
      // Only the personal course gets the new value. The base still says 王老师 and A101, so merge
      // can tell which side moved away from it.
      const kept = edit(first.kept, 0, byHand);
      const { report } = importInto(kept, timetable([course('s0', atSource)]));
      expect(report.items).toEqual([
        { kind, id: 'web-cc71da2a-0', name: '高等数学', text, fields, manual, conflicts },
      ]);
      // Hand-made values stay; the source's other changes are taken.
      expect(report.schedule.entries[0]).toMatchObject({ ...atSource, ...byHand });
    },
  );

  it('tells two courses of one name apart by their slot', () => {
    const twice = [course('s0'), course('s1', { dayOfWeek: 3, startPeriod: 3, endPeriod: 4 })];
    const first = importInto(EMPTY, timetable(twice));
    // The rows swap places and the day 3 course also gets a new room, so matching by position
    // would pair each row with the wrong course.
    const moved = [
      twice[1] ? { ...twice[1], location: 'C303' } : course('x'),
      twice[0] ?? course('y'),
    ];
    const { report } = importInto(first.kept, timetable(moved));
    // Items follow the order of the import, not of the personal timetable. The default course
    // keeps its -0 id although its row now stands second, as ids are not made again for bound
    // courses.
    expect(report.items.map((i) => [i.kind, i.id, i.fields])).toEqual([
      ['changed', first.kept.personal.entries[1]?.id, ['location']],
      ['duplicate', 'web-cc71da2a-0', []],
    ]);
  });

  it('finds a course renamed at the source by its slot and teacher', () => {
    const first = importInto(
      EMPTY,
      timetable([course('s0'), course('s1', { name: '线性代数', dayOfWeek: 2 })]),
    );
    const { report } = importInto(
      first.kept,
      timetable([
        course('s0', { name: '高等数学（上）' }),
        course('s1', { name: '线性代数', dayOfWeek: 2 }),
      ]),
    );
    // The id still carries the hash of the old name. It is fixed when the course is added, and a
    // later rename does not change it.
    expect(report.items[0]).toMatchObject({
      kind: 'changed',
      id: 'web-cc71da2a-0',
      fields: ['name'],
    });
    // A rename must not be read as one course dropped and another added, which would hide the
    // student's course.
    expect(report.summary.removed).toBe(0);
  });

  it('follows a room change in one week range of a split course', () => {
    const ranges = [
      course('s0', { weeks: [1, 2] }),
      course('s1', { weeks: [3, 4], location: 'B202' }),
    ];
    const first = importInto(EMPTY, timetable(ranges));
    const [a, b] = first.kept.personal.entries.map((c) => c.id);
    // Both rows share name, day and periods, so the slot alone cannot say which one changed. The
    // untouched row still matches its own course, and weeks 3 and 4 remain with the other.
    const changed = [ranges[0] ?? course('x'), { ...(ranges[1] ?? course('y')), location: 'C303' }];
    const { report } = importInto(first.kept, timetable(changed));
    expect(report.items.map((i) => [i.kind, i.id])).toEqual([
      ['duplicate', a],
      ['changed', b],
    ]);
    expect(report.schedule.entries.map((c) => [c.location, c.enabled])).toEqual([
      ['A101', undefined],
      ['C303', undefined],
    ]);
  });

  it('tells two sections of one slot apart by teacher when one is dropped', () => {
    const sections = [
      course('s0', { weeks: [1, 2] }),
      course('s1', { weeks: [3, 4], teacher: '李老师' }),
    ];
    const first = importInto(EMPTY, timetable(sections));
    const [a, b] = first.kept.personal.entries.map((c) => c.id);
    // The remaining row now stands first and has a new room, but its teacher still points to the
    // second course. Matched by slot alone, it could overwrite the first course and hide the
    // second.
    const { report } = importInto(
      first.kept,
      timetable([course('s1', { weeks: [3, 4], teacher: '李老师', location: 'C303' })]),
    );
    // Courses missing from the import are reported after the items of the imported rows.
    expect(report.items.map((i) => [i.kind, i.id])).toEqual([
      ['changed', b],
      ['removed', a],
    ]);
  });
});

describe('merge: courses the source dropped or the student deleted', () => {
  const two = timetable([course('s0'), course('s1', { name: '大学英语', dayOfWeek: 2 })]);
  const onlyFirst = timetable([course('s0')]);

  it('hides a dropped course the student left alone', () => {
    const first = importInto(EMPTY, two);
    const { report } = importInto(first.kept, onlyFirst);
    const englishId = first.kept.personal.entries[1]?.id;
    expect(report.items[1]).toEqual({
      kind: 'removed',
      id: englishId,
      name: '大学英语',
      text: '来源已移除，保留为隐藏课程，可恢复',
    });
    // A dropped course stays in the list under its id and is only switched off, so the student can
    // restore it.
    expect(report.schedule.entries[1]).toMatchObject({ id: englishId, enabled: false });
  });

  it('keeps a dropped course the student edited', () => {
    const first = importInto(EMPTY, two);
    // The room now differs from the base, which counts as a change by hand and outweighs the
    // source's removal.
    const { report } = importInto(edit(first.kept, 1, { location: '线上' }), onlyFirst);
    expect(brief(report.items)).toEqual([
      'duplicate:没有变化',
      'manual:来源已移除，但存在手动修改，保留课程',
    ]);
    expect(report.schedule.entries[1]?.enabled).toBeUndefined();
  });

  it('does not hide a course that another source row still claims', () => {
    // Two identical rows share one personal course; the source then drops one row.
    const first = importInto(EMPTY, timetable([course('s0'), course('s1')]));
    // s1 was bound to the same personal course as s0. Its row is gone, but s0 still needs the
    // course, so it is neither hidden nor reported as removed.
    const { report } = importInto(first.kept, timetable([course('s0')]));
    expect(brief(report.items)).toEqual(['duplicate:没有变化']);
    expect(report.schedule.entries[0]?.enabled).toBeUndefined();
  });

  it('does not bring back a course the student deleted, also on the import after next', () => {
    const first = importInto(EMPTY, two);
    // The course leaves the personal timetable while its binding stays in the base. A binding
    // without a course is what marks a deletion by hand, as opposed to a course that is new at the
    // source.
    const deleted: Kept = {
      ...first.kept,
      personal: { ...first.kept.personal, entries: first.kept.personal.entries.slice(0, 1) },
    };
    const second = importInto(deleted, two);
    // Builds on the result of the second import, so the binding must have been carried into the
    // new base. If it were lost there, this import would take the course for a new one and add it
    // again.
    const third = importInto(second.kept, two);
    for (const { report } of [second, third]) {
      // The item has no id because there is no personal course left to point to.
      expect(report.items[1]).toEqual({
        kind: 'manual',
        name: '大学英语',
        text: '此课程已被手动移除，保持当前状态',
        fields: [],
        manual: [],
        conflicts: [],
      });
      expect(report.schedule.entries).toHaveLength(1);
      expect(report.base.bindings.s1).toBe(first.kept.base?.bindings.s1);
    }
  });

  it('gives no new course the id kept for a course deleted by hand', () => {
    const first = importInto(EMPTY, timetable([course('s0')]));
    const deleted: Kept = { ...first.kept, personal: timetable([]) };
    // The source renames the deleted course, then brings a new course under its old
    // name and position, which the original id was made from.
    const renamed = importInto(deleted, timetable([course('s0', { name: '高数A' })]));
    const { report } = importInto(
      renamed.kept,
      timetable([course('n0', { teacher: '李老师' }), course('s0', { name: '高数A' })]),
    );
    // The new row has the old name, slot and position 0, so its id would be web-cc71da2a-0. No
    // personal course holds that id, but the binding of s0 does, hence the x. Reusing it would tie
    // s0 to the new course and undo the deletion.
    expect(report.items.map((i) => [i.kind, i.id])).toEqual([
      ['added', 'web-cc71da2a-0x'],
      ['manual', undefined],
    ]);
  });

  it('reports nothing for a dropped course the student had deleted', () => {
    const first = importInto(EMPTY, two);
    const deleted: Kept = {
      ...first.kept,
      personal: { ...first.kept.personal, entries: first.kept.personal.entries.slice(0, 1) },
    };
    const { report } = importInto(deleted, onlyFirst);
    // The course is gone on both sides, so there is nothing to hide and no item for it.
    expect(brief(report.items)).toEqual(['duplicate:没有变化']);
  });
});

describe('merge: semester facts and period times', () => {
  const meta = { semester: '2026秋', schoolName: '示例大学', startDate: '2026-09-07' };

  it('keeps facts changed by hand and takes the rest from the source', () => {
    const first = importInto(EMPTY, timetable([course('s0')], meta));
    const kept: Kept = {
      ...first.kept,
      personal: { ...first.kept.personal, meta: { ...meta, semester: '大二上' } },
    };
    const changed = {
      semester: '2026-2027-1',
      schoolName: '',
      startDate: '2026-09-14',
      major: '软件工程',
    };
    const { report } = importInto(kept, timetable([course('s0')], changed));
    // The semester differs from the base by hand, so it stays although the source changed it too.
    // The start date was left alone and follows the source, the empty school name overwrites
    // nothing, and the new major is added.
    expect(report.schedule.meta).toEqual({
      semester: '大二上',
      schoolName: '示例大学',
      startDate: '2026-09-14',
      major: '软件工程',
    });
  });

  it('keeps a period time changed by hand and takes the source’s other changes', () => {
    const first = importInto(EMPTY, timetable([course('s0')]));
    const personal = {
      ...first.kept.personal,
      periodTimes: { ...first.kept.personal.periodTimes, '1': { start: '07:50', end: '08:35' } },
    };
    const source = timetable(
      [course('s0')],
      {},
      {
        periodTimes: {
          '1': { start: '08:10', end: '08:55' },
          '2': { start: '09:05', end: '09:50' },
        },
      },
    );
    const { report } = importInto({ ...first.kept, personal }, source);
    // Both sides changed period 1, and the student's times win. Period 2 was changed only at the
    // source, and period 5, which the source does not list, keeps its filled-in time.
    expect(report.schedule.periodTimes['1']).toEqual({ start: '07:50', end: '08:35' });
    expect(report.schedule.periodTimes['2']).toEqual({ start: '09:05', end: '09:50' });
    expect(report.schedule.periodTimes['5']).toEqual({ start: '13:30', end: '14:15' });
  });
});

describe('merge: outside ids and bad input', () => {
  it('binds imported ids such as __proto__ as plain members', () => {
    const source = timetable([course('__proto__'), course('constructor', { dayOfWeek: 2 })]);
    const first = importInto(EMPTY, source);
    // A plain assignment to bindings['__proto__'] would set the prototype or do nothing instead of
    // adding a member. This line and the next show that the id became an own key and the prototype
    // stayed.
    expect(Object.getPrototypeOf(first.report.base.bindings)).toBe(Object.prototype);
    expect(Object.keys(first.report.base.bindings)).toEqual(['__proto__', 'constructor']);
    // Reads the bindings back after the JSON round trip, where JSON.parse makes __proto__ an own
    // member. constructor is a trap for lookups, since every plain object inherits a value under
    // that name.
    const again = importInto(first.kept, source);
    expect(brief(again.report.items)).toEqual(['duplicate:没有变化', 'duplicate:没有变化']);
  });

  // Bindings are keyed by the imported id, so an empty or repeated id could not be bound to one
  // course and the whole import is refused.
  it.each([
    ['no timetable', null, /课程列表/],
    ['no course list', { meta: {}, periodTimes: {} }, /课程列表/],
    ['a course that is no object', timetable([null as unknown as CourseEntry]), /无效的课程/],
    ['a course without an id', timetable([course('')]), /缺少编号/],
    ['a repeated id', timetable([course('s0'), course('s0', { dayOfWeek: 2 })]), /重复的课程编号/],
  ])('refuses an import with %s', (_name, incoming, message) => {
    expect(() => run(null, incoming as Schedule, timetable([]))).toThrow(message);
  });

  it.each([
    ['no bindings', { schedule: timetable([]) }],
    ['no timetable', { bindings: {} }],
    ['a course list that is not a list', { schedule: { meta: {}, entries: {} }, bindings: {} }],
  ])('refuses a stored base with %s', (_name, base) => {
    // A damaged base throws instead of being treated like null. Taken for a first import, it would
    // lose the record of deleted courses and hand edits.
    expect(() =>
      run(base as unknown as ImportBase, timetable([course('s0')]), timetable([])),
    ).toThrow('导入基准无效');
  });

  it('refuses a personal timetable whose course list is not a list', () => {
    const current = { meta: {}, entries: {}, periodTimes: {} } as unknown as Schedule;
    expect(() => run(null, timetable([course('s0')]), current)).toThrow(TypeError);
  });
});
