// The page's start: the local account step, the preferences, the bank, then the first list.
import { html, setMarkup } from '../../common/html';
import { shownQuestions } from './bank-parts';
import { bankAddress, takeBankRead } from './bank-read';
import { bindBackupControls, resetProgress } from './backup';
import { endCardWarm, warmCardText } from './card-warm';
import { chooseBook, getBooks, wholeLimit } from './lists';
import { bindPanelControls, closeChapterMenu } from './panel';
import { bindPreviewControls, closeQuestionPreview } from './preview';
import { startQuotes } from './quotes';
import { PANEL_STEPS, bindQuizControls, renderAfterPanel } from './quiz';
import { bindQuizKeys } from './keys';
import { bindContentEvents, formatContent, setTexEngine, typesetOnInsert } from './renderer';
import { bindGuide, startRouter } from './router';
import { bindSearchControls, buildSearchIndexLater } from './search';
import { restoreSession } from './session';
import {
  AI_RAIL_KEY,
  CURRENT,
  DEFAULT_LIMIT,
  FLAGS,
  INSTANT_KEY,
  LAST_BOOK_KEY,
  LIMIT_KEY,
  readKey,
  scheduleServerSync,
  setAllQuestions,
} from './state';
import type { QuestionRecord } from './types';
import { $ } from './utils';
import { nextTask } from '../../common/next-task';

export const SLOW_HINT_MS = 3200;

export const startHooks = {
  /** Closes the account menu on any click; the account layer puts its own in place. */
  closeUserMenu: (): void => undefined,
};

export function loadPersistedPreferences(): void {
  try {
    const instant = readKey(INSTANT_KEY);
    if (instant !== null) CURRENT.instantGrade = Boolean(JSON.parse(instant));
    const limit = readKey(LIMIT_KEY);
    if (limit !== null) CURRENT.limit = wholeLimit(limit) ?? DEFAULT_LIMIT;
    const rail = readKey(AI_RAIL_KEY);
    if (rail !== null) CURRENT.aiRailCollapsed = rail !== '0';
  } catch {
    // An instant flag that is not JSON leaves the three as they were.
  }
}

export function setSyncStatus(text: string): void {
  for (const id of ['sync-status', 'user-sync-status']) {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  }
}

function area(): HTMLElement | null {
  return $('#quiz-area');
}

export function setQuizLoadingSlowHint(): void {
  const line = $('#quiz-loading');
  if (!line) return;
  setMarkup(
    line,
    html`加载题库中...<span class="q-hint">如果一直停在这里，可以先点下面重试。</span
      ><button type="button" class="btn" data-act="reload-bank">重新加载题库</button>`,
  );
}

export function setQuizLoadError(failure: unknown): void {
  const el = area();
  if (!el) return;
  const message =
    failure instanceof Error
      ? failure.message || failure.name
      : typeof failure === 'string'
        ? failure || '未知错误'
        : failure === undefined || failure === null
          ? '未知错误'
          : JSON.stringify(failure);
  setMarkup(
    el,
    html`<div class="q-empty q-error"><p>加载题库失败：${message}</p>
      <button type="button" class="btn" data-act="reload-bank">重新加载题库</button></div>`,
  );
}

let newFeaturesBound = false;

export function bindNewFeatureControls(): void {
  if (newFeaturesBound) return;
  newFeaturesBound = true;
  bindGuide();
  bindSearchControls();
}

let startSerial = 0;

/** Bytes of the bank decoded per task: a few milliseconds on a slow phone. */
const DECODE_SLICE = 128 * 1024;

/**
 * The reply's JSON, its text decoded a slice per task as it arrives: the bank is megabytes
 * of UTF-8, and decoding it in one go holds the page for a long while on a phone.
 */
export async function readJsonInSlices(reply: Response): Promise<unknown> {
  if (!reply.body) return reply.json();
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; at += DECODE_SLICE) {
      if (at > 0) await nextTask();
      parts.push(decoder.decode(value.subarray(at, at + DECODE_SLICE), { stream: true }));
    }
  }
  parts.push(decoder.decode());
  return JSON.parse(parts.join('')) as unknown;
}

/** The bank read on the page itself: where no worker runs, or with a given fetch. */
async function readBankOnPage(fetcher: typeof fetch): Promise<unknown[]> {
  const reply = await fetcher(bankAddress());
  if (!reply.ok) throw new Error(`HTTP ${String(reply.status)}`);
  return shownQuestions(await readJsonInSlices(reply));
}

