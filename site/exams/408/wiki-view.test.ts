/*
 * Drives the knowledge-base view through its DOM, with clicks and typed text in, and shown text
 * and recorded requests out. The server and the AI are fakes that park a promise for each request,
 * so a test decides when a reply arrives, in which order, and whether it fails. After settling
 * one, a test must call flush before it looks at the page, and wait for a display frame to see
 * streamed pieces. The recorders are emptied before each test, and the view is built anew by
 * start, mostly by way of browse and open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../../common/html';
import { createWikiView, type WikiView } from './wiki-view';
import type { ChatMessage, WikiDeps } from './wiki-types';

/**
 * A request to the server that waits for the test: its parsed body for assertions, and the two
 * functions that settle its promise.
 */
interface Call {
  url: string;
  body: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}
/**
 * A running AI question. Pieces go in through onDelta, and resolve then delivers the full text,
 * which need not equal the pieces joined.
 */
interface Ask {
  messages: ChatMessage[];
  onDelta: (delta: string) => void;
  resolve: (full: string) => void;
  reject: (error: Error) => void;
}

/**
 * Frame callbacks run in the order they were requested, so a drawing the view asked for earlier is
 * done when this resolves.
 */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });

/**
 * Recorders shared by the fakes and the tests. They are replaced, not emptied in place, so read
 * them after the action under test.
 */
let calls: Call[];
let asks: Ask[];
let toasts: string[];
let confirms: string[];
let confirmAnswer: boolean;
/**
 * Set by start; a test that has not called start or browse would still hold the view of the test
 * before.
 */
let view: WikiView;

/**
 * Five microtask turns let a chain of awaits behind a settled promise run on. Neither timers nor
 * display frames advance, so this also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * The casts hide a missing element from the type checker; reading a member of it then throws and
 * fails the test.
 */
const input = (selector: string) => document.querySelector(selector) as HTMLInputElement;
const area = (selector: string) => document.querySelector(selector) as HTMLTextAreaElement;
const button = (selector: string) => document.querySelector(selector) as HTMLButtonElement;
/**
 * Gives null for a missing element and an empty string for an empty one, so an assertion can tell
 * them apart.
 */
const text = (selector: string) => $(selector)?.textContent.trim() ?? null;
/**
 * Throws with the selector when nothing matches, so a button that was not drawn does not pass as a
 * click without effect.
 */
