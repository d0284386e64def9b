// The learner page: catalog, filter cascade, card list with paging, tabs and start-up.
import type { Api } from './client';
import { byId, button, el, failureText, inputById, noticeLine, selectById } from './dom';
import {
  addressCardId,
  labelFor as labelOf,
  listQuery,
  majorInfo,
  majorLabel,
  stateLabel,
  type Filters,
  type Tab,
} from './query';
import {
  readListedCard,
  type KnowledgeCatalog,
  type LibraryStats,
  type ListedCard,
} from './records';

export interface LearnerPage {
  state: PageState;
  api: Api;
  /**
   * Awaits the work and shows a rejection as a notice, so the returned promise resolves either
   * way.
   */
  run(work: () => Promise<unknown>): Promise<void>;
  toast(text: string): void;
  refreshCatalog(): Promise<void>;
  /**
   * With `reset` (the default) the list starts again at offset 0; with false the next page is
   * added below the cards already shown.
   */
  list(reset?: boolean): Promise<void>;
  labelFor(card: Pick<ListedCard, 'links'>): string;
  setTab(value: Tab): Promise<void>;
  controls(): void;
}

export interface PageState {
  catalog: KnowledgeCatalog | undefined;
  user: { role?: string } | undefined;
  tab: Tab;
  kind: string;
  /**
   * Number of cards received so far for the current list, which is also where the next page
   * begins.
   */
  offset: number;
  /**
   * Number of the newest list request; a reply belonging to a lower number is dropped.
   */
  requestNo: number;
}

export interface CardHooks {
  openCard(id: string, inRound?: boolean): Promise<void>;
  startRound(ids: string[]): Promise<void>;
  clearRound(): void;
  sources(): void;
}

const SELECTS = ['discipline', 'major', 'subject', 'chapter'] as const;

/**
 * Looks its elements up at once, and `byId` throws on a missing one, so the markup must be in the
 * document before the call. Listeners are attached on each call, so a second call would make one
 * click act twice.
 */
