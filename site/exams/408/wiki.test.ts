/*
 * Checks the wiki payload builder, the title and token helpers, the save call and the clipboard
 * copy against literal expected values. The payload cases share one question and one empty set of
 * inputs, and spread over them just the fields a case is about. The save takes an injected request
 * function, so its URL, headers and body are read back from a mock. The copy case replaces
 * properties on the global navigator and document, which the code under test reaches through its
 * default document.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildWikiSavePayload,
  cleanupWikiTitle,
  copyText,
  saveQuestionToWiki,
  safeHeaderToken,
  type WikiInputs,
  type WikiQuestion,
} from './wiki';

/**
 * The markup in the question, in option B and in the explanation is there so that the expected
 * payload proves it is stripped.
 */
const q: WikiQuestion = {
  id: '操作系统_2-3-1_04',
  book: '操作系统',
  chapter: 2,
  chapter_title: '进程管理',
  section: '2.3.1',
  question: '<p>管程中的 <b>条件变量</b></p>',
  options: { A: 'wait', B: '<i>signal</i>', C: 'P', D: 'V' },
  answer: ['B'],
  explanation: '<p>signal 唤醒</p>',
};
/**
 * A fixed now makes attempt_id predictable: it ends in "-5" in the full payload below.
 */
const none: WikiInputs = {
  aiLatestUserQuestions: {},
  aiLatestUserQuestion: '',
  aiAnswer: '',
  now: 5,
};

describe('the exam payload', () => {
  it('holds the question, the answer and the explanations in order', () => {
    const payload = buildWikiSavePayload(
      q,
      { selected: ['A'], submitted: true, correct: false },
      'exam',
      {
        ...none,
        aiLatestUserQuestions: { [q.id ?? '']: { first: '为什么选 B？', latest: '谢谢' } },
        aiAnswer: '  因为 signal 唤醒等待者。 ',
      },
    );
    expect(payload).toEqual({
      question_kind: 'exam',
      first_user_question: '为什么选 B？',
      user_prompt: '为什么选 B？',
      latest_user_question: '谢谢',
      source_question_id: '操作系统_2-3-1_04',
      source_question_title: '操作系统 第2章 2.3.1',
      source_chapter: '2',
      source_section: '2.3.1',
      selected: ['A'],
      correct: ['B'],
      status_tags: ['状态:错误', '已选:A', '答案:B'],
      attempt_id: '操作系统_2-3-1_04-5',
      source: '408-quiz-dev',
      subject: '操作系统',
      question_id: '操作系统_2-3-1_04',
      title: '操作系统 第2章 2.3.1',
      topic_tags: ['2.3.1', '错误', '题目问题'],
      question_markdown: '管程中的 条件变量\n\n## 选项\nA. wait\nB. signal\nC. P\nD. V',
      user_answer: '我的答案：A\n正确答案：B\n结果：错误',
      assistant_explanation: '## 题库解析\nsignal 唤醒\n\n## AI 讲解\n因为 signal 唤醒等待者。',
      mistakes: ['本题作答错误，需复盘题干限定条件与选项判断依据'],
      takeaways: ['signal 唤醒'],
      status: '错误',
    });
    // toEqual ignores the order of keys, so the position of question_kind needs its own check.
    expect(Object.keys(payload)[0]).toBe('question_kind');
  });

  // The second row has shown set and no correct flag. It must read as shown and not as wrong,
  // which is also why mistakes stays empty.
  it.each([
    ['nothing chosen, not submitted', undefined, '未提交', '未作答'],
    ['the answer only shown', { selected: [], submitted: true, shown: true }, '查看答案', '未作答'],
    ['a right answer', { selected: ['B'], submitted: true, correct: true }, '正确', 'B'],
  ])('words %s', (_name, state, result, selected) => {
    const payload = buildWikiSavePayload(q, state, 'exam', none);
    expect(payload['status']).toBe(result);
    expect(payload['status_tags']).toEqual([`状态:${result}`, `已选:${selected}`, '答案:B']);
    expect(payload['mistakes']).toEqual([]);
  });

  it('leaves out what a bare question lacks', () => {
    // Without an id the three parts are joined by hyphens, and the null chapter leaves an empty
    // part between two of them: "数据结构", "" and "栈" give "数据结构--栈".
    const bare = { book: '数据结构', chapter: null, question: '栈', answer: [] };
    const payload = buildWikiSavePayload(bare, undefined, 'exam', none);
    expect(payload).not.toHaveProperty('user_prompt');
    expect(payload).not.toHaveProperty('source_chapter');
    expect(payload).not.toHaveProperty('source_section');
    expect(payload['question_id']).toBe('数据结构--栈');
    expect(payload['title']).toBe('数据结构 第?章 错题');
    expect(payload['question_markdown']).toBe('栈');
    expect(payload['status_tags']).toContain('答案:未知');
    expect(payload['user_answer']).toBe('我的答案：未作答\n正确答案：\n结果：未提交');
    expect(payload['assistant_explanation']).toBe('待补充');
    expect(payload['takeaways']).toEqual(['已保存本题复习记录']);
  });

  it('takes the last question asked about another practice question when this one has none', () => {
    // The entry stored under "other" must not leak in. Neither this question's id nor "__current"
    // is a key of the map, so the single last question is used, trimmed.
    const payload = buildWikiSavePayload(q, undefined, 'exam', {
      ...none,
      aiLatestUserQuestions: { other: { first: '别的', latest: '别的' } },
      aiLatestUserQuestion: ' 什么是信号量？ ',
    });
    expect(payload['first_user_question']).toBe('什么是信号量？');
    expect(payload['user_prompt']).toBe('什么是信号量？');
  });
});

