/*
 * Checks the prompt text and the ask dialog, driven through its real DOM with a fake API and
 * mostly with fake timers. A click on send makes one POST that creates a job, then GETs read that
 * job once a second until it ends, pauses or is closed. The dialog holds on to an unfinished job,
 * so the cases follow what survives a failure, a close and a change of subject. Elements are
 * looked up after an ask function has opened the dialog, and timers must be advanced before a
 * reply shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The pages have a doctype; without standards mode the typesetter will not draw into nodes.
vi.hoisted(() => {
  // Hoisting runs this ahead of the imports, so the value is already set while './ask' and the
  // modules it loads are evaluated.
  Object.defineProperty(document, 'compatMode', { value: 'CSS1Compat', configurable: true });
});
import {
  EXAM_VARIANT,
  HELD_TEXT,
  KNOWLEDGE_VARIANT,
  PAUSED_TEXT,
  askExamQuestion,
  askKnowledgeCard,
  buildAskPrompt,
  type AiChatJob,
  type AskCard,
} from './ask';

/**
 * Spelled out here and not imported, so a change to the wording in the module makes these tests
 * fail.
 */
const LEAD = '请结合以下学习资料回答用户的问题，资料可能尚未核验，请说明不确定之处。';
const card: AskCard = {
  id: 'q1',
  name: '进程与线程的区别',
  question: '下列说法正确的是',
  definition: 'A. 甲\nB. 乙',
  summary: '题库参考答案：A',
  verification: '参考题库内容，请核验后使用',
};

describe('the prompt', () => {
  it('holds the lead, the five context lines and the trimmed question', () => {
    expect(buildAskPrompt(EXAM_VARIANT, card, '  为什么？ \n')).toBe(
      `${LEAD}\n题目：进程与线程的区别\n问题：下列说法正确的是\n定义：A. 甲\nB. 乙\n摘要：题库参考答案：A\n资料核验状态：参考题库内容，请核验后使用\n\n用户提问：为什么？`,
    );
    // A card with just an id and a name keeps all five labels. The missing texts are left empty,
    // and the verification line falls back to "待核验".
    expect(buildAskPrompt(KNOWLEDGE_VARIANT, { id: 'k', name: '死锁' }, '问')).toBe(
      `${LEAD}\n知识点：死锁\n问题：\n定义：\n摘要：\n资料核验状态：待核验\n\n用户提问：问`,
    );
  });

  it('cuts the context at 6,000 units, in the middle of a line, and never the question', () => {
    // The definition alone is longer than the limit, so the cut lands inside it and the summary
    // line after it is lost.
    const long = { id: 'x', name: 'n', definition: 'd'.repeat(7_000), summary: '摘要' };
    const question = 'q'.repeat(3_000);
    const prompt = buildAskPrompt(EXAM_VARIANT, long, question);
    // Skips the lead and its line break: the 6,000 units count the context by itself, without the
    // lead or the question.
    const context = prompt.slice(LEAD.length + 1, prompt.indexOf('\n\n用户提问：'));
    expect(context).toHaveLength(6_000);
    expect(context.endsWith('d')).toBe(true);
    expect(prompt).not.toContain('摘要');
    expect(prompt.endsWith(`用户提问：${question}`)).toBe(true);
  });
});

type Handler = (route: string, method: string, body: unknown) => unknown;

/**
 * Records a call before the handler runs, so failed calls are counted too. A handler that throws
 * becomes a rejected promise, as a failed request would, and a call without a method counts as a
 * read.
 */