const click = (selector: string) => {
  const element = $(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
};
/**
 * The latest request to that address, settled or not. Take it after the action that sends it, or
 * an earlier one is answered again to no effect.
 */
const last = (url: string) => calls.filter((call) => call.url === url).at(-1) as Call;
const searches = () => calls.filter((call) => call.url === '/api/wiki/search');

/**
 * An entry as the server sends it. The number sets path and title, so n = 2 can be recognised in
 * requests as n2.md.
 */
function item(n: number, members: Record<string, unknown> = {}) {
  return {
    path: `wiki/question/concept/n${String(n)}.md`,
    title: `笔记 ${String(n)}`,
    type: 'question',
    question_kind: 'concept',
    subject: '操作系统',
    updated: '2026-12-20T08:00:00.000Z',
    tags: ['概念问题'],
    ...members,
  };
}
/**
 * A full note with a different text in content and raw_content, so a test can tell which one was
 * used. The stamp is 1000 plus the number: note 2 is expected back as 1002.
 */
function note(n: number, members: Record<string, unknown> = {}) {
  return {
    ...item(n),
    content: `正文 ${String(n)}`,
    raw_content: `---\ntitle: "笔记 ${String(n)}"\n---\n正文 ${String(n)}`,
    mtime: 1000 + n,
    ...members,
  };
}

/**
 * Kind concept keeps the first three; the fourth is an exam question and the fifth no question
 * item, so kind all keeps four. On screen 数据结构 comes before 计算机网络, though it is second in the
 * list.
 */
const RESULTS = [
  item(1, { subject: '计算机网络' }),
  item(2, { subject: '数据结构' }),
  item(3, { subject: '计算机网络' }),
  item(4, { question_kind: 'exam' }),
  item(5, { type: 'summary', path: 'wiki/summary/s.md' }),
];

/**
 * Route and hash are set before the view is built, since initWikiPage sends the browse request at
 * once if the view is current.
 */
function start(route = 'wiki') {
  document.body.innerHTML = '<section id="view-wiki"></section>';
  document.body.dataset['route'] = route;
  window.location.hash = route === 'wiki' ? '#/wiki' : '#/quiz';
  // The optional drawAnswer and window are left out, so the cursor ▍ expected further down appears
  // without a drawer passed in.
  const deps: WikiDeps = {
    apiJson: (url, options) =>
      new Promise((resolve, reject) => {
        // A request without a body is recorded as an empty object, so assertions can read members
        // without a check.
        const body = JSON.parse(options?.body ?? '{}') as Record<string, unknown>;
        calls.push({ url, body, resolve, reject });
      }),
    // The abort controller is not taken, so an ask stays open until the test settles it, even
    // after its note was closed.
    streamAiApi: (messages, onDelta) =>
      new Promise((resolve, reject) => {
        asks.push({ messages, onDelta, resolve, reject });
      }),
    // Puts the Markdown unchanged into a box of class md, where tests read back which text was
    // rendered.
    renderMarkdown: (markdown) => html`<div class="md">${markdown}</div>`,
    plainText: (value) => value.replace(/\s+/g, ' ').trim(),
    toast: (message) => toasts.push(message),
    confirm: (message) => {
      confirms.push(message);
      return confirmAnswer;
    },
    // Local time, matching the 10:30 in the expected record heading.
    now: () => new Date(2026, 11, 26, 10, 30),
  };
  view = createWikiView($('#view-wiki') as HTMLElement, deps);
  view.initWikiPage();
}

/**
 * Leaves the view with the first browse answered. That request stays in the record, so later
 * counts of searches start at 1.
 */
async function browse(results: unknown[] = RESULTS) {
  start();
  last('/api/wiki/search').resolve({ results });
  await flush();
}

/**
 * The index is the position in the result list, not on the screen, and the reply is not derived
 * from it: with the standard results, index 1 goes with note 2.
 */
async function open(index: number, reply: unknown) {
  click(`[data-wiki-index="${String(index)}"]`);
  last('/api/wiki/note').resolve(reply);
  await flush();
}

beforeEach(() => {
  calls = [];
  asks = [];
  toasts = [];
  confirms = [];
  confirmAnswer = true;
});
// Runs after a failed test too; otherwise later tests would wait for a display frame on a clock
// that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('browsing and searching', () => {
  it('loads the browse list once, keeping question items of the kind, by subject', async () => {
    await browse();
    // An empty query is a browse, with a limit of 120 where a search has 20.
    expect(searches().map((call) => call.body)).toEqual([
      { query: '', limit: 120, kind: 'concept', scope: 'question' },
    ]);
    // The row text is arrow, subject and count run together.
    const groups = [...document.querySelectorAll('.wiki-group-row')].map((row) => row.textContent);
    expect(groups).toEqual(['⌄数据结构1', '⌄计算机网络2']);
    expect(text('#wiki-results-count')).toBe('3');
    expect(text('#wiki-results-title')).toBe('按科目浏览');
    const ring = $('.wiki-ring')?.getAttribute('style') ?? '';
    // One note of three gives 120 degrees, and the two network notes take the rest.
    expect(ring).toBe(
      '--wiki-ring:conic-gradient(#d8b59f 0.00deg 120.00deg, #ecd9ab 120.00deg 360.00deg)',
    );
    expect(document.querySelectorAll('.wiki-legend li')).toHaveLength(2);
    expect(text('.wiki-overview')).toBe('当前视图 概念问题 · 3');
    // After a successful browse, coming back to the view must not load the list again.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(searches()).toHaveLength(1);
  });

  it('waits for the view to be current, and tries a failed browse again', async () => {
    start('quiz');
    expect(searches()).toHaveLength(0);
    document.body.dataset['route'] = 'wiki';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // This error text is turned into a request to log in, shown in the list, the preview and the
    // status line alike.
    last('/api/wiki/search').reject(new Error('未登录'));
    await flush();
    for (const where of ['#wiki-results', '#wiki-note-preview', '#wiki-search-status']) {
      expect(text(where)).toBe('请先登录，再读取知识库搜索。');
    }
    expect($('#wiki-search-status')?.dataset['tone']).toBe('error');
    expect(text('#wiki-results-kicker')).toBe('错误');
    // The failed browse does not count as loaded, so the same event now sends a second request.
    // Other errors appear with their own text behind a prefix.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    last('/api/wiki/search').reject(new Error('HTTP 500'));
    await flush();
    expect(text('#wiki-search-status')).toBe('知识库搜索失败：HTTP 500');
  });

  it('searches 250 ms after the last key, and at once on Enter', async () => {
    await browse();
    vi.useFakeTimers();
    const box = input('#wiki-search-input');
    // Keys at 0, 200 and 400 ms each restart the wait. At 600 ms only 200 have passed since the
    // last one, so nothing has been sent; the next 50 ms complete the 250.
    for (const typed of ['管', '管程', '管程 ']) {
      box.value = typed;
      box.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(200);
    }
    expect(searches()).toHaveLength(1);
    vi.advanceTimersByTime(50);
    // The query goes out as typed, with its trailing blank.
    expect(last('/api/wiki/search').body).toEqual({
      query: '管程 ',
      limit: 20,
      kind: 'concept',
      scope: 'question',
    });
    box.value = '信号量';
    box.dispatchEvent(new Event('input'));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    // Long enough for the wait begun by the input event to run out, had Enter not cancelled it; a
    // fourth query would show here.
    vi.advanceTimersByTime(1000);
    expect(searches().map((call) => call.body['query'])).toEqual(['', '管程 ', '信号量']);
  });

  it('draws only the latest search, whichever reply comes last', async () => {
    await browse();
    const box = input('#wiki-search-input');
    box.value = '慢';
    click('#wiki-search-button');
    box.value = '快';
    click('#wiki-search-button');
    // The first search is the browse, already answered. The newer of the other two is answered
    // first, so the older reply arrives when it is out of date.
    const [, slow, quick] = searches();
    quick?.resolve({ results: [item(7, { title: '新的' })] });
    await flush();
    slow?.resolve({ results: [item(8, { title: '旧的' })] });
    await flush();
    expect(text('.wiki-item-title')).toBe('新的');
    expect(text('#wiki-results-title')).toBe('搜索结果');
    expect(text('.wiki-welcome-title')).toBe('从结果里挑一篇开始读');
  });

  it('keeps a collapsed subject collapsed in later results', async () => {
    await browse();
    click('[data-wiki-subject="计算机网络"]');
    expect($('[data-wiki-subject="计算机网络"]')?.getAttribute('aria-expanded')).toBe('false');
    // The two network notes are hidden and the one under 数据结构 remains.
    expect(document.querySelectorAll('[data-wiki-index]')).toHaveLength(1);
    click('#wiki-search-button');
    // The same results come back through a new search, so the collapsed state must outlive the
    // redrawn list. The count still says 2.
    last('/api/wiki/search').resolve({ results: RESULTS });
    await flush();
    expect(text('[data-wiki-subject="计算机网络"]')).toBe('›计算机网络2');
    expect(document.querySelectorAll('[data-wiki-index]')).toHaveLength(1);
  });

  // A query of blanks counts as browsing: it gets the browse limit, label and wording.
  it.each([
    ['  ', 120, '概念问题暂无笔记。', 'BROWSE', '概念问题暂无可展示的 Markdown 笔记。'],
    ['无', 20, '没有匹配的概念问题。', 'SEARCH', '没有匹配的概念问题。换个关键词试试。'],
  ])(
    'with the query %j and nothing found, says so',
    async (query, limit, listText, label, detail) => {
      await browse();
      input('#wiki-search-input').value = query;
      click('#wiki-search-button');
      expect(last('/api/wiki/search').body['limit']).toBe(limit);
      // A results member that is no list is taken as an empty one, not as an error.
      last('/api/wiki/search').resolve({ results: 'nothing' });
      await flush();
      expect(text('#wiki-results')).toBe(listText);
      expect(text('.wiki-welcome-label')).toBe(label);
      expect(text('.wiki-welcome-detail')).toBe(detail);
      expect(text('#wiki-results-count')).toBe('0');
      expect($('.wiki-ring')?.getAttribute('style')).toBe(
        '--wiki-ring:conic-gradient(#ebe6de 0.00deg 360.00deg)',
      );
    },
  );

  it('searches again for another kind, and shows every question item for all', async () => {
    await browse();
    // The kind is already selected, so the click sends nothing.
    click('[data-wiki-kind="concept"]');
    expect(searches()).toHaveLength(1);
    click('[data-wiki-kind="all"]');
    expect(last('/api/wiki/search').body['kind']).toBe('all');
    expect($('[data-wiki-kind="all"]')?.getAttribute('aria-selected')).toBe('true');
    expect($('[data-wiki-kind="concept"]')?.classList.contains('is-active')).toBe(false);
    last('/api/wiki/search').resolve({ results: RESULTS });
    await flush();
    // The summary is dropped under all as well, since the kind filter chooses among question
    // items.
    expect(text('#wiki-results-count')).toBe('4');
  });
});

