// Browser tests make their own accounts here, so parallel tests never share one.
import { Hono } from 'hono';
import { REMEMBER_LIFE_MS, createSession, type AppEnv } from '../core/auth.ts';
import type { ServerClock } from '../core/clock.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { hashPassword } from '../core/passwords.ts';
import { setStudioSwitches } from '../studio/store.ts';
import { setTaskSwitches } from '../studio/tasks.ts';
import type { ResetMailbox } from '../account/password-reset.ts';
import { giveWords } from '../review/store.ts';
import { readSwitches, type AiSwitchBoard } from '../ai/switches.ts';

export interface TestHookParts {
  clock?: ServerClock;
  mailbox?: ResetMailbox;
  aiSwitches?: AiSwitchBoard;
}

export function testRoutes(db: Db, parts: TestHookParts = {}): Hono<AppEnv> {
  const { clock } = parts;
  const app = new Hono<AppEnv>();
  // Fixes one account's server clock (null lets it run again), so a test moves it with the page's.
  app.post('/clock', async (c) => {
    const body = await readObject(c);
    const userId = Number(body['userId']);
    const at = body['now'];
    if (!Number.isSafeInteger(userId) || (at !== null && typeof at !== 'number'))
      throw new HttpError(400, '时钟设置无效');
    clock?.set(userId, at);
    return c.json({ ok: true });
  });
  // Stands in for the mailbox of a test account's bound address.
  app.get('/reset-code', (c) => {
    const code = parts.mailbox?.lastCode(c.req.query('email') ?? '');
    if (!code) throw new HttpError(404, '没有发给该邮箱的验证码');
    return c.json({ code });
  });
  // Makes one account's studio routes slow or failing (null clears them).
  app.post('/studio-switches', async (c) => {
    const body = await readObject(c);
    const userId = Number(body['userId']);
    if (!Number.isSafeInteger(userId)) throw new HttpError(400, '账号编号无效');
    const given = body['switches'];
    setStudioSwitches(userId, typeof given === 'object' ? given : null);
    const tasks = body['tasks'];
    setTaskSwitches(userId, typeof tasks === 'object' ? tasks : null);
    return c.json({ ok: true });
  });
  // Words come from the app's word learning, which no page writes: a test account gets its own.
  app.post('/review-words', async (c) => {
    const body = await readObject(c);
    const userId = Number(body['userId']);
    const count = Number(body['count'] ?? 3);
    if (!Number.isSafeInteger(userId) || !Number.isInteger(count) || count < 1 || count > 20)
      throw new HttpError(400, '单词设置无效');
    return c.json({ ids: giveWords(db, userId, count, clock?.now(userId) ?? Date.now()) });
  });
  // A word edited elsewhere while a round shows it.
  app.post('/review-words/:id/revise', (c) => {
    db.prepare('UPDATE review_words SET revision = revision + 1 WHERE id = ?').run(
      c.req.param('id'),
    );
    return c.json({ ok: true });
  });
  // Makes one account's AI slow, stall or fail (an empty body clears it).
  app.post('/ai', async (c) => {
    const body = await readObject(c);
    const userId = Number(body['userId']);
    if (!Number.isSafeInteger(userId)) throw new HttpError(400, '账号编号无效');
    parts.aiSwitches?.set(userId, readSwitches(body));
    return c.json({ ok: true });
  });
  // How many AI jobs an account holds, so a test sees that a repeat made no second one.
  app.get('/ai/jobs', (c) => {
    const row = db
      .prepare('SELECT COUNT(*) AS count FROM ai_jobs WHERE user_id = ?')
      .get(Number(c.req.query('userId'))) as { count: number };
    return c.json({ count: row.count });
  });
  app.post('/accounts', async (c) => {
    const body = await readObject(c);
    const username = typeof body['username'] === 'string' ? body['username'] : '';
    const password = typeof body['password'] === 'string' ? body['password'] : 'test-password';
    if (!/^[\w.-]{1,60}$/.test(username)) throw new HttpError(400, '用户名无效');
    const className = typeof body['className'] === 'string' ? body['className'] : '';
    const email = typeof body['email'] === 'string' ? body['email'] : '';
    const result = db
      .prepare(
        'INSERT INTO users (username, email, password_hash, class_name, role, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        username,
        email,
        await hashPassword(password),
        className,
        body['role'] === 'admin' ? 'admin' : 'student',
        Date.now(),
      );
    const id = Number(result.lastInsertRowid);
    const permissions = body['permissions'];
    if (typeof permissions === 'object' && permissions !== null) {
      const given = permissions as Record<string, unknown>;
      db.prepare('UPDATE users SET perm_knowledge = ?, perm_ai = ? WHERE id = ?').run(
        given['knowledge'] === false ? 0 : 1,
        given['ai'] === false ? 0 : 1,
        id,
      );
    }
    return c.json({ id: String(id), token: createSession(db, id, REMEMBER_LIFE_MS) });
  });
  return app;
}
