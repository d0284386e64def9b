// The AI rail under the question card: where the question comes from and how it was
// answered, asking the server's AI about it with the answer typed out as it streams,
// copying its Markdown context, and saving it to the knowledge base.
import { cssVars, html, setMarkup, type Markup } from '../../common/html';
import { refreshAiStatus, streamAiApi } from './ai-chat';
import { buildAiMessages, getQuestionContext } from './ai-context';
import {
  aiOutputElement,
  appendAiDelta,
  bindAiOutputScrollState,
  endAiStream,
  resetAiStream,
  resumeAiStream,
  scrollAiToBottom,
  showAiOutput,
  startAiStream,
} from './ai-typewriter';
import { renderMarkdown } from './markdown';
import {
  AI_RAIL_KEY,
  ALL_QUESTIONS,
  CURRENT,
  FLAGS,
  hooks,
  isWrong,
  scheduleServerSync,
  STATE,
  writePreference,
} from './state';
import type { AnswerState, QuestionRecord } from './types';
import { toast } from './utils';
import { copyText, saveQuestionToWiki, type WikiKind } from './wiki';
import './ai-rail.css';

export const DESKTOP_MIN = 1025;
export const SAVE_RESET_MS = 1600;
export const NOT_CONFIGURED_TEXT =
  '⚠️ 服务器 AI 尚未配置。你仍然可以点击「复制上下文」手动粘贴给其他 AI。';

export const AI_EMPTY_TIPS: readonly { text: string; author: string }[] = [
  { text: '先弄懂为什么错，再去记正确答案。', author: '' },
  { text: '学而不思则罔，思而不学则殆。', author: '《论语》' },
  { text: '一道题问清楚，胜过十道题做糊涂。', author: '' },
  { text: '把题干里的限定词圈出来，再看选项。', author: '' },
  { text: 'The important thing is not to stop questioning.', author: 'Albert Einstein' },
  { text: '追问越具体，回答越有用。', author: '' },
  { text: '博学之，审问之，慎思之，明辨之，笃行之。', author: '《中庸》' },
  { text: '错题是最便宜的老师。', author: '' },
  { text: 'Tell me and I forget, teach me and I may remember.', author: 'Benjamin Franklin' },
  { text: '讲给别人听一遍，才算真的会。', author: '' },
  { text: '今天弄明白一个概念，明天就少丢一分。', author: '' },
];

export const AI_EMPTY_PROMPTS: readonly { group: string; label: string; text: string }[] = [
  {
    group: '理解题目',
    label: '讲解思路',
    text: '请用 3 到 5 步讲清这道题的解题思路，并逐项说明每个选项为什么对或错。',
  },
  {
    group: '理解题目',
    label: '逐项排除',
    text: '请按因果链分析这道题：先指出题干考查的知识点，再逐项排除干扰选项。',
  },
  {
    group: '整理复习',
    label: '错因分析',
    text: '请根据我当前的选择，指出我最可能误读了哪些概念或限定条件。',
  },
  {
    group: '整理复习',
    label: '生成错题卡',
    text: '请为个人知识库写一张 Markdown 错题卡：考点、错误原因和复习提醒；直接写 Markdown，不要包进代码块。',
  },
];

/** The same question always shows the same tip: FNV-1a of its id, read as signed. */
export function pickAiEmptyTip(q: Pick<QuestionRecord, 'id'> | undefined) {
  const seed = q?.id || 'default';
  let hash = 0x811c9dc5;
  for (let at = 0; at < seed.length; at++) {
    hash ^= seed.charCodeAt(at);
    hash = Math.imul(hash, 0x01000193);
  }
  return AI_EMPTY_TIPS[Math.abs(hash | 0) % AI_EMPTY_TIPS.length] ?? AI_EMPTY_TIPS[0];
}

interface Asking {
  token: { qid: string; serial: number };
  controller: AbortController;
}

let asking: Asking | null = null;
let serial = 0;
let shown: { q: QuestionRecord; state: AnswerState | undefined } | null = null;

