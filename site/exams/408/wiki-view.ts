// The knowledge-base view `#/wiki`: the account's notes by subject in a collapsible
// tree, the server search, a welcome panel with a ring chart, and a note's preview.
// Editing, deletion and follow-ups on a previewed note are in wiki-edit.ts.
import { cssVars, html, setMarkup, type Markup } from '../../common/html';
import {
  WIKI_SUBJECT_ORDER,
  formatWikiDate,
  groupWikiResultsBySubject,
  isWikiKind,
  isWikiQuestionItem,
  wikiItemKindLabel,
  wikiItemOf,
  wikiItemTitle,
  wikiKindFilterLabel,
  wikiNoteOf,
  wikiRingGradient,
  wikiSubjectColour,
  wikiSubjectHint,
  type WikiGroup,
} from './wiki-labels';
import { createWikiEditing, type WikiEditing } from './wiki-edit';
import type {
  PreviewOptions,
  WikiDeps,
  WikiKind,
  WikiNote,
  WikiSearchItem,
  WikiViewApi,
} from './wiki-types';
import './wiki.css';

/**
 * Sent as the limit whenever the query is blank; runWikiSearch then ignores its own `limit`
 * argument.
 */
export const WIKI_BROWSE_LIMIT = 120;
export const WIKI_QUERY_LIMIT = 20;
/**
 * Typing restarts this wait at every input event, so a burst of keystrokes sends one search, 250
 * ms after the last of them.
 */
export const WIKI_SEARCH_DELAY_MS = 250;
/**
 * Tags past the twelfth are left off the preview card; the item itself keeps them.
 */
export const WIKI_TAGS_SHOWN = 12;
const NARROW = '(max-width: 760px)';

/**
 * Matched against the whole error text, character for character, to show a login prompt in place
 * of the general failure message.
 */
export const SIGNED_OUT = '未登录';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The view's own markup; nothing in it comes from data. */
export function wikiStaticHtml(): Markup {
  // The ids and `data-wiki-*` attributes are the hooks createWikiView looks up, so renaming one
  // means changing its selector too. The concept tab is drawn active to agree with the initial
  // WIKI_SELECTED_KIND.
  return html`<div class="wiki-page">
  <header class="wiki-head">
    <h2 class="wiki-heading">我的个人知识库</h2>
    <span class="wiki-badge">只读搜索</span>
  </header>
  <div class="wiki-layout">
    <aside class="wiki-side" aria-label="知识库目录">
      <p class="wiki-caption">搜索 / 筛选</p>
      <input id="wiki-search-input" class="wiki-search-input" type="search" aria-label="搜索概念 / 题目 / 路径" placeholder="回车搜索" autocomplete="off" />
      <div class="wiki-kinds" role="tablist" aria-label="知识库问题类型">
        <button type="button" role="tab" class="wiki-kind" data-wiki-kind="all" aria-selected="false">全部问题</button>
        <button type="button" role="tab" class="wiki-kind is-active" data-wiki-kind="concept" aria-selected="true">概念问题</button>
        <button type="button" role="tab" class="wiki-kind" data-wiki-kind="exam" aria-selected="false">题目问题</button>
      </div>
      <button type="button" id="wiki-search-button" class="wiki-search-button">搜索</button>
      <p id="wiki-search-status" class="wiki-status" role="status"></p>
      <div class="wiki-list-head">
        <span id="wiki-results-kicker" class="wiki-kicker">浏览</span>
        <span id="wiki-results-title" class="wiki-list-title">按科目浏览</span>
        <span id="wiki-results-count" class="wiki-count">0</span>
      </div>
      <div id="wiki-results" class="wiki-results" aria-live="polite">
        <p class="wiki-empty">输入关键词搜索，或直接浏览目录。</p>
      </div>
    </aside>
    <section class="wiki-main" aria-label="知识库预览">
      <div id="wiki-note-preview" class="wiki-preview">
        <div class="wiki-welcome">
          <p class="wiki-welcome-label">BROWSE</p>
          <h3 class="wiki-welcome-title">从这里开始读</h3>
          <p class="wiki-welcome-detail">这里显示分布与笔记预览。</p>
        </div>
      </div>
    </section>
  </div>
  <p class="wiki-foot">独立知识库，支持搜索、预览与编辑 Markdown。</p>
</div>`;
}

