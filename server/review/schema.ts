// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// Review words, each account's plans and log, and the quest's rounds.
export const REVIEW_TABLES = `CREATE TABLE review_words (
     id TEXT PRIMARY KEY,
     word TEXT NOT NULL,
     gloss TEXT NOT NULL,
     example TEXT NOT NULL,
     revision INTEGER NOT NULL
   );
   CREATE TABLE review_plans (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     source TEXT NOT NULL,
     item_id TEXT NOT NULL,
     in_quest INTEGER NOT NULL DEFAULT 0,
     interval_days INTEGER NOT NULL DEFAULT 0,
     due_at INTEGER NOT NULL,
     added_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, source, item_id)
   );
   CREATE INDEX review_plans_due ON review_plans(user_id, in_quest, due_at);
   CREATE TABLE review_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     source TEXT NOT NULL,
     item_id TEXT NOT NULL,
     grade INTEGER NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX review_log_user ON review_log(user_id, at);
   CREATE TABLE review_sessions (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     mode TEXT NOT NULL,
     items TEXT NOT NULL,
     position INTEGER NOT NULL DEFAULT 0,
     results TEXT NOT NULL DEFAULT '[]',
     completed INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX review_sessions_user ON review_sessions(user_id, completed, created_at);`;
