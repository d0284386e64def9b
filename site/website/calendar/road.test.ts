// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parse } from '../../academic/academic-import';
import { TarvioCalendar } from '.';

const foreign = [
  'BEGIN:VCALENDAR',
  'BEGIN:VEVENT',
  'UID:m1',
  'SUMMARY:<img src=x onerror=alert(1)>',
  'DTSTART:20260907T080000',
  'DTEND:20260907T093500',
  'RRULE:FREQ=WEEKLY;COUNT=2',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'SUMMARY:晨跑',
  'DTSTART:20260907T060000',
  'DTEND:20260907T070000',
  'RRULE:FREQ=DAILY',
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

describe('the import road for calendar files', () => {
  it('reads a pasted calendar through the calendar module, with its warnings', () => {
    const result = parse(`\n  ${foreign}`, { calendar: TarvioCalendar });
    expect(result.entries.map((e) => [e.id, e.name, e.weeks])).toEqual([
      ['ics-0', '<img src=x onerror=alert(1)>', [1, 2]],
    ]);
    expect(result.warnings).toEqual(['晨跑：仅支持每周课程重复规则']);
    expect(result.meta).toMatchObject({ sourceFormat: 'ICS', startDate: '2026-09-07' });
  });

  it('restores our own file with its planner data and refuses a forged planner part', () => {
    const schedule = {
      meta: { startDate: '2026-09-07', totalWeeks: 18 },
      entries: [{ id: 'c1', name: '高数', dayOfWeek: 1, startPeriod: 1, endPeriod: 2, weeks: [1] }],
      periodTimes: {},
    };
    const text = TarvioCalendar.exportIcs(schedule);
    expect(parse(text, { calendar: TarvioCalendar }).plannerData).toEqual({
      settings: { holidays: [], examWeeks: [] },
      details: { c1: { phone: '', assessment: '', reminderMinutes: 0 } },
      overrides: {},
    });
    const forged = {
      parseIcs: () => ({
        ...schedule,
        warnings: [],
        plannerData: { details: { c1: { reminderMinutes: 'x' } } },
      }),
    };
    expect(() => parse(text, { calendar: forged })).toThrow();
  });

  it('refuses a restored course without explicit weeks', () => {
    const text = TarvioCalendar.exportIcs({
      meta: {},
      entries: [{ id: 'c1', name: '高数', dayOfWeek: 1, startPeriod: 1, endPeriod: 2, weeks: [] }],
      periodTimes: {},
    });
    expect(() => parse(text, { calendar: TarvioCalendar })).toThrow(
      '存在无效的课程名称、星期、节次或周次，请检查原始课表',
    );
  });
});
