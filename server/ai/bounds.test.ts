// @vitest-environment node
// Every AI road is bounded: an endless upstream answer is aborted at the time limit, at
// the size cap and when the caller leaves; a job's answer is written in batches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import { taskRunner, type TaskInput } from '../studio/tasks.ts';
import { testAccount } from '../testing/accounts.ts';
import { TIME_LIMIT_TEXT, cutText, type Timer } from './bounds.ts';
import { startFakeOpenAi, type FakeEndpoint } from './fake-openai.ts';
import { JOBS_BUSY_TEXT, JOBS_RUNNING_TEXT, openJob, runJob, type AiChatJob } from './jobs.ts';
import { createAiProvider, type AiProvider } from './provider.ts';

/** A time limit that fires only when the test says so. */
function handTimer() {
  const armed = new Set<() => void>();
  const timer: Timer = (_ms, fire) => {
    armed.add(fire);
    return () => armed.delete(fire);
  };
  return {
    timer,
    fire() {
      const due = [...armed];
      armed.clear();
      due.forEach((fire) => {
        fire();
      });
    },
    get armed() {
      return armed.size;
    },
  };
}

/** Waits on a state, a turn of the event loop at a time. */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

let fake: FakeEndpoint;
beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());
beforeEach(async () => {
  // What a test before left open closes first, so each counts only its own.
  await fake.allClosed();
  fake.endless = true;
  fake.gated = false;
  fake.pieces = ['无尽的回答，'.repeat(50)];
  fake.requests.length = 0;
});

