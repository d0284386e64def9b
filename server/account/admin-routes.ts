// Administrator routes; the role is checked where they are mounted.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { hashPassword } from '../core/passwords.ts';
import { newPasswordOf } from './password-rules.ts';

export const NO_SUCH_USER_TEXT = '用户不存在';

export function adminRoutes(db: Db): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.post('/users/:id/password', async (c) => {
    const password = newPasswordOf(await readObject(c));
    const id = c.req.param('id');
    // Accepts positive decimal ids without leading zeros, up to 16 digits. `0`, `007` and `a/b`
    // get the same 404 as an id that no user has.
    if (!/^[1-9][0-9]{0,15}$/.test(id)) throw new HttpError(404, NO_SUCH_USER_TEXT);
    const userId = Number(id);
    // Hashed before the transaction, whose callback is synchronous and cannot await.
    const hash = await hashPassword(password);
    // The new hash and the removal of the user's sessions take effect together, so no old session
    // outlives the password. False means that no row had this id, which becomes the 404 below.
    const changed = db.transaction(() => {
      const result = db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
        .run(hash, userId);
      if (result.changes === 0) return false;
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
      return true;
    })();
    if (!changed) throw new HttpError(404, NO_SUCH_USER_TEXT);
    // Only a reset of one's own account ends the caller's sign-in.
    return c.json({ requiresLogin: userId === c.get('user').id });
  });

  return app;
}
