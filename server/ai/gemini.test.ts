// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeGemini, type FakeGemini } from './fake-gemini.ts';
import { GEMINI_REPLY_MAX, geminiAnswer, TOO_LONG_TEXT } from './gemini.ts';
import {
  BUSY_TEXT,
  createAiProvider,
  EMPTY_TEXT,
  REFUSED_TEXT,
  SILENT_TEXT,
  UNREADABLE_TEXT,
} from './provider.ts';

const KEY = 'AIza-user-secret';
let fake: FakeGemini;

beforeEach(async () => {
  fake = await startFakeGemini();
});
afterEach(() => fake.close());

const provider = (extra: Record<string, string> = {}, idleMs?: number) =>
  createAiProvider(
    {
      TARVIO_AI_BASE_URL: fake.baseUrl,
      TARVIO_AI_API_KEY: KEY,
      TARVIO_AI_MODEL: 'gemini-2.0-flash',
      ...extra,
    },
    { protocol: geminiAnswer, ...(idleMs ? { idleMs } : {}) },
  );

async function answerOf(
  messages = [
    { role: 'system' as const, content: '你是老师。' },
    { role: 'user' as const, content: '讲讲进程。' },
  ],
): Promise<string> {
  let text = '';
  for await (const piece of provider().answer(messages)) text += piece;
  return text;
}

describe('Gemini generateContent through the provider', () => {
  it('streams the answer, in its request shape, the key in a header only', async () => {
    const spy = vi.fn(fetch);
    const pieces: string[] = [];
    const model = createAiProvider(
      {
        TARVIO_AI_BASE_URL: `${fake.baseUrl}/`,
        TARVIO_AI_API_KEY: KEY,
        TARVIO_AI_MODEL: 'models/gemini-2.0-flash',
      },
      { protocol: geminiAnswer, fetch: spy },
    );
    fake.pieces = ['第一段', '第二段'];
    for await (const piece of model.answer([
      { role: 'system', content: '你是老师。' },
      { role: 'user', content: '讲讲进程。' },
    ]))
      pieces.push(piece);
    expect(pieces).toEqual(['第一段', '第二段']);
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.url).toBe('/v1beta/models/gemini-2.0-flash:streamGenerateContent?alt=sse');
    expect(request?.headers['x-goog-api-key']).toBe(KEY);
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.body).toEqual({
      systemInstruction: { parts: [{ text: '你是老师。' }] },
      contents: [{ role: 'user', parts: [{ text: '讲讲进程。' }] }],
    });
    expect(spy.mock.calls[0]?.[0] as string).not.toContain(KEY);
  });

  it('reads a whole reply, skips thinking parts, and sends system text alone as the turn', async () => {
    fake.whole = true;
    fake.frames = [
      { candidates: [{ content: { parts: [{ text: '想一想', thought: true }, { text: '答' }] } }] },
      { candidates: [{ content: { parts: [{ text: '案' }] }, finishReason: 'STOP' }] },
      { usageMetadata: { totalTokenCount: 3 } },
    ];
    expect(await answerOf([{ role: 'system', content: '只说一句。' }])).toBe('答案');
    expect(fake.requests[0]?.body).toEqual({
      contents: [{ role: 'user', parts: [{ text: '只说一句。' }] }],
    });
  });

  it.each([
    [
      'a refused key (400, API_KEY_INVALID)',
      {
        status: 400,
        body: '{"error":{"code":400,"status":"INVALID_ARGUMENT","details":[{"reason":"API_KEY_INVALID"}]}}',
      },
      REFUSED_TEXT,
    ],
    ['a forbidden key', { status: 403, body: '{}' }, REFUSED_TEXT],
    ['a quota', { status: 429, body: '{}' }, BUSY_TEXT],
    ['a bad request', { status: 400, body: '{"error":{"message":"bad"}}' }, /HTTP 400/],
  ])('turns %s into its sentence', async (_what, failWith, text) => {
    fake.failWith = failWith;
    await expect(answerOf()).rejects.toThrow(text);
  });

  it.each([
    ['a blocked prompt', [{ promptFeedback: { blockReason: 'SAFETY' } }], EMPTY_TEXT],
    ['frames without text', [{ candidates: [{ finishReason: 'STOP' }] }], EMPTY_TEXT],
    ['an error frame', [{ error: { code: 500 } }], /暂时不可用/],
    ['a frame that is not an object', ['text'], UNREADABLE_TEXT],
  ])('fails on %s', async (_what, frames, text) => {
    fake.frames = frames;
    await expect(answerOf()).rejects.toThrow(text);
  });

  it('stops at the size cap it is given, closing the connection', async () => {
    fake.pieces = ['0123456789', '0123456789', '0123456789'];
    fake.holdOpen = true;
    const settings = {
      baseUrl: fake.baseUrl,
      apiKey: KEY,
      model: 'gemini-2.0-flash',
    };
    const got: string[] = [];
    const run = async () => {
      for await (const piece of geminiAnswer(settings, [{ role: 'user', content: '长一点' }], {
        fetch,
        idleMs: 60_000,
        maxChars: 25,
      }))
        got.push(piece);
    };
    await expect(run()).rejects.toThrow(TOO_LONG_TEXT);
    expect(got).toEqual(['0123456789', '0123456789']);
    await vi.waitFor(() => {
      expect(fake.cutShort).toBe(1);
    });
    expect(GEMINI_REPLY_MAX).toBeGreaterThan(25);
  });

  it('ends when its caller goes, and when the stream goes silent', async () => {
    fake.holdOpen = true;
    fake.pieces = ['一'];
    const control = new AbortController();
    const seen: string[] = [];
    const gone = (async () => {
      for await (const piece of provider().answer([{ role: 'user', content: '问' }], {
        signal: control.signal,
      })) {
        seen.push(piece);
        control.abort(new Error('nobody waits'));
      }
    })();
    await expect(gone).rejects.toThrow('nobody waits');
    expect(seen).toEqual(['一']);
    await vi.waitFor(() => {
      expect(fake.cutShort).toBe(1);
    });

    const quiet = (async () => {
      for await (const piece of provider({}, 50).answer([{ role: 'user', content: '问' }]))
        seen.push(piece);
    })();
    await expect(quiet).rejects.toThrow(SILENT_TEXT);
  });
});
