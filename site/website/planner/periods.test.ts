// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lastPeriod, periodTimes } from './periods';
import { emptyRecord } from './occurrences';
import type { CourseEntry, PlannerRecord, Schedule } from './types';

/**
 * Written out as literals, not taken from the module, so a changed default start, length or break
 * shows up as a failure. The fill covers at least period 11, so an empty schedule yields exactly
 * these eleven.
 */
const DEFAULTS = {
  '1': { start: '08:00', end: '08:45' },
  '2': { start: '08:55', end: '09:40' },
  '3': { start: '09:55', end: '10:40' },
  '4': { start: '10:50', end: '11:35' },
  '5': { start: '13:30', end: '14:15' },
  '6': { start: '14:25', end: '15:10' },
  '7': { start: '15:20', end: '16:05' },
  '8': { start: '16:15', end: '17:00' },
  '9': { start: '18:00', end: '18:45' },
  '10': { start: '18:55', end: '19:40' },
  '11': { start: '19:50', end: '20:35' },
};

/**
 * The fill takes only `endPeriod` from an entry, plus `id` to match one-date changes;
 * `startPeriod` has no effect on it.
 */
function course(id: string, startPeriod: number, endPeriod: number): CourseEntry {
  return { id, name: id, dayOfWeek: 1, startPeriod, endPeriod };
}

function schedule(extra: Partial<Schedule> = {}): Schedule {
  return { meta: {}, entries: [], periodTimes: {}, ...extra };
}

