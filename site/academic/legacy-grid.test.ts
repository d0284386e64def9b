/*
 * Drives the timetable text reader from the outside in: whole pasted grids first, then single
 * lines and JSON, and finally the week, block and normalizing functions on their own. Most grid
 * cases reduce the courses to tuples so that order, weekday and serial id are compared together.
 * The ids matter: they show in which order courses were taken and how many lines were tried before
 * one. Blank text and unusable JSON have different expected results, which the strict comparisons
 * keep apart.
 */
import { describe, expect, it } from 'vitest';
import { exportGridText } from './fixtures';
import { cellBlocks, legacyWeeks, normalizeSchedule, one, parseSchedule } from './legacy-grid';

/**
 * Both ends are included when the step reaches them: range(2, 16, 2) has floor(14 / 2) + 1 = 8
 * numbers, 2 to 16.
 */
const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

/**
 * Name, weekday, first and last period, weeks, location, teacher, id; later cases pick from this
 * order by position.
 */
type Row = [string, number, number, number, number[], string, string, string];

/**
 * Missing weeks, location and teacher become empty values here, so these tuples cannot tell an
 * absent member from an empty one.
 */
function rowsOf(text: string): Row[] {
  return parseSchedule(text).entries.map((c) => [
    c.name,
    c.dayOfWeek,
    c.startPeriod,
    c.endPeriod,
    c.weeks ?? [],
    c.location ?? '',
    c.teacher ?? '',
    c.id,
  ]);
}

describe('the export grid', () => {
  it('puts every course on its own weekday, the broken row continuing the Wednesday cell', () => {
    // The fixture's fourth line starts with 工程制图, which belongs to the Wednesday cell left open
    // above it. The next two cells must therefore land on days 4 and 5, not on 2 and 3 as if a new
    // row had begun.
    expect(rowsOf(exportGridText())).toEqual([
      ['高等数学', 1, 1, 2, [4, 5, ...range(7, 16)], 'A101', '教师甲', 'remote-1'],
      ['大学英语', 2, 1, 2, range(1, 16), 'B203', '教师乙', 'remote-2'],
      ['电路原理', 3, 1, 2, range(1, 8), 'C305', '教师丙', 'remote-3'],
      ['工程制图', 3, 1, 2, range(9, 16), 'D110', '教师丁', 'remote-4'],
      ['线性代数', 4, 1, 2, [1, 3, 5], 'A102', '教师戊', 'remote-5'],
      ['体育', 5, 1, 2, range(2, 16, 2), '操场', '教师己', 'remote-6'],
      ['大学物理', 2, 3, 4, range(1, 15, 2), 'E201', '教师庚', 'remote-7'],
      ['形势与政策', 5, 5, 6, [4, 8, 10, 12, 14, 16], 'F101', '教师辛', 'remote-8'],
    ]);
  });

  it('reads the term, class, first day and length from the title and note lines', () => {
    // Blank text gives a result without periodTimes, so the cast picks the completed shape that a
    // real grid produces.
    const { meta, periodTimes, entries } = parseSchedule(exportGridText()) as ReturnType<
      typeof normalizeSchedule
    >;
    // The term and the first day are read independently: the title says 2026-2027 while the note
    // line gives a day in 2025, and both are kept as written.
    expect(meta).toEqual({
      semester: '2026-2027年第1学期',
      className: '电气263',
      major: '',
      startDate: '2025-09-01',
      endDate: '',
      totalWeeks: 20,
    });
    expect(periodTimes).toEqual({});
    expect(entries[0]).toMatchObject({
      weeksSpec: '4-5周,7-16周',
      classes: '电气263',
      enabled: true,
    });
  });

  it('keeps a quoted cell whole when the grid is comma-separated', () => {
    // The Tuesday quote opens on the second line and closes on the third. Splitting at that line
    // break would lose the column, and 物理 and 制图 could not be placed on days 2 and 3.
    const text = [
      '节次,,星期一,星期二,星期三',
      '上午,第一二节,"高数/(1-2节)1-16周/A1/甲","英语/(1-2节)1-8周/B2/乙',
      '物理/(1-2节)9-16周/C3/丙","制图/(1-2节)1-4周/D4/丁"',
    ].join('\n');
    expect(rowsOf(text).map(([name, day]) => [name, day])).toEqual([
      ['高数', 1],
      ['英语', 2],
      ['物理', 2],
      ['制图', 3],
    ]);
  });

  it('takes the weekday from the column when there is no header, and skips note rows', () => {
    // Two label columns come before Monday, so the third cell is day 1. A states periods 0-0 and
    // takes 5-6 from its row label 第五六节. The note and print-time lines hold readable periods, yet
    // must give no course.
    const text = [
      '内容顺序：课程/(节次)周次/地点/教师',
      '下午\t第五六节\tA/(0-0节)1周\tB/(5-6节)2周',
      '注--说明/(1-2节)',
      '打印时间 C/(1-2节)1周',
      '晚上\t第十一节\t\t\t\t\t\t\t\tD/(11-11节)3周',
    ].join('\n');
    expect(rowsOf(text).map(([name, day, start, end]) => [name, day, start, end])).toEqual([
      ['A', 1, 5, 6],
      ['B', 2, 5, 6],
      ['D', 7, 11, 11],
    ]);
  });

  it('keeps only the first of equal courses', () => {
    const cell = '高数/(1-2节)1-16周/A1/甲';
    const text = `星期一\t星期二\n${cell}\t${cell}<br>${cell}\n${cell}`;
    // Four copies go in and two come out, because the weekday is part of what makes courses equal.
    expect(rowsOf(text).map(([name, day, , , , , , id]) => [name, day, id])).toEqual([
      ['高数', 1, 'remote-1'],
      ['高数', 2, 'remote-2'],
    ]);
  });
});

