// The review page's request client: the bridge inside the app (20 s), else the bearer
// token with a 20 s time-out; a 401 is answered before the body is read.
import {
  CallFailure,
  createHostCalls,
  nativeBridge,
  replyError,
  storedToken,
} from '../knowledge/host-calls';

const TIMEOUT_MS = 20_000;
const LOGIN = '/login/index.html?next=review';

export const hostCalls = createHostCalls(TIMEOUT_MS, '连接超时，你的本轮进度会保留，请稍后重试');

export function createApi(
  leave: (address: string) => void = (a) => {
    location.replace(a);
  },
) {
  return async function api<T>(path: string, method = 'GET', body?: unknown): Promise<T> {
    const route = `/api/review/${path}`;
    const bridge = nativeBridge();
    if (bridge) return (await hostCalls.call(bridge, route, method, body)) as T;
    const token = storedToken();
    if (!token) {
      leave(LOGIN);
      throw new CallFailure('请先登录');
    }
    let reply: unknown;
    let status: number;
    try {
      const res = await fetch(route, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = res.status;
      if (status === 401) {
        leave(LOGIN);
        throw new CallFailure('登录已过期，请重新登录', 401);
      }
      reply = await res.json();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError')
        throw new CallFailure('连接超时，请重试；本轮进度会保留', 0, true);
      throw error;
    }
    if (status < 200 || status > 299) throw new CallFailure(replyError(reply), status);
    return reply as T;
  };
}
