/*
 * Runs whole texts through parse and compares the courses, meta, identity, warnings or thrown
 * message. The first group follows how a text is routed: calendar, JSON, the kbList engine, and
 * last the grid road that ends in NO_COURSE. Later groups cover header-list tables, files decoded
 * by importFileText, weekday grids, and checked, which takes a result directly. Outside readers
 * are handed in as a Neighbours object, so a test stubs the one it needs and leaves the rest
 * absent.
 */
import { describe, expect, it, vi } from 'vitest';
import iconv from 'iconv-lite';
import { NO_COURSE, checked, parse } from './academic-import';
import { exportGridText } from './fixtures';
import { importFileText } from './parser';
import type { Neighbours } from './academic-import';

/**
 * With no neighbours there is no calendar reader, engine or model, so results come from parse's
 * own roads.
 */
const none: Neighbours = {};
/**
 * One message covers name, weekday, period and week faults, so a test expecting it cannot tell
 * which field was refused. Vary one field of course() at a time to keep the cause clear.
 */
const INVALID = '存在无效的课程名称、星期、节次或周次，请检查原始课表';

/**
 * Valid by default, and over is spread last, so a test names just the field it changes. There is
 * no id unless over gives one, which the id tests rely on.
 */
function course(over: Record<string, unknown> = {}) {
  return {
    name: '高等数学',
    dayOfWeek: 1,
    startPeriod: 1,
    endPeriod: 2,
    weeks: [1, 2, 3],
    ...over,
  };
}

/** A header-list CSV of n distinct courses. */
function listCsv(n: number): string {
  // Weekday and period cycle separately: i = 0 gives weekday 1, period 1, and i = 7 gives weekday
  // 1, period 8. Both stay in range however large n is, so the 601-row test fails on the count
  // alone.
  const rows = ['课程名称,星期,节次,周次,教室'];
  for (let i = 0; i < n; i++) {
    rows.push(
      `课程${String(i)},${String((i % 7) + 1)},${String((i % 16) + 1)},1-16周,A${String(i)}`,
    );
  }
  return rows.join('\n');
}

/**
 * Holds no events: the stubbed reader supplies the course, so this text just has to be recognised
 * as a calendar.
 */
const calendarText = 'BEGIN:VCALENDAR\nVERSION:2.0\nEND:VCALENDAR';

describe('the order of the roads', () => {
  it('reads a calendar through the calendar reader, but not one inside a fence', () => {
    const parseIcs = vi.fn(() => ({
      meta: {},
      entries: [course({ id: 'ics-0' })],
      periodTimes: {},
      warnings: [],
    }));
    // The two leading blanks check that whitespace before BEGIN does not hide the calendar.
    const result = parse(`  ${calendarText}`, { calendar: { parseIcs } });
    expect(parseIcs).toHaveBeenCalledOnce();
    expect(result.entries[0]?.id).toBe('ics-0');
    expect(result).not.toHaveProperty('identity');

    // Forgets the recorded call but keeps the stub's implementation; without this, the last
    // assertion would still see the first parse.
    parseIcs.mockClear();
    expect(() => parse('```\n' + calendarText + '\n```', { calendar: { parseIcs } })).toThrow(
      NO_COURSE,
    );
    expect(parseIcs).not.toHaveBeenCalled();
  });

  it('reads JSON inside a ```json fence as it reads the bare JSON', () => {
    const json = JSON.stringify({
      meta: { semester: '2026-2027学年第一学期', totalWeeks: 18 },
      entries: [course({ id: 'mine' }), course({ name: '物理' })],
      warnings: ['第9行：课程名称缺失'],
      plannerData: { details: { mine: { remark: '带计算器' } } },
    });
    const bare = parse(json, none);
    // The fence tag is in upper case here, so a case-sensitive match would fail.
    expect(parse('```JSON\n' + json + '\n```', none)).toEqual(bare);
    // The first entry keeps its id, which is also the key in plannerData.details; the second has
    // none and is given remote-2.
    expect(bare.entries.map((c) => c.id)).toEqual(['mine', 'remote-2']);
    expect(bare.warnings).toEqual(['第9行：课程名称缺失']);
    expect(bare.plannerData).toEqual({ details: { mine: { remark: '带计算器' } } });
    expect(bare.meta).toMatchObject({ schoolName: '', className: '', major: '', totalWeeks: 18 });
  });

  it('takes identity from the JSON headings, and period times from the model', () => {
    const periodTimes = vi.fn(() => ({ '1': { start: '08:10', end: '08:55' } }));
    const result = parse(
      JSON.stringify({
        headings: ['示范大学 2026-2027学年第一学期', '班级：计科2101'],
        meta: { major: '软件工程' },
        courses: [course()],
      }),
      { model: { periodTimes } },
    );
    // Three sources meet here: the school from the first heading, the class from the 班级 heading
    // and the major from meta.
    expect(result.identity).toEqual({
      schoolName: '示范大学',
      className: '计科2101',
      major: '软件工程',
    });
    expect(result.meta).toMatchObject({
      schoolName: '示范大学',
      className: '计科2101',
      major: '软件工程',
    });
    expect(result.periodTimes).toEqual({ '1': { start: '08:10', end: '08:55' } });
    // This road never looks for the semester in a text.
    expect(result.meta.semester).toBe('');
  });

  // These values are recognised as course JSON, so they fail with a definite message instead of
  // moving on to the grid road. Weekday 8 is one past Sunday, and period 33 is one past the 32
  // that sections() accepts.
  it.each([
    [
      'a course without weeks',
      { entries: [{ name: '高数', dayOfWeek: 1, startPeriod: 1 }] },
      INVALID,
    ],
    ['an empty list of entries', { entries: [] }, '没有识别到课程，空课表不能导入'],
    ['a course in period 33', { entries: [course({ endPeriod: 33 })] }, INVALID],
    ['a course on weekday 8', { entries: [course({ dayOfWeek: 8 })] }, INVALID],
    ['a course without a name', { entries: [course({ name: ' ' })] }, INVALID],
  ])('refuses JSON with %s', (_label, value, message) => {
    expect(() => parse(JSON.stringify(value), none)).toThrow(message);
  });

  // Valid JSON that yields no course object is not an error in itself: the text is tried as a
  // grid, so the message is NO_COURSE and not INVALID.
  it.each([
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"课表"'],
    ['a JSON number', '42'],
    ['kbList without the engine', JSON.stringify({ kbList: [{ kcmc: '高数' }] })],
  ])('sends %s on to the grid road', (_label, text) => {
    expect(() => parse(text, none)).toThrow(NO_COURSE);
  });

  // The kbList row is empty, so the course can come from the stub alone, while the school still
  // comes from the meta beside it.
  it('reads kbList through the engine when it is there', () => {
    const jsonCourses = vi.fn(() => [course({ id: 'adapter-0' })]);
    const result = parse(JSON.stringify({ kbList: [{}], meta: { schoolName: '甲大学' } }), {
      engine: { jsonCourses },
    });
    expect(result.entries[0]?.id).toBe('adapter-0');
    expect(result.identity?.schoolName).toBe('甲大学');
  });

  it('refuses a text over 4,000,000 characters', () => {
    expect(() => parse('x'.repeat(4_000_001), none)).toThrow('粘贴内容过大，请使用原始文件');
  });
});