describe('the line reading', () => {
  // Every line tried takes a serial number, so the ids count the lines before the course.
  it.each([
    ['the weekday named last before it', '星期一\t星期二\t星期三\n周三\n高数 1-2 节 1-16周', 3, 3],
    ['Monday when none is named', '高数 1-2 节 1-16周', 1, 1],
    ['周天 leaving the weekday as it was', '星期五\n周天\n高数 1-2 节 1-16周', 5, 3],
    ['星期天 as Sunday', '星期天\n高数 1-2 节 1-16周', 7, 2],
  ])('takes a course line the grid cannot read, on %s', (_, text, day, serial) => {
    // A line without slashes gives no location or teacher, so both are empty here.
    expect(rowsOf(text)).toEqual([['高数', day, 1, 2, range(1, 16), '', '', `remote-${serial}`]]);
  });

  it('falls back to the range in the block when a period is 0', () => {
    // The slice takes the two periods out of the tuple; 0 to 0 is passed over in favour of 3-4.
    expect(rowsOf('体育 0 至 0 节 3-4 节')[0]?.slice(2, 4)).toEqual([3, 4]);
  });
});

describe('parseSchedule on other texts', () => {
  it.each(['', '  \r\n\t', '_x000D__x000D_\r'])('gives the blank schedule for %j', (text) => {
    // The strict comparison also rejects extra members, so the defaults of normalizeSchedule, such
    // as totalWeeks 18, must not appear here.
    expect(parseSchedule(text)).toStrictEqual({ meta: {}, entries: [] });
  });

  it('gives the blank schedule for what is no text', () => {
    expect(parseSchedule(undefined)).toStrictEqual({ meta: {}, entries: [] });
  });

  it.each([
    ['a JSON value that is no timetable', '{"a": 1}'],
    ['text that only looks like JSON', '{"a": 1'],
  ])('returns a schedule without courses for %s', (_, text) => {
    // Broken JSON must not throw; it ends in the same defaults as an empty object.
    expect(parseSchedule(text)).toStrictEqual(normalizeSchedule({}));
  });

  it('completes a JSON timetable', () => {
    const schedule = parseSchedule(' {"courses":[{"name":"高数","day":2}]}');
    expect(schedule.entries).toEqual([
      expect.objectContaining({ name: '高数', dayOfWeek: 2, id: 'remote-1' }),
    ]);
  });

  it.each([
    ['本学期2025-09-01正式上课，共20周', '2025-09-01', 20],
    ['2025-09-01 正式上课', '', 18],
    ['共 16 周……另有补课共 19 周', '', 19],
  ])('reads %j as start %j and %i weeks', (text, startDate, totalWeeks) => {
    // In the second case the space after the date keeps it from being read as the start, and the
    // length stays at the default 18. In the third the later of two lengths wins, 19 over 16.
    expect(parseSchedule(text).meta).toMatchObject({ startDate, totalWeeks });
  });

  it.each([
    ['2025年2026年第二学期 计科2101课表', '2025年2026年第二学期', '计科2101'],
    ['2025-2026年2学期，软件A班课表', '2025-2026年2学期', ''],
    ['班级:Class_12345课表', '', 'Class_12345'],
  ])('reads term and class from %j', (text, semester, className) => {
    expect(parseSchedule(text).meta).toMatchObject({ semester, className });
  });

  it('stays quick on a long run of digits and of spaces', () => {
    // Long runs like these make a backtracking pattern take quadratic time; no duration is
    // asserted, so a slowdown would show through the runner's timeout.
    const text = `${'1'.repeat(200_000)}\t${' '.repeat(200_000)}x\n${'<'.repeat(100_000)}`;
    expect(parseSchedule(text).entries).toEqual([]);
  });
});

