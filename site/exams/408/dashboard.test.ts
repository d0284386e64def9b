import { metricsOf } from './fixtures';
import type { GroupMetrics } from './learning';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  activityBarHeight,
  dashboardPercent,
  dashboardRecommendationReason,
  dashboardTrend,
  filterDashboardRows,
  sortDashboardRows,
  type ChapterRow,
} from './dashboard';
import { jumpToQuestion, previewBody, questionStatusClass } from './preview';
import { QUOTE_STATE, pickQuotes, stepQuote } from './quotes';
import { CURRENT, STATE, emptyLearningState, replaceState, setAllQuestions } from './state';
import type { QuestionRecord } from './types';

const metrics = metricsOf;
const row = (
  book: string,
  chapter: number,
  priority: number,
  over: Partial<GroupMetrics> = {},
): ChapterRow => ({
  book,
  chapter,
  chapterTitle: `第${String(chapter)}章`,
  metrics: metrics(over),
  priority,
});

const ROWS = [
  row('操作系统', 1, 30, { attempted: 5, completion: 50, accuracy: 60, due: 1 }),
  row('操作系统', 2, 26),
  row('数据结构', 1, 40, { attempted: 2, completion: 20, accuracy: 90, wrong: 2 }),
  row('计算机网络', 1, 40, { attempted: 8, completion: 80, accuracy: 50, due: 3 }),
  row('计算机组成原理', 1, 40, { attempted: 8, completion: 80, accuracy: 50, due: 3 }),
];
const names = (rows: ChapterRow[]) => rows.map((r) => `${r.book}${String(r.chapter)}`);

describe('chapter table', () => {
  it.each([
    ['priority', ['操作系统1', '数据结构1', '计算机网络1', '计算机组成原理1']],
    ['due', ['操作系统1', '计算机网络1', '计算机组成原理1']],
    ['wrong', ['数据结构1']],
    ['all', ['操作系统1', '操作系统2', '数据结构1', '计算机网络1', '计算机组成原理1']],
    ['nonsense', ['操作系统1', '数据结构1', '计算机网络1', '计算机组成原理1']],
  ])('filter %s', (filter, listed) => {
    expect(names(filterDashboardRows(ROWS, filter))).toEqual(listed);
  });

  it.each([
    // Ties on priority and due go by the books' pinyin order: 计算机网络 before 计算机组成原理.
    ['priority', ['计算机网络1', '计算机组成原理1', '数据结构1', '操作系统1', '操作系统2']],
    ['due', ['计算机网络1', '计算机组成原理1', '操作系统1', '数据结构1', '操作系统2']],
    // Chapters without attempts come last although their accuracy is 0.
    ['accuracy', ['计算机网络1', '计算机组成原理1', '操作系统1', '数据结构1', '操作系统2']],
    ['completion', ['操作系统2', '数据结构1', '操作系统1', '计算机网络1', '计算机组成原理1']],
  ])('sort %s', (sort, order) => {
    expect(names(sortDashboardRows(ROWS, sort))).toEqual(order);
  });

  it('the priority order puts the books in Chinese collation order', () => {
    const tied = ['数据结构', '计算机组成原理', '操作系统', '计算机网络'].map((b) => row(b, 1, 10));
    expect(sortDashboardRows(tied, 'priority').map((r) => r.book)).toEqual([
      '操作系统',
      '计算机网络',
      '计算机组成原理',
      '数据结构',
    ]);
  });
});

describe('dashboard figures', () => {
  it.each([
    [metrics({ recentAccuracy: 80 }), '暂无对比'],
    [metrics({ recentAccuracy: 60, previousAccuracy: 72, trend: -12 }), '↓ 12%'],
    [metrics({ recentAccuracy: 80, previousAccuracy: 70, trend: 10 }), '↑ 10%'],
    [metrics({ recentAccuracy: 70, previousAccuracy: 70, trend: 0 }), '→ 0%'],
  ])('trend badge %#', (m, text) => {
    expect(dashboardTrend(m)).toBe(text);
  });

  it.each([
    [{ due: 2, wrong: 3, trend: -5, completion: 40 }, '2 道到期 · 3 道当前错题'],
    [{ trend: -8, completion: 40 }, '近 7 日下降 8% · 完成度 40%'],
    [{ completion: 90 }, '继续建立章节样本'],
  ])('reason %j', (over, text) => {
    expect(dashboardRecommendationReason(row('操作系统', 1, 0, over))).toBe(text);
  });

  it.each([
    [0, 4],
    [1, 14],
    [2, 14],
    [10, 70],
    [15, 100],
    [40, 100],
  ])('%i answers draw a %i %% bar', (answered, height) => {
    expect(activityBarHeight(answered)).toBe(height);
  });

  it.each([
    [49.5, '50%'],
    [140, '100%'],
    [-3, '0%'],
    [Number.NaN, '0%'],
  ])('percent of %d', (value, text) => {
    expect(dashboardPercent(value)).toBe(text);
  });
});

