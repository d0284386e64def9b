// Saving to the personal knowledge base from the AI rail: the note payload of a practice
// question or of a concept question, its idempotency token, the save, and the copy.
import { apiJson } from './api';
import { plainText } from './utils';

export interface WikiQuestion {
  id?: string | null;
  book?: string | null;
  chapter?: number | null;
  chapter_title?: string | null;
  section?: string | null;
  question?: string | null;
  options?: Partial<Record<string, string>> | null;
  answer?: readonly string[] | null;
  explanation?: string | null;
}

/**
 * An undefined state counts as a question not yet submitted, with nothing selected.
 */
export interface WikiAnswerState {
  selected?: readonly string[];
  submitted?: boolean;
  correct?: boolean;
  shown?: boolean;
}

/**
 * Either text may be missing; the reader below lets first and latest stand in for each other.
 */
export interface AskedEntry {
  first?: string;
  latest?: string;
  firstTs?: number;
  latestTs?: number;
}

/** What the rail holds at the moment of saving. */
export interface WikiInputs {
  /**
   * Keyed by wikiQuestionId, with "__current" as the key tried when the question has no entry of
   * its own.
   */
  aiLatestUserQuestions: Readonly<Record<string, AskedEntry | undefined>>;
  aiLatestUserQuestion: string;
  /** The rail's answer as shown, with any note path a save appended to it. */
  aiAnswer: string;
  /**
   * Falls back to the clock. It goes into attempt_id and stays out of the idempotency key.
   */
  now?: number;
}

export type WikiKind = 'exam' | 'concept';
export type WikiSavePayload = Record<string, string | string[]>;

/** The payload's source; the idempotency token keeps its own older prefix. */
export const WIKI_SOURCE = '408-quiz-dev';
export const WIKI_TOKEN_PREFIX = 'quiz-408-dev';
export const NO_CONCEPT_TEXT = '请先在 AI 输入框提出一个具体概念问题';
/**
 * Sets both which options reach the note and their order, whatever the key order of the options
 * object.
 */
const LETTERS = ['A', 'B', 'C', 'D'];
/**
 * Entries must be lower case and free of blanks and punctuation, because they are compared with
 * text already reduced that way.
 */
const SMALL_TALK = new Set([
  '你好',
  '您好',
  '哈喽',
  '嗨',
  'hello',
  'hi',
  '在吗',
  '谢谢',
  '感谢',
  '好的',
  '好',
  'ok',
  'okay',
  '收到',
  '明白了',
  '懂了',
  '继续',
]);

/**
 * The whole text has to match: "OK!" becomes "ok" and counts, while a greeting followed by a real
 * question does not. Text of nothing but these marks and blanks counts as well.
 */
export function isWikiSmallTalk(text: string): boolean {
  const bare = text.replace(/[，。！？!?、,.\s]/g, '').toLowerCase();
  return bare === '' || SMALL_TALK.has(bare);
}

export function wikiQuestionId(q: WikiQuestion): string {
  // An empty id is treated like a missing one. The fallback must stay stable, since it is also the
  // lookup key for the questions asked.
  return q.id || [q.book, q.chapter, q.question].map((part) => part ?? '').join('-');
}

/**
 * The order of the tests matters. A shown answer may carry no correct flag, and testing correct
 * first would label it "错误" and add a mistake to the note.
 */
function resultOf(state: WikiAnswerState | undefined): string {
  if (!state?.submitted) return '未提交';
  if (state.shown) return '查看答案';
  return state.correct ? '正确' : '错误';
}

export function examWikiTitle(q: WikiQuestion): string {
  const place = plainText(q.section) || q.chapter_title || '错题';
  // The chapter is compared with null and undefined and not tested for truth, so chapter 0 prints
  // as 0 and not as "?".
  return `${q.book || '408'} 第${q.chapter === undefined || q.chapter === null ? '?' : String(q.chapter)}章 ${place}`;
}

export function getWikiUserQuestionEntry(
  q: WikiQuestion,
  inputs: WikiInputs,
): { first: string; latest: string } {
  // An entry that exists wins even when its texts are empty; the single last question is consulted
  // when neither key has an entry.
  const entry =
    inputs.aiLatestUserQuestions[wikiQuestionId(q)] ?? inputs.aiLatestUserQuestions['__current'];
  if (!entry) {
    const last = (inputs.aiLatestUserQuestion || '').trim();
    return { first: last, latest: last };
  }
  const first = (entry.first || entry.latest || '').trim();
  const latest = (entry.latest || entry.first || '').trim();
  return { first, latest };
}

/**
 * Prefers the latest real question, then the first real one. When both are small talk it still
 * returns one of them, so a caller that needs a real question must test the result again, as the
 * concept branch does.
 */