describe('periodTimes', () => {
  it('fills periods 1 to 11 with the defaults when nothing is stored', () => {
    expect(periodTimes(schedule())).toEqual(DEFAULTS);
    expect(periodTimes({} as Schedule)).toEqual(DEFAULTS);
  });

  it('runs on past period 12 until the day is over', () => {
    // The last period is 15 here. Period 13 has no default start, so it begins ten minutes after
    // period 12 ends: 21:30 gives 21:40.
    const times = periodTimes(schedule({ entries: [course('late', 14, 15)] }));
    expect(times['12']).toEqual({ start: '20:45', end: '21:30' });
    expect(times['13']).toEqual({ start: '21:40', end: '22:25' });
    expect(times['14']).toEqual({ start: '22:35', end: '23:20' });
    // 23:30 plus 45 minutes passes midnight, so no later period gets a time.
    expect(Object.keys(times)).toHaveLength(14);
  });

  it.each([
    [
      'pushes the next default back',
      { start: '10:00', end: '11:00' },
      '4',
      { start: '11:10', end: '11:55' },
    ],
    ['leaves a default that starts after it', { start: '09:00', end: '10:30' }, '4', DEFAULTS['4']],
    // A default equal to the previous end is not earlier, so it stays.
    [
      'keeps a default that starts at its end',
      { start: '10:00', end: '10:50' },
      '4',
      DEFAULTS['4'],
    ],
  ])('a stored period 3 %s', (_name, stored, period, expected) => {
    // In the first row period 3 ends at 11:00, after the default 10:50 of period 4, so period 4
    // starts at 11:00 plus ten minutes and ends at 11:55.
    const times = periodTimes(schedule({ periodTimes: { '3': stored } }));
    expect(times['3']).toEqual(stored);
    expect(times[period]).toEqual(expected);
    // The shift stops here in all three rows, because period 4 ends long before the default 13:30
    // of period 5.
    expect(times['5']).toEqual(DEFAULTS['5']);
  });

  it('fills no further than period 32', () => {
    // The end period 40 is capped at 32. Storing period 31 early in the day is what gives period
    // 32 a time at all: the normal fill runs out of day after period 14, and 32 would then be
    // undefined whether or not the cap worked.
    const times = periodTimes(
      schedule({
        entries: [course('long', 1, 40)],
        periodTimes: { '31': { start: '01:00', end: '01:45' } },
      }),
    );
    expect(times['32']).toEqual({ start: '01:55', end: '02:40' });
    expect(times['33']).toBeUndefined();
  });

  // A refused list slot is dropped before it reaches the times, so period 2 falls back to its
  // default, while period 33 has no default and stays undefined. The last row is accepted and
  // shows that `id` gives the number when `period` is absent.
  it.each([
    [
      'a slot whose end is not after its start',
      { section: 2, startTime: '08:50', endTime: '08:40' },
      '2',
      DEFAULTS['2'],
    ],
    ['a slot for period 33', { period: 33, start: '07:00', end: '07:45' }, '33', undefined],
    ['a slot without clock times', { period: 2, start: '8:50', end: '09:35' }, '2', DEFAULTS['2']],
    [
      'a slot named by id',
      { id: 2, startTime: '08:50', endTime: '09:35' },
      '2',
      { start: '08:50', end: '09:35' },
    ],
  ])('a timeSlots list: %s', (_name, slot, period, expected) => {
    expect(periodTimes(schedule({ timeSlots: [slot] }))[period]).toEqual(expected);
  });

  it('numbers list slots by position and lets them replace stored times', () => {
    // Neither slot carries a number, so the index plus one names them 1 and 2. Slots are put after
    // the stored times, which is why 08:25 replaces 09:00 for period 2.
    const times = periodTimes(
      schedule({
        periodTimes: { '2': { start: '09:00', end: '09:45' } },
        timeSlots: [
          { start: '07:30', end: '08:15' },
          { startTime: '08:25', endTime: '09:10' },
        ],
      }),
    );
    expect(times['1']).toEqual({ start: '07:30', end: '08:15' });
    expect(times['2']).toEqual({ start: '08:25', end: '09:10' });
  });

  it('takes object-form slots by their member names', () => {
    const times = periodTimes(
      schedule({
        timeSlots: {
          '1': { startTime: '07:00', endTime: '07:45' },
          '40': { start: '06:00', end: '06:45' },
        },
      }),
    );
    expect(times['1']).toEqual({ start: '07:00', end: '07:45' });
    // The limit of 32 applies to list slots and to the fill, not to object member names, so period
    // 40 keeps its time although the fill ends at 11.
    expect(times['40']).toEqual({ start: '06:00', end: '06:45' });
    expect(times['2']).toEqual(DEFAULTS['2']);
  });

  it.each([
    ['without an end', { start: '07:00' }],
    ['with an empty end', { start: '07:00', end: '' }],
    ['ending before it starts', { start: '10:00', end: '09:00' }],
    ['with a time that is no clock time', { start: '7:00', end: '07:45' }],
  ])('counts a stored period %s as having no time', (_name, stored) => {
    // Each bad value is stored twice: period 1 lies within the fill and gets its default back,
    // while period 20 lies beyond the last period, 11, and gets nothing. The cast lets malformed
    // values past the type check.
    const times = periodTimes(
      schedule({ periodTimes: { '1': stored as never, '20': stored as never } }),
    );
    expect(times['1']).toEqual(DEFAULTS['1']);
    expect(times['20']).toBeUndefined();
  });

  it('fills the periods that a one-date change moves a class to', () => {
    const timetable = schedule({ entries: [course('c1', 1, 2)] });
    const record: PlannerRecord = {
      ...emptyRecord(),
      overrides: {
        'c1@2026-09-07': { startPeriod: 12, endPeriod: 13 },
        'gone@2026-09-07': { startPeriod: 20, endPeriod: 20 },
      },
    };
    // The weekly entry ends at period 2, so without the record the fill stops at 11. The change
    // for c1 raises that to 13, and period 13 then follows period 12, which ends at 21:30.
    expect(periodTimes(timetable)['13']).toBeUndefined();
    expect(periodTimes(timetable, record)['13']).toEqual({ start: '21:40', end: '22:25' });
    // A change left over from a course that is no longer there widens nothing.
    expect(lastPeriod(timetable, record)).toBe(13);
  });

  it('keeps a period named __proto__ as a plain member', () => {
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal with that key would
    // set the prototype and leave nothing to enumerate.
    const given = JSON.parse('{"__proto__":{"start":"07:00","end":"07:45"}}') as unknown;
    const times = periodTimes(schedule({ timeSlots: given }));
    expect(Object.getPrototypeOf(times)).toBe(Object.prototype);
    expect(Object.hasOwn(times, '__proto__')).toBe(true);
  });

  it('leaves its argument as it was', () => {
    const stored = {
      periodTimes: { '3': { start: '10:00', end: '11:00' } },
      entries: [course('c', 1, 12)],
    };
    // `schedule()` spreads only the top level, so `periodTimes` works on these same nested objects
    // and a write to them would alter this text.
    const before = JSON.stringify(stored);
    periodTimes(schedule(stored));
    expect(JSON.stringify(stored)).toBe(before);
  });
});
