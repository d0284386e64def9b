// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app.ts';
import { createAiProvider } from '../ai/provider.ts';
import { startFakeOpenAi, type FakeEndpoint } from '../ai/fake-openai.ts';
import { startFakeGemini } from '../ai/fake-gemini.ts';
import { REFUSED_TEXT } from '../ai/provider.ts';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import { demoLesson, documentSentences, DEMO_OPENING } from './demo.ts';
import { checkPaper, LINE_EXTRA_MAX, LINE_TEXT_MAX } from './check.ts';
import { parseScriptReply } from './script.ts';
import { setTaskSwitches, taskRunner, USER_KEY_REFUSED_TEXT, type TaskInput } from './tasks.ts';
import { testAccount } from '../testing/accounts.ts';

/**
 * Ten sentences in two paragraphs. The formula in the third holds a backslash and dollar signs, so
 * it shows whether splitting and storing leave such text whole.
 */
const DOC =
  '进程是资源分配的单位。线程是调度的单位。\n\n操作系统用 $T = \\sum_i t_i$ 估计周转时间。调度算法有先来先服务、短作业优先和时间片轮转。' +
  '死锁的四个必要条件是互斥、占有并等待、不可抢占和循环等待。银行家算法用于避免死锁。' +
  '页式存储把内存分为固定大小的页框。虚拟内存让程序使用比物理内存更大的地址空间。' +
  '文件系统管理磁盘上的数据。设备管理负责输入输出。';

/**
 * A complete, valid task input; the argument overrides members of model only. The endpoint and key
 * given here are ones the tests expect never to be used or shown when the server's own model or
 * the demo answers.
 */
const input = (model: Partial<TaskInput['model']> = {}): TaskInput => ({
  kind: 'document',
  sourceName: 'os.pdf',
  titleHint: 'os',
  fileType: 'pdf',
  fullText: DOC,
  prompt: 'Document excerpt: …',
  systemPrompt: 'Output must be valid JSON only.',
  characterId: 'researcher',
  model: {
    id: 'mimo-v2.5',
    provider: 'mimo',
    apiEndpoint: 'http://127.0.0.1:1/not-this-one',
    apiKey: 'jesidd-vnbsqye',
    ...model,
  },
});

/**
 * Polls the task every 10 ms, up to 1,000 times, so it waits about ten seconds before giving up. A
 * failed task is returned like a completed one, and the caller must check the status.
 */
