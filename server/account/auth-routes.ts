/*
 * Signs users in and out. A login passes the origin check, the field checks, the user lookup and
 * the throttle, in that order, before the costly password check; success creates a session whose
 * token goes back both in the JSON body and in a cookie. Logout revokes the token from either
 * place. The throttle is the state that lasts between requests, and a caller may pass one in to
 * share its counts with other routes.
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
} from '../core/auth.ts';
import type { Db } from '../core/db.ts';
import { clientAddress, isHttps, sameSiteJson } from '../core/client.ts';
import { HttpError, readObject } from '../core/http.ts';
import { LoginThrottle } from './login-throttle.ts';
import { generatePassword, hashPassword, verifyPassword } from '../core/passwords.ts';

export const WRONG_LOGIN_TEXT = '账号或密码错误';
export const MISSING_LOGIN_TEXT = '请输入账号和密码';
export const TOO_MANY_TEXT = '登录尝试过于频繁，请稍后再试';
export const FOREIGN_LOGIN_TEXT = '登录请求来源无效，请在塔维奥登录页登录';

export interface AuthOptions {
  /** Behind a proxy: the scheme and client address come from its forwarded headers. */
  behindProxy?: boolean;
  /**
   * Drives the session start and the default throttle; a throttle passed in keeps its own clock.
   */
  now?: () => number;
  /** Shared with the password change, so its current-password guesses count here too. */
  throttle?: LoginThrottle;
}

interface LoginUser {
  id: number;
  username: string;
  role: string;
  password_hash: string;
}

export function authRoutes(db: Db, options: AuthOptions = {}): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const behindProxy = options.behindProxy ?? false;
  const now = options.now ?? Date.now;
  const throttle = options.throttle ?? new LoginThrottle(now);
  // Unknown names cost the same scrypt work as known ones, so timing tells nothing.
  const stranger = hashPassword(generatePassword());

  app.post('/login', async (c) => {
    if (!sameSiteJson(c, behindProxy)) throw new HttpError(403, FOREIGN_LOGIN_TEXT);
    const body = await readObject(c);
    const username = typeof body['username'] === 'string' ? body['username'].trim() : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    // The length limits stop oversized input before the database and the password hash see it. The
    // password is not trimmed, so its spaces count.
    if (!username || !password || username.length > 200 || password.length > 500) {
      throw new HttpError(400, MISSING_LOGIN_TEXT);
    }
    // One user's name may equal another's e-mail address; the ordering then puts the user name
    // match first. Empty addresses are left out of the match.
    const user = db
      .prepare(
        `SELECT id, username, role, password_hash FROM users
          WHERE username = ? COLLATE NOCASE OR (email <> '' AND email = ? COLLATE NOCASE)
          ORDER BY username = ? COLLATE NOCASE DESC LIMIT 1`,
      )
      .get(username, username, username) as LoginUser | undefined;
    // Keyed by user id, so the name and the e-mail address share one count. Unknown names are
    // lower-cased to keep `Bob` and `bob` together.
    const attempt = throttle.begin(
      user ? `account:${String(user.id)}` : `name:${username.toLowerCase()}`,
      `address:${clientAddress(c, behindProxy)}`,
    );
    if (!attempt) throw new HttpError(429, TOO_MANY_TEXT);
    let ok = false;
    // `finish` must run even if the check throws, or the try would stay pending and keep counting
    // against both keys. A throw leaves `ok` false and so counts as a failure.
    try {
      ok = await verifyPassword(password, user ? user.password_hash : await stranger);
    } finally {
      attempt.finish(ok && user !== undefined);
    }
    if (!user || !ok) throw new HttpError(401, WRONG_LOGIN_TEXT);
    const remember = body['rememberMe'] === true;
    const life = remember ? REMEMBER_LIFE_MS : SHORT_LIFE_MS;
    const token = createSession(db, user.id, life, now());
    // Without `maxAge` the cookie lasts only for the browser session; `maxAge` is in seconds, the
    // life in milliseconds.
    setCookie(c, SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'Lax',
      path: '/',
      secure: isHttps(c, behindProxy),
      ...(remember ? { maxAge: Math.floor(life / 1000) } : {}),
    });
    return c.json({
      token,
      user: { id: String(user.id), username: user.username, role: user.role },
    });
  });

  app.post('/logout', (c) => {
    // The header and the cookie may carry different tokens, so both are revoked.
    for (const token of [bearerToken(c), getCookie(c, SESSION_COOKIE) ?? '']) {
      if (token) revokeSession(db, token);
    }
    deleteCookie(c, SESSION_COOKIE, { path: '/' });
    return c.json({ ok: true });
  });

  return app;
}
