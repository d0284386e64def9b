import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FAILED_TEXT,
  HOST_TIMEOUT_MS,
  HOST_TIMEOUT_TEXT,
  createBrowserRequest,
  createHostRequest,
} from './request';

afterEach(() => {
  vi.useRealTimers();
});

function hostRequest() {
  const sent: string[][] = [];
  let hook: (id: string, reply?: string, error?: string) => void = () => undefined;
  const request = createHostRequest(
    {
      request: (...args) => {
        sent.push(args);
      },
    },
    (given) => {
      hook = given;
    },
  );
  return {
    request,
    sent,
    answer: (id: string, reply?: string, error?: string) => {
      hook(id, reply, error);
    },
  };
}

describe('requests through the host', () => {
  it('sends a POST with the body as JSON and takes the reply of its own id only', async () => {
    const t = hostRequest();
    const pending = t.request('/api/auth/password-reset/start', { email: 'a@b.cn' });
    const [id, route, method, body] = t.sent[0] ?? [];
    expect([route, method, JSON.parse(body ?? '')]).toEqual([
      '/api/auth/password-reset/start',
      'POST',
      { email: 'a@b.cn' },
    ]);
    t.answer('someone-else', '{"message":"no"}');
    t.answer(id ?? '', '{"message":"ok"}');
    await expect(pending).resolves.toEqual({ message: 'ok' });
  });

  it.each([
    ['an error text', '', '网络不可用', '网络不可用'],
    ['a reply that is not JSON', '<html>', '', undefined],
    ['an empty reply', '', '', undefined],
  ])('fails on %s', async (_name, reply, error, text) => {
    const t = hostRequest();
    const pending = t.request('/x', {});
    t.answer(t.sent[0]?.[0] ?? '', reply, error);
    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    if (text) expect((failure as Error).message).toBe(text);
  });

  it('gives up after 100 s and ignores a late answer', async () => {
    vi.useFakeTimers();
    const t = hostRequest();
    const pending = t.request('/x', {});
    const failed = pending.catch((e: unknown) => (e as Error).message);
    vi.advanceTimersByTime(HOST_TIMEOUT_MS);
    await expect(failed).resolves.toBe(HOST_TIMEOUT_TEXT);
    expect(() => {
      t.answer(t.sent[0]?.[0] ?? '', '{}');
    }).not.toThrow();
  });
});

describe('requests in a browser', () => {
  it.each([
    [400, '{"error":"验证码错误"}', '验证码错误'],
    [500, '{}', FAILED_TEXT],
  ])('a %s reply fails with its sentence', async (status, body, text) => {
    const request = createBrowserRequest(() => Promise.resolve(new Response(body, { status })));
    await expect(request('/x', {})).rejects.toThrow(text);
  });

  it('sends JSON with no sign-in', async () => {
    const fetchImpl = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{"message":"ok"}')));
    await expect(createBrowserRequest(fetchImpl)('/x', { a: 1 })).resolves.toEqual({
      message: 'ok',
    });
    const init = fetchImpl.mock.calls[0]?.[1];
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init?.body).toBe('{"a":1}');
  });
});
