// The question search dialog: an index of one lower-case text per question, word
// matching, type and year filters, at most 100 rows, keys, and the jump to a question.
import { html, setMarkup, type Markup } from '../../common/html';
import { setMode } from './lists';
import { applyRoute, currentRoute } from './router';
import {
  SEARCH,
  dropSearchIndex,
  getSearchFilterState,
  hasActiveSearchFilter,
  type SearchEntry,
} from './search-state';
import { ALL_QUESTIONS, CURRENT, render } from './state';
import { getQuestionSourceMeta, renderSourceTag } from './tags';
import type { QuestionRecord } from './types';
import { $, plainText, toast, whenIdle } from './utils';

export const SHOWN_ROWS = 100;

/**
 * Plain stems (with their lower case, where the marks are looked for), worked out once
 * per question: drawing rows must not parse them per keystroke.
 */
const plainStems = new WeakMap<QuestionRecord, { text: string; lower: string }>();

function plainStem(q: QuestionRecord): { text: string; lower: string } {
  let stem = plainStems.get(q);
  if (stem === undefined) {
    const text = plainText(q.question);
    stem = { text, lower: text.toLowerCase() };
    plainStems.set(q, stem);
  }
  return stem;
}

/**
 * The searched text of a question's own fields (as stored, markup included), lower-cased,
 * with its ASCII view: every other character made a blank, held as a one-byte string. An
 * ASCII word (words hold no blank) is in the text exactly when it is in that view, and
 * the engine scans a one-byte string for it several times faster than the whole text.
 */
interface OwnText {
  plain: string;
  ascii: string;
  chars: Uint32Array;
}

/** Bits of a question's character set: 1,024, in 32 words. */
const CHAR_WORDS = 32;

function charBit(code: number): number {
  return Math.imul(code, 2654435761) >>> 22;
}

/**
 * Which characters the text holds, as hashed bits: a word with a character whose bit is
 * not set cannot be in the text, so its scan is skipped (a set bit proves nothing).
 */
function charSet(text: string): Uint32Array {
  const bits = new Uint32Array(CHAR_WORDS);
  for (let i = 0; i < text.length; i++) {
    const bit = charBit(text.charCodeAt(i));
    bits[bit >>> 5] = (bits[bit >>> 5] ?? 0) | (1 << (bit & 31));
  }
  return bits;
}

const ownTexts = new WeakMap<QuestionRecord, OwnText>();
const latin1 = new TextDecoder('latin1');

function asciiView(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    bytes[i] = code < 128 ? code : 32;
  }
  return latin1.decode(bytes);
}

function ownText(q: QuestionRecord): OwnText {
  let own = ownTexts.get(q);
  if (!own) {
    const plain = [
      q.question,
      q.options['A'],
      q.options['B'],
      q.options['C'],
      q.options['D'],
      q.explanation,
      q.book,
      q.chapter_title,
      q.section_title,
      q.section,
    ]
      .map((f) => (typeof f === 'string' ? f : ''))
      .join(' ')
      .toLowerCase();
    own = { plain, ascii: asciiView(plain), chars: charSet(plain) };
    ownTexts.set(q, own);
  }
  return own;
}

/** The source-tag words, which a flipped tag changes; everything else stays cached. */
function entryOf(q: QuestionRecord): SearchEntry {
  const tag = getQuestionSourceMeta(q);
  const { plain, ascii, chars } = ownText(q);
  return {
    qid: q.id,
    plain,
    ascii,
    chars,
    tags: [tag.label, tag.type, tag.year, tag.unified ? '统考真题' : '']
      .map((f) => (typeof f === 'string' ? f : ''))
      .join(' ')
      .toLowerCase(),
  };
}

/** Milliseconds of work per idle slice: well inside a frame, also on a slow phone. */
const SLICE_MS = 6;
let warming: readonly QuestionRecord[] | undefined;

/** The browser's task scheduler, where it has one. */
type Scheduler = { postTask: (work: () => void, options: { priority: 'background' }) => unknown };

/**
 * Calls `step` (one slice of work; true once everything is done) in idle time, a slice
 * per task. While `urgent` holds, the next slice follows for as long as the browser's
 * idle period lasts, as a task of the lowest priority (input and drawing go first);
 * otherwise, and then, one slice per idle period.
 */
function inIdleSlices(step: () => boolean, urgent: () => boolean): void {
  const scheduler = (window as { scheduler?: Partial<Scheduler> }).scheduler;
  const post = scheduler?.postTask?.bind(scheduler);
  const run = (deadline: IdleDeadline | null) => {
    if (step()) return;
    if (post && urgent() && deadline && deadline.timeRemaining() > SLICE_MS)
      post(
        () => {
          run(deadline);
        },
        { priority: 'background' },
      );
    else whenIdleDeadline(run);
  };
  whenIdleDeadline(run);
}

