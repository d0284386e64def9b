import { beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshAiStatus, streamAiApi } from './ai-chat';
import { FLAGS } from './state';

const bytes = (text: string) => new TextEncoder().encode(text);

function streamed(chunks: (string | Uint8Array)[], status = 200) {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === 'string' ? bytes(chunk) : chunk);
      controller.close();
    },
  });
  return vi.fn<typeof fetch>(() => Promise.resolve(new Response(body, { status })));
}

const frame = (payload: unknown) => `data: ${JSON.stringify(payload)}\n\n`;
const messages = [{ role: 'user' as const, content: '问' }];

describe('streamAiApi', () => {
  it.each([
    ['three frames', [frame({ delta: 'A' }), frame({ delta: 'B' }), 'data: [DONE]\n\n'], 'AB', 2],
    [
      '"data:" with no blank, events, comments and text that is not JSON',
      ['event: x\ndata:{"delta":"A"}\n: c\ndata: nope\n\n'],
      'A',
      1,
    ],
    [
      'pieces after [DONE] in the same frame',
      ['data: {"delta":"A"}\ndata: [DONE]\ndata: {"delta":"B"}\n\n'],
      'A',
      1,
    ],
    [
      'a last frame without its blank line',
      [frame({ delta: 'A' }), 'data: {"delta":"B"}'],
      'AB',
      2,
    ],
    [
      'other JSON values',
      [frame(1), frame('x'), frame([1]), frame(null), frame({ delta: '' }), frame({ delta: 'Z' })],
      'Z',
      1,
    ],
    ['CR LF separators', ['data: {"delta":"A"}\r\n\r\ndata: {"delta":"B"}\r\n\r\n'], 'AB', 2],
  ])('reads %s', async (_name, chunks, text, calls) => {
    const onDelta = vi.fn();
    expect(await streamAiApi(messages, onDelta, undefined, streamed(chunks))).toBe(text);
    expect(onDelta).toHaveBeenCalledTimes(calls);
  });

  it('hands on a CR LF frame as it comes, before the stream ends', async () => {
    let finish: () => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes('data: {"delta":"A"}\r\n\r\ndata: {"delta":"B"}\r\n\r'));
        finish = () => {
          controller.enqueue(bytes('\n'));
          controller.close();
        };
      },
    });
    const seen: string[] = [];
    const reading = streamAiApi(
      messages,
      (delta) => {
        seen.push(delta);
        if (delta === 'A') finish();
      },
      undefined,
      () => Promise.resolve(new Response(body)),
    );
    expect(await reading).toBe('AB');
    expect(seen).toEqual(['A', 'B']);
  });

  it('decodes a character split between chunks whole', async () => {
    const all = bytes(frame({ delta: '页表' }));
    const cut = all.findIndex((b) => b >= 0xc0) + 1;
    const onDelta = vi.fn();
    expect(
      await streamAiApi(
        messages,
        onDelta,
        undefined,
        streamed([all.slice(0, cut), all.slice(cut)]),
      ),
    ).toBe('页表');
  });

  it.each([
    ['an error frame', [frame({ delta: 'A' }), frame({ error: '模型出错' })], 200, '模型出错'],
    ['an error beside a delta', [frame({ delta: 'x', error: '坏了' })], 200, '坏了'],
    ['a 500 of HTML', ['<!doctype html><p>oops'], 500, 'HTTP 500'],
    ['a refusal with its sentence', ['{"error":"未登录"}'], 401, '未登录'],
  ])('fails on %s', async (_name, chunks, status, text) => {
    await expect(
      streamAiApi(messages, undefined, undefined, streamed(chunks, status)),
    ).rejects.toThrow(text);
  });

  it('sends the messages with stream on, JSON and the site cookies, and no token', async () => {
    const fetchFn = streamed(['data: [DONE]\n\n']);
    await streamAiApi(messages, undefined, new AbortController(), fetchFn);
    const [url, init] = fetchFn.mock.calls[0] ?? [];
    expect(url).toBe('/api/ai/chat');
    expect(init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(JSON.parse(init?.body as string)).toEqual({ messages, stream: true });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it('falls back to the plain chat when the reply has no readable body', async () => {
    const fetchFn = vi
      .fn<typeof fetch>()
      .mockResolvedValueOnce(new Response(null, { status: 200 }))
      .mockResolvedValueOnce(Response.json({ content: '整段', model: 'm-2' }));
    const onDelta = vi.fn();
    expect(await streamAiApi(messages, onDelta, undefined, fetchFn)).toBe('整段');
    expect(onDelta).toHaveBeenCalledWith('整段');
    expect(JSON.parse(fetchFn.mock.calls[1]?.[1]?.body as string)).toEqual({ messages });
    expect(FLAGS.AI_STATUS.model).toBe('m-2');
  });
});

describe('refreshAiStatus', () => {
  beforeEach(() => {
    FLAGS.AI_STATUS = { enabled: false, model: 'unavailable' };
  });

  it.each([
    [
      'enabled',
      () => Promise.resolve({ enabled: true, model: '本地演示' }),
      { enabled: true, model: '本地演示' },
    ],
    [
      'disabled',
      () => Promise.resolve({ enabled: false, model: 'x' }),
      { enabled: false, model: 'unavailable' },
    ],
    [
      'without enabled',
      () => Promise.resolve({ model: 'x' }),
      { enabled: false, model: 'unavailable' },
    ],
    [
      'failed',
      () => Promise.reject(new Error('HTTP 500')),
      { enabled: false, model: 'unavailable' },
    ],
  ])('reads a status %s', async (_name, request, status) => {
    const after = vi.fn();
    await refreshAiStatus(after, request);
    expect(FLAGS.AI_STATUS).toEqual(status);
    expect(after).toHaveBeenCalledOnce();
  });
});
