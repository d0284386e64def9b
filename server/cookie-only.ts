// Routes the practice page reaches with the site's cookie alone. A cookie rides along on
// any request the browser sends, so such a route also refuses what another site could
// make a browser send: a foreign Origin, and a form or text body (no preflight).
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { SESSION_COOKIE, userForToken, type AppEnv } from './auth.ts';
import type { Db } from './db.ts';
import { HttpError } from './http.ts';

export const SIGNED_OUT_TEXT = '未登录';
export const FOREIGN_ORIGIN_TEXT = '请求来源无效';
export const NOT_JSON_TEXT = '请求内容必须是 JSON';

export interface CookieOnlyOptions {
  /** Behind a proxy: the host the browser saw comes from X-Forwarded-Host. */
  behindProxy?: boolean;
}

function sameOrigin(c: Context, behindProxy: boolean): boolean {
  if (c.req.header('Sec-Fetch-Site') === 'cross-site') return false;
  const origin = c.req.header('Origin');
  if (origin === undefined) return true;
  const proxied = behindProxy ? (c.req.header('X-Forwarded-Host') ?? '').split(',')[0]?.trim() : '';
  const host = proxied || new URL(c.req.url).host;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

function isJson(c: Context): boolean {
  const type = (c.req.header('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/** Signs in by the session cookie only; no bearer token counts here. */
export function requireCookieJson(
  db: Db,
  options: CookieOnlyOptions = {},
): MiddlewareHandler<AppEnv> {
  const behindProxy = options.behindProxy ?? false;
  return async (c, next) => {
    if (!sameOrigin(c, behindProxy)) throw new HttpError(403, FOREIGN_ORIGIN_TEXT);
    const token = getCookie(c, SESSION_COOKIE) ?? '';
    const user = token ? userForToken(db, token) : undefined;
    if (!user) throw new HttpError(401, SIGNED_OUT_TEXT);
    if (c.req.method !== 'GET' && !isJson(c)) throw new HttpError(415, NOT_JSON_TEXT);
    c.set('user', user);
    c.set('token', token);
    await next();
  };
}
