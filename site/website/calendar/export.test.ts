// @vitest-environment node
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { emptyRecord } from '../planner/occurrences';
import type { CourseEntry, PlannerRecord, Schedule } from '../planner/types';
import { TarvioCalendar } from '.';
import type { CalendarTask } from './export';

const { exportIcs, parseIcs, escape, unescape, fold } = TarvioCalendar;
const MON = '2026-09-07';

function course(id: string, fields: Partial<CourseEntry> = {}): CourseEntry {
  return { id, name: id, dayOfWeek: 1, startPeriod: 1, endPeriod: 2, weeks: [1, 2], ...fields };
}

function timetable(entries: CourseEntry[], meta: Schedule['meta'] = {}): Schedule {
  return {
    meta: { semester: '2026秋', startDate: MON, totalWeeks: 2, ...meta },
    entries,
    periodTimes: { '1': { start: '08:00', end: '08:45' }, '2': { start: '08:55', end: '09:40' } },
  };
}

function task(id: string, fields: Partial<CalendarTask> = {}): CalendarTask {
  return { id, title: id, kind: 'custom', status: 'todo', due: '2026-09-08', ...fields };
}

/** The events of a calendar text as property maps, unfolded. */
function events(text: string): Record<string, string>[] {
  const lines = text.replace(/\r\n /g, '').split('\r\n');
  const found: Record<string, string>[] = [];
  let current: Record<string, string> | null = null;
  for (const line of lines) {
    if (line === 'BEGIN:VEVENT') current = {};
    else if (line === 'END:VEVENT' && current) {
      found.push(current);
      current = null;
    } else if (current) {
      const at = line.indexOf(':');
      const name = line.slice(0, at);
      current[name] = current[name] === undefined ? line.slice(at + 1) : current[name];
      if (name === 'TRIGGER') current['TRIGGER'] = line.slice(at + 1);
    }
  }
  return found;
}

const octets = (line: string) => new TextEncoder().encode(line).length;

