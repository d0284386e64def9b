// The side panel (book tabs, chapter picker, mode tabs, list length, instant grading,
// reset) and the header figures.
import { html, setMarkup } from '../../common/html';
import { dueReviewQuestions } from './learning';
import {
  MODE_LABELS,
  getBooks,
  getChapters,
  offeredModes,
  scopeQuestions,
  setBook,
  setChapter,
  setLimit,
  setMode,
  toggleInstantGrade,
} from './lists';
import { ALL_QUESTIONS, CURRENT, FLAGS, STATE, persist } from './state';
import type { Mode } from './types';
import { $, $$ } from './utils';

export const LIMIT_CHOICES = [20, 50, 100, 200] as const;

export function headerFigures(): { answered: number; wrong: number; right: number; rate: number } {
  const answered = Object.keys(STATE.attempted).length;
  const wrong = Object.keys(STATE.wrong).length;
  const right = Math.max(0, answered - wrong);
  return { answered, wrong, right, rate: answered ? Math.round((right / answered) * 100) : 0 };
}

export function renderHeader(): void {
  const { answered, wrong, right, rate } = headerFigures();
  if (STATE.stats.answered !== answered || STATE.stats.correct !== right) {
    STATE.stats = { answered, correct: right };
    persist();
  }
  const stats = $('#stats');
  if (stats)
    setMarkup(
      stats,
      html`<span>题库 ${ALL_QUESTIONS.length}</span><span>已答 ${answered}</span
        ><span>正确率 ${rate}%</span><span>错题 ${wrong}</span>`,
    );
  const sub = $('.brand-sub');
  if (sub)
    sub.textContent = `WANGDAO 2027 / ${FLAGS.AUTH_USER ? 'SYNCED PRACTICE' : 'LOCAL PRACTICE'}`;
}

export function renderBookTabs(): void {
  const books = getBooks();
  // Only a chosen book the bank lacks is replaced; null is the all-books scope.
  if (CURRENT.book !== null && !books.includes(CURRENT.book)) CURRENT.book = books[0] ?? null;
  const counts = new Map<string, number>();
  for (const q of ALL_QUESTIONS) counts.set(q.book, (counts.get(q.book) ?? 0) + 1);
  const root = $('#book-tabs');
  if (!root) return;
  setMarkup(
    root,
    html`<button type="button" class=${CURRENT.book === null ? 'tab active' : 'tab'} data-book=""
        aria-pressed=${CURRENT.book === null ? 'true' : 'false'}>全部 <small>${ALL_QUESTIONS.length} 题</small></button
      >${books.map(
        (b) =>
          html`<button type="button" class=${CURRENT.book === b ? 'tab active' : 'tab'} data-book=${b}
            aria-pressed=${CURRENT.book === b ? 'true' : 'false'}>${b} <small>${counts.get(b) ?? 0}</small></button>`,
      )}`,
  );
}

interface ChapterItem {
  value: string;
  label: string;
  count: number;
}

function chapterItems(book: string): ChapterItem[] {
  const inBook = scopeQuestions(book, null);
  const counts = new Map<number, number>();
  for (const q of inBook) counts.set(q.chapter, (counts.get(q.chapter) ?? 0) + 1);
  return [
    { value: '', label: '全部章节', count: inBook.length },
    ...getChapters(book).map((c) => ({
      value: String(c.number),
      label: `第 ${String(c.number)} 章 ${c.title}`,
      count: counts.get(c.number) ?? 0,
    })),
  ];
}

export function renderChapterSel(): void {
  const root = $('#chapter-sel');
  if (!root) return;
  if (CURRENT.book === null) {
    setMarkup(
      root,
      html`<button type="button" class="picker-trigger" disabled>全部章节 (跨 ${getBooks().length} 本书)</button>`,
    );
    return;
  }
  const items = chapterItems(CURRENT.book);
  const wanted = CURRENT.chapter === null ? '' : String(CURRENT.chapter);
  const active = items.find((i) => i.value === wanted) ?? items[0];
  setMarkup(
    root,
    html`<div class="picker" data-picker="chapter">
      <button type="button" class="picker-trigger" id="chapter-trigger" aria-haspopup="listbox"
        aria-expanded="false" aria-controls="chapter-menu">${active?.label ?? ''} (${active?.count ?? 0})</button>
      <div class="picker-menu" id="chapter-menu" role="listbox" aria-label="章节" hidden>
        ${items.map(
          (i) =>
            html`<button type="button" class=${i === active ? 'picker-item active' : 'picker-item'} role="option"
              aria-selected=${i === active ? 'true' : 'false'} data-chapter=${i.value} tabindex="-1"
              ><span>${i.label}</span><small>${i.value === '' ? `${String(i.count)} 题` : i.count}</small></button>`,
        )}
      </div>
    </div>`,
  );
}

function badgeCount(mode: Mode): number {
  const scope = scopeQuestions(CURRENT.book, CURRENT.chapter);
  if (mode === 'review') return dueReviewQuestions(scope).length;
  if (CURRENT.book === null) return 0;
  if (mode === 'wrong') return scope.filter((q) => Object.hasOwn(STATE.wrong, q.id)).length;
  if (mode === 'favorite') return scope.filter((q) => Object.hasOwn(STATE.favorite, q.id)).length;
  if (mode === 'unattempted')
    return scope.filter((q) => !Object.hasOwn(STATE.attempted, q.id)).length;
  return 0;
}