/**
 * Built once and put into each note row; `currentColor` makes the strokes follow the row's text
 * colour.
 */
const DOC_ICON = html`<svg class="wiki-doc" viewBox="0 0 16 16" aria-hidden="true" focusable="false"><path d="M4 1.5h5.5L13 5v9.5H4z" fill="none" stroke="currentColor" stroke-width="1.2" stroke-linejoin="round"/><path d="M9.5 1.5V5H13M6 8h5M6 10.5h5" fill="none" stroke="currentColor" stroke-width="1.2"/></svg>`;

export interface WikiView extends WikiViewApi {
  readonly state: WikiViewState;
  readonly editing: WikiEditing;
  initWikiPage(): void;
  setWikiResultsMeta(title: string, kicker: string, count?: number): void;
}

export interface WikiViewState {
  WIKI_SELECTED_KIND: WikiKind;
  /**
   * Undefined when no delayed search is waiting.
   */
  WIKI_SEARCH_TIMER: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set once a blank-query search has been drawn, and reset when the kind changes. While it is
   * true, returning to the route sends no new request.
   */
  WIKI_BROWSE_LOADED: boolean;
  /**
   * The `data-wiki-index` of a row is a position in this array, so replacing the array requires
   * redrawing or clearing the list as well.
   */
  WIKI_LAST_RESULTS: WikiSearchItem[];
  /**
   * Goes up both when a preview is opened and when one is dropped, so a reply that carries an
   * older number is ignored.
   */
  WIKI_PREVIEW_REQUEST: number;
  /**
   * Empty when no preview is open.
   */
  WIKI_PREVIEW_PATH: string;
  /**
   * Null while a note is loading, after its loading failed and when no preview is open.
   */
  WIKI_PREVIEW_NOTE: WikiNote | null;
  /**
   * A subject that is absent counts as expanded. Searches do not clear the map, so folded subjects
   * stay folded in the next results.
   */
  WIKI_TREE_COLLAPSED: Map<string, boolean>;
  WIKI_SUBJECT_ORDER: readonly string[];
  /** Turn counter of searches: only the latest search's reply is drawn. */
  WIKI_SEARCH_REQUEST: number;
}

