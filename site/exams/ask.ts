// The ask-AI dialog: one question about one subject (a practice question or a concept card)
// goes to the server as an AI chat job, which the dialog then reads once a second.
// Receiving can pause while the job runs on; the same job can be picked up again.
import { html, setMarkup } from '../common/html';
import './ask.css';

export interface AskCard {
  id: string;
  name: string;
  question?: string;
  definition?: string;
  summary?: string;
  verification?: string;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface AiChatJob {
  id: string;
  status?: string;
  stage?: string;
  answer?: string;
  error?: string;
}

/** The caller's request function: a promise of the reply object. */
export type AskApi = (route: string, method?: string, body?: unknown) => Promise<unknown>;

interface CreationBody {
  requestId: string;
  messages: [ChatMessage];
  attachments: [];
}

interface Variant {
  label: string;
  defaultQuestion: string;
  idle: string;
  firstLine: string;
  /** Draws the answer so far into the answer box. */
  show(box: HTMLElement, answer: string): void;
}

export const CONTEXT_MAX = 6_000;
export const QUESTION_MAX = 2_000;
export const READS_PER_PRESS = 400;
export const READ_DELAY_MS = 1_000;
export const PAUSED_TEXT = '接收已暂停，点击继续接收；服务器中的任务仍会继续。';
export const HELD_TEXT = '点击继续接收回答';
const SENDING_TEXT = '正在发送…';
const GENERATING_TEXT = '正在生成…';
const ENDED_TEXT = '回答已结束';
const FAILED_TEXT = '暂时无法提问，请重试';
const BAD_REPLY_TEXT = 'AI 回复格式无效，请重试';
const LEAD = '请结合以下学习资料回答用户的问题，资料可能尚未核验，请说明不确定之处。';

// The typesetter is loaded only when the first exam answer is shown; answers keep their order.
let rich: Promise<typeof import('./rich')> | null = null;
const turns = new WeakMap<HTMLElement, number>();

export const EXAM_VARIANT: Variant = {
  label: '围绕这个题目提问',
  defaultQuestion: '请说明解题步骤、涉及的考点和容易做错的地方。',
  idle: '会携带当前题目的名称与定义，你可以直接修改问题。',
  firstLine: '题目：',
  show(box, answer) {
    rich ??= import('./rich');
    const shown = (turns.get(box) ?? 0) + 1;
    turns.set(box, shown);
    void rich.then(({ examRichFragment }) => {
      if (turns.get(box) === shown) box.replaceChildren(examRichFragment(answer));
    });
  },
};

export const KNOWLEDGE_VARIANT: Variant = {
  label: '围绕这个知识点提问',
  defaultQuestion: '请用一个例子解释这个知识点，说明适用条件和容易混淆的地方。',
  idle: '会携带当前知识点的名称与定义，你可以直接修改问题。',
  firstLine: '知识点：',
  show(box, answer) {
    box.textContent = answer;
  },
};

/** The one message the dialog sends: the lead, the subject's context cut to 6,000 units, the question. */
export function buildAskPrompt(variant: Variant, card: AskCard, question: string): string {
  const context = [
    variant.firstLine + card.name,
    '问题：' + (card.question ?? ''),
    '定义：' + (card.definition ?? ''),
    '摘要：' + (card.summary ?? ''),
    '资料核验状态：' + (card.verification ?? '待核验'),
  ]
    .join('\n')
    .slice(0, CONTEXT_MAX);
  return `${LEAD}\n${context}\n\n用户提问：${question.trim()}`;
}

interface Dialog {
  root: HTMLDialogElement;
  title: HTMLElement;
  label: HTMLElement;
  input: HTMLTextAreaElement;
  status: HTMLElement;
  send: HTMLButtonElement;
  answer: HTMLElement;
  subjectId: string;
  job: string | null;
  body: CreationBody | null;
  busy: boolean;
  variant: Variant;
  card: AskCard;
  api: AskApi;
}

let dialog: Dialog | null = null;

function build(doc: Document, variant: Variant, card: AskCard, api: AskApi): Dialog {
  const holder = doc.createElement('div');
  setMarkup(
    holder,
    html`<dialog class="tarvio-ask" aria-labelledby="knowledgeAskTitle">
      <h2 id="knowledgeAskTitle" class="tarvio-ask-title"></h2>
      <label class="tarvio-ask-label" for="tarvioAskInput"></label>
      <textarea id="tarvioAskInput" class="tarvio-ask-input" rows="4" maxlength="${QUESTION_MAX}"></textarea>
      <p class="tarvio-ask-status" role="status" aria-live="polite"></p>
      <div class="tarvio-ask-actions">
        <button type="button" class="btn tarvio-ask-send">发送</button>
        <button type="button" class="btn tarvio-ask-close">关闭</button>
      </div>
      <div class="tarvio-ask-answer" aria-live="polite"></div>
    </dialog>`,
  );
  const root = holder.querySelector('dialog') as HTMLDialogElement;
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller names the element type
  const pick = <T extends Element>(selector: string) => root.querySelector(selector) as T;
  const made: Dialog = {
    root,
    title: pick('.tarvio-ask-title'),
    label: pick('.tarvio-ask-label'),
    input: pick('.tarvio-ask-input'),
    status: pick('.tarvio-ask-status'),
    send: pick('.tarvio-ask-send'),
    answer: pick('.tarvio-ask-answer'),
    subjectId: '',
    job: null,
    body: null,
    busy: false,
    variant,
    card,
    api,
  };
  made.send.addEventListener('click', () => void send(made));
  pick<HTMLButtonElement>('.tarvio-ask-close').addEventListener('click', () => {
    root.close();
  });
  doc.body.append(root);
  return made;
}

function settle(d: Dialog): void {
  d.send.disabled = d.busy;
  d.input.disabled = d.busy;
  d.send.textContent = d.job ? '继续接收' : '发送';
}

function open(
  variant: Variant,
  card: AskCard,
  api: AskApi,
  doc: Document,
  question?: string,
): void {
  // A page that threw its body away (a test, a redraw of everything) gets a fresh dialog.
  if (!dialog?.root.isConnected) dialog = build(doc, variant, card, api);
  const d = dialog;
  if (card.id !== d.subjectId || variant !== d.variant) {
    d.subjectId = card.id;
    d.job = null;
    d.body = null;
    turns.delete(d.answer);
    d.answer.replaceChildren();
    d.input.value = variant.defaultQuestion;
  }
  // A caller's prepared question, unless a send runs or a paused job waits for its own.
  if (question && !d.job && !d.busy) d.input.value = question.slice(0, QUESTION_MAX);
  d.variant = variant;
  d.card = card;
  d.api = api;
  d.label.textContent = variant.label;
  d.title.textContent = `问 AI · ${card.name}`;
  d.status.textContent = d.job ? HELD_TEXT : variant.idle;
  settle(d);
  if (!d.root.open) d.root.showModal();
}

function jobOf(reply: unknown): AiChatJob {
  const job = (reply as { job?: unknown } | null)?.job as AiChatJob | undefined;
  if (!job || typeof job.id !== 'string' || !job.id) throw new Error(BAD_REPLY_TEXT);
  return job;
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function send(d: Dialog): Promise<void> {
  if (d.busy || !d.input.value.trim()) return;
  d.busy = true;
  settle(d);
  const subject = d.subjectId;
  const { api, variant, card } = d;
  const current = () => d.subjectId === subject;
  try {
    if (!d.job) {
      const prompt = buildAskPrompt(variant, card, d.input.value);
      if (d.body?.messages[0].content !== prompt) {
        d.body = {
          requestId: crypto.randomUUID(),
          messages: [{ role: 'user', content: prompt }],
          attachments: [],
        };
      }
      d.status.textContent = SENDING_TEXT;
      const reply = await api('/api/ai/chat/jobs', 'POST', d.body);
      if (!current()) return;
      d.job = jobOf(reply).id;
    }
    const id = d.job;
    for (let read = 0; read < READS_PER_PRESS; read++) {
      if (!d.root.open || !current()) break;
      const job = jobOf(await api(`/api/ai/chat/jobs/${encodeURIComponent(id)}`, 'GET'));
      if (!current()) return;
      variant.show(d.answer, job.answer ?? '');
      d.status.textContent = job.stage || GENERATING_TEXT;
      if (job.status !== 'running') {
        const done = job.status === 'completed' || job.status === 'succeeded';
        d.status.textContent = (done ? '' : job.error) || job.stage || ENDED_TEXT;
        d.job = null;
        d.body = null;
        break;
      }
      if (read < READS_PER_PRESS - 1) await later(READ_DELAY_MS);
    }
    if (d.job && current()) d.status.textContent = PAUSED_TEXT;
  } catch (error) {
    if (current()) d.status.textContent = (error as Error | undefined)?.message || FAILED_TEXT;
  } finally {
    d.busy = false;
    settle(d);
  }
}

/**
 * Opens the dialog for a practice question; the answer is shown with typeset formulas. A
 * given `question` replaces the default one in the question box.
 */
export function askExamQuestion(
  card: AskCard,
  api: AskApi,
  doc: Document = document,
  question?: string,
): void {
  open(EXAM_VARIANT, card, api, doc, question);
}

/** Opens the dialog for a concept card; the answer is shown as plain text. */
export function askKnowledgeCard(card: AskCard, api: AskApi, doc: Document = document): void {
  open(KNOWLEDGE_VARIANT, card, api, doc);
}