async function finished(runner: ReturnType<typeof taskRunner>, userId: number, id: string) {
  for (let i = 0; i < 1_000; i++) {
    const task = runner.get(userId, id);
    if (task.status === 'completed' || task.status === 'failed') return task;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the task did not end');
}

/**
 * Inserts the user row directly, since these tests drive the runner without the app's sign-up.
 * Lessons and tasks both refer to users(id), so a made-up number would not do.
 */
function account(db: Db): number {
  return Number(
    db
      .prepare(
        "INSERT INTO users (username, email, password_hash, class_name, role, created_at) VALUES (?, '', 'x', '', 'student', 0)",
      )
      .run(`u${String(Math.random())}`).lastInsertRowid,
  );
}

/**
 * Reads the record straight from the table, past the store. When no row matches, reading .record
 * throws, so a task that named no lesson fails the test here.
 */
const paperOf = (db: Db, userId: number, id: string) =>
  JSON.parse(
    (
      db
        .prepare('SELECT record FROM orvenza_papers WHERE user_id = ? AND id = ?')
        .get(userId, id) as {
        record: string;
      }
    ).record,
  ) as {
    title: string;
    fullText: string;
    script: Array<{ speaker: string; text: string; emotion: string; [member: string]: unknown }>;
  };

describe('parseScriptReply', () => {
  // The fenced reply is not JSON as a whole, so it takes the second path, from the first "{" to
  // the last "}". The third row has neither a title nor a known emotion and gets both defaults.
  it.each([
    ['a plain JSON reply', '{"title":"T","script":[{"text":"a","emotion":"happy"}]}', 'T', 'happy'],
    ['a fenced reply', '```json\n{"title":"T","script":[{"text":"a"}]}\n```', 'T', 'normal'],
    [
      'no title and an empty emotion',
      '{"script":[{"text":"a","emotion":""}]}',
      'Untitled',
      'normal',
    ],
  ])('reads %s', (_what, reply, title, emotion) => {
    const lesson = parseScriptReply(reply, 'apprentice');
    expect(lesson.title).toBe(title);
    expect(lesson.script[0]).toMatchObject({ speaker: '小棠', text: 'a', emotion });
  });

  it("keeps a line's other members and refuses a reply without lines", () => {
    // The given members are spread first and speaker, text and emotion are set over them, so note
    // and x survive; toEqual would also show a member too many.
    expect(parseScriptReply('{"script":[{"text":"a","note":"n","x":1}]}', '').script[0]).toEqual({
      speaker: '青萝',
      text: 'a',
      emotion: 'normal',
      note: 'n',
      x: 1,
    });
    // Each reply fails at its own point: an empty list, no brace at all, an object without a
    // script, and braces whose content is still not JSON. All must end in the same sentence.
    for (const reply of ['{"script":[]}', 'no json here', '{"title":"x"}', 'x { broken }'])
      expect(() => parseScriptReply(reply, '')).toThrow('AI did not return valid dialogue script');
  });
});

describe('demo lesson', () => {
  it("is labelled, 8 to 16 lines long, and otherwise only the document's sentences", () => {
    const lesson = demoLesson(DOC, 'os', 'researcher');
    expect(lesson.title).toBe('os（本地演示）');
    expect(lesson.script.length).toBeGreaterThanOrEqual(8);
    expect(lesson.script.length).toBeLessThanOrEqual(16);
    expect(lesson.script[0]?.text).toBe(DEMO_OPENING);
    const sentences = documentSentences(DOC);
    // The first line is skipped because it is the demonstration's own label, not a sentence of the
    // document.
    for (const line of lesson.script.slice(1)) expect(sentences).toContain(line.text);
    expect(lesson.script.every((l) => l.speaker === '闻溪')).toBe(true);
    expect(new Set(lesson.script.map((l) => l.emotion)).size).toBe(6);
    // The formula must arrive in one line, unbroken by the sentence splitting.
    expect(lesson.script.some((l) => l.text.includes('$T = \\sum_i t_i$'))).toBe(true);
  });
});

describe('generation tasks', () => {
  // One endpoint serves all tests of this block. Only its request log is cleared between them;
  // pieces and failWith stay as the last test left them, so a test sets what it needs.
  let fake: FakeEndpoint;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(() => {
    fake.requests.length = 0;
  });

  it('makes the labelled demo lesson when the server has no model', async () => {
    const db = openDb(':memory:');
    const runner = taskRunner(db, { env: {} });
    const user = account(db);
    const task = runner.create(user, input());
    // Checked before anything is awaited, so the task is still queued: create returns at once and
    // the work happens afterwards.
    expect(task).toMatchObject({ status: 'queued', titleHint: 'os', sourceName: 'os.pdf' });
    const done = await finished(runner, user, task.id);
    expect(done.status).toBe('completed');
    expect(done.stage).toMatch(/本地演示/);
    // The whole task is searched as text, so neither the key given in the input nor a member
    // naming it or the model can slip out under another name.
    expect(JSON.stringify(done)).not.toMatch(/jesidd|apiKey|model/);
    const paper = paperOf(db, user, done.result?.paperId ?? '');
    expect(paper.title).toBe('os（本地演示）');
    expect(paper.fullText).toBe(DOC);
    expect(fake.requests).toHaveLength(0);
  });

  it("asks the server's own model for the marker, its key going only there", async () => {
    // The reply is fenced and cut in the middle of the script array, so neither piece can be
    // parsed alone; the runner has to collect the stream first.
    fake.pieces = [
      '```json\n{"title":"进程","script":[{"speaker":"x","text":"第一句"},',
      '{"text":"第二句","emotion":"shy"}]}\n```',
    ];
    const db = openDb(':memory:');
    // Wraps the real fetch: requests still reach the fake endpoint while their addresses are
    // recorded.
    const spy = vi.fn(fetch);
    const provider = createAiProvider(
      { TARVIO_AI_BASE_URL: fake.baseUrl, TARVIO_AI_API_KEY: 'server-key', TARVIO_AI_MODEL: 'm1' },
      { fetch: spy },
    );
    const runner = taskRunner(db, { provider, env: {} });
    const user = account(db);
    const done = await finished(runner, user, runner.create(user, input()).id);
    expect(done.status).toBe('completed');
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]?.authorization).toBe('Bearer server-key');
    // Exactly one address, built from the server's base URL. The apiEndpoint inside the task input
    // must not appear.
    expect(spy.mock.calls.map((c) => c[0] as string)).toEqual([`${fake.baseUrl}/chat/completions`]);
    const paper = paperOf(db, user, done.result?.paperId ?? '');
    expect(paper.title).toBe('进程');
    // The model's speaker "x" gives way to the guide's name, the missing emotion becomes normal,
    // and the known "shy" is kept.
    expect(paper.script).toEqual([
      { speaker: '闻溪', text: '第一句', emotion: 'normal' },
      { speaker: '闻溪', text: '第二句', emotion: 'shy' },
    ]);
  });

  it('stores only a lesson the lesson routes would take back, and fails on one they would not', async () => {
    const db = openDb(':memory:');
    const provider = createAiProvider({
      TARVIO_AI_BASE_URL: fake.baseUrl,
      TARVIO_AI_API_KEY: 'server-key',
      TARVIO_AI_MODEL: 'm1',
    });
    const runner = taskRunner(db, { provider, env: {} });
    const user = account(db);
    // "excited" is not among the known emotions and is stored as normal, while the nested extra
    // object is kept as it came.
    fake.pieces = [
      '{"title":"T","script":[{"text":"a","emotion":"excited","extra":{"x":1}},{"text":"b","note":"n"}]}',
    ];
    const done = await finished(runner, user, runner.create(user, input()).id);
    expect(done.status).toBe('completed');
    const id = done.result?.paperId ?? '';
    const paper = paperOf(db, user, id);
    expect(paper.script).toEqual([
      { speaker: '闻溪', text: 'a', emotion: 'normal', extra: { x: 1 } },
      { speaker: '闻溪', text: 'b', emotion: 'normal', note: 'n' },
    ]);
    // Passing the stored record through the check that the PUT route uses must change nothing, so
    // the page can upload the lesson again. The 0 stands where that route passes the current time.
    expect(checkPaper(id, paper, 0)).toEqual(paper);

    // A line's other members are kept, but no larger than a line's text may be.
    fake.pieces = [
      JSON.stringify({ title: 'T', script: [{ text: 'a', pad: 'x'.repeat(LINE_EXTRA_MAX) }] }),
    ];
    const padded = await finished(runner, user, runner.create(user, input()).id);
    // The pad's value alone already has LINE_EXTRA_MAX characters, before its member name is
    // counted. The error names the line by its position, starting from 1.
    expect(padded).toMatchObject({ status: 'failed', error: '第 1 句台词的附加内容无效或过长' });

    fake.pieces = [
      JSON.stringify({ title: 'T', script: [{ text: 'x'.repeat(LINE_TEXT_MAX + 1) }] }),
    ];
    // One character over the limit for a line's text.
    const long = await finished(runner, user, runner.create(user, input()).id);
    expect(long).toMatchObject({ status: 'failed', error: '台词内容无效或过长' });
    const count = db
      .prepare('SELECT COUNT(*) AS n FROM orvenza_papers WHERE user_id = ?')
      .get(user);
    // Only the first task's lesson is there: the two that failed left no row behind.
    expect(count).toEqual({ n: 1 });
  });

  it("sends a user's own key only where both of the provider's settings point", async () => {
    fake.pieces = ['{"title":"T","script":[{"text":"a"}]}'];
    const gemini = await startFakeGemini();
    gemini.pieces = ['{"title":"G","script":[{"text":"', '甲"}]}'];
    const db = openDb(':memory:');
    const spy = vi.fn(fetch);
    // openai and gemini have both an address and a model. dashscope lacks the model, siliconflow
    // lacks the address, and mimo lacks both, so the loop below covers each way of being
    // incomplete.
    const env = {
      TARVIO_AI_OPENAI_BASE_URL: fake.baseUrl,
      TARVIO_AI_OPENAI_MODEL: 'gpt-4o-mini',
      TARVIO_AI_DASHSCOPE_BASE_URL: fake.baseUrl,
      TARVIO_AI_SILICONFLOW_MODEL: 'Qwen/Qwen2.5-VL-72B-Instruct',
      TARVIO_AI_GEMINI_BASE_URL: gemini.baseUrl,
      TARVIO_AI_GEMINI_MODEL: 'gemini-2.0-flash',
    };
    const runner = taskRunner(db, { env, fetch: spy });
    const user = account(db);
    // The catalogue id defaults to the provider's name, so it differs from the configured model
    // and a mix-up of the two would show in the request.
    const own = (provider: string, id = provider) =>
      runner.create(user, input({ provider, id, apiKey: 'sk-user' })).id;

    const done = await finished(runner, user, own('openai'));
    expect(done.status).toBe('completed');
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]?.authorization).toBe('Bearer sk-user');
    // The model is the server's setting, never the catalogue's id.
    expect(fake.requests[0]?.body.model).toBe('gpt-4o-mini');

    const made = await finished(runner, user, own('gemini'));
    expect(made.status).toBe('completed');
    expect(gemini.requests).toHaveLength(1);
    // For Gemini the model is part of the path and the key travels in a header, which is why the
    // addresses are searched for the key further down.
    expect(gemini.requests[0]?.url).toMatch(/\/gemini-2\.0-flash:streamGenerateContent\?alt=sse$/);
    expect(gemini.requests[0]?.headers['x-goog-api-key']).toBe('sk-user');
    const paper = paperOf(db, user, made.result?.paperId ?? '');
    expect(paper).toMatchObject({ title: 'G', script: [{ text: '甲', speaker: '闻溪' }] });
    expect(JSON.stringify(paper)).not.toContain('本地演示');

    for (const [provider, missing] of [
      ['dashscope', 'TARVIO_AI_DASHSCOPE_MODEL'],
      ['siliconflow', 'TARVIO_AI_SILICONFLOW_BASE_URL'],
      ['mimo', 'TARVIO_AI_MIMO_BASE_URL'],
    ] as const) {
      // An incomplete pair of settings does not fail the task. It completes with the demo lesson,
      // and both the stage and the lesson's first line name the missing setting; for mimo, which
      // has neither, that is the address.
      const demo = await finished(runner, user, own(provider, 'qwen-vl-dashscope'));
      expect(demo.status).toBe('completed');
      expect(demo.stage).toContain(`本地演示：服务器未设置 ${provider} 的`);
      expect(demo.stage).toContain(missing);
      const lesson = paperOf(db, user, demo.result?.paperId ?? '');
      expect(lesson.script[0]?.text).toContain(missing);
    }
    // Still one request each from before the loop: the three demo tasks sent nothing, so the
    // user's key went nowhere.
    expect(fake.requests).toHaveLength(1);
    expect(gemini.requests).toHaveLength(1);
    for (const call of spy.mock.calls) expect(call[0] as string).not.toContain('sk-user');

    // A refused key is the user's own to check; the server's key keeps its sentence.
    fake.failWith = { status: 401, body: '{"error":{"message":"bad key"}}' };
    // The two services report a bad key differently, 401 on one side and 400 with the reason
    // API_KEY_INVALID on the other; both must become the same sentence for the user.
    gemini.failWith = { status: 400, body: '{"error":{"details":[{"reason":"API_KEY_INVALID"}]}}' };
    for (const provider of ['openai', 'gemini'])
      expect(await finished(runner, user, own(provider))).toMatchObject({
        status: 'failed',
        error: USER_KEY_REFUSED_TEXT,
      });
    // A second runner on the same database, now with a server provider. The same 401 gives
    // REFUSED_TEXT here, because the refused key is not one the user could correct.
    const server = taskRunner(db, {
      provider: createAiProvider({
        TARVIO_AI_BASE_URL: fake.baseUrl,
        TARVIO_AI_API_KEY: 'server-key',
        TARVIO_AI_MODEL: 'm1',
      }),
      env,
    });
    expect(await finished(server, user, server.create(user, input()).id)).toMatchObject({
      status: 'failed',
      error: REFUSED_TEXT,
    });
    // The shared endpoint must answer normally again for later tests; the Gemini one was started
    // by this test and is closed by it.
    fake.failWith = null;
    await gemini.close();
  });

  it('fails a task as its switches say, with or without a sentence, or completes it unnamed', async () => {
    const db = openDb(':memory:');
    const runner = taskRunner(db, { env: {} });
    const user = account(db);
    // The task must fail with the error exactly as the switch gave it, not with a default sentence
    // put in its place.
    setTaskSwitches(user, { stepMs: 1, failWith: '' });
    expect(await finished(runner, user, runner.create(user, input()).id)).toMatchObject({
      status: 'failed',
      error: '',
    });
    setTaskSwitches(user, { stepMs: 1, noResult: true });
    const unnamed = await finished(runner, user, runner.create(user, input()).id);
    expect(unnamed.status).toBe('completed');
    // A completed task can lack a result altogether, so a reader of tasks has to allow for a
    // missing lesson id.
    expect(unnamed.result).toBeUndefined();
    // The switches are set by user id without naming a runner, so they are cleared here and cannot
    // reach a later account with the same number.
    setTaskSwitches(user, null);
  });
});

