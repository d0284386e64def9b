/*
 * Checks how studio calls reach the server and how replies come back. Without a host, the
 * transport uses the window's fetch with a bearer token from storage; with one, it passes each
 * call to host.request and waits for nativeResult to deliver the answer under the same call id. In
 * both cases close() ends the session for later calls. The last group covers the model hook, which
 * sits on top of an api function and turns prose replies into line events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createModelHook, isSpokenReply } from './model-hook';
import { createTransport, studioPath, type TransportWindow } from './transport';

const ORIGIN = 'http://127.0.0.1:4000';

describe('studio paths', () => {
  // Only the first path is accepted unchanged. The others climb out with plain or percent-encoded
  // dots, merely share the prefix, as orvenzax does, or name another host, with or without a
  // scheme.
  it.each([
    ['/api/orvenza/papers/a-1', '/api/orvenza/papers/a-1'],
    ['/api/orvenza/../me/website', null],
    ['/api/orvenza/%2e%2e/me', null],
    ['/api/orvenza/papers/../../auth/logout', null],
    ['/api/orvenzax/identity', null],
    ['//elsewhere.example/api/orvenza/identity', null],
    ['http://elsewhere.example/api/orvenza/identity', null],
  ])('%s → %s', (path, expected) => {
    expect(studioPath(path, ORIGIN)).toBe(expected);
  });
});

/**
 * Builds a window from maps and a scripted fetch. The maps are returned too, so a test can plant
 * tokens and check afterwards which are left.
 */
