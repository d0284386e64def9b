// The administrator page's request client: the bridge inside the app (60 s), else the
// bearer token with a 60 s time-out and the sign-in redirect; no token-change check.
import { CallFailure, createHostCalls, nativeBridge, replyError, storedToken } from './host-calls';

const TIMEOUT_MS = 60_000;
const LOGIN = '/login/index.html?next=knowledge-admin';

export const hostCalls = createHostCalls(TIMEOUT_MS, '操作超时，请刷新确认结果后再重试');

export async function api<T = Record<string, unknown>>(
  route: string,
  method = 'GET',
  body?: unknown,
): Promise<T> {
  const path = `/api/admin/knowledge/${route}`;
  const bridge = nativeBridge();
  if (bridge) return (await hostCalls.call(bridge, path, method, body)) as T;
  const token = storedToken();
  if (!token) {
    location.replace(LOGIN);
    throw new CallFailure('请登录管理员账号');
  }
  const res = await fetch(path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const reply: unknown = await res.json();
  if (res.status === 401) {
    location.replace(LOGIN);
    throw new CallFailure('请重新登录', 401);
  }
  if (!res.ok) throw new CallFailure(replyError(reply), res.status);
  return reply as T;
}
