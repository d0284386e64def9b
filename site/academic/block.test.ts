/*
 * Pins down how the text of a timetable cell becomes a course. day and sections turn labels into
 * numbers, reportText puts field labels on their own lines, courseChunks cuts a cell into one text
 * per course, and block reads such a text or throws the reason it cannot. block uses sections and
 * reportText itself, so a change in either can shift its results too.
 */
import { describe, expect, it } from 'vitest';
import { block, courseChunks, day, reportText, sections } from './block';
import type { FoundCourse } from './types';

/**
 * Both ends are included: span(3, 4) gives [3, 4].
 */
const span = (first: number, last: number): number[] =>
  Array.from({ length: last - first + 1 }, (_, i) => first + i);

describe('day', () => {
  // A prefixed weekday may stand anywhere, so 1-16周1-2节 gives 1 through its 周1; a non-zero result
  // does not prove that the text is a weekday label. Without a prefix the whole text must be one
  // weekday character, so 13 gives 0 and not 1.
  it.each([
    ['星期三', 3],
    ['周3', 3],
    ['礼拜天', 7],
    ['周日', 7],
    ['3', 3],
    ['三', 3],
    [' 星 期 五 ', 5],
    ['1-16周1-2节', 1],
    ['星期', 0],
    ['13', 0],
    ['8', 0],
    ['周八', 0],
    ['', 0],
  ])('%s gives %i', (text, weekday) => {
    expect(day(text)).toBe(weekday);
  });
});

describe('sections', () => {
  // 第, 节, brackets and blanks are dropped first, and the rest must be one number or one pair. 32
  // is the last period accepted, and a reversed pair such as 4-2 gives null instead of being
  // swapped.
  it.each([
    ['第1-2节', [1, 2]],
    ['(3-4节)', [3, 4]],
    ['（５～６节）', [5, 6]],
    ['7至8', [7, 8]],
    ['5', [5, 5]],
    ['31-32', [31, 32]],
    ['一二节', null],
    ['1-33', null],
    ['4-2', null],
    ['0', null],
    ['1-2-3', null],
    ['', null],
  ])('%s', (text, range) => {
    expect(sections(text)).toEqual(range);
  });
});

describe('reportText', () => {
  // Blanks that stood before a label stay at the end of the line above, hence the space before \n
  // in the first case. A compound label matches from its earlier start, so 任课教师 is not cut before
  // 教师.
  it.each([
    [
      'a label gets its own line',
      '高等数学 周次：1-16周 教室：A101',
      '高等数学 \n周次:1-16周 \n教室:A101',
    ],
    ['a compound label is not broken inside', 'A任课教师：王', 'A\n任课教师:王'],
    [
      'nor is 上课周次 or 课程教学班',
      'A上课周次: 1-8周 课程教学班：X',
      'A\n上课周次: 1-8周 \n课程教学班:X',
    ],
    ['a label already at a line start stays', 'A\n  教室：B\n教师 ：王', 'A\n  教室:B\n教师 :王'],
    ['a label without a colon stays', '教师王 周次1-8', '教师王 周次1-8'],
    ['the no-break space is a space', 'A\u00a0B', 'A B'],
  ])('%s', (_what, text, expected) => {
    expect(reportText(text)).toBe(expected);
  });
});

describe('courseChunks', () => {
  // Once a group has its week line, a line without a colon starts a new course. Two exceptions
  // hold the last case together: B101 follows a line ending in a colon, and (1-2) is just digits
  // and punctuation, so C opens the second course.
  it.each([
    ['a cell without a week label is no report cell', 'A\n1-8周', null],
    [
      'a new course starts after the week line',
      '高等数学\n周次：1-16周\n教室：A101\n线性代数\n周次：1-8周',
      ['高等数学\n周次:1-16周\n教室:A101', '线性代数\n周次:1-8周'],
    ],
    [
      'a compound teacher label stays with its course',
      '高等数学 周次：1-8周 任课教师：王\n线性代数 周次：9-16周',
      ['高等数学\n周次:1-8周\n任课教师:王', '线性代数\n周次:9-16周'],
    ],
    [
      'a value on the line after its label belongs to the course',
      'A\n周次：1-8周\n教室：\nB101\n(1-2)\nC\n周数：3周',
      ['A\n周次:1-8周\n教室:\nB101\n(1-2)', 'C\n周数:3周'],
    ],
  ])('%s', (_what, cell, parts) => {
    expect(courseChunks(cell)).toEqual(parts);
  });
});

