// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// AI chat jobs run on after the request that made them; a requestId makes one job per account.
export const AI_JOBS = `CREATE TABLE ai_jobs (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_id TEXT NOT NULL,
     digest TEXT NOT NULL,
     status TEXT NOT NULL,
     stage TEXT NOT NULL,
     answer TEXT NOT NULL DEFAULT '',
     error TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (user_id, request_id)
   );
   CREATE INDEX ai_jobs_running ON ai_jobs(status) WHERE status = 'running';`;
