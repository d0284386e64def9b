// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// Kept replies of writes that carry a requestId.
export const REQUEST_REPLIES = `CREATE TABLE request_replies (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_id TEXT NOT NULL,
     route TEXT NOT NULL,
     reply TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, request_id)
   );`;

// A kept reply answers only the same route and body again; each account keeps a few.
export const REPLY_DIGESTS = `ALTER TABLE request_replies ADD COLUMN digest TEXT NOT NULL DEFAULT '';
   CREATE INDEX request_replies_age ON request_replies(user_id, created_at);`;
