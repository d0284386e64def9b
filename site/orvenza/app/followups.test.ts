/*
 * Checks the text work behind the follow-up panels: composing a question with its recent history,
 * building the exercise and closing prompts, reading a model's exercise reply, grading, and
 * merging stored questions with new ones. The inputs include replies and stored values of the
 * wrong shape, which must give null or be dropped instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { sampleExcerpt } from './characters';
import {
  accuracy,
  closingPrompt,
  exercisePrompt,
  grade,
  joinStored,
  parseExerciseReply,
  questionText,
  type Exercise,
} from './followups';

/**
 * Numbered from 1, so a test can tell by the digit which entries survived.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    question: `问${String(i + 1)}`,
    answer: `答${String(i + 1)}`,
  }));

describe('question text', () => {
  // With no entries the context block is still present but empty, which leaves a blank line before
  // the closing request.
  it.each([
    [0, '为什么？\n最近的对话（仅供上下文）：\n\n请回答本次问题：为什么？'],
    [
      3,
      '为什么？\n最近的对话（仅供上下文）：\n用户：问1\n角色：答1\n用户：问2\n角色：答2\n用户：问3\n角色：答3\n请回答本次问题：为什么？',
    ],
  ])('with %i entries', (n, expected) => {
    expect(questionText('为什么？', entries(n))).toBe(expected);
  });

  it('keeps only the last six of eight entries, oldest first', () => {
    const text = questionText('Q', entries(8));
    // The newline in the pattern ties each match to a complete question number, so entries 1 and 2
    // are ruled out by themselves.
    expect(text).not.toMatch(/问1\n|问2\n/);
    expect(text.match(/用户：/g)).toHaveLength(6);
    expect(text.indexOf('问3')).toBeLessThan(text.indexOf('问8'));
  });
});

describe('exercise reply', () => {
  const five = {
    exercises: [{ question: '题', options: ['A.1', 'B.2', 'C.3', 'D.4'], correctIndex: 2 }],
  };
  const json = JSON.stringify(five);
  // The plain reply parses as it stands. The other two fail that first parse and are read from the
  // first "{" to the last "}", which cuts off the chatter or the fence.
  it.each([
    ['plain', json],
    ['wrapped', `好的：\n${json}\n祝好运`],
    ['fenced', `\`\`\`json\n${json}\n\`\`\``],
  ])('reads a %s reply', (_kind, content) => {
    expect(parseExerciseReply(content)).toEqual(five.exercises);
  });

  // Each case leaves by a different path: no brace to cut at, a cut that still does not parse,
  // valid JSON without an exercises array, and an empty reply.
  it.each([
    ['no braces', '模型没有给出题目'],
    ['broken braces', '{"exercises": [ {"question": }'],
    ['no list', '{"questions": []}'],
    ['empty', ''],
  ])('gives none for %s', (_kind, content) => {
    expect(parseExerciseReply(content)).toBeNull();
  });

  it('keeps an exercise without options, with no options to show', () => {
    expect(parseExerciseReply('{"exercises":[{"question":"q","correctIndex":0}]}')).toEqual([
      { question: 'q', correctIndex: 0 },
    ]);
  });
});

describe('grading', () => {
  it('counts an unanswered exercise as wrong and rounds the accuracy', () => {
    // Two of three is 66.7%, rounded to 67. An empty list scores 0 because the division by zero is
    // skipped.
    const list: Exercise[] = [
      { question: 'a', correctIndex: 1, selectedIndex: 1 },
      { question: 'b', correctIndex: 0, selectedIndex: 0 },
      { question: 'c', correctIndex: 3 },
    ];
    const score = grade(list);
    expect(score).toEqual({ correct: 2, total: 3 });
    expect(accuracy(score)).toBe(67);
    expect(accuracy(grade([]))).toBe(0);
  });
});

describe('prompts', () => {
  it('asks for five exercises with the example object and a 32,000-character excerpt', () => {
    const { systemPrompt, prompt } = exercisePrompt('x'.repeat(40_000));
    expect(systemPrompt.split('\n')).toEqual([
      '你是一位认真出题的老师。请严格根据给定文档内容生成 5 道四选一选择题。',
      '输出必须是 JSON，格式为 {"exercises":[{"question":"题目","options":["A.xxx","B.xxx","C.xxx","D.xxx"],"correctIndex":0}]}。',
      '不要输出任何额外说明。',
    ]);
    // The excerpt is compared with sampleExcerpt at the same limit, so the window layout itself is
    // left to the tests of that function.
    expect(prompt).toBe(`文档内容摘录：\n${sampleExcerpt('x'.repeat(40_000), 32_000)}`);
  });

  // The text is far below the closing talk's limit, so it appears whole and without window
  // headings.
  it('names the guide in the closing talk', () => {
    const { systemPrompt, prompt } = closingPrompt('操作系统', '进程。', 'researcher');
    expect(systemPrompt.startsWith('你是"闻溪"。请写一段像 Galgame 结尾交流一样的日后谈。\n')).toBe(
      true,
    );
    expect(prompt).toBe('文档标题：操作系统\n文档内容摘录：进程。');
  });
});

describe('joining the stored list', () => {
  // Entries are checked one by one: a numeric question or a null is dropped while its sound
  // neighbour stays. A stored value that is no list counts as empty, so the new entries are still
  // kept.
  it('puts the stored entries first and keeps those asked meanwhile', () => {
    const asked = [{ question: '新', answer: '新答' }];
    expect(joinStored(entries(2), asked)).toEqual([...entries(2), ...asked]);
    expect(joinStored({ not: 'a list' }, asked)).toEqual(asked);
    expect(joinStored([{ question: 1 }, null, ...entries(1)], [])).toEqual(entries(1));
  });
});
