/*
 * Feeds small tables of input to the readers and to system detection, and compares each result
 * with an exact value or failure sentence. The period and week readers take raw text, while the
 * course check takes a ready object with one aspect broken at a time. Detection runs on small
 * happy-dom pages that differ in address, title and body, so each row shows which mark decides. No
 * state passes between tests, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { detect, getAdapter, getAllAdapters, type } from './adapters';
import { parseWeeks, sections, validate } from './readers';

/**
 * Both ends are included, so odd(1, 16) gives 1, 3, 5 and so on up to 15.
 */
const odd = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((w) => w % 2 === 1);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('sections', () => {
  // Four or more digits of even count are read in pairs and only the outer pairs are returned, so
  // 010203 becomes [1, 3]. Two digits stay one number: 24 is period 24, not 2 to 4.
  it.each([
    ['第3-4节', [3, 4]],
    ['0304', [3, 4]],
    ['010203', [1, 3]],
    ['5', [5, 5]],
    ['3~12', [3, 12]],
    ['（第１－２节）', [1, 2]],
    ['24', [24, 24]],
  ])('%s gives %j', (text, expected) => {
    expect(sections(text)).toEqual(expected);
  });

  // Two sentences are kept apart: text of the wrong shape has no period, while well-formed numbers
  // can still be out of range or reversed. 123 fails by shape, since three digits are neither
  // pairs nor a single period.
  it.each([
    ['25', '课程节次超出范围'],
    ['4-3', '课程节次超出范围'],
    ['0-2', '课程节次超出范围'],
    ['上午', '课程节次缺失'],
    ['', '课程节次缺失'],
    ['123', '课程节次缺失'],
  ])('%s fails with %s', (text, message) => {
    expect(() => sections(text)).toThrow(message);
  });
});

describe('parseWeeks', () => {
  // In the last row 周 occurs once, so the closing (单) covers both parts. Week 9 is odd but lies in
  // the gap between 8 and 10, hence the filter.
  it.each([
    ['1-16周(单)', odd(1, 16)],
    ['1-8,10-16周', [...range(1, 8), ...range(10, 16)]],
    // 周 twice: the trailing parity belongs to its own part only.
    ['1-4周,6-8周(双)', [1, 2, 3, 4, 6, 8]],
    ['1～3', [1, 2, 3]],
    ['3，1、3；2', [1, 2, 3]],
    ['第5周', [5]],
    ['1-8,10-16周(单)', odd(1, 16).filter((w) => w !== 9)],
  ])('%s', (text, expected) => {
    expect(parseWeeks(text)).toEqual(expected);
  });

  // A trailing comma leaves an empty part, which fails instead of being skipped. 2-2周(单) is a
  // valid range whose only week is then dropped by parity.
  it.each([
    ['', '课程周次缺失，不能按全学期猜测'],
    [undefined, '课程周次缺失，不能按全学期猜测'],
    ['0-3周', '周次须在1—60之间'],
    ['5-61周', '周次须在1—60之间'],
    ['单周', '无法识别周次'],
    ['1-16周,', '无法识别周次'],
    ['2-2周(单)', '上课周次为空'],
  ])('%s fails with %s', (text, message) => {
    expect(() => parseWeeks(text)).toThrow(message);
  });
});

describe('validate', () => {
  // A valid base course: each failing row below overrides only what it names, so nothing else can
  // cause the failure.
  const course = { name: '高等数学', dayOfWeek: 1, startPeriod: 1, endPeriod: 24, weeks: [1] };
  it('passes a course ending in period 24', () => {
    expect(validate(course)).toBe(course);
  });
  it.each([
    ['a name of 201 characters', { name: '数'.repeat(201) }],
    ['an empty name', { name: '' }],
    ['week 61', { weeks: [61] }],
    ['no weeks', { weeks: [] }],
    ['weekday 8', { dayOfWeek: 8 }],
    ['weekday 1.5', { dayOfWeek: 1.5 }],
    ['period 25', { endPeriod: 25 }],
    ['an end before the start', { startPeriod: 3, endPeriod: 2 }],
  ])('fails %s', (_, change) => {
    expect(() => validate({ ...course, ...change })).toThrow(
      '课程字段不完整，请核对星期、节次、周次',
    );
  });
});

describe('adapters and detection', () => {
  it('maps aliases in any letter case and knows the ten systems in order', () => {
    expect(type(undefined)).toBe('auto');
    expect(getAdapter('Zhengfang')).toEqual({ id: 'zhengfang_new', name: '正方教务' });
    expect(getAdapter('QINGGUO')).toEqual({ id: 'kingosoft', name: '青果教务' });
    expect(getAdapter('SouthSoft')).toEqual({ id: 'south_soft', name: '南软教务' });
    expect(getAdapter('auto')).toBeNull();
    expect(getAllAdapters().map((a) => a.id)).toEqual([
      'zhengfang_new',
      'urp',
      'urp_new',
      'kingosoft',
      'kingosoft_new',
      'qiangzhi',
      'qiangzhi_old',
      'wisedu',
      'south_soft',
      'chaoxing',
    ]);
  });

  function page(url: string, title: string, body = ''): Document {
    const win = new Window({ url });
    win.document.title = title;
    win.document.body.innerHTML = body;
    return win.document as unknown as Document;
  }

  // The first row has a title naming another system, yet the path decides. A hint of auto counts
  // as no hint, so the page's marks are used again.
  it.each([
    ['https://jw.edu/jwglxt/kbcx/index.html', '超星课表', '', undefined, 'zhengfang_new'],
    ['https://jw.edu/kb.html', '课表', '<input id="xqm">', undefined, 'zhengfang_new'],
    ['https://jw.edu/JSXSD/kb', '课表', '', undefined, 'qiangzhi'],
    ['https://jw.edu/urp/kb', '课表', '<div id="cwTable"></div>', undefined, 'urp'],
    ['https://jw.edu/kb', '综合教务系统', '', undefined, 'urp_new'],
    // Only a lower-case "urp" names the system.
    ['https://jw.edu/kb', 'URP 课表', '', undefined, 'auto'],
    ['https://jw.edu/kb', '青果教务', '', undefined, 'kingosoft'],
    ['https://jw.edu/EHALL/kb', '课表', '', undefined, 'wisedu'],
    ['https://edu.chaoxing.com/kb', '课表', '', undefined, 'chaoxing'],
    ['https://jw.edu/kb', '南软教务', '', undefined, 'south_soft'],
    ['https://jw.edu/kb', '课表', '', undefined, 'auto'],
    // An explicit system wins over every mark of the page.
    ['https://jw.edu/jwglxt/kb', '课表', '', 'qiangzhi_old', 'qiangzhi_old'],
    ['https://jw.edu/jwglxt/kb', '课表', '', 'auto', 'zhengfang_new'],
  ])('%s "%s" is %s', (url, title, body, hint, expected) => {
    expect(detect(page(url, title, body), hint)).toBe(expected);
  });
});
