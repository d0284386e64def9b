// A 100,000-character answer arriving in 15-character pieces, for the browser test and the
// benchmark: the page's own fetch answers POST /api/ai/chat with it, frame by frame.
import type { Page } from '@playwright/test';

export const SIZE = 100_000;
const PIECE = 15;

/** Markdown as a long AI answer has it: headings, lists, formulas, code, tables. */
function answerText(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('\n').length < SIZE; i++) {
    parts.push(`## 第 ${String(i)} 部分`, '');
    parts.push(`设 $T(n) = ${String(i)}n + \\log n$，则 **关键** 在于 *递推* 与 \`缓存\`。`, '');
    parts.push(
      '- 页表项记录虚拟页号到物理页框号的映射。',
      '- 访问时先查快表，未命中再查页表。',
      '',
    );
    if (i % 4 === 0) parts.push(`$$\\sum_{k=1}^{${String(i + 2)}} \\frac{1}{k^2} < 2$$`, '');
    if (i % 5 === 1) parts.push('```c', 'for (int i = 0; i < n; i++) sum += a[i];', '```', '');
    if (i % 7 === 2) parts.push('| 算法 | 时间 |', '| --- | --- |', '| 快排 | O(n log n) |', '');
  }
  return parts.join('\n').slice(0, SIZE);
}

/**
 * Before the page runs: the AI reads as on, and POST /api/ai/chat answers with the text in
 * frames of one piece each, several frames a chunk, a chunk per timer turn. Long tasks are
 * recorded from the start.
 */
export async function install(page: Page): Promise<void> {
  await page.addInitScript(
    ({ text, piece }) => {
      const w = window as unknown as Record<string, unknown>;
      const tasks: number[] = [];
      w['longTasks'] = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      w['streamSent'] = 0;
      const real = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const path = new URL(url, location.href).pathname;
        if (path === '/api/ai/status')
          return Promise.resolve(Response.json({ enabled: true, model: '长回答' }));
        if (path !== '/api/ai/chat') return real(input, init);
        const signal = init?.signal;
        const encoder = new TextEncoder();
        let at = 0;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            return new Promise<void>((resolve) => {
              setTimeout(() => {
                if (signal?.aborted) {
                  controller.error(new DOMException('The user aborted a request.', 'AbortError'));
                  resolve();
                  return;
                }
                let chunk = '';
                for (let n = 0; n < 20 && at < text.length; n++, at += piece)
                  chunk += `data: ${JSON.stringify({ delta: text.slice(at, at + piece) })}\n\n`;
                w['streamSent'] = Math.min(at, text.length);
                if (at >= text.length) chunk += 'data: [DONE]\n\n';
                controller.enqueue(encoder.encode(chunk));
                if (at >= text.length) controller.close();
                resolve();
              }, 0);
            });
          },
        });
        return Promise.resolve(
          new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }),
        );
      };
    },
    { text: answerText(), piece: PIECE },
  );
}

export const longest = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));

export const sent = (page: Page) =>
  page.evaluate(() => (window as unknown as { streamSent: number }).streamSent);

/** Signs in with the site's cookie and saves one concept note to ask about. */
export async function noteToAsk(page: Page, username: string): Promise<void> {
  const res = await page.request.post('/api/auth/login', {
    data: { username, password: 'test-password' },
  });
  if (!res.ok()) throw new Error(`login: ${String(res.status())}`);
  const saved = await page.request.post('/api/wiki/save-question', {
    headers: { 'Idempotency-Key': `quiz-408-dev-long-${String(Date.now())}` },
    data: {
      payload: {
        question_kind: 'concept',
        title: '快表',
        subject: '操作系统',
        source: '408-quiz-dev',
        topic_tags: ['概念问题'],
        user_prompt: '什么是快表？',
        assistant_explanation: '快表缓存最近用过的页表项。',
      },
    },
  });
  if (!saved.ok()) throw new Error(`save: ${String(saved.status())}`);
}
