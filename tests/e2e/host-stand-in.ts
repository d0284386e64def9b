// A stand-in of the Android host for browser tests: a `TarvioNative` that is in the
// page before its scripts, performs requests with its own sign-in (from the test
// process, outside the page), and records every call.
import type { Page } from '@playwright/test';

export interface HostSwitches {
  /** Milliseconds before each reply. */
  delayMs?: number;
  /** Answer every request with this error text (and status). */
  errorText?: string;
  errorStatus?: number;
  /** Never answer requests. */
  drop?: boolean;
  /** offlineWrite answers false. */
  refuseWrites?: boolean;
  /** What takePlannerImport hands over once. */
  importText?: string;
  /** login answers with this error text instead of signing in. */
  loginError?: string;
  /** login answers with this reply text as it stands (not JSON, say). */
  loginReply?: string;
  /** Never answer login. */
  loginDrop?: boolean;
  /** The host has no recover method (read when the page starts). */
  noRecover?: boolean;
  /** beginDownload answers false. */
  refuseBegin?: boolean;
  /** writeDownload answers false once a file would pass this many bytes. */
  downloadByteLimit?: number;
  /** What appearance() answers (read when the page asks). */
  appearance?: string;
  /** What syncPlannerCloud answers. */
  syncReply?: { message: string; conflict: boolean };
}

export interface HostCall {
  method: string;
  args: unknown[];
}

interface HostFetchReply {
  status: number;
  text: string;
}

export async function installHost(
  page: Page,
  options: { token: string; account: string; baseURL: string },
): Promise<void> {
  await page.exposeBinding(
    '__hostFetch',
    async (_source, route: string, method: string, body: string): Promise<HostFetchReply> => {
      const res = await fetch(new URL(route, options.baseURL), {
        method,
        headers: { Authorization: `Bearer ${options.token}`, 'Content-Type': 'application/json' },
        ...(body ? { body } : {}),
      });
      return { status: res.status, text: await res.text() };
    },
  );
  await page.addInitScript(hostScript, { account: options.account });
  // A host keeps the site's session cookie in its web view, so cookie-only routes work there.
  await page.context().addCookies([
    {
      name: 'tarvio_session',
      value: options.token,
      url: options.baseURL,
      httpOnly: true,
      sameSite: 'Lax',
    },
  ]);
}

export async function setHostSwitches(page: Page, switches: HostSwitches): Promise<void> {
  await page.evaluate((s) => {
    sessionStorage.setItem('__host-switches', JSON.stringify(s));
  }, switches);
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() =>
    (window as unknown as { __hostCalls: HostCall[] }).__hostCalls.map((c) => ({ ...c })),
  );
}

