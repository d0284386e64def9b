// Routes that the practice page reaches with the site's cookies alone: a cookie rides
// along on any request to the site, so these take only the site's own JSON requests.
import type { MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { SESSION_COOKIE, userForToken, type AppEnv } from './auth.ts';
import type { Db } from './db.ts';
import { HttpError } from './http.ts';
import { sameSiteJson } from './client.ts';

export const SIGNED_OUT_TEXT = '未登录';
export const FOREIGN_REQUEST_TEXT = '请求来源无效，请在塔维奥页面内操作';

/** The signed-in account of the session cookie, if any. */
export function cookieUser(db: Db, cookie: string | undefined) {
  return cookie ? userForToken(db, cookie) : undefined;
}

/** Cookie sign-in for writes: JSON from the site's own pages only, then the session cookie. */
export function requireSiteCookie(db: Db, behindProxy = false): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!sameSiteJson(c, behindProxy)) throw new HttpError(403, FOREIGN_REQUEST_TEXT);
    const token = getCookie(c, SESSION_COOKIE) ?? '';
    const user = cookieUser(db, token);
    if (!user) throw new HttpError(401, SIGNED_OUT_TEXT);
    c.set('user', user);
    c.set('token', token);
    await next();
  };
}