/** Draws the view's frame into `root` and returns its functions; `initWikiPage` binds it. */
export function createWikiView(root: HTMLElement, deps: WikiDeps): WikiView {
  const win = deps.window ?? window;
  // Has to run before the lookups below, which search inside the markup it draws.
  setMarkup(root, wikiStaticHtml());
  const find = (selector: string) => root.querySelector<HTMLElement>(selector);
  const input = root.querySelector<HTMLInputElement>('#wiki-search-input');
  const button = find('#wiki-search-button');
  const status = find('#wiki-search-status');
  const list = find('#wiki-results');
  // Unlike the other elements, which are checked for null at each use, this one is asserted: the
  // markup drawn above contains it.
  const preview = find('#wiki-note-preview') as HTMLElement;

  const state: WikiViewState = {
    WIKI_SELECTED_KIND: 'concept',
    WIKI_SEARCH_TIMER: undefined,
    WIKI_BROWSE_LOADED: false,
    WIKI_LAST_RESULTS: [],
    WIKI_PREVIEW_REQUEST: 0,
    WIKI_PREVIEW_PATH: '',
    WIKI_PREVIEW_NOTE: null,
    WIKI_TREE_COLLAPSED: new Map(),
    WIKI_SUBJECT_ORDER,
    WIKI_SEARCH_REQUEST: 0,
  };
  // The search item the preview was opened for, for the card's head while it loads.
  let previewItem: WikiSearchItem | null = null;

  function post(url: string, body: unknown): Promise<unknown> {
    return deps.apiJson(url, { method: 'POST', body: JSON.stringify(body) });
  }

  // Leaving out `tone` removes the attribute, so the error styling of an earlier message does not
  // stay on the new one.
  function setWikiStatus(message: string, tone: 'error' | '' = ''): void {
    if (!status) return;
    status.textContent = message;
    if (tone) status.dataset['tone'] = tone;
    else delete status.dataset['tone'];
  }

  function setWikiResultsMeta(title: string, kicker: string, count = 0): void {
    const set = (id: string, text: string) => {
      const element = find(id);
      if (element) element.textContent = text;
    };
    set('#wiki-results-title', title);
    set('#wiki-results-kicker', kicker);
    set('#wiki-results-count', String(count));
  }

  function markTabs(): void {
    for (const tab of root.querySelectorAll<HTMLElement>('[data-wiki-kind]')) {
      const active = tab.dataset['wikiKind'] === state.WIKI_SELECTED_KIND;
      tab.classList.toggle('is-active', active);
      tab.setAttribute('aria-selected', active ? 'true' : 'false');
    }
  }

  function forgetPreview(): void {
    // Makes a note request still in flight fail its `current()` check; otherwise its reply would
    // draw the note over whatever replaced the preview.
    state.WIKI_PREVIEW_REQUEST += 1;
    state.WIKI_PREVIEW_PATH = '';
    state.WIKI_PREVIEW_NOTE = null;
    previewItem = null;
  }

  // Replaces both the list and the preview with the message. The results are emptied along with
  // the rows that pointed into them, and the open preview is dropped.
  function renderWikiState(kind: 'loading' | 'error', message: string): void {
    const body = html`<p class="wiki-state" data-state="${kind}">${message}</p>`;
    if (list) setMarkup(list, body);
    setMarkup(preview, body);
    state.WIKI_LAST_RESULTS = [];
    forgetPreview();
    const label = wikiKindFilterLabel(state.WIKI_SELECTED_KIND);
    if (kind === 'loading') setWikiResultsMeta('加载中', '状态', 0);
    else setWikiResultsMeta(label, '错误', 0);
  }

  // `index` must be the item's position in WIKI_LAST_RESULTS, not within its subject group,
  // because clicks and selection look the item up by it.
  function wikiTreeItemHtml(item: WikiSearchItem, index: number): Markup {
    return html`<li><button type="button" class="wiki-item" data-wiki-index="${index}"><span class="wiki-rail" aria-hidden="true"></span>${DOC_ICON}<span class="wiki-item-title">${wikiItemTitle(item)}</span></button></li>`;
  }

  function wikiSubjectTreeHtml(groups: WikiGroup[]): Markup {
    // A collapsed group leaves its rows out of the DOM altogether but still shows its full count.
    return html`${groups.map((group) => {
      const collapsed = state.WIKI_TREE_COLLAPSED.get(group.subject) === true;
      return html`<section class="wiki-group" aria-label="${group.subject}" style="${cssVars({ '--wiki-subject': wikiSubjectColour(group.subject) })}"><button type="button" class="wiki-group-row" data-wiki-subject="${group.subject}" aria-expanded="${collapsed ? 'false' : 'true'}"><span class="wiki-chevron" aria-hidden="true">${collapsed ? '›' : '⌄'}</span><span class="wiki-group-name">${group.subject}</span><span class="wiki-group-count">${group.entries.length}</span></button>${
        collapsed
          ? ''
          : html`<ul class="wiki-group-items">${group.entries.map((entry) => wikiTreeItemHtml(entry.item, entry.index))}</ul>`
      }</section>`;
    })}`;
  }

  function drawTree(): void {
    if (!list) return;
    setMarkup(list, wikiSubjectTreeHtml(groupWikiResultsBySubject(state.WIKI_LAST_RESULTS)));
    // Fresh rows carry no selection mark, so the one for the open preview is put back after each
    // redraw, for example when its group is unfolded.
    syncWikiTreeSelection();
  }

  function syncWikiTreeSelection(): void {
    if (!list) return;
    for (const entry of list.querySelectorAll<HTMLElement>('[data-wiki-index]')) {
      const item = state.WIKI_LAST_RESULTS[Number(entry.dataset['wikiIndex'])];
      // The first test keeps an item with an empty path from looking selected while no preview is
      // open.
      const selected = !!state.WIKI_PREVIEW_PATH && item?.path === state.WIKI_PREVIEW_PATH;
      entry.classList.toggle('is-selected', selected);
      if (selected) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
  }

  function wikiWelcomeHtml(results: readonly WikiSearchItem[], query: string): Markup {
    const hasQuery = query.trim() !== '';
    const label = wikiKindFilterLabel(state.WIKI_SELECTED_KIND);
    const groups = groupWikiResultsBySubject(results);
    const count = results.length;
    // Three cases: there are results, a search found nothing, or browsing found nothing for this
    // kind.
    const detail = count
      ? '左侧找，右侧读。'
      : hasQuery
        ? `没有匹配的${label}。换个关键词试试。`
        : `${label}暂无可展示的 Markdown 笔记。`;
    const ring = cssVars({ '--wiki-ring': wikiRingGradient(groups) });
    return html`<div class="wiki-welcome">
  <p class="wiki-welcome-label">${hasQuery ? 'SEARCH' : 'BROWSE'}</p>
  <h3 class="wiki-welcome-title">${hasQuery ? '从结果里挑一篇开始读' : '从这里开始读'}</h3>
  <p class="wiki-welcome-detail">${detail}</p>
  <div class="wiki-overview" role="group" aria-label="知识库概览"><span class="wiki-overview-name">当前视图</span> <strong>${label}</strong> · <strong>${count}</strong></div>
  <div class="wiki-chart">
    <div class="wiki-ring" role="img" aria-label="${`${label}按科目分布`}" style="${ring}"><div class="wiki-ring-centre"><span>${label}</span><strong>${count}</strong><span>全部科目</span><span>${hasQuery ? '搜索结果' : '可浏览笔记'}</span></div></div>
    ${
      count
        ? html`<ul class="wiki-legend">${groups.map(
            (group) =>
              html`<li><span class="wiki-dot" style="${cssVars({ '--wiki-subject': wikiSubjectColour(group.subject) })}"></span><span class="wiki-legend-name">${group.subject}</span><span class="wiki-legend-hint">${wikiSubjectHint(group.subject)}</span><span class="wiki-legend-count">${group.entries.length}</span></li>`,
          )}</ul>`
        : ''
    }
  </div>
</div>`;
  }

  function renderWikiWelcome(results: readonly WikiSearchItem[], query: string): void {
    setMarkup(preview, wikiWelcomeHtml(results, query));
  }

  function renderWikiResults(data: unknown, query: string): void {
    // Done before the tree is drawn, so new results start with no row selected and no older note
    // request can still draw.
    forgetPreview();
    // A null reply, or one whose `results` is not an array, is drawn as an empty list rather than
    // throwing.
    const reply = (data ?? {}) as { results?: unknown };
    const given = Array.isArray(reply.results) ? reply.results : [];
    const kind = state.WIKI_SELECTED_KIND;
    // Entries that wikiItemOf cannot turn into an item are dropped, then non-questions and other
    // kinds. Filtering comes before rows are numbered: if 5 entries arrive and 2 are dropped, the
    // stored positions are 0 to 2.
    state.WIKI_LAST_RESULTS = given
      .map(wikiItemOf)
      .filter(
        (item): item is WikiSearchItem =>
          !!item && isWikiQuestionItem(item) && (kind === 'all' || item.question_kind === kind),
      );
    const hasQuery = query.trim() !== '';
    const count = state.WIKI_LAST_RESULTS.length;
    setWikiResultsMeta(hasQuery ? '搜索结果' : '按科目浏览', hasQuery ? '搜索' : '浏览', count);
    const label = wikiKindFilterLabel(kind);
    if (!count) {
      if (list) {
        setMarkup(
          list,
          html`<p class="wiki-empty">${hasQuery ? `没有匹配的${label}。` : `${label}暂无笔记。`}</p>`,
        );
      }
    } else {
      drawTree();
    }
    renderWikiWelcome(state.WIKI_LAST_RESULTS, query);
    // Clears an error left by an earlier failed search.
    setWikiStatus('');
  }

  // Resolves to true only when this call's results were drawn; a failed request or one overtaken
  // by a newer search gives false. Request errors are shown in the view and not passed on to the
  // caller.
  async function runWikiSearch(query: string, limit = WIKI_QUERY_LIMIT): Promise<boolean> {
    const hasQuery = query.trim() !== '';
    // Say search 1 is waiting when search 2 starts: the counter becomes 2, and when reply 1
    // arrives its turn 1 no longer matches, so it is discarded whatever order the replies come in.
    const turn = ++state.WIKI_SEARCH_REQUEST;
    const kind = state.WIKI_SELECTED_KIND;
    // Empties the old results and closes the preview at once, before the request is answered.
    renderWikiState('loading', `正在读取${wikiKindFilterLabel(kind)}索引……`);
    let data: unknown;
    try {
      data = await post('/api/wiki/search', {
        query,
        limit: hasQuery ? limit : WIKI_BROWSE_LIMIT,
        kind,
        scope: 'question',
      });
    } catch (error) {
      // An overtaken search must not report its failure over the newer one's results.
      if (turn !== state.WIKI_SEARCH_REQUEST) return false;
      const text = errorText(error);
      const message =
        text === SIGNED_OUT ? '请先登录，再读取知识库搜索。' : `知识库搜索失败：${text}`;
      renderWikiState('error', message);
      setWikiStatus(message, 'error');
      return false;
    }
    // A newer search has been sent meanwhile: its reply is the one to draw.
    if (turn !== state.WIKI_SEARCH_REQUEST) return false;
    renderWikiResults(data, query);
    // Only a completed browse counts, so after a failed one the next visit to the route tries
    // again.
    if (!hasQuery) state.WIKI_BROWSE_LOADED = true;
    return true;
  }

  function cancelTimer(): void {
    if (state.WIKI_SEARCH_TIMER !== undefined) clearTimeout(state.WIKI_SEARCH_TIMER);
    state.WIKI_SEARCH_TIMER = undefined;
  }

  function scheduleWikiSearch(): void {
    cancelTimer();
    state.WIKI_SEARCH_TIMER = setTimeout(() => {
      state.WIKI_SEARCH_TIMER = undefined;
      // The box is read when the timer fires, so the search uses the text as it stands then.
      void runWikiSearch(input?.value ?? '');
    }, WIKI_SEARCH_DELAY_MS);
  }

  function searchNow(): void {
    // Drops the waiting delayed search, which would otherwise send the same text a second time.
    cancelTimer();
    void runWikiSearch(input?.value ?? '');
  }

  // Draws the card for each stage of a preview: loading, error, loaded and editing. The item's
  // data and the options decide which buttons appear, and each call replaces the whole card.
  function renderWikiPreviewCard(
    item: WikiSearchItem | WikiNote,
    bodyHtml: Markup,
    badgeText: string,
    options: PreviewOptions = {},
  ): void {
    const raw = (item as Partial<WikiNote>).raw_content;
    // Editing and deleting need the caller's permission, a path and the note's raw text. A plain
    // search result has no string `raw_content`, so its card gets only the collapse button.
    const mutable = !!options.canMutate && !!item.path && typeof raw === 'string';
    const inEditor = !!options.editing;
    const followUp = mutable && !inEditor;
    // Comes before the markup below, which calls `editing.wikiFollowupHtml()`, so the follow-up
    // part has the path before its HTML is built.
    if (followUp) editing.followupFor(item.path);
    // Empty parts are filtered out, so a note without a subject shows no doubled separator.
    const meta = [wikiItemKindLabel(item), item.subject, formatWikiDate(item.updated)]
      .filter(Boolean)
      .join(' · ');
    const tags = item.tags.slice(0, WIKI_TAGS_SHOWN);
    setMarkup(
      preview,
      html`<article class="wiki-card">
  <header class="wiki-card-head">
    <div class="wiki-card-heading"><h3 class="wiki-card-title">${wikiItemTitle(item)}</h3><p class="wiki-card-meta">${meta}</p></div>
    <div class="wiki-card-actions"><span class="wiki-badge">${badgeText}</span>${
      inEditor
        ? html`<button type="button" data-wiki-action="save">保存</button><button type="button" data-wiki-action="cancel">取消</button>`
        : mutable
          ? html`<button type="button" data-wiki-action="edit">编辑</button><button type="button" class="is-danger" data-wiki-action="delete">删除</button>`
          : ''
    }<button type="button" data-wiki-action="collapse">收起</button></div>
  </header>
  <p class="wiki-card-path"><code>${item.path}</code></p>
  ${tags.length ? html`<ul class="wiki-tags">${tags.map((tag) => html`<li>${tag}</li>`)}</ul>` : ''}
  <div class="wiki-card-body">${bodyHtml}</div>
  ${followUp ? editing.wikiFollowupHtml() : ''}
</article>`,
    );
    // The buttons were just created by setMarkup, so they need listeners on every draw; the old
    // ones go away with the old buttons.
    for (const action of preview.querySelectorAll<HTMLElement>('[data-wiki-action]')) {
      action.addEventListener('click', () => {
        const name = action.dataset['wikiAction'];
        if (name === 'collapse') collapseWikiPreview();
        else if (name === 'edit') editing.beginWikiEdit();
        else if (name === 'delete') void editing.deleteWikiPreviewNote();
        else if (name === 'save') void editing.saveWikiEdit();
        else if (name === 'cancel') editing.cancelWikiEdit();
      });
    }
    if (followUp) editing.attachWikiFollowupHandlers(preview, item);
    // On a narrow screen the card may be out of sight; `nearest` scrolls only as far as needed and
    // not at all if it is already visible.
    if (win.matchMedia(NARROW).matches) preview.scrollIntoView({ block: 'nearest' });
  }

  function renderLoadedNote(note: WikiNote): void {
    renderWikiPreviewCard(note, deps.renderMarkdown(note.content), 'MARKDOWN', {
      canMutate: true,
    });
  }

  async function showWikiPreview(index: number): Promise<void> {
    const item = state.WIKI_LAST_RESULTS[index];
    // An index with no item, or an item without a path, leaves the current preview untouched.
    if (!item?.path) return;
    const turn = ++state.WIKI_PREVIEW_REQUEST;
    state.WIKI_PREVIEW_PATH = item.path;
    state.WIKI_PREVIEW_NOTE = null;
    previewItem = item;
    // Marks the row at once, without redrawing the tree or waiting for the note.
    syncWikiTreeSelection();
    renderWikiPreviewCard(
      item,
      html`<p class="wiki-loading">正在加载笔记全文预览……</p>`,
      'LOADING',
    );
    // True while this call's preview is still the open one. Opening another row, collapsing the
    // card or starting a search bumps the counter and makes it false.
    const current = () =>
      turn === state.WIKI_PREVIEW_REQUEST && state.WIKI_PREVIEW_PATH === item.path;
    let reply: unknown;
    try {
      reply = await post('/api/wiki/note', { path: item.path, kind: state.WIKI_SELECTED_KIND });
    } catch (error) {
      // The failure of a preview the user has already left is not shown.
      if (!current()) return;
      const text = errorText(error);
      const message =
        text === SIGNED_OUT ? '请先登录，再读取笔记全文预览。' : `笔记预览失败：${text}`;
      renderWikiPreviewCard(
        item,
        html`<p class="wiki-state" data-state="error">${message}</p>`,
        'ERROR',
      );
      return;
    }
    if (!current()) return;
    const note = wikiNoteOf(reply, item);
    // Stored before drawing, since the card's editing and follow-up code can read the note through
    // `previewNote()`.
    state.WIKI_PREVIEW_NOTE = note;
    renderLoadedNote(note);
  }

  // Returns to the welcome panel while keeping the list and its results; a note still loading is
  // abandoned.
  function collapseWikiPreview(): void {
    forgetPreview();
    syncWikiTreeSelection();
    renderWikiWelcome(state.WIKI_LAST_RESULTS, input?.value ?? '');
  }

  // Loads the browse list on the first visit to the route, recognised by either the body's
  // `data-route` or the hash. Elsewhere it sends nothing.
  function maybeLoadWikiBrowse(): void {
    const current =
      win.document.body.dataset['route'] === 'wiki' || win.location.hash.startsWith('#/wiki');
    if (current && !state.WIKI_BROWSE_LOADED) void runWikiSearch('');
  }

  // One listener serves the whole list: a subject row folds or unfolds its group, a note row opens
  // its preview, and clicks on anything else do nothing.
  function onListClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('[data-wiki-subject]');
    if (row) {
      const subject = row.dataset['wikiSubject'] ?? '';
      // A subject not yet in the map reads as undefined, so its first click stores true and folds
      // it; the second stores false.
      state.WIKI_TREE_COLLAPSED.set(subject, state.WIKI_TREE_COLLAPSED.get(subject) !== true);
      drawTree();
      return;
    }
    const entry = target?.closest<HTMLElement>('[data-wiki-index]');
    if (entry) void showWikiPreview(Number(entry.dataset['wikiIndex']));
  }

  function onKindClick(tab: HTMLElement): void {
    const given = tab.dataset['wikiKind'];
    const kind: WikiKind = isWikiKind(given) ? given : 'all';
    // Clicking the active tab keeps the list and the open preview and sends no request.
    if (kind === state.WIKI_SELECTED_KIND) return;
    state.WIKI_SELECTED_KIND = kind;
    markTabs();
    collapseWikiPreview();
    cancelTimer();
    // The browse list loaded so far belongs to the previous kind, so it no longer counts as
    // loaded.
    state.WIKI_BROWSE_LOADED = false;
    void runWikiSearch(input?.value ?? '');
  }

  // Call it once per view: a second call would add the input, tab and window listeners that are
  // inline closures again, so one click or Enter would be handled twice.
  function initWikiPage(): void {
    if (!input || !button) return;
    markTabs();
    input.addEventListener('input', scheduleWikiSearch);
    input.addEventListener('keydown', (event) => {
      // Enter that ends a character composition picks the characters, nothing more.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      searchNow();
    });
    button.addEventListener('click', searchNow);
    for (const tab of root.querySelectorAll<HTMLElement>('[data-wiki-kind]')) {
      tab.addEventListener('click', () => {
        onKindClick(tab);
      });
    }
    // Bound to the container, not the rows, so it keeps working when setMarkup replaces the list's
    // content.
    list?.addEventListener('click', onListClick);
    win.addEventListener('hashchange', maybeLoadWikiBrowse);
    // A page opened directly at `#/wiki` gets no `hashchange`, so the first load is tried here.
    maybeLoadWikiBrowse();
  }

  // The part of the view that the editing code works through. Changing values are offered as
  // functions, so each call reads the present state and not a copy from creation time.
  const api: WikiViewApi = {
    preview,
    previewNote: () => state.WIKI_PREVIEW_NOTE,
    setPreviewNote: (note) => {
      state.WIKI_PREVIEW_NOTE = note;
    },
    previewPath: () => state.WIKI_PREVIEW_PATH,
    previewItem: () => previewItem,
    selectedKind: () => state.WIKI_SELECTED_KIND,
    searchBoxText: () => input?.value ?? '',
    runWikiSearch,
    showWikiPreview,
    collapseWikiPreview,
    renderWikiPreviewCard,
    renderLoadedNote,
    setWikiStatus,
    wikiStatus: () => ({
      message: status?.textContent ?? '',
      tone: status?.dataset['tone'] === 'error' ? 'error' : '',
    }),
    lastResults: () => state.WIKI_LAST_RESULTS,
  };
  // The drawing functions above refer to `editing`, which has no value until this line completes,
  // so createWikiEditing must not draw a card while it is being set up; calls made afterwards are
  // fine.
  const editing = createWikiEditing(api, deps);
  return { ...api, state, editing: editing, initWikiPage, setWikiResultsMeta };
}
