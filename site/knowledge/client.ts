// The learner page's request client: the host bridge inside the app (40 s), else the
// bearer token with a 40 s time-out, the token-change check and the sign-in redirect.
import { CallFailure, createHostCalls, nativeBridge, replyError, storedToken } from './host-calls';

const TIMEOUT_MS = 40_000;
const LOGIN = '/login/index.html?next=knowledge';

export const hostCalls = createHostCalls(TIMEOUT_MS, '连接超时，请稍后重试');

export interface ClientOptions {
  fetchImpl?: typeof fetch;
  leave?: (address: string) => void;
}

export function createApi(options: ClientOptions = {}) {
  // The wrapper looks up the global fetch at each call, so one replaced later is still used.
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const leave =
    options.leave ??
    ((address: string) => {
      location.replace(address);
    });
  return async function api<T = Record<string, unknown>>(
    route: string,
    method = 'GET',
    body?: unknown,
    absolute = false,
  ): Promise<T> {
    const path = absolute ? route : `/api/knowledge/${route}`;
    const bridge = nativeBridge();
    // Inside the app the request ends here: the token, redirect and status checks below apply only
    // to the browser path.
    if (bridge) return (await hostCalls.call(bridge, path, method, body)) as T;
    const token = storedToken();
    if (!token) {
      leave(LOGIN);
      throw new CallFailure('请先登录');
    }
    let res: Response;
    let reply: unknown;
    try {
      res = await fetchImpl(path, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // Read inside the try because the abort signal also covers the body; a time-out while
      // reading it is reported like one while connecting.
      reply = await res.json();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError')
        throw new CallFailure('连接超时，请重试', 0, true);
      throw error;
    }
    // Checked before the status: a reply fetched for the former account must not reach the page,
    // and its 401 must not send the new account to sign in.
    if (storedToken() !== token) throw new CallFailure('账号已切换，请重新打开页面');
    if (res.status === 401) {
      leave(LOGIN);
      throw new CallFailure('请重新登录', 401);
    }
    if (!res.ok) throw new CallFailure(replyError(reply), res.status);
    return reply as T;
  };
}

export type Api = ReturnType<typeof createApi>;
