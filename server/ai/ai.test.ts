// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app.ts';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import { NOTE_TEXT_MAX } from '../wiki/check.ts';
import { checkMessages, MESSAGE_TEXT_MAX, MESSAGES_TEXT_TOTAL_MAX } from './check.ts';
import { askedText, DEMO_FIRST_LINE } from './demo.ts';
import { startFakeOpenAi, type FakeEndpoint } from './fake-openai.ts';
import { INTERRUPTED_TEXT, STAGE_DONE } from './jobs.ts';
import { createAiProvider, SILENT_TEXT, type AiProvider } from './provider.ts';
import { testAccount } from '../testing/accounts.ts';

/**
 * The part of a job reply that the tests read; `error` is looked at on failed jobs.
 */
interface Job {
  id: string;
  status: string;
  stage: string;
  answer: string;
  error?: string;
}

/**
 * Tests search replies, jobs and console calls for this value. The status test matches its
 * beginning by a pattern, so change the two together.
 */
const SECRET = 'sk-test-secret-4f2a9c';
/**
 * Both are replaced by each start(); the helpers below read them at call time and so act on the
 * latest app.
 */
let app: ReturnType<typeof createApp>;
let accounts: Record<string, { id: string; token: string }>;

/**
 * With no arguments this gives an empty in-memory database and the demo provider at a 1 ms pace.
 * Tests pass their own provider to reach the fake endpoint, or a file database to outlive the app.
 * Two accounts are made so that one can be checked against the other.
 */
async function start(ai?: AiProvider, db: Db = openDb(':memory:')) {
  app = createApp(db, { testHooks: true, ai: ai ?? createAiProvider({}, { demoPaceMs: 1 }) });
  accounts = {};
  for (const username of ['ann', 'bob']) {
    const made = await testAccount(app, { username });
    accounts[username] = made;
  }
}

/**
 * Sends JSON as one of the accounts, with its token as a bearer. An unknown `who` sends an empty
 * token. The `body` key is left out when undefined, since a GET request may not carry one.
 */
