import { describe, expect, it } from 'vitest';
import type { ImportResult } from '../../academic/types';
import type { CourseEntry, Schedule } from '../planner/types';
import {
  MONDAY_RULE,
  WEEKS_RULE,
  comparison,
  courseKey,
  defaultSemester,
  importedSchedule,
} from './compare';
import type { DetailsForm } from './compare';
import { OTHER_SEMESTER, appendWithoutPlanner } from './save-job';

function course(over: Partial<CourseEntry> = {}): CourseEntry {
  return {
    id: 'c1',
    name: '高等数学',
    teacher: '教师甲',
    location: 'A101',
    dayOfWeek: 1,
    startPeriod: 1,
    endPeriod: 2,
    weeks: [1, 2, 3],
    ...over,
  };
}

function schedule(entries: CourseEntry[], semester = '2026-2027学年第一学期'): Schedule {
  return { meta: { semester }, entries, periodTimes: {} };
}

describe('course key and comparison', () => {
  it('treats blanks around texts and the order of weeks as the same course', () => {
    expect(courseKey(course({ name: ' 高等数学 ', weeks: [3, 1, 2] }))).toBe(courseKey(course()));
    expect(courseKey(course({ teacher: '教师乙' }))).not.toBe(courseKey(course()));
  });

  it('marks an equal course as existing and the same course in another room as a clash', () => {
    const personal = schedule([course()]);
    const found = comparison(
      [course({ id: 'a' }), course({ id: 'b', location: 'B202', dayOfWeek: 1 })],
      personal,
      '2026-2027学年第一学期',
    );
    expect(found.duplicate).toEqual([true, false]);
    // The room change clashes with the personal course; the equal one clashes with the moved one.
    expect(found.conflict).toEqual([true, true]);
    expect(found.added).toBe(1);
  });

  it('counts every course as new in another semester, and marks only clashes among the incoming', () => {
    const found = comparison(
      [
        course(),
        course({ id: 'x', name: '线性代数', startPeriod: 2, endPeriod: 3 }),
        course({ id: 'y', dayOfWeek: 3 }),
      ],
      schedule([course()]),
      '2027-2028学年第一学期',
    );
    expect(found.duplicate).toEqual([false, false, false]);
    expect(found.conflict).toEqual([true, true, false]);
    expect(found.added).toBe(3);
  });

  it.each([
    ['two identical incoming courses', [course(), course({ id: 'c2' })], [false, false]],
    ['weeks that do not meet', [course(), course({ name: '物理', weeks: [4, 5] })], [false, false]],
    [
      'an empty week list meets every week',
      [course(), course({ name: '物理', weeks: [] })],
      [true, true],
    ],
    [
      'touching but not overlapping periods',
      [course(), course({ name: '物理', startPeriod: 3, endPeriod: 4 })],
      [false, false],
    ],
  ])('%s', (_label, incoming, conflict) => {
    expect(comparison(incoming, null, '').conflict).toEqual(conflict);
  });
});

describe('defaultSemester', () => {
  it.each([
    ['2027-01-15T12:00:00', '2026-2027学年第一学期'],
    ['2027-02-01T12:00:00', '2026-2027学年第二学期'],
    ['2027-07-31T12:00:00', '2026-2027学年第二学期'],
    ['2027-08-01T12:00:00', '2027-2028学年第一学期'],
    ['2026-12-26T12:00:00', '2026-2027学年第一学期'],
  ])('on %s gives %s', (now, text) => {
    expect(defaultSemester(new Date(now))).toBe(text);
  });
});

