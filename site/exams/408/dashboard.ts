// The learning dashboard: today's figures, 14 days of activity, the chapters most worth
// reviewing, the books and a chapter table, and the starters of practice from there.
import { cssVars, html, setMarkup, type Markup } from '../../common/html';
import {
  chapterPriority,
  consecutiveStudyDays,
  dateKeysBetween,
  dueReviewQuestions,
  groupLearningMetrics,
  localDateKey,
  normalizeLearningState,
  type GroupMetrics,
} from './learning';
import { buildQuestionList, getBooks, getChapters, scopeQuestions } from './lists';
import { applyRoute, viewHooks } from './router';
import { ALL_QUESTIONS, CURRENT, FLAGS, STATE, render, replaceState, resetAiPanel } from './state';
import type { Mode } from './types';
import { $, shuffle, toast } from './utils';

export interface ChapterRow {
  book: string;
  chapter: number;
  chapterTitle: string;
  metrics: GroupMetrics;
  priority: number;
}

export type ChapterFilter = 'priority' | 'due' | 'wrong' | 'all';
export type ChapterSort = 'priority' | 'due' | 'accuracy' | 'completion';

export const DASHBOARD_VISIBLE_ROWS = 8;
export const DASHBOARD = {
  CHAPTER_FILTER: 'priority' as ChapterFilter,
  CHAPTER_SORT: 'priority' as ChapterSort,
  SHOW_ALL: false,
};

const FILTERS: [ChapterFilter, string][] = [
  ['priority', '重点章节'],
  ['due', '待复习'],
  ['wrong', '有错题'],
  ['all', '全部章节'],
];
const SORTS: [ChapterSort, string][] = [
  ['priority', '推荐优先级'],
  ['due', '待复习数量'],
  ['accuracy', '正确率最低'],
  ['completion', '完成度最低'],
];

export function dashboardChapterRows(now = Date.now()): ChapterRow[] {
  const rows: ChapterRow[] = [];
  for (const book of getBooks()) {
    for (const c of getChapters(book)) {
      const metrics = groupLearningMetrics(scopeQuestions(book, c.number), now);
      rows.push({
        book,
        chapter: c.number,
        chapterTitle: c.title,
        metrics,
        priority: chapterPriority(metrics),
      });
    }
  }
  return rows;
}

const touched = (r: ChapterRow) =>
  r.metrics.attempted > 0 || r.metrics.due > 0 || r.metrics.wrong > 0;

export function filterDashboardRows(
  rows: readonly ChapterRow[],
  filter: string = DASHBOARD.CHAPTER_FILTER,
): ChapterRow[] {
  if (filter === 'due') return rows.filter((r) => r.metrics.due > 0);
  if (filter === 'wrong') return rows.filter((r) => r.metrics.wrong > 0);
  if (filter === 'all') return [...rows];
  return rows.filter(touched);
}

// Made on the first sort: a Chinese collation takes tens of milliseconds to set up on a phone.
let collator: Intl.Collator | undefined;
const compareBooks = (a: string, b: string) =>
  (collator ??= new Intl.Collator('zh-CN')).compare(a, b);

export function sortDashboardRows(
  rows: readonly ChapterRow[],
  sort: string = DASHBOARD.CHAPTER_SORT,
): ChapterRow[] {
  const byPriority = (a: ChapterRow, b: ChapterRow) => b.priority - a.priority;
  const compare: (a: ChapterRow, b: ChapterRow) => number =
    sort === 'completion'
      ? (a, b) => a.metrics.completion - b.metrics.completion || byPriority(a, b)
      : sort === 'accuracy'
        ? (a, b) =>
            Number(b.metrics.attempted > 0) - Number(a.metrics.attempted > 0) ||
            a.metrics.accuracy - b.metrics.accuracy ||
            byPriority(a, b)
        : sort === 'due'
          ? (a, b) => b.metrics.due - a.metrics.due || byPriority(a, b)
          : (a, b) =>
              byPriority(a, b) ||
              b.metrics.due - a.metrics.due ||
              compareBooks(a.book, b.book) ||
              a.chapter - b.chapter;
  // Array sort is stable: ties keep the book and chapter order.
  return [...rows].sort(compare);
}

export function dashboardPercent(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `${String(Math.min(100, Math.max(0, Math.round(n))))}%`;
}