describe('legacyWeeks', () => {
  it.each([
    ['1,3,5周', [1, 3, 5]],
    ['4周,8-16周(双)', [4, 8, 10, 12, 14, 16]],
    ['1-8,10-16周(单)', [...range(1, 8), 11, 13, 15]],
    ['3 至 5 周；7~8', [3, 4, 5, 7, 8]],
    ['第3周', [3]],
    ['2,2周,1-2', [1, 2]],
    ['1,3,5', []],
    ['5-3周', []],
    ['0周,61周', [0, 61]],
    ['单周', []],
  ])('%j gives %j', (text, weeks) => {
    // A (单) or (双) mark filters just the part it follows: in 1-8,10-16周(单) the first range stays
    // whole and the second leaves 11, 13, 15. Results are sorted without duplicates, and a list
    // with no 周 anywhere gives nothing. Weeks 0 and 61 pass through, so limiting weeks to a term
    // is not done here.
    expect(legacyWeeks(text)).toEqual(weeks);
  });

  it('does not spell out a runaway range week by week', () => {
    const weeks = legacyWeeks('1-99999999999周');
    // The list stops at 1000 entries but still reaches past week 60.
    expect(weeks.length).toBe(1000);
    expect(weeks[0]).toBe(1);
    expect(weeks.at(-1)).toBeGreaterThan(60);
  });
});

describe('one course block', () => {
  it('reads name, weeks, location, teacher and classes, ignoring further fields', () => {
    // The last argument counts the courses before this one, so 4 gives remote-5. The fallback
    // periods 7-8 go unused because the block names its own.
    expect(one('高等数学/(1-2节)4-5周,7-16周/ A101/教师甲/计科2101/0', 3, [7, 8], 4)).toEqual({
      id: 'remote-5',
      name: '高等数学',
      dayOfWeek: 3,
      startPeriod: 1,
      endPeriod: 2,
      weeks: [4, 5, ...range(7, 16)],
      weeksSpec: '4-5周,7-16周',
      location: 'A101',
      teacher: '教师甲',
      classes: '计科2101',
      enabled: true,
    });
  });

  it.each([
    ['(3-4节)', '(3-4节)', 3, 4, range(1, 18)],
    ['(3-4节)1-16周/A101', '(3-4节)1-16周', 3, 4, range(1, 16)],
    ['/(1-2节)2周', '未命名', 1, 2, [2]],
    [' "\'高数   (0-0节)  1周\'" ', '高数', 7, 8, [1]],
    ['高数 1—2节', '高数', 1, 2, range(1, 18)],
    ['高数 3至4 节)', '高数', 3, 4, range(1, 18)],
  ])('%j is named %j, periods %i-%i', (block, name, start, end, weeks) => {
    // Without a separate name the first field itself becomes the name, and an empty one becomes
    // 未命名. Missing weeks mean 1 to 18, and periods 0-0 are replaced by the fallback 7-8.
    expect(one(block, 1, [7, 8], 0)).toMatchObject({
      name,
      startPeriod: start,
      endPeriod: end,
      weeks,
    });
  });

  it.each(['', '  "" ', '高数 1-16周', '高数 1-2 课'])('%j is no course', (block) => {
    // A block needs a period range marked with 节; the fallback periods alone do not make it a
    // course.
    expect(one(block, 1, [1, 2], 0)).toBeNull();
  });

  it('splits a cell at line breaks, escaped breaks and br tags, without markup', () => {
    // The doubled backslash puts a literal backslash and n into the text. Empty pieces between
    // breaks are dropped, and a lone "<" that opens no tag stays.
    expect(cellBlocks('A<br>B<BR/>C\\nD_x000D_E<b>F</b>\n\n<br />G < H')).toEqual([
      'A',
      'B',
      'C',
      'D',
      'EF',
      'G < H',
    ]);
  });
});

