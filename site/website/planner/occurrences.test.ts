// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  conflicts,
  decisionKey,
  emptyRecord,
  nextOccurrence,
  occurrence,
  onDate,
  perDateKey,
  status,
} from './occurrences';
import type {
  CourseEntry,
  Occurrence,
  OccurrenceOverride,
  PlannerRecord,
  PlannerSettings,
  Schedule,
} from './types';

// Week 1 begins on Monday 2026-09-07; 18 weeks.
const MON = '2026-09-07';

/**
 * The fields are spread last, so a test can override any default. No weeks are set unless a test
 * passes them, and the name repeats the id so that either one identifies the course in a result.
 */
function course(id: string, fields: Partial<CourseEntry> = {}): CourseEntry {
  return { id, name: id, dayOfWeek: 1, startPeriod: 1, endPeriod: 2, ...fields };
}

/**
 * With 18 weeks from Monday 2026-09-07 the semester ends on Sunday 2027-01-10. Leaving out the
 * period times makes a test rely on the planner's own, in which period 1 starts at 08:00.
 */
function timetable(entries: CourseEntry[], periodTimes: Schedule['periodTimes'] = {}): Schedule {
  return { meta: { startDate: MON, totalWeeks: 18 }, entries, periodTimes };
}

function record(
  overrides: Record<string, OccurrenceOverride> = {},
  more: Partial<PlannerRecord> = {},
): PlannerRecord {
  // A fresh empty record is made per call, so one test's planner data does not start from
  // another's. Members in `more` come last and would replace the overrides if they named them.
  return { ...emptyRecord(), overrides, ...more };
}

/**
 * Both holiday ends count, so the range covers seven dates. Its one Monday is 2026-10-05, the date
 * the holiday cases use with a Monday course.
 */
const HOLIDAYS: PlannerSettings = {
  holidays: [{ id: 'holiday-0', name: '国庆节', start: '2026-10-01', end: '2026-10-07' }],
  examWeeks: [17],
};

/** A Shanghai wall-clock moment. */
function at(day: string, clock: string): Date {
  // The fixed offset makes the moment the same on a machine in any time zone: 07:30 on 2026-09-07
  // here is 23:30 UTC on 2026-09-06.
  return new Date(`${day}T${clock}:00+08:00`);
}

describe('keys', () => {
  it('joins a course and a date, and a sorted pair and a date', () => {
    expect(perDateKey('c1', MON)).toBe('c1@2026-09-07');
    expect(decisionKey('b', 'a', MON)).toBe('a|b@2026-09-07');
    // Upper-case B (66) sorts before lower-case a (97) by code unit, whereas a locale-aware sort
    // would put a first. Changing the sort would change the key of such a pair, so a decision
    // stored under the old key would no longer be found.
    expect(decisionKey('B', 'a', MON)).toBe('B|a@2026-09-07');
  });
});