export function renderModeTabs(): void {
  const root = $('#mode-tabs');
  if (!root) return;
  const tabs = offeredModes(CURRENT.book).map((m) => {
    const n = badgeCount(m);
    return html`<button type="button" class=${CURRENT.mode === m ? 'tab active' : 'tab'} data-mode=${m}
      aria-pressed=${CURRENT.mode === m ? 'true' : 'false'}>${MODE_LABELS[m]}${n > 0 ? html` <span class="badge">${n}</span>` : ''}</button>`;
  });
  const limitPicker =
    CURRENT.book === null
      ? html`<div class="picker" data-picker="limit">
          <button type="button" class="picker-trigger" id="limit-trigger" aria-haspopup="listbox"
            aria-expanded="false" aria-controls="limit-menu">每刷 ${CURRENT.limit} 题</button>
          <div class="picker-menu" id="limit-menu" role="listbox" aria-label="每组题数" hidden>
            ${LIMIT_CHOICES.map(
              (n) =>
                html`<button type="button" class=${CURRENT.limit === n ? 'picker-item active' : 'picker-item'}
                  role="option" aria-selected=${CURRENT.limit === n ? 'true' : 'false'} data-limit=${n}
                  tabindex="-1">每刷 ${n} 题</button>`,
            )}
          </div>
        </div>`
      : '';
  setMarkup(
    root,
    html`<div class="mode-list">${tabs}</div>
      <div class="mode-extra">
        ${limitPicker}
        <button type="button" id="instant-toggle" class=${CURRENT.instantGrade ? 'toggle active' : 'toggle'}
          title="点击选项立即判分" aria-pressed=${CURRENT.instantGrade ? 'true' : 'false'}>即时判分</button>
        <button type="button" id="reset-progress" class="toggle"
          title="刷新题库:清空错题 + 已答 + 正确率(收藏保留)">刷新题库</button>
      </div>`,
  );
}

export function closeChapterMenu(): void {
  for (const picker of $$('.picker')) {
    picker.classList.remove('is-open');
    picker.querySelector('.picker-trigger')?.setAttribute('aria-expanded', 'false');
    const menu = picker.querySelector<HTMLElement>('.picker-menu');
    if (menu) menu.hidden = true;
  }
}

function openPicker(picker: Element, open: boolean): void {
  closeChapterMenu();
  if (!open) return;
  picker.classList.add('is-open');
  picker.querySelector('.picker-trigger')?.setAttribute('aria-expanded', 'true');
  const menu = picker.querySelector<HTMLElement>('.picker-menu');
  if (menu) menu.hidden = false;
}

function items(picker: Element): HTMLElement[] {
  return [...picker.querySelectorAll<HTMLElement>('.picker-item')];
}

function choose(item: HTMLElement): void {
  if (item.dataset['limit'] !== undefined) {
    closeChapterMenu();
    setLimit(Number(item.dataset['limit']));
    return;
  }
  const value = item.dataset['chapter'] ?? '';
  setChapter(value === '' ? null : Number(value));
  requestAnimationFrame(() => {
    $('#chapter-trigger')?.focus();
  });
}

/** Delegated once: the panel's parts are drawn again on every full redraw. */
export function bindPanelControls(resetProgress: () => void): void {
  $('#book-tabs')?.addEventListener('click', (event) => {
    const tab = (event.target as Element).closest<HTMLElement>('[data-book]');
    if (!tab) return;
    const book = tab.dataset['book'] ?? '';
    setBook(book === '' ? null : book);
  });
  $('#mode-tabs')?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const tab = target.closest<HTMLElement>('[data-mode]');
    if (tab) {
      setMode(tab.dataset['mode'] as Mode);
      return;
    }
    if (target.closest('#instant-toggle')) toggleInstantGrade();
    else if (target.closest('#reset-progress')) resetProgress();
  });
  const sidebar = $('.sidebar');
  sidebar?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const trigger = target.closest('.picker-trigger');
    const picker = target.closest('.picker');
    if (!picker) return;
    // Neither the trigger nor the menu counts as a click elsewhere.
    event.stopPropagation();
    if (trigger) {
      openPicker(picker, !picker.classList.contains('is-open'));
      return;
    }
    const item = target.closest<HTMLElement>('.picker-item');
    if (item) choose(item);
  });
  sidebar?.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    const picker = target.closest('.picker');
    if (!picker) return;
    const list = items(picker);
    const trigger = picker.querySelector<HTMLElement>('.picker-trigger');
    const isOpen = picker.classList.contains('is-open');
    if (target.classList.contains('picker-trigger')) {
      if (event.key === 'Escape') {
        closeChapterMenu();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        openPicker(picker, true);
        (event.key === 'ArrowDown' ? list[0] : list.at(-1))?.focus();
      } else if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        openPicker(picker, !isOpen);
      } else return;
      event.stopPropagation();
      return;
    }
    const at = list.indexOf(target);
    if (at < 0) return;
    let next: HTMLElement | undefined;
    if (event.key === 'ArrowDown') next = list[Math.min(at + 1, list.length - 1)];
    else if (event.key === 'ArrowUp') next = list[Math.max(at - 1, 0)];
    else if (event.key === 'Home') next = list[0];
    else if (event.key === 'End') next = list.at(-1);
    else if (event.key === 'Escape') {
      closeChapterMenu();
      trigger?.focus();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      choose(target);
    } else return;
    event.preventDefault();
    event.stopPropagation();
    next?.focus();
  });
}
