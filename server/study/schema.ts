// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// Notes and tasks are keyed by their owner too, so one account's id never reaches another's.
export const NOTES_AND_TASKS = `CREATE TABLE course_notes (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     record TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, id)
   );
   CREATE TABLE study_tasks (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     record TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, id)
   );`;

// One round per account at most; finished rounds become sessions, oldest first.
export const FOCUS_ROUNDS = `CREATE TABLE focus_rounds (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     title TEXT NOT NULL,
     task_id TEXT NOT NULL,
     running INTEGER NOT NULL,
     seconds INTEGER NOT NULL,
     target_seconds INTEGER NOT NULL,
     started_at INTEGER NOT NULL
   );
   CREATE TABLE focus_sessions (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     finished_at INTEGER NOT NULL,
     seconds INTEGER NOT NULL,
     target_seconds INTEGER NOT NULL
   );
   CREATE INDEX focus_sessions_user ON focus_sessions(user_id, seq);`;
