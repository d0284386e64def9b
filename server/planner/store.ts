// A user's stored planner state: the personal timetable row and the planner record row.
// Writes let SQL raise the revision, so an action reads each row once.
import { emptyRecord } from '../../site/website/planner/model.ts';
import type { PlannerRecord } from '../../site/website/planner/model.ts';
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';

/** Far above 600 courses with their details; a larger write is refused whole. */
export const MAX_STORED_BYTES = 2 * 1024 * 1024;
export const SCHEDULE_TOO_LARGE_TEXT = '课表内容过大（最多 2 MB），请删减课程或备注后再保存';
export const RECORD_TOO_LARGE_TEXT =
  '课表附加记录过大（最多 2 MB），请删减课程详情或单次调整后再保存';

function storedText(value: unknown, refusal: string): string {
  const text = JSON.stringify(value);
  // Each UTF-16 unit is at most 3 bytes, so most texts need no byte count.
  if (text.length * 3 > MAX_STORED_BYTES && Buffer.byteLength(text) > MAX_STORED_BYTES) {
    throw new HttpError(413, refusal);
  }
  return text;
}

interface ScheduleRow {
  schedule: string;
  revision: number;
  source: string;
  updated_at: number;
}

export interface StoredSchedule {
  schedule: unknown;
  revision: string;
  source?: string;
  updatedAt: number;
}

export function emptySchedule() {
  return {
    meta: {
      semester: '',
      startDate: '',
      endDate: '',
      totalWeeks: 18,
      schoolName: '',
      className: '',
      major: '',
      sourceFormat: '',
    },
    entries: [],
    periodTimes: {},
  };
}

export function personalSchedule(db: Db, userId: number): StoredSchedule {
  const row = db
    .prepare('SELECT schedule, revision, source, updated_at FROM schedules WHERE user_id = ?')
    .get(userId) as ScheduleRow | undefined;
  if (!row) return { schedule: emptySchedule(), revision: '0', updatedAt: 0 };
  return {
    schedule: JSON.parse(row.schedule) as unknown,
    revision: String(row.revision),
    source: row.source,
    updatedAt: row.updated_at,
  };
}

/**
 * The same reply as `personalSchedule`, as JSON text: the stored timetable goes out as it
 * was written, never parsed and written again, since nothing in it changes on a read.
 */
export function personalScheduleJson(db: Db, userId: number): string {
  const row = db
    .prepare('SELECT schedule, revision, source, updated_at FROM schedules WHERE user_id = ?')
    .get(userId) as ScheduleRow | undefined;
  if (!row) return JSON.stringify(personalSchedule(db, userId));
  return `{"schedule":${row.schedule},"revision":${JSON.stringify(String(row.revision))},"source":${JSON.stringify(row.source)},"updatedAt":${String(row.updated_at)}}`;
}

/** The timetable's revision and save time alone, without reading the timetable. */
export function scheduleRevision(db: Db, userId: number): { revision: string; updatedAt: number } {
  const row = db
    .prepare('SELECT revision, updated_at FROM schedules WHERE user_id = ?')
    .get(userId) as { revision: number; updated_at: number } | undefined;
  return row
    ? { revision: String(row.revision), updatedAt: row.updated_at }
    : { revision: '0', updatedAt: 0 };
}

/** Names the stored version of the timetable and the record, without reading them. */
export function plannerVersion(db: Db, userId: number): string {
  const record = db
    .prepare('SELECT revision FROM planner_records WHERE user_id = ?')
    .get(userId) as { revision: number } | undefined;
  return `${scheduleRevision(db, userId).revision}:${String(record?.revision ?? 0)}`;
}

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

/** `plannerState` as JSON text, built around the stored texts. */
export function plannerStateJson(db: Db, userId: number): string {
  const row = db
    .prepare('SELECT record, revision FROM planner_records WHERE user_id = ?')
    .get(userId) as { record: string; revision: number } | undefined;
  const revision = `"revision":${JSON.stringify(String(row?.revision ?? 0))}`;
  // The record is stored without its revision, which a read adds as the last member.
  const record = row
    ? row.record === '{}'
      ? `{${revision}}`
      : `${row.record.slice(0, -1)},${revision}}`
    : JSON.stringify(plannerRecord(db, userId));
  return `{"personal":${personalScheduleJson(db, userId)},"planner":${record}}`;
}

/** Stores the record and gives it back as a read would, with its new revision. */
export function writeRecord(db: Db, userId: number, record: PlannerRecord): PlannerRecord {
  const rest: Partial<PlannerRecord> = { ...record };
  delete rest.revision;
  const row = db
    .prepare(
      `INSERT INTO planner_records (user_id, record, revision) VALUES (?, ?, 1)
       ON CONFLICT(user_id) DO UPDATE SET record = excluded.record, revision = revision + 1
       RETURNING revision`,
    )
    .get(userId, storedText(rest, RECORD_TOO_LARGE_TEXT)) as { revision: number };
  return { ...(rest as PlannerRecord), revision: String(row.revision) };
}

/** Stores the timetable as the user's own and gives it back as a read would. */
export function writeSchedule(
  db: Db,
  userId: number,
  schedule: object,
  now = Date.now(),
): StoredSchedule {
  const row = db
    .prepare(
      `INSERT INTO schedules (user_id, schedule, revision, source, updated_at)
       VALUES (?, ?, 1, 'personal', ?)
       ON CONFLICT(user_id) DO UPDATE SET schedule = excluded.schedule, revision = revision + 1,
         source = excluded.source, updated_at = excluded.updated_at
       RETURNING revision`,
    )
    .get(userId, storedText(schedule, SCHEDULE_TOO_LARGE_TEXT), now) as { revision: number };
  return { schedule, revision: String(row.revision), source: 'personal', updatedAt: now };
}
