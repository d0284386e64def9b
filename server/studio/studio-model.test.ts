// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import type { AiProvider } from '../ai/provider.ts';
import { AiFailure } from '../ai/provider.ts';
import { openDb } from '../database.ts';
import { setStudioSwitches } from './store.ts';
import { DEMO_REPLY_MARK, demoExercises, demoReply, demoTopicLesson } from './demo.ts';
import { testAccount } from '../testing/accounts.ts';

/**
 * Five sentences, each closed by 。. 死锁 occurs in the third and fourth, and 页面置换 only in the last,
 * so a test can tell a chosen quotation from a copy of the whole text.
 */
const DOC =
  '进程是资源分配的基本单位。线程是调度的基本单位。死锁有四个必要条件。银行家算法可以避免死锁。页面置换影响缺页率。';
/**
 * The system prompt alone settles which kind of demo reply is made, so these three strings steer
 * the tests into exercises, closing talk and a plain answer.
 */
const EXERCISE_SYSTEM = '你是一位认真出题的老师。请严格根据给定文档内容生成 5 道四选一选择题。';
const CLOSING_SYSTEM = '你是"闻溪"。请写一段像 Galgame 结尾交流一样的日后谈。';
const QUESTION_SYSTEM = 'Stay fully in character as "小棠".';
const questionPrompt = (q: string) =>
  `Question: ${q}\n最近的对话（仅供上下文）：\n\n请回答本次问题：${q}\n\nDocument excerpt:\n\n${DOC}`;

describe('demo replier', () => {
  it('answers a question in the guide voice, quoting the closest sentences', () => {
    const reply = demoReply(questionPrompt('怎样避免死锁？'), QUESTION_SYSTEM);
    const lines = reply.content.split('\n');
    expect(lines[0]).toBe(DEMO_REPLY_MARK);
    expect(lines[1]).toContain('小棠');
    expect(reply.content).toContain('「银行家算法可以避免死锁。」');
    // The last sentence shares nothing with the question about 死锁, so its absence shows that the
    // reply selects sentences.
    expect(reply.content).not.toContain('页面置换');
    expect(['proud', 'surprised']).toContain(reply.emotion);
  });

  it('makes five four-choice exercises from the excerpt, the right one moving', () => {
    const reply = demoReply(`文档内容摘录：\n${DOC}`, EXERCISE_SYSTEM);
    const { exercises } = JSON.parse(reply.content) as {
      exercises: ReturnType<typeof demoExercises>;
    };
    expect(exercises).toHaveLength(5);
    for (const e of exercises) {
      expect(e.options).toHaveLength(4);
      expect(e.options.map((o) => o.slice(0, 2))).toEqual(['A.', 'B.', 'C.', 'D.']);
      // An option is a two-character label followed by its text, so slice(2) turns "A.线程…" into
      // the bare text, which must occur word for word in the document.
      expect(DOC).toContain(e.options[e.correctIndex]?.slice(2));
    }
    // More than one distinct index is enough here: the right answer must not sit under the same
    // letter in all five questions.
    expect(new Set(exercises.map((e) => e.correctIndex)).size).toBeGreaterThan(1);
    // An empty excerpt still gives five well-formed questions.
    expect(demoExercises('')).toHaveLength(5);
  });

  // The padded third topic checks trimming: the question must quote 「线性代数」 without the spaces that
  // the prompt carried.
  it.each(['机器学习基础', '什么是死锁？', '  线性代数 '])(
    'asks five different questions of a topic (%j), none of them about a document',
    (topic) => {
      // A topic paper's text is its topic: the player sends that as the excerpt.
      const reply = demoReply(`文档内容摘录：\n${topic}`, EXERCISE_SYSTEM);
      const { exercises } = JSON.parse(reply.content) as {
        exercises: ReturnType<typeof demoExercises>;
      };
      expect(exercises).toHaveLength(5);
      expect(new Set(exercises.map((e) => e.question)).size).toBe(5);
      for (const e of exercises) {
        expect(e.question).toMatch(/^（本地演示）/);
        // Question and options are joined so that one pattern covers both; a topic has no document
        // behind it, so neither may speak of one.
        expect(`${e.question}${e.options.join('')}`).not.toMatch(/文档|原文/);
        expect(e.options).toHaveLength(4);
        expect(new Set(e.options).size).toBe(4);
      }
      expect(exercises[0]?.question).toContain(`「${topic.trim()}」`);
      expect(new Set(exercises.map((e) => e.correctIndex)).size).toBeGreaterThan(1);
    },
  );

  it("numbers a document's questions, so no two read the same", () => {
    const { exercises } = JSON.parse(
      demoReply(`文档内容摘录：\n${DOC}`, EXERCISE_SYSTEM).content,
    ) as {
      exercises: ReturnType<typeof demoExercises>;
    };
    expect(new Set(exercises.map((e) => e.question)).size).toBe(5);
  });

  it('recaps the first sentences in the closing talk, and says it is a demonstration', () => {
    const reply = demoReply(`文档标题：OS\n文档内容摘录：${DOC}`, CLOSING_SYSTEM);
    expect(reply.content.startsWith(DEMO_REPLY_MARK)).toBe(true);
    expect(reply.content).toContain('闻溪');
    expect(reply.content).toContain('进程是资源分配的基本单位。');
    expect(reply.content).not.toContain('页面置换');
  });

  it('names the topic it cannot teach', () => {
    const lesson = demoTopicLesson('机器学习基础', 'guardian');
    expect(lesson.title).toBe('机器学习基础（本地演示）');
    expect(lesson.script[0]?.text).toContain('没法讲授「机器学习基础」');
    expect(lesson.script.every((l) => l.speaker === '青萝')).toBe(true);
  });
});