export function getEffectiveWikiUserQuestion(first: string, latest: string): string {
  if (latest && !isWikiSmallTalk(latest)) return latest;
  if (first && !isWikiSmallTalk(first)) return first;
  return latest || first;
}

/**
 * The first match wins, so a longer opener must stand before its own prefix: with "请" ahead of
 * "请问", "请问什么是死锁" would keep a stray "问".
 */
const TITLE_OPENERS = [
  '请问',
  '能否',
  '能不能',
  '帮我',
  '请',
  '解释一下',
  '讲一下',
  '总结一下',
  '汇总一下',
];

/**
 * Leading marks go first because the opener is matched at the very start. "## 请问什么是死锁？！" becomes
 * "请问什么是死锁？！", then "什么是死锁？！", then "什么是死锁", and at last "死锁".
 */
export function cleanupWikiTitle(text: string): string {
  let title = plainText(text).replace(/^[#\s>：:、，。！？?-]+/, '');
  const opener = TITLE_OPENERS.find((o) => title.startsWith(o));
  if (opener) title = title.slice(opener.length);
  title = title.replace(/[？?。！!]+$/, '').trim();
  title = title.replace(/^(什么是|什么叫|何为)/, '').trim();
  title = title.replace(/^(请解释|解释|说明)/, '').trim();
  return title.slice(0, 80);
}

export function conceptWikiTitle(q: WikiQuestion, asked: string, aiText: string): string {
  // Takes the first heading of level one to three anywhere in the answer; the m flag lets ^ match
  // at each line.
  const heading = /^#{1,3}[ \t]+(.+)$/m.exec(aiText)?.[1]?.trimEnd() ?? '';
  // Each candidate is judged after cleaning. A question of just "什么是？" cleans to nothing, so the
  // answer's heading is tried next.
  return (
    cleanupWikiTitle(asked) ||
    cleanupWikiTitle(heading) ||
    cleanupWikiTitle(q.section || q.chapter_title || q.book || '') ||
    '概念问题'
  );
}

export function wikiTakeaway(aiText: string): string {
  const text = plainText(aiText)
    .replace(/^(答案|结论)[:：]\s*/, '')
    .trim();
  return (text || '概念问题需复习').slice(0, 120);
}

/**
 * Throws for a concept save without a real question; an exam save goes through even when nothing
 * was asked.
 */
export function buildWikiSavePayload(
  q: WikiQuestion,
  state: WikiAnswerState | undefined,
  kind: WikiKind,
  inputs: WikiInputs,
): WikiSavePayload {
  const { first, latest } = getWikiUserQuestionEntry(q, inputs);
  const asked = getEffectiveWikiUserQuestion(first, latest);
  const aiText = inputs.aiAnswer.trim();
  if (kind === 'concept') {
    if (!asked || isWikiSmallTalk(asked)) throw new Error(NO_CONCEPT_TEXT);
    // All three question fields get the chosen text, so small talk sent after the real question is
    // not stored.
    return {
      question_kind: 'concept',
      title: conceptWikiTitle(q, asked, aiText),
      subject: q.book ?? '',
      source: WIKI_SOURCE,
      topic_tags: ['概念问题'],
      user_prompt: asked,
      first_user_question: asked,
      latest_user_question: asked,
      question_markdown: asked,
      assistant_explanation: aiText || '待补充',
      mistakes: [],
      takeaways: [wikiTakeaway(aiText)],
      status: '概念笔记',
    };
  }
  const id = wikiQuestionId(q);
  // Spreading copies the lists, so the payload does not share arrays with the caller's state or
  // question.
  const selected = [...(state?.selected ?? [])];
  const correct = [...(q.answer ?? [])];
  const selectedText = selected.join('、') || '未作答';
  const result = resultOf(state);
  const answerText = correct.join('、');
  const title = examWikiTitle(q);
  const place = q.section || q.chapter_title || '';
  const explanation = plainText(q.explanation);
  // Tests for undefined and not for truth, so an option with empty text still gets its line.
  const options = LETTERS.filter((letter) => q.options?.[letter] !== undefined);
  let markdown = plainText(q.question);
  if (options.length > 0) {
    markdown += `\n\n## 选项\n${options.map((l) => `${l}. ${plainText(q.options?.[l])}`).join('\n')}`;
  }
  const parts: string[] = [];
  if (explanation) parts.push(`## 题库解析\n${explanation}`);
  if (aiText) parts.push(`## AI 讲解\n${aiText}`);
  // The question bank's explanation takes precedence over the AI answer, and the result is cut to
  // 120 units.
  const takeaway = plainText(explanation || aiText || '已保存本题复习记录').slice(0, 120);
  // Optional keys are added one at a time so that an absent value leaves no key, where a literal
  // would store an empty string.
  const payload: WikiSavePayload = { question_kind: 'exam' };
  if (first) payload['first_user_question'] = first;
  if (asked) payload['user_prompt'] = asked;
  if (latest || first) payload['latest_user_question'] = latest || first;
  payload['source_question_id'] = id;
  payload['source_question_title'] = title;
  if (q.chapter !== undefined && q.chapter !== null) payload['source_chapter'] = String(q.chapter);
  if (place) payload['source_section'] = place;
  Object.assign(payload, {
    selected,
    correct,
    status_tags: [`状态:${result}`, `已选:${selectedText}`, `答案:${answerText || '未知'}`],
    attempt_id: `${id || 'q'}-${String(inputs.now ?? Date.now())}`,
    source: WIKI_SOURCE,
    subject: q.book ?? '',
    question_id: id,
    title,
    topic_tags: [place, result, '题目问题'].filter(Boolean),
    question_markdown: markdown,
    user_answer: `我的答案：${selectedText}\n正确答案：${answerText}\n结果：${result}`,
    assistant_explanation: parts.join('\n\n') || '待补充',
    mistakes: result === '错误' ? ['本题作答错误，需复盘题干限定条件与选项判断依据'] : [],
    takeaways: takeaway ? [takeaway] : [],
    status: result,
  });
  return payload;
}

/** 32-bit FNV-1a over the UTF-16 units, with a readable hint of the key in front. */
export function safeHeaderToken(
  value: string | null | undefined,
  prefix = WIKI_TOKEN_PREFIX,
): string {
  const text = value ?? '';
  let hash = 0x811c9dc5;
  // An FNV-1a round is XOR first and multiply second; swapping them would change the keys.
  // Math.imul keeps the low 32 bits exact, which a plain product beyond 2^53 would not, and >>> 0
  // makes the value unsigned so that the hex text has no minus sign.
  for (let at = 0; at < text.length; at++) {
    hash ^= text.charCodeAt(at);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Runs of other characters, Chinese text included, become one hyphen, which keeps the header
  // value in plain ASCII. The hash covers the full text, so keys whose hints are equal after the
  // cut can still differ.
  const hint = text
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return `${prefix}-${hint || 'q'}-${hash.toString(16)}`;
}

export interface WikiSaveReply {
  cached?: boolean;
  question_path?: string;
  [member: string]: unknown;
}

/**
 * Being async, it turns an error from building the payload into a rejected promise, before
 * anything is requested.
 */
export async function saveQuestionToWiki(
  q: WikiQuestion,
  state: WikiAnswerState | undefined,
  kind: WikiKind,
  inputs: WikiInputs,
  request: typeof apiJson = apiJson,
): Promise<WikiSaveReply> {
  const payload = buildWikiSavePayload(q, state, kind, inputs);
  // Missing members and lists read as "". A concept payload has no question id, so that part of
  // its key is empty.
  const text = (name: string) => {
    const value = payload[name];
    return typeof value === 'string' ? value : '';
  };
  // Built from the content and not from the time, so saving the same thing again sends the same
  // key. A changed selection, result, question or explanation changes the text that is hashed.
  const rawKey = [
    WIKI_TOKEN_PREFIX,
    text('question_kind'),
    text('question_id') || text('source_question_id'),
    text('status'),
    (state?.selected ?? []).join(''),
    text('user_prompt'),
    text('assistant_explanation'),
  ].join(':');
  return request('/api/wiki/save-question', {
    method: 'POST',
    body: JSON.stringify({ payload }),
    headers: { 'Idempotency-Key': safeHeaderToken(rawKey) },
  });
}

/** Copies the text and shows the message; an old web view without the clipboard copies by command. */
export async function copyText(
  text: string,
  okMsg = '已复制',
  toast: (message: string) => void = () => undefined,
  doc: Document = document,
): Promise<void> {
  // A missing clipboard object throws here just as a refused write rejects, and both lead to the
  // fallback.
  try {
    await doc.defaultView?.navigator.clipboard.writeText(text);
  } catch {
    // The field has to be in the document to be selected. Fixed position and zero opacity keep it
    // out of the layout and out of sight, and readonly keeps a touch keyboard from opening.
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    doc.body.append(field);
    field.select();
    // Caught separately so that the field is removed and the message shown even when the command
    // throws.
    try {
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the one copy an old web view has
      doc.execCommand('copy');
    } catch {
      // The message shows whether or not the command copied.
    }
    field.remove();
  }
  toast(okMsg);
}