function whenIdleDeadline(work: (deadline: IdleDeadline | null) => void): void {
  const later = (window as Partial<Window>).requestIdleCallback?.bind(window);
  if (later) later(work);
  else
    whenIdle(() => {
      work(null);
    });
}

/**
 * Works out each question's searched text and inferred source in idle time after the
 * first card, a slice at a time, and makes the index from them; then, more slowly, the
 * plain stems the rows show. A search before then makes what it needs.
 */
function warmIndex(): void {
  const bank = ALL_QUESTIONS;
  if (warming === bank) return;
  warming = bank;
  let at = 0;
  let stems = 0;
  inIdleSlices(
    () => {
      if (warming !== bank) return true;
      const until = performance.now() + SLICE_MS;
      while (at < bank.length && performance.now() < until) {
        const q = bank[at++];
        if (q) {
          ownText(q);
          // Its inferred source is kept, so making the index at the end is quick.
          getQuestionSourceMeta(q);
        }
      }
      if (at < bank.length) return false;
      if (!SEARCH.INDEX && bank === ALL_QUESTIONS) buildSearchIndex();
      while (stems < bank.length && performance.now() < until) {
        const q = bank[stems++];
        if (q) plainStem(q);
      }
      if (stems < bank.length) return false;
      warming = undefined;
      return true;
    },
    () => at < bank.length,
  );
}

/** The index is made after the first card, when the page is idle; a search before then makes it. */
export function buildSearchIndexLater(): void {
  dropSearchIndex();
  warming = undefined;
  warmIndex();
}

export function buildSearchIndex(questions: readonly QuestionRecord[] = ALL_QUESTIONS): void {
  SEARCH.INDEX = questions.map(entryOf);
}

let lookup: { bank: readonly QuestionRecord[]; map: Map<string, QuestionRecord> } | undefined;

/** The loaded questions by id, made again only when another bank has loaded. */
function byId(): Map<string, QuestionRecord> {
  if (lookup?.bank !== ALL_QUESTIONS)
    lookup = { bank: ALL_QUESTIONS, map: new Map(ALL_QUESTIONS.map((q) => [q.id, q])) };
  return lookup.map;
}

export function filterSearchQuestionIds(ids: readonly string[]): string[] {
  const { sourceType, year } = getSearchFilterState();
  const known = byId();
  return ids.filter((id) => {
    const q = known.get(id);
    if (!q) return false;
    if (sourceType === 'all' && year === 'all') return true;
    const tag = getQuestionSourceMeta(q);
    return (
      (sourceType === 'all' || tag.type === sourceType) && (year === 'all' || tag.year === year)
    );
  });
}

// eslint-disable-next-line no-control-regex -- the ASCII range starts at U+0000
const ASCII_ONLY = /^[\u0000-\u007f]*$/;

export function searchQuestions(query: string): string[] {
  if (!SEARCH.INDEX) buildSearchIndex();
  const index = SEARCH.INDEX ?? [];
  const text = query.trim().toLowerCase();
  if (!text) {
    lastScan = undefined;
    return hasActiveSearchFilter() ? filterSearchQuestionIds(index.map((e) => e.qid)) : [];
  }
  const words = text.split(/\s+/).map((word) => {
    const bits = charSet(word);
    const needed: [number, number][] = [];
    bits.forEach((mask, at) => {
      if (mask) needed.push([at, mask]);
    });
    return { word, ascii: ASCII_ONLY.test(word), needed };
  });
  // No needed bit missing; the masks are unsigned, and `&` would make bit 31 negative.
  const mayHold = (chars: Uint32Array, needed: readonly [number, number][]) =>
    needed.every(([at, mask]) => (mask & ~(chars[at] ?? 0)) === 0);
  // A query that holds each word of the last one (as typing it on does) can only match
  // questions the last one matched: only those are tested again.
  const last = lastScan;
  const pool =
    last?.index === index && last.words.every((old) => words.some(({ word }) => word.includes(old)))
      ? last.hits
      : index;
  const hits = pool.filter((entry) =>
    words.every(
      ({ word, ascii, needed }) =>
        (mayHold(entry.chars, needed) && (ascii ? entry.ascii : entry.plain).includes(word)) ||
        entry.tags.includes(word),
    ),
  );
  lastScan = { index, words: words.map(({ word }) => word), hits };
  return filterSearchQuestionIds(hits.map((entry) => entry.qid));
}