function hostScript({ account }: { account: string }): void {
  type Win = Window & {
    __hostCalls: HostCall[];
    __hostFetch: (route: string, method: string, body: string) => Promise<HostFetchReply>;
    tarvioNativeResult?: (id: string, reply: string, error: string, status: number) => void;
  };
  const win = window as unknown as Win;
  const calls: HostCall[] = [];
  win.__hostCalls = calls;
  const switches = (): HostSwitches =>
    JSON.parse(sessionStorage.getItem('__host-switches') ?? '{}') as HostSwitches;
  const storeKey = (key: string) => `__host-store:${account}:${key}`;
  const record = (method: string, args: unknown[]) => {
    calls.push({ method, args });
  };
  const answer = (id: string, reply: string, error: string, status: number) => {
    setTimeout(() => {
      win.tarvioNativeResult?.(id, reply, error, status);
    }, switches().delayMs ?? 0);
  };

  const downloads = new Map<string, number>();
  const host = {
    request(id: string, route: string, method: string, body: string) {
      record('request', [id, route, method, body]);
      const s = switches();
      if (s.drop) return;
      if (s.errorText) {
        answer(id, '', s.errorText, s.errorStatus ?? 0);
        return;
      }
      win.__hostFetch(route, method, body).then(
        ({ status, text }) => {
          if (status >= 200 && status < 300) {
            answer(id, text, '', 0);
            return;
          }
          let message = `HTTP ${String(status)}`;
          try {
            message = (JSON.parse(text) as { error?: string }).error ?? message;
          } catch {
            // keep the status text
          }
          answer(id, '', message, status);
        },
        () => {
          answer(id, '', '网络连接失败', 0);
        },
      );
    },
    syncPlannerCloud(id: string, resolution: string) {
      record('syncPlannerCloud', [id, resolution]);
      const reply = switches().syncReply ?? { message: '课表已与云端一致', conflict: false };
      answer(id, JSON.stringify(reply), '', 0);
    },
    openExternal(url: string) {
      record('openExternal', [url]);
    },
    plannerNavigate(route: string) {
      record('plannerNavigate', [route]);
    },
    takePlannerImport() {
      record('takePlannerImport', []);
      const s = switches();
      const text = s.importText ?? '';
      if (text) sessionStorage.setItem('__host-switches', JSON.stringify({ ...s, importText: '' }));
      return text;
    },
    endSession() {
      record('endSession', []);
    },
    offlineRead(key: string) {
      record('offlineRead', [key]);
      return localStorage.getItem(storeKey(key)) ?? '';
    },
    offlineWrite(key: string, text: string) {
      record('offlineWrite', [key]);
      if (switches().refuseWrites) return false;
      localStorage.setItem(storeKey(key), text);
      return true;
    },
    setPlannerTheme(theme: string) {
      record('setPlannerTheme', [theme]);
    },
    syncCalendar() {
      record('syncCalendar', []);
    },
    exportCalendar(text: string, share: boolean) {
      record('exportCalendar', [text, share]);
    },
    // The host signs in with its own client and keeps the session itself: the page
    // gets the account, never the token.
    login(id: string, account: string, password: string, remember: boolean) {
      record('login', [id, account, password, remember]);
      const s = switches();
      if (s.loginDrop) return;
      if (s.loginError !== undefined) {
        answer(id, '', s.loginError, 0);
        return;
      }
      if (s.loginReply !== undefined) {
        answer(id, s.loginReply, '', 0);
        return;
      }
      const body = JSON.stringify({ username: account, password, rememberMe: remember });
      win.__hostFetch('/api/auth/login', 'POST', body).then(
        ({ status, text }) => {
          let reply: { error?: string; user?: unknown } = {};
          try {
            reply = JSON.parse(text) as typeof reply;
          } catch {
            // answered below by status
          }
          if (status >= 200 && status < 300)
            answer(id, JSON.stringify({ user: reply.user }), '', 0);
          else answer(id, '', reply.error ?? `HTTP ${String(status)}`, status);
        },
        () => {
          answer(id, '', '网络连接失败', 0);
        },
      );
    },
    register() {
      record('register', []);
    },
    close() {
      record('close', []);
    },
    // Downloads: each piece is recorded as sent, with the bytes it decodes to.
    beginDownload(id: string, fileName: string) {
      record('beginDownload', [id, fileName]);
      if (switches().refuseBegin) return false;
      downloads.set(id, 0);
      return true;
    },
    writeDownload(id: string, piece: string) {
      const bytes = atob(piece).length;
      record('writeDownload', [id, piece, bytes]);
      const had = downloads.get(id);
      if (had === undefined) return false;
      const limit = switches().downloadByteLimit;
      if (limit !== undefined && had + bytes > limit) return false;
      downloads.set(id, had + bytes);
      return true;
    },
    finishDownload(id: string) {
      record('finishDownload', [id, downloads.get(id) ?? -1]);
      downloads.delete(id);
    },
    cancelDownload(id: string) {
      record('cancelDownload', [id]);
      downloads.delete(id);
    },
    appearance() {
      record('appearance', []);
      return switches().appearance ?? '';
    },
  };
  if (!switches().noRecover) {
    Object.assign(host, {
      recover() {
        record('recover', []);
      },
    });
  }
  Object.defineProperty(window, 'TarvioNative', { value: host, configurable: true });
}
