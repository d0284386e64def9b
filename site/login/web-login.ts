// The browser road of a login: the server is asked directly and the token is kept
// under the keys that every other page reads.
import { destinationFor, needsAdmin } from './next';

export const TOKEN_KEY = 'tarvio-token';
export const REMEMBERED_TOKEN_KEY = 'tarvio-remembered-token';

export const ADMIN_ONLY_TEXT = '此入口需要管理员账号';
const REFUSED_TEXT = '登录失败';

export interface Credentials {
  account: string;
  password: string;
  remember: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The role gate refused a fresh session: end it on the server instead of leaving it valid. */
async function endRefusedSession(token: string): Promise<void> {
  try {
    await fetch('/api/auth/logout', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      keepalive: true,
    });
  } catch {
    // the refusal stands either way
  }
}

/** Signs in and stores the token; answers where to go next. Throws with the sentence to show. */
export async function webLogin(input: Credentials, next: string | null): Promise<string> {
  const res = await fetch('/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: input.account.trim(),
      password: input.password,
      rememberMe: input.remember,
    }),
  });
  const body: unknown = await res.json();
  const reply = isRecord(body) ? body : {};
  if (!res.ok) {
    const error = reply['error'];
    throw new Error(typeof error === 'string' && error ? error : REFUSED_TEXT);
  }
  const token = typeof reply['token'] === 'string' ? reply['token'] : '';
  const user = reply['user'];
  if (needsAdmin(next) && !(isRecord(user) && user['role'] === 'admin')) {
    if (token) await endRefusedSession(token);
    throw new Error(ADMIN_ONLY_TEXT);
  }
  // A success without a token would send every later page to sign in again.
  if (!token) throw new Error(REFUSED_TEXT);
  sessionStorage.setItem(TOKEN_KEY, token);
  if (input.remember) localStorage.setItem(REMEMBERED_TOKEN_KEY, token);
  else localStorage.removeItem(REMEMBERED_TOKEN_KEY);
  return destinationFor(next);
}
