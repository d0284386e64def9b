// The browser road of a login: the server is asked directly and the token is kept
// under the keys that every other page reads.
import { isRecord } from '../common/record';
import {
  FORMER_TOKEN_KEY,
  REMEMBERED_TOKEN_KEY,
  TOKEN_KEY,
  endServerSession,
} from '../common/session';
import { destinationFor, needsAdmin } from './next';

export const ADMIN_ONLY_TEXT = '此入口需要管理员账号';
const REFUSED_TEXT = '登录失败';

export interface Credentials {
  account: string;
  password: string;
  remember: boolean;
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
    // The role gate refused a fresh session: end it on the server instead of leaving it valid.
    if (token) endServerSession(token);
    throw new Error(ADMIN_ONLY_TEXT);
  }
  // A success without a token would send every later page to sign in again.
  if (!token) throw new Error(REFUSED_TEXT);
  // The learning space takes over what the replaced sign-in still holds on the device.
  const before = sessionStorage.getItem(TOKEN_KEY) || localStorage.getItem(REMEMBERED_TOKEN_KEY);
  if (before && before !== token) sessionStorage.setItem(FORMER_TOKEN_KEY, before);
  sessionStorage.setItem(TOKEN_KEY, token);
  if (input.remember) localStorage.setItem(REMEMBERED_TOKEN_KEY, token);
  else localStorage.removeItem(REMEMBERED_TOKEN_KEY);
  return destinationFor(next);
}