describe('task routes', () => {
  it('keeps each account to its own tasks and refuses bad input', async () => {
    const app = createApp(openDb(':memory:'), { testHooks: true });
    const tokens: string[] = [];
    for (const name of ['ann', 'bob']) {
      const made = await testAccount(app, { username: name });
      tokens.push(made.token);
    }
    // The last argument picks the caller, 0 for ann and 1 for bob. An undefined body is left out
    // entirely, since a GET request may not carry one.
    const call = async (path: string, method: string, body: unknown, who: number) => {
      const res = await app.request(path, {
        method,
        headers: {
          Authorization: `Bearer ${tokens[who] ?? ''}`,
          'Content-Type': 'application/json',
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const made = await call('/api/orvenza/tasks', 'POST', input(), 0);
    expect(made.status).toBe(200);
    const id = String(made.body['id']);
    // Another account's task answers 404, the same as one that does not exist, so its existence is
    // not revealed.
    expect((await call(`/api/orvenza/tasks/${id}`, 'GET', undefined, 1)).status).toBe(404);
    expect((await call('/api/orvenza/tasks', 'GET', undefined, 1)).body).toEqual({ tasks: [] });
    expect((await call('/api/orvenza/tasks', 'GET', undefined, 0)).body['tasks']).toHaveLength(1);
    // The input is otherwise valid, so the refusal can only come from the kind.
    const bad = await call('/api/orvenza/tasks', 'POST', { ...input(), kind: 'poem' }, 0);
    expect(bad).toEqual({ status: 400, body: { error: '任务类型无效或过长' } });
    // The order matters: bob's attempt comes first, and ann's later 200 shows that it did not
    // remove her task.
    expect((await call(`/api/orvenza/tasks/${id}`, 'DELETE', undefined, 1)).status).toBe(404);
    expect((await call(`/api/orvenza/tasks/${id}`, 'DELETE', undefined, 0)).status).toBe(200);
    expect((await call(`/api/orvenza/tasks/${id}`, 'GET', undefined, 0)).body).toEqual({
      error: '生成任务不存在',
    });
    // With no provider passed to the app and no system prompt in the body, the model route still
    // answers, with the demo's mark at the start.
    const answer = await call('/api/orvenza/model', 'POST', { prompt: '什么是进程？' }, 0);
    expect(answer.status).toBe(200);
    expect(String(answer.body['content'])).toMatch(/^【演示回答】/);
    expect((await call('/api/orvenza/model', 'POST', { prompt: '' }, 0)).status).toBe(400);
  });
});