export function dashboardTrend(metrics: GroupMetrics): string {
  if (metrics.recentAccuracy === null || metrics.previousAccuracy === null) return '暂无对比';
  const arrow = metrics.trend > 0 ? '↑' : metrics.trend < 0 ? '↓' : '→';
  return `${arrow} ${String(Math.abs(metrics.trend))}%`;
}

export function dashboardRecommendationReason(row: ChapterRow): string {
  const m = row.metrics;
  const reasons: string[] = [];
  if (m.due > 0) reasons.push(`${String(m.due)} 道到期`);
  if (m.wrong > 0) reasons.push(`${String(m.wrong)} 道当前错题`);
  if (m.trend < 0) reasons.push(`近 7 日下降 ${String(Math.abs(m.trend))}%`);
  if (m.completion < 60) reasons.push(`完成度 ${String(m.completion)}%`);
  return reasons.slice(0, 2).join(' · ') || '继续建立章节样本';
}

/** A day's bar: 4 % without answers, else 7 % per answer, between 14 % and 100 %. */
export function activityBarHeight(answered: number): number {
  return answered > 0 ? Math.min(100, Math.max(14, answered * 7)) : 4;
}

export function dashboardActivityHtml(now = Date.now()): Markup {
  const bars = dateKeysBetween(14, now).map((key) => {
    const answered = Number(STATE.dailyActivity[key]?.answered) || 0;
    const height = activityBarHeight(answered);
    return html`<div class="dash-day" title=${`${key} · ${String(answered)} 题`}>
      <div class="dash-bar-box"><div class="dash-bar" data-height=${height} style=${cssVars({ '--h': `${String(height)}%` })}></div></div>
      <small>${key.slice(5, 7)}/${key.slice(8, 10)}</small>
    </div>`;
  });
  return html`<div class="dash-bars">${bars}</div>`;
}

const chapterName = (r: ChapterRow) => r.chapterTitle || `第 ${String(r.chapter)} 章`;

function percentBar(value: number): Markup {
  const text = dashboardPercent(value);
  return html`<span class="dash-meter"><span style=${cssVars({ '--w': text })}></span></span><span>${text}</span>`;
}

function recommendations(rows: readonly ChapterRow[]): ChapterRow[] {
  return [...rows]
    .filter(touched)
    .sort((a, b) => b.priority - a.priority || b.metrics.due - a.metrics.due)
    .slice(0, 3);
}

function tile(label: string, value: string, small?: string): Markup {
  return html`<div class="dash-tile"><span class="dash-tile-label">${label}</span><strong>${value}</strong>${
    small ? html`<small>${small}</small>` : ''
  }</div>`;
}

function card(kicker: string, title: string, body: Markup): Markup {
  return html`<section class="dash-card"><p class="dash-kicker">${kicker}</p><h3>${title}</h3>${body}</section>`;
}

function chapterTable(rows: readonly ChapterRow[]): Markup {
  const listed = sortDashboardRows(filterDashboardRows(rows));
  const shown = DASHBOARD.SHOW_ALL ? listed : listed.slice(0, DASHBOARD_VISIBLE_ROWS);
  const index = new Map(rows.map((r, i) => [r, i]));
  const body = shown.length
    ? shown.map(
        (r) => html`<tr>
          <td><small>${r.book}</small><div>${chapterName(r)}</div></td>
          <td>${percentBar(r.metrics.completion)}</td>
          <td>${dashboardPercent(r.metrics.accuracy)}</td>
          <td>${r.metrics.wrong}</td>
          <td>${r.metrics.due}</td>
          <td>${dashboardTrend(r.metrics)}</td>
          <td><button type="button" class="btn" data-dash-row=${index.get(r) ?? -1}
            aria-label=${`开始练习 ${r.book} ${r.chapterTitle}`}>练习</button></td>
        </tr>`,
      )
    : html`<tr><td colspan="7" class="dash-none">当前筛选下没有章节记录，可以切换到“全部章节”继续浏览。</td></tr>`;
  return html`<div class="dash-table-tools">
      <div class="tabs" role="group" aria-label="章节范围">${FILTERS.map(
        ([value, label]) =>
          html`<button type="button" class=${value === DASHBOARD.CHAPTER_FILTER ? 'tab active' : 'tab'}
            data-dash-filter=${value} aria-pressed=${value === DASHBOARD.CHAPTER_FILTER ? 'true' : 'false'}>${label}</button>`,
      )}</div>
      <label>排序 <select id="dash-sort">${SORTS.map(([value, label]) =>
        value === DASHBOARD.CHAPTER_SORT
          ? html`<option value=${value} selected>${label}</option>`
          : html`<option value=${value}>${label}</option>`,
      )}</select></label>
    </div>
    <div class="dash-table-wrap"><table class="dash-table">
      <thead><tr><th>章节</th><th>完成度</th><th>正确率</th><th>错题</th><th>待复习</th><th>7 日变化</th><th></th></tr></thead>
      <tbody>${body}</tbody>
    </table></div>
    <div class="dash-table-foot"><span>显示 ${shown.length} / ${listed.length} 章</span>${
      listed.length > DASHBOARD_VISIBLE_ROWS
        ? html`<button type="button" class="btn" data-dash-all>${DASHBOARD.SHOW_ALL ? '收起' : `查看全部 ${String(listed.length)} 章`}</button>`
        : ''
    }</div>`;
}

