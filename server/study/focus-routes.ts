// Focus rounds of the signed-in account; every reply carries the round as it now stands.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { ServerClock } from '../core/clock.ts';
import type { Db } from '../core/db.ts';
import { readObject } from '../core/http.ts';
import { focusState, moveRound, startRound } from './focus-store.ts';

export function focusRoutes(db: Db, clock: ServerClock): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.post('/study-workspace/focus/:move', async (c) => {
    const userId = c.get('user').id;
    const move = c.req.param('move');
    if (move !== 'start' && move !== 'pause' && move !== 'resume' && move !== 'finish')
      return c.notFound();
    const body = await readObject(c);
    const now = clock.now(userId);
    if (move === 'start') startRound(db, userId, body, now);
    else moveRound(db, userId, move, body, now);
    return c.json({ ok: true, focus: focusState(db, userId, now).focus });
  });
  return app;
}