describe('tables', () => {
  it('gives table courses academic ids and fills the semester facts from the text', () => {
    // replace with a string pattern changes the first match alone: course 0 runs to week 20 and
    // course 1 keeps 1-16周. The title line above the header must not stop the header from being
    // found.
    const text =
      '示范大学 2025-2026学年第二学期 共20周 开学日期：2026-03-02\n' +
      listCsv(2).replace('1-16周', '1-20周');
    const result = parse(text, none);
    expect(result.entries.map((c) => [c.id, c.enabled])).toEqual([
      ['academic-0', true],
      ['academic-1', true],
    ]);
    expect(result.meta).toMatchObject({
      semester: '2025-2026学年第二学期',
      totalWeeks: 20,
      startDate: '2026-03-02',
      schoolName: '示范大学',
    });
    expect(result.periodTimes).toEqual({});
  });

  it('counts weeks from the courses when the text states none', () => {
    const result = parse(listCsv(1).replace('1-16周', '1-20周'), none);
    expect(result.meta.totalWeeks).toBe(20);
    // Weeks ending at 16 give 18, while weeks ending at 20 give 20, so the total is not simply the
    // highest week.
    expect(parse(listCsv(1), none).meta.totalWeeks).toBe(18);
  });

  it('passes 600 courses and refuses 601', () => {
    expect(parse(listCsv(600), none).entries).toHaveLength(600);
    expect(() => parse(listCsv(601), none)).toThrow('课程超过600条，请按学期分开导入');
  });

  it('fails with the first row warning when a header list has no week column', () => {
    const text = '课程名称,星期,节次\n高等数学,1,1-2\n线性代数,2,3-4';
    // Both rows lack weeks, so no course is left and the first warning becomes the error. The
    // header counts as row 1, which makes 高等数学 row 2.
    expect(() => parse(text, none)).toThrow('第2行：课程周次缺失');
  });

  it('lets the given meta win over the text of a page snapshot', () => {
    const snapshot = {
      signature: '乙学院教务系统',
      headings: ['课表 共18周'],
      meta: { totalWeeks: 20, schoolName: '丙大学' },
      tables: [
        [
          ['课程名称', '星期', '节次', '周次'],
          ['高等数学', '1', '1-2', '1-20周'],
        ],
      ],
    };
    // The heading says 18 weeks and the signature names another school; meta has to override both,
    // in the identity as well.
    const result = parse(JSON.stringify(snapshot), none);
    expect(result.meta.totalWeeks).toBe(20);
    expect(result.meta.schoolName).toBe('丙大学');
    expect(result.identity?.schoolName).toBe('丙大学');
  });

  it('takes school, class and major from a column holding one value', () => {
    const text = [
      '学校,班级,专业,课程名称,星期,节次,周次',
      '甲大学,计科2101,计算机科学与技术,高等数学,1,1-2,1-16周',
      '甲大学,计科2101,计算机科学与技术,线性代数,2,3-4,1-16周',
    ].join('\n');
    // Both rows agree in these three columns, so one value can stand for the whole table.
    expect(parse(text, none).identity).toEqual({
      schoolName: '甲大学',
      className: '计科2101',
      major: '计算机科学与技术',
    });
  });

  it('finds a calendar hint: a week number and a date close after it', () => {
    const text = '当前 第3周 （2026-09-14）\n' + listCsv(1);
    // The sample date is itself a Monday, so weekMonday equals the date as written.
    expect(parse(text, none).calendarHint).toEqual({ week: 3, weekMonday: '2026-09-14' });
    expect(parse(listCsv(1), none).calendarHint).toBeNull();
  });
});