describe('model route', () => {
  let app: ReturnType<typeof createApp>;
  let user = { id: '', token: '' };
  const seen: unknown[] = [];

  // Each call builds a new app on an empty in-memory database. The studio switches live in a
  // module-level map keyed by user id, which outlives the app, so an entry left by an earlier test
  // under the same id is cleared.
  async function start(ai?: AiProvider) {
    app = createApp(openDb(':memory:'), { testHooks: true, ...(ai ? { ai } : {}) });
    const made = await testAccount(app, { username: 'ann' });
    user = made;
    setStudioSwitches(Number(user.id), null);
  }
  async function post(body: unknown) {
    const res = await app.request('/api/orvenza/model', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  beforeEach(() => {
    // Emptied in place, because the array is a constant that the fake provider pushes into.
    seen.length = 0;
  });

  it('answers with the demo when no model is configured, and checks the body', async () => {
    await start();
    const ok = await post({ prompt: questionPrompt('线程是什么'), systemPrompt: QUESTION_SYSTEM });
    expect(ok.status).toBe(200);
    expect(String(ok.body['content'])).toContain(DEMO_REPLY_MARK);
    // One body for each refusal: no prompt, a prompt that is blank once trimmed, and a system
    // prompt that is a number. The 3 is not nullish, so the default does not replace it and the
    // type check refuses it.
    for (const bad of [{}, { prompt: '  ' }, { prompt: 'x', systemPrompt: 3 }]) {
      const res = await post(bad);
      expect(res.status).toBe(400);
      expect(typeof res.body['error']).toBe('string');
    }
  });

  // Each predicate recognises one shape: three of the five exercises left, a json code fence
  // around the object, or plain sentences before and after it.
  it.each([
    ['short', (c: string) => (JSON.parse(c) as { exercises: unknown[] }).exercises.length === 3],
    ['fenced', (c: string) => c.startsWith('```json\n{') && c.endsWith('}\n```')],
    ['wrapped', (c: string) => !c.startsWith('{') && c.includes('{"exercises":')],
  ] as const)('shapes the exercise reply %s for tests', async (shape, holds) => {
    await start();
    setStudioSwitches(Number(user.id), { exerciseReply: shape });
    const res = await post({ prompt: `文档内容摘录：\n${DOC}`, systemPrompt: EXERCISE_SYSTEM });
    expect(holds(String(res.body['content']))).toBe(true);
    // Setting switches replaces the whole entry, so exerciseReply is gone here. The body is
    // checked before modelFail is read, so the prompt must be valid to get 502 and not 400.
    setStudioSwitches(Number(user.id), { modelFail: true });
    expect((await post({ prompt: 'x' })).status).toBe(502);
  });

  it('uses the configured provider with the prompt pair, and reports its failure', async () => {
    // Read by the generator at each call, so one provider can answer the first request and fail
    // the second without a new app.
    let fail = false;
    const ai: AiProvider = {
      model: 'm',
      configured: true,
      async *answer(messages) {
        seen.push(messages);
        await Promise.resolve();
        if (fail) throw new AiFailure('AI 服务繁忙，请稍后重试');
        // Two pieces, so the expected content holds only if the route joins the whole stream
        // before it answers.
        yield '你好，';
        yield '同学。';
      },
    };
    await start(ai);
    const res = await post({ prompt: 'p', systemPrompt: 's' });
    expect(res.body).toEqual({ content: '你好，同学。', emotion: 'normal' });
    // The system message comes first. The later call sends no system prompt, and the route then
    // passes the user message alone.
    expect(seen[0]).toEqual([
      { role: 'system', content: 's' },
      { role: 'user', content: 'p' },
    ]);
    fail = true;
    // The message of an AiFailure reaches the page as it is, with 502; another kind of error would
    // give the general failure text.
    expect(await post({ prompt: 'p' })).toEqual({
      status: 502,
      body: { error: 'AI 服务繁忙，请稍后重试' },
    });
  });
});