const qidOf = (q: QuestionRecord) => q.id || '__current';
const isDesktop = () => window.innerWidth >= DESKTOP_MIN;
const rail = () => document.getElementById('ai-rail');

export function aiModeLabel(): string {
  const { enabled, model } = FLAGS.AI_STATUS;
  if (!FLAGS.AUTH_USER) return enabled ? '需登录' : '复制上下文';
  if (!enabled) return 'AI 未配置';
  return model ? `已连接 · ${model}` : 'AI 已连接';
}

function modeText(el: HTMLElement): string {
  const closedDrawer = !isDesktop() && !el.classList.contains('drawer-open');
  return aiModeLabel() + (closedDrawer ? ' · 点开' : '');
}

function writeModeLabel(): void {
  const el = rail();
  const label = el?.querySelector('.ai-mode');
  if (el && label) label.textContent = modeText(el);
}

function setOutput(text: string): void {
  CURRENT.aiOutput = text;
  const area = aiOutputElement();
  if (area) setMarkup(area, renderMarkdown(text));
  scrollAiToBottom(true);
}

function emptyState(q: QuestionRecord): Markup {
  const tip = pickAiEmptyTip(q);
  const groups = [...new Set(AI_EMPTY_PROMPTS.map((p) => p.group))];
  return html`<div class="ai-empty">
    <div class="ai-empty-mark">—</div>
    <p class="ai-empty-tip">${tip?.text}</p>
    ${tip?.author ? html`<p class="ai-empty-author">— ${tip.author}</p>` : ''}
    <hr />
    <p class="ai-empty-hint">可点预设，或直接追问</p>
    ${groups.map(
      (group) => html`<div class="ai-preset-group">
        <div class="ai-preset-title">${group}</div>
        ${AI_EMPTY_PROMPTS.map((p, at) =>
          p.group === group
            ? html`<button type="button" class="btn ai-preset" data-preset=${at}>${p.label}</button>`
            : '',
        )}
      </div>`,
    )}
  </div>`;
}

function answerLine(state: AnswerState | undefined): string {
  const chosen = state?.selected.length ? `已选 ${state.selected.join('、')}` : '尚未选择';
  if (!state?.submitted) return chosen;
  return `${chosen} / ${state.shown ? '已查看答案' : state.correct ? '已答对' : '已答错'}`;
}

/** The wrong questions of the chosen book (and chapter); without a book the whole list. */
function wrongCount(): number {
  if (!CURRENT.book) return Object.keys(STATE.wrong).length;
  return ALL_QUESTIONS.filter(
    (q) =>
      q.book === CURRENT.book &&
      (CURRENT.chapter === null || q.chapter === CURRENT.chapter) &&
      isWrong(q.id),
  ).length;
}

function quickBlock(): Markup {
  const total = CURRENT.questions.length;
  const at = CURRENT.idx + 1;
  const fill = total ? Math.round((at / total) * 100) : 0;
  const { answered, correct } = STATE.stats;
  const rate = answered ? `${String(Math.round((correct / answered) * 100))}%` : '0%';
  return html`<div class="ai-quick">
    <div class="ai-quick-item">
      <span>本组进度</span><b>${at} / ${total}</b>
      <div class="ai-bar" style=${cssVars({ '--fill': `${String(fill)}%` })}><span></span></div>
    </div>
    <div class="ai-quick-item"><span>正确率</span><b>${rate}</b></div>
    <div class="ai-quick-item"><span>章节错题</span><b>${wrongCount()}</b></div>
  </div>`;
}

function generatingFor(q: QuestionRecord): boolean {
  return asking?.token.qid === qidOf(q);
}

function sendButton(busy: boolean): Markup {
  return busy
    ? html`<button type="button" class="btn primary ai-send is-loading" id="ai-send">停止</button>`
    : html`<button type="button" class="btn primary ai-send" id="ai-send">询问 AI</button>`;
}

