/*
 * Checks the pure label rules of wiki-labels as tables of input and expected output, without a DOM
 * or a clock. Subjects come first, then the grouping and the ring gradient built on them, so a
 * change to the order of the subject rules shows up in all three. The tests share no state; those
 * that need whole entries build them with one helper whose defaults describe a concept question.
 */
import { describe, expect, it } from 'vitest';
import {
  formatWikiDate,
  groupWikiResultsBySubject,
  isWikiQuestionItem,
  wikiItemKindLabel,
  wikiItemTitle,
  wikiKindFilterLabel,
  wikiRingGradient,
  wikiSubjectLabel,
} from './wiki-labels';
import type { WikiSearchItem } from './wiki-types';

/**
 * The default path lies under wiki/question/, so an entry counts as a question item whatever its
 * type, unless the test passes another path. That path matches no subject rule either, which
 * leaves the subject text to decide.
 */
function item(members: Partial<WikiSearchItem>): WikiSearchItem {
  return {
    path: 'wiki/question/concept/a.md',
    title: 't',
    type: 'question',
    question_kind: 'concept',
    subject: '',
    updated: '',
    tags: [],
    ...members,
  };
}

describe('subjects', () => {
  // Rule order decides when two match: 操作系统 with a ds/ folder gives 数据结构, the earlier rule. Short
  // codes need a word end after them but no word start before them, so kids.md matches ds, while
  // dsa and cos1 match nothing.
  it.each([
    ['操作系统', 'wiki/question/ds/heap.md', '数据结构'],
    ['操作系统', 'wiki/question/concept/a.md', '操作系统'],
    ['', 'notes/Data Structure/tree.md', '数据结构'],
    ['', 'notes/dsa/cos1.md', '其他'],
    ['', 'notes/kids.md', '数据结构'],
    ['', 'notes/os/a.md', '操作系统'],
    ['Operating  System', 'x.md', '操作系统'],
    ['组成原理', 'x.md', '计算机组成原理'],
    ['', 'notes/computer architecture.md', '计算机组成原理'],
    ['', 'co/cache.md', '计算机组成原理'],
    ['网络', 'x.md', '计算机网络'],
    ['', 'wiki/question/cn/tcp.md', '计算机网络'],
    ['Computer Network', 'x.md', '计算机网络'],
    ['线代', 'x.md', '数学'],
    ['MATH', 'x.md', '数学'],
    ['  ', 'wiki/question/concept/x.md', '其他'],
  ])('%j with %j is %s', (subject, path, label) => {
    expect(wikiSubjectLabel({ subject, path })).toBe(label);
  });

  it('groups in subject order, keeping each item its place in the list', () => {
    const list = [
      item({ subject: '计算机网络', path: 'a' }),
      item({ subject: '数据结构', path: 'b' }),
      item({ subject: '杂项', path: 'c' }),
      item({ subject: '计算机网络', path: 'd' }),
    ];
    // Reduced to positions in the input list, which the groups must carry because their own order
    // differs from it.
    const groups = groupWikiResultsBySubject(list).map((group) => [
      group.subject,
      group.entries.map((entry) => entry.index),
    ]);
    // 杂项 matches no rule and lands in 其他, which comes last although its entry stood third of four.
    expect(groups).toEqual([
      ['数据结构', [1]],
      ['计算机网络', [0, 3]],
      ['其他', [2]],
    ]);
  });

  it('draws one ring segment per group, in turn, with two decimals', () => {
    const list = [
      item({ subject: '数据结构' }),
      item({ subject: '操作系统' }),
      item({ subject: '操作系统' }),
    ];
    // One entry of three takes 120 degrees; the next segment starts where that one ended and adds
    // 240.
    expect(wikiRingGradient(groupWikiResultsBySubject(list))).toBe(
      'conic-gradient(#d8b59f 0.00deg 120.00deg, #cfd6b7 120.00deg 360.00deg)',
    );
    // With no groups the total is 0, so the empty colour fills the ring and nothing is divided by
    // it.
    expect(wikiRingGradient([])).toBe('conic-gradient(#ebe6de 0.00deg 360.00deg)');
  });
});

describe('labels of items', () => {
  // Rows with path x leave the question folders, or the default path would let question_kind win.
  // The constructor row guards the own-key lookup: a plain index would find the member inherited
  // from Object.prototype.
  it.each([
    [{ type: 'question', question_kind: 'concept' }, '概念问题'],
    [{ type: 'question', question_kind: 'exam' }, '题目问题'],
    [{ type: 'question', question_kind: '' }, '题目'],
    [{ type: 'summary', question_kind: 'concept', path: 'wiki/summary/a.md' }, '总结'],
    [{ type: 'source', question_kind: '', path: 'x' }, '来源'],
    [{ type: 'sources', question_kind: '', path: 'x' }, '来源'],
    [{ type: 'tools', question_kind: '', path: 'x' }, '工具'],
    [{ type: 'concept', question_kind: '', path: 'x' }, '概念'],
    [{ type: 'diagram', question_kind: '', path: 'x' }, 'diagram'],
    [{ type: 'constructor', question_kind: '', path: 'x' }, 'constructor'],
    [{ type: '', question_kind: 'exam', path: 'wiki/questions/a.md' }, '题目问题'],
    [{ type: '', question_kind: '', path: 'x' }, '笔记'],
  ])('%j reads %s', (members, label) => {
    expect(wikiItemKindLabel(item(members))).toBe(label);
  });

  it.each([
    ['all', '全部问题'],
    ['concept', '概念问题'],
    ['exam', '题目问题'],
    ['other', '全部问题'],
  ])('kind filter %s reads %s', (kind, label) => {
    expect(wikiKindFilterLabel(kind)).toBe(label);
  });

  it.each([
    [{ type: 'question', path: 'notes/a.md' }, true],
    [{ type: '', path: 'wiki/question/a.md' }, true],
    [{ type: 'summary', path: 'wiki/questions/a.md' }, true],
    [{ type: 'summary', path: 'wiki/summary/a.md' }, false],
    [{ type: 'source', path: 'wiki/questionable.md' }, false],
  ])('%j is a question item: %s', (members, expected) => {
    expect(isWikiQuestionItem(members)).toBe(expected);
  });

  it.each([
    [{ title: '管程', path: 'p' }, '管程'],
    [{ title: '', path: 'wiki/question/a.md' }, 'wiki/question/a.md'],
    [{ title: '', path: '' }, '未命名笔记'],
  ])('title of %j is %s', (members, title) => {
    expect(wikiItemTitle(members)).toBe(title);
  });
});

describe('dates', () => {
  // Text that does not parse is cut to 16 characters, so the 17-character sentence loses its last
  // one.
  it.each([
    ['', ''],
    ['2026-12-26T23:30:00.000Z', '2026-12-26'],
    // The calendar date is the UTC one, wherever the device is.
    ['2026-12-27T01:30:00+08:00', '2026-12-26'],
    ['明天下午三点之前一定要复习完这一章', '明天下午三点之前一定要复习完这一'],
    ['not a date at all, really', 'not a date at al'],
  ])('%j shows %j', (value, shown) => {
    expect(formatWikiDate(value)).toBe(shown);
  });
});