describe('previewing a note', () => {
  it('shows LOADING, then the note rendered, with escaped texts and 12 tags', async () => {
    const tags = Array.from({ length: 15 }, (_, n) => `t${String(n)}`);
    await browse([item(1, { title: '<img src=x onerror=alert(1)>', tags })]);
    click('[data-wiki-index="0"]');
    // Checked before the reply is given: the card and the mark on the item appear on the click,
    // from the list entry alone.
    expect(text('.wiki-card-actions .wiki-badge')).toBe('LOADING');
    expect(text('.wiki-card-body')).toBe('正在加载笔记全文预览……');
    expect($('.wiki-item')?.getAttribute('aria-current')).toBe('page');
    expect(last('/api/wiki/note').body).toEqual({
      path: 'wiki/question/concept/n1.md',
      kind: 'concept',
    });
    last('/api/wiki/note').resolve(note(1, { title: '<img src=x onerror=alert(1)>', tags }));
    await flush();
    expect(text('.wiki-card-actions .wiki-badge')).toBe('MARKDOWN');
    // The title must arrive as text. An img element here would mean its markup had been parsed.
    expect($('.wiki-card-title img')).toBeNull();
    expect(text('.wiki-card-title')).toBe('<img src=x onerror=alert(1)>');
    expect(text('.wiki-card-meta')).toBe('概念问题 · 操作系统 · 2026-12-20');
    expect(text('.md')).toBe('正文 1');
    expect(document.querySelectorAll('.wiki-tags li')).toHaveLength(12);
    expect($('[data-wiki-action="edit"]')).not.toBeNull();
    expect($('.wiki-followup')).not.toBeNull();
  });

  // The replies come in reverse order, so drawing whichever came last would show note 1 under the
  // selection of note 2.
  it('drops the reply for a note clicked away from while it loads', async () => {
    await browse();
    click('[data-wiki-index="0"]');
    click('[data-wiki-index="1"]');
    const [first, second] = calls.filter((call) => call.url === '/api/wiki/note');
    second?.resolve(note(2));
    await flush();
    first?.resolve(note(1));
    await flush();
    expect(text('.md')).toBe('正文 2');
    expect($('[data-wiki-index="1"]')?.classList.contains('is-selected')).toBe(true);
    expect($('[data-wiki-index="0"]')?.classList.contains('is-selected')).toBe(false);
  });

  it.each([
    ['未登录', '请先登录，再读取笔记全文预览。'],
    ['笔记不存在', '笔记预览失败：笔记不存在'],
  ])('shows a failure %j in the card, and keeps the tree', async (error, shown) => {
    await browse();
    click('[data-wiki-index="0"]');
    last('/api/wiki/note').reject(new Error(error));
    await flush();
    expect(text('.wiki-card-actions .wiki-badge')).toBe('ERROR');
    expect(text('.wiki-card-body')).toBe(shown);
    // There is no text to edit after a failed read, so the button must be absent; the list stays
    // usable for another choice.
    expect($('[data-wiki-action="edit"]')).toBeNull();
    expect(document.querySelectorAll('[data-wiki-index]')).toHaveLength(3);
  });

  it('closes to the welcome panel and unmarks the item', async () => {
    await browse();
    await open(0, note(1));
    click('[data-wiki-action="collapse"]');
    expect(text('.wiki-welcome-title')).toBe('从这里开始读');
    expect($('.wiki-item.is-selected')).toBeNull();
  });
});

