import { describe, expect, it } from 'vitest';
import { buildAiMessages, getQuestionContext, SYSTEM_PROMPT } from './ai-context';
import type { QuestionRecord } from './types';

const q = {
  book: '操作系统',
  chapter: 2,
  chapter_title: '进程管理',
  section: '2.3.1',
  type: 'multiple_choice',
  question: '下面<img src="images/a.jpg">哪些正确？<table><tr><td>甲</td><td>乙</td></tr></table>',
  options: { A: '<b>一</b>', B: '二', C: '三', D: '四' },
  answer: ['D', 'A'],
  explanation: '因为&amp;所以',
} satisfies Partial<QuestionRecord>;

describe('the question context', () => {
  it('writes the lines in order, the stem and options as plain text', () => {
    expect(getQuestionContext(q, { selected: ['B', 'C'] }, '为什么？')).toBe(
      [
        '# 408 刷题上下文',
        '',
        '- 题源: 操作系统',
        '- 章节: 第 2 章 进程管理',
        '- 小节: 2.3.1',
        '- 题型: 多选题',
        '- 当前选择: B、C',
        '- 正确答案: D、A',
        '',
        '## 题目',
        '下面哪些正确？甲乙',
        '',
        '## 选项',
        'A. 一',
        'B. 二',
        'C. 三',
        'D. 四',
        '',
        '## 解析',
        '因为&所以',
        '',
        '## 我的追问',
        '为什么？',
      ].join('\n'),
    );
  });

  it('fills what a bare question lacks', () => {
    const bare = {
      ...q,
      section: '',
      type: 'x',
      options: { A: 'a', B: 'b', C: 'c' },
      explanation: '',
    };
    const text = getQuestionContext(bare, undefined);
    expect(text).toContain('- 小节: —\n- 题型: 单选题\n- 当前选择: 尚未选择');
    expect(text).toContain('\nD. \n');
    expect(text.endsWith('## 解析\n暂无解析')).toBe(true);
  });

  it.each([
    ['ask', '【任务：针对性回答】用户追问："为什么"。基于上下文给出有依据的回答。'],
    ['explain', '【任务：讲解思路】'],
    ['mistake', '【任务：错因分析】'],
    ['note', '【任务：知识库笔记】'],
  ])('builds the %s messages', (mode, task) => {
    const [system, user] = buildAiMessages(mode, q, undefined, '为什么');
    expect(system).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    expect(user?.role).toBe('user');
    expect(user?.content.startsWith(task)).toBe(true);
    expect(user?.content).toContain('\n\n# 408 刷题上下文');
  });

  it('sends the context alone for another mode, and empty quotes for an empty ask', () => {
    expect(buildAiMessages('other', q, undefined)[1]?.content.startsWith('# 408 刷题上下文')).toBe(
      true,
    );
    const ask = buildAiMessages('ask', q, undefined, '')[1]?.content ?? '';
    expect(ask.startsWith('【任务：针对性回答】用户追问：""。')).toBe(true);
    expect(ask).not.toContain('## 我的追问');
  });
});
