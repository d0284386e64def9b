/*
 * Fixes how imported questions become records: normalize turns one raw object into a question,
 * parse reads a JSON or text pack into a list of them, and anchors finds question numbers among
 * positioned pieces of page text. Refusals are compared with the exported messages, so rewording a
 * message there does not break a test, while choosing a different message does. Accepted input is
 * checked by its resulting fields.
 */
import { describe, expect, it } from 'vitest';
import { anchors, emptyMessage, MESSAGES, normalize, parse, type TextItem } from './model';

/**
 * The picture value the tests accept. Several refused rows are built from it, by repeating it 13
 * times, appending markup or padding it to 5,000,001 units.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('normalize', () => {
  it.each([
    ['no record', undefined, MESSAGES.record],
    ['a text', 'x', MESSAGES.record],
    ['a list', [{ question: 'q' }], MESSAGES.record],
    ['neither stem nor picture', { question: '  ', images: [] }, emptyMessage(4)],
    ['stem over 100,000 units', { question: 'x'.repeat(100_001) }, MESSAGES.stem],
    ['images not a list', { question: 'q', images: PNG }, MESSAGES.stem],
    ['13 pictures', { question: 'q', images: Array<string>(13).fill(PNG) }, MESSAGES.stem],
    ['a GIF picture', { question: 'q', images: ['data:image/gif;base64,R0lG'] }, MESSAGES.stem],
    ['a picture with markup', { question: 'q', images: [`${PNG}"><b>`] }, MESSAGES.stem],
    ['a picture not a text', { question: 'q', images: [1] }, MESSAGES.stem],
    [
      'a picture over 5,000,000 units',
      { question: 'q', images: [PNG + 'A'.repeat(5_000_001 - PNG.length)] },
      MESSAGES.stem,
    ],
    ['options a list', { question: 'q', options: ['a'] }, MESSAGES.optionsShape],
    ['options a text', { question: 'q', options: 'A' }, MESSAGES.optionsShape],
    [
      '11 options',
      { question: 'q', options: Object.fromEntries('ABCDEFGHIJK'.split('').map((k) => [k, k])) },
      MESSAGES.optionsShape,
    ],
    ['option key K', { question: 'q', options: { K: 'x' } }, MESSAGES.option],
    ['option key a', { question: 'q', options: { a: 'x' } }, MESSAGES.option],
    ['option value a number', { question: 'q', options: { A: 1 } }, MESSAGES.option],
    ['option over 20,000', { question: 'q', options: { A: 'x'.repeat(20_001) } }, MESSAGES.option],
    ['unknown subject', { question: 'q', subject: '物理' }, MESSAGES.subjectYear],
    ['year 1986', { question: 'q', year: 1986 }, MESSAGES.subjectYear],
    ['year 2101', { question: 'q', year: 2101 }, MESSAGES.subjectYear],
    ['year 2024.5', { question: 'q', year: 2024.5 }, MESSAGES.subjectYear],
  ])('%s', (_name, raw, message) => {
    // The third argument is a position counted from 0, so position 3 is reported as question 4 in
    // the empty-record row.
    expect(() => normalize(raw, {}, 3)).toThrow(message);
  });

  it('builds the record in order, with defaults', () => {
    const q = normalize({ stem: ' 题干 ', analysis: '解' }, {}, 2);
    // The order of the members matters beyond looks: textPaperHash digests the JSON text of the
    // records, so moving a member would change the hash of an unchanged paper.
    expect(Object.keys(q)).toEqual([
      'id',
      'subject',
      'year',
      'number',
      'question',
      'images',
      'options',
      'answer',
      'explanation',
      'source',
      'page',
      'verified',
    ]);
    // Position 2 gives the id its number as it is, but the question number counts from 1 and
    // becomes '3'. The raw names stem and analysis are taken for question and explanation, and the
    // stem is trimmed.
    expect(q).toMatchObject({
      id: 'import-2',
      subject: '408',
      year: 0,
      number: '3',
      question: '题干',
      answer: [],
      explanation: '解',
      source: '本地导入',
      page: null,
      verified: false,
    });
  });

  // A year of 0 means none is known, so it is accepted although 1986 is refused. A year in the
  // meta replaces the record's own only when it is neither 0 nor empty.
  it.each([
    ['text year', { year: '2024' }, {}, 2024],
    ['unreadable year', { year: 'abc' }, {}, 0],
    ['absent year', {}, {}, 0],
    ['meta year wins', { year: 2020 }, { year: 2025 }, 2025],
    ['meta year 0 leaves the record year', { year: 2020 }, { year: 0 }, 2020],
    ['meta year empty leaves the record year', { year: 2020 }, { year: '' }, 2020],
  ])('year: %s', (_n, raw, meta, year) => {
    expect(normalize({ question: 'q', ...raw }, meta).year).toBe(year);
  });

  // The two fields have opposite precedence: the meta's subject replaces the record's, while the
  // meta's source only fills in for a missing one.
  it('meta subject wins, record source wins', () => {
    const q = normalize(
      { question: 'q', subject: '政治', source: '自己的' },
      {
        subject: '408',
        source: '表单',
      },
    );
    expect([q.subject, q.source]).toEqual(['408', '自己的']);
    expect(normalize({ question: 'q' }, { source: '表单' }).source).toBe('表单');
  });

  // A text is split at commas of either width and at spaces, and a run of spaces counts as one
  // break. A leading comma keeps its empty first entry. List members are turned into text.
  it.each([
    ['A, C', ['A', 'C']],
    [
      ['A', 1],
      ['A', '1'],
    ],
    [',A', ['', 'A']],
    ['A，B  D', ['A', 'B', 'D']],
  ])('answer %j', (answer, expected) => {
    expect(normalize({ question: 'q', answer }).answer).toEqual(expected);
  });

  // Number 0 must survive as '0' instead of being taken for absent. Overlong explanations, sources
  // and ids are cut, whereas an overlong stem is refused.
  it('takes a picture without stem; a present 0 number; cuts explanation and source', () => {
    const q = normalize({
      images: [PNG],
      number: 0,
      explanation: 'e'.repeat(100_005),
      source: 's'.repeat(1001),
      id: 'i'.repeat(200),
    });
    expect(q.question).toBe('');
    expect(q.number).toBe('0');
    expect(q.explanation).toHaveLength(100_000);
    expect(q.source).toHaveLength(1000);
    expect(q.id).toHaveLength(160);
    expect(normalize({ question: 'q', num: '7' }).number).toBe('7');
  });
});

describe('parse: JSON packs', () => {
  // The last four rows are valid JSON but hold neither a list nor an object, and they are refused
  // with the message for a text without question numbers rather than the one about the count.
  it.each([
    ['[]', MESSAGES.jsonCount],
    ['{}', MESSAGES.jsonCount],
    ['{"questions": "x"}', MESSAGES.jsonCount],
    ['0', MESSAGES.noStart],
    ['null', MESSAGES.noStart],
    ['false', MESSAGES.noStart],
    ['""', MESSAGES.noStart],
  ])('%s is refused', (text, message) => {
    expect(() => parse(text)).toThrow(message);
  });

  it('takes 1,000 records and refuses 1,001', () => {
    const pack = (n: number) =>
      JSON.stringify(Array.from({ length: n }, (_, i) => ({ question: `q${String(i)}` })));
    expect(parse(pack(1000))).toHaveLength(1000);
    expect(() => parse(pack(1001))).toThrow(MESSAGES.jsonCount);
  });

  // Blank text would otherwise have no question start, so getting the size message shows that the
  // length is checked first.
  it('refuses a text over 20,000,000 units before reading it', () => {
    expect(() => parse(' '.repeat(20_000_001))).toThrow(MESSAGES.packSize);
  });

  it('lays the caller meta over the pack meta; year 0 lets each record speak', () => {
    const text = JSON.stringify({
      meta: { subject: '政治', year: 2024, source: '包' },
      questions: [{ question: 'a', year: 2022 }, { question: 'b' }],
    });
    // The caller's year 0 replaces the pack's 2024, and a meta year of 0 then leaves each record
    // its own: 2022 for the first, 0 for the second. With an empty caller meta, the pack's 2024
    // overrides the record's 2022.
    const out = parse(text, { subject: '英语一', year: 0, source: '' });
    expect(out.map((q) => [q.subject, q.year])).toEqual([
      ['英语一', 2022],
      ['英语一', 0],
    ]);
    expect(parse(text, {}).map((q) => [q.subject, q.year, q.source])).toEqual([
      ['政治', 2024, '包'],
      ['政治', 2024, '包'],
    ]);
  });

  it('names the position of an empty record and builds nothing', () => {
    expect(() => parse('[{"question":"a"},{"question":""}]')).toThrow(emptyMessage(2));
  });
});

describe('parse: text packs', () => {
  it('reads numbers, options, answers and explanations', () => {
    const md = [
      '# 选择题',
      '## 01. 第一题 $x^2$',
      'A. 甲',
      'B、 乙',
      'A．甲二',
      '【答案】A, B',
      '【解析】因为',
      '',
      '2．',
      '第二题在下一行',
      '解析：先看解析',
      '答案：C',
      '123. 不是题号',
      '3.5 起头',
    ].join('\n');
    const out = parse(md, { subject: '数学一', year: 2025 });
    expect(out.map((q) => q.number)).toEqual(['01', '2', '3']);
    expect(out[0]).toMatchObject({
      question: '第一题 $x^2$',
      options: { A: '甲二', B: '乙' },
      answer: ['A', 'B'],
      explanation: '因为',
      subject: '数学一',
      year: 2025,
    });
    expect(out[1]).toMatchObject({
      question: '第二题在下一行',
      answer: ['C'],
      // The answer line is taken out first; a three-digit number starts nothing.
      explanation: '先看解析\n\n\n123. 不是题号',
    });
    expect(out[2]?.question).toBe('5 起头');
    expect(Object.keys(out[0]?.options ?? {})).toEqual(['A', 'B']);
  });

  // A bare 1. with nothing after it starts no question, unlike the 2． in the test before, whose
  // stem follows on the next line.
  it.each([['没有题号的文字'], ['123. 三位数'], ['1.']])('%j has no start', (text) => {
    expect(() => parse(text)).toThrow(MESSAGES.noStart);
  });

  it('refuses the whole pack for one bad question', () => {
    // The caller's subject applies to every question in the pack, and the refusal is thrown out of
    // parse, so no partial list comes back.
    expect(() => parse('1. 好\n2. 坏\nK. 不是选项\n', { subject: '物理' })).toThrow(
      MESSAGES.subjectYear,
    );
  });
});

describe('anchors', () => {
  // The transform is a six-number matrix with the font size in the scale places and the position
  // in the last two. Its y grows upwards from the bottom of the page, while the anchors measure y
  // from the top.
  const item = (str: string, x: number, y: number, size = 10): TextItem => ({
    str,
    transform: [size, 0, 0, size, x, y],
  });

  it('finds numbers at the left, top to bottom', () => {
    const out = anchors(
      [
        item('2. second', 50, 500),
        item('1、first', 50, 700),
        item('3.', 241, 400), // 41 % of 580
        item('0. zero', 50, 300),
        item('1.5 is a decimal', 50, 200),
        item('2. again on the line', 100, 503),
        item('100. big', 50, 100),
        item(' 4 ．spaced', 20, 100, 0),
      ],
      580,
      800,
    );
    // Each y is page height minus item y minus 1.4 times the font size: 800 - 700 - 14 = 86. A
    // size of 0 counts as 12, hence the 16.8. The second 2., only three units away in height, is
    // dropped as a repeat.
    expect(out).toEqual([
      { number: 1, x: 50, y: 86 },
      { number: 2, x: 50, y: 286 },
      { number: 4, x: 20, y: 700 - 16.8 },
    ]);
  });

  it('keeps a top above the page at 0 and the same number far apart twice', () => {
    // The first top would be 800 - 795 - 28 = -23 and is raised to 0. The second is 800 - 400 - 14
    // = 386, far enough away to be kept despite the equal number.
    const out = anchors([item('1.', 10, 795, 20), item('1.', 10, 400)], 600, 800);
    expect(out).toEqual([
      { number: 1, x: 10, y: 0 },
      { number: 1, x: 10, y: 386 },
    ]);
  });
});
