// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { term } from './term';
import type { PlannerSettings, Schedule, ScheduleMeta } from './types';

/**
 * Entries and period times stay empty because `term` reads only `meta`.
 */
function semester(meta: ScheduleMeta): Schedule {
  return { meta, entries: [], periodTimes: {} };
}

// 2026-09-09 is a Wednesday, so week 1 begins on Monday 2026-09-07.
const WEDNESDAY_START = semester({ startDate: '2026-09-09', totalWeeks: 18 });

/**
 * The first two holidays overlap from 5 to 7 October, which tests list order. 31 December falls in
 * week 17, which is also an exam week.
 */
const settings: PlannerSettings = {
  holidays: [
    { id: 'holiday-0', name: '国庆节', start: '2026-10-01', end: '2026-10-07' },
    { id: 'holiday-1', name: '校庆', start: '2026-10-05', end: '2026-10-10' },
    { id: 'holiday-2', name: '元旦', start: '2026-12-31', end: '2027-01-01' },
  ],
  examWeeks: [17, 18],
};

describe('term', () => {
  it.each([
    ['2026-09-07', 'before', 1],
    ['2026-09-08', 'before', 1],
    ['2026-09-09', 'teaching', 1],
    ['2026-09-14', 'teaching', 2],
    ['2027-01-10', 'teaching', 18],
    ['2027-01-11', 'after', 19],
    ['2026-08-31', 'before', 0],
  ])('%s is %s in week %d', (day, kind, week) => {
    // Weeks count from the Monday, not the start date, so 7 September is already in week 1 yet
    // still "before". 31 August is seven days earlier: -7 / 7 + 1 gives week 0.
    expect(term(WEDNESDAY_START, day)).toEqual({
      kind,
      week,
      firstMonday: '2026-09-07',
      end: '2027-01-10',
    });
  });

  it('ends at an earlier end date', () => {
    // With no week count the semester would run 18 weeks, and 1 January is only in week 17, so the
    // end date alone makes it "after".
    const info = term(semester({ startDate: '2026-09-09', endDate: '2026-12-31' }), '2027-01-01');
    expect(info).toMatchObject({ kind: 'after', week: 17, end: '2026-12-31' });
  });

  it.each([
    ['missing', undefined, '2027-01-10', 'teaching'],
    ['zero', 0, '2027-01-10', 'teaching'],
    ['not a number', 'many', '2027-01-10', 'teaching'],
    ['2', 2, '2026-09-21', 'after'],
    ['2 as text', '2', '2026-09-21', 'after'],
  ])('a week count that is %s', (_name, totalWeeks, day, kind) => {
    // Two weeks from Monday 7 September end on the 20th, so the 21st is "after"; with the default
    // 18 weeks, 10 January is the last teaching day.
    const meta = { startDate: '2026-09-07', totalWeeks } as ScheduleMeta;
    expect(term(semester(meta), day).kind).toBe(kind);
  });

  it.each([
    ['2026-10-01', 'holiday', 'holiday-0'],
    ['2026-10-07', 'holiday', 'holiday-0'],
    ['2026-10-08', 'holiday', 'holiday-1'],
    ['2026-10-11', 'teaching', undefined],
    // Both a holiday and an exam week: the holiday wins.
    ['2026-12-31', 'holiday', 'holiday-2'],
    ['2027-01-04', 'exam', undefined],
  ])('%s with holidays and exam weeks is %s', (day, kind, holiday) => {
    // 7 October lies in both of the first two holidays, and the earlier one in the list is
    // returned.
    const info = term(WEDNESDAY_START, day, settings);
    expect(info.kind).toBe(kind);
    expect(info.kind === 'holiday' ? info.holiday.id : undefined).toBe(holiday);
  });

  it.each([
    ['no meta', { entries: [], periodTimes: {} } as unknown as Schedule],
    ['no start date', semester({ totalWeeks: 18 })],
    ['a start date that is no date', semester({ startDate: '2026-9-7' })],
  ])('is unconfigured with %s', (_name, schedule) => {
    // The start date is tested before the day, so these cases return a result and never throw.
    expect(term(schedule, '2026-09-07')).toEqual({
      kind: 'unconfigured',
      week: null,
      firstMonday: null,
      end: null,
    });
  });

  it('refuses a day that is no date', () => {
    // February 2026 has 28 days. The valid start date matters, since without one `term` returns
    // "unconfigured" before it looks at the day.
    expect(() => term(WEDNESDAY_START, '2026-02-30')).toThrow(RangeError);
  });
});
