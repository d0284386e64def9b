// @vitest-environment node
// Node on purpose: the server imports this module to recompute share hashes.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashVector } from './hash-vector';
import {
  canonical,
  clean,
  compact,
  dateChoice,
  hash,
  identity,
  majors,
  monday,
  sharedValue,
  weeks,
} from './text';
import type { Schedule } from '../website/planner/types';

describe('clean and compact', () => {
  it.each([
    ['full-width forms become ASCII', ' （１－２）：， ', '(1-2):,', '(1-2):,'],
    ['absent values are empty', undefined, '', ''],
    [
      'invisible characters and inner blanks go only in compact',
      'A\u200bB c\ufeff',
      'A\u200bB c',
      'abc',
    ],
    ['no-break space is a space', 'a\u00a0b', 'a b', 'ab'],
  ])('%s', (_what, value, cleaned, compacted) => {
    expect(clean(value)).toBe(cleaned);
    expect(compact(value)).toBe(compacted);
  });
});

// Each piece between separators is read alone, and so is its parity mark. In '2-6(双)，3' the mark
// keeps 2, 4 and 6 of its own piece, and the odd week 3 still counts. Weeks are marked in a table
// and read back from 1 to 60, which is why '5、3；1' comes out ascending and '1,1,2' without a
// repeat.
describe('weeks', () => {
  it.each([
    ['1-8周,10-16周(双)', [1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 14, 16]],
    ['第3周', [3]],
    ['1-16单周', [1, 3, 5, 7, 9, 11, 13, 15]],
    ['1-16周', Array.from({ length: 16 }, (_, i) => i + 1)],
    ['1-16', Array.from({ length: 16 }, (_, i) => i + 1)],
    ['1,1,2', [1, 2]],
    ['5、3；1', [1, 3, 5]],
    ['2-6(双)，3', [2, 3, 4, 6]],
    ['（１～３周）', [1, 2, 3]],
    ['1至2, 4—5', [1, 2, 4, 5]],
    ['60', [60]],
  ])('%s', (text, expected) => {
    expect(weeks(text)).toEqual(expected);
  });

  // The rows separate three failures. A piece that fits the number pattern but runs backwards or
  // leaves 1 to 60 gives the range message. '123' has three digits, so it never fits the pattern
  // and is reported as unreadable, with the piece quoted. Empty pieces are skipped, so ' , ; '
  // reaches the end with nothing marked; '2周(单)' does too, because the odd filter drops its only
  // week.
  it.each([
    ['16-1', '周次应为1—60'],
    ['0', '周次应为1—60'],
    ['1-61', '周次应为1—60'],
    ['abc', '周次无法识别：abc'],
    ['1-8周, x3', '周次无法识别：x3'],
    ['123', '周次无法识别：123'],
    ['', '课程周次缺失'],
    [' , ; ', '课程周次缺失'],
    ['2周(单)', '课程周次缺失'],
  ])('%s fails with %s', (text, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would accept
    // any message containing it.
    expect(() => weeks(text)).toThrow(new Error(message));
  });
});