let lastScan: { index: readonly SearchEntry[]; words: string[]; hits: SearchEntry[] } | undefined;

export function getDiscoveredSourceYears(): string[] {
  const years = new Set<string>();
  for (const q of ALL_QUESTIONS) {
    const tag = getQuestionSourceMeta(q);
    if ((tag.type === 'exam' || tag.type === 'mock') && tag.year) years.add(tag.year);
  }
  return [...years].sort((a, b) => b.localeCompare(a));
}

/** The query's words worth marking: two characters or more, the longest first. */
function markWords(query: string): string[] {
  return query
    .trim()
    .split(/\s+/)
    .filter((w) => w.length >= 2)
    .sort((a, b) => b.length - a.length)
    .map((w) => w.toLowerCase());
}

/**
 * The stretches of the text to mark, in order, touching stretches joined: every place of
 * each word, longest words first, except where it overlaps a stretch already marked.
 */
function markedStretches(
  text: string,
  words: readonly string[],
  lower = text.toLowerCase(),
): [number, number][] {
  if (!words.length) return [];
  const found: [number, number][] = [];
  for (const w of words) {
    for (let at = lower.indexOf(w); at >= 0; at = lower.indexOf(w, at + w.length)) {
      const end = at + w.length;
      // A word inside a longer word already marked stays within that mark.
      if (found.some(([from, to]) => at < to && end > from)) continue;
      found.push([at, end]);
    }
  }
  found.sort((x, y) => x[0] - y[0]);
  const joined: [number, number][] = [];
  for (const stretch of found) {
    const last = joined.at(-1);
    if (last && last[1] === stretch[0]) last[1] = stretch[1];
    else joined.push([stretch[0], stretch[1]]);
  }
  return joined;
}