async function call(path: string, method = 'GET', body?: unknown, who = 'ann') {
  const res = await app.request(path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${accounts[who]?.token ?? ''}`,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A response body can be read once, so the text is kept and parsed from there; tests can then
  // search the raw reply. A reply that is not JSON throws here.
  const text = await res.text();
  return { status: res.status, text, body: JSON.parse(text) as { job: Job; error?: string } };
}

/** The knowledge base's follow-up on a note, as the practice page builds it. */
function followup(note: { title: string; path: string; raw: string }, question: string) {
  // The question comes last, after its own mark, so whatever the note contains stands before it.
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
    note.raw,
    '',
    '【用户问题】',
    question,
  ].join('\n');
  return [
    { role: 'system', content: '你是 408 考研个人知识库助手。' },
    { role: 'user', content: user },
  ];
}

/**
 * The default id is shared: two calls by one account without an id are the same request. A test
 * that needs a second job for that account passes another id.
 */
const ask = (content: string, requestId = 'r-1') => ({
  requestId,
  messages: [{ role: 'user', content }],
  attachments: [],
});

/**
 * Polls every 5 ms until the job leaves `running`, and returns failed jobs as well as completed
 * ones, so callers check the status themselves. The loop has no limit of its own; a stuck job ends
 * with the test runner's timeout.
 */
async function finished(id: string, who = 'ann'): Promise<Job> {
  for (;;) {
    const { body } = await call(`/api/ai/chat/jobs/${id}`, 'GET', undefined, who);
    if (body.job.status !== 'running') return body.job;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('chat jobs', () => {
  // A new app and database per test, so job counts start at zero and the default requestId is free
  // again.
  beforeEach(() => start());

  it('answers a repeat of a requestId with the same job, and hides it from other accounts', async () => {
    const first = await call('/api/ai/chat/jobs', 'POST', ask('用户提问：什么是页表？'));
    const again = await call('/api/ai/chat/jobs', 'POST', ask('用户提问：什么是页表？'));
    expect(first.status).toBe(200);
    expect(again.body.job.id).toBe(first.body.job.id);
    const count = await app.request(`/api/test/ai/jobs?userId=${accounts['ann']?.id ?? ''}`);
    // Equal ids alone would not show this: the count proves that the repeat left no second job
    // behind.
    expect(await count.json()).toEqual({ count: 1 });
    // 404 rather than 403, so the reply does not tell another account that the id exists.
    expect(
      (await call(`/api/ai/chat/jobs/${first.body.job.id}`, 'GET', undefined, 'bob')).status,
    ).toBe(404);
    // The same requestId from another account is that account's own job.
    const bobs = await call('/api/ai/chat/jobs', 'POST', ask('用户提问：什么是页表？'), 'bob');
    expect(bobs.status).toBe(200);
    expect(bobs.body.job.id).not.toBe(first.body.job.id);
  });

  it('refuses a reused requestId with other messages', async () => {
    await call('/api/ai/chat/jobs', 'POST', ask('一'));
    const reused = await call('/api/ai/chat/jobs', 'POST', ask('二'));
    // Returning the first job here would hand the answer to 一 to someone who asked 二.
    expect(reused.status).toBe(409);
  });

  it('gives the labelled demo answer that quotes the question and holds a formula', async () => {
    const { body } = await call(
      '/api/ai/chat/jobs',
      'POST',
      ask('请结合以下学习资料……\n题目：x\n\n用户提问：为什么 TLB 能加速？'),
    );
    // The POST replies before any text is generated; the answer is still empty and has to be
    // polled for.
    expect(body.job).toMatchObject({ status: 'running', stage: '正在生成…', answer: '' });
    const job = await finished(body.job.id);
    expect(job.status).toBe('completed');
    expect(job.stage).toBe(STAGE_DONE);
    expect(job.answer.split('\n')[0]).toBe(DEMO_FIRST_LINE);
    expect(job.answer).toContain('> 为什么 TLB 能加速？');
    // The prompt puts study material before the 用户提问 mark; the quote must hold the question
    // without that material.
    expect(job.answer).not.toContain('题目：x');
    expect(job.answer).toMatch(/\$\$[^$]+\$\$/);
  });

  // The limits are tested one step past their edge: 21 messages against the 20 accepted below, and
  // MESSAGE_TEXT_MAX + 1 characters.
  it.each([
    ['no requestId', { messages: [{ role: 'user', content: 'x' }], attachments: [] }],
    ['no messages', { requestId: 'a', messages: [], attachments: [] }],
    [
      '21 messages',
      { requestId: 'a', messages: Array(21).fill({ role: 'user', content: 'x' }), attachments: [] },
    ],
    ['an assistant turn', { requestId: 'a', messages: [{ role: 'assistant', content: 'x' }] }],
    ['a text over the message limit', { ...ask('x'.repeat(MESSAGE_TEXT_MAX + 1), 'a') }],
    ['a control character', { ...ask('a\u0000b', 'a') }],
    ['an attachment', { ...ask('x', 'a'), attachments: [{ name: 'a.png' }] }],
    ['attachments not a list', { ...ask('x', 'a'), attachments: 'a.png' }],
  ])('refuses %s with a sentence and makes no job', async (_name, body) => {
    const res = await call('/api/ai/chat/jobs', 'POST', body);
    expect(res.status).toBe(400);
    // One Chinese character is enough to match, which tells a sentence written for the user from
    // an English parser or validator message.
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    const count = await app.request(`/api/test/ai/jobs?userId=${accounts['ann']?.id ?? ''}`);
    expect(await count.json()).toEqual({ count: 0 });
  });

  it('takes 20 messages of 20,000 and a system turn', async () => {
    // One system turn and 19 user turns make exactly 20, with 19 × 20,000 + 1 = 380,001 characters
    // in all, so the system turn counts as a message too.
    const messages = [
      { role: 'system', content: 's' },
      ...Array<unknown>(19).fill({ role: 'user', content: 'y'.repeat(20_000) }),
    ];
    const res = await call('/api/ai/chat/jobs', 'POST', {
      requestId: 'big',
      messages,
      attachments: [],
    });
    expect(res.status).toBe(200);
  });

  it('takes a follow-up on the largest note the knowledge base stores, and stays bounded', () => {
    // Title 2 × 100 = 200 characters, path 5 + 290 + 3 = 298, and a text padded to exactly
    // NOTE_TEXT_MAX. The prompt's own headings and a 1,000-character question come on top, so the
    // message limit needs room beyond the note limit.
    const note = {
      title: '管程'.repeat(100),
      path: `wiki/${'n'.repeat(290)}.md`,
      raw: `---\ntitle: 管程\n---\n`.padEnd(NOTE_TEXT_MAX, '管'),
    };
    expect(note.raw.length).toBe(NOTE_TEXT_MAX);
    const messages = followup(note, '问'.repeat(1000));
    expect(checkMessages(messages)).toHaveLength(2);
    const big = { role: 'user', content: 'y'.repeat(MESSAGE_TEXT_MAX) };
    // Each message is within its own limit, so the error can come only from the sum, 2 ×
    // MESSAGE_TEXT_MAX + 1.
    expect(() => checkMessages([big, big, { role: 'user', content: 'y' }])).toThrow(
      `消息的内容合计不能超过 ${String(MESSAGES_TEXT_TOTAL_MAX)} 个字符`,
    );
  });

  // Each page marks the question differently. In the third row the note holds 用户提问：旧问题 ahead of
  // the real 【用户问题】 mark, so taking the first mark found would quote the old question.
  it.each([
    ['the ask dialog', '请结合以下学习资料……\n用户提问：什么是页表？', '什么是页表？'],
    ['the practice rail', '# 408 刷题上下文\n\n## 我的追问\n为什么选 B？', '为什么选 B？'],
    [
      "a note's follow-up, whose note holds another mark",
      followup(
        {
          title: '页表',
          path: 'wiki/concept/页表.md',
          raw: '---\ntitle: 页表\n---\n## 我的提问\n用户提问：旧问题',
        },
        '快表命中率怎么算？',
      )[1]?.content ?? '',
      '快表命中率怎么算？',
    ],
    ['a bare message', '你好', '你好'],
  ])('the demo quotes the question of %s', (_name, content, asked) => {
    expect(askedText([{ role: 'user', content }])).toBe(asked);
  });

  it('needs a sign-in', async () => {
    // Sent directly, because call() adds an Authorization header to every request.
    const res = await app.request('/api/ai/chat/jobs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ask('x')),
    });
    expect(res.status).toBe(401);
  });

  it('fails a job by its switch with a sentence, keeping the answer so far', async () => {
    // The switch is set before the job is posted. Account ids are strings in these tests while the
    // route is given a number, hence the conversion.
    await app.request('/api/test/ai', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: Number(accounts['ann']?.id), failAfter: 2 }),
    });
    const { body } = await call('/api/ai/chat/jobs', 'POST', ask('x'));
    const job = await finished(body.job.id);
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/^AI 服务/);
    // Just the first five characters are compared, since a failure after two pieces may cut the
    // demo's first line short.
    expect(job.answer.startsWith(DEMO_FIRST_LINE.slice(0, 5))).toBe(true);
    // The switch is the account's own.
    const bobs = await call('/api/ai/chat/jobs', 'POST', ask('x'), 'bob');
    expect((await finished(bobs.body.job.id, 'bob')).status).toBe('completed');
  });
});

describe('jobs across a restart', () => {
  // Set inside the test, so the cleanup below can remove the database file even when an assertion
  // fails.
  let dir: string;
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('marks a job that was running when the server stopped as failed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvio-ai-'));
    // A file, because each `:memory:` database is separate and a second app would find neither the
    // job nor the account.
    const file = join(dir, 'db.sqlite');
    // Stalled: the job is still running when this "server" goes away.
    await start(undefined, openDb(file));
    await app.request('/api/test/ai', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: Number(accounts['ann']?.id), stall: true }),
    });
    const token = accounts['ann']?.token ?? '';
    const { body } = await call('/api/ai/chat/jobs', 'POST', ask('x'));
    // The second app opens the same file without going through start(), which would try to create
    // ann and bob again. The token taken above still works because sessions are stored in that
    // file.
    app = createApp(openDb(file), { ai: createAiProvider({}) });
    const res = await app.request(`/api/ai/chat/jobs/${body.job.id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(((await res.json()) as { job: Job }).job).toMatchObject({
      status: 'failed',
      error: INTERRUPTED_TEXT,
    });
  });
});

