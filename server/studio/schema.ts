// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// The paper studio's lessons and their follow-up question lists, per account.
export const STUDIO_PAPERS = `CREATE TABLE orvenza_papers (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     record TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, id)
   );
   CREATE TABLE orvenza_state (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     value TEXT NOT NULL,
     PRIMARY KEY (user_id, id)
   );`;

// The paper studio's generation tasks; a task's input and key live only in its run.
export const STUDIO_TASKS = `CREATE TABLE orvenza_tasks (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     status TEXT NOT NULL,
     progress INTEGER NOT NULL,
     stage TEXT NOT NULL,
     error TEXT,
     paper_id TEXT,
     title_hint TEXT NOT NULL,
     source_name TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX orvenza_tasks_user ON orvenza_tasks(user_id, created_at);`;

// Each lesson's and question list's length beside it, so the account's budget is a sum
// of a column and the lesson list is sent as stored.
export const STUDIO_SIZES = `ALTER TABLE orvenza_papers ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
   UPDATE orvenza_papers SET size = length(record);
   ALTER TABLE orvenza_state ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
   UPDATE orvenza_state SET size = length(value);
   CREATE INDEX orvenza_tasks_status ON orvenza_tasks(status) WHERE status IN ('queued', 'processing');`;