function browserWindow(reply: (init: RequestInit) => Response | Promise<Response>) {
  const session = new Map<string, string>();
  const local = new Map<string, string>();
  const store = (m: Map<string, string>) =>
    ({
      // Real storage gives null for an absent key, whereas a Map gives undefined.
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => m.set(k, v),
      removeItem: (k: string) => m.delete(k),
    }) as unknown as Storage;
  // Collects redirect targets instead of navigating.
  const replaced: string[] = [];
  const win: TransportWindow = {
    location: { origin: ORIGIN, replace: (url) => replaced.push(url) },
    sessionStorage: store(session),
    localStorage: store(local),
    fetch: vi.fn((_url: RequestInfo | URL, init?: RequestInit) =>
      Promise.resolve(reply(init ?? {})),
    ),
  };
  return { win, session, local, replaced };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

describe('browser transport', () => {
  it('copies a remembered token into the tab and sends it', async () => {
    const { win, session, local } = browserWindow(() => json(200, { id: '7' }));
    local.set('tarvio-remembered-token', 'tok');
    const t = createTransport(win, undefined);
    expect(await t.api('/api/orvenza/identity')).toEqual({ id: '7' });
    expect(session.get('tarvio-token')).toBe('tok');
    const init = vi.mocked(win.fetch).mock.calls[0]?.[1];
    expect((init?.headers as Record<string, string>)['Authorization']).toBe('Bearer tok');
  });

  it('fails without a token, and on 401 forgets both tokens and goes to the login page', async () => {
    // This server would answer 200, so the rejection can only come from the missing token.
    const none = browserWindow(() => json(200, {}));
    await expect(createTransport(none.win, undefined).api('/api/orvenza/identity')).rejects.toThrow(
      '请先登录',
    );
    const { win, session, local, replaced } = browserWindow(() =>
      json(401, { error: '登录已过期，请重新登录' }),
    );
    // Both stores are filled so that the checks below prove each one was cleared.
    session.set('tarvio-token', 'tok');
    local.set('tarvio-remembered-token', 'tok');
    await expect(createTransport(win, undefined).api('/api/orvenza/papers')).rejects.toThrow(
      '登录已过期，请重新登录',
    );
    expect(session.has('tarvio-token')).toBe(false);
    expect(local.has('tarvio-remembered-token')).toBe(false);
    expect(replaced).toEqual(['/login/index.html']);
  });

  it('fails a reply that arrives after the token changed, and every call after page hide', async () => {
    let release!: () => void;
    const wait = new Promise<void>((r) => (release = r));
    const { win, session } = browserWindow(async () => {
      await wait;
      return json(200, {});
    });
    session.set('tarvio-token', 'tok');
    const t = createTransport(win, undefined);
    const call = t.api('/api/orvenza/papers');
    // The call began under tok and its reply is still held back. It must fail although the status
    // is 200, because the answer belongs to the earlier session.
    session.set('tarvio-token', 'other');
    release();
    await expect(call).rejects.toThrow('账号会话已变化');
    t.close();
    await expect(t.api('/api/orvenza/papers')).rejects.toThrow('账号会话已结束');
  });

  it('answers a failed status with the server sentence, else a plain one', async () => {
    // The method picks the reply: PUT gets a 500 without an error text, which brings out the
    // general sentence, and other methods get a 404 that has its own.
    const { win, session } = browserWindow((init) =>
      init.method === 'PUT' ? json(500, {}) : json(404, { error: '论文不存在' }),
    );
    session.set('tarvio-token', 'tok');
    const t = createTransport(win, undefined);
    await expect(t.api('/api/orvenza/papers/x')).rejects.toThrow('论文不存在');
    await expect(t.api('/api/orvenza/papers/x', 'PUT', {})).rejects.toThrow('请求失败');
    // The path lies outside the studio's prefix, so the refusal replaces the 404 sentence that
    // this server would have given.
    await expect(t.api('/api/me/website')).rejects.toThrow('不允许访问该接口');
  });
});

describe('host transport', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('settles calls by the host reply hook, times out at 95 s and ignores late replies', async () => {
    // Must come before the calls, so that their timeouts are set on the fake clock.
    vi.useFakeTimers();
    const sent: string[][] = [];
    const host = { request: (...args: string[]) => sent.push(args) };
    const { win } = browserWindow(() => json(200, {}));
    const t = createTransport(win, host);
    const ok = t.api('/api/orvenza/papers/a', 'PUT', { data: 1 });
    const failed = t.api('/api/orvenza/papers/b');
    const late = t.api('/api/orvenza/papers/c');
    // The first argument is the call id, which is cut off here because only the later ones are
    // predictable. A GET without a body sends an empty string.
    expect(sent.map((s) => s.slice(1))).toEqual([
      ['/api/orvenza/papers/a', 'PUT', '{"data":1}'],
      ['/api/orvenza/papers/b', 'GET', ''],
      ['/api/orvenza/papers/c', 'GET', ''],
    ]);
    // Arguments are the call id, the reply as JSON text and an error text; an empty error means
    // success.
    t.nativeResult(sent[0]?.[0] ?? '', '{"ok":true}', '');
    t.nativeResult(sent[1]?.[0] ?? '', '', '论文不存在');
    await expect(ok).resolves.toEqual({ ok: true });
    await expect(failed).rejects.toThrow('论文不存在');
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const expectLate = expect(late).rejects.toThrow('请求超时，请重试');
    await vi.advanceTimersByTimeAsync(95_000);
    await expectLate;
    // This call has already timed out, so its reply must pass without throwing.
    t.nativeResult(sent[2]?.[0] ?? '', '{}', '');
  });

  it('fails pending calls with "页面已关闭" when the page is hidden', async () => {
    // A host that never answers, which leaves the call pending until close().
    const host = { request: () => undefined };
    const t = createTransport(browserWindow(() => json(200, {})).win, host);
    const call = t.api('/api/orvenza/identity');
    t.close();
    await expect(call).rejects.toThrow('页面已关闭');
    await expect(t.api('/api/orvenza/identity')).rejects.toThrow('账号会话已结束');
  });
});

describe('model hook', () => {
  // Text that looks like JSON counts as data and not speech, even behind whitespace or inside a
  // code fence, and so does an empty reply.
  it.each([
    ['这一段讲的是调度。', true],
    ['  \n [1, 2]', false],
    [' {"exercises": []}', false],
    ['```json\n{}\n```', false],
    ['', false],
  ])('%j is spoken: %s', (content, spoken) => {
    expect(isSpokenReply(content)).toBe(spoken);
  });

  it('sends one line event for prose and never fails', async () => {
    const lines: unknown[] = [];
    window.addEventListener('orvenza:line', (e) => lines.push((e as CustomEvent).detail));
    const hook = createModelHook((_p, _m, body) =>
      Promise.resolve({ content: `答：${(body as { prompt: string }).prompt}`, emotion: 'happy' }),
    );
    expect(await hook('为什么', 'sys')).toEqual({ content: '答：为什么', emotion: 'happy' });
    expect(lines).toEqual([{ text: '答：为什么', emotion: 'happy' }]);
    const failing = createModelHook(() => Promise.reject(new Error('请求失败')));
    // The failure arrives as a resolved value with empty content and the message in error, so
    // callers have to check that field.
    expect(await failing('x')).toEqual({ content: '', error: '请求失败' });
  });
});