export function createLearnerPage(api: Api, cards: () => CardHooks): LearnerPage {
  const state: PageState = {
    catalog: undefined,
    user: undefined,
    tab: 'library',
    kind: '',
    offset: 0,
    requestNo: 0,
  };
  const notice = noticeLine(byId('notice'), 7000);
  const select = (id: (typeof SELECTS)[number] | 'state') => selectById(id);
  const queryBox = inputById('query');
  const tagBox = inputById('tag');
  const grid = byId('cards');
  const count = byId('count');
  const more = byId('more') as HTMLButtonElement;

  const toast = (text: string) => {
    notice.show(text);
  };
  const run = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      toast(failureText(error, '连接超时，请重试'));
    }
  };

  const filters = (): Filters => ({
    discipline: select('discipline').value,
    major: select('major').value,
    subject: select('subject').value,
    chapter: select('chapter').value,
    tag: tagBox.value,
    state: select('state').value,
    query: queryBox.value,
  });

  // Rebuilds a select from `items` behind an empty-valued placeholder and keeps the current choice
  // where it still exists. The choice is read before the options are replaced, because replacing
  // them loses it.
  function options(
    node: HTMLSelectElement,
    items: { id: string; name: string; count?: number }[],
    placeholder: string,
  ): void {
    const kept = node.value;
    const first = el('option', '', placeholder);
    first.value = '';
    node.replaceChildren(
      first,
      ...items.map((item) => {
        const option = el(
          'option',
          '',
          item.count === undefined ? item.name : `${item.name}（${String(item.count)}）`,
        );
        option.value = item.id;
        return option;
      }),
    );
    // A choice the new items lack falls back to the placeholder, so a filter never keeps a value
    // that the select no longer offers.
    node.value = items.some((item) => item.id === kept) ? kept : '';
  }

  // Rebuilds the selects from the widest to the narrowest. Each one must be finished before its
  // value is read for the next: if a new discipline drops the chosen major, the major becomes
  // empty and the subjects are no longer limited by it. Without a catalog nothing is touched.
  function controls(): void {
    const catalog = state.catalog;
    if (!catalog) return;
    options(select('discipline'), catalog.disciplines, '全部门类');
    const discipline = select('discipline').value;
    const majors = catalog.majors.filter((m) => !discipline || m.disciplineId === discipline);
    options(
      select('major'),
      majors.map((m) => ({ ...m, name: majorLabel(m) })),
      '全部专业 / 学习路线',
    );
    // An empty selection finds no major, which lifts the major's limit on the subjects and gives
    // the general text in `majorInfo`.
    const major = catalog.majors.find((m) => m.id === select('major').value);
    options(
      select('subject'),
      catalog.subjects.filter(
        (s) =>
          (!state.kind || s.kind === state.kind) && (!major || major.subjectIds.includes(s.id)),
      ),
      '全部科目',
    );
    const subject = select('subject').value;
    options(
      select('chapter'),
      catalog.chapters.filter((c) => !subject || c.subjectId === subject),
      '全部章节',
    );
    byId('majorInfo').textContent = majorInfo(major, state.kind);
  }

  function statsView(stats: LibraryStats | undefined): void {
    if (!stats) return;
    const boxes: [number, string][] = [
      [stats.total, '已收录概念'],
      [stats.mastered, '自评已掌握'],
      [stats.favorites, '我的收藏'],
      [stats.review, '复习列表'],
    ];
    byId('stats').replaceChildren(
      ...boxes.map(([n, label]) => {
        const box = el('div', 'stat');
        box.append(el('strong', '', String(n)), el('span', '', label));
        return box;
      }),
    );
  }

  async function refreshCatalog(): Promise<void> {
    const reply = await api<{
      catalog: KnowledgeCatalog & { targetYear: number };
      user: { role?: string };
      stats: LibraryStats;
    }>('catalog');
    // Stored before `controls` runs, since that returns early while there is no catalog.
    state.catalog = reply.catalog;
    state.user = reply.user;
    statsView(reply.stats);
    byId('scope').textContent = `${String(reply.catalog.targetYear)} 备考 · 大纲适配以核验状态为准`;
    byId('adminLink').hidden = reply.user.role !== 'admin';
    controls();
  }

  const labelFor = (card: Pick<ListedCard, 'links'>) =>
    labelOf(card, state.catalog, {
      subject: select('subject').value,
      major: select('major').value,
    });

  function preview(card: ListedCard): HTMLButtonElement {
    const tile = button(
      '',
      () => {
        // The getter is called inside `run`, so its own error also ends up as a notice.
        void run(() => cards().openCard(card.id));
      },
      'tile',
    );
    const badges = el('div', 'badges');
    badges.append(
      el(
        'span',
        card.verification === 'verified' ? 'badge ok' : 'badge pending',
        card.verification === 'verified' ? '已核验' : '待核验',
      ),
    );
    if (card.progress.favorite) badges.append(el('span', 'badge', '★ 收藏'));
    tile.append(
      badges,
      el('h3', '', card.name),
      el('p', 'tile-text', card.question || card.summary),
      el('p', 'muted tile-foot', `${labelFor(card)} · ${stateLabel(card.progress.state)}`),
    );
    return tile;
  }

  // Tabs without an entry here get the general text about filters in `list`.
  const EMPTY: Record<string, string> = {
    review: '还没有复习卡。打开任意概念卡，点击“加入复习”。',
    favorites: '还没有收藏，先选一个好奇的概念。',
  };

  // Loads one page of cards for the current tab and filters. Several loads can overlap while the
  // user types or switches, so each takes a number and only the newest may write its reply to the
  // page.
  async function list(reset = true): Promise<void> {
    if (state.tab === 'sources') return;
    if (reset) {
      state.offset = 0;
      grid.replaceChildren();
    }
    const turn = ++state.requestNo;
    more.disabled = true;
    count.textContent = '正在加载…';
    try {
      // Loading the catalog first fills the selects before `filters` reads them and gives the card
      // labels their names. It also means a catalog that failed earlier is asked for again here.
      if (!state.catalog) await refreshCatalog();
      const reply = await api<{ items: ListedCard[]; total: number; stats: LibraryStats }>(
        `cards?${listQuery(filters(), state.tab, state.kind, state.offset)}`,
      );
      // If request 4 answers after request 5 has started, `turn` is 4 and `requestNo` is 5, so the
      // late reply is dropped before it changes the cards or the offset.
      if (turn !== state.requestNo) return;
      statsView(reply.stats);
      const head =
        (state.kind ? '公共课 · ' : '') +
        (state.tab === 'review'
          ? '我的复习列表 · '
          : state.tab === 'favorites'
            ? '我的收藏 · '
            : '');
      count.textContent = `${head}共 ${String(reply.total)} 张`;
      // Tied to `reset` so that loading a further page does not add a second start button. The
      // round takes the first five cards of the first page, or fewer if the list is shorter.
      if (reset && state.tab === 'review' && reply.total > 0) {
        const ids = reply.items.slice(0, 5).map((item) => item.id);
        grid.append(
          button(
            '开始一轮 · 最多 5 张',
            () => {
              void run(() => cards().startRound(ids));
            },
            'round-start',
          ),
        );
      }
      grid.append(...reply.items.map((item) => preview(readListedCard(item))));
      // Advanced only after a reply, so a failed page is asked for again at the same offset. With
      // 42 cards, a first page of 30 gives 30 and leaves the button visible; the next 12 give 42
      // and hide it.
      state.offset += reply.items.length;
      more.hidden = state.offset >= reply.total;
      if (reply.total === 0)
        grid.append(
          el(
            'p',
            'muted empty',
            EMPTY[state.tab] ??
              '这个范围暂无卡片。可调整筛选，或查看来源与覆盖；未导入的内容不会用示例卡凑数。',
          ),
        );
    } catch (error) {
      if (turn === state.requestNo)
        count.textContent = `加载失败：${failureText(error, '连接超时，请重试')}`;
      // Passed on so that `run` shows the notice as well; the count line is changed only for the
      // newest request.
      throw error;
    } finally {
      // An older request that ends must not enable the button while a newer one is still loading.
      if (turn === state.requestNo) more.disabled = false;
    }
  }

  function clearFilters(): void {
    for (const id of SELECTS) select(id).value = '';
    select('state').value = '';
    tagBox.value = '';
    queryBox.value = '';
    state.kind = '';
    // Run after all values are empty, so every select is rebuilt with its full set of options.
    controls();
  }

  async function setTab(value: Tab): Promise<void> {
    state.tab = value;
    state.kind = '';
    cards().clearRound();
    const sources = value === 'sources';
    byId('library').hidden = sources;
    byId('sourcePanel').hidden = !sources;
    for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
      if (tab.dataset['tab'] === value) tab.setAttribute('aria-current', 'page');
      else tab.setAttribute('aria-current', 'false');
    }
    if (sources) {
      // This branch does not go through `list`, so it has to load a lacking catalog itself.
      if (!state.catalog) await refreshCatalog();
      cards().sources();
      return;
    }
    await list();
  }

  // Events.
  for (const id of ['discipline', 'major', 'subject'] as const) {
    select(id).addEventListener('change', () => {
      // Cleared before the rebuild, because `options` would otherwise keep a chapter that is still
      // on offer, for instance after going back to all subjects.
      select('chapter').value = '';
      controls();
      void run(() => list());
    });
  }
  for (const id of ['chapter', 'state'] as const)
    select(id).addEventListener('change', () => void run(() => list()));
  // One timer serves both boxes, so typing in either restarts the 280 ms wait and a burst of input
  // leads to one request.
  let typing: ReturnType<typeof setTimeout> | undefined;
  for (const box of [queryBox, tagBox]) {
    box.addEventListener('input', () => {
      clearTimeout(typing);
      typing = setTimeout(() => void run(() => list()), 280);
    });
  }
  byId('reset').addEventListener('click', () => {
    clearFilters();
    void run(() => list());
  });
  byId('allDoor').addEventListener('click', () => {
    clearFilters();
    void run(() => list());
  });
  byId('publicDoor').addEventListener('click', () => {
    clearFilters();
    void run(() => list());
    state.kind = 'public';
    controls();
    void run(() => list());
  });
  more.addEventListener('click', () => void run(() => list(false)));
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
    tab.addEventListener('click', () => void run(() => setTab(tab.dataset['tab'] as Tab)));
  }

  return { state, api, run, toast, refreshCatalog, list, labelFor, setTab, controls };
}

/** Start-up: the catalog, a subject from the address, the list, a card from the address. */
export async function startLearner(page: LearnerPage, cards: CardHooks): Promise<void> {
  const address = new URLSearchParams(location.search);
  // Must come first: the subject select has no catalog options until this has filled it.
  await page.refreshCatalog();
  const subject = address.get('subject');
  if (subject) {
    const node = selectById('subject');
    node.value = subject;
    // Assigning a value that no option has leaves a select with nothing selected and an empty
    // value; setting '' then picks the placeholder again.
    if (node.value !== subject) node.value = '';
    // Narrows the chapters to the subject just set, as assigning a value from code fires no change
    // event.
    page.controls();
  }
  await page.list();
  const card = addressCardId(address.get('card'));
  if (card) await cards.openCard(card);
}