function setSending(busy: boolean): void {
  const button = document.getElementById('ai-send');
  if (!button) return;
  button.textContent = busy ? '停止' : '询问 AI';
  button.classList.toggle('is-loading', busy);
}

/** Draws the rail for the question on the card. */
export function renderAiPanel(q: QuestionRecord | undefined, state: AnswerState | undefined): void {
  const el = rail();
  if (!el || !q) return;
  // Another question: an answer still generating for the old one is abandoned.
  if (asking && asking.token.qid !== qidOf(q)) {
    asking = null;
    resetAiStream();
  }
  shown = { q, state };
  // The styles switch layouts with the width; the collapsed look is decided here, at the
  // draw, and only on the desktop layout (a drawer is never drawn collapsed).
  el.classList.toggle('is-collapsed', isDesktop() && CURRENT.aiRailCollapsed);
  const busy = generatingFor(q);
  const place = q.section || q.chapter_title;
  setMarkup(
    el,
    html`<button
        type="button"
        class="ai-handle"
        aria-label="展开 AI 讲题"
        aria-expanded=${CURRENT.aiRailCollapsed ? 'false' : 'true'}
      >
        <span>AI</span><span>讲题</span>
      </button>
      <div class="ai-head">
        <strong class="ai-title">AI 讲题</strong>
        <span class="ai-mode"></span>
        <button type="button" class="ai-close" aria-label="收起 AI 栏">×</button>
      </div>
      <div class="ai-body">
        <div class="ai-context">
          <div class="ai-source">${q.book} / 第 ${q.chapter} 章 / ${place}</div>
          <div class="ai-answer-line">${answerLine(state)}</div>
          <div class="ai-context-actions">
            <button type="button" class="btn" data-ai="copy" title="复制 Markdown 上下文到剪贴板">复制上下文</button>
            <button type="button" class="btn" data-ai="concept" title="只保存当前概念追问和 AI 回答，不记录题目信息">保存概念</button>
            <button type="button" class="btn" data-ai="exam" title="保存当前题目、作答和 AI 讲解">保存题目</button>
          </div>
        </div>
        <div class="ai-output" id="ai-output" aria-live="polite">
          ${CURRENT.aiOutput ? '' : emptyState(q)}
        </div>
        <div class="ai-ask">
          <input type="text" id="ai-input" class="ai-input" placeholder="追问：按回车发送，Shift+Enter 换行" />
          ${sendButton(busy)}
        </div>
        ${quickBlock()}
      </div>`,
  );
  writeModeLabel();
  const area = aiOutputElement();
  bindAiOutputScrollState(area);
  // A long answer goes in over a few frames; a streaming one is drawn by its frames.
  if (busy) {
    area?.classList.add('is-streaming');
    resumeAiStream();
  } else if (CURRENT.aiOutput) showAiOutput();
  bindRail(el);
  bindAiRailHeightSync(el);
}

let sizeWatch: ResizeObserver | null = null;
let resizeBound = false;
let syncFrame = 0;

/** Desktop layout: the rail is as high as the side panel; in drawer mode it has no height. */
export function syncAiRailHeight(): void {
  const el = rail();
  if (!el) return;
  if (!isDesktop()) {
    el.style.removeProperty('height');
    return;
  }
  const side = document.querySelector('.sidebar');
  const height = side ? Math.round(side.getBoundingClientRect().height) : 0;
  if (height > 0) el.style.height = `${String(Math.max(height, leastHeight(el)))}px`;
}

/**
 * The height at which the rail's answer area still has 140 px: a short side panel (its
 * filter box folded) never squeezes the answer. The styles cap it at the viewport.
 */
function leastHeight(el: HTMLElement): number {
  const area = aiOutputElement();
  if (!area?.offsetParent) return 0;
  const box = getComputedStyle(el);
  let content =
    parseFloat(box.paddingTop) +
    parseFloat(box.paddingBottom) +
    parseFloat(box.borderTopWidth) +
    parseFloat(box.borderBottomWidth);
  for (const child of el.children) if (child instanceof HTMLElement) content += child.offsetHeight;
  return Math.ceil(content - area.offsetHeight + 140);
}