describe('the provider against an OpenAI-compatible endpoint', () => {
  let fake: FakeEndpoint;
  // A function, because `fake` is assigned in beforeEach; a plain object would read `fake.baseUrl`
  // while the tests are still being collected.
  const env = () => ({
    TARVIO_AI_BASE_URL: fake.baseUrl,
    TARVIO_AI_API_KEY: SECRET,
    TARVIO_AI_MODEL: 'fake-model-1',
  });
  beforeEach(async () => {
    fake = await startFakeOpenAi();
  });
  afterEach(() => fake.close());

  it('grows the job answer piece by piece, and the key reaches only the endpoint', async () => {
    // Set before the app starts, so its startup output is recorded too.
    const logged = vi.spyOn(console, 'error');
    const info = vi.spyOn(console, 'log');
    await start(createAiProvider(env()));
    // Gated, the endpoint holds its pieces until release(), which lets the test see each
    // intermediate answer instead of racing the stream.
    fake.gated = true;
    fake.pieces = ['第一段', '第二段', '$x^2$'];
    const { body, text } = await call('/api/ai/chat/jobs', 'POST', ask('问'));
    const seen: string[] = [];
    // One read, then one release, per turn. The answer grows from 0 to 3 to 6 characters over the
    // first three reads, and the fourth must differ from the third.
    for (let turn = 0; turn < 4; turn++) {
      // waitFor repeats the callback until nothing throws. The push stands last, so a read that
      // still shows the previous answer is retried and not recorded.
      await vi.waitFor(async () => {
        const read = await call(`/api/ai/chat/jobs/${body.job.id}`);
        expect(read.text).not.toContain(SECRET);
        expect(read.body.job.answer.length).toBeGreaterThanOrEqual(seen.at(-1)?.length ?? 0);
        if (turn > 0) expect(read.body.job.answer).not.toBe(seen.at(-1));
        seen.push(read.body.job.answer);
      });
      fake.release();
    }
    expect(seen.slice(0, 3)).toEqual(['', '第一段', '第一段第二段']);
    const job = await finished(body.job.id);
    expect(job).toMatchObject({ status: 'completed', answer: '第一段第二段$x^2$' });
    // Many polls, one upstream request: reading a job must not ask the endpoint again.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      path: '/v1/chat/completions',
      authorization: `Bearer ${SECRET}`,
      body: { model: 'fake-model-1', stream: true, messages: [{ role: 'user', content: '问' }] },
    });
    expect(text).not.toContain(SECRET);
    const status = await app.request('/api/ai/status');
    expect(await status.json()).toEqual({ enabled: true, model: 'fake-model-1' });
    for (const spy of [logged, info])
      for (const args of spy.mock.calls) expect(JSON.stringify(args)).not.toContain(SECRET);
  });

  // The 500 and 401 bodies carry text that must not get through: an upstream message, and the key
  // echoed back by the endpoint.
  it.each([
    [500, '{"error":{"message":"upstream exploded"}}', /^AI 服务出错（HTTP 500）/],
    [401, `{"error":{"message":"bad key ${SECRET}"}}`, /^AI 服务拒绝了请求/],
    [429, '{}', /^AI 服务繁忙/],
  ])(
    'turns an endpoint status %i into a sentence without its body',
    async (status, reply, text) => {
      await start(createAiProvider(env()));
      fake.failWith = { status, body: reply };
      const { body } = await call('/api/ai/chat/jobs', 'POST', ask('问'));
      const job = await finished(body.job.id);
      expect(job.status).toBe('failed');
      expect(job.error).toMatch(text);
      // The whole job is searched, so a leak into the stage or the answer is caught as well as one
      // in the error.
      expect(JSON.stringify(job)).not.toMatch(/upstream|sk-test/);
    },
  );

  it('fails an endpoint that goes silent, and one that cannot be reached', async () => {
    // The gate stays shut, so no piece arrives and the 50 ms idle limit runs out.
    await start(createAiProvider(env(), { idleMs: 50 }));
    fake.gated = true;
    const silent = await call('/api/ai/chat/jobs', 'POST', ask('问'));
    expect((await finished(silent.body.job.id)).error).toBe(SILENT_TEXT);
    fake.release();
    await fake.close();
    // Needs a new id: `r-1` with the same text would return the silent job that has already
    // failed.
    const gone = await call('/api/ai/chat/jobs', 'POST', ask('问', 'r-2'));
    expect((await finished(gone.body.job.id)).error).toBe('无法连接 AI 服务，请稍后重试');
    // Gives afterEach an open endpoint to close, as this test has closed its own.
    fake = await startFakeOpenAi();
  });

  it('falls back to the demo when a setting is missing', () => {
    // A key of blanks counts as missing. Below, all three settings are present, but a `file:`
    // address is not accepted as an endpoint.
    expect(createAiProvider({ ...env(), TARVIO_AI_API_KEY: ' ' })).toMatchObject({
      configured: false,
      model: '本地演示',
    });
    expect(createAiProvider({ ...env(), TARVIO_AI_BASE_URL: 'file:///etc' }).configured).toBe(
      false,
    );
  });
});

