// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.
import { fillUsage, usageTriggers } from '../core/schema.ts';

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

// The account's lessons and question lists, counted and measured by triggers, and the
// running tasks by an index, so a budget never sums the lessons themselves.
export const STUDIO_USAGE = `${usageTriggers('orvenza_papers', 'studio_papers', 'ROW.user_id', 'length(ROW.record)', 'record')}
   ${fillUsage('orvenza_papers', 'studio_papers', 'ROW.user_id', 'length(ROW.record)')}
   ${usageTriggers('orvenza_state', 'studio_state', 'ROW.user_id', 'length(ROW.value)', 'value')}
   ${fillUsage('orvenza_state', 'studio_state', 'ROW.user_id', 'length(ROW.value)')}
   CREATE INDEX orvenza_tasks_running ON orvenza_tasks(user_id) WHERE status IN ('queued', 'processing');`;