/** The job once it is no longer running. */
async function ended(read: () => Promise<AiChatJob>): Promise<AiChatJob> {
  for (;;) {
    const job = await read();
    if (job.status !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const env = () => ({
  TARVIO_AI_BASE_URL: fake.baseUrl,
  TARVIO_AI_API_KEY: 'k',
  TARVIO_AI_MODEL: 'm',
});

async function app(provider: AiProvider, db: Db = openDb(':memory:')) {
  const made = createApp(db, { testHooks: true, ai: provider });
  const { id, token } = await testAccount(made, { username: 'ann' });
  const send = async (path: string, body: unknown, signal?: AbortSignal): Promise<Response> =>
    made.request(path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        Cookie: `tarvio_session=${token}`,
      },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
  const job = async (jobId: string): Promise<AiChatJob> => {
    const res = await made.request(`/api/ai/chat/jobs/${jobId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { job: AiChatJob }).job;
  };
  return { send, job, db, userId: Number(id) };
}

const ask = (requestId: string) => ({
  requestId,
  messages: [{ role: 'user', content: '讲讲死锁' }],
  attachments: [],
});

describe('an upstream answer that never ends', () => {
  it('is aborted at the time limit: the job fails with a sentence, the socket closes', async () => {
    const clock = handTimer();
    const { send, job } = await app(createAiProvider(env(), { timer: clock.timer }));
    const made = (await (await send('/api/ai/chat/jobs', ask('t-1'))).json()) as { job: AiChatJob };
    let seen = await job(made.job.id);
    while (!seen.answer) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen = await job(made.job.id);
    }
    clock.fire();
    await fake.allClosed();
    const done = await ended(() => job(made.job.id));
    expect(done).toMatchObject({ status: 'failed', error: TIME_LIMIT_TEXT });
    expect(done.answer.startsWith('无尽的回答，')).toBe(true);
  });

  it('is cut at the size cap with a sentence saying so, and its socket closes', async () => {
    const limits = { answerMax: 5_000, timeLimitMs: 60_000 };
    const { send, job } = await app(createAiProvider(env(), { limits }));
    const made = (await (await send('/api/ai/chat/jobs', ask('c-1'))).json()) as { job: AiChatJob };
    const done = await ended(() => job(made.job.id));
    await fake.allClosed();
    expect(done.status).toBe('completed');
    expect(done.answer.endsWith(cutText(5_000))).toBe(true);
    expect(done.answer.length).toBe(5_000 + cutText(5_000).length);
  });

  it.each([
    ['the plain chat', '/api/ai/chat', { messages: [{ role: 'user', content: '问' }] }],
    [
      'the streamed chat',
      '/api/ai/chat',
      { messages: [{ role: 'user', content: '问' }], stream: true },
    ],
    ['the studio model route', '/api/orvenza/model', { prompt: '问' }],
  ])('is aborted when the caller of %s leaves', async (_road, path, body) => {
    const { send } = await app(createAiProvider(env()));
    const caller = new AbortController();
    const reply = send(path, body, caller.signal).then(
      async (res) => {
        // The streamed chat answers at once; its reader goes with the caller.
        await res.body?.cancel();
      },
      () => undefined,
    );
    await until(() => fake.open === 1);
    caller.abort();
    await fake.allClosed();
    await reply;
    expect(fake.open).toBe(0);
  });

  it('streams the chat up to the cap and ends it with the sentence', async () => {
    const limits = { answerMax: 3_000, timeLimitMs: 60_000 };
    const { send } = await app(createAiProvider(env(), { limits }));
    const res = await send('/api/ai/chat', {
      messages: [{ role: 'user', content: '问' }],
      stream: true,
    });
    const frames = (await res.text()).split('\n\n').filter(Boolean);
    expect(frames.at(-1)).toBe('data: [DONE]');
    const deltas = frames
      .slice(0, -1)
      .map((f) => (JSON.parse(f.slice('data: '.length)) as { delta: string }).delta);
    expect(deltas.join('')).toHaveLength(3_000 + cutText(3_000).length);
    expect(deltas.at(-1)).toBe(cutText(3_000));
    await fake.allClosed();
  });

  it('is aborted at the time limit in a generation task, which fails with the sentence', async () => {
    const db = openDb(':memory:');
    const clock = handTimer();
    const provider = createAiProvider(env(), { timer: clock.timer });
    const runner = taskRunner(db, { provider, env: {} });
    const userId = Number(
      db
        .prepare(
          "INSERT INTO users (username, email, password_hash, class_name, role, created_at) VALUES ('t', '', 'x', '', 'student', 0)",
        )
        .run().lastInsertRowid,
    );
    const input: TaskInput = {
      kind: 'topic',
      sourceName: '',
      titleHint: '死锁',
      fileType: 'topic',
      fullText: '',
      prompt: '写一节课',
      systemPrompt: '你是老师',
      characterId: 'guardian',
      model: { id: 'm', provider: 'openai', apiEndpoint: '', apiKey: 'jesidd-vnbsqye' },
    };
    const task = runner.create(userId, input);
    await until(() => fake.open === 1 && clock.armed > 0);
    clock.fire();
    await fake.allClosed();
    await until(() => runner.get(userId, task.id).status === 'failed');
    expect(runner.get(userId, task.id).error).toBe(TIME_LIMIT_TEXT);
  });
});

describe('AI jobs', () => {
  it('write the growing answer in batches, and all of it at the end', async () => {
    const db = openDb(':memory:');
    const { job, userId } = await app(createAiProvider({}), db);
    db.exec(`CREATE TABLE answer_writes (n INTEGER);
      CREATE TRIGGER count_answer_writes AFTER UPDATE OF answer ON ai_jobs BEGIN
        INSERT INTO answer_writes VALUES (1);
      END;`);
    const writes = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM answer_writes').get() as { n: number }).n;
    const pieces = Array.from({ length: 1_000 }, (_, i) => `${String(i)},`);
    let now = 0;
    let step = 0;
    const clock = handTimer();
    let stored = '';
    // A provider whose every piece comes `step` milliseconds after the one before.
    const provider: AiProvider = {
      model: 'm',
      configured: true,
      async *answer() {
        for (const [i, piece] of pieces.entries()) {
          now += step;
          yield piece;
          if (i === 499) {
            // Mid-answer with the clock standing: the trailing write is what the page sees.
            clock.fire();
            stored = (await job(id)).answer;
          }
        }
      },
    };
    const { job: opened } = openJob(db, userId, 'b-1', [{ role: 'user', content: '问' }]);
    const id = opened.id;
    await runJob(db, provider, id, [], {}, { now: () => now, timer: clock.timer });
    // The clock stood still: the first piece, the trailing write and the end.
    expect(writes()).toBe(3);
    expect(stored).toBe(pieces.slice(0, 500).join(''));
    expect((await job(id)).answer).toBe(pieces.join(''));

    step = 10;
    const second = openJob(db, userId, 'b-2', [{ role: 'user', content: '问' }]).job.id;
    const before = writes();
    await runJob(db, provider, second, [], {}, { now: () => now, timer: clock.timer });
    // 1,000 pieces over 10 s: four writes a second at most, and the last one.
    expect(writes() - before).toBeLessThanOrEqual(10_000 / 250 + 2);
    expect((await job(second)).answer).toBe(pieces.join(''));
  });

  it('refuse a third running job of an account and one past the server-wide cap, writing nothing', async () => {
    fake.endless = false;
    fake.gated = true;
    const db = openDb(':memory:');
    const { send, userId } = await app(createAiProvider(env()), db);
    for (const requestId of ['j-1', 'j-2'])
      expect((await send('/api/ai/chat/jobs', ask(requestId))).status).toBe(200);
    const third = await send('/api/ai/chat/jobs', ask('j-3'));
    expect(third.status).toBe(429);
    expect(await third.json()).toEqual({ error: JOBS_RUNNING_TEXT });
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM ai_jobs').get() as { n: number }).n;
    expect(count()).toBe(2);
    // The replay of a running job is still answered.
    expect((await send('/api/ai/chat/jobs', ask('j-1'))).status).toBe(200);
    // With one of its own done, 31 running jobs of another account fill the server.
    const others = db.prepare(
      "INSERT INTO ai_jobs (id, user_id, request_id, digest, status, stage, answer, created_at, updated_at) VALUES (?, ?, ?, '', 'running', '', '', 0, 0)",
    );
    const other = Number(
      db
        .prepare(
          "INSERT INTO users (username, email, password_hash, class_name, role, created_at) VALUES ('o', '', 'x', '', 'student', 0)",
        )
        .run().lastInsertRowid,
    );
    for (let i = 0; i < 31; i++)
      others.run(`00000000-0000-0000-0000-${String(i).padStart(12, '0')}`, other, `o-${String(i)}`);
    db.prepare(
      "UPDATE ai_jobs SET status = 'completed' WHERE user_id = ? AND request_id = 'j-2'",
    ).run(userId);
    const past = await send('/api/ai/chat/jobs', ask('j-4'));
    expect([past.status, await past.json()]).toEqual([429, { error: JOBS_BUSY_TEXT }]);
    expect(count()).toBe(33);
    for (let i = 0; i < 4; i++) fake.release();
  });
});