describe('exportIcs', () => {
  const schedule = timetable([
    course('c1', { name: '高等数学', location: 'A101', teacher: '王老师', color: '#AA3300' }),
    course('c2', { name: '英语', dayOfWeek: 2, startPeriod: 2, remark: '私人备注' }),
  ]);
  const record: PlannerRecord = {
    ...emptyRecord(),
    settings: {
      holidays: [{ id: 'h', name: '调休', start: '2026-09-15', end: '2026-09-15' }],
      examWeeks: [2],
    },
    details: {
      c1: { phone: '13800000000', reminderMinutes: 10, remark: '秘密' },
      c2: { reminderMinutes: 5 },
    },
    overrides: {
      'c1@2026-09-07': { status: 'cancelled', remark: '不导出' },
      'c1@2026-09-14': { muted: true },
      'c2@2026-09-08': { hidden: true },
    },
  };
  const tasks = [
    task('t1', { kind: 'homework', dueTime: '23:50', reminderMinutes: 30 }),
    task('t2', { kind: 'exam', dueTime: '23:59' }),
    task('t3'),
    task('t4', { status: 'done' }),
    task('t5', { due: '' }),
  ];

  it('writes the header, the payload, the classes and the open to-dos', () => {
    const text = exportIcs(schedule, record, tasks);
    const lines = text.split('\r\n');
    expect(lines.slice(0, 14)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tarvio//Timetable 2//ZH',
      'CALSCALE:GREGORIAN',
      'X-WR-CALNAME:2026秋',
      'X-WR-TIMEZONE:Asia/Shanghai',
      'BEGIN:VTIMEZONE',
      'TZID:Asia/Shanghai',
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      'TZOFFSETFROM:+0800',
      'TZOFFSETTO:+0800',
      'END:STANDARD',
      'END:VTIMEZONE',
    ]);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    const found = events(text);
    expect(
      found.map((e) => [e['UID'], e['SUMMARY'], e['DTSTART;TZID=Asia/Shanghai'], e['TRIGGER']]),
    ).toEqual([
      ['c1-20260907@tarvio', '停课 · 高等数学', '20260907T080000', undefined],
      ['c1-20260914@tarvio', '高等数学', '20260914T080000', undefined],
      ['c2-20260915@tarvio', '假期 · 英语', '20260915T085500', undefined],
      ['task-t1@tarvio', '作业 · t1', '20260908T235000', '-PT30M'],
      ['task-t2@tarvio', '考试 · t2', '20260908T235900', undefined],
      ['task-t3@tarvio', '待办 · t3', '20260908T180000', undefined],
    ]);
    expect(found[0]?.['DESCRIPTION']).toBe(
      'A101\\n王老师\\n教师电话：13800000000\\n第1周 · 第1—2节',
    );
    expect(found[0]?.['COLOR']).toBe('#AA3300');
    expect(found[3]?.['DTEND;TZID=Asia/Shanghai']).toBe('20260908T235900');
    expect(found[4]?.['DTEND;TZID=Asia/Shanghai']).toBe('20260908T235900');
    expect(found[5]?.['DTEND;TZID=Asia/Shanghai']).toBe('20260908T181500');
    expect(text).not.toContain('秘密');
  });

  it('keeps alarms for normal classes only', () => {
    const plain = { ...record, overrides: {}, settings: { holidays: [], examWeeks: [] } };
    const found = events(exportIcs(schedule, plain, [], { scope: 'courses' }));
    expect(found.map((e) => e['TRIGGER'])).toEqual(['-PT10M', '-PT5M', '-PT10M', '-PT5M']);
  });

  it.each([
    ['weeks', ['week-20260907-1@tarvio', 'week-20260914-2@tarvio'], false],
    ['courses', ['c1-20260907@tarvio', 'c1-20260914@tarvio', 'c2-20260915@tarvio'], true],
    ['homework', ['task-t1@tarvio'], false],
    ['exam', ['task-t2@tarvio'], false],
    ['tasks', ['task-t1@tarvio', 'task-t2@tarvio', 'task-t3@tarvio'], false],
  ])('scope %s writes only its events', (scope, uids, payload) => {
    const text = exportIcs(schedule, record, tasks, { scope });
    expect(events(text).map((e) => e['UID'])).toEqual(uids);
    expect(text.includes('X-TARVIO-DATA')).toBe(payload);
  });

  it('writes teaching weeks as all-day events with exam weeks named', () => {
    const found = events(exportIcs(schedule, record, [], { scope: 'weeks' }));
    expect(found[1]).toMatchObject({
      'DTSTART;VALUE=DATE': '20260914',
      'DTEND;VALUE=DATE': '20260921',
      SUMMARY: '第2教学周 · 考试周',
      DESCRIPTION: '',
    });
  });

  it('limits the events and the payload to one course, never the to-dos', () => {
    const text = exportIcs(schedule, record, tasks, { courseId: 'c2' });
    expect(events(text).map((e) => e['UID'])).toEqual([
      'c2-20260915@tarvio',
      'task-t1@tarvio',
      'task-t2@tarvio',
      'task-t3@tarvio',
    ]);
    const restored = parseIcs(text) as Schedule & { plannerData: PlannerRecord };
    expect(restored.entries.map((e) => e.id)).toEqual(['c2']);
    expect(restored.entries[0]).not.toHaveProperty('remark');
    expect(restored.plannerData.details).toEqual({
      c2: { phone: '', assessment: '', reminderMinutes: 5 },
    });
    expect(Object.keys(restored.plannerData.overrides)).toEqual(['c2@2026-09-08']);
  });

  it('writes no class without a valid start date, but keeps the payload', () => {
    const text = exportIcs(timetable([course('c1')], { startDate: '' }), record, [], {
      scope: 'courses',
    });
    expect(events(text)).toEqual([]);
    expect(text).toContain('X-TARVIO-DATA;ENCODING=BASE64:');
    expect(
      exportIcs(timetable([course('c1')], { startDate: '' }), record, [], { scope: 'weeks' }),
    ).not.toContain('BEGIN:VEVENT');
  });

  it('writes no class whose periods have no clock times', () => {
    const untimed = {
      ...timetable([course('c1', { startPeriod: 30, endPeriod: 32 })]),
      periodTimes: {},
    };
    expect(events(exportIcs(untimed, emptyRecord(), [], { scope: 'courses' }))).toEqual([]);
  });

  it('lets no id, name or to-do field add a line to the file', () => {
    const hostile = timetable(
      [
        course('x\r\nATTACH:http://evil/;a,b', {
          name: '课\rBEGIN:VALARM',
          location: 'a\nb;c,d\\',
        }),
      ],
      { semester: '秋,季;学期' },
    );
    const text = exportIcs(hostile, emptyRecord(), [
      task('t\r\nURL:x', {
        title: 'a\r\nDTSTART:1',
        dueTime: '08:00\r\nX:1',
        reminderMinutes: '5\r\nX' as never,
      }),
      task('t2', { due: '2026-09-08\r\nX:1' }),
    ]);
    const names = text
      .replace(/\r\n /g, '')
      .split('\r\n')
      .map((line) => line.split(/[:;]/, 1)[0]);
    expect(
      names.filter(
        (n) =>
          !/^(BEGIN|END|UID|DTSTAMP|DTSTART|DTEND|SUMMARY|DESCRIPTION|COLOR|VERSION|PRODID|CALSCALE|X-WR-CALNAME|X-WR-TIMEZONE|TZID|TZOFFSETFROM|TZOFFSETTO|X-TARVIO-DATA|)$/.test(
            n ?? '',
          ),
      ),
    ).toEqual([]);
    expect(text).toContain('X-WR-CALNAME:秋\\,季\\;学期');
    expect(text).toContain('UID:x%0D%0AATTACH%3Ahttp%3A%2F%2Fevil%2F%3Ba%2Cb-20260907@tarvio');
    expect(text).toContain('SUMMARY:课\\nBEGIN:VALARM');
    expect(text).toContain('UID:task-t%0D%0AURL%3Ax@tarvio');
    expect(text).not.toContain('X:1');
  });

  it.each([
    ['a place ending in CR', { location: '楼\r', teacher: '王' }, 'DESCRIPTION:楼\\n王\\n第1周'],
    [
      'a teacher with every special',
      { teacher: 'a;b,c\\d\r\n' },
      'DESCRIPTION:a\\;b\\,c\\\\d\\n\\n第1周',
    ],
    ['nothing before the week', {}, 'DESCRIPTION:第1周'],
  ])('escapes the description as one text: %s', (_, fields, line) => {
    const text = exportIcs(timetable([course('c1', fields)]), emptyRecord(), [], {
      scope: 'courses',
    });
    expect(text.replace(/\r\n /g, '')).toContain(line);
  });

  it('folds a UID longer than a line', () => {
    const text = exportIcs(timetable([course('c'.repeat(100))]), emptyRecord(), [], {
      scope: 'courses',
    });
    for (const line of text.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(73);
    expect(text.replace(/\r\n /g, '')).toContain(`UID:${'c'.repeat(100)}-20260907@tarvio`);
  });

  it('folds every physical line to at most 73 octets and exports the same bytes twice', () => {
    const long = timetable([
      course('c1', { name: '很长的课程名称'.repeat(20), location: 'Ä😀'.repeat(40) }),
    ]);
    const text = exportIcs(long, record, tasks);
    for (const line of text.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(73);
    expect(exportIcs(long, record, tasks)).toBe(text);
    expect(parseIcs(text)).toMatchObject({ entries: [{ name: '很长的课程名称'.repeat(20) }] });
  });

  it('changes none of its arguments', () => {
    const before = JSON.stringify([schedule, record, tasks]);
    exportIcs(schedule, record, tasks);
    expect(JSON.stringify([schedule, record, tasks])).toBe(before);
  });

  it('is read by an independent reader with the same events', () => {
    const text = exportIcs(schedule, record, tasks);
    const calendar = new ICAL.Component(ICAL.parse(text));
    const read = calendar.getAllSubcomponents('vevent').map((c) => {
      const e = new ICAL.Event(c);
      return [e.uid, e.summary, e.startDate.toString(), e.endDate.toString(), e.description];
    });
    const stampForm: unknown = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00$/);
    const expected: unknown[] = events(text).map((e) => [
      e['UID'],
      unescape(e['SUMMARY']),
      stampForm,
      stampForm,
      unescape(e['DESCRIPTION']),
    ]);
    expect(read).toEqual(expected);
    expect(read[0]?.[2]).toBe('2026-09-07T08:00:00');
  });
});

describe('escape, unescape and fold', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['a\\b', 'a\\\\b'],
    ['a\r\nb\nc', 'a\\nb\\nc'],
    ['a;b,c:d', 'a\\;b\\,c:d'],
    [12, '12'],
  ])('escapes %j', (value, escaped) => {
    expect(escape(value)).toBe(escaped);
  });

  it.each([
    ['a\\nb\\Nc', 'a\nb\nc'],
    ['a\\,b\\;c\\\\d', 'a,b;c\\d'],
    ['a\\xb', 'a\\xb'],
    ['', ''],
  ])('unescapes %j', (value, plain) => {
    expect(unescape(value)).toBe(plain);
  });

  it('folds ASCII at 73 and Chinese after 21 and then 24 characters', () => {
    const ascii = 'x'.repeat(100);
    expect(fold(ascii)).toBe('x'.repeat(73) + '\r\n ' + 'x'.repeat(27));
    const chinese = fold('SUMMARY:' + '汉'.repeat(60)).split('\r\n');
    expect(chinese.map((l) => Array.from(l.trim()).length)).toEqual([8 + 21, 24, 15]);
    expect(fold('😀'.repeat(30)).split('\r\n').map(octets)).toEqual([72, 49]);
  });
});
