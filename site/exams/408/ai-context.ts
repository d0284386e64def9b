// The question and the user's answer as Markdown for an AI, and the chat messages of a request.
import type { ChatMessage } from './ai-chat';
import type { AnswerState, QuestionRecord } from './types';
import { plainText } from './utils';

export const SYSTEM_PROMPT =
  '你是 408 考研刷题助手。中文作答，使用 Markdown，直接给结论与依据，不要寒暄。除非用户明确要求代码，否则不要把 Markdown 内容包进代码块外壳。';

const TASKS: Record<string, (extra: string) => string> = {
  ask: (extra) => `【任务：针对性回答】用户追问："${extra}"。基于上下文给出有依据的回答。`,
  explain: () =>
    '【任务：讲解思路】请把这道题的解题思路拆成 3 到 5 步，并逐项说明每个选项为什么对或错。',
  mistake: () =>
    '【任务：错因分析】请根据我当前的作答和正确答案，指出我最可能的理解误区、忽略的限定条件和容易混淆的概念。',
  note: () =>
    '【任务：知识库笔记】请写一张可直接存入个人知识库的 Markdown 错题卡：YAML front matter、题目、关键考点、错误原因和复习提醒；不要寒暄，不要包进代码块。',
};

type ContextQuestion = Pick<
  QuestionRecord,
  | 'book'
  | 'chapter'
  | 'chapter_title'
  | 'section'
  | 'type'
  | 'question'
  | 'options'
  | 'answer'
  | 'explanation'
>;

export function getQuestionContext(
  q: ContextQuestion,
  state: Pick<AnswerState, 'selected'> | undefined,
  extra = '',
): string {
  const selected = state?.selected ?? [];
  const lines = [
    '# 408 刷题上下文',
    '',
    `- 题源: ${q.book}`,
    `- 章节: 第 ${String(q.chapter)} 章 ${q.chapter_title}`,
    `- 小节: ${q.section || '—'}`,
    `- 题型: ${q.type === 'multiple_choice' ? '多选题' : '单选题'}`,
    `- 当前选择: ${selected.length ? selected.join('、') : '尚未选择'}`,
    `- 正确答案: ${q.answer.join('、')}`,
    '',
    '## 题目',
    plainText(q.question),
    '',
    '## 选项',
    ...['A', 'B', 'C', 'D'].map((letter) => `${letter}. ${plainText(q.options[letter])}`),
    '',
    '## 解析',
    plainText(q.explanation) || '暂无解析',
  ];
  if (extra) lines.push('', '## 我的追问', extra);
  return lines.join('\n');
}

export function buildAiMessages(
  mode: string,
  q: ContextQuestion,
  state: Pick<AnswerState, 'selected'> | undefined,
  extra = '',
): ChatMessage[] {
  const context = getQuestionContext(q, state, extra);
  const task = TASKS[mode]?.(extra);
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: task ? `${task}\n\n${context}` : context },
  ];
}
