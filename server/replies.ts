// Replies kept by requestId, so a repeated write answers its first reply again.
import type { Db } from './db.ts';

/**
 * A miss gives undefined, which JSON text can never parse to, so a stored reply of null still
 * reads as a hit.
 */
export function replayed(db: Db, userId: number, requestId: string): unknown {
  const row = db
    .prepare('SELECT reply FROM request_replies WHERE user_id = ? AND request_id = ?')
    .get(userId, requestId) as { reply: string } | undefined;
  return row ? (JSON.parse(row.reply) as unknown) : undefined;
}

export function storeReply(
  db: Db,
  userId: number,
  requestId: string,
  route: string,
  reply: unknown,
): void {
  // created_at takes the machine's time, not a time passed in by the caller.
  db.prepare(
    'INSERT INTO request_replies (user_id, request_id, route, reply, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, requestId, route, JSON.stringify(reply), Date.now());
}
