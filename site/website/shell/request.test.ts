import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLostConnection } from '../api-error';
import {
  EXPIRED_TEXT,
  NETWORK_FAILED_TEXT,
  REQUEST_FAILED_TEXT,
  TIMEOUT_TEXT,
  createBrowserApi,
} from './request';

function replying(status: number, body: string) {
  return vi.fn<typeof fetch>(() => Promise.resolve(new Response(body, { status })));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('browser request client', () => {
  it('sends the token and both headers on every method, GET included', async () => {
    const fetchImpl = replying(200, '{"ok":true}');
    const api = createBrowserApi(() => 'tok-1', fetchImpl);
    await expect(api('/api/me/website')).resolves.toEqual({ ok: true });
    await api('/api/me/schedule', 'PUT', { a: 1 });
    const [getCall, putCall] = fetchImpl.mock.calls;
    expect(getCall?.[1]).toMatchObject({
      method: 'GET',
      headers: {
        Authorization: 'Bearer tok-1',
        'Content-Type': 'application/json',
        'X-Tarvio-Capabilities': 'timetable-school-v1',
      },
    });
    expect(getCall?.[1]?.body).toBeUndefined();
    expect(putCall?.[1]).toMatchObject({ method: 'PUT', body: '{"a":1}' });
  });

  it.each([
    ['401 ignores the server text', 401, '{"error":"token revoked"}', EXPIRED_TEXT, 401, undefined],
    [
      '409 keeps the text and code',
      409,
      '{"error":"已更新","code":"stale"}',
      '已更新',
      409,
      'stale',
    ],
    ['500 without error text', 500, '{}', REQUEST_FAILED_TEXT, 500, undefined],
    [
      '502 HTML fails without status',
      502,
      '<html>Bad Gateway</html>',
      undefined,
      undefined,
      undefined,
    ],
    ['200 HTML fails without status', 200, '<!doctype html>', undefined, undefined, undefined],
  ])('%s', async (_label, status, body, message, carried, code) => {
    const api = createBrowserApi(() => 't', replying(status, body));
    const failure = (await api('/api/me/website').catch((e: unknown) => e)) as {
      message: string;
      status?: number;
      code?: string;
    };
    expect(failure).toBeInstanceOf(Error);
    if (message) expect(failure.message).toBe(message);
    else expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure.status).toBe(carried);
    expect(failure.code).toBe(code);
  });

  it('reads a request that never reached the server as a lost connection, in words of its own', async () => {
    const fetchImpl = vi.fn<typeof fetch>(() => Promise.reject(new TypeError('Failed to fetch')));
    const failure = await createBrowserApi(
      () => 't',
      fetchImpl,
    )('/api/me/planner').catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: NETWORK_FAILED_TEXT, status: undefined });
    expect(isLostConnection(failure)).toBe(true);
  });

  it('aborts after 45 s with a time-out failure of its own kind', async () => {
    vi.useFakeTimers();
    const fetchImpl = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    const call = createBrowserApi(() => 't', fetchImpl)('/api/me/planner');
    vi.advanceTimersByTime(45_000);
    await expect(call).rejects.toMatchObject({
      message: TIMEOUT_TEXT,
      timeout: true,
      status: undefined,
    });
  });
});

describe('replies of the reads sent before the page’s code', () => {
  const early = (
    reads: Record<string, Promise<Response>>,
    token = 'tok',
    at = performance.now(),
  ) => {
    window.tarvioEarlyReads = { token, reads, at };
  };
  const ok = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body)));

  afterEach(() => {
    delete window.tarvioEarlyReads;
  });

  it('answers the first read of its route under its token, once', async () => {
    early({ '/api/me/schedule': ok({ early: true }) });
    const fetchImpl = replying(200, '{"early":false}');
    const api = createBrowserApi(() => 'tok', fetchImpl);
    await expect(api('/api/me/schedule')).resolves.toEqual({ early: true });
    expect(fetchImpl).not.toHaveBeenCalled();
    await expect(api('/api/me/schedule')).resolves.toEqual({ early: false });
    await expect(api('/api/me/website')).resolves.toEqual({ early: false });
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another token', 'other', () => performance.now(), 'GET'],
    ['a first read too late', 'tok', () => performance.now() - 60_000, 'GET'],
    ['a write before the read', 'tok', () => performance.now(), 'PUT'],
  ])('are dropped after %s', async (_label, token, at, first) => {
    early({ '/api/me/schedule': ok({ early: true }) }, token, at());
    const fetchImpl = replying(200, '{"early":false}');
    const api = createBrowserApi(() => 'tok', fetchImpl);
    if (first === 'PUT') await api('/api/me/planner/actions', 'PUT', {});
    await expect(api('/api/me/schedule')).resolves.toEqual({ early: false });
    expect(window.tarvioEarlyReads).toBeUndefined();
  });

  it.each([
    ['its own time limit', new DOMException('late', 'TimeoutError'), TIMEOUT_TEXT],
    ['a lost connection', new TypeError('Failed to fetch'), NETWORK_FAILED_TEXT],
  ])('fail as any read does on %s', async (_label, error, message) => {
    const failed = Promise.reject(error);
    failed.catch(() => undefined);
    early({ '/api/me/schedule': failed });
    const api = createBrowserApi(() => 'tok', replying(200, '{}'));
    await expect(api('/api/me/schedule')).rejects.toMatchObject({ message });
  });

  it('keep the status rules: an early 401 is an expired sign-in', async () => {
    early({ '/api/me/website': Promise.resolve(new Response('{}', { status: 401 })) });
    const api = createBrowserApi(() => 'tok', replying(200, '{}'));
    await expect(api('/api/me/website')).rejects.toMatchObject({
      message: EXPIRED_TEXT,
      status: 401,
    });
  });
});
