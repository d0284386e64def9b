/*
 * Signs accounts in and out. A login passes the input check, the failure counter and the password
 * check in that order, then opens a session whose token goes back both as a cookie and in the JSON
 * body. The counter lives in this process's memory, so a restart clears it. Logout revokes the
 * token in either form the request brings.
 */
import { Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import {
  REMEMBER_LIFE_MS,
  SESSION_COOKIE,
  SHORT_LIFE_MS,
  bearerToken,
  createSession,
  revokeSession,
  type AppEnv,
} from '../auth.ts';
import type { Db } from '../db.ts';
import { HttpError, readObject } from '../http.ts';
import { verifyPassword } from '../passwords.ts';

export const WRONG_LOGIN_TEXT = '账号或密码错误';
export const MISSING_LOGIN_TEXT = '请输入账号和密码';
export const TOO_MANY_TEXT = '登录尝试次数过多，请 10 分钟后再试';

/**
 * TOO_MANY_TEXT promises ten minutes, so the two must change together.
 */
const WINDOW_MS = 10 * 60_000;
const MAX_FAILURES = 5;

interface LoginUser {
  id: number;
  username: string;
  role: string;
  password_hash: string;
}

export function authRoutes(db: Db): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Failed attempts per account name, so guessing one account's password is slow.
  const failures = new Map<string, { count: number; since: number }>();

  app.post('/login', async (c) => {
    const body = await readObject(c);
    const username = typeof body['username'] === 'string' ? body['username'].trim() : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    if (!username || !password || username.length > 200 || password.length > 500) {
      throw new HttpError(400, MISSING_LOGIN_TEXT);
    }
    const key = username.toLowerCase();
    const now = Date.now();
    const seen = failures.get(key);
    if (seen && now - seen.since > WINDOW_MS) failures.delete(key);
    // The fifth wrong password still gets a 401; the next try inside the window gets this 429,
    // even with the right password, and is not counted.
    if ((failures.get(key)?.count ?? 0) >= MAX_FAILURES) throw new HttpError(429, TOO_MANY_TEXT);

    // When one text fits two accounts, the ordering puts a username match ahead of an email match.
    const user = db
      .prepare(
        `SELECT id, username, role, password_hash FROM users
          WHERE username = ? COLLATE NOCASE OR (email <> '' AND email = ? COLLATE NOCASE)
          ORDER BY username = ? COLLATE NOCASE DESC LIMIT 1`,
      )
      .get(username, username, username) as LoginUser | undefined;
    const ok = user ? await verifyPassword(password, user.password_hash) : false;
    if (!user || !ok) {
      // An existing entry keeps its first time, so the window does not slide: failures at 12:00
      // and 12:09 both lapse just after 12:10.
      const entry = failures.get(key) ?? { count: 0, since: now };
      entry.count += 1;
      failures.set(key, entry);
      throw new HttpError(401, WRONG_LOGIN_TEXT);
    }
    failures.delete(key);
    const remember = body['rememberMe'] === true;
    const life = remember ? REMEMBER_LIFE_MS : SHORT_LIFE_MS;
    const token = createSession(db, user.id, life, now);
    // Without rememberMe there is no maxAge, which makes it a browser-session cookie; maxAge
    // counts seconds, hence the division.
    setCookie(c, SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'Lax',
      path: '/',
      secure: new URL(c.req.url).protocol === 'https:',
      ...(remember ? { maxAge: Math.floor(life / 1000) } : {}),
    });
    return c.json({
      token,
      user: { id: String(user.id), username: user.username, role: user.role },
    });
  });

  app.post('/logout', (c) => {
    for (const token of [bearerToken(c), getCookie(c, SESSION_COOKIE) ?? '']) {
      if (token) revokeSession(db, token);
    }
    // The path must equal the one set at login, or the browser keeps the cookie.
    deleteCookie(c, SESSION_COOKIE, { path: '/' });
    return c.json({ ok: true });
  });

  return app;
}
