// The reset page's own requests: always POST, inside the app through the host bridge
// (with its 100 s wait), in a browser straight to the server with no sign-in.

export const HOST_TIMEOUT_MS = 100_000;
export const HOST_TIMEOUT_TEXT = '连接超时，请稍后重试';
export const FAILED_TEXT = '操作失败';

export interface RecoverHost {
  request(id: string, route: string, method: string, body: string): void;
  close?(): void;
}

export type RecoverRequest = (route: string, body: unknown) => Promise<Record<string, unknown>>;

interface OpenCall {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Requests through the host; `install` receives the reply hook to put on the page. */
export function createHostRequest(
  host: RecoverHost,
  install: (hook: (id: string, reply?: string, error?: string) => void) => void,
): RecoverRequest {
  const pending = new Map<string, OpenCall>();
  install((id, reply = '', error = '') => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    clearTimeout(call.timer);
    if (error) {
      call.reject(new Error(error));
      return;
    }
    try {
      call.resolve(asObject(JSON.parse(reply)));
    } catch (failure) {
      call.reject(failure as Error);
    }
  });
  return (route, body) =>
    new Promise((resolve, reject) => {
      const id = crypto.randomUUID();
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(HOST_TIMEOUT_TEXT));
      }, HOST_TIMEOUT_MS);
      pending.set(id, { resolve, reject, timer });
      host.request(id, route, 'POST', JSON.stringify(body));
    });
}

export function createBrowserRequest(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): RecoverRequest {
  return async (route, body) => {
    const response = await fetchImpl(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Read as JSON whatever the status: a failure carries its sentence.
    const reply = asObject(JSON.parse(await response.text()));
    if (!response.ok) {
      const error = reply['error'];
      throw new Error(typeof error === 'string' && error ? error : FAILED_TEXT);
    }
    return reply;
  };
}
