// The studio's generation tasks (the account's own only). No reply carries a key.
import { Hono } from 'hono';
import { setTimeout as wait } from 'node:timers/promises';
import type { AppEnv } from '../core/auth.ts';
import type { Db } from '../core/db.ts';
import { readObject } from '../core/http.ts';
import { checkTaskInput, taskRunner, taskSwitches, type TaskRunnerOptions } from './tasks.ts';

/**
 * Call once per running server: building the runner marks every queued or processing task in the
 * database as failed, including those another runner is still working on.
 */
export function orvenzaTaskRoutes(db: Db, options: TaskRunnerOptions = {}): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const runner = taskRunner(db, options);

  app.post('/tasks', async (c) => {
    // Input is checked before `create`, so a refused request leaves no row. The reply is the
    // queued record at progress 5, while the run continues.
    const input = checkTaskInput(await readObject(c));
    return c.json(runner.create(c.get('user').id, input));
  });
  app.get('/tasks', (c) => c.json({ tasks: runner.list(c.get('user').id) }));
  app.get('/tasks/:id', async (c) => {
    const userId = c.get('user').id;
    const slow = taskSwitches(userId).slowReadMs;
    // The wait comes before the read, so the answer shows the task as it stands afterwards.
    if (slow) await wait(slow);
    return c.json(runner.get(userId, c.req.param('id')));
  });
  app.delete('/tasks/:id', (c) => {
    runner.remove(c.get('user').id, c.req.param('id'));
    return c.json({ ok: true });
  });
  return app;
}
