// What the knowledge, administrator and review pages share word for word: the stored
// token, the table of bridge calls waiting for the host's reply, and the failure type
// that keeps the status so a refusal for good can be told from a failure worth retrying.
import { REMEMBERED_TOKEN_KEY, TOKEN_KEY } from '../common/session';

/** A failed call; `status` is the server's reply status when one came (0 otherwise). */
export class CallFailure extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** Refused for good: a 4xx other than 401, which sending the same thing again cannot change. */
export function refusedForGood(error: unknown): boolean {
  return (
    error instanceof CallFailure &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 401
  );
}

export function storedToken(): string {
  try {
    return sessionStorage.getItem(TOKEN_KEY) || localStorage.getItem(REMEMBERED_TOKEN_KEY) || '';
  } catch {
    return '';
  }
}

export interface NativeBridge {
  request(id: string, route: string, method: string, body: string): void;
  openExternal?(url: string): void;
  close?(): void;
  appearance?(): string;
}

export function nativeBridge(): NativeBridge | undefined {
  return (window as unknown as { TarvioNative?: NativeBridge }).TarvioNative;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface HostCalls {
  call(bridge: NativeBridge, path: string, method: string, body: unknown): Promise<unknown>;
  /** The page's `tarvioNativeResult`. */
  result(id: string, raw: string, error: string, status?: number): void;
  /** Fails every waiting call (the page is going away). */
  failAll(message: string): void;
}

export function createHostCalls(timeoutMs: number, timeoutText: string): HostCalls {
  const pending = new Map<string, Pending>();
  return {
    call(bridge, path, method, body) {
      return new Promise((resolve, reject) => {
        const id = crypto.randomUUID();
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new CallFailure(timeoutText, 0, true));
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        try {
          bridge.request(id, path, method, body === undefined ? '' : JSON.stringify(body));
        } catch (error) {
          pending.delete(id);
          clearTimeout(timer);
          reject(error instanceof Error ? error : new CallFailure(String(error)));
        }
      });
    },
    result(id, raw, error, status) {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      clearTimeout(entry.timer);
      if (error) {
        entry.reject(new CallFailure(error, typeof status === 'number' ? status : 0));
        return;
      }
      try {
        entry.resolve(JSON.parse(raw));
      } catch (parseError) {
        entry.reject(parseError instanceof Error ? parseError : new Error(String(parseError)));
      }
    },
    failAll(message) {
      for (const [id, entry] of pending) {
        clearTimeout(entry.timer);
        entry.reject(new CallFailure(message));
        pending.delete(id);
      }
    },
  };
}

/** Installs the page's `tarvioNativeResult` over its table of waiting calls. */
export function installResultHook(calls: HostCalls): void {
  window.tarvioNativeResult = (id, raw, error, status) => {
    calls.result(id, raw ?? '', error ?? '', typeof status === 'number' ? status : Number(status));
  };
}

/** The reply's `error`, else the page's fallback. */
export function replyError(body: unknown, fallback = '操作失败'): string {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error ? error : fallback;
}

/** Opens an outside address: through the host inside the app, else a new context without opener. */
function openOutside(url: string): void {
  const bridge = nativeBridge();
  if (bridge?.openExternal) {
    bridge.openExternal(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** A link to an outside https address that opens as `openOutside` says. */
export function outsideLink(url: string, text: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = text;
  link.addEventListener('click', (event) => {
    if (!nativeBridge()?.openExternal) return;
    event.preventDefault();
    openOutside(url);
  });
  return link;
}

/** Keeps a page's height variable at the visual viewport's height. */
export function followViewport(variable: string): void {
  const set = () => {
    const height = window.visualViewport?.height ?? window.innerHeight;
    document.documentElement.style.setProperty(variable, `${String(Math.round(height))}px`);
  };
  set();
  window.addEventListener('resize', set);
  window.visualViewport?.addEventListener('resize', set);
}
