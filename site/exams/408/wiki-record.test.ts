/*
 * Checks the texts of a follow-up from the raw question to the finished note. The cleaned question
 * feeds the heading summary and the escaped Markdown body, and both end up in the appended record,
 * so the later cases rely on rules the earlier ones pin down. A fixed date and a small plainText
 * stand in for the page's own, which keeps the expected strings exact.
 */
import { describe, expect, it } from 'vitest';
import {
  appendWikiFollowupRecord,
  wikiFollowupMarkdownText,
  wikiFollowupMessages,
  wikiFollowupQuestionValue,
  wikiFollowupSummary,
  wikiFollowupTimestamp,
} from './wiki-record';

// Enough of the page's plainText for these cases: tags out, blank runs made one.
const plainText = (text: string) =>
  text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
/**
 * Months count from 0, so 11 is December. The parts are local time, as the timestamp reads them
 * back, so the result holds in any time zone.
 */
const at = new Date(2026, 11, 26, 9, 5);
const context = { now: at, plainText };

describe('the question as asked', () => {
  // Trimming happens again after the cut: 999 x, two blanks and five y make 1006 characters, the
  // first 1000 end in a blank, and 999 remain. A value that is not a string counts as an empty
  // question.
  it.each([
    ['  a\r\nb\rc  ', 'a\nb\nc'],
    ['a\u0000b\u0007c\u000bd\u000ce\u001ff\u007fg', 'abcdefg'],
    ['a\tb\nc', 'a\tb\nc'],
    [`${'x'.repeat(999)}  ${'y'.repeat(5)}`, 'x'.repeat(999)],
    ['z'.repeat(1200), 'z'.repeat(1000)],
    [42, ''],
  ])('%j is asked as %j', (given, asked) => {
    expect(wikiFollowupQuestionValue(given)).toBe(asked);
  });
});

describe('the record heading', () => {
  // Marks are stripped at the start only, so the closing ？ stays. A question made of nothing but
  // marks falls back to 追问.
  it.each([
    ['### ', '追问'],
    ['###', '追问'],
    ['## 什么是 <b>管程</b>？', '什么是 管程？'],
    ['  >：、，。！？?- 口诀', '口诀'],
    ['字'.repeat(50), '字'.repeat(42)],
  ])('%j is summed up as %j', (question, summary) => {
    expect(wikiFollowupSummary(question, plainText)).toBe(summary);
  });

  it('is the local date and time, two digits each', () => {
    expect(wikiFollowupTimestamp(at)).toBe('2026-12-26 09:05');
  });
});

describe('the question as Markdown', () => {
  // A line is escaped with one to six # and a blank after them, or three or more of the same rule
  // mark, indented by three spaces at most. Indented cases follow a first line 甲 because the
  // question is trimmed before it is split. A rule of any length shrinks to three marks.
  it.each([
    ['## 词', '\\## 词'],
    ['甲\n   ###### 六级', '甲\n   \\###### 六级'],
    ['####### 七个', '####### 七个'],
    ['#没有空格', '#没有空格'],
    ['-----', '\\---'],
    ['甲\n  ***  \n乙', '甲\n  \\***\n乙'],
    ['___', '\\___'],
    ['--', '--'],
    ['-*-', '-*-'],
    ['甲\n    ---', '甲\n    ---'],
    ['第一行\n## 第二行\n-----\n末行', '第一行\n\\## 第二行\n\\---\n末行'],
  ])('%j stays text as %j', (question, text) => {
    expect(wikiFollowupMarkdownText(question)).toBe(text);
  });
});

describe('appending a record', () => {
  // The time is that of the fixed date above, so the cases differ just in summary, question and
  // answer.
  const record = (summary: string, question: string, answer: string) =>
    `---\n\n### 2026-12-26 09:05 ${summary}\n\n**问题：**\n${question}\n\n**AI 回答：**\n${answer}\n`;

  it('writes the heading once, then the record, at the end', () => {
    const once = appendWikiFollowupRecord(
      '# 管程\n\n正文\n\n\n',
      '一句话口诀',
      ' 口诀 \n',
      context,
    );
    expect(once).toBe(
      `# 管程\n\n正文\n\n## 追问记录\n\n${record('一句话口诀', '一句话口诀', '口诀')}`,
    );
    const twice = appendWikiFollowupRecord(once, '## 再问', '答', context);
    // The same question is treated in two ways: its marks are dropped from the heading but escaped
    // in the body.
    expect(twice).toBe(`${once}\n${record('再问', '\\## 再问', '答')}`);
    expect(twice.match(/## 追问记录/g)).toHaveLength(1);
  });

  it('finds the heading anywhere, and only as a line of its own', () => {
    // A section follows the heading here, and the record still goes to the end of the note, not
    // under the heading.
    const middle = '## 追问记录  \n\n旧记录\n\n## 后来的小节\n';
    expect(appendWikiFollowupRecord(middle, 'q', 'a', context)).toBe(
      `${middle.trimEnd()}\n\n${record('q', 'q', 'a')}`,
    );
    // Three near misses: the words inside a sentence, three # without a blank, and ## split from
    // its words by a line break. None counts, so the heading is added.
    const inline = '正文提到 ## 追问记录 这个词\n###追问记录\n##\n追问记录';
    expect(appendWikiFollowupRecord(inline, 'q', 'a', context)).toContain(
      '这个词\n###追问记录\n##\n追问记录\n\n## 追问记录\n\n---',
    );
  });
});

it('sends the whole note and the question, as two messages', () => {
  const note = { title: '管程', path: 'wiki/a.md', content: '正文', raw_content: '---\n---\n正文' };
  const [system, user] = wikiFollowupMessages(note, '问');
  expect(system?.role).toBe('system');
  expect(system?.content.startsWith('你是 408 考研个人知识库助手。')).toBe(true);
  expect(user).toEqual({
    role: 'user',
    content:
      '【任务】继续追问这篇笔记。请基于当前笔记回答用户问题，输出可直接追加到 Markdown 笔记的回答。\n\n【笔记标题】\n管程\n\n【笔记路径】\nwiki/a.md\n\n【笔记内容】\n---\n---\n正文\n\n【用户问题】\n问',
  });
  // Without a raw text the content is sent instead; above, the raw text with its front matter won.
  expect(wikiFollowupMessages({ ...note, raw_content: null }, '问')[1]?.content).toContain(
    '【笔记内容】\n正文\n',
  );
});
