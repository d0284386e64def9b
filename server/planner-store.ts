// The planner's stored state: the timetable row and the planner record row of a user.
import { emptyRecord } from '../site/website/planner/model.ts';
import type { PlannerRecord, Schedule } from '../site/website/planner/model.ts';
import type { Db } from './db.ts';
import { personalSchedule } from './routes/me.ts';

/**
 * A user without a row reads as the empty record at revision '0', so callers need no separate
 * branch for a first save. The revision column is spread last and therefore wins over any revision
 * inside the JSON; it is handed out as a string.
 */
export function plannerRecord(db: Db, userId: number): PlannerRecord {
  const row = db
    .prepare('SELECT record, revision FROM planner_records WHERE user_id = ?')
    .get(userId) as { record: string; revision: number } | undefined;
  if (!row) return { ...emptyRecord(), revision: '0' };
  return { ...(JSON.parse(row.record) as PlannerRecord), revision: String(row.revision) };
}

export function plannerState(db: Db, userId: number) {
  return { personal: personalSchedule(db, userId), planner: plannerRecord(db, userId) };
}

export function writeRecord(db: Db, userId: number, record: PlannerRecord): void {
  // The next number is counted from the stored row, not from the record passed in: no row reads as
  // '0' and gives 1, a row at 4 gives 5.
  const revision = Number(plannerRecord(db, userId).revision) + 1;
  const rest: Partial<PlannerRecord> = { ...record };
  // The revision lives in its column alone. `rest` is a shallow copy, so the caller's record keeps
  // its own.
  delete rest.revision;
  db.prepare(
    `INSERT INTO planner_records (user_id, record, revision) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET record = excluded.record, revision = excluded.revision`,
  ).run(userId, JSON.stringify(rest), revision);
}

export function writeSchedule(db: Db, userId: number, schedule: Schedule, now = Date.now()): void {
  const revision = Number(personalSchedule(db, userId).revision) + 1;
  db.prepare(
    `INSERT INTO schedules (user_id, schedule, revision, source, updated_at) VALUES (?, ?, ?, 'personal', ?)
     ON CONFLICT(user_id) DO UPDATE SET schedule = excluded.schedule, revision = excluded.revision,
       source = excluded.source, updated_at = excluded.updated_at`,
  ).run(userId, JSON.stringify(schedule), revision, now);
}