// For school and class the sources are tried in order: meta, label, then a bare pattern; the major
// has no pattern. The school pattern needs 2 to 24 ideographs before 大学 or 学院, so 甲大学 counts after
// a label but not alone. It is greedy, so in 某某理工大学计算机学院 it runs on to the last ending. The class
// title must follow the start of the text or a blank, which '#' is not.
describe('identity', () => {
  it.each([
    ['a label wins over a school name in the text', '学校：甲大学\n乙学院', {}, ['甲大学', '', '']],
    [
      'the value ends at a comma',
      '学校名称: 甲大学，班级：计科2101',
      {},
      ['甲大学', '计科2101', ''],
    ],
    ['blanks inside a value stay', '专业：软件 工程\n', {}, ['', '', '软件 工程']],
    [
      'a tab separates label and value',
      '院校\t丙大学\t专业\t软件工程',
      {},
      ['丙大学', '', '软件工程'],
    ],
    ['教学班级 is not the class', '教学班级：X', {}, ['', '', '']],
    ['班级 is', '班级：X', {}, ['', 'X', '']],
    [
      '行政班级名称',
      '行政班级名称：计科2101；专业名称：计算机科学与技术',
      {},
      ['', '计科2101', '计算机科学与技术'],
    ],
    [
      'the longest school name from the leftmost start',
      '欢迎 某某理工大学计算机学院',
      {},
      ['某某理工大学计算机学院', '', ''],
    ],
    ['a single character before 大学 is no school name', '甲大学', {}, ['', '', '']],
    ['a class from a timetable title', '2026-2027年第1学期 电气263课表', {}, ['', '电气263', '']],
    ['a class title with 班 and 课程表', '第一页\n软件2201班 课程表', {}, ['', '软件2201班', '']],
    ['a class title needs a word start', '#电气263课表', {}, ['', '', '']],
    [
      'the meta wins and is cleaned',
      '学校：甲大学\n班级：X\n专业：Y',
      { schoolName: ' 乙大学 ', className: '', major: 'Z' },
      ['乙大学', 'X', 'Z'],
    ],
  ])('%s', (_what, text, meta, [schoolName, className, major]) => {
    // In the last row the empty className in the meta counts as not given, so X from the text
    // fills it, while the other two meta values win.
    expect(identity(text, meta)).toEqual({ schoolName, className, major });
  });
});

// Several rejected dates would pass a weaker check. 1926-09-06 is a real Monday and fails only on
// the century, and 2026-02-30 would roll over to Monday 2026-03-02 if the day were not checked
// against its month.
describe('monday', () => {
  it.each([
    ['2026-09-07', '2026-09-07'],
    ['2026-9-7', null],
    ['2026-09-08', null],
    ['2026-02-30', null],
    ['1926-09-06', null],
    [' 2026-09-07', null],
    [20260907, null],
  ])('%s', (text, expected) => {
    expect(monday(text)).toBe(expected);
  });
});

