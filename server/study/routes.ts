// Course notes and study tasks: records the client names by id, versioned by
// `updatedAt`. Every write names the version it was made against (0 for a new record).
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppEnv } from '../core/auth.ts';
import { machineClock, type ServerClock } from '../core/clock.ts';
import type { Db } from '../core/db.ts';
import { focusState } from './focus-store.ts';
import { HttpError, errorReply, readObject } from '../core/http.ts';
import { personalSchedule } from '../planner/store.ts';
import { noteSummaryOf, putNoteSummary } from './schema.ts';
import { usageOf } from '../core/usage.ts';
import {
  checkNote,
  checkRecordId,
  checkTask,
  expectedVersion,
  type StoredNote,
  type StoredTask,
} from './check.ts';

export const STALE_NOTE_TEXT = '笔记已在其他地方修改，请重新打开后再保存';
export const STALE_TASK_TEXT = '待办已在其他地方修改，请刷新后再保存';
export const NOTE_MISSING_TEXT = '笔记不存在或已删除';
export const UNKNOWN_COURSE_TEXT = '关联的课程不在当前课表中';

// Four photos of 2,666,666 base64 characters and a full text, with room for the JSON.
export const NOTE_BODY_MAX = 12 * 1024 * 1024;
export const TASK_BODY_MAX = 256 * 1024;

// A heavy student's term: a note or two per class meeting, with a few photos of the board.
export const NOTES_PER_ACCOUNT = 1_000;
export const NOTE_BYTES_PER_ACCOUNT = 200 * 1024 * 1024;
export const TASKS_PER_ACCOUNT = 2_000;
export const TOO_MANY_NOTES_TEXT = `课程笔记最多保存 ${String(NOTES_PER_ACCOUNT)} 篇，请先删除一些`;
export const NOTES_TOO_LARGE_TEXT = '课程笔记（含照片）总共最多 200 MB，请先删除一些照片或笔记';
export const TOO_MANY_TASKS_TEXT = `待办最多保存 ${String(TASKS_PER_ACCOUNT)} 条，请先删除一些`;

type Table = 'course_notes' | 'study_tasks';

interface Row {
  id: string;
  record: string;
  updated_at: number;
}