describe('normalizeSchedule', () => {
  it('completes a course with the old defaults and keeps its members', () => {
    // The old member "day" stays beside the new dayOfWeek. A missing end period copies the start,
    // 5, and missing weeks stay empty here, unlike in a text block, where they become 1 to 18.
    expect(
      normalizeSchedule({ courses: [{ name: '高数', day: 3, startPeriod: 5, color: '#fff' }] }),
    ).toStrictEqual({
      meta: { semester: '', className: '', major: '', startDate: '', endDate: '', totalWeeks: 18 },
      periodTimes: {},
      entries: [
        {
          name: '高数',
          day: 3,
          startPeriod: 5,
          color: '#fff',
          id: 'remote-1',
          dayOfWeek: 3,
          endPeriod: 5,
          weeks: [],
          enabled: true,
        },
      ],
    });
  });

  it('prefers entries and the explicit members, and turns numbers into numbers', () => {
    const { entries, periodTimes } = normalizeSchedule({
      entries: [{ id: 'x', dayOfWeek: '2', day: 5, start: '3', end: 4, weeks: ['1', 2] }],
      courses: [{ name: 'ignored' }],
      periodTimes: { 1: { start: '08:00', end: '08:45' } },
    });
    expect(entries).toEqual([
      expect.objectContaining({
        id: 'x',
        dayOfWeek: 2,
        startPeriod: 3,
        endPeriod: 4,
        weeks: [1, 2],
        enabled: true,
      }),
    ]);
    expect(periodTimes).toEqual({ 1: { start: '08:00', end: '08:45' } });
  });

  it.each([
    [{ start: 6 }, 6, 6],
    [{}, 1, 1],
    [{ startPeriod: 'x' }, NaN, NaN],
  ])('%j gives periods %s to %s', (course, start, end) => {
    const [entry] = normalizeSchedule({ entries: [course] }).entries;
    // toEqual treats NaN as equal to NaN. An unreadable start is not replaced by 1, and the end
    // copies it.
    expect([entry?.startPeriod, entry?.endPeriod]).toEqual([start, end]);
  });

  it.each([
    ['20', 20],
    [0, 18],
    ['many', 18],
    [undefined, 18],
    [-3, -3],
  ])('totalWeeks %j becomes %j; other meta members stay', (totalWeeks, expected) => {
    const { meta } = normalizeSchedule({
      meta: { totalWeeks, schoolName: '甲大学', semester: 'x' },
    });
    // Zero and unreadable lengths fall back to 18, but -3 is kept, so a caller cannot count on a
    // positive number.
    expect(meta).toMatchObject({ totalWeeks: expected, schoolName: '甲大学', semester: 'x' });
  });

  it('keeps enabled false only when it is false', () => {
    const { entries } = normalizeSchedule({ entries: [{ enabled: false }, { enabled: 0 }] });
    expect(entries.map((e) => e.enabled)).toEqual([false, true]);
  });

  it.each([null, 7, 'text', [], [{ name: 'a' }]])('reads %j as an empty schedule', (value) => {
    // A bare array of courses is not taken as entries either; they must sit under a member of an
    // object.
    expect(normalizeSchedule(value).entries).toEqual([]);
  });

  it('keeps a "__proto__" member as a plain member', () => {
    // JSON.parse makes "__proto__" an own member, whereas copying it by plain assignment would set
    // the prototype of the copy instead. The checks below cover the entry's own member, the shared
    // Object.prototype and the entry's prototype.
    const value: unknown = JSON.parse('{"entries":[{"__proto__":{"polluted":1},"name":"a"}]}');
    const [entry] = normalizeSchedule(value).entries;
    expect(Object.hasOwn(entry ?? {}, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
  });
});