// The sources are tried in a fixed order: the file's own Monday, the calendar hint, the personal
// timetable of the same semester, then an estimate from the season. Only the last one sets
// estimated.
describe('dateChoice', () => {
  // A fixed clock keeps the estimates independent of the day the tests run. It matters only when
  // the semester text names no year.
  const now = new Date('2026-05-10T00:00:00Z');
  // The hint row starts from a Tuesday startDate, which is passed over; week 3 on 2026-09-14 then
  // goes back 14 days to 2026-08-31. An estimate takes 1 March or 1 September and steps back to
  // the Monday on or before it: 1 March 2026 is a Sunday, giving 2026-02-23. With two years a
  // spring term takes the second one, with one year that year itself.
  it.each([
    [
      'the file gives a Monday',
      { meta: { startDate: '2026-09-07', semester: '2026-2027学年第一学期' } },
      {},
      now,
      { value: '2026-09-07', reason: '课表文件中的学期日期', estimated: false },
    ],
    [
      'a hint of week 3 on 2026-09-14',
      { meta: { startDate: '2026-09-08' }, calendarHint: { week: 3, weekMonday: '2026-09-14' } },
      {},
      now,
      { value: '2026-08-31', reason: '教务第3周及该周日期', estimated: false },
    ],
    [
      'the personal timetable of the same semester',
      { meta: { semester: '2026-2027 学年第一学期' } },
      { semester: '2026-2027学年第一学期', startDate: '2026-09-07' },
      now,
      { value: '2026-09-07', reason: '当前课表同一学期的日期', estimated: false },
    ],
    [
      'a spring semester with two years',
      { meta: { semester: '2025-2026学年第二学期' } },
      {},
      now,
      { value: '2026-02-23', reason: expect.any(String), estimated: true },
    ],
    [
      'an autumn semester',
      { meta: { semester: '2025-2026学年第一学期' } },
      {},
      now,
      { value: '2025-09-01', reason: expect.any(String), estimated: true },
    ],
    [
      'an empty semester in January belongs to last autumn',
      { meta: {} },
      {},
      new Date('2027-01-15T12:00:00Z'),
      { value: '2026-08-31', reason: expect.any(String), estimated: true },
    ],
    [
      'an empty semester in March',
      { meta: { semester: '' } },
      {},
      new Date('2027-03-10T00:00:00Z'),
      { value: '2027-03-01', reason: expect.any(String), estimated: true },
    ],
    [
      'an empty semester in August',
      { meta: {} },
      {},
      new Date('2026-08-02T00:00:00Z'),
      { value: '2026-08-31', reason: expect.any(String), estimated: true },
    ],
    [
      'a spring semester named in January is the coming one',
      { meta: { semester: '春季学期' } },
      {},
      new Date('2027-01-15T00:00:00Z'),
      { value: '2027-03-01', reason: expect.any(String), estimated: true },
    ],
    [
      'a spring semester with one year',
      { meta: { semester: '2027春' } },
      {},
      now,
      { value: '2027-03-01', reason: expect.any(String), estimated: true },
    ],
  ])('%s', (_what, schedule, existing, at, expected) => {
    expect(dateChoice(schedule, existing, at)).toEqual(expected);
  });

  // Each hint breaks one condition: a Monday date, a week from 1 to 60, a whole number, of type
  // number.
  it.each([
    ['a hint on a Tuesday', { week: 3, weekMonday: '2026-09-15' }],
    ['a hint of week 0', { week: 0, weekMonday: '2026-09-14' }],
    ['a hint of week 61', { week: 61, weekMonday: '2026-09-14' }],
    ['a hint of week 2.5', { week: 2.5, weekMonday: '2026-09-14' }],
    ['a hint of week "3"', { week: '3', weekMonday: '2026-09-14' }],
  ])('ignores %s', (_what, calendarHint) => {
    const choice = dateChoice(
      { meta: { semester: '2025-2026学年第一学期' }, calendarHint },
      {},
      now,
    );
    // The semester's estimate lies in 2025 and the hints in 2026, so this value shows that the
    // hint was not used.
    expect(choice.value).toBe('2025-09-01');
  });

  // The personal date 2026-09-07 differs from the estimate 2026-08-31, so the value tells which
  // source won.
  it('ignores a personal date of another semester or one that is no Monday', () => {
    const schedule = { meta: { semester: '2026-2027学年第一学期' } };
    const other = { semester: '2025-2026学年第二学期', startDate: '2026-09-07' };
    const notMonday = { semester: '2026-2027学年第一学期', startDate: '2026-09-08' };
    expect(dateChoice(schedule, other, now)).toMatchObject({
      value: '2026-08-31',
      estimated: true,
    });
    expect(dateChoice(schedule, notMonday, now)).toMatchObject({ value: '2026-08-31' });
    // Two empty semester texts are equal but must not count as the same semester.
    expect(dateChoice({ meta: {} }, { semester: '', startDate: '2026-09-07' }, now).estimated).toBe(
      true,
    );
  });

  // The estimate rows above accept any reason, so the wording is pinned only here.
  it('gives the exact estimate text', () => {
    expect(dateChoice({ meta: {} }, {}, now).reason).toBe(
      '按学期季节估算，请按学校校历核对，可展开下方设置校准',
    );
  });
});