function fakeApi(handler: Handler) {
  const calls: { route: string; method: string; body: unknown }[] = [];
  const api = vi.fn((route: string, method = 'GET', body?: unknown) => {
    calls.push({ route, method, body });
    try {
      return Promise.resolve(handler(route, method, body));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  });
  return { api, calls, reads: () => calls.filter((c) => c.method === 'GET').length };
}

/**
 * Searches the page at the time of the call. The elements found stay usable after closing and
 * reopening with the same card, which the cases below rely on.
 */
const ui = () => {
  const root = document.querySelector('dialog.tarvio-ask') as HTMLDialogElement;
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the test names the element type
  const q = <T extends Element>(s: string) => root.querySelector(s) as T;
  return {
    root,
    title: q<HTMLElement>('#knowledgeAskTitle'),
    label: q<HTMLElement>('label'),
    input: q<HTMLTextAreaElement>('textarea'),
    status: q<HTMLElement>('[role="status"]'),
    send: q<HTMLButtonElement>('.tarvio-ask-send'),
    close: q<HTMLButtonElement>('.tarvio-ask-close'),
    answer: q<HTMLElement>('.tarvio-ask-answer'),
  };
};

const running = (answer: string): { job: AiChatJob } => ({
  job: { id: 'job-1', status: 'running', answer },
});
/**
 * Advancing by zero lets the pending promise callbacks run without reaching the next read, which
 * is a second away.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the dialog', () => {
  // Clearing the body removes the dialog that the test before left open, so ui() cannot pick up an
  // old one.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one job, reads it once a second and shows the growing answer as plain text', async () => {
    let reads = 0;
    // The first two reads return a growing answer with the job still running, and the third ends
    // it. The second text stops in the middle of a formula, as a partial answer can.
    const fake = fakeApi((_route, method) => {
      if (method === 'POST') return { job: { id: 'job-1' } };
      reads += 1;
      if (reads < 3) return running(['<b>粗', '<b>粗</b> $'][reads - 1] ?? '');
      return { job: { id: 'job-1', status: 'completed', answer: '<b>粗</b> $x$' } };
    });
    askKnowledgeCard(card, fake.api);
    const d = ui();
    expect(d.root.open).toBe(true);
    expect(d.title.textContent).toBe('问 AI · 进程与线程的区别');
    expect(d.label.textContent).toBe('围绕这个知识点提问');
    expect(d.input.value).toBe('请用一个例子解释这个知识点，说明适用条件和容易混淆的地方。');
    expect(d.input.maxLength).toBe(2_000);
    expect(d.status.textContent).toBe('会携带当前知识点的名称与定义，你可以直接修改问题。');
    d.send.click();
    // Checked before any flush: the busy state has to appear in the same turn as the click.
    expect(d.status.textContent).toBe('正在发送…');
    expect(d.send.disabled).toBe(true);
    await flush();
    expect(fake.calls[0]).toMatchObject({ route: '/api/ai/chat/jobs', method: 'POST' });
    const body = fake.calls[0]?.body as { requestId: string; messages: unknown[]; attachments: [] };
    expect(Object.keys(body)).toEqual(['requestId', 'messages', 'attachments']);
    expect(body.messages).toEqual([
      { role: 'user', content: buildAskPrompt(KNOWLEDGE_VARIANT, card, d.input.value) },
    ]);
    expect(body.attachments).toEqual([]);
    expect(fake.calls[1]).toMatchObject({ route: '/api/ai/chat/jobs/job-1', method: 'GET' });
    expect(d.answer.textContent).toBe('<b>粗');
    expect(d.status.textContent).toBe('正在生成…');
    // The first read came right after the job was created. 999 ms bring no second one and the next
    // millisecond does, which pins the interval to one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.answer.textContent).toBe('<b>粗</b> $');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(d.answer.textContent).toBe('<b>粗</b> $x$');
    // The tags show up in textContent and no b element exists, so the answer was inserted as text
    // and not parsed as HTML.
    expect(d.answer.querySelector('b')).toBeNull();
    expect(d.status.textContent).toBe('回答已结束');
    expect(d.send.textContent).toBe('发送');
    expect(d.send.disabled).toBe(false);
    // Five more seconds without a fourth read show that a finished job leaves no timer running.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.reads()).toBe(3);
  });

  // For a failed job the error wins over the stage, and the stage over the fixed text. A reply
  // with no status at all must also end the job, or the dialog would keep reading it.
  it.each([
    ['completed with a stage', { status: 'completed', stage: '回答已完成' }, '回答已完成'],
    ['succeeded without a stage', { status: 'succeeded' }, '回答已结束'],
    [
      'failed with an error',
      { status: 'failed', stage: '回答失败', error: '模型出错了' },
      '模型出错了',
    ],
    ['failed with a stage only', { status: 'failed', stage: '已取消' }, '已取消'],
    ['failed with nothing', { status: 'failed' }, '回答已结束'],
    ['an unknown status', {}, '回答已结束'],
  ])('ends a job %s', async (_name, job, text) => {
    const fake = fakeApi((_r, method) =>
      method === 'POST' ? { job: { id: 'j' } } : { job: { id: 'j', answer: '部分', ...job } },
    );
    askExamQuestion(card, fake.api);
    ui().send.click();
    await flush();
    expect(ui().status.textContent).toBe(text);
    expect(ui().send.textContent).toBe('发送');
  });

  it('pauses after 400 reads, and "继续接收" reads the same job 400 times more', async () => {
    const fake = fakeApi((_r, method) =>
      method === 'POST' ? { job: { id: 'job-1' } } : running('…'),
    );
    askKnowledgeCard(card, fake.api);
    const d = ui();
    d.send.click();
    // The first read happens at second 0, so the 400th falls at second 399.
    await vi.advanceTimersByTimeAsync(399 * 1_000);
    expect(fake.reads()).toBe(400);
    expect(d.status.textContent).toBe(PAUSED_TEXT);
    expect(d.send.textContent).toBe('继续接收');
    // Without another click the pause holds: ten more seconds add no read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.reads()).toBe(400);
    d.send.click();
    // The second round again starts with an immediate read and is over after 399 seconds. The
    // extra second shows that it stops at 800.
    await vi.advanceTimersByTimeAsync(400 * 1_000);
    expect(fake.reads()).toBe(800);
    expect(fake.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    // The first call is the POST and is left out; the remaining routes collapse to one, so both
    // rounds read the same job.
    expect(new Set(fake.calls.slice(1).map((c) => c.route))).toEqual(
      new Set(['/api/ai/chat/jobs/job-1']),
    );
  });

  it('stops receiving when closed, shows the held job on reopening and continues it', async () => {
    const fake = fakeApi((_r, method) =>
      method === 'POST' ? { job: { id: 'job-1' } } : running('a'),
    );
    askKnowledgeCard(card, fake.api);
    const d = ui();
    // A text other than the default question, so that reopening can be seen to keep it and not
    // fill in the default again.
    d.input.value = '我自己的问题';
    d.send.click();
    await flush();
    d.close.click();
    expect(d.root.open).toBe(false);
    // The next read was due at this moment; the count staying at 1 shows that closing cancelled
    // it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.reads()).toBe(1);
    expect(d.status.textContent).toBe(PAUSED_TEXT);
    // The same card is passed again, so the dialog restores the question, the partial answer and
    // the held job, and waits for a click before it reads.
    askKnowledgeCard(card, fake.api);
    expect(d.status.textContent).toBe(HELD_TEXT);
    expect(d.send.textContent).toBe('继续接收');
    expect(d.input.value).toBe('我自己的问题');
    expect(d.answer.textContent).toBe('a');
    d.send.click();
    // Reads at 0, 1 and 2 seconds after the click add three to the earlier one, giving 4.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fake.reads()).toBe(4);
    expect(fake.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it('retries a failed creation with the same requestId, and a new question with a new one', async () => {
    // Two switches steer the fake: fail makes the POST throw, and ended makes the first read
    // finish the job.
    let fail = true;
    let ended = false;
    const fake = fakeApi((_r, method) => {
      if (method === 'POST') {
        if (fail) throw new Error('网络断开');
        return { job: { id: 'job-1' } };
      }
      return ended ? { job: { id: 'job-1', status: 'completed' } } : running('');
    });
    askExamQuestion(card, fake.api);
    const d = ui();
    d.send.click();
    await flush();
    expect(d.status.textContent).toBe('网络断开');
    expect(d.send.textContent).toBe('发送');
    fail = false;
    ended = true;
    d.send.click();
    await flush();
    const ids = fake.calls
      .filter((c) => c.method === 'POST')
      .map((c) => (c.body as { requestId: string }).requestId);
    // The failed attempt may have reached the server, so the retry repeats its requestId to let
    // the two be recognised as one request.
    expect(ids[1]).toBe(ids[0]);
    // The job ended: even the same question is a new job now.
    d.send.click();
    await flush();
    d.input.value = '换个问题';
    fail = true;
    d.send.click();
    await flush();
    const all = fake.calls
      .filter((c) => c.method === 'POST')
      .map((c) => (c.body as { requestId: string }).requestId);
    // Four POSTs carry three ids: the failed one and its retry share an id, the repeated question
    // after the finished job has a second, and the changed question a third.
    expect(new Set(all).size).toBe(3);
  });

  it('keeps the job when a read fails, and words a failure without a message', async () => {
    let broken = true;
    const fake = fakeApi((_r, method) => {
      if (method === 'POST') return { job: { id: 'job-1' } };
      // An error with an empty message makes the dialog show its own wording.
      if (broken) throw new Error('');
      return running('b');
    });
    askExamQuestion(card, fake.api);
    const d = ui();
    d.send.click();
    await flush();
    expect(d.status.textContent).toBe('暂时无法提问，请重试');
    // The button offers to continue and not to send, because the job exists already. The single
    // POST counted below confirms that the next click reads it again.
    expect(d.send.textContent).toBe('继续接收');
    broken = false;
    d.send.click();
    await flush();
    expect(fake.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(d.status.textContent).toBe('正在生成…');
  });

  it('does nothing for a question of blanks', async () => {
    const fake = fakeApi(() => ({ job: { id: 'j' } }));
    askExamQuestion(card, fake.api);
    // Spaces, a line break and a tab: the question is empty after trimming, so no job may be
    // created.
    ui().input.value = ' \n\t';
    ui().send.click();
    await flush();
    expect(fake.api).not.toHaveBeenCalled();
  });

  it('drops a reply for the old subject and starts the new subject afresh', async () => {
    // Holds the resolver of the pending read, so that the test can deliver the reply after the
    // subject has changed.
    let answer: ((value: unknown) => void) | undefined;
    const api = vi.fn(
      (_route: string, method?: string) =>
        new Promise((resolve) => {
          if (method === 'POST') resolve({ job: { id: 'old-job' } });
          else answer = resolve;
        }),
    );
    askExamQuestion(card, api);
    const d = ui();
    d.input.value = '旧问题';
    d.send.click();
    await flush();
    // A different id while a read is still open: the title, question and status must change at
    // once, without waiting for the old reply.
    askExamQuestion({ id: 'q2', name: '第二题' }, api);
    expect(d.title.textContent).toBe('问 AI · 第二题');
    expect(d.input.value).toBe(EXAM_VARIANT.defaultQuestion);
    expect(d.status.textContent).toBe(EXAM_VARIANT.idle);
    // The late reply says the job is still running. Had it been accepted, the old answer would
    // appear and another read would follow within the three seconds.
    answer?.(running('旧答案'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(d.answer.textContent).toBe('');
    expect(d.status.textContent).toBe(EXAM_VARIANT.idle);
    // One POST and one read, both for the old subject; opening the new one sends nothing.
    expect(api).toHaveBeenCalledTimes(2);
    expect(d.send.disabled).toBe(false);
    expect(d.send.textContent).toBe('发送');
  });

  it('shows an exam answer with typeset formulas and markup as its characters', async () => {
    // This case waits for the formula in real time, with no clock to advance by hand.
    vi.useRealTimers();
    const fake = fakeApi((_r, method) =>
      method === 'POST'
        ? { job: { id: 'j' } }
        : { job: { id: 'j', status: 'completed', answer: '答 <b>x</b> $a^2$\n完' } },
    );
    askExamQuestion(card, fake.api);
    expect(ui().label.textContent).toBe('围绕这个题目提问');
    expect(ui().status.textContent).toBe('会携带当前题目的名称与定义，你可以直接修改问题。');
    ui().send.click();
    // The formula is polled for because it need not be drawn in the same turn as the answer's
    // arrival.
    await vi.waitFor(() => {
      expect(ui().answer.querySelector('.katex')).not.toBeNull();
    });
    expect(ui().answer.querySelector('b')).toBeNull();
    expect(ui().answer.textContent).toContain('<b>x</b>');
    // The answer holds one line break, which becomes one br element, while its b tags stay visible
    // as characters.
    expect(ui().answer.querySelectorAll('br')).toHaveLength(1);
  });
});