let drawnRows: ChapterRow[] = [];

export function renderDashboard(now = Date.now()): void {
  bindDashboardHelp();
  const root = $('#dashboard-root');
  if (!root || !FLAGS.DATA_READY || !ALL_QUESTIONS.length) return;
  replaceState(normalizeLearningState(STATE, now));
  const today = STATE.dailyActivity[localDateKey(now)];
  const answered = Number(today?.answered) || 0;
  const right = Number(today?.correct) || 0;
  const wrong = Number(today?.wrong) || 0;
  const bank = groupLearningMetrics(ALL_QUESTIONS, now);
  const due = dueReviewQuestions(ALL_QUESTIONS, now).length;
  const rows = dashboardChapterRows(now);
  drawnRows = rows;
  const tiles = html`<div class="dash-tiles">
    ${tile('今日已答', String(answered), `正确 ${String(right)} · 错误 ${String(wrong)}`)}
    ${tile('今日正确率', `${String(answered ? Math.round((right / answered) * 100) : 0)}%`)}
    ${tile('待复习', String(due))}
    ${tile('覆盖进度', `${String(bank.completion)}%`, `${String(bank.attempted)} / ${String(bank.total)} 题`)}
    ${tile('连续学习', String(consecutiveStudyDays(STATE.dailyActivity, now)))}
  </div>`;
  let rest: Markup;
  if (bank.attempted === 0) {
    rest = html`<section class="dash-card dash-onboard">
      <p class="dash-kicker">FIRST SIGNAL</p>
      <h3>先做 20 道随机诊断题</h3>
      <p>建立第一组答题样本后，仪表盘会开始推荐优先复习章节，并显示正确率、错题和复习计划。</p>
      <button type="button" class="btn primary" data-dash-diagnostic>开始诊断</button>
    </section>`;
  } else {
    const picks = recommendations(rows);
    const index = new Map(rows.map((r, i) => [r, i]));
    const priorities = picks.length
      ? html`<div class="dash-picks">${picks.map(
          (
            r,
            i,
          ) => html`<button type="button" class="dash-pick" data-dash-row=${index.get(r) ?? -1}>
            <b>${String(i + 1).padStart(2, '0')}</b>
            <span><span class="dash-pick-name">${r.book} · ${chapterName(r)}</span><small>${dashboardRecommendationReason(r)}</small></span>
            <em>${r.priority.toFixed(1)}</em>
          </button>`,
        )}</div>`
      : html`<p class="dash-none">完成几道题后，这里会出现更准确的优先建议。</p>`;
    const books = getBooks().map((book) => {
      const m = groupLearningMetrics(scopeQuestions(book, null), now);
      return html`<div class="dash-book">
        <div class="dash-book-head"><b>${book}</b><span class="dash-trend">${dashboardTrend(m)}</span></div>
        <div class="dash-book-line">完成度 ${percentBar(m.completion)}</div>
        <small>正确率 ${dashboardPercent(m.accuracy)} · 错题 ${m.wrong} · 待复习 ${m.due}</small>
      </div>`;
    });
    rest = html`<div class="dash-cards">
      ${card('最近 14 天', '学习节奏', dashboardActivityHtml(now))}
      ${card('今日建议', '优先复习章节', priorities)}
      ${card('科目分布', '掌握度概览', html`<div class="dash-books">${books}</div>`)}
      ${card('按需展开', '章节明细', chapterTable(rows))}
    </div>`;
  }
  setMarkup(root, html`${tiles}${rest}`);
  const review = $('#dash-review') as HTMLButtonElement | null;
  if (review) {
    review.disabled = due === 0;
    review.textContent = due
      ? `开始今日复习 · ${String(Math.min(due, CURRENT.reviewLimit))} 题`
      : '今天已清空';
  }
}

