import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ASK_BUTTON_TEXT,
  askCardOf,
  installTarvioQuiz,
  questionApi,
  type AskableQuestion,
  type PracticeList,
} from './integration';

const question: AskableQuestion = {
  id: '操作系统_1-1-4_11',
  question: '下列关于进程的说法中，正确的是哪一项？请结合 $O(1)$ 调度算法思考。',
  options: { A: '甲', B: '乙', C: '丙', D: '丁' },
  answer: ['B', 'A'],
  explanation: '',
};

describe('the ask card of a practice question', () => {
  it('maps the stem, options, answer and explanation', () => {
    expect(askCardOf(question)).toEqual({
      id: '操作系统_1-1-4_11',
      name: question.question.slice(0, 30),
      question: question.question,
      definition: 'A. 甲\nB. 乙\nC. 丙\nD. 丁',
      summary: '题库参考答案：B、A\n题库解析：未提供',
      verification: '参考题库内容，请核验后使用',
    });
    expect(askCardOf({ ...question, question: '短题干', explanation: '因为' })).toMatchObject({
      name: '短题干',
      summary: '题库参考答案：B、A\n题库解析：因为',
    });
  });
});

describe('the request function', () => {
  const reply = (status: number, body: string) =>
    vi.fn(() => Promise.resolve(new Response(body, { status })));
  const windowWith = (fetch: unknown, bridge?: unknown) =>
    ({ fetch, sessionStorage, localStorage, tarvioPlannerRequest: bridge }) as never;
  beforeEach(() => {
    sessionStorage.clear();
    localStorage.clear();
  });

  it('sends the tab token, else the remembered one, as a bearer with JSON', async () => {
    const fetch = reply(200, '{"job":{"id":"j"}}');
    localStorage.setItem('tarvio-remembered-token', 'kept');
    await questionApi(windowWith(fetch))('/api/ai/chat/jobs', 'POST', { a: 1 });
    sessionStorage.setItem('tarvio-token', 'tab');
    await questionApi(windowWith(fetch))('/api/ai/chat/jobs/j');
    expect(fetch.mock.calls).toEqual([
      [
        '/api/ai/chat/jobs',
        {
          method: 'POST',
          headers: { Authorization: 'Bearer kept', 'Content-Type': 'application/json' },
          body: '{"a":1}',
        },
      ],
      [
        '/api/ai/chat/jobs/j',
        {
          method: 'GET',
          headers: { Authorization: 'Bearer tab', 'Content-Type': 'application/json' },
        },
      ],
    ]);
  });

  it.each([
    ['no token', null, 200, '{}', '请先在塔维奥登录，再使用 AI 讲题'],
    ['a refusal with its sentence', 'x', 400, '{"error":"消息过长"}', '消息过长'],
    ['a refusal without one', 'x', 502, '{}', 'AI 请求失败'],
    ['a gateway page that is no JSON', 'x', 502, '<html>Bad Gateway</html>', 'AI 请求失败'],
    ['a success whose body is no JSON', 'x', 200, '<html>登录页</html>', 'AI 请求失败'],
  ])('fails with %s', async (_name, token, status, body, text) => {
    if (token) sessionStorage.setItem('tarvio-token', token);
    await expect(questionApi(windowWith(reply(status, body)))('/r')).rejects.toThrow(text);
  });

  it('hands everything to the bridge inside the app', async () => {
    const bridge = vi.fn(() => Promise.resolve({ job: { id: 'j' } }));
    const fetch = reply(200, '{}');
    await questionApi(windowWith(fetch, bridge))('/api/ai/chat/jobs', 'POST', { b: 2 });
    expect(bridge).toHaveBeenCalledWith('/api/ai/chat/jobs', 'POST', { b: 2 });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the page integration', () => {
  let list: PracticeList;
  let render: () => void;
  const drawCard = () => {
    const area = document.getElementById('quiz-area');
    if (!area) return;
    area.innerHTML = list.questions[list.idx]
      ? `<div class="q-stem">${String(list.idx)}</div>`
      : '<div class="done">本组完成</div>';
  };
  const buttons = () => document.querySelectorAll('#quiz-area .tarvio-ask-btn');
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    document.body.innerHTML = `<header><span class="brand-name">考研刷题库</span><span class="brand-sub"></span></header>
      <aside class="sidebar"><h3>题库导航</h3><div class="books"></div></aside>
      <main><div id="quiz-area"></div></main>`;
    list = { book: '操作系统', questions: [question, { ...question, id: 'q2' }], idx: 0 };
    render = () => {
      drawCard();
    };
  });
  afterEach(() => {
    document.body.replaceChildren();
  });

  const install = (width = 1280) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    installTarvioQuiz({
      current: () => list,
      getRender: () => render,
      setRender: (next) => {
        render = next;
      },
    });
  };

  it('brands the header and folds the side panel into the filter box', () => {
    install();
    expect(document.querySelector('.brand-name')?.textContent).toBe('塔维奥 · 408');
    expect(document.querySelector('.brand-sub')?.textContent).toBe('离线刷题 · 每一题都有积累');
    const sidebar = document.querySelector('.sidebar');
    expect(sidebar?.children).toHaveLength(1);
    const box = sidebar?.firstElementChild as HTMLDetailsElement;
    expect(box.matches('details.tarvio-selector')).toBe(true);
    expect(box.open).toBe(true);
    expect([...box.children].map((c) => c.tagName)).toEqual(['SUMMARY', 'H3', 'DIV']);
    render();
    expect(box.querySelector('summary')?.textContent).toBe('操作系统 · 题库与筛选');
    list.book = null;
    render();
    expect(box.querySelector('summary')?.textContent).toBe('408 · 题库与筛选');
  });

  it.each([
    [760, false],
    [761, true],
  ])('starts the filter box at %i px open: %s', (width, open) => {
    install(width);
    expect((document.querySelector('.tarvio-selector') as HTMLDetailsElement).open).toBe(open);
  });

  it('keeps exactly one ask button after renders and card-only redraws, none when finished', async () => {
    install();
    render();
    render();
    expect(buttons()).toHaveLength(1);
    expect(buttons()[0]?.textContent).toBe(ASK_BUTTON_TEXT);
    list.idx = 1;
    drawCard();
    await settle();
    expect(buttons()).toHaveLength(1);
    expect(document.getElementById('quiz-area')?.lastElementChild).toBe(buttons()[0]);
    list.idx = 2;
    drawCard();
    await settle();
    expect(buttons()).toHaveLength(0);
    render();
    expect(buttons()).toHaveLength(0);
    list.idx = 1;
    drawCard();
    await settle();
    expect(buttons()).toHaveLength(1);
  });

  it('opens the ask dialog for the shown question', () => {
    install();
    render();
    (buttons()[0] as HTMLButtonElement).click();
    const dialog = document.querySelector('dialog.tarvio-ask') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('#knowledgeAskTitle')?.textContent).toBe(
      `问 AI · ${question.question.slice(0, 30)}`,
    );
  });
});