describe('files and the old export grid', () => {
  it('imports the old export grid, although its weekday header is recognised first', () => {
    const result = parse(exportGridText(), none);
    const wednesday = result.entries.filter((c) => c.dayOfWeek === 3).map((c) => c.name);
    expect(wednesday).toEqual(['电路原理', '工程制图']);
    expect(result.entries.find((c) => c.name === '线性代数')?.weeks).toEqual([1, 3, 5]);
    // Ids follow the final order of the entries, counted from zero.
    expect(result.entries.every((c, i) => c.id === `academic-${String(i)}`)).toBe(true);
    expect(result.warnings).toEqual([]);
    expect(result.meta).toMatchObject({
      semester: '2026-2027年第1学期',
      className: '电气263',
      totalWeeks: 20,
      startDate: '2025-09-01',
    });
  });

  it('reads a GBK-encoded CSV file into the same courses as its UTF-8 text', async () => {
    const text = listCsv(3);
    // The GBK bytes of the header are not valid UTF-8, so reading the file as UTF-8 would garble
    // the column names.
    const file = new File([new Uint8Array(iconv.encode(text, 'gbk'))], '课表.csv');
    const read = await importFileText(file);
    expect(read).toBe(text);
    expect(parse(read, none).entries.map((c) => c.name)).toEqual(['课程0', '课程1', '课程2']);
  });
});

describe('grids written by other programs', () => {
  // End period and weeks are left out, since these tests are about the day column a course lands
  // in.
  const slots = (text: string) =>
    parse(text, none).entries.map(
      (c) => `${c.name} ${String(c.dayOfWeek)} ${String(c.startPeriod)}`,
    );

  // The leading tab is the empty corner cell. Trimming it away would move the header one column
  // left, so 高数 would sit under 周二 and 英语 under no day.
  it.each([
    ['a paste', '\t周一\t周二\n第1-2节\t高数/(1-2节)/1-16周\t英语/(1-2节)/1-8周'],
    ['a fenced paste', '```\n\t周一\t周二\n第1-2节\t高数/(1-2节)/1-16周\t英语/(1-2节)/1-8周\n```'],
    [
      'a sheet with blank lines first',
      '\n\n\t周一\t周二\n第1-2节\t高数/(1-2节)/1-16周\t英语/(1-2节)/1-8周\n',
    ],
  ])('keeps the weekday header over its columns when the corner cell is empty: %s', (_, text) => {
    expect(slots(text)).toEqual(['高数 1 1', '英语 2 1']);
  });

  it('does not take a row of course cells for a weekday header', () => {
    // Compact, 1-16周1-2节 holds 周1; as a header it would move both courses to other days.
    const text = [
      '节次,周一,周二,周三',
      '第1-2节,"高数\n1-16周\n1-2节",,"英语\n1-16周\n1-2节"',
    ].join('\n');
    expect(slots(text)).toEqual(['高数 1 1', '英语 3 1']);
  });

  it.each([
    [
      'row labels taken for names',
      '节次\t周一\t周二\n第1-2节\t"1-2节\n1-16周"\t',
      '第2行 周一：课程名称缺失',
    ],
    [
      'a cell without weeks',
      '节次\t周一\t周二\n第1-2节\t高等数学 (1-2节) A101\t',
      '第2行 周一：课程周次缺失',
    ],
  ])('gives the table warning, not courses the old reader made up: %s', (_, text, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    expect(() => parse(text, none)).toThrow(new Error(message));
  });
});

describe('checked', () => {
  it('returns a sound result unchanged', () => {
    const result = { entries: [course()] };
    // toBe tests identity: the same object comes back, not an equal copy.
    expect(checked(result)).toBe(result);
  });

  it.each([
    ['weeks above 60', course({ weeks: [61] })],
    ['a fractional weekday', course({ dayOfWeek: 1.5 })],
    ['start after end', course({ startPeriod: 3, endPeriod: 2 })],
    ['weeks as text', course({ weeks: ['1'] })],
  ])('refuses %s', (_label, bad) => {
    // The bad course stands second, so a check that looked at the first entry alone would be
    // caught.
    expect(() => checked({ entries: [course(), bad] })).toThrow(INVALID);
  });
});
