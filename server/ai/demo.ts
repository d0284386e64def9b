// The answer the stand-in gives when no AI model is configured: said plainly to be a demo,
// built from the asker's own question, with a formula so the pages' typesetting shows.
import type { ChatMessage } from './check.ts';

export const DEMO_MODEL = '本地演示';
export const DEMO_FIRST_LINE =
  '【演示回答】这是塔维奥本地演示服务器给出的示例回答，目前没有连接任何 AI 模型。';
const QUOTE_MAX = 300;
const PIECES = 14;

// Where the pages put the user's own words at the end of a message with its context: the
// ask dialog, the practice rail, the knowledge base's follow-up on a note.
const ASKED_MARKS = ['用户提问：', '## 我的追问\n', '【用户问题】\n'];

/**
 * What the user asked: the part after the pages' own mark, else the last user message. The
 * mark nearest the end wins, since the context before it (a note) may hold another mark.
 */
export function askedText(messages: readonly ChatMessage[]): string {
  const last = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const marked = ASKED_MARKS.map((mark) => ({ mark, at: last.lastIndexOf(mark) }))
    .filter((m) => m.at >= 0)
    .sort((a, b) => b.at - a.at)[0];
  const asked = (marked ? last.slice(marked.at + marked.mark.length) : last).trim();
  return asked.length > QUOTE_MAX ? `${asked.slice(0, QUOTE_MAX)}…` : asked;
}

export function demoAnswer(messages: readonly ChatMessage[]): string {
  const quoted = askedText(messages)
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  return [
    DEMO_FIRST_LINE,
    '',
    '你的问题：',
    '',
    quoted,
    '',
    '演示回答不会真正分析题目。服务器接上 AI 模型后，这里会是模型的讲解。',
    '',
    '下面是一段含公式的示例：',
    '',
    '- 行内公式：$a^2 + b^2 = c^2$',
    '- 独立公式：',
    '',
    '$$T(n) = 2T\\left(\\frac{n}{2}\\right) + O(n) = O(n \\log n)$$',
  ].join('\n');
}

/** The answer cut into a few pieces, never inside a character. */
export function demoPieces(messages: readonly ChatMessage[]): string[] {
  const chars = Array.from(demoAnswer(messages));
  const size = Math.ceil(chars.length / PIECES);
  const out: string[] = [];
  for (let at = 0; at < chars.length; at += size) out.push(chars.slice(at, at + size).join(''));
  return out;
}