describe('editing and deleting', () => {
  it('saves the text against the read stamp, then reopens the note from a new search', async () => {
    await browse();
    await open(1, note(2, { subject: '数据结构' }));
    click('[data-wiki-action="edit"]');
    const editor = area('#wiki-note-editor');
    // The editor holds the raw text with its front matter. Filled from content, a save would lose
    // those lines.
    expect(editor.value).toBe(note(2).raw_content);
    expect(text('.wiki-card-actions .wiki-badge')).toBe('EDITING');
    expect($('.wiki-followup')).toBeNull();
    editor.value = '改过的全文';
    click('[data-wiki-action="save"]');
    // The stamp is the one read with the note, 1000 + 2, which lets the server refuse a save over
    // a newer version.
    expect(last('/api/wiki/note/update').body).toEqual({
      path: 'wiki/question/concept/n2.md',
      content: '改过的全文',
      expected_mtime: 1002,
    });
    // The card cannot be closed while its save is under way.
    expect(button('[data-wiki-action="collapse"]').disabled).toBe(true);
    last('/api/wiki/note/update').resolve({ ok: true });
    await flush();
    // The list is fetched again with the current query before the note is reopened, as title or
    // subject may have changed with the text.
    expect(last('/api/wiki/search').body).toEqual({
      query: '',
      limit: 120,
      kind: 'concept',
      scope: 'question',
    });
    last('/api/wiki/search').resolve({ results: RESULTS });
    await flush();
    expect(last('/api/wiki/note').body['path']).toBe('wiki/question/concept/n2.md');
    last('/api/wiki/note').resolve(note(2, { content: '改过的全文' }));
    await flush();
    expect(text('.md')).toBe('改过的全文');
    // The save message must outlast the search and the note read that follow it, both of which run
    // through the same view.
    expect(text('#wiki-search-status')).toBe('笔记已保存。');
  });

  it('shows the welcome panel when the saved note no longer matches the query', async () => {
    await browse();
    input('#wiki-search-input').value = '管程';
    click('#wiki-search-button');
    last('/api/wiki/search').resolve({ results: [item(2)] });
    await flush();
    await open(0, note(2));
    click('[data-wiki-action="edit"]');
    area('#wiki-note-editor').value = '不再提那个词';
    click('[data-wiki-action="save"]');
    last('/api/wiki/note/update').resolve({ ok: true });
    await flush();
    expect(last('/api/wiki/search').body).toMatchObject({ query: '管程', limit: 20 });
    last('/api/wiki/search').resolve({ results: [] });
    await flush();
    // The one read is from opening the note. It is not in the new results, so no second one is
    // sent.
    expect(calls.filter((call) => call.url === '/api/wiki/note')).toHaveLength(1);
    expect(text('.wiki-welcome-label')).toBe('SEARCH');
    expect(text('#wiki-search-status')).toBe('笔记已保存。');
  });

  it('keeps the editor and its text when the server refuses the save', async () => {
    await browse();
    await open(1, note(2));
    click('[data-wiki-action="edit"]');
    const editor = area('#wiki-note-editor');
    editor.value = '我的改动';
    click('[data-wiki-action="save"]');
    // The typed text exists nowhere but in the editor at this point, so a refusal must not redraw
    // the card. Save is enabled again for another try.
    last('/api/wiki/note/update').reject(new Error('笔记已在别处修改，请重新打开后再编辑'));
    await flush();
    expect(text('#wiki-search-status')).toBe('保存失败：笔记已在别处修改，请重新打开后再编辑');
    expect($('#wiki-search-status')?.dataset['tone']).toBe('error');
    expect(area('#wiki-note-editor').value).toBe('我的改动');
    expect(button('[data-wiki-action="save"]').disabled).toBe(false);
    // Cancel goes back to the note as it was read, not to the typed text.
    click('[data-wiki-action="cancel"]');
    expect(text('.md')).toBe('正文 2');
  });

  // A note without a title is named by its path, so the question still says what is moved.
  it.each([
    ['管程', '删除笔记「管程」？\n\n这会移动到个人知识库 .trash，不会永久删除。'],
    [
      '',
      '删除笔记「wiki/question/concept/n2.md」？\n\n这会移动到个人知识库 .trash，不会永久删除。',
    ],
  ])('asks before moving %j to the trash', async (title, question) => {
    await browse();
    await open(1, note(2, { title }));
    confirmAnswer = false;
    click('[data-wiki-action="delete"]');
    expect(confirms).toEqual([question]);
    // The answer was no, so nothing may reach the server.
    expect(calls.filter((call) => call.url === '/api/wiki/note/delete')).toHaveLength(0);
  });

  it('moves the note to the trash and lists without it', async () => {
    await browse();
    await open(1, note(2));
    click('[data-wiki-action="delete"]');
    expect(last('/api/wiki/note/delete').body).toEqual({
      path: 'wiki/question/concept/n2.md',
      reason: 'user-request',
    });
    last('/api/wiki/note/delete').resolve({ ok: true });
    await flush();
    // The shortened list starts at the third entry and so lacks the deleted note 2. The view shows
    // the welcome panel and does not try to read the note again.
    last('/api/wiki/search').resolve({ results: RESULTS.slice(2) });
    await flush();
    expect(text('#wiki-search-status')).toBe('笔记已移动到回收站。');
    expect(calls.filter((call) => call.url === '/api/wiki/note')).toHaveLength(1);
    expect(text('.wiki-welcome-title')).toBe('从这里开始读');
  });
});

