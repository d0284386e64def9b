// Bridge adapter: turns the host's callback interface into promises and hands the
// back key, outside links and the import tab to the host. Does nothing in a browser.
import { ApiError } from './api-error';
import type { SyncReply, TarvioNativeHost } from './host';

/**
 * Applies to requests and cloud syncs alike; the two differ only in the sentence they fail with.
 */
export const REQUEST_TIMEOUT_MS = 100_000;
export const REQUEST_TIMEOUT_TEXT = '连接超时，修改尚未确认，请重新读取后核对';
export const SYNC_TIMEOUT_TEXT = '同步超时，请重新核对课表';
export const BAD_REPLY_TEXT = '原生返回格式无效';

/**
 * One waiting call. The timer is kept so that a reply can cancel it.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Without a host it returns before touching the window. A second run on the same window would add
 * a second click listener.
 */
export function installBridge(win: Window & typeof globalThis = window): void {
  const host: TarvioNativeHost | undefined = win.TarvioNative;
  if (!host) return;
  const doc = win.document;
  const pending = new Map<string, PendingCall>();

  doc.documentElement.classList.add('native-planner');

  // Gives the call a random id, files its promise under that id and lets send pass the id to the
  // host, which answers through tarvioNativeResult.
  function call(timeoutText: string, send: (id: string) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = win.crypto.randomUUID();
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new ApiError(timeoutText));
      }, REQUEST_TIMEOUT_MS);
      // Filed before sending, so a host that answers from within send already finds the entry.
      pending.set(id, { resolve, reject, timer });
      try {
        send(id);
      } catch (error) {
        // Also reached when the body cannot be turned into JSON, since that happens inside send.
        clearTimeout(timer);
        pending.delete(id);
        reject(error instanceof Error ? error : new ApiError(String(error)));
      }
    });
  }

  win.tarvioNativeResult = (id, reply = '', error = '', status = 0) => {
    const entry = pending.get(id);
    // An unknown, timed-out or already answered id is dropped, so a call settles once.
    if (!entry) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    if (error) {
      // A status of '401' becomes 401; one that is not a number becomes 0.
      entry.reject(new ApiError(error, { status: Number(status) || 0 }));
      return;
    }
    let value: unknown;
    try {
      // Only a text is a reply; JSON.parse would read a null from the host as null.
      value = JSON.parse(typeof reply === 'string' ? reply : '');
    } catch {
      entry.reject(new ApiError(BAD_REPLY_TEXT));
      return;
    }
    entry.resolve(value);
  };

  win.tarvioPlannerRequest = (route, method = 'GET', body) =>
    call(REQUEST_TIMEOUT_TEXT, (id) => {
      // Thrown inside send, so the caller gets a rejected promise and not a synchronous exception.
      if (!host.request) throw new ApiError('宿主不支持请求');
      host.request(id, route, method, body === undefined ? '' : JSON.stringify(body));
    });

  win.tarvioPlannerSync = (resolution) =>
    call(SYNC_TIMEOUT_TEXT, (id) => {
      if (!host.syncPlannerCloud) throw new ApiError('宿主不支持同步');
      host.syncPlannerCloud(id, resolution);
    }) as Promise<SyncReply>;

  win.tarvioHandleBack = () => {
    const back = win.tarvioPlannerBack;
    return typeof back === 'function' && back();
  };

  // Capture phase on the window, so it runs before every handler of the page.
  win.addEventListener(
    'click',
    (event) => {
      const target = event.target as Node | null;
      // A text node has no closest, so the search starts at its parent.
      const start = target?.nodeType === 3 ? target.parentElement : (target as Element | null);
      if (!start?.closest) return;
      if (start.closest('#importAcademicTab')) {
        event.preventDefault();
        // Keeps the page's own click handlers from also acting on the tab.
        event.stopImmediatePropagation();
        closeDialog(doc.getElementById('importDialog'));
        host.plannerNavigate?.('import');
        return;
      }
      const link = start.closest('a');
      if (!link) return;
      // The attribute as written, because the resolved href of '#home' would begin with the page's
      // own http address and count as outside.
      const href = link.getAttribute('href') ?? '';
      if (!isOutsideAddress(href)) return;
      event.preventDefault();
      host.openExternal?.(href);
    },
    true,
  );
}

/**
 * Falls back to removing the open attribute where the element has no close method.
 */
function closeDialog(dialog: HTMLElement | null): void {
  if (!dialog) return;
  if ('close' in dialog && typeof dialog.close === 'function')
    (dialog as HTMLDialogElement).close();
  else dialog.removeAttribute('open');
}

/** http(s) addresses as written, and protocol-relative ones, leave the web view. */
export function isOutsideAddress(href: string): boolean {
  return /^https?:/i.test(href) || href.startsWith('//');
}

// Importing the module is enough to install the bridge, so the host object must be on the window
// before that.
installBridge();