describe('occurrence', () => {
  const math = course('math');
  const odd = course('odd', { weeks: [1, 3], startPeriod: 3, endPeriod: 4 });
  const off = course('off', { enabled: false });
  // The double cast gets a text past the type checker, standing for data that did not come through
  // typed code. The table below expects no class from it, so the weekday is not converted before
  // it is compared.
  const textDay = course('text', { dayOfWeek: '1' as unknown as number });
  const schedule = timetable([math, odd, off, textDay]);
  const empty = record();
  const withHolidays = record({}, { settings: HOLIDAYS });

  it('builds the class of a date with its week and clock times', () => {
    // Periods 1 to 2 run from the start of the first to the end of the second: 08:00 is 8 × 60 =
    // 480 minutes and 09:40 is 9 × 60 + 40 = 580.
    const item = occurrence(schedule, empty, math, MON);
    expect(item).toMatchObject({
      id: 'math',
      name: 'math',
      date: MON,
      week: 1,
      details: {},
      status: 'normal',
      muted: false,
      hidden: false,
      start: '08:00',
      end: '09:40',
      startMinutes: 480,
      endMinutes: 580,
    });
    // `toBe` compares identity: the result must refer to the very entry passed in, not to an equal
    // copy.
    expect(item?.original).toBe(math);
    // The member has to be absent on an ordinary day; a `holiday` key holding undefined would fail
    // too.
    expect(item).not.toHaveProperty('holiday');
  });

  // Columns are title, course, date, planner record, options and whether a class is expected. The
  // dates just outside the semester, 2026-08-31 and 2027-01-11, are Mondays like the course
  // itself, so the weekday cannot be what rules them out. The same holds for 2026-09-14, a Monday
  // in week 2, which the course listing weeks 1 and 3 must skip.
  it.each([
    ['every teaching week for empty weeks', math, '2026-09-14', empty, {}, true],
    ['exam weeks too', math, '2027-01-04', withHolidays, {}, true],
    ['a listed week', odd, '2026-09-21', empty, {}, true],
    ['no class in an unlisted week', odd, '2026-09-14', empty, {}, false],
    ['no class on another weekday', math, '2026-09-08', empty, {}, false],
    ['no class for a weekday given as text', textDay, MON, empty, {}, false],
    ['no class before the semester', math, '2026-08-31', empty, {}, false],
    ['no class after the semester', math, '2027-01-11', empty, {}, false],
    ['no class on an invalid date', math, '2026-02-30', empty, {}, false],
    ['no class on a holiday', math, '2026-10-05', withHolidays, {}, false],
    [
      'a class on a holiday when asked',
      math,
      '2026-10-05',
      withHolidays,
      { includeHoliday: true },
      true,
    ],
    ['no class for a disabled course', off, MON, empty, {}, false],
    [
      'a hidden class for a disabled course when asked',
      off,
      MON,
      empty,
      { includeHidden: true },
      true,
    ],
  ])('%s', (_name, entry, day, planner, options, present) => {
    expect(occurrence(schedule, planner, entry, day, options) !== null).toBe(present);
  });

  it('gives the holiday and the hidden mark when they are asked for', () => {
    const onHoliday = occurrence(schedule, withHolidays, math, '2026-10-05', {
      includeHoliday: true,
    });
    expect(onHoliday?.holiday?.name).toBe('国庆节');
    expect(occurrence(schedule, empty, off, MON, { includeHidden: true })?.hidden).toBe(true);
  });

  // An override is keyed by course and date, so hiding 2026-09-07 leaves the class a week later
  // untouched. Asking for hidden classes brings the first one back, still marked as hidden.
  it('hides one date only', () => {
    const planner = record({ 'math@2026-09-07': { hidden: true } });
    expect(occurrence(schedule, planner, math, MON)).toBeNull();
    expect(occurrence(schedule, planner, math, MON, { includeHidden: true })?.hidden).toBe(true);
    expect(occurrence(schedule, planner, math, '2026-09-14')?.hidden).toBe(false);
  });

  it("applies a one-date change of room and periods, keeping the course's id", () => {
    // The override carries a foreign id on purpose: its room, periods and mute flag must win, but
    // its id must not replace that of the course. The clock times have to follow the new periods,
    // from the start of period 3 to the end of period 4.
    const planner = record({
      'math@2026-09-07': {
        id: 'other',
        location: 'B202',
        startPeriod: 3,
        endPeriod: 4,
        muted: true,
      },
    });
    expect(occurrence(schedule, planner, math, MON)).toMatchObject({
      id: 'math',
      location: 'B202',
      start: '09:55',
      end: '11:35',
      muted: true,
    });
    expect(occurrence(schedule, planner, math, '2026-09-14')).toMatchObject({
      start: '08:00',
      end: '09:40',
    });
  });

  it('keeps the clock times of a class moved past the last period for one date', () => {
    const planner = record({ 'math@2026-09-07': { startPeriod: 12, endPeriod: 13 } });
    // The timetable holds this one course, which ends at period 2, so just the override reaches
    // periods 12 and 13. Their times must still be found although no entry in the timetable goes
    // that far.
    expect(occurrence(timetable([math]), planner, math, MON)).toMatchObject({
      start: '20:45',
      end: '22:25',
    });
  });

  it('looks details and changes up as own members only', () => {
    const proto = course('__proto__');
    const ctor = course('constructor');
    // Written as JSON text: an object literal would set the prototype instead.
    const planner = {
      ...emptyRecord(),
      ...(JSON.parse(
        '{"details":{"__proto__":{"phone":"123"}},"overrides":{"__proto__@2026-09-07":{"location":"B202"}}}',
      ) as Pick<PlannerRecord, 'details' | 'overrides'>),
    };
    const both = timetable([proto, ctor]);
    expect(occurrence(both, planner, proto, MON)).toMatchObject({
      location: 'B202',
      details: { phone: '123' },
    });
    // A plain lookup of "constructor" would find the function inherited from Object.prototype; the
    // own-member lookup finds nothing and yields empty details.
    expect(occurrence(both, planner, ctor, MON)?.details).toEqual({});
    // Without an own entry, a plain lookup would hand out Object.prototype as details.
    expect(occurrence(both, emptyRecord(), proto, MON)?.details).not.toBe(Object.prototype);
  });
});

