// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../common/base64';
import { emptyRecord } from '../planner/occurrences';
import type { PlannerRecord, Schedule } from '../planner/types';
import { exportIcs } from './export';
import { parseIcs, type RebuiltCalendar } from './import';
import { fold } from './text';

/** A calendar of the given events; each event is its property lines. */
function ics(...events: string[][]): string {
  const body = events.flatMap((lines) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT']);
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', ...body, 'END:VCALENDAR', ''].join('\r\n');
}

const math = (...more: string[]) => [
  'UID:m1',
  'SUMMARY:高等数学',
  'LOCATION:A101',
  'DTSTART;TZID=Asia/Shanghai:20260907T080000',
  'DTEND;TZID=Asia/Shanghai:20260907T093500',
  ...more,
];
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

type Case = [
  string,
  string,
  {
    entries?: [string, number, number, number[]][];
    warnings?: string[];
    error?: string;
    periods?: string[];
  },
];

const CASES: Case[] = [
  [
    'weekly with COUNT',
    ics(math('RRULE:FREQ=WEEKLY;COUNT=16')),
    { entries: [['高等数学', 1, 1, range(1, 16)]], periods: ['08:00-09:35'], warnings: [] },
  ],
  [
    'EXDATE still counts toward COUNT',
    ics(math('RRULE:FREQ=WEEKLY;COUNT=16', 'EXDATE;TZID=Asia/Shanghai:20260921T080000')),
    { entries: [['高等数学', 1, 1, [1, 2, ...range(4, 16)]]] },
  ],
  [
    'UNTIL in UTC, every other week',
    ics(math('RRULE:FREQ=WEEKLY;INTERVAL=2;UNTIL=20261005T000000Z')),
    { entries: [['高等数学', 1, 1, [1, 3, 5]]] },
  ],
  [
    'BYDAY list gives one entry per weekday',
    ics(math('RRULE:FREQ=WEEKLY;COUNT=4;BYDAY=MO,WE')),
    {
      entries: [
        ['高等数学', 1, 1, [1, 2]],
        ['高等数学', 3, 1, [1, 2]],
      ],
    },
  ],
  [
    'a moved and a cancelled exception',
    ics(
      math('RRULE:FREQ=WEEKLY;COUNT=4'),
      [
        'UID:m1',
        'SUMMARY:高等数学',
        'LOCATION:A101',
        'RECURRENCE-ID;TZID=Asia/Shanghai:20260914T080000',
        'DTSTART;TZID=Asia/Shanghai:20260915T080000',
        'DTEND;TZID=Asia/Shanghai:20260915T093500',
      ],
      ['UID:m1', 'RECURRENCE-ID:20260921T080000', 'STATUS:CANCELLED', ...math().slice(1)],
    ),
    {
      entries: [
        ['高等数学', 1, 1, [1, 4]],
        ['高等数学', 2, 1, [2]],
      ],
    },
  ],
  [
    'all-day, next-day and end-less events are skipped, each of their dates told',
    ics(
      math('RRULE:FREQ=WEEKLY;COUNT=2'),
      [
        'SUMMARY:运动会',
        'DTSTART;VALUE=DATE:20260910',
        'DTEND;VALUE=DATE:20260911',
        'RRULE:FREQ=WEEKLY;COUNT=5',
      ],
      ['SUMMARY:夜游', 'DTSTART:20260910T230000', 'DTEND:20260911T010000'],
      ['SUMMARY:讲座', 'DTSTART:20260910T100000', 'DURATION:PT1H'],
    ),
    {
      entries: [['高等数学', 1, 1, [1, 2]]],
      warnings: [
        ...Array<string>(5).fill('运动会：不是当天有起止时间的课程，已跳过'),
        '夜游：不是当天有起止时间的课程，已跳过',
        '讲座：不是当天有起止时间的课程，已跳过',
      ],
    },
  ],
  [
    'DAILY is refused for its event only',
    ics(math('RRULE:FREQ=WEEKLY;COUNT=1'), [
      'SUMMARY:晨跑',
      'DTSTART:20260907T060000',
      'DTEND:20260907T070000',
      'RRULE:FREQ=DAILY',
    ]),
    { entries: [['高等数学', 1, 1, [1]]], warnings: ['晨跑：仅支持每周课程重复规则'] },
  ],
  [
    'a file of only DAILY fails with its warning',
    ics(['SUMMARY:晨跑', 'DTSTART:20260907T060000', 'DTEND:20260907T070000', 'RRULE:FREQ=DAILY']),
    { error: '晨跑：仅支持每周课程重复规则' },
  ],
  [
    'rules beyond the weekly kind',
    ics(
      math('RRULE:FREQ=WEEKLY;COUNT=1'),
      [
        'SUMMARY:甲',
        'DTSTART:20260907T100000',
        'DTEND:20260907T110000',
        'RRULE:FREQ=WEEKLY;BYMONTH=9',
      ],
      [
        'SUMMARY:乙',
        'DTSTART:20260907T100000',
        'DTEND:20260907T110000',
        'RRULE:FREQ=WEEKLY;COUNT=0',
      ],
      [
        'SUMMARY:丙',
        'DTSTART:20260907T100000',
        'DTEND:20260907T110000',
        'RRULE:FREQ=WEEKLY;BYDAY=1MO',
      ],
      [
        'SUMMARY:丁',
        'DTSTART:20260907T100000',
        'DTEND:20260907T110000',
        'RRULE:FREQ=WEEKLY;INTERVAL=61',
      ],
    ),
    {
      warnings: [
        '甲：此课程重复规则较复杂，请先让AI转换',
        '乙：重复次数无效',
        '丙：无法识别重复星期',
        '丁：重复次数无效',
      ],
    },
  ],
  [
    'UTC times move to Beijing time, into the next day',
    ics(
      ['SUMMARY:早课', 'DTSTART:20260907T000000Z', 'DTEND:20260907T010000Z'],
      ['SUMMARY:晚课', 'DTSTART:20260907T200000Z', 'DTEND:20260907T210000Z'],
    ),
    {
      entries: [
        ['早课', 1, 2, [1]],
        ['晚课', 2, 1, [1]],
      ],
      periods: ['04:00-05:00', '08:00-09:00'],
    },
  ],
  [
    'a foreign zone is a warning for its event',
    ics(math('RRULE:FREQ=WEEKLY;COUNT=1'), [
      'SUMMARY:纽约',
      'DTSTART;TZID=America/New_York:20260907T080000',
      'DTEND;TZID=America/New_York:20260907T090000',
    ]),
    {
      entries: [['高等数学', 1, 1, [1]]],
      warnings: ['纽约：当前支持北京时间或UTC日历，请先转换时区'],
    },
  ],
  [
    'a foreign zone in RECURRENCE-ID fails the import',
    ics(math('RRULE:FREQ=WEEKLY;COUNT=2'), [
      'UID:m1',
      'RECURRENCE-ID;TZID="America/New_York":20260914T080000',
      ...math().slice(1),
    ]),
    { error: '当前支持北京时间或UTC日历，请先转换时区' },
  ],
  [
    'lines folded inside a multi-byte character sequence',
    ics([
      'SUMMARY:线性',
      ' 代数\\, 第二',
      '\t讲',
      'DTSTART:20260907T100000',
      'DTEND:20260907T114500',
      'LOCATION:B\\;2',
    ]),
    { entries: [['线性代数, 第二讲', 1, 1, [1]]] },
  ],
  [
    'a long name folded by our writer between multi-byte characters',
    ics([
      ...fold(`SUMMARY:${'线性代数'.repeat(12)}`).split('\r\n'),
      'DTSTART:20260907T100000',
      'DTEND:20260907T114500',
    ]),
    { entries: [['线性代数'.repeat(12), 1, 1, [1]]] },
  ],
  [
    'same start, two ranges; weeks in the order met; week 61 skipped',
    ics(
      [
        'SUMMARY:A',
        'DTSTART:20261116T080000',
        'DTEND:20261116T093500',
        'RRULE:FREQ=WEEKLY;COUNT=1',
        'RDATE:20261123T080000,20260907T080000',
      ],
      [
        'SUMMARY:B',
        'DTSTART:20260908T080000',
        'DTEND:20260908T084500',
        'RRULE:FREQ=WEEKLY;COUNT=1',
        'RDATE:20271102T080000',
      ],
    ),
    {
      entries: [
        ['A', 1, 1, [11, 12, 1]],
        ['B', 2, 2, [1]],
      ],
      periods: ['08:00-09:35', '08:00-08:45'],
      warnings: ['B：超出60周，已跳过'],
    },
  ],
  ['no events at all', ics(), { error: '日历中没有可识别的课程' }],
  [
    'a bad stamp',
    ics(['SUMMARY:坏', 'DTSTART:2026-09-07', 'DTEND:20260907T100000']),
    { error: '坏：日历日期格式不受支持' },
  ],
  [
    'a date that does not exist',
    ics(['SUMMARY:坏', 'DTSTART:20260230T080000', 'DTEND:20260230T090000']),
    { error: '坏：日历日期无效' },
  ],
  [
    'more than 5,000 events',
    ics(
      ...Array.from({ length: 5001 }, () => [
        'SUMMARY:x',
        'DTSTART:20260907T080000',
        'DTEND:20260907T090000',
      ]),
    ),
    { error: '事件过多，请按学期导出' },
  ],
  [
    'more than 10,000 class dates',
    ics(
      ...Array.from({ length: 700 }, (_, i) => [
        `SUMMARY:课${String(i)}`,
        'DTSTART:20260907T080000',
        'DTEND:20260907T090000',
        'RRULE:FREQ=WEEKLY;COUNT=15',
      ]),
    ),
    { error: '日历课程超过学期容量' },
  ],
  [
    'more than 32 time ranges',
    ics(
      ...range(0, 32).map((i) => [
        'SUMMARY:课',
        `DTSTART:20260907T${String(i % 24).padStart(2, '0')}${i >= 24 ? '30' : '00'}00`,
        `DTEND:20260907T${String(i % 24).padStart(2, '0')}${i >= 24 ? '45' : '20'}00`,
      ]),
    ),
    { error: '日历有超过32种不同上课时间，请先规范时间段' },
  ],
  [
    'a text over 8,000,000 characters',
    'BEGIN:VCALENDAR\r\n' + 'x'.repeat(8_000_000),
    { error: '日历文件过大' },
  ],
  [
    'a damaged payload',
    ics().replace('VERSION:2.0', 'X-TARVIO-DATA;ENCODING=BASE64:@@@'),
    { error: '塔维奥日历附加数据损坏' },
  ],
];

describe('parseIcs', () => {
  it.each(CASES)('%s', (_name, text, expected) => {
    if (expected.error) {
      expect(() => parseIcs(text)).toThrow(new Error(expected.error));
      return;
    }
    const result = parseIcs(text) as RebuiltCalendar;
    if (expected.entries) {
      expect(result.entries.map((e) => [e.name, e.dayOfWeek, e.startPeriod, e.weeks])).toEqual(
        expected.entries,
      );
    }
    if (expected.warnings) expect(result.warnings).toEqual(expected.warnings);
    if (expected.periods) {
      expect(Object.values(result.periodTimes).map((t) => `${t.start}-${t.end}`)).toEqual(
        expected.periods,
      );
    }
  });

  it('keeps at most 10,000 warnings however many dates a series skips', () => {
    const daily = 'RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR,SA,SU';
    const allDay = (i: number) => [
      `SUMMARY:全天${String(i)}`,
      'DTSTART;VALUE=DATE:20260907',
      'DTEND;VALUE=DATE:20260908',
      daily,
    ];
    // 25 series of 420 days each: more skipped dates than the capacity.
    const result = parseIcs(
      ics(math('RRULE:FREQ=WEEKLY;COUNT=1'), ...range(1, 25).map(allDay)),
    ) as RebuiltCalendar;
    expect(result.entries).toHaveLength(1);
    expect(result.warnings).toHaveLength(10_000);
    expect(result.warnings[420]).toBe('全天2：不是当天有起止时间的课程，已跳过');
  });

  it('rebuilds the meta from the earliest class', () => {
    const result = parseIcs(ics(math('RRULE:FREQ=WEEKLY;COUNT=16'))) as RebuiltCalendar;
    expect(result.meta).toEqual({ startDate: '2026-09-07', totalWeeks: 16, sourceFormat: 'ICS' });
    expect(result.entries[0]).toEqual({
      id: 'ics-0',
      name: '高等数学',
      teacher: '',
      location: 'A101',
      dayOfWeek: 1,
      startPeriod: 1,
      endPeriod: 1,
      weeks: range(1, 16),
      enabled: true,
    });
  });

  it('gives back our own export exactly, whatever events it holds', () => {
    const schedule: Schedule = {
      meta: { semester: '2026秋', startDate: '2026-09-07', totalWeeks: 18, note: '保留' },
      entries: [
        {
          id: 'c1',
          name: '高等数学',
          dayOfWeek: 1,
          startPeriod: 1,
          endPeriod: 2,
          weeks: [1, 3],
          color: '#aa3300',
        },
        { id: 'c2', name: 'English', dayOfWeek: 5, startPeriod: 3, endPeriod: 4, weeks: [] },
      ],
      periodTimes: { '1': { start: '08:00', end: '08:45' } },
    };
    const record: PlannerRecord = {
      ...emptyRecord(),
      details: { c1: { phone: '138', assessment: '考试', reminderMinutes: 10 } },
      overrides: { 'c1@2026-09-07': { status: 'leave' } },
    };
    const text = exportIcs(schedule, record);
    expect(parseIcs(text)).toEqual({
      ...schedule,
      plannerData: {
        settings: record.settings,
        details: {
          c1: { phone: '138', assessment: '考试', reminderMinutes: 10 },
          c2: { phone: '', assessment: '', reminderMinutes: 0 },
        },
        overrides: record.overrides,
      },
      warnings: [],
    });
    const v3 = text.replace(/X-TARVIO-DATA;ENCODING=BASE64:[^\r]*(\r\n [^\r]*)*/, () => {
      const json = JSON.stringify({ schemaVersion: 3, schedule, planner: {} });
      return 'X-TARVIO-DATA;ENCODING=BASE64:' + bytesToBase64(new TextEncoder().encode(json));
    });
    expect(() => parseIcs(v3)).toThrow('塔维奥日历版本不受支持');
  });

  it('rebuilds the same courses from the events of an export without its payload', () => {
    const schedule: Schedule = {
      meta: { startDate: '2026-09-07', totalWeeks: 4 },
      entries: [
        {
          id: 'c1',
          name: '高等数学',
          location: 'A101',
          dayOfWeek: 3,
          startPeriod: 1,
          endPeriod: 2,
          weeks: [1, 2, 4],
        },
      ],
      periodTimes: { '1': { start: '08:00', end: '08:45' }, '2': { start: '08:55', end: '09:40' } },
    };
    const text = exportIcs(schedule, emptyRecord(), [], {
      scope: 'courses',
      includeMetadata: false,
    });
    const result = parseIcs(text) as RebuiltCalendar;
    expect(result.entries.map((e) => [e.name, e.dayOfWeek, e.weeks])).toEqual([
      ['高等数学', 3, [1, 2, 4]],
    ]);
    expect(result.periodTimes).toEqual({ '1': { start: '08:00', end: '09:40' } });
  });
});