function rows(db: Db, table: Table) {
  return {
    get(userId: number, id: string): Row | undefined {
      return db
        .prepare(`SELECT id, record, updated_at FROM ${table} WHERE user_id = ? AND id = ?`)
        .get(userId, id) as Row | undefined;
    },
    all(userId: number): Row[] {
      return db
        .prepare(
          `SELECT id, record, updated_at FROM ${table} WHERE user_id = ? ORDER BY updated_at DESC, id`,
        )
        .all(userId) as Row[];
    },
    put(userId: number, id: string, record: unknown, updatedAt: number): void {
      db.prepare(
        `INSERT INTO ${table} (user_id, id, record, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
      ).run(userId, id, JSON.stringify(record), updatedAt);
    },

    remove(userId: number, id: string): void {
      db.prepare(`DELETE FROM ${table} WHERE user_id = ? AND id = ?`).run(userId, id);
    },
  };
}

/** The next version of a record: the clock, but always above the one before. */
function nextVersion(previous: number): number {
  return Math.max(Date.now(), previous + 1);
}

/** A stale version is refused; a new id may only be written against version 0. */
function checkVersion(row: Row | undefined, expected: number, stale: string): void {
  if ((row?.updated_at ?? 0) !== expected) throw new HttpError(409, stale, 'version_conflict');
}

interface NoteRecord extends StoredNote {
  courseId: string;
  courseName: string;
}

function noteOf(row: Row) {
  const record = JSON.parse(row.record) as NoteRecord;
  return {
    id: row.id,
    title: record.title,
    content: record.content,
    courseId: record.courseId,
    courseName: record.courseName,
    images: record.images,
    updatedAt: row.updated_at,
  };
}

function taskOf(row: Row) {
  return { ...(JSON.parse(row.record) as StoredTask), id: row.id, updatedAt: row.updated_at };
}

interface SummaryRow {
  id: string;
  title: string;
  course_name: string;
  excerpt: string;
  photos: number;
  updated_at: number;
}

/** The account bundle's note list, newest first, from the summary columns only. */
export function noteSummaries(db: Db, userId: number, only?: Set<string>) {
  const found = db
    .prepare(
      `SELECT id, title, course_name, excerpt, photos, updated_at FROM course_note_summaries
        WHERE user_id = ? ORDER BY updated_at DESC, id`,
    )
    .all(userId) as SummaryRow[];
  return found
    .filter((row) => !only || only.has(row.id))
    .map((row) => ({
      id: row.id,
      title: row.title,
      courseName: row.course_name,
      excerpt: row.excerpt,
      images: row.photos,
      updatedAt: row.updated_at,
    }));
}

/** Writes a note and its summary, inside the account's budget. */
function putNote(
  db: Db,
  userId: number,
  id: string,
  note: NoteRecord,
  updatedAt: number,
  stored: Row | undefined,
): void {
  const record = JSON.stringify(note);
  const summary = noteSummaryOf(record, note);
  const held = usageOf(db, userId, 'course_notes');
  const before = stored ? Buffer.byteLength(stored.record, 'utf8') : 0;
  // A 400: the offline journal drops a refused change with its sentence and goes on.
  if (!stored && held.items >= NOTES_PER_ACCOUNT) throw new HttpError(400, TOO_MANY_NOTES_TEXT);
  if (held.size - before + summary.bytes > NOTE_BYTES_PER_ACCOUNT)
    throw new HttpError(400, NOTES_TOO_LARGE_TEXT);
  rows(db, 'course_notes').put(userId, id, note, updatedAt);
  putNoteSummary(db, userId, id, updatedAt, summary);
}

function courseName(db: Db, userId: number, courseId: unknown): string {
  if (courseId === '') return '';
  if (typeof courseId !== 'string') throw new HttpError(400, '关联课程无效');
  const schedule = personalSchedule(db, userId).schedule as {
    entries?: { id?: unknown; name?: unknown }[];
  };
  const entry = (schedule.entries ?? []).find((e) => e.id === courseId);
  if (!entry) throw new HttpError(400, UNKNOWN_COURSE_TEXT);
  return typeof entry.name === 'string' ? entry.name : '';
}

export function studyRoutes(db: Db, clock: ServerClock = machineClock()): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const notes = rows(db, 'course_notes');
  const tasks = rows(db, 'study_tasks');
  const limit = (maxSize: number) =>
    bodyLimit({ maxSize, onError: (c) => errorReply(c, 413, '请求内容过大') });

  app.get('/website/notes/:id', (c) => {
    const row = notes.get(c.get('user').id, checkRecordId(c.req.param('id')));
    if (!row) throw new HttpError(404, NOTE_MISSING_TEXT);
    return c.json({ note: noteOf(row) });
  });

  app.put('/website/notes/:id', limit(NOTE_BODY_MAX), async (c) => {
    const userId = c.get('user').id;
    const id = checkRecordId(c.req.param('id'));
    const body = await readObject(c);
    const expected = expectedVersion(body['expectedUpdatedAt']);
    const saved = db.transaction(() => {
      const row = notes.get(userId, id);
      checkVersion(row, expected, STALE_NOTE_TEXT);
      const stored = row ? (JSON.parse(row.record) as NoteRecord) : null;
      const checked = checkNote(body, stored);
      // An absent courseId keeps the link; the empty text removes it.
      const link =
        body['courseId'] === undefined
          ? { courseId: stored?.courseId ?? '', courseName: stored?.courseName ?? '' }
          : {
              courseId: body['courseId'] as string,
              courseName: courseName(db, userId, body['courseId']),
            };
      const updatedAt = nextVersion(row?.updated_at ?? 0);
      putNote(db, userId, id, { ...checked, ...link }, updatedAt, row);
      return notes.get(userId, id) as Row;
    })();
    return c.json({ note: noteOf(saved) });
  });

  app.delete('/website/notes/:id', limit(TASK_BODY_MAX), async (c) => {
    const userId = c.get('user').id;
    const id = checkRecordId(c.req.param('id'));
    const body = await readObject(c);
    const expected = expectedVersion(body['expectedUpdatedAt']);
    const updatedAt = db.transaction(() => {
      const row = notes.get(userId, id);
      // Deleting what is already gone is done, so a replayed delete never blocks.
      if (!row) return 0;
      checkVersion(row, expected, STALE_NOTE_TEXT);
      notes.remove(userId, id);
      return nextVersion(row.updated_at);
    })();
    return c.json({ ok: true, note: { id, deleted: true, updatedAt } });
  });

  app.get('/study-workspace', (c) => {
    const userId = c.get('user').id;
    return c.json({
      tasks: tasks.all(userId).map(taskOf),
      ...focusState(db, userId, clock.now(userId)),
    });
  });

  app.put('/study-workspace/tasks/:id', limit(TASK_BODY_MAX), async (c) => {
    const userId = c.get('user').id;
    const id = checkRecordId(c.req.param('id'));
    const body = await readObject(c);
    const expected = expectedVersion(body['expectedUpdatedAt']);
    const saved = db.transaction(() => {
      const row = tasks.get(userId, id);
      checkVersion(row, expected, STALE_TASK_TEXT);
      const stored = row ? (JSON.parse(row.record) as StoredTask) : null;
      if (!row && usageOf(db, userId, 'study_tasks').items >= TASKS_PER_ACCOUNT)
        throw new HttpError(400, TOO_MANY_TASKS_TEXT);
      tasks.put(userId, id, checkTask(body, stored), nextVersion(row?.updated_at ?? 0));
      return tasks.get(userId, id) as Row;
    })();
    return c.json({ task: taskOf(saved) });
  });

  app.delete('/study-workspace/tasks/:id', limit(TASK_BODY_MAX), async (c) => {
    const userId = c.get('user').id;
    const id = checkRecordId(c.req.param('id'));
    const body = await readObject(c);
    const expected = expectedVersion(body['expectedUpdatedAt']);
    const updatedAt = db.transaction(() => {
      const row = tasks.get(userId, id);
      if (!row) return 0;
      checkVersion(row, expected, STALE_TASK_TEXT);
      tasks.remove(userId, id);
      return nextVersion(row.updated_at);
    })();
    return c.json({ ok: true, task: { id, deleted: true, updatedAt } });
  });

  return app;
}
