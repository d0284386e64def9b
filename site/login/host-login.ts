// The app road of a login: the host signs in itself and answers through this page's
// own reply hook (the learning space's bridge adapter is not loaded here).

/** What this page uses of the host's `TarvioNative`. */
export interface LoginHost {
  login(id: string, account: string, password: string, remember: boolean): void;
  register?(): void;
  recover?(): void;
}

export interface LoginWindow {
  TarvioNative?: LoginHost;
  tarvioNativeResult?: (id: string, reply?: string | null, error?: string | null) => void;
  tarvioLogin?: (account: string, password: string, remember: boolean) => Promise<unknown>;
}

export const LOGIN_TIMEOUT_MS = 95_000;
export const LOGIN_TIMEOUT_TEXT = '登录超时，请重试';

interface OpenCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function loginWindow(): LoginWindow {
  return window as unknown as LoginWindow;
}

export function loginHost(): LoginHost | undefined {
  return loginWindow().TarvioNative;
}

/** Puts the reply hook and `tarvioLogin` on the window when the host is there. */
export function installHostLogin(win: LoginWindow = loginWindow()): boolean {
  const host = win.TarvioNative;
  if (!host) return false;
  const open = new Map<string, OpenCall>();

  win.tarvioNativeResult = (id, reply, error) => {
    const call = open.get(id);
    if (!call) return;
    open.delete(id);
    clearTimeout(call.timer);
    if (error) {
      call.reject(new Error(error));
      return;
    }
    try {
      call.resolve(JSON.parse(reply ?? ''));
    } catch (e) {
      call.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };

  win.tarvioLogin = (account, password, remember) =>
    new Promise((resolve, reject) => {
      const id = crypto.randomUUID();
      const timer = setTimeout(() => {
        open.delete(id);
        reject(new Error(LOGIN_TIMEOUT_TEXT));
      }, LOGIN_TIMEOUT_MS);
      open.set(id, { resolve, reject, timer });
      try {
        host.login(id, account, password, remember);
      } catch (e) {
        open.delete(id);
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  return true;
}
