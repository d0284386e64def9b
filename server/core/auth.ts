// Sessions: random tokens, kept only as hashes; a bearer header or the session cookie.
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import type { Db } from './db.ts';
import { HttpError } from './http.ts';
import { newToken, tokenHash } from './passwords.ts';

export const SESSION_COOKIE = 'tarvio_session';
export const EXPIRED_TEXT = '登录已过期，请重新登录';
const DAY = 86_400_000;
export const SHORT_LIFE_MS = 1 * DAY;
export const REMEMBER_LIFE_MS = 30 * DAY;

export interface UserRow {
  id: number;
  username: string;
  email: string;
  class_name: string;
  role: string;
  beta_tester: number;
  perm_knowledge: number;
  perm_ai: number;
}

export type AppEnv = { Variables: { user: UserRow; token: string } };

export function createSession(db: Db, userId: number, lifeMs: number, now = Date.now()): string {
  const token = newToken();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash(token), userId, now, now + lifeMs);
  return token;
}

export function revokeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

export function userForToken(db: Db, token: string, now = Date.now()): UserRow | undefined {
  if (!token) return undefined;
  return db
    .prepare(
      `SELECT u.id, u.username, u.email, u.class_name, u.role, u.beta_tester, u.perm_knowledge, u.perm_ai
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(tokenHash(token), now) as UserRow | undefined;
}

export function bearerToken(c: Context): string {
  const header = c.req.header('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? '';
}

/** The host's placeholder owner name is never a sign-in. */
const NOT_A_TOKEN = new Set(['native-session']);

function authenticate(db: Db, token: string): UserRow {
  const user = NOT_A_TOKEN.has(token) ? undefined : userForToken(db, token);
  if (!user) throw new HttpError(401, EXPIRED_TEXT);
  return user;
}

/** Bearer sign-in, as the learning space and the other pages send it. */
export function requireBearer(db: Db): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c);
    c.set('user', authenticate(db, token));
    c.set('token', token);
    await next();
  };
}

export const ADMIN_ONLY_TEXT = '此操作需要管理员账号';

/**
 * Administrator routes check the role themselves: the login page's gate for its
 * administrator entrances only spares a student the trip.
 */
export function requireAdmin(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (c.get('user').role !== 'admin') throw new HttpError(403, ADMIN_ONLY_TEXT);
    await next();
  };
}

/** Pages that rely on the site's cookies (the practice page) sign in this way. */
export function requireCookie(db: Db): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = getCookie(c, SESSION_COOKIE) ?? '';
    c.set('user', authenticate(db, token));
    c.set('token', token);
    await next();
  };
}
