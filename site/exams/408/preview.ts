// The question-bank preview: every question as a numbered cell by book and chapter,
// coloured by the student's status, with a filter and a jump to the question.
import { html, setMarkup, type Markup } from '../../common/html';
import { buildQuestionList, getBooks, getChapters, scopeQuestions } from './lists';
import {
  ALL_QUESTIONS,
  CURRENT,
  FLAGS,
  LAST_BOOK_KEY,
  STATE,
  render,
  resetAiPanel,
  writePreference,
} from './state';
import type { QuestionRecord } from './types';
import { $, toast } from './utils';

export type PreviewStatus = 'wrong' | 'fav' | 'correct' | 'todo';

const LABELS: Record<PreviewStatus, string> = {
  wrong: '错题',
  fav: '收藏',
  correct: '做对',
  todo: '未做',
};
const FILTERS = ['all', 'wrong', 'fav', 'todo'];

/** Closes the account menu; the account layer puts its own in place. */
export const previewHooks = { closeUserMenu: (): void => undefined };

export function questionStatusClass(q: QuestionRecord): PreviewStatus {
  if (Object.hasOwn(STATE.wrong, q.id)) return 'wrong';
  if (Object.hasOwn(STATE.favorite, q.id)) return 'fav';
  if (Object.hasOwn(STATE.attempted, q.id)) return 'correct';
  return 'todo';
}

function cell(q: QuestionRecord, position: number, current: string | undefined): Markup {
  const status = questionStatusClass(q);
  const classes = `pv-cell pv-${status}${q.id === current ? ' is-current' : ''}`;
  const title = `${q.book} 第 ${String(q.chapter)} 章 · ${q.section || q.chapter_title} · ${LABELS[status]}`;
  return html`<button type="button" class=${classes} data-qid=${q.id} title=${title}>${position}</button>`;
}

export function previewBody(filter: string = FLAGS.PREVIEW_FILTER): Markup {
  const current = CURRENT.questions[CURRENT.idx]?.id;
  const books = getBooks().flatMap((book) => {
    const chapters = getChapters(book).flatMap((c) => {
      const all = scopeQuestions(book, c.number);
      const cells = all.flatMap((q, i) =>
        filter === 'all' || questionStatusClass(q) === filter ? [cell(q, i + 1, current)] : [],
      );
      if (!cells.length) return [];
      const count =
        filter === 'all'
          ? `${String(cells.length)} 题`
          : `${String(cells.length)} / ${String(all.length)} 题`;
      return [
        html`<div class="pv-chapter"><div class="pv-chapter-head"><b>第 ${c.number} 章</b> <span>${c.title}</span>
          <small class="pv-count">${count}</small></div><div class="pv-grid">${cells}</div></div>`,
      ];
    });
    if (!chapters.length) return [];
    return [
      html`<section class="pv-book"><h3>${book} <small>${scopeQuestions(book, null).length} 题</small></h3>${chapters}</section>`,
    ];
  });
  return books.length ? html`${books}` : html`<p class="pv-none">这个筛选下暂时没有题目</p>`;
}

export function openQuestionPreview(): void {
  const modal = $('#preview-modal');
  if (!modal) return;
  if (!ALL_QUESTIONS.length) {
    toast('题库还没加载完');
    return;
  }
  const filters = $('#preview-filters');
  if (filters) {
    const active = FLAGS.PREVIEW_FILTER;
    setMarkup(
      filters,
      html`<p class="pv-sub">共 ${ALL_QUESTIONS.length} 题 · 已答 ${Object.keys(STATE.attempted).length} · 错题 ${Object.keys(STATE.wrong).length}。</p>
        <p class="pv-legend"><span class="pv-correct">做对</span><span class="pv-wrong">错题</span><span class="pv-fav">收藏</span><span class="pv-todo">未做</span> 优先级：错题 > 收藏 > 做对 > 未做</p>
        <div class="tabs">${[
          ['all', '全部'],
          ['wrong', '错题'],
          ['fav', '收藏'],
          ['todo', '未做'],
        ].map(
          ([value, label]) =>
            html`<button type="button" class=${value === active ? 'tab active' : 'tab'} data-preview-filter=${value}>${label}</button>`,
        )}</div>`,
    );
  }
  const body = $('#preview-body');
  if (body) setMarkup(body, previewBody());
  modal.hidden = false;
}

export function closeQuestionPreview(): void {
  const modal = $('#preview-modal');
  if (modal) modal.hidden = true;
}

export function jumpToQuestion(qid: unknown): void {
  const q = ALL_QUESTIONS.find((x) => x.id === String(qid));
  if (!q) return;
  writePreference(LAST_BOOK_KEY, q.book);
  CURRENT.book = q.book;
  CURRENT.chapter = q.chapter;
  CURRENT.mode = 'sequential';
  let list = buildQuestionList();
  if (!list.some((x) => x.id === q.id)) {
    CURRENT.chapter = null;
    list = buildQuestionList();
  }
  CURRENT.questions = list;
  CURRENT.idx = Math.max(
    0,
    list.findIndex((x) => x.id === q.id),
  );
  CURRENT.answers = {};
  resetAiPanel();
  closeQuestionPreview();
  previewHooks.closeUserMenu();
  render();
}

export function bindPreviewControls(): void {
  $('#preview-modal')?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const filter = target.closest<HTMLElement>('[data-preview-filter]');
    if (filter) {
      const value = filter.dataset['previewFilter'] ?? 'all';
      FLAGS.PREVIEW_FILTER = FILTERS.includes(value) ? value : 'all';
      openQuestionPreview();
      return;
    }
    const cellButton = target.closest<HTMLElement>('.pv-cell');
    if (cellButton) jumpToQuestion(cellButton.dataset['qid']);
  });
}