describe('shared value and hash', () => {
  // The second course has its weeks out of order and no teacher, so the shared form has to sort
  // the one and fill in an empty text for the other.
  const base: Schedule = {
    meta: { schoolName: '甲大学', className: '计科2101', semester: 'S', totalWeeks: 18 },
    entries: [
      {
        id: 'a',
        name: '高等数学',
        teacher: '王',
        dayOfWeek: 1,
        startPeriod: 1,
        endPeriod: 2,
        weeks: [1, 2],
        color: '#111111',
      },
      {
        id: 'b',
        name: '线性代数',
        location: 'B2',
        dayOfWeek: 2,
        startPeriod: 3,
        endPeriod: 4,
        weeks: [2, 1],
      },
    ],
    periodTimes: {},
  };
  const [first, second] = base.entries as [Schedule['entries'][0], Schedule['entries'][0]];
  const variant = (entries: Schedule['entries'], meta = base.meta): Schedule => ({
    ...base,
    meta,
    entries,
  });

  // Fields such as id, color and remark are dropped, and a major that is blank after cleaning
  // leaves no key at all.
  it('keeps only what names a class timetable', () => {
    const value = sharedValue({
      meta: { ...base.meta, sourceFormat: 'CSV', endDate: '2027-01-10', major: ' ' },
      entries: [{ ...first, weeksSpec: '1-2周', enabled: false, remark: 'x', classes: 'c' }],
    });
    expect(value).toEqual({
      schemaVersion: 1,
      meta: {
        schoolName: '甲大学',
        className: '计科2101',
        semester: 'S',
        startDate: undefined,
        totalWeeks: 18,
      },
      entries: [
        {
          name: '高等数学',
          teacher: '王',
          location: '',
          dayOfWeek: 1,
          startPeriod: 1,
          endPeriod: 2,
          weeks: [1, 2],
        },
      ],
      periodTimes: {},
    });
    // toEqual treats an undefined member like an absent one, so the canonical text is checked too:
    // startDate must stay in it as null, or the hash would change.
    expect(canonical(value.meta)).toContain('"startDate":null');
  });

  it('gives one hash for another order, a repeated course and blanks around texts', async () => {
    const expected = await hash(base);
    const respaced = { ...second, name: ' 线性代数 ', location: 'B2\u3000' };
    await expect(hash(variant([second, first]))).resolves.toBe(expected);
    await expect(hash(variant([first, second, { ...first, id: 'c' }]))).resolves.toBe(expected);
    await expect(hash(variant([first, respaced]))).resolves.toBe(expected);
    await expect(hash(variant([{ ...first, color: '#222222' }, second]))).resolves.toBe(expected);
  });

  // The counterpart of the test above: each row alters one shared fact, and the hash must follow.
  it.each([
    ['a teacher', variant([{ ...first, teacher: '李' }, second])],
    ['a week', variant([{ ...first, weeks: [1, 3] }, second])],
    ['a period', variant([{ ...first, endPeriod: 3 }, second])],
    ['the school', variant(base.entries, { ...base.meta, schoolName: '乙大学' })],
    ['the major', variant(base.entries, { ...base.meta, major: '软件工程' })],
    ['the period times', { ...base, periodTimes: { '1': { start: '08:00', end: '08:45' } } }],
  ])('changes with %s', async (_what, changed) => {
    expect(await hash(changed)).not.toBe(await hash(base));
  });

  // The literal keeps an edit of the vector from passing unnoticed. node:crypto then hashes the
  // same canonical text as UTF-8, and hash must agree through Web Crypto.
  it('hashes the shared vector to its pinned value, as node:crypto does', async () => {
    const text = canonical(sharedValue(hashVector.schedule));
    const fromNode = createHash('sha256').update(text, 'utf8').digest('hex');
    expect(hashVector.hash).toBe(
      '1736c6b55b5a090e84ce9541ed91efd1ff7346fb0836cbcb5f0bd239efa2649d',
    );
    expect(fromNode).toBe(hashVector.hash);
    await expect(hash(hashVector.schedule)).resolves.toBe(hashVector.hash);
  });
});

describe('majors', () => {
  // The set size catches a repeated name; the three positions catch an insertion or a swap that
  // leaves the count at 82.
  it('lists the 82 majors once each, from 未分专业 to 动物医学', () => {
    expect(majors).toHaveLength(82);
    expect(new Set(majors).size).toBe(82);
    expect([majors[0], majors[13], majors[81]]).toEqual([
      '未分专业',
      '计算机科学与技术',
      '动物医学',
    ]);
  });
});
