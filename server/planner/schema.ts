// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// Each account's timetable, whole, with the revision its writes are checked against.
export const SCHEDULES = `CREATE TABLE schedules (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     schedule TEXT NOT NULL,
     revision INTEGER NOT NULL,
     source TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );`;

// The planner's own record beside the timetable.
export const PLANNER_RECORDS = `CREATE TABLE planner_records (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     record TEXT NOT NULL,
     revision INTEGER NOT NULL
   );`;