describe('importedSchedule', () => {
  const result: ImportResult = {
    meta: { sourceFormat: 'CSV', totalWeeks: 18 },
    entries: [course({ weeks: [1, 17] }), { ...course({ name: '物理' }), id: '' }],
    periodTimes: { '1': { start: '08:00', end: '08:45' } },
    warnings: ['第3行：课程名称缺失'],
    identity: { schoolName: '甲大学', className: '', major: '' },
    calendarHint: null,
  };
  const form: DetailsForm = {
    schoolName: ' 甲大学 ',
    className: '电气263',
    major: '电气工程及其自动化',
    semester: '2026-2027学年第一学期',
    startDate: '2026-09-07',
    totalWeeks: '18',
  };

  it('takes the form into the meta and keeps everything else', () => {
    const out = importedSchedule(result, form);
    expect(out.meta).toEqual({
      sourceFormat: 'CSV',
      schoolName: '甲大学',
      className: '电气263',
      major: '电气工程及其自动化',
      semester: '2026-2027学年第一学期',
      startDate: '2026-09-07',
      totalWeeks: 18,
    });
    expect(out.entries.map((c) => c.id)).toEqual(['c1', 'source-1']);
    expect(out.periodTimes).toEqual(result.periodTimes);
    expect(out).not.toHaveProperty('warnings');
    expect(out).not.toHaveProperty('identity');
    expect(out).not.toHaveProperty('calendarHint');
    // The parsed result itself is left as it was.
    expect(result.entries[1]?.id).toBe('');
  });

  it.each([
    ['an empty school', { schoolName: '  ' }, '请填写有效的学校'],
    ['a class with "<"', { className: '电气<b>263' }, '请填写有效的班级'],
    ['a class of 81 characters', { className: '班'.repeat(81) }, '请填写有效的班级'],
    ['no major chosen', { major: '' }, '请填写有效的专业'],
    ['a semester with a control character', { semester: '2026\u0007' }, '请填写有效的学期'],
    ['a Tuesday start', { startDate: '2026-09-08' }, MONDAY_RULE],
    ['16 weeks with a course in week 17', { totalWeeks: '16' }, WEEKS_RULE],
    ['61 weeks', { totalWeeks: '61' }, WEEKS_RULE],
    ['1.5 weeks', { totalWeeks: '1.5' }, WEEKS_RULE],
    ['no week count', { totalWeeks: '' }, WEEKS_RULE],
  ] as [string, Partial<DetailsForm>, string][])('refuses %s', (_label, change, message) => {
    expect(() => importedSchedule(result, { ...form, ...change })).toThrow(message);
  });

  it('checks the held courses an append keeps: a week past the count fails, no weeks do not', () => {
    const held = [course({ id: 'h1', weeks: [] }), course({ id: 'h2', weeks: [3, 20] })];
    expect(() => importedSchedule(result, form, held)).toThrow(WEEKS_RULE);
    expect(importedSchedule(result, { ...form, totalWeeks: '20' }, held).meta.totalWeeks).toBe(20);
    expect(importedSchedule(result, form, held.slice(0, 1)).meta.totalWeeks).toBe(18);
  });

  it('refuses a course without weeks, as a shared version may carry', () => {
    const empty = { ...result, entries: [course({ weeks: [] })] };
    expect(() => importedSchedule(empty, form)).toThrow(WEEKS_RULE);
  });
});

describe('append without a planner', () => {
  const imported = {
    meta: { semester: '2026-2027学年第一学期', schoolName: '甲大学', totalWeeks: 18 },
    entries: [course({ id: 'academic-0' }), course({ id: 'academic-1', name: '物理' })],
    periodTimes: { '2': { start: '09:00', end: '09:45' } },
  };

  it('refuses a timetable of another semester before anything is stored', () => {
    const mine = schedule([course()], '2025-2026学年第二学期');
    expect(() => appendWithoutPlanner(mine, imported)).toThrow(OTHER_SEMESTER);
  });

  it('skips courses already there and keeps course ids unique', () => {
    const mine = schedule([course({ id: 'academic-1', name: '化学' })]);
    mine.periodTimes = {
      '1': { start: '08:00', end: '08:45' },
      '2': { start: '08:55', end: '09:40' },
    };
    const out = appendWithoutPlanner(mine, {
      ...imported,
      entries: [...imported.entries, course({ id: 'academic-1', name: '化学' })],
    });
    expect(out.entries.map((c) => [c.id, c.name])).toEqual([
      ['academic-1', '化学'],
      ['academic-0', '高等数学'],
      ['academic-1-2', '物理'],
    ]);
    expect(out.meta).toMatchObject({ schoolName: '甲大学', semester: '2026-2027学年第一学期' });
    expect(out.periodTimes).toEqual({
      '1': { start: '08:00', end: '08:45' },
      '2': { start: '09:00', end: '09:45' },
    });
  });

  it('stores the imported meta and unchanged courses when every course exists', () => {
    const mine = schedule([course({ id: 'mine-1' })], '');
    const out = appendWithoutPlanner(mine, {
      ...imported,
      entries: [course({ id: 'academic-0' })],
    });
    expect(out.entries).toEqual(mine.entries);
    expect(out.meta.schoolName).toBe('甲大学');
  });
});
