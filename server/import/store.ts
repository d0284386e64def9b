// Stored classes of schools and the schools' shared timetable library.
import type { SharedTimetable } from '../../site/academic/types.ts';
import { compact } from '../../site/academic/text.ts';
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';

export const PAGE_SIZE = 20;
/** Versions one account may file: a class's timetable changes a few times a term. */
export const SHARES_PER_ACCOUNT = 30;
export const TOO_MANY_SHARES_TEXT = `每个账号最多分享 ${String(SHARES_PER_ACCOUNT)} 个课表版本`;

export interface JoinedClass {
  schoolName: string;
  className: string;
}

interface ClassRow {
  id: number;
  school_name: string;
  class_name: string;
}

/** Creates the school's class on first use, then makes it the account's only class. */
export function joinClass(
  db: Db,
  userId: number,
  names: JoinedClass & { schoolKey: string; classKey: string },
  now = Date.now(),
): JoinedClass {
  return db.transaction(() => {
    // The first spelling of a class is the one every member shows.
    db.prepare(
      `INSERT INTO academic_classes (school_name, class_name, school_key, class_key, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(school_key, class_key) DO NOTHING`,
    ).run(names.schoolName, names.className, names.schoolKey, names.classKey, userId, now);
    const row = db
      .prepare(
        'SELECT id, school_name, class_name FROM academic_classes WHERE school_key = ? AND class_key = ?',
      )
      .get(names.schoolKey, names.classKey) as ClassRow;
    takeNameRoom(db, userId, row.id, names.classKey);
    db.prepare(
      `INSERT INTO academic_class_members (user_id, class_id, joined_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET class_id = excluded.class_id, joined_at = excluded.joined_at
       WHERE class_id <> excluded.class_id`,
    ).run(userId, row.id, now);
    // The account bundle reads the class from the user row.
    db.prepare('UPDATE users SET class_name = ? WHERE id = ?').run(row.class_name, userId);
    return { schoolName: row.school_name, className: row.class_name };
  })();
}

/**
 * A student who joins, by the same name, the class the account was in before any
 * school's class brings that name's room along: the class keeps its messages, and the
 * classmates still without a school's class talk in it too. One class per name room;
 * a class of the same name at another school starts a room of its own.
 */
function takeNameRoom(db: Db, userId: number, classId: number, classKey: string): void {
  const user = db
    .prepare(
      `SELECT u.class_name FROM users u WHERE u.id = ?
         AND NOT EXISTS (SELECT 1 FROM academic_class_members m WHERE m.user_id = u.id)`,
    )
    .get(userId) as { class_name: string } | undefined;
  if (!user?.class_name || compact(user.class_name) !== classKey) return;
  const taken = db
    .prepare(
      `UPDATE academic_classes SET name_room = ? WHERE id = ? AND name_room IS NULL
         AND NOT EXISTS (SELECT 1 FROM academic_classes WHERE name_room = ?)`,
    )
    .run(user.class_name, classId, user.class_name);
  if (taken.changes === 0) return;
  db.prepare(
    `UPDATE circle_messages SET class_name = ? WHERE room = 'class' AND class_name = ?`,
  ).run(`class:${String(classId)}`, `name:${user.class_name}`);
}

/**
 * Files one share: a new record for new content, else one more reference. Returns the
 * count. A version the account has not filed before counts against its budget.
 */
export function addShare(
  db: Db,
  userId: number,
  schoolKey: string,
  hash: string,
  shared: SharedTimetable,
  now = Date.now(),
): number {
  const existing = db
    .prepare('SELECT id FROM shared_timetables WHERE school_key = ? AND hash = ?')
    .get(schoolKey, hash) as { id: number } | undefined;
  const filed =
    existing &&
    db
      .prepare('SELECT 1 FROM shared_timetable_sharers WHERE user_id = ? AND share_id = ?')
      .get(userId, existing.id);
  if (!filed) {
    const held = db
      .prepare('SELECT COUNT(*) AS n FROM shared_timetable_sharers WHERE user_id = ?')
      .get(userId) as { n: number };
    if (held.n >= SHARES_PER_ACCOUNT) throw new HttpError(429, TOO_MANY_SHARES_TEXT);
  }
  db.prepare(
    `INSERT INTO shared_timetables
       (school_key, hash, schedule, class_name, major, semester, courses, refs, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT(school_key, hash) DO UPDATE SET refs = refs + 1`,
  ).run(
    schoolKey,
    hash,
    JSON.stringify(shared),
    shared.meta.className,
    shared.meta.major ?? '',
    shared.meta.semester,
    shared.entries.length,
    now,
  );
  const row = db
    .prepare('SELECT id, refs FROM shared_timetables WHERE school_key = ? AND hash = ?')
    .get(schoolKey, hash) as { id: number; refs: number };
  db.prepare(
    'INSERT OR IGNORE INTO shared_timetable_sharers (user_id, share_id, shared_at) VALUES (?, ?, ?)',
  ).run(userId, row.id, now);
  return row.refs;
}

interface SummaryRow {
  id: number;
  class_name: string;
  major: string;
  semester: string;
  courses: number;
  hash: string;
}

/** One page of a school's shared timetables, newest first; `after` is the last id seen. */
export function listShares(db: Db, schoolKey: string, after: number | null) {
  const total = (
    db
      .prepare('SELECT COUNT(*) AS n FROM shared_timetables WHERE school_key = ?')
      .get(schoolKey) as { n: number }
  ).n;
  const rows = db
    .prepare(
      `SELECT id, class_name, major, semester, courses, hash FROM shared_timetables
        WHERE school_key = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    )
    .all(schoolKey, after ?? Number.MAX_SAFE_INTEGER, PAGE_SIZE + 1) as SummaryRow[];
  const page = rows.slice(0, PAGE_SIZE);
  const last = page.at(-1);
  return {
    total,
    lastId: rows.length > PAGE_SIZE && last ? last.id : null,
    timetables: page.map((row) => ({
      className: row.class_name,
      major: row.major,
      semester: row.semester,
      courses: row.courses,
      hash: row.hash,
    })),
  };
}

export function shareByHash(db: Db, hash: string): SharedTimetable | undefined {
  const row = db
    .prepare('SELECT schedule FROM shared_timetables WHERE hash = ? ORDER BY id LIMIT 1')
    .get(hash) as { schedule: string } | undefined;
  return row ? (JSON.parse(row.schedule) as SharedTimetable) : undefined;
}