function syncSoon(): void {
  if (syncFrame) return;
  syncFrame = requestAnimationFrame(() => {
    syncFrame = 0;
    syncAiRailHeight();
  });
}

/** At each draw: a fresh size observer on the side panel, one resize listener for good. */
export function bindAiRailHeightSync(el: HTMLElement): void {
  sizeWatch?.disconnect();
  sizeWatch = null;
  const side = document.querySelector('.sidebar');
  if (side && typeof ResizeObserver === 'function') {
    sizeWatch = new ResizeObserver(syncSoon);
    sizeWatch.observe(side);
  }
  if (!resizeBound) {
    resizeBound = true;
    window.addEventListener('resize', () => {
      syncSoon();
      writeModeLabel();
    });
  }
  if (el.isConnected) syncSoon();
}

export function setAiRailCollapsed(collapsed: boolean, persistPreference = true): void {
  CURRENT.aiRailCollapsed = collapsed;
  const el = rail();
  if (el && isDesktop()) {
    el.classList.toggle('is-collapsed', collapsed);
    el.querySelector('.ai-handle')?.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
  }
  if (persistPreference) {
    writePreference(AI_RAIL_KEY, collapsed ? '1' : '0');
    scheduleServerSync();
  }
}

function setDrawer(el: HTMLElement, open: boolean): void {
  el.classList.toggle('drawer-open', open);
  writeModeLabel();
}

export function openAiRailForQuestion(_q: QuestionRecord, prompt = ''): void {
  setAiRailCollapsed(false, true);
  const el = rail();
  if (el && !isDesktop()) setDrawer(el, true);
  const input = document.getElementById('ai-input') as HTMLInputElement | null;
  if (input && prompt) input.value = prompt;
  requestAnimationFrame(() => input?.focus());
}

function remember(q: QuestionRecord, text: string): void {
  const key = qidOf(q);
  const now = Date.now();
  const held = CURRENT.aiLatestUserQuestions[key];
  CURRENT.aiLatestUserQuestions[key] = {
    first: held?.first ?? text,
    latest: text,
    firstTs: held?.firstTs ?? now,
    latestTs: now,
  };
  CURRENT.aiLatestUserQuestion = text;
}

async function ask(q: QuestionRecord, state: AnswerState | undefined, text: string): Promise<void> {
  remember(q, text);
  const enabled = () => FLAGS.AI_STATUS.enabled;
  if (!enabled()) {
    await refreshAiStatus(writeModeLabel);
    if (!enabled()) {
      if (shown?.q === q) setOutput(NOT_CONFIGURED_TEXT);
      return;
    }
  }
  const token = { qid: qidOf(q), serial: ++serial };
  const mine: Asking = { token, controller: new AbortController() };
  asking = mine;
  const current = () => asking === mine;
  setSending(true);
  startAiStream();
  try {
    const full = await streamAiApi(
      buildAiMessages('ask', q, state, text),
      (delta) => {
        if (current()) appendAiDelta(delta);
      },
      mine.controller,
    );
    if (current()) {
      CURRENT.aiOutput = full;
      endAiStream();
    }
  } catch (error) {
    if (current()) {
      if (!mine.controller.signal.aborted) {
        const message = error instanceof Error ? error.message : String(error);
        CURRENT.aiOutput = `⚠️ API 调用失败:${message}\n\n—— 已回退到本地整理 ——\n\n${getQuestionContext(q, state, text)}`;
      }
      endAiStream();
    }
  } finally {
    if (current()) {
      asking = null;
      setSending(false);
    }
  }
}

function stop(): void {
  asking?.controller.abort();
}