describe('onDate', () => {
  it('orders by start period, end period, then name in Chinese order', () => {
    // Pinyin puts 阿 (a) before 八 (ba); code units would not.
    const schedule = timetable([
      course('a', { name: '八段锦', startPeriod: 1, endPeriod: 2 }),
      course('b', { name: '阿拉伯语', startPeriod: 1, endPeriod: 2 }),
      course('c', { name: '体育', startPeriod: 1, endPeriod: 1 }),
      course('d', { name: '早读', startPeriod: 3, endPeriod: 4 }),
      course('e', { name: '晚课', dayOfWeek: 2 }),
    ]);
    // Moving 早读 from periods 3–4 to period 1 ties it with 体育 on both start and end, so the names
    // decide: ti sorts before zao. Both then precede the classes of periods 1–2, which shows that
    // sorting uses the changed periods, not the stored ones.
    const moved = record({ 'd@2026-09-07': { startPeriod: 1, endPeriod: 1 } });
    expect(onDate(schedule, record(), MON).map((o) => o.name)).toEqual([
      '体育',
      '阿拉伯语',
      '八段锦',
      '早读',
    ]);
    expect(onDate(schedule, moved, MON).map((o) => o.name)).toEqual([
      '体育',
      '早读',
      '阿拉伯语',
      '八段锦',
    ]);
    expect(onDate(schedule, record(), '2026-02-30')).toEqual([]);
  });
});

