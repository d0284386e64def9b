import { describe, expect, it } from 'vitest';
import { monthCells, shiftMonth, shortInfo } from './month-picker';
import { parseHolidays, periodTimesOf, settingsMembers } from './settings-sheet';

describe('month grid', () => {
  it.each([
    // 2026-06-01 is a Monday, 2026-03-01 a Sunday, 2026-01-01 a Thursday.
    ['2026-06', '2026-06-01', '2026-07-12'],
    ['2026-03', '2026-02-23', '2026-04-05'],
    ['2026-01', '2025-12-29', '2026-02-08'],
  ])('%s runs 42 days from %s to %s', (month, first, last) => {
    const cells = monthCells(month);
    expect(cells).toHaveLength(42);
    expect([cells[0], cells[41]]).toEqual([first, last]);
  });

  it.each([
    ['2026-01', -1, '2025-12'],
    ['2025-12', 1, '2026-01'],
    ['2026-05', 1, '2026-06'],
  ])('%s moved by %i is %s', (month, delta, shifted) => {
    expect(shiftMonth(month, delta)).toBe(shifted);
  });

  it.each([
    ['第 3 周', '3周'],
    ['第 17 周 · 考试周', '17周 · 考试周'],
    ['国庆', '国庆'],
    ['学期尚未开始', '学期尚未开始'],
  ])('shortens "%s" to "%s"', (info, short) => {
    expect(shortInfo(info)).toBe(short);
  });
});

describe('holiday lines', () => {
  it('numbers holidays past blank lines, splits at either comma and keeps a bare name', () => {
    expect(parseHolidays('国庆，2026-10-01, 2026-10-07\n\n\n  运动会  \n元旦,2027-01-01')).toEqual([
      { id: 'holiday-0', name: '国庆', start: '2026-10-01', end: '2026-10-07' },
      { id: 'holiday-1', name: '运动会' },
      { id: 'holiday-2', name: '元旦', start: '2027-01-01' },
    ]);
  });
});

describe('period times', () => {
  it('sends every row with a time, one side empty allowed', () => {
    expect(
      periodTimesOf([
        { start: '08:00', end: '08:45' },
        { start: '', end: '' },
        { start: '10:00', end: '' },
      ]),
    ).toEqual({ '1': { start: '08:00', end: '08:45' }, '3': { start: '10:00', end: '' } });
  });

  it.each([
    [{ start: '09:00', end: '08:00' }, '第 2 节结束时间需晚于开始时间'],
    [{ start: '09:00', end: '09:00' }, '第 2 节结束时间需晚于开始时间'],
    [{ start: '9点', end: '' }, '第 2 节时间需为 HH:MM'],
  ])('refuses %o', (row, message) => {
    expect(() => periodTimesOf([{ start: '08:00', end: '08:45' }, row])).toThrow(message);
  });
});

describe('settings members', () => {
  const fields = (changes: Record<string, string>) => {
    const all: Record<string, string> = {
      semester: '2026 秋',
      startDate: '2026-09-07',
      endDate: '',
      totalWeeks: '18',
      examWeeks: '17,18',
      holidays: '国庆,2026-10-01,2026-10-07',
      'start-1': '08:00',
      'end-1': '08:45',
      ...changes,
    };
    return (name: string) => all[name] ?? '';
  };

  it('builds the action from the fields and clears the week override', () => {
    expect(settingsMembers(fields({ examWeeks: '20' }), 2)).toEqual({
      meta: {
        semester: '2026 秋',
        startDate: '2026-09-07',
        endDate: '',
        totalWeeks: 18,
        currentWeekOverride: null,
      },
      periodTimes: { '1': { start: '08:00', end: '08:45' } },
      settings: {
        holidays: [{ id: 'holiday-0', name: '国庆', start: '2026-10-01', end: '2026-10-07' }],
        // Week 20 of an 18-week semester: exam weeks may run to 60.
        examWeeks: [20],
      },
    });
  });

  it.each([
    [{ startDate: '' }, '请填写开学日期'],
    [{ totalWeeks: '0' }, '学期周数需为 1 到 60 的整数'],
    [{ totalWeeks: '61' }, '学期周数需为 1 到 60 的整数'],
    [{ totalWeeks: '' }, '学期周数需为 1 到 60 的整数'],
    [{ examWeeks: '61' }, '周次超出学期范围'],
    [{ examWeeks: '17,,18' }, '周次请填写1-16或1,3,5'],
    [{ 'end-1': '07:00' }, '第 1 节结束时间需晚于开始时间'],
  ])('refuses %o', (changes, message) => {
    expect(() => settingsMembers(fields(changes), 2)).toThrow(message);
  });
});
