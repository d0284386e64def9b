// The practice page inside Tarvio: the brand, the side panel folded into a filter box, and
// under every shown question the button that asks the server's AI about it.
import { REMEMBERED_TOKEN_KEY, TOKEN_KEY } from '../../common/session';
import { askExamQuestion, type AskApi, type AskCard } from '../ask';
import { CURRENT, hooks } from './state';
import type { QuestionRecord } from './types';
import './integration.css';

/** What the ask button reads of a practice question. */
export type AskableQuestion = Pick<
  QuestionRecord,
  'id' | 'question' | 'options' | 'answer' | 'explanation'
>;

/** The practice list as the page holds it: the chosen book, the list, the position. */
export interface PracticeList {
  book: string | null;
  questions: readonly AskableQuestion[];
  idx: number;
}

/** What the integration needs of the page: its list, and its one reassignable `render`. */
export interface PracticeHooks {
  current(): PracticeList;
  getRender(): () => void;
  setRender(render: () => void): void;
}

export const BRAND_NAME = '塔维奥 · 408';
export const BRAND_SUB = '离线刷题 · 每一题都有积累';
export const ASK_BUTTON_TEXT = '问塔维奥 AI · 讲解当前题目';
export const SIGNED_OUT_TEXT = '请先在塔维奥登录，再使用 AI 讲题';
const FAILED_TEXT = 'AI 请求失败';
const SELECTOR_TEXT = '题库与筛选';
/** The page is one column at this width and below; the filter box starts closed there. */
export const NARROW_MAX = 760;

export function askCardOf(question: AskableQuestion): AskCard {
  const text = question.question;
  const options = Object.entries(question.options)
    .map(([letter, option]) => `${letter}. ${option ?? ''}`)
    .join('\n');
  return {
    id: question.id,
    name: text.slice(0, 30),
    question: text,
    definition: options,
    summary: `题库参考答案：${question.answer.join('、')}\n题库解析：${question.explanation || '未提供'}`,
    verification: '参考题库内容，请核验后使用',
  };
}

function storedToken(win: Window): string {
  try {
    return (
      win.sessionStorage.getItem(TOKEN_KEY) || win.localStorage.getItem(REMEMBERED_TOKEN_KEY) || ''
    );
  } catch {
    // Storage that cannot be read holds no sign-in.
    return '';
  }
}

/** The dialog's request function: the bridge inside the app, else a bearer request. */
export function questionApi(win: Window & typeof globalThis = window): AskApi {
  return async (route, method = 'GET', body) => {
    const bridge = win.tarvioPlannerRequest;
    if (bridge) return bridge(route, method, body);
    const token = storedToken(win);
    if (!token) throw new Error(SIGNED_OUT_TEXT);
    const res = await win.fetch(route, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // A body that is no JSON (a proxy's page, a cut reply) fails in the dialog's own words,
    // whatever the status: the dialog never goes on with a reply it cannot read.
    const unread = Symbol('unread');
    const reply = (await res.json().catch(() => unread)) as { error?: unknown } | typeof unread;
    if (reply === unread) throw new Error(FAILED_TEXT);
    if (!res.ok) {
      const error = (reply as { error?: unknown } | null)?.error;
      throw new Error(typeof error === 'string' && error ? error : FAILED_TEXT);
    }
    return reply;
  };
}

export const tarvioQuestionApi: AskApi = (route, method, body) =>
  questionApi()(route, method, body);

function shownQuestion(list: PracticeList): AskableQuestion | undefined {
  return list.questions[list.idx];
}

export function tarvioAskQuestion(hooks: PracticeHooks, api: AskApi = tarvioQuestionApi): void {
  const question = shownQuestion(hooks.current());
  if (question) askExamQuestion(askCardOf(question), api);
}

type RailOpener = (question: QuestionRecord, prompt: string) => void;

/**
 * "去 AI 分析错因" on a one-column page, where the rail is hidden: the ask dialog opens for
 * the question with the prepared question in its box. Wider, the rail opens as before.
 */
export function narrowAwareOpener(
  rail: RailOpener,
  win: Window = window,
  api: AskApi = tarvioQuestionApi,
): RailOpener {
  return (question, prompt) => {
    if (win.innerWidth > NARROW_MAX) {
      rail(question, prompt);
      return;
    }
    askExamQuestion(askCardOf(question), api, win.document, prompt);
  };
}

function brand(doc: Document): void {
  doc.getElementById('back-link')?.classList.add('tarvio-back');
  const name = doc.querySelector('.brand-name');
  if (name) name.textContent = BRAND_NAME;
  const sub = doc.querySelector('.brand-sub');
  if (sub) sub.textContent = BRAND_SUB;
}

function foldSidebar(doc: Document, wide: boolean): HTMLDetailsElement | null {
  const sidebar = doc.querySelector('.sidebar');
  if (!sidebar) return null;
  const box = doc.createElement('details');
  box.className = 'tarvio-selector';
  const summary = doc.createElement('summary');
  summary.textContent = SELECTOR_TEXT;
  box.append(summary, ...sidebar.childNodes);
  box.open = wide;
  sidebar.replaceChildren(box);
  return box;
}

/**
 * Installs the brand, the filter box and the render wrapper; once, before the page's first
 * draw. Every full render and every redraw of the card alone ends with one ask button.
 */
export function installTarvioQuiz(
  hooks: PracticeHooks,
  options: { doc?: Document; api?: AskApi } = {},
): void {
  const doc = options.doc ?? document;
  const win = doc.defaultView ?? window;
  brand(doc);
  const box = foldSidebar(doc, win.innerWidth > NARROW_MAX);
  const ask = () => {
    tarvioAskQuestion(hooks, options.api);
  };

  const placeButton = (area: Element) => {
    const held = area.querySelectorAll(':scope > .tarvio-ask-btn');
    if (!shownQuestion(hooks.current())) {
      held.forEach((button) => {
        button.remove();
      });
      return;
    }
    if (held.length === 1 && area.lastElementChild === held[0]) return;
    held.forEach((button) => {
      button.remove();
    });
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn tarvio-ask-btn';
    button.textContent = ASK_BUTTON_TEXT;
    button.addEventListener('click', ask);
    area.append(button);
  };

  // The card alone is redrawn without `render` (moves, choices, keys): the button follows
  // every change of the card area's children.
  let watched: Element | null = null;
  const watcher = new win.MutationObserver(() => {
    if (watched) placeButton(watched);
  });
  const watch = () => {
    const area = doc.getElementById('quiz-area');
    if (area !== watched) {
      watcher.disconnect();
      watched = area;
      if (area) watcher.observe(area, { childList: true });
    }
    if (area) placeButton(area);
  };

  const pageRender = hooks.getRender();
  hooks.setRender(() => {
    pageRender();
    if (box?.firstElementChild) {
      box.firstElementChild.textContent = `${hooks.current().book ?? '408'} · ${SELECTOR_TEXT}`;
    }
    watch();
  });
}

/** The practice page's own hooks: its list, and `render` as the state module holds it. */
export function startTarvioQuiz(): void {
  hooks.openAiRailForQuestion = narrowAwareOpener(hooks.openAiRailForQuestion);
  installTarvioQuiz({
    current: () => CURRENT,
    getRender: () => hooks.render,
    setRender: (render) => {
      hooks.render = render;
    },
  });
}