const q = (id: string, chapter: number, section?: string): QuestionRecord => ({
  id,
  book: '操作系统',
  chapter,
  chapter_title: `第${String(chapter)}章题`,
  ...(section ? { section } : {}),
  type: 'single_choice',
  question: id,
  options: {},
  answer: ['A'],
});

describe('question-bank preview', () => {
  const chapterOne = Array.from({ length: 20 }, (_, i) => q(`c1-${String(i + 1)}`, 1, '1.1'));
  beforeEach(() => {
    setAllQuestions([...chapterOne, q('c2-1', 2)]);
    replaceState(emptyLearningState());
  });

  it('status precedence: wrong over favourite over right over not done', () => {
    Object.assign(STATE, {
      wrong: { 'c1-1': 1 },
      favorite: { 'c1-1': 1, 'c1-2': 1 },
      attempted: { 'c1-1': 1, 'c1-2': 1, 'c1-3': 1 },
    });
    expect(['c1-1', 'c1-2', 'c1-3', 'c1-4'].map((id) => questionStatusClass(q(id, 1)))).toEqual([
      'wrong',
      'fav',
      'correct',
      'todo',
    ]);
    const box = document.createElement('div');
    box.innerHTML = previewBody('fav').toString();
    expect([...box.querySelectorAll('.pv-cell')].map((c) => c.textContent)).toEqual(['2']);
  });

  it('under 未做 a chapter of 20 with 1 to 5 done shows cells 6 to 20 and 15 / 20 题', () => {
    for (let i = 1; i <= 5; i++) STATE.attempted[`c1-${String(i)}`] = 1;
    const box = document.createElement('div');
    box.innerHTML = previewBody('todo').toString();
    const first = box.querySelector('.pv-chapter');
    expect([...(first?.querySelectorAll('.pv-cell') ?? [])].map((c) => c.textContent)).toEqual(
      Array.from({ length: 15 }, (_, i) => String(i + 6)),
    );
    expect(first?.querySelector('.pv-count')?.textContent).toBe('15 / 20 题');
    expect(first?.querySelector('.pv-cell')?.getAttribute('title')).toBe(
      '操作系统 第 1 章 · 1.1 · 未做',
    );
  });

  it('the jump opens the question in sequential order with the answers gone', () => {
    Object.assign(CURRENT, { book: null, mode: 'random', answers: { x: {} }, idx: 3 });
    jumpToQuestion('c1-7');
    expect(CURRENT).toMatchObject({
      book: '操作系统',
      chapter: 1,
      mode: 'sequential',
      idx: 6,
      answers: {},
    });
    expect(localStorage.getItem('tarvio-exams:guest:408-quiz-last-book')).toBe('操作系统');
    jumpToQuestion('nope');
    expect(CURRENT.idx).toBe(6);
  });
});

describe('quote lines', () => {
  it('the two lines start apart', () => {
    for (const r of [0, 0.5, 0.99]) {
      for (const s of [0, 0.5, 0.99]) {
        let call = 0;
        const picked = pickQuotes(() => (call++ === 0 ? r : s));
        expect(picked.nav).not.toBe(picked.header);
      }
    }
    let call = 0;
    expect(pickQuotes(() => (call++ === 0 ? 0.95 : 0.99))).toEqual({ header: 9, nav: 8 });
  });

  it('stepping wraps at both ends', () => {
    QUOTE_STATE.nav = 0;
    stepQuote(-1);
    expect(QUOTE_STATE.nav).toBe(9);
    stepQuote(1);
    expect(QUOTE_STATE.nav).toBe(0);
  });
});