describe('the practice page chat and status', () => {
  beforeEach(() => start());

  const switchOn = (switches: Record<string, unknown>) =>
    app.request('/api/test/ai', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: Number(accounts['ann']?.id), ...switches }),
    });
  // This route signs in by cookie, unlike the job routes. Given headers are spread last and can
  // replace the defaults. The raw response is returned because it may be an event stream or HTML,
  // which call() could not parse.
  const chat = (body: unknown, headers: Record<string, string> = {}) =>
    app.request('/api/ai/chat', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Cookie: `tarvio_session=${accounts['ann']?.token ?? ''}`,
        ...headers,
      },
      body: JSON.stringify(body),
    });
  const messages = [{ role: 'user', content: '什么是死锁？' }];

  // The 403 rows keep ann's valid cookie, so they are refused for their content type or origin and
  // not for a missing sign-in. Browsers can send form and plain-text bodies across sites without a
  // preflight. An empty expected error means any Chinese sentence will do.
  it.each([
    ['no cookie', { Cookie: '' }, 401, '未登录'],
    ['a bearer token only', { Cookie: '', Authorization: 'Bearer x' }, 401, '未登录'],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 403, ''],
    ['a text body', { 'Content-Type': 'text/plain' }, 403, ''],
    ['another site', { Origin: 'https://elsewhere.example' }, 403, ''],
  ])('refuses %s', async (_name, headers, status, error) => {
    const res = await chat({ messages }, headers);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: string };
    if (error) expect(body.error).toBe(error);
    else expect(body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers whole without stream, and as events with it', async () => {
    const whole = (await (await chat({ messages })).json()) as { content: string; model: string };
    expect(whole.model).toBe('本地演示');
    expect(whole.content.startsWith(DEMO_FIRST_LINE)).toBe(true);
    const res = await chat({ messages, stream: true });
    expect(res.headers.get('Content-Type')).toMatch(/^text\/event-stream/);
    const text = await res.text();
    // Events end with a blank line, so the split leaves an empty string at the end, which the
    // filter drops.
    const frames = text.split('\n\n').filter(Boolean);
    expect(frames.at(-1)).toBe('data: [DONE]');
    // The closing [DONE] is left off because it is not JSON.
    const deltas = frames
      .slice(0, -1)
      .map((f) => (JSON.parse(f.slice('data: '.length)) as { delta: string }).delta);
    // More than three pieces shows that the answer really is divided; joined, they must equal the
    // unstreamed one.
    expect(deltas.length).toBeGreaterThan(3);
    expect(deltas.join('')).toBe(whole.content);
  });

  // Each row pairs a switch with a check on the raw stream text. With failAfter 2 there are three
  // frames: two pieces and the error, with no [DONE] after it.
  it.each([
    ['CR LF separators', { crlf: true }, (t: string) => t.endsWith('data: [DONE]\r\n\r\n')],
    ['no closing frame', { noDone: true }, (t: string) => !t.includes('[DONE]')],
    [
      'an error after two pieces',
      { failAfter: 2 },
      (t: string) =>
        t.split('\n\n').filter(Boolean).length === 3 && /data: \{"error":"AI 服务/.test(t),
    ],
  ])('streams with %s', async (_name, switches, holds) => {
    await switchOn(switches);
    const text = await (await chat({ messages, stream: true })).text();
    expect(holds(text)).toBe(true);
  });

  it('splits a character between two chunks when asked', async () => {
    await switchOn({ splitCharacter: true });
    const res = await chat({ messages, stream: true });
    // Read chunk by chunk, since text() would join the chunks and hide the split.
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    // The chunk ends inside a character: alone it does not decode.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(first.value)).toThrow();
    // The rest of the stream is not needed; cancelling ends it instead of leaving it half read.
    await reader.cancel();
  });

  it('gives an HTML 500 when asked, and reports the AI off only to that account', async () => {
    // Both switches are on together: the chat request shows the HTML 500 and the status request
    // shows the AI as off.
    await switchOn({ html500: true, disabled: true });
    const res = await chat({ messages, stream: true });
    expect(res.status).toBe(500);
    expect(res.headers.get('Content-Type')).toMatch(/^text\/html/);
    const status = async (cookie: string) =>
      (await app.request('/api/ai/status', { headers: { Cookie: cookie } })).json() as unknown;
    expect(await status(`tarvio_session=${accounts['ann']?.token ?? ''}`)).toEqual({
      enabled: false,
      model: '本地演示',
    });
    // Without a cookie the status still answers, and ann's switch does not affect it.
    expect(await status('')).toEqual({ enabled: true, model: '本地演示' });
  });
});