describe('the concept payload', () => {
  it('uses the first question when the latest is small talk, and cleans it into the title', () => {
    // "谢谢！" is small talk once its mark is removed, so the first question wins. The title then
    // loses the closing "？" and the opening "什么是", which leaves "管程". The takeaway loses its "结论："
    // label, while the stored explanation keeps it.
    const payload = buildWikiSavePayload(q, undefined, 'concept', {
      ...none,
      aiLatestUserQuestions: { [q.id ?? '']: { first: '什么是管程？', latest: '谢谢！' } },
      aiAnswer: '结论： 管程是一种同步机制。',
    });
    expect(payload).toEqual({
      question_kind: 'concept',
      title: '管程',
      subject: '操作系统',
      source: '408-quiz-dev',
      topic_tags: ['概念问题'],
      user_prompt: '什么是管程？',
      first_user_question: '什么是管程？',
      latest_user_question: '什么是管程？',
      question_markdown: '什么是管程？',
      assistant_explanation: '结论： 管程是一种同步机制。',
      mistakes: [],
      takeaways: ['管程是一种同步机制。'],
      status: '概念笔记',
    });
  });

  it('is refused when every question is small talk, while the exam save still goes', () => {
    // With an empty id the lookup goes by the joined id, finds nothing, and falls to "__current".
    // Both texts there are small talk, and the latest is still handed back as a last resort: the
    // concept branch refuses it and the exam branch stores it.
    const inputs = {
      ...none,
      aiLatestUserQuestions: { __current: { first: '你好', latest: 'OK!' } },
    };
    expect(() => buildWikiSavePayload({ ...q, id: '' }, undefined, 'concept', inputs)).toThrow(
      '请先在 AI 输入框提出一个具体概念问题',
    );
    expect(buildWikiSavePayload({ ...q, id: '' }, undefined, 'exam', inputs)['user_prompt']).toBe(
      'OK!',
    );
  });

  // One opener at most is removed. "请解释一下页表" loses "请" and later "解释", so "一下" stays; "帮我总结一下 TLB"
  // loses just "帮我". A leading ASCII "!" is not among the stripped marks, though the full-width
  // one is.
  it.each([
    ['## 请问什么是死锁？！', '死锁'],
    ['> 请解释一下页表', '一下页表'],
    ['能不能说明虚拟内存?', '虚拟内存'],
    ['帮我总结一下 TLB', '总结一下 TLB'],
    ['!重要', '!重要'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('cleans the title %s', (raw, title) => {
    expect(cleanupWikiTitle(raw)).toBe(title);
  });
});

describe('the token and the save', () => {
  // Empty text runs no hashing round, so its token shows the starting value 811c9dc5. "中" is one
  // UTF-16 unit, 0x4e2d, and so takes one round; hashing its UTF-8 bytes would take three.
  it.each([
    ['abc', 'quiz-408-dev-abc-1a47e90b'],
    ['', 'quiz-408-dev-q-811c9dc5'],
    ['中', `quiz-408-dev-q-${(Math.imul(0x811c9dc5 ^ 0x4e2d, 0x01000193) >>> 0).toString(16)}`],
  ])('makes the token of %j', (value, token) => {
    expect(safeHeaderToken(value)).toBe(token);
  });

  it('cuts the hint at 80 units after trimming, so it may end in "-"', () => {
    // The colon becomes "-", giving 81 units; the cut at 80 drops the "b" and keeps that hyphen.
    // The separator before the hash adds the second one.
    const token = safeHeaderToken(`${'a'.repeat(79)}:b`);
    expect(token.startsWith(`quiz-408-dev-${'a'.repeat(79)}--`)).toBe(true);
  });

  it('posts the payload with a key that two saves of the same inputs share', async () => {
    const request = vi.fn(() =>
      Promise.resolve({ cached: false, question_path: 'wiki/question/a.md' }),
    );
    const state = { selected: ['A', 'C'], submitted: true, correct: false };
    const inputs = { ...none, aiAnswer: '讲解' };
    await saveQuestionToWiki(q, state, 'exam', inputs, request);
    // Just now differs here. It changes attempt_id in the body but is no part of the key.
    await saveQuestionToWiki(q, state, 'exam', { ...inputs, now: 9 }, request);
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [first, second] = request.mock.calls as unknown as [
      string,
      { headers: Record<string, string>; body: string; method: string },
    ][];
    expect(first?.[0]).toBe('/api/wiki/save-question');
    expect(first?.[1].method).toBe('POST');
    const key = first?.[1].headers['Idempotency-Key'] ?? '';
    // The prefix appears twice: safeHeaderToken puts it in front, and the raw key being hashed
    // starts with it too, so the readable hint repeats it.
    expect(key.startsWith('quiz-408-dev-quiz-408-dev-exam-')).toBe(true);
    expect(second?.[1].headers['Idempotency-Key']).toBe(key);
    expect(JSON.parse(first?.[1].body ?? '{}')).toHaveProperty('payload.question_kind', 'exam');
    // No question was asked, so the concept payload throws while it is being built. The call count
    // of 2 below confirms that no request went out.
    await expect(saveQuestionToWiki(q, state, 'concept', inputs, request)).rejects.toThrow(
      '请先在 AI 输入框提出一个具体概念问题',
    );
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('copyText', () => {
  it('copies through the clipboard, else by command, and shows the message either way', async () => {
    const toast = vi.fn();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await copyText('# 408 刷题上下文', '上下文已复制', toast);
    expect(writeText).toHaveBeenCalledWith('# 408 刷题上下文');
    // One rejected write forces the fallback by command.
    writeText.mockRejectedValueOnce(new Error('denied'));
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await copyText('x', undefined, toast);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
    // The second call passed undefined as its message and so shows the default one.
    expect(toast.mock.calls).toEqual([['上下文已复制'], ['已复制']]);
  });
});
