/*
 * Drives `installHostLogin` on a plain object in place of the page's window, with a stub as the
 * host. A test starts a login through `tarvioLogin`, takes the id the stub recorded and answers by
 * hand through `tarvioNativeResult`, so it decides when and in what order replies arrive. Fake
 * timers let the 95 s limit pass at once and let a timer left behind be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOGIN_TIMEOUT_MS,
  LOGIN_TIMEOUT_TEXT,
  installHostLogin,
  type LoginHost,
  type LoginWindow,
} from './host-login';

interface Fixture {
  win: Required<Pick<LoginWindow, 'tarvioNativeResult' | 'tarvioLogin'>>;
  calls: Parameters<LoginHost['login']>[];
}

/**
 * The default stub records its arguments and never answers, so a call stays open until the test
 * replies or the clock runs out. A `login` passed in replaces it, and `calls` then stays empty.
 */
function withHost(login?: LoginHost['login']): Fixture {
  const calls: Parameters<LoginHost['login']>[] = [];
  const win: LoginWindow = {
    TarvioNative: {
      login:
        login ??
        ((...args) => {
          calls.push(args);
        }),
    },
  };
  expect(installHostLogin(win)).toBe(true);
  // Both hooks are optional in `LoginWindow`; this check narrows them for the compiler, which the
  // `expect` above cannot do.
  if (!win.tarvioNativeResult || !win.tarvioLogin) throw new Error('not installed');
  return {
    win: { tarvioNativeResult: win.tarvioNativeResult, tarvioLogin: win.tarvioLogin },
    calls,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('host login', () => {
  it('installs nothing without a host', () => {
    const win: LoginWindow = {};
    expect(installHostLogin(win)).toBe(false);
    expect(win).toEqual({});
  });

  it('hands the account as typed to the host under a fresh id and completes with the parsed reply', async () => {
    const { win, calls } = withHost();
    const done = win.tarvioLogin('  alice ', ' pw ', true);
    const [id, account, password, remember] = calls[0] ?? [];
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([account, password, remember]).toEqual(['  alice ', ' pw ', true]);
    // A reply under an unknown id must not settle the open call: if it did, the promise would
    // resolve to {} and the check below would fail.
    win.tarvioNativeResult('some-other-call', '{}', '');
    win.tarvioNativeResult(id ?? '', '{"user":{"role":"student"}}', '');
    await expect(done).resolves.toEqual({ user: { role: 'student' } });
    expect(vi.getTimerCount()).toBe(0);
  });

  // The error text wins even though '{}' would parse. A null reply is read as '', which
  // `JSON.parse` refuses just like the empty one.
  it.each([
    ['an error text', '{}', '账号或密码错误', '账号或密码错误'],
    ['a reply that is not JSON', 'OK', '', /JSON/],
    ['an empty reply', '', '', /JSON/],
    ['a missing reply', null, null, /JSON/],
  ])('fails on %s', async (_name, reply, error, message) => {
    const { win, calls } = withHost();
    const done = win.tarvioLogin('a', 'b', false);
    win.tarvioNativeResult(calls[0]?.[0] ?? '', reply, error);
    await expect(done).rejects.toThrow(message);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out after 95 s and ignores the answer that comes later', async () => {
    const { win, calls } = withHost();
    const done = win.tarvioLogin('a', 'b', false);
    const settled = vi.fn();
    // Handles the rejection before the clock moves; otherwise it would count as unhandled when the
    // timer fires, ahead of the `rejects` check.
    done.then(settled, settled);
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).rejects.toThrow(LOGIN_TIMEOUT_TEXT);
    // The timeout already removed the id, so this reply finds no open call.
    expect(() => {
      win.tarvioNativeResult(calls[0]?.[0] ?? '', '{}', '');
    }).not.toThrow();
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('keeps two calls apart', async () => {
    const { win, calls } = withHost();
    const first = win.tarvioLogin('a', '1', false);
    const second = win.tarvioLogin('b', '2', false);
    win.tarvioNativeResult(calls[1]?.[0] ?? '', '', 'second failed');
    win.tarvioNativeResult(calls[0]?.[0] ?? '', '{"n":1}', '');
    await expect(first).resolves.toEqual({ n: 1 });
    await expect(second).rejects.toThrow('second failed');
  });

  it('fails at once when the host throws, leaving no timer', async () => {
    // The throw comes after the timer and the map entry are set, so the catch has to undo both.
    const { win } = withHost(() => {
      throw new Error('宿主未就绪');
    });
    await expect(win.tarvioLogin('a', 'b', false)).rejects.toThrow('宿主未就绪');
    expect(vi.getTimerCount()).toBe(0);
  });
});
