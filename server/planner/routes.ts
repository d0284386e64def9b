/*
 * Serves a user's timetable and planner record as one state, applies actions to it and previews
 * imports without writing. The action route loads the state, compares both revisions, passes the
 * body to applyAction and stores the result, with these steps inside the callback given to
 * idempotentWrite. The preview takes the same state and body but needs no revisions.
 */
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { applyAction, previewImport } from './actions.ts';
import { PackedReplies } from '../core/packed-replies.ts';
import {
  plannerState,
  plannerStateJson,
  plannerVersion,
  writeRecord,
  writeSchedule,
} from './store.ts';
import { idempotentWrite } from '../core/replies.ts';
import type { Schedule } from '../../site/website/planner/model.ts';

export const STALE_PLANNER_TEXT = '课表已在其他地方更新，请重新读取后再试';

/**
 * A missing or null revision never matches, so a client must name what it read; 3 and '3' count as
 * equal.
 */
function sameRevision(expected: unknown, current: unknown): boolean {
  return (
    (typeof expected === 'string' || typeof expected === 'number') &&
    String(expected) === String(current)
  );
}

export function plannerRoutes(db: Db): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  const packed = new PackedReplies();
  app.get('/planner', (c) => {
    const userId = c.get('user').id;
    return packed.reply(c, `planner:${String(userId)}`, plannerVersion(db, userId), () =>
      plannerStateJson(db, userId),
    );
  });

  app.post('/planner/actions', async (c) => {
    const user = c.get('user');
    const body = await readObject(c);
    // The revision check sits inside the callback so that a repeated request id gets its first
    // reply, not a 409.
    const reply = idempotentWrite(db, user.id, 'POST /api/me/planner/actions', body, () => {
      const held = plannerState(db, user.id);
      if (
        !sameRevision(body['expectedScheduleRevision'], held.personal.revision) ||
        !sameRevision(body['expectedPlannerRevision'], held.planner.revision)
      ) {
        throw new HttpError(409, STALE_PLANNER_TEXT, 'revision_conflict');
      }
      const result = applyAction(
        { schedule: held.personal.schedule as Schedule, record: held.planner },
        body,
      );
      // An untouched timetable is not written, which keeps its revision; the record is written on
      // each action.
      return {
        personal: result.scheduleChanged
          ? writeSchedule(db, user.id, result.schedule)
          : held.personal,
        planner: writeRecord(db, user.id, result.record),
      };
    });
    return c.json(reply);
  });

  app.post('/planner/import-preview', async (c) => {
    const body = await readObject(c);
    const held = plannerState(db, c.get('user').id);
    return c.json(
      previewImport({ schedule: held.personal.schedule as Schedule, record: held.planner }, body),
    );
  });

  return app;
}
