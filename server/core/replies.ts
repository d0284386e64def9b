// The one road of every write that carries a requestId: the first reply is kept with
// the route and a digest of the body, so a repeat answers it again and a reuse of the
// id for something else is refused. Each account keeps only its latest replies.
import { createHash } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Db } from './db.ts';
import { HttpError, MISSING_REQUEST_ID_TEXT, isRequestId } from './http.ts';

export const REPLAY_MISMATCH_TEXT = '这个请求编号已用于另一项修改，请重新操作';

/** Kept replies per account; a repeat comes seconds or minutes after an unclear failure. */
export const REPLY_WINDOW = 10;
export const REPLY_LIFE_MS = 24 * 3_600_000;

interface KeptReply {
  route: string;
  digest: string;
  /** Deflated JSON; text in rows kept before replies were packed. */
  reply: string | Buffer;
}

// A kept reply is often a whole planner state that repeats from write to write: packed,
// ten of them take about what one took as text.
function packReply(reply: unknown): Buffer {
  return deflateRawSync(JSON.stringify(reply), { level: 1 });
}

function unpackReply(kept: string | Buffer): unknown {
  return JSON.parse(typeof kept === 'string' ? kept : inflateRawSync(kept).toString('utf8'));
}

function digestOf(body: Record<string, unknown>): string {
  return createHash('sha256').update(JSON.stringify(body), 'utf8').digest('hex');
}

/**
 * Runs `write` once per requestId in one transaction, storing its reply; a repeat of the
 * same route and body answers the stored reply and writes nothing.
 */
export function idempotentWrite<T>(
  db: Db,
  userId: number,
  route: string,
  body: Record<string, unknown>,
  write: () => T,
  now = Date.now(),
): T {
  const requestId = body['requestId'];
  if (!isRequestId(requestId)) throw new HttpError(400, MISSING_REQUEST_ID_TEXT);
  const digest = digestOf(body);
  // Immediate: the look-up and the write hold the write lock together, so two
  // copies of one request cannot both write.
  return db
    .transaction((): T => {
      const kept = db
        .prepare(
          'SELECT route, digest, reply FROM request_replies WHERE user_id = ? AND request_id = ?',
        )
        .get(userId, requestId) as KeptReply | undefined;
      if (kept) {
        if (kept.route !== route || kept.digest !== digest) {
          throw new HttpError(409, REPLAY_MISMATCH_TEXT, 'request_reused');
        }
        return unpackReply(kept.reply) as T;
      }
      const reply = write();
      db.prepare(
        `INSERT INTO request_replies (user_id, request_id, route, digest, reply, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(userId, requestId, route, digest, packReply(reply), now);
      db.prepare(
        `DELETE FROM request_replies WHERE user_id = ? AND (created_at < ? OR rowid NOT IN
           (SELECT rowid FROM request_replies WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?))`,
      ).run(userId, now - REPLY_LIFE_MS, userId, REPLY_WINDOW);
      return reply;
    })
    .immediate();
}