function startPractice(
  book: string | null,
  chapter: number | null,
  mode: Mode,
  questions = buildQuestionListFor(book, chapter, mode),
): void {
  CURRENT.book = book;
  CURRENT.chapter = chapter;
  CURRENT.mode = mode;
  CURRENT.questions = questions;
  CURRENT.idx = 0;
  CURRENT.answers = {};
  resetAiPanel();
  window.location.hash = '#/quiz';
  applyRoute();
  render();
}

function buildQuestionListFor(book: string | null, chapter: number | null, mode: Mode) {
  const saved = { book: CURRENT.book, chapter: CURRENT.chapter, mode: CURRENT.mode };
  Object.assign(CURRENT, { book, chapter, mode });
  const list = buildQuestionList();
  Object.assign(CURRENT, saved);
  return list;
}

export function startDashboardReview(
  book: string | null = null,
  chapter: number | null = null,
): void {
  const list = buildQuestionListFor(book, chapter, 'review');
  if (!list.length) {
    toast('这个范围今天没有到期题目');
    return;
  }
  startPractice(book, chapter, 'review', list);
}

export function startDashboardChapter(row: ChapterRow): void {
  if (row.metrics.due > 0) {
    startDashboardReview(row.book, row.chapter);
    return;
  }
  startPractice(row.book, row.chapter, row.metrics.wrong > 0 ? 'wrong' : 'unattempted');
}

export function startDashboardDiagnostic(): void {
  startPractice(null, null, 'random', shuffle(ALL_QUESTIONS).slice(0, 20));
}

export function closeDashboardHelp(): void {
  const pop = $('#dash-help');
  if (pop) pop.hidden = true;
  $('#dash-help-toggle')?.setAttribute('aria-expanded', 'false');
}

let helpBound = false;

export function bindDashboardHelp(): void {
  if (helpBound) return;
  helpBound = true;
  const toggle = $('#dash-help-toggle');
  const pop = $('#dash-help');
  toggle?.addEventListener('click', (event) => {
    event.stopPropagation();
    const open = pop?.hidden ?? false;
    if (pop) pop.hidden = !open;
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  });
  pop?.addEventListener('click', (event) => {
    event.stopPropagation();
  });
  document.addEventListener('click', closeDashboardHelp);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeDashboardHelp();
  });
  $('#dash-review')?.addEventListener('click', () => {
    startDashboardReview();
  });
  const root = $('#dashboard-root');
  root?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const row = target.closest<HTMLElement>('[data-dash-row]');
    const filter = target.closest<HTMLElement>('[data-dash-filter]');
    if (row) {
      const r = drawnRows[Number(row.dataset['dashRow'])];
      if (r) startDashboardChapter(r);
    } else if (filter) {
      const value = filter.dataset['dashFilter'];
      DASHBOARD.CHAPTER_FILTER = FILTERS.some(([f]) => f === value)
        ? (value as ChapterFilter)
        : 'priority';
      DASHBOARD.SHOW_ALL = false;
      renderDashboard();
    } else if (target.closest('[data-dash-all]')) {
      DASHBOARD.SHOW_ALL = !DASHBOARD.SHOW_ALL;
      renderDashboard();
    } else if (target.closest('[data-dash-diagnostic]')) startDashboardDiagnostic();
  });
  root?.addEventListener('change', (event) => {
    const select = event.target;
    if (!(select instanceof HTMLSelectElement) || select.id !== 'dash-sort') return;
    DASHBOARD.CHAPTER_SORT = SORTS.some(([s]) => s === select.value)
      ? (select.value as ChapterSort)
      : 'priority';
    DASHBOARD.SHOW_ALL = false;
    renderDashboard();
  });
}

viewHooks.renderDashboard = () => {
  renderDashboard();
};
