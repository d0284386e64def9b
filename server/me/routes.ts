/*
 * Serves the current account's own data: a bundle of profile, permissions and note summaries, and
 * the personal schedule to read or save. The handlers take the user from the request context, so
 * it must be set before these routes run. The schedule revision links reading and saving: it goes
 * into the packed reply for a read, and a save that names a different one is refused with 409.
 */
import { Hono } from 'hono';
import type { AppEnv, UserRow } from '../core/auth.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { personalScheduleJson, scheduleRevision, writeSchedule } from '../planner/store.ts';
import { PackedReplies } from '../core/packed-replies.ts';
import { idempotentWrite } from '../core/replies.ts';
import { checkSchedule } from '../../site/website/planner/check.ts';
import { noteSummaries } from '../study/routes.ts';
import { matchingNoteIds } from '../study/note-search.ts';

export const STALE_SCHEDULE_TEXT = '课表已在其他地方更新，请重新读取后再保存';

/**
 * `notes` and `noteCount` are empty defaults; the website route spreads this bundle first and then
 * overrides both.
 */
export function accountBundle(user: UserRow) {
  return {
    profile: {
      id: String(user.id),
      username: user.username,
      email: user.email,
      className: user.class_name,
      role: user.role,
      betaTester: user.beta_tester === 1,
    },
    permissions: { knowledge: user.perm_knowledge === 1, ai: user.perm_ai === 1 },
    notes: [],
    noteCount: 0,
  };
}

export function meRoutes(db: Db): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/website', (c) => {
    const q = c.req.query('q');
    if (q !== undefined && q.length > 200) throw new HttpError(400, '搜索内容过长');
    const user = c.get('user');
    // An empty `q` is falsy, so it lists the same notes as no search at all.
    const notes = noteSummaries(db, user.id, q ? matchingNoteIds(db, user.id, q) : undefined);
    return c.json({ ...accountBundle(user), notes, noteCount: notes.length });
  });

  const packed = new PackedReplies();
  app.get('/schedule', (c) => {
    const userId = c.get('user').id;
    return packed.reply(
      c,
      `schedule:${String(userId)}`,
      scheduleRevision(db, userId).revision,
      () => personalScheduleJson(db, userId),
    );
  });

  app.put('/schedule', async (c) => {
    const user = c.get('user');
    const body = await readObject(c);
    const schedule = checkSchedule(body['schedule']);
    const expected = body['expectedRevision'];
    const reply = idempotentWrite(db, user.id, 'PUT /api/me/schedule', body, () => {
      const current = scheduleRevision(db, user.id);
      // A number becomes text, so 7 and "7" name the same revision; another type counts as naming
      // none.
      const given =
        typeof expected === 'string' || typeof expected === 'number' ? String(expected) : '';
      // A first save may name no revision at all.
      const matches = given === current.revision || (current.updatedAt === 0 && given === '');
      if (!matches) throw new HttpError(409, STALE_SCHEDULE_TEXT, 'revision_conflict');
      return writeSchedule(db, user.id, schedule);
    });
    return c.json(reply);
  });

  return app;
}