/** The text with the query's words marked, each piece escaped; words under two characters are not marked. */
export function highlightMatch(text: string, query: string): Markup {
  const pieces: (string | Markup)[] = [];
  let at = 0;
  for (const [from, to] of markedStretches(text, markWords(query))) {
    if (from > at) pieces.push(text.slice(at, from));
    pieces.push(html`<mark>${text.slice(from, to)}</mark>`);
    at = to;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return html`${pieces}`;
}

/** The same marks as element nodes, set as text: no markup to parse per keystroke. */
function highlightNodes(text: string, stretches: readonly [number, number][]): Node[] {
  const nodes: Node[] = [];
  let at = 0;
  for (const [from, to] of stretches) {
    if (from > at) nodes.push(document.createTextNode(text.slice(at, from)));
    const mark = document.createElement('mark');
    mark.textContent = text.slice(from, to);
    nodes.push(mark);
    at = to;
  }
  if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
  return nodes;
}

function input(): HTMLInputElement | null {
  return $('#search-input') as HTMLInputElement | null;
}

export function renderSearchFilters(): void {
  const years = getDiscoveredSourceYears();
  if (SEARCH.YEAR !== 'all' && !years.includes(SEARCH.YEAR)) SEARCH.YEAR = 'all';
  const select = $('#search-year') as HTMLSelectElement | null;
  if (select) {
    setMarkup(
      select,
      html`<option value="all">全部年份</option>${years.map(
        (y) => html`<option value=${y}>${y}</option>`,
      )}`,
    );
    select.value = SEARCH.YEAR;
    select.disabled = years.length === 0;
  }
  for (const button of document.querySelectorAll<HTMLElement>('#search-types [data-source-type]')) {
    const on = button.dataset['sourceType'] === SEARCH.SOURCE_TYPE;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function syncSearchActiveDescendant(): void {
  const box = input();
  if (!box) return;
  const row =
    SEARCH.ACTIVE >= 0 ? document.getElementById(`search-row-${String(SEARCH.ACTIVE)}`) : null;
  if (row) box.setAttribute('aria-activedescendant', row.id);
  else box.removeAttribute('aria-activedescendant');
}

function emptyState(title: string, hint: string): Markup {
  return html`<div class="search-empty"><p>${title}</p><small>${hint}</small></div>`;
}

/** Rows drawn with the keystroke itself: more than a phone or a desktop shows at once. */
export const FIRST_ROWS = 12;
let restLater = 0;

/**
 * Draws the result rows. After a keystroke (`firstOnly`) only the first rows are drawn
 * before the next paint; the rest follow right after it, unless a newer draw came first.
 */
export function renderSearchResults(firstOnly = false): void {
  const list = $('#search-results');
  if (!list) return;
  const drawing = ++restLater;
  const query = input()?.value ?? '';
  if (!SEARCH.RESULTS.length) {
    setMarkup(
      list,
      query.trim() || hasActiveSearchFilter()
        ? emptyState('没有匹配的题目', '试试其他关键词或筛选条件')
        : emptyState('输入关键词搜索题干 / 选项 / 解析', '也可按来源标签和年份筛选'),
    );
    syncSearchActiveDescendant();
    return;
  }
  const known = byId();
  const kept = drawnRows.get(list);
  const shown = Math.min(SEARCH.RESULTS.length, SHOWN_ROWS);
  const count = firstOnly ? Math.min(shown, FIRST_ROWS) : shown;
  const next = new Map<string, DrawnRow>(count < shown ? kept : undefined);
  const rows: HTMLElement[] = [];
  const words = markWords(query);
  SEARCH.RESULTS.slice(0, count).forEach((id, i) => {
    const q = known.get(id);
    if (!q) return;
    const row = drawRow(q, i, words, kept?.get(q.id), list);
    next.set(q.id, row);
    rows.push(row.el);
  });
  // Rows already in place stay put: moving all of them would make the page restyle them.
  let cursor = list.firstChild;
  for (const row of rows) {
    if (cursor === row) cursor = cursor.nextSibling;
    else list.insertBefore(row, cursor);
  }
  // The rows after the first ones stay until the rest is drawn, a frame later.
  while (cursor && count === shown) {
    const after = cursor.nextSibling;
    cursor.remove();
    cursor = after;
  }
  drawnRows.set(list, next);
  syncSearchActiveDescendant();
  if (count < shown)
    requestAnimationFrame(() => {
      setTimeout(() => {
        if (drawing === restLater) renderSearchResults();
      }, 0);
    });
}

interface DrawnRow {
  el: HTMLElement;
  meta: string;
  stem: string;
}

/** The rows last drawn in a list, by question: a keystroke mostly changes the marks only. */
const drawnRows = new WeakMap<HTMLElement, Map<string, DrawnRow>>();

/** A row's meta line (source tag and place), made again only when its tag changes. */
interface MetaLine {
  key: string;
  markup: Markup;
  text: string;
  /** The line as elements, made once and copied into each new row. */
  nodes?: DocumentFragment;
}

const metaLines = new WeakMap<QuestionRecord, MetaLine>();

function metaLine(q: QuestionRecord): MetaLine {
  const tag = getQuestionSourceMeta(q);
  const key = `${tag.type}|${tag.year}|${String(tag.overridden)}|${tag.label}`;
  const kept = metaLines.get(q);
  if (kept?.key === key) return kept;
  const where = [q.book, q.chapter_title, q.section].filter(Boolean).join(' · ');
  const markup = html`${renderSourceTag(q)}<span>${where}</span>`;
  const line: MetaLine = { key, markup, text: markup.toString() };
  metaLines.set(q, line);
  return line;
}

function drawRow(
  q: QuestionRecord,
  i: number,
  words: readonly string[],
  old: DrawnRow | undefined,
  list: HTMLElement,
): DrawnRow {
  const active = i === SEARCH.ACTIVE;
  const meta = metaLine(q);
  const { text, lower } = plainStem(q);
  const stretches = markedStretches(text, words, lower);
  const stem = stretches.join(';');
  let el = old?.el;
  let box: Element | null | undefined;
  if (!el || old?.meta !== meta.text || el.parentNode !== list) {
    el = document.createElement('div');
    el.setAttribute('role', 'option');
    el.dataset['qid'] = q.id;
    const metaBox = document.createElement('div');
    metaBox.className = 'search-meta';
    if (!meta.nodes) {
      const made = document.createElement('template');
      setMarkup(made, meta.markup);
      meta.nodes = made.content;
    }
    metaBox.append(meta.nodes.cloneNode(true));
    box = document.createElement('div');
    box.className = 'search-stem';
    box.replaceChildren(...highlightNodes(text, stretches));
    el.append(metaBox, box);
  } else if (old.stem !== stem) {
    el.querySelector('.search-stem')?.replaceChildren(...highlightNodes(text, stretches));
  }
  el.className = active ? 'search-row active' : 'search-row';
  el.id = `search-row-${String(i)}`;
  el.setAttribute('aria-selected', active ? 'true' : 'false');
  return { el, meta: meta.text, stem };
}

export function runSearch(): void {
  SEARCH.RESULTS = searchQuestions(input()?.value ?? '');
  SEARCH.ACTIVE = SEARCH.RESULTS.length ? 0 : -1;
  const count = $('#search-count');
  if (count) count.textContent = `${String(SEARCH.RESULTS.length)} 条结果`;
  renderSearchResults(true);
}

function modal(): HTMLElement | null {
  return $('#search-modal');
}

export function searchIsOpen(): boolean {
  const m = modal();
  return m !== null && !m.hidden;
}

function setBehindInert(inert: boolean): void {
  const m = modal();
  for (const child of document.body.children) {
    if (child === m || child.id === 'toast' || !(child instanceof HTMLElement)) continue;
    child.inert = inert;
  }
  document.body.classList.toggle('has-dialog', inert);
}

export function openSearch(): void {
  const m = modal();
  if (!m) return;
  SEARCH.RETURN_FOCUS =
    document.activeElement instanceof HTMLElement ? document.activeElement : null;
  m.hidden = false;
  setBehindInert(true);
  const box = input();
  if (box) {
    box.value = '';
    box.removeAttribute('aria-activedescendant');
  }
  SEARCH.RESULTS = [];
  SEARCH.ACTIVE = -1;
  SEARCH.SOURCE_TYPE = 'all';
  SEARCH.YEAR = 'all';
  renderSearchFilters();
  const list = $('#search-results');
  if (list) setMarkup(list, emptyState('搜索题干 / 选项 / 解析', '也可按来源和年份筛选'));
  const count = $('#search-count');
  if (count) count.textContent = '0 条结果';
  const total = $('#search-total');
  if (total) total.textContent = `题库共 ${String(ALL_QUESTIONS.length)} 题`;
  warmIndex();
  setTimeout(() => {
    input()?.focus();
  }, 30);
}

export function closeSearch(restoreFocus = true): void {
  const m = modal();
  if (!m) return;
  m.hidden = true;
  setBehindInert(false);
  input()?.removeAttribute('aria-activedescendant');
  const back = SEARCH.RETURN_FOCUS;
  SEARCH.RETURN_FOCUS = null;
  if (restoreFocus && back?.isConnected)
    requestAnimationFrame(() => {
      back.focus();
    });
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

export function trapSearchFocus(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const m = modal();
  if (!m) return;
  const items = [...m.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

export function jumpToSearchResult(qid: string): void {
  const q = ALL_QUESTIONS.find((x) => x.id === qid);
  if (!q) {
    toast('题目不存在');
    return;
  }
  closeSearch(false);
  CURRENT.book = q.book;
  CURRENT.chapter = q.chapter;
  setMode('sequential');
  const at = CURRENT.questions.findIndex((x) => x.id === qid);
  if (at >= 0) CURRENT.idx = at;
  else {
    CURRENT.questions = [q];
    CURRENT.idx = 0;
  }
  if (currentRoute() !== 'quiz') {
    window.location.hash = '#/quiz';
    applyRoute();
  }
  render();
  toast(`已跳到 ${q.book} · ${q.chapter_title}`);
}

function moveActive(step: number): void {
  if (!SEARCH.RESULTS.length) return;
  const last = Math.min(SEARCH.RESULTS.length, SHOWN_ROWS) - 1;
  SEARCH.ACTIVE = Math.min(last, Math.max(0, SEARCH.ACTIVE + step));
  renderSearchResults();
  document
    .getElementById(`search-row-${String(SEARCH.ACTIVE)}`)
    ?.scrollIntoView({ block: 'nearest' });
}

/** Made once, after the bank has loaded. */
export function bindSearchControls(): void {
  const box = input();
  box?.addEventListener('input', runSearch);
  box?.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      moveActive(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const id = SEARCH.RESULTS[SEARCH.ACTIVE];
      if (id !== undefined) jumpToSearchResult(id);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeSearch();
    }
  });
  $('#search-types')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-source-type]');
    if (!button) return;
    SEARCH.SOURCE_TYPE = button.dataset['sourceType'] || 'all';
    renderSearchFilters();
    runSearch();
    input()?.focus();
  });
  $('#search-year')?.addEventListener('change', (event) => {
    SEARCH.YEAR = (event.target as HTMLSelectElement).value || 'all';
    renderSearchFilters();
    runSearch();
    input()?.focus();
  });
  $('#search-results')?.addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('[data-qid].search-row');
    if (row) jumpToSearchResult(row.dataset['qid'] ?? '');
  });
  $('#search-close')?.addEventListener('click', () => {
    closeSearch();
  });
  const m = modal();
  m?.addEventListener('click', (event) => {
    if (event.target === m) closeSearch();
  });
  m?.addEventListener('keydown', trapSearchFocus);
  $('#search-open')?.addEventListener('click', () => {
    openSearch();
  });
  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      if (searchIsOpen()) closeSearch();
      else openSearch();
    } else if (event.key === 'Escape' && searchIsOpen()) closeSearch();
  });
}
