// Texts of a follow-up on a note: the cleaned question, the messages for the AI, and
// the dated record appended under the note's "## 追问记录" heading.
import type { ChatMessage } from './wiki-types';

export const WIKI_FOLLOWUP_MAX = 1000;
export const WIKI_FOLLOWUP_SUMMARY_MAX = 42;
export const WIKI_FOLLOWUP_HEADING = '## 追问记录';

export const WIKI_FOLLOWUP_QUICK_PROMPTS: readonly { label: string; prompt: string }[] = [
  {
    label: '一句话口诀',
    prompt: '请基于这篇笔记生成一句适合 408 复习的一句话口诀，并补充一句解释。',
  },
  {
    label: '提炼易错点',
    prompt: '请基于这篇笔记提炼 3-5 个考试易错点，每个易错点包含“容易错在哪”和“正确理解”。',
  },
  { label: '生成自测题', prompt: '请基于这篇笔记生成 3 道自测题，包含答案和简短解析。' },
  {
    label: '整理成表格',
    prompt: '请基于这篇笔记把核心概念整理成 Markdown 表格，列出概念、作用、易混点和记忆提示。',
  },
];

const SYSTEM_PROMPT =
  '你是 408 考研个人知识库助手。中文作答，使用 Markdown。只基于用户给出的当前笔记内容回答；如果笔记信息不足，明确说明不足并给出可验证的推理。不要寒暄。';

// Tab and line feed stay; every other control character goes.
// eslint-disable-next-line no-control-regex -- these are the characters removed
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** The question as it is asked and recorded: one kind of line break, no control characters. */
export function wikiFollowupQuestionValue(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const cleaned = text.replace(/\r\n?/g, '\n').replace(CONTROL, '').trim();
  return cleaned.length > WIKI_FOLLOWUP_MAX ? cleaned.slice(0, WIKI_FOLLOWUP_MAX).trim() : cleaned;
}

/** The record heading's words: the question's plain text without leading marks. */
export function wikiFollowupSummary(question: string, plainText: (htmlish: string) => string) {
  const text = plainText(question)
    .replace(/^[#\s>：:、，。！？?-]+/, '')
    .trim();
  return (text || '追问').slice(0, WIKI_FOLLOWUP_SUMMARY_MAX);
}

/** The question as Markdown text: its lines never become headings or rules. */
export function wikiFollowupMarkdownText(question: string): string {
  return wikiFollowupQuestionValue(question)
    .split('\n')
    .map((line) => {
      const heading = /^( {0,3})(#{1,6}\s.*)$/.exec(line);
      if (heading) return `${heading[1] ?? ''}\\${heading[2] ?? ''}`;
      const rule = /^( {0,3})([-*_])\2{2,}\s*$/.exec(line);
      if (rule) return `${rule[1] ?? ''}\\${(rule[2] ?? '-').repeat(3)}`;
      return line;
    })
    .join('\n')
    .trim();
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The device's local date and time as year-month-day hours:minutes. */
export function wikiFollowupTimestamp(at: Date): string {
  return `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const HAS_HEADING = /^##[ \t]+追问记录[ \t\r]*$/m;

/** The note's new text: the record at its end, under the heading written once. */
export function appendWikiFollowupRecord(
  content: string,
  question: string,
  answer: string,
  context: { now: Date; plainText: (htmlish: string) => string },
): string {
  const text = content.trimEnd();
  const block = [
    '---',
    '',
    `### ${wikiFollowupTimestamp(context.now)} ${wikiFollowupSummary(question, context.plainText)}`,
    '',
    '**问题：**',
    wikiFollowupMarkdownText(question),
    '',
    '**AI 回答：**',
    answer.trim(),
  ]
    .join('\n')
    .trim();
  const heading = HAS_HEADING.test(text) ? '' : `${WIKI_FOLLOWUP_HEADING}\n\n`;
  return `${text}\n\n${heading}${block}\n`;
}

export function wikiFollowupMessages(
  note: { title: string; path: string; content: string; raw_content: string | null },
  question: string,
): ChatMessage[] {
  const body = typeof note.raw_content === 'string' ? note.raw_content : note.content;
  const user = [
    '【任务】继续追问这篇笔记。请基于当前笔记回答用户问题，输出可直接追加到 Markdown 笔记的回答。',
    '',
    '【笔记标题】',
    note.title,
    '',
    '【笔记路径】',
    note.path,
    '',
    '【笔记内容】',
    body,
    '',
    '【用户问题】',
    question,
  ].join('\n');
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: user },
  ];
}
