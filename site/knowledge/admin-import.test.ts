/*
 * Exercises the import readers and the editor's field readers as plain functions, with no page or
 * server involved. The delimited-text reader is tested alone first, then through the file reader
 * that turns its rows into records, and last come the readers for years, links and the template.
 * One set of defaults is shared throughout, so an expected record shows which members came from
 * the file and which fell through.
 */
import { describe, expect, it } from 'vitest';
import { blankLink, LINKS_TEXT, readLinksJson, readYears, YEARS_TEXT } from './admin-fields';
import { csv, parseFile, templateRecord, type ImportDefaults } from './admin-import';

const defaults: ImportDefaults = {
  links: [blankLink('cs408', 'ds')],
  sourceUrl: 'https://example.org/src',
  sourceLicense: 'MIT',
  applicableYears: [],
};

describe('csv', () => {
  // In the second sample the quote after b turns quoting on inside the cell, so the comma that
  // follows is text and the result is bc,de.
  it.each([
    ['a quoted line break and a doubled quote stay one cell', 'a,"x\n""y"""\n', [['a', 'x\n"y"']]],
    ['a quote in mid-cell turns quoting on', 'a,b"c,d"e\n', [['a', 'bc,de']]],
    ['CR LF counts once, a lone CR ends a row', 'a,b\r\nc\rd', [['a', 'b'], ['c'], ['d']]],
    ['blank rows are dropped, cells are not trimmed', 'a , b\n , \n\n c', [['a ', ' b'], [' c']]],
    ['a tab delimiter', 'a\tb,c', [['a', 'b,c']]],
    ['an empty last cell', 'a,', [['a', '']]],
  ])('%s', (_label, text, rows) => {
    // The delimiter is taken from the sample itself: a text holding a tab is split at tabs, which
    // leaves the comma in "b,c" as text.
    expect(csv(text, text.includes('\t') ? '\t' : ',')).toEqual(rows);
  });

  // The line break falls inside the open quoting, so the row cannot end there and the text runs
  // out while still quoted.
  it('refuses an unclosed quote', () => {
    expect(() => csv('a,"b\nc', ',')).toThrow('CSV 引号未闭合');
  });
});

