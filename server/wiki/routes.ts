// The personal knowledge base of the practice page: saves from the AI rail, and the
// view's search, reads, edits and deletions. Every route works within the account the
// session cookie names.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import { machineClock, type ServerClock } from '../core/clock.ts';
import type { Db } from '../core/db.ts';
import { readObject } from '../core/http.ts';
import { line } from '../study/check.ts';
import {
  checkKindFilter,
  checkPath,
  checkSaveKey,
  checkSavePayload,
  checkSearch,
  checkStamp,
} from './check.ts';
import { readNote, saveQuestion, searchNotes, trashNote, updateNote } from './store.ts';

/**
 * Each handler turns the JSON body into checked values and hands them to the store with the id of
 * the request's user, so an account is never taken from the body. A check that throws ends the
 * handler before the store is called. Saving, updating and deleting also pass the clock's time for
 * that user, from which the store makes its stamps and paths.
 */
export function wikiRoutes(db: Db, clock: ServerClock = machineClock()): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.post('/save-question', async (c) => {
    const key = checkSaveKey(c.req.header('Idempotency-Key'));
    const body = await readObject(c);
    const payload = checkSavePayload(body['payload']);
    const user = c.get('user');
    return c.json(saveQuestion(db, user.id, key, payload, clock.now(user.id)));
  });

  app.post('/search', async (c) => {
    const search = checkSearch(await readObject(c));
    return c.json({ results: searchNotes(db, c.get('user').id, search) });
  });

  app.post('/note', async (c) => {
    const body = await readObject(c);
    // The kind is only checked, not used: the note is found by path alone, so a note of the other
    // kind is answered too.
    checkKindFilter(body['kind']);
    return c.json(readNote(db, c.get('user').id, checkPath(body['path'])));
  });

  app.post('/note/update', async (c) => {
    const body = await readObject(c);
    const path = checkPath(body['path']);
    const expected = checkStamp(body['expected_mtime']);
    const user = c.get('user');
    // The content goes in unchecked because `updateNote` checks the text itself before it opens
    // its transaction.
    const written = updateNote(db, user.id, path, body['content'], expected, clock.now(user.id));
    return c.json({ ok: true, ...written });
  });

  app.post('/note/delete', async (c) => {
    const body = await readObject(c);
    const path = checkPath(body['path']);
    const reason = line(body['reason'] ?? 'user-request', '删除原因', 100);
    const user = c.get('user');
    return c.json({ ok: true, ...trashNote(db, user.id, path, reason, clock.now(user.id)) });
  });

  return app;
}