async function save(button: HTMLButtonElement, kind: WikiKind): Promise<void> {
  if (!shown) return;
  const { q, state } = shown;
  const label = button.textContent;
  button.disabled = true;
  button.textContent = '保存中…';
  try {
    const reply = await saveQuestionToWiki(q, state, kind, {
      aiLatestUserQuestions: CURRENT.aiLatestUserQuestions,
      aiLatestUserQuestion: CURRENT.aiLatestUserQuestion,
      // What the rail shows, so a save after the path line was added writes again.
      aiAnswer: CURRENT.aiOutput,
    });
    button.textContent = reply.cached ? '已保存' : '已写入';
    toast(
      reply.cached
        ? '已保存过，无需重复写入'
        : kind === 'concept'
          ? '概念笔记已保存'
          : '题目笔记已保存',
    );
    if (typeof reply.question_path === 'string' && reply.question_path && shown.q === q) {
      if (!CURRENT.aiOutput.includes(`已保存到知识库：\`${reply.question_path}\``)) {
        CURRENT.aiOutput += `\n\n---\n已保存到知识库：\`${reply.question_path}\``;
      }
      endAiStream();
    }
  } catch (error) {
    toast(`保存失败：${error instanceof Error ? error.message : String(error)}`);
    button.textContent = '保存失败';
  }
  setTimeout(() => {
    button.disabled = false;
    button.textContent = label;
  }, SAVE_RESET_MS);
}

function clickSend(): void {
  if (asking && shown && generatingFor(shown.q)) {
    stop();
    return;
  }
  const input = document.getElementById('ai-input') as HTMLInputElement | null;
  const text = input?.value.trim() ?? '';
  if (!text) {
    toast('先写一句追问');
    return;
  }
  if (input) input.value = '';
  if (shown) void ask(shown.q, shown.state, text);
}

function clickPreset(at: number): void {
  if (asking) {
    toast('AI 正在生成，稍等一下');
    return;
  }
  const preset = AI_EMPTY_PROMPTS[at];
  const input = document.getElementById('ai-input') as HTMLInputElement | null;
  if (!preset || !shown) return;
  if (input) input.value = preset.text;
  void ask(shown.q, shown.state, preset.text).finally(() => {
    const box = document.getElementById('ai-input') as HTMLInputElement | null;
    if (box) box.value = '';
  });
}

const bound = new WeakSet<HTMLElement>();

/** Delegated once on the rail element, whose contents are drawn again and again. */
function bindRail(el: HTMLElement): void {
  if (bound.has(el)) return;
  bound.add(el);
  el.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('.ai-handle')) {
      setAiRailCollapsed(false, true);
      return;
    }
    // Each click tests the width now: the layout follows the window, not the last draw.
    const desktop = isDesktop();
    if (target.closest('.ai-close')) {
      if (desktop) setAiRailCollapsed(!CURRENT.aiRailCollapsed, true);
      else setDrawer(el, false);
      return;
    }
    if (!desktop) {
      if (target.closest('.ai-head')) setDrawer(el, !el.classList.contains('drawer-open'));
    } else if (el.classList.contains('is-collapsed')) {
      setAiRailCollapsed(false, true);
      return;
    }
    const action = target.closest<HTMLButtonElement>('[data-ai]');
    if (action && shown) {
      const kind = action.dataset['ai'];
      if (kind === 'copy')
        void copyText(getQuestionContext(shown.q, shown.state), '上下文已复制', toast);
      else void save(action, kind === 'concept' ? 'concept' : 'exam');
      return;
    }
    const preset = target.closest<HTMLElement>('[data-preset]');
    if (preset) {
      clickPreset(Number(preset.dataset['preset']));
      return;
    }
    if (target.closest('#ai-send')) clickSend();
  });
  el.addEventListener('keydown', (event) => {
    if (!(event.target instanceof HTMLInputElement) || event.target.id !== 'ai-input') return;
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    clickSend();
  });
}

/** Puts the rail into the page's hooks. */
export function installAiRail(): void {
  hooks.renderAiPanel = renderAiPanel;
  hooks.openAiRailForQuestion = openAiRailForQuestion;
}
