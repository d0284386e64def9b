// The signed-in password change. A new password ends every sign-in of the account.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import { clientAddress } from '../core/client.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { hashPassword, verifyPassword } from '../core/passwords.ts';
import { TOO_MANY_TEXT } from './auth-routes.ts';
import { LoginThrottle } from './login-throttle.ts';

export const WRONG_CURRENT_TEXT = '当前密码不正确';
export const PASSWORD_RULE_TEXT = '新密码至少 10 位，不能只含空格';
export const PASSWORD_TOO_LONG_TEXT = '密码最多 256 位';
export const MISSING_CURRENT_TEXT = '请输入当前密码';

const MAX_LENGTH = 256;
const MIN_LENGTH = 10;

/**
 * Checks run in order: current password present, new one a string, both within 256, then the
 * minimum. Lengths are UTF-16 units, and both values are returned untrimmed, so outer spaces stay
 * part of a password. Ten spaces meet the minimum but fail the trim.
 */
export function checkPasswordChange(body: Record<string, unknown>): {
  currentPassword: string;
  newPassword: string;
} {
  const current = body['currentPassword'];
  const next = body['newPassword'];
  if (typeof current !== 'string' || !current) throw new HttpError(400, MISSING_CURRENT_TEXT);
  if (typeof next !== 'string') throw new HttpError(400, PASSWORD_RULE_TEXT);
  if (current.length > MAX_LENGTH || next.length > MAX_LENGTH)
    throw new HttpError(400, PASSWORD_TOO_LONG_TEXT);
  if (next.length < MIN_LENGTH || !next.trim()) throw new HttpError(400, PASSWORD_RULE_TEXT);
  return { currentPassword: current, newPassword: next };
}

export interface PasswordOptions {
  /** The sign-in's own throttle: a guess here counts as a failed sign-in of the account. */
  throttle?: LoginThrottle;
  behindProxy?: boolean;
}

export function passwordRoutes(db: Db, options: PasswordOptions = {}): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const throttle = options.throttle ?? new LoginThrottle();

  app.post('/password', async (c) => {
    const change = checkPasswordChange(await readObject(c));
    const user = c.get('user');
    // Opened before the stored hash is read, so a throttled caller gets 429 without any password
    // check. The account and the client address are passed as separate keys.
    const attempt = throttle.begin(
      `account:${String(user.id)}`,
      `address:${clientAddress(c, options.behindProxy ?? false)}`,
    );
    if (!attempt) throw new HttpError(429, TOO_MANY_TEXT);
    const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as
      { password_hash: string } | undefined;
    let ok = false;
    try {
      // An account whose row is gone ends in the same 403 as a wrong password.
      ok = row !== undefined && (await verifyPassword(change.currentPassword, row.password_hash));
    } finally {
      // In a finally, so the attempt is closed as failed even when verifyPassword throws.
      attempt.finish(ok);
    }
    if (!ok) throw new HttpError(403, WRONG_CURRENT_TEXT);
    // Awaited before the transaction, whose callback is synchronous. The two statements commit
    // together: a failed delete also undoes the new hash, so old sessions never survive beside a
    // new password.
    const hash = await hashPassword(change.newPassword);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    })();
    return c.json({ requiresLogin: true });
  });

  return app;
}
