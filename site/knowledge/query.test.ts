/*
 * Checks the pure functions behind the learner page without a DOM or a server. Small hand-made
 * filters, links, a catalog and a major go in, and the exact query string or label text is
 * compared, so a change of order, separator or wording fails here. The fixtures are shared between
 * cases and are copied with a spread where one case needs a different field.
 */
import { describe, expect, it } from 'vitest';
import { addressCardId, labelFor, listQuery, majorInfo, type Filters } from './query';
import type { CardLink, KnowledgeCatalog, Major } from './records';

/**
 * All filters blank; cases spread it and override the field they test.
 */
const none: Filters = {
  discipline: '',
  major: '',
  subject: '',
  chapter: '',
  tag: '',
  state: '',
  query: '',
};

describe('listQuery', () => {
  it('writes the filters in the server order, trimmed, then the tab, kind and page', () => {
    // The keys stand in the reverse of the expected order, so the result can't come from the
    // object's own key order.
    const all: Filters = {
      query: ' 极 限 ',
      state: 'mastered',
      tag: '高频',
      chapter: 'calculus',
      subject: 'math1',
      major: 'cs-academic',
      discipline: 'engineering',
    };
    // The outer spaces of the query are trimmed while the inner one stays and is encoded as "+".
    expect(listQuery(all, 'favorites', 'public', 30)).toBe(
      'discipline=engineering&major=cs-academic&subject=math1&chapter=calculus&tag=%E9%AB%98%E9%A2%91&state=mastered&q=%E6%9E%81+%E9%99%90&favorite=true&kind=public&offset=30&limit=30',
    );
  });

  it.each([
    ['library', 'offset=0&limit=30'],
    ['review', 'review=true&offset=0&limit=30'],
    ['favorites', 'favorite=true&offset=0&limit=30'],
  ] as const)('on the %s tab leaves out blank filters', (tab, query) => {
    // A tag of three spaces trims to nothing and must be left out like an empty one.
    expect(listQuery({ ...none, tag: '   ' }, tab, '', 0)).toBe(query);
  });
});

/**
 * Holds just the fields that `labelFor` reads, hence the cast.
 */
const catalog = {
  targetYear: 2027,
  disciplines: [],
  majors: [],
  subjects: [
    { id: 'math1', name: '数学（一）' },
    { id: 'math2', name: '数学（二）' },
  ],
  chapters: [{ id: 'calculus', name: '高等数学', subjectId: 'math1' }],
  sources: [],
} as unknown as KnowledgeCatalog;

const link = (subjectId: string, chapterId: string, majorIds: string[] = []): CardLink => ({
  subjectId,
  chapterId,
  majorIds,
  institution: '',
  referenceEdition: '',
  examCode: '',
});

describe('labelFor', () => {
  // The second link names a chapter the catalog lacks, so its label is the subject alone, with no
  // trailing separator.
  const card = { links: [link('math1', 'calculus'), link('math2', 'gone', ['se'])] };
  it.each([
    ['no selection: the first link', { subject: '', major: '' }, '数学（一） · 高等数学'],
    ['the selected subject', { subject: 'math2', major: '' }, '数学（二）'],
    ['the selected major', { subject: '', major: 'se' }, '数学（二）'],
    [
      'a subject no link has: the first link',
      { subject: 'english', major: '' },
      '数学（一） · 高等数学',
    ],
    ['the subject wins over the major', { subject: 'math1', major: 'se' }, '数学（一） · 高等数学'],
  ])('%s', (_label, selected, text) => {
    expect(labelFor(card, catalog, selected)).toBe(text);
  });

  it('is empty when the catalog knows neither name', () => {
    expect(labelFor({ links: [link('x', 'y')] }, catalog, { subject: '', major: '' })).toBe('');
  });
});

describe('majorInfo', () => {
  // The degree is set but appears in none of the expected texts, unlike in `majorLabel`.
  const major: Major = {
    id: 'm',
    name: '软件工程',
    institution: '南岭大学',
    degree: '专业学位',
    disciplineId: 'd',
    subjectIds: [],
    examYear: 2027,
    admissionsVerified: true,
    admissionsSource: '',
    admissionsNote: '',
    stats: { total: 12, mastered: 3 },
  };
  it.each([
    [
      'verified',
      major,
      '南岭大学 · 软件工程 · 12 张 · 自评已掌握 3 张。招生目录已核对，知识内容与教材适配仍待核验。',
    ],
    [
      'a note wins',
      { ...major, admissionsNote: '以简章为准。', institution: '' },
      '软件工程 · 12 张 · 自评已掌握 3 张。以简章为准。',
    ],
    [
      'not verified',
      { ...major, admissionsVerified: false },
      '南岭大学 · 软件工程 · 12 张 · 自评已掌握 3 张。院校考试科目和参考书适配待核验，不能据此确定报考科目。',
    ],
  ])('%s', (_label, m, text) => {
    expect(majorInfo(m, '')).toBe(text);
  });
});

describe('addressCardId', () => {
  // 100 characters is the longest id accepted and 101 the first refused; a slash, a blank and null
  // give undefined too.
  it.each([
    ['ds-stack', 'ds-stack'],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), undefined],
    ['ds/stack', undefined],
    [' ', undefined],
    [null, undefined],
  ])('%s', (given, id) => {
    expect(addressCardId(given)).toBe(id);
  });
});
