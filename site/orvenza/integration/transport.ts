// The studio's only road to the server: through the host bridge inside the app, with
// the bearer token in a browser, and only to the studio's own routes.
import { REMEMBERED_TOKEN_KEY, TOKEN_KEY } from '../../common/session';
import type { StudioApi, StudioHost } from './host';

export const PREFIX = '/api/orvenza/';
export const HOST_TIMEOUT_MS = 95_000;
export const BROWSER_TIMEOUT_MS = 90_000;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface TransportWindow {
  location: { origin: string; replace(url: string): void };
  sessionStorage: Storage;
  localStorage: Storage;
  fetch: typeof fetch;
}

export interface Transport {
  api: StudioApi;
  /** The host's reply hook. */
  nativeResult(id: string, reply?: string, error?: string): void;
  /** The page is going away: everything pending fails and nothing more is sent. */
  close(): void;
  readonly closed: boolean;
}

/** A path inside the studio's routes, with every "." and ".." already resolved. */
export function studioPath(path: string, origin: string): string | null {
  let clean: string;
  try {
    const url = new URL(path, origin);
    if (url.origin !== origin) return null;
    clean = url.pathname + url.search;
  } catch {
    return null;
  }
  return clean.startsWith(PREFIX) ? clean : null;
}

export function createTransport(win: TransportWindow, host: StudioHost | undefined): Transport {
  const pending = new Map<string, Pending>();
  let closed = false;

  function viaHost(path: string, method: string, body: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = crypto.randomUUID();
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('请求超时，请重试'));
      }, HOST_TIMEOUT_MS);
      pending.set(id, { resolve, reject, timer });
      try {
        host?.request?.(id, path, method, body === undefined ? '' : JSON.stringify(body));
      } catch (error) {
        clearTimeout(timer);
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function currentToken(): string {
    const tab = win.sessionStorage.getItem(TOKEN_KEY);
    if (tab) return tab;
    const remembered = win.localStorage.getItem(REMEMBERED_TOKEN_KEY) ?? '';
    if (remembered) win.sessionStorage.setItem(TOKEN_KEY, remembered);
    return remembered;
  }

  async function viaBrowser(path: string, method: string, body: unknown): Promise<unknown> {
    const token = currentToken();
    if (!token) throw new Error('请先登录');
    const res = await win.fetch(path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(BROWSER_TIMEOUT_MS),
    });
    const reply = JSON.parse(await res.text()) as { error?: unknown } | null;
    if (closed || win.sessionStorage.getItem(TOKEN_KEY) !== token) {
      throw new Error('账号会话已变化');
    }
    if (res.status === 401) {
      win.sessionStorage.removeItem(TOKEN_KEY);
      win.localStorage.removeItem(REMEMBERED_TOKEN_KEY);
      win.location.replace('/login/index.html');
    }
    if (res.status < 200 || res.status > 299) {
      const error = reply && typeof reply.error === 'string' && reply.error ? reply.error : '';
      throw new Error(error || '请求失败');
    }
    return reply;
  }

  return {
    get closed() {
      return closed;
    },
    api(path, method = 'GET', body) {
      if (closed) return Promise.reject(new Error('账号会话已结束'));
      const clean = studioPath(path, win.location.origin);
      if (!clean) return Promise.reject(new Error('不允许访问该接口'));
      return host ? viaHost(clean, method, body) : viaBrowser(clean, method, body);
    },
    nativeResult(id, reply, error) {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      clearTimeout(entry.timer);
      if (error) {
        entry.reject(new Error(error));
        return;
      }
      try {
        entry.resolve(JSON.parse(reply ?? ''));
      } catch (parseError) {
        entry.reject(parseError instanceof Error ? parseError : new Error(String(parseError)));
      }
    },
    close() {
      closed = true;
      for (const entry of pending.values()) {
        clearTimeout(entry.timer);
        entry.reject(new Error('页面已关闭'));
      }
      pending.clear();
    },
  };
}