describe('block', () => {
  // Weekday 2 and periods 1 to 2 match the weekday and the usual row range given to block below,
  // so a case spells out just what differs.
  const course = (fields: Partial<FoundCourse>): FoundCourse => ({
    name: '',
    teacher: '',
    location: '',
    dayOfWeek: 2,
    startPeriod: 1,
    endPeriod: 2,
    weeks: [],
    weeksSpec: '',
    ...fields,
  });

  // Where the range is null, the periods must come from the text; in the labels case 3-4 beats the
  // row range [9, 10]. For C/C++ the first slash is not followed by a period range, so the search
  // moves on to the slash after C++. The slash form does not go through sections(), so 0-40 comes
  // out unchanged. In free lines two details mean location, then teacher, while a single one is
  // ambiguous and is dropped.
  it.each([
    [
      'the slash form',
      '高等数学/(1-2节)/1-16周/A101/王',
      null,
      course({
        name: '高等数学',
        location: 'A101',
        teacher: '王',
        weeks: span(1, 16),
        weeksSpec: '1-16周',
      }),
    ],
    [
      'the slash form without location and teacher',
      '高数 / 3-4节 / 1-8周(单)',
      null,
      course({
        name: '高数',
        startPeriod: 3,
        endPeriod: 4,
        weeks: [1, 3, 5, 7],
        weeksSpec: '1-8周(单)',
      }),
    ],
    [
      'the slash form takes the shortest name that lets the rest match',
      'C/C++/（1－2节）/1-8周/A1/王/计科2101/0',
      null,
      course({
        name: 'C/C++',
        location: 'A1',
        teacher: '王',
        weeks: span(1, 8),
        weeksSpec: '1-8周',
      }),
    ],
    [
      'the slash form keeps the periods as written',
      'A/(0-40节)/1-2周',
      null,
      course({ name: 'A', startPeriod: 0, endPeriod: 40, weeks: [1, 2], weeksSpec: '1-2周' }),
    ],
    [
      'labels',
      '课程名称：高等数学\n节次：3-4\n周次：1-8周\n教师：王\n地点：B2',
      [9, 10],
      course({
        name: '高等数学',
        teacher: '王',
        location: 'B2',
        startPeriod: 3,
        endPeriod: 4,
        weeks: span(1, 8),
        weeksSpec: '1-8周',
      }),
    ],
    [
      'a report course takes the row range and its name from the lines before the fields',
      '高等\n数学\n周次：1-16周\n教室：A101',
      [1, 2],
      course({ name: '高等数学', location: 'A101', weeks: span(1, 16), weeksSpec: '1-16周' }),
    ],
    [
      'a compound label in one line reads as a label',
      '高等数学 周次：1-8周 任课教师：王',
      [1, 2],
      course({ name: '高等数学', teacher: '王', weeks: span(1, 8), weeksSpec: '1-8周' }),
    ],
    [
      'a value on the next line',
      '线性代数\n周数：\n3-4周\n上课地点：\nC3',
      [1, 2],
      course({ name: '线性代数', location: 'C3', weeks: [3, 4], weeksSpec: '3-4周' }),
    ],
    [
      'free lines with a period piece',
      '高等数学\n(3-4节)\nA101\n王\n1-16周',
      null,
      course({
        name: '高等数学',
        location: 'A101',
        teacher: '王',
        startPeriod: 3,
        endPeriod: 4,
        weeks: span(1, 16),
        weeksSpec: '1-16周',
      }),
    ],
    [
      'free lines: a weekday line is no name',
      '星期二\n高等数学\n1-8周',
      [1, 2],
      course({ name: '高等数学', weeks: span(1, 8), weeksSpec: '1-8周' }),
    ],
    [
      'free lines: a period line in brackets is no detail',
      '高等数学\n(1-2)\nA101\n王\n第3周',
      [1, 2],
      course({ name: '高等数学', location: 'A101', teacher: '王', weeks: [3], weeksSpec: '第3周' }),
    ],
    [
      'free lines: one detail is neither location nor teacher',
      'A\nA101\n1-8周',
      [1, 2],
      course({ name: 'A', weeks: span(1, 8), weeksSpec: '1-8周' }),
    ],
    [
      'a 第N节 piece and the week line after a weekday line',
      '体育\n周二 第5节\n2-3周',
      null,
      course({ name: '体育', startPeriod: 5, endPeriod: 5, weeks: [2, 3], weeksSpec: '2-3周' }),
    ],
  ])('%s', (_what, part, range, expected) => {
    expect(block(part, 2, range as [number, number] | null)).toEqual(expected);
  });

  // block settles the range, then the weeks, then the name, and throws at the first failure: 1-8周
  // reaches the name step because its weeks can be read. Once the slash form matches, x周 fails
  // there, with no second try as free lines.
  it.each([
    ['no range anywhere', '高等数学\n周次：1-16周', null, '课程节次缺失'],
    ['no name line', '1-8周', [1, 2], '课程名称缺失'],
    ['no week text', '高等数学', [1, 2], '课程周次缺失'],
    ['weeks that cannot be read', '高等数学\n周次：单周', [1, 2], '周次无法识别：单周'],
    ['bad weeks in the slash form', 'A/(1-2节)/x周', null, '周次无法识别：x周'],
    // Range and weeks with no "/" between them are not the slash form; the free lines
    // take the whole line for weeks, and the whole grid is left to the older grid reader.
    [
      'range and weeks run together',
      '高等数学/(1-2节)4-5周,7-16周/ A101/教师甲/计科2101/0',
      null,
      '周次无法识别：高等数学/(1-2节)4-5周',
    ],
  ])('fails with %s', (_what, part, range, message) => {
    // The full message is compared because table warnings carry this same text after a place such
    // as 第2行 周一.
    expect(() => block(part, 1, range as [number, number] | null)).toThrow(new Error(message));
  });
});