describe('parseFile', () => {
  // The upper-case ending checks that names are matched without regard to case, and z before a
  // checks that cards keep insertion order instead of being sorted.
  it('reads a JSON list, and a cards object in member order, entries winning over defaults', () => {
    const own = [{ subjectId: 'math1', chapterId: '', majorIds: [] }];
    expect(
      parseFile(
        { name: 'a.JSON' },
        '[{"name":"甲","links":' + JSON.stringify(own) + '}]',
        defaults,
      ),
    ).toEqual([{ ...defaults, name: '甲', links: own }]);
    const records = parseFile(
      { name: 'b.json' },
      '{"cards":{"z":{"name":"后"},"a":{"name":"前"}}}',
      defaults,
    );
    expect(records.map((r) => r['name'])).toEqual(['后', '前']);
    expect(() => parseFile({ name: 'c.json' }, '{"cards":3}', defaults)).toThrow(
      'JSON 需要卡片数组或 cards 字段',
    );
    // No message is expected here because the error comes from JSON.parse, whose wording depends
    // on the engine.
    expect(() => parseFile({ name: 'd.json' }, '{', defaults)).toThrow();
  });

  // No cell of the first kept row is a known header name, so that row is already a card. Its tags
  // split at both the blank and the semicolon.
  it('reads a note export without a header: Front, Back, Tags, "#" lines dropped', () => {
    const text = '#separator:tab\n#html:false\n栈\t后进先出\t线性表 高频;408\n队列\t先进先出\t';
    const records = parseFile({ name: 'notes.txt' }, text, defaults);
    expect(records).toEqual([
      {
        ...defaults,
        name: '栈',
        question: '',
        definition: '',
        details: '后进先出',
        aliases: [],
        tags: ['线性表', '高频', '408'],
      },
      {
        ...defaults,
        name: '队列',
        question: '',
        definition: '',
        details: '先进先出',
        aliases: [],
        tags: [],
      },
    ]);
  });

  // Each label is the one header cell that makes the first row count as a header.
  it.each([
    [
      'name',
      'name,summary,related\n甲,一句话,a|b；c\n',
      { name: '甲', summary: '一句话', related: ['a', 'b', 'c'] },
    ],
    [
      '概念名称',
      '概念名称,别名,标准定义\n乙,x;y,定义\n',
      { name: '乙', aliases: ['x', 'y'], definition: '定义' },
    ],
    [
      'Front',
      'Front,Back,Tags,sourceUrl\n丙,背,t,https://own\n',
      { name: '丙', details: '背', tags: ['t'], sourceUrl: 'https://own' },
    ],
    ['正面', '正面,背面\n丁,反\n', { name: '丁', details: '反' }],
  ])('finds the header by %s', (_label, text, expected) => {
    const [record] = parseFile({ name: 'x.csv' }, text, defaults);
    // toMatchObject checks just the listed members, so the inherited links get their own check.
    expect(record).toMatchObject(expected);
    expect(record?.['links']).toEqual(defaults.links);
  });

  // B has no body and yields no record; "#NotAHeading" has no blank after the sign and stays in
  // C's text.
  it('reads Markdown: text before the first heading, and headings with a body only', () => {
    const text = '前言\n\n# A\nA 的正文\n## B\n### C\nC 的正文\n#NotAHeading';
    const records = parseFile({ name: '笔记.md' }, text, defaults);
    expect(records.map((r) => [r['name'], r['question'], r['details']])).toEqual([
      ['笔记', undefined, '前言\n'],
      ['A', '请解释“A”', 'A 的正文'],
      ['C', '请解释“C”', 'C 的正文\n#NotAHeading'],
    ]);
  });

  it('refuses a delimited file without rows', () => {
    expect(() => parseFile({ name: 'x.tsv' }, '#only a header\n\n', defaults)).toThrow(
      '文件没有内容',
    );
  });
});

describe('editor readers', () => {
  it.each([
    ['2026，2027 2028,2029', [2026, 2027, 2028, 2029]],
    ['  ', []],
    ['2026,,2027', [2026, 2027]],
  ])('reads the years %j', (text, years) => {
    expect(readYears(text)).toEqual(years);
  });

  it.each(['2026，2027 abc', '2026.5', '-1'])('refuses the years %j before sending', (text) => {
    expect(() => readYears(text)).toThrow(YEARS_TEXT);
  });

  it.each([
    ['an empty list', '[]'],
    ['an object', '{"subjectId":"cs408"}'],
    ['41 links', JSON.stringify(Array.from({ length: 41 }, () => ({ subjectId: 'cs408' })))],
    ['a link without a subject', '[{"chapterId":"ds"}]'],
  ])('refuses %s in the links mirror', (_label, text) => {
    expect(() => readLinksJson(text)).toThrow(LINKS_TEXT);
  });

  it('fills the members a link leaves out', () => {
    expect(readLinksJson('[{"subjectId":"cs408","majorIds":["a",3]}]')).toEqual([
      {
        subjectId: 'cs408',
        chapterId: '',
        majorIds: ['a'],
        institution: '',
        referenceEdition: '',
        examCode: '',
      },
    ]);
  });

  // Comparing the key list checks order too, which is the order JSON.stringify writes the members
  // in.
  it('writes the template with its 22 members in order', () => {
    expect(Object.keys(templateRecord(defaults))).toEqual([
      'name',
      'aliases',
      'question',
      'summary',
      'definition',
      'details',
      'conditions',
      'formulas',
      'principles',
      'examples',
      'examStyles',
      'confusions',
      'prerequisites',
      'related',
      'extensions',
      'importance',
      'difficulty',
      'tags',
      'links',
      'sourceUrl',
      'sourceLicense',
      'applicableYears',
    ]);
  });
});