/**
 * The shown questions: read by the bank's worker, or on the page where none runs or its
 * read failed (a worker's fetch may not go through the offline copy the page has).
 */
function readBank(fetcher: typeof fetch | undefined): Promise<unknown[]> {
  if (fetcher) return readBankOnPage(fetcher);
  return takeBankRead().catch(() => readBankOnPage((i, o) => fetch(i, o)));
}

/**
 * The shown card's texts made into markup once ahead, thrown away: the renderer's first
 * use compiles its code, which would otherwise lengthen the card's own task.
 */
function prepareCardTexts(): void {
  const q = CURRENT.questions[CURRENT.idx];
  if (!q) return;
  formatContent(q.question);
  for (const option of Object.values(q.options)) formatContent(option ?? '');
}

export async function startAppAfterAuth(fetcher?: typeof fetch): Promise<void> {
  const serial = ++startSerial;
  FLAGS.AUTH_READY = true;
  loadPersistedPreferences();
  FLAGS.AI_STATUS = { enabled: false, model: 'unavailable' };
  const el = area();
  if (el) {
    setMarkup(el, html`<div class="q-loading" id="quiz-loading">加载题库中...</div>`);
    warmCardText(el);
  }
  const timer = setTimeout(setQuizLoadingSlowHint, SLOW_HINT_MS);
  let shown: QuestionRecord[];
  try {
    shown = (await readBank(fetcher)) as QuestionRecord[];
  } catch (error) {
    // A start that a later "重新加载题库" replaced has nothing more to say.
    if (serial !== startSerial) return;
    clearTimeout(timer);
    setQuizLoadError(error);
    return;
  }
  // Reading the bank and drawing the first card are two long pieces of work: apart.
  await nextTask();
  if (serial !== startSerial) return;
  endCardWarm();
  clearTimeout(timer);
  setAllQuestions(shown);
  if (!shown.length) {
    const box = area();
    if (box) setMarkup(box, html`<div class="q-empty">题库为空。请先运行提取脚本</div>`);
    return;
  }
  FLAGS.DATA_READY = true;
  buildSearchIndexLater();
  bindNewFeatureControls();
  if (!restoreSession()) {
    const books = getBooks();
    const last = readKey(LAST_BOOK_KEY);
    chooseBook(last !== null && books.includes(last) ? last : (books[0] ?? null));
  }
  // The first draw in steps, each a short task on a slow phone: the header and the side
  // panel a part at a time, then the card and the rest. A redraw in between (a click)
  // draws the whole panel itself.
  for (const step of [...PANEL_STEPS, prepareCardTexts]) {
    await nextTask();
    if (serial !== startSerial) return;
    step();
  }
  await nextTask();
  if (serial !== startSerial) return;
  renderAfterPanel();
  scheduleServerSync();
}

/** The shipped account step: local from the start, no user, no server copy. */
export function initAuth(): Promise<void> {
  FLAGS.AUTH_USER = null;
  FLAGS.AUTH_API_AVAILABLE = false;
  FLAGS.AUTH_READY = true;
  FLAGS.SERVER_PROGRESS_LOADED = false;
  const intro = $('#login-intro');
  if (intro) intro.hidden = true;
  setSyncStatus('本地保存');
  return startAppAfterAuth();
}

/** KaTeX is fetched only once a formula is shown: most cards have none. */
function loadTypesetter(): void {
  let asked = false;
  typesetOnInsert(document.body, () => {
    if (asked) return;
    asked = true;
    import('./tex').then(
      (m) => {
        setTexEngine(m.default, document.body);
      },
      (error: unknown) => {
        // Formulas keep showing their source; practice goes on.
        console.warn('TeX load error', error);
      },
    );
  });
}

function bindDocument(): void {
  document.addEventListener('click', () => {
    closeChapterMenu();
    startHooks.closeUserMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    closeChapterMenu();
    startHooks.closeUserMenu();
    closeQuestionPreview();
  });
  area()?.addEventListener('click', (event) => {
    if ((event.target as Element).closest('[data-act="reload-bank"]')) void startAppAfterAuth();
  });
}

export function boot(): void {
  bindDocument();
  bindContentEvents();
  bindPanelControls(() => {
    resetProgress();
  });
  bindQuizControls();
  bindQuizKeys();
  bindBackupControls(closeQuestionPreview);
  bindPreviewControls();
  startQuotes();
  loadTypesetter();
  startRouter();
  // The start's first draw (the loading line) is a task of its own.
  void nextTask().then(initAuth);
}