describe('follow-up questions', () => {
  // Brings note 2 to a finished answer that is not saved yet. The default answer differs from the
  // streamed piece, so the final text must come from the resolved value.
  async function asked(answer = '口诀：先 P 后 V') {
    await browse();
    await open(1, note(2));
    click('[data-wiki-quick="0"]');
    click('[data-wiki-followup="ask"]');
    const ask = asks.at(-1) as Ask;
    ask.onDelta('口诀：');
    await nextFrame();
    expect(text('.wiki-followup-answer')).toBe('口诀：▍');
    ask.resolve(answer);
    await flush();
    return ask;
  }
  // Looked up on each call, because a redrawn card has a new button and a kept reference would
  // show the old state.
  const save = () => button('[data-wiki-followup="save"]');

  it('asks with the quick prompt, streams the answer, and holds the card meanwhile', async () => {
    await browse();
    await open(1, note(2));
    // Without an answer there is nothing to append.
    expect(save().disabled).toBe(true);
    click('[data-wiki-quick="0"]');
    const prompt = '请基于这篇笔记生成一句适合 408 复习的一句话口诀，并补充一句解释。';
    expect(area('#wiki-followup-question').value).toBe(prompt);
    click('[data-wiki-followup="ask"]');
    const ask = asks[0] as Ask;
    // The question closes the user message, after the note's title, path and text.
    expect(ask.messages[1]?.content.endsWith(`【用户问题】\n${prompt}`)).toBe(true);
    expect(area('#wiki-followup-question').disabled).toBe(true);
    expect(text('.wiki-followup-status')).toBe('正在询问 AI……');
    ask.onDelta('先 ');
    ask.onDelta('P');
    // Pieces between two display frames are drawn once, at the next frame.
    expect(text('.wiki-followup-answer')).toBe('▍');
    await nextFrame();
    expect(text('.wiki-followup-answer')).toBe('先 P▍');
    // The full text replaces the pieces drawn so far, which had reached 先 P, and the cursor goes.
    ask.resolve('先 P 后 V');
    await flush();
    expect(text('.wiki-followup-answer')).toBe('先 P 后 V');
    expect(save().disabled).toBe(false);
    expect(text('#wiki-search-status')).toBe('AI 已回答，确认后可追加到当前笔记。');
  });

  it('lets a changed question clear the answer, but not a trailing blank', async () => {
    await asked();
    const question = area('#wiki-followup-question');
    // The cleaned question is unchanged by a trailing blank, so the answer still belongs to it. A
    // really different text must clear the answer, or the record would pair it with the wrong
    // question.
    question.value = `${question.value} `;
    question.dispatchEvent(new Event('input'));
    expect(save().disabled).toBe(false);
    question.value = '另一个问题';
    question.dispatchEvent(new Event('input'));
    expect(save().disabled).toBe(true);
    expect(text('.wiki-followup-answer')).toBe('AI 回答会显示在这里。确认后再手动保存到当前笔记。');
  });

  // The second row holds a control character between blanks: cleaning removes both and leaves an
  // empty question, so no AI call is made.
  it.each([
    ['', '请先输入问题。', '请先输入问题'],
    ['  \u0007 ', '请先输入问题。', '请先输入问题'],
  ])('refuses to ask %j', async (typed, cardText, toast) => {
    await browse();
    await open(1, note(2));
    area('#wiki-followup-question').value = typed;
    click('[data-wiki-followup="ask"]');
    expect(asks).toHaveLength(0);
    expect(text('.wiki-followup-status')).toBe(cardText);
    expect(toasts).toEqual([toast]);
  });

  it('reports a failed ask in the card and the status line', async () => {
    await browse();
    await open(1, note(2));
    click('[data-wiki-quick="1"]');
    click('[data-wiki-followup="ask"]');
    // The failure is told in three places with different wording, and the ask button is enabled
    // again for another try.
    asks[0]?.reject(new Error('服务器 AI 尚未配置'));
    await flush();
    expect(text('.wiki-followup-status')).toBe('询问失败：服务器 AI 尚未配置');
    expect(text('#wiki-search-status')).toBe('询问 AI 失败：服务器 AI 尚未配置');
    expect(toasts).toEqual(['询问 AI 失败']);
    expect(button('[data-wiki-followup="ask"]').disabled).toBe(false);
  });

  it('appends the record against the read stamp, then reads the note again', async () => {
    await asked();
    click('[data-wiki-followup="save"]');
    const update = last('/api/wiki/note/update');
    expect(update.body['expected_mtime']).toBe(1002);
    // The record goes behind the raw text, so the front matter survives the write. The prompt has
    // 35 characters, below the summary limit of 42, and therefore stands whole in the heading.
    expect(update.body['content']).toBe(
      `${note(2).raw_content}\n\n## 追问记录\n\n---\n\n### 2026-12-26 10:30 请基于这篇笔记生成一句适合 408 复习的一句话口诀，并补充一句解释。\n\n**问题：**\n请基于这篇笔记生成一句适合 408 复习的一句话口诀，并补充一句解释。\n\n**AI 回答：**\n口诀：先 P 后 V\n`,
    );
    expect(text('.wiki-followup-status')).toBe('正在追加到当前笔记……');
    update.resolve({ ok: true });
    await flush();
    expect(text('#wiki-search-status')).toBe('已追加到当前笔记。');
    expect(toasts).toEqual(['已追加到当前笔记']);
    // The reply carries a new stamp and text. Rendering it shows that the card follows the
    // server's version, and question and answer are cleared.
    last('/api/wiki/note').resolve(note(2, { content: '带记录的正文', mtime: 2000 }));
    await flush();
    expect(text('.md')).toBe('带记录的正文');
    expect(view.editing.WIKI_FOLLOWUP_STATE).toMatchObject({ question: '', answer: '' });
    expect(area('#wiki-followup-question').value).toBe('');
  });

  it('tells a written append whose reload failed apart, and drops its answer', async () => {
    await asked();
    click('[data-wiki-followup="save"]');
    last('/api/wiki/note/update').resolve({ ok: true });
    await flush();
    // The write succeeded and just the read after it failed. Save must be disabled, since a second
    // click would append the same record again.
    last('/api/wiki/note').reject(new Error('HTTP 502'));
    await flush();
    expect(text('#wiki-search-status')).toBe('已追加到当前笔记，但重新读取失败：HTTP 502');
    expect(save().disabled).toBe(true);
    expect(calls.filter((call) => call.url === '/api/wiki/note/update')).toHaveLength(1);
  });

  it('shows a refused append with the answer kept for another try', async () => {
    await asked();
    click('[data-wiki-followup="save"]');
    // Here nothing was written, so the answer stays and save is enabled, the reverse of the failed
    // reload above.
    last('/api/wiki/note/update').reject(new Error('笔记已在别处修改，请重新打开后再编辑'));
    await flush();
    expect(text('.wiki-followup-status')).toBe('保存失败：笔记已在别处修改，请重新打开后再编辑');
    expect(text('#wiki-search-status')).toBe('保存追问失败：笔记已在别处修改，请重新打开后再编辑');
    expect(toasts).toEqual(['保存失败：笔记已在别处修改，请重新打开后再编辑']);
    expect(save().disabled).toBe(false);
  });

  it('ends an ask that finishes while its note is closed, so the card is ready again', async () => {
    await browse();
    await open(1, note(2));
    click('[data-wiki-quick="2"]');
    click('[data-wiki-followup="ask"]');
    // Closes the card while the ask is open. Its late piece and answer must not be shown, yet its
    // end must still clear the busy state, or the reopened card would stay locked.
    click('[data-wiki-action="collapse"]');
    asks[0]?.onDelta('迟到的');
    asks[0]?.resolve('迟到的回答');
    await flush();
    await open(1, note(2));
    expect(button('[data-wiki-followup="ask"]').disabled).toBe(false);
    expect(area('#wiki-followup-question').disabled).toBe(false);
    expect(text('.wiki-followup-answer')).toBe('AI 回答会显示在这里。确认后再手动保存到当前笔记。');
  });

  it('ends an append that is written while its note is closed, and never appends it twice', async () => {
    await asked();
    click('[data-wiki-followup="save"]');
    // Closed between the request and its reply. The write still counts when the note is reopened:
    // the fields are free, and the answer is gone, so it cannot be saved twice.
    click('[data-wiki-action="collapse"]');
    last('/api/wiki/note/update').resolve({ ok: true });
    await flush();
    await open(1, note(2));
    expect(area('#wiki-followup-question').disabled).toBe(false);
    expect(save().disabled).toBe(true);
    expect(calls.filter((call) => call.url === '/api/wiki/note/update')).toHaveLength(1);
  });

  it('leaves another note the late answer of the first one never reaches', async () => {
    await browse();
    await open(1, note(2));
    click('[data-wiki-quick="3"]');
    click('[data-wiki-followup="ask"]');
    // Opening note 1 moves the follow-up state to its path while the ask for note 2 still runs.
    // The late answer must leave that state untouched, or it could be appended to the wrong note.
    await open(0, note(1));
    asks[0]?.onDelta('不属于这里');
    asks[0]?.resolve('不属于这里');
    await flush();
    expect(view.editing.WIKI_FOLLOWUP_STATE).toMatchObject({
      path: 'wiki/question/concept/n1.md',
      answer: '',
      busy: false,
    });
    expect(text('.wiki-followup-answer')).toBe('AI 回答会显示在这里。确认后再手动保存到当前笔记。');
  });
});