describe('status', () => {
  const schedule = timetable([
    course('timed', { startPeriod: 1, endPeriod: 1 }),
    course('untimed', { startPeriod: 20, endPeriod: 21 }),
    course('half', { startPeriod: 14, endPeriod: 15 }),
  ]);
  // Builds the class through `occurrence` itself, so `status` is tested on the shape it really
  // receives, with the change applied as a one-date override. A null result means a wrong fixture
  // and throws here, rather than failing later in an unrelated assertion.
  const item = (id: string, change: OccurrenceOverride = {}): Occurrence => {
    const entry = schedule.entries.find((e) => e.id === id) as CourseEntry;
    const result = occurrence(schedule, record({ [`${id}@${MON}`]: change }), entry, MON);
    if (!result) throw new Error('fixture has no class');
    return result;
  };

  it.each([
    ['07:30', 'next', '还有 30 分钟'],
    ['07:59', 'next', '还有 1 分钟'],
    ['08:00', 'active', '上课中 · 剩余 45 分钟'],
    ['08:44', 'active', '上课中 · 剩余 1 分钟'],
    ['08:45', 'ended', '已结束'],
    ['23:59', 'ended', '已结束'],
  ])('a class of 08:00–08:45 at %s is %s', (clock, kind, text) => {
    // The start minute belongs to the class and the end minute does not: 08:00 is active with 45
    // minutes left, 08:44 has 1 left, and 08:45 has ended.
    expect(status(item('timed'), at(MON, clock))).toEqual({ kind, text });
  });

  // A later day settles the matter without any clock times, so an untimed class has ended the day
  // after. On its own day or before, missing times take precedence and the text asks for them to
  // be set.
  it.each([
    ['the day before', 'timed', '2026-09-06', 'upcoming', '待上课'],
    ['the day after', 'timed', '2026-09-08', 'ended', '已结束'],
    ['its own day without times', 'untimed', MON, 'upcoming', '时间待设置'],
    ['the day before without times', 'untimed', '2026-09-06', 'upcoming', '时间待设置'],
    ['the day after without times', 'untimed', '2026-09-08', 'ended', '已结束'],
    // Period 14 has a start, period 15 none: such a class cannot be placed on the clock.
    ['its own day with a start but no end', 'half', MON, 'upcoming', '时间待设置'],
  ])('%s (%s)', (_name, id, day, kind, text) => {
    expect(status(item(id), at(day, '10:00'))).toEqual({ kind, text });
  });

  it.each([
    ['attended', '已上课'],
    ['leave', '本次请假'],
    ['cancelled', '本次停课'],
    ['moved', 'moved'],
    // A status from outside that names a member of every object shows as itself.
    ['constructor', 'constructor'],
  ])('a class marked %s shows "%s" at any time', (state, text) => {
    // The three moments lie before, during and after the class, where the clock alone would give
    // three different answers. A mark on the class must outrank it each time.
    for (const moment of [at('2026-09-06', '10:00'), at(MON, '08:10'), at('2026-09-08', '10:00')]) {
      expect(status(item('timed', { status: state }), moment)).toEqual({ kind: state, text });
    }
  });

  it('reads the clock in Shanghai, not on the device', () => {
    const zone = process.env.TZ;
    // At this moment Los Angeles still shows 16:30 on 2026-09-06, so reading the device's clock
    // would put the class on the following day instead of 30 minutes ahead.
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(status(item('timed'), at(MON, '07:30')).text).toBe('还有 30 分钟');
    } finally {
      // Assigning undefined to a `process.env` member stores the text "undefined", so a zone that
      // was unset has to be deleted to restore it.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('conflicts', () => {
  // Period 1 08:00–09:40 and period 2 09:40–10:40 touch without overlapping.
  const times = { '1': { start: '08:00', end: '09:40' }, '2': { start: '09:40', end: '10:40' } };
  // Hidden and disabled classes are included on purpose. `onDate` would otherwise drop them, and
  // the cases below would pass even if `conflicts` stopped skipping them itself.
  const classesOf = (
    entries: CourseEntry[],
    changes: Record<string, OccurrenceOverride> = {},
  ): Occurrence[] =>
    onDate(timetable(entries, times), record(changes), MON, { includeHidden: true });
  // Ids are joined in the order returned, so the expectations fix the order inside a pair as well
  // as the order of the pairs.
  const pairs = (list: Occurrence[]): string[] =>
    conflicts(list).map(([a, b]) => `${a.id}-${b.id}`);

  // With clock times on both sides the minutes decide, and an end equal to the other's start is no
  // overlap. If either class lacks times the periods decide, both ends included: 20–21 and 21–22
  // share period 21, while 20–21 and 22–23 share none.
  it.each([
    [
      'classes that touch at 09:40',
      [course('a', { endPeriod: 1 }), course('b', { startPeriod: 2, endPeriod: 2 })],
      [],
    ],
    [
      'overlapping minutes',
      [course('a', { endPeriod: 2 }), course('b', { startPeriod: 2, endPeriod: 3 })],
      ['a-b'],
    ],
    [
      'untimed classes sharing a period',
      [
        course('a', { startPeriod: 20, endPeriod: 21 }),
        course('b', { startPeriod: 21, endPeriod: 22 }),
      ],
      ['a-b'],
    ],
    [
      'untimed classes in separate periods',
      [
        course('a', { startPeriod: 20, endPeriod: 21 }),
        course('b', { startPeriod: 22, endPeriod: 23 }),
      ],
      [],
    ],
    [
      'a timed and an untimed class by periods',
      [
        course('a', { startPeriod: 2, endPeriod: 3 }),
        course('b', { startPeriod: 3, endPeriod: 20 }),
      ],
      ['a-b'],
    ],
    [
      'three at once, in list order',
      [course('a', { endPeriod: 3 }), course('b', { endPeriod: 3 }), course('c', { endPeriod: 3 })],
      ['a-b', 'a-c', 'b-c'],
    ],
  ])('%s', (_name, entries, expected) => {
    expect(pairs(classesOf(entries))).toEqual(expected);
  });

  it.each([
    ['hidden', { hidden: true }, []],
    ['cancelled', { status: 'cancelled' }, []],
    ['on leave', { status: 'leave' }, []],
    ['attended', { status: 'attended' }, ['a-b']],
  ])('a class %s', (_name, change, expected) => {
    // Both courses take periods 1–2 and would clash, so the change to b alone decides the result.
    // Hidden, cancelled and on-leave classes free the slot; an attended one still occupies it.
    const list = classesOf([course('a'), course('b')], { 'b@2026-09-07': change });
    expect(pairs(list)).toEqual(expected);
  });

  it('skips a disabled course', () => {
    expect(pairs(classesOf([course('a'), course('b', { enabled: false })]))).toEqual([]);
  });
});

describe('nextOccurrence', () => {
  // Restoring the clock here rather than in the tests also covers a test whose assertion throws,
  // so a frozen time cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });
  const monday = course('mon', { startPeriod: 1, endPeriod: 1 });
  const schedule = timetable([monday, course('off', { enabled: false })]);

  it.each([
    ['07:00', MON],
    ['08:30', MON],
    ['08:45', '2026-09-14'],
  ])('at %s on the class day gives %s', (clock, day) => {
    vi.useFakeTimers();
    vi.setSystemTime(at(MON, clock));
    // No start date is passed, so the search begins at the faked present. A class still running at
    // 08:30 counts as next; at 08:45 it is over and the following Monday is given.
    expect(nextOccurrence(schedule, record(), 'mon')?.date).toBe(day);
  });

  it('still gives a class marked attended today', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(MON, '10:00'));
    const planner = record({ 'mon@2026-09-07': { status: 'attended' } });
    // By 10:00 the class has been over since 08:45, yet the attended mark keeps today's date as
    // the answer.
    expect(nextOccurrence(schedule, planner, 'mon', MON)?.date).toBe(MON);
  });

  it('passes over cancelled, on-leave, hidden and holiday classes', () => {
    const planner = record(
      {
        'mon@2026-09-14': { status: 'cancelled' },
        'mon@2026-09-21': { status: 'leave' },
        'mon@2026-09-28': { hidden: true },
      },
      {
        settings: {
          holidays: [{ id: 'holiday-0', name: '国庆节', start: '2026-10-05', end: '2026-10-05' }],
          examWeeks: [],
        },
      },
    );
    // Starting on a Tuesday, the search meets four Mondays that drop out for a different reason
    // each: cancelled, on leave, hidden, holiday. 2026-10-12 is the first one left.
    expect(nextOccurrence(schedule, planner, 'mon', '2026-09-08')?.date).toBe('2026-10-12');
  });

  it.each([
    ['an unknown course', 'none', MON],
    ['a disabled course', 'off', MON],
    ['a start after the semester', 'mon', '2027-01-12'],
    ['a start that is no date', 'mon', '2026-02-30'],
  ])('finds nothing for %s', (_name, id, from) => {
    expect(nextOccurrence(schedule, record(), id, from)).toBeNull();
  });

  it('finds nothing when every class within 421 days is cancelled', () => {
    const overrides: Record<string, OccurrenceOverride> = {};
    for (let week = 0; week < 18; week++) {
      // `Date.UTC` counts months from 0, so 8 is September, and it carries extra days over: week 4
      // gives day 35, which is 2026-10-05. The loop thus covers all 18 Mondays of the semester,
      // and the search has to end with null.
      const day = new Date(Date.UTC(2026, 8, 7 + week * 7)).toISOString().slice(0, 10);
      overrides[`mon@${day}`] = { status: 'cancelled' };
    }
    expect(nextOccurrence(schedule, record(overrides), 'mon', '2026-09-01')).toBeNull();
  });
});
