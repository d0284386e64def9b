// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.
import type { Db } from '../core/db.ts';
import { fillUsage, usageTriggers } from '../core/schema.ts';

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

// What the note list shows and what search reads, in a table of its own beside the
// records: a note's photos are never read to list or find it. The text comes last, so
// the columns before it are read without it. `bytes` is the record's size, photos included.
const NOTE_SUMMARY_TABLE = `CREATE TABLE course_note_summaries (
     seq INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     id TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     photos INTEGER NOT NULL,
     bytes INTEGER NOT NULL,
     title TEXT NOT NULL,
     course_name TEXT NOT NULL,
     excerpt TEXT NOT NULL,
     content TEXT NOT NULL,
     UNIQUE (user_id, id),
     FOREIGN KEY (user_id, id) REFERENCES course_notes(user_id, id) ON DELETE CASCADE
   );
   CREATE INDEX course_note_summaries_order ON course_note_summaries(user_id, updated_at DESC, id);
   CREATE VIRTUAL TABLE course_notes_search USING fts5(
     title, content, course_name, content='course_note_summaries', content_rowid='seq',
     tokenize='trigram');
   CREATE TRIGGER course_notes_search_add AFTER INSERT ON course_note_summaries BEGIN
     INSERT INTO course_notes_search (rowid, title, content, course_name)
       VALUES (new.seq, new.title, new.content, new.course_name);
   END;
   CREATE TRIGGER course_notes_search_drop AFTER DELETE ON course_note_summaries BEGIN
     INSERT INTO course_notes_search (course_notes_search, rowid, title, content, course_name)
       VALUES ('delete', old.seq, old.title, old.content, old.course_name);
   END;
   CREATE TRIGGER course_notes_search_change AFTER UPDATE OF title, content, course_name
     ON course_note_summaries BEGIN
     INSERT INTO course_notes_search (course_notes_search, rowid, title, content, course_name)
       VALUES ('delete', old.seq, old.title, old.content, old.course_name);
     INSERT INTO course_notes_search (rowid, title, content, course_name)
       VALUES (new.seq, new.title, new.content, new.course_name);
   END;
   ${usageTriggers('course_note_summaries', 'course_notes', 'ROW.user_id', 'ROW.bytes', 'bytes')}`;

// Study tasks are small: the budget counts them.
const TASK_USAGE = usageTriggers('study_tasks', 'study_tasks', 'ROW.user_id', '0', 'record');

export interface NoteSummary {
  title: string;
  courseName: string;
  excerpt: string;
  content: string;
  photos: number;
  bytes: number;
}

interface NoteFields {
  title?: string;
  content?: string;
  courseName?: string;
  images?: unknown[];
}

/** The summary a note's stored record gives; `note` is the record already parsed. */
export function noteSummaryOf(
  record: string,
  note: NoteFields = JSON.parse(record) as NoteFields,
): NoteSummary {
  const content = note.content ?? '';
  return {
    title: note.title ?? '',
    courseName: note.courseName ?? '',
    excerpt: content.slice(0, 200),
    content,
    photos: note.images?.length ?? 0,
    bytes: Buffer.byteLength(record, 'utf8'),
  };
}

/** Writes a note's summary beside its record (which must be written first). */
export function putNoteSummary(
  db: Db,
  userId: number,
  id: string,
  updatedAt: number,
  s: NoteSummary,
): void {
  db.prepare(
    `INSERT INTO course_note_summaries
       (user_id, id, updated_at, photos, bytes, title, course_name, excerpt, content)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, id) DO UPDATE SET updated_at = excluded.updated_at,
       photos = excluded.photos, bytes = excluded.bytes, title = excluded.title,
       course_name = excluded.course_name, excerpt = excluded.excerpt, content = excluded.content`,
  ).run(userId, id, updatedAt, s.photos, s.bytes, s.title, s.courseName, s.excerpt, s.content);
}

// One record at a time, so the step never holds every note with its photos.
function fillNoteSummaries(db: Db): void {
  const keys = db.prepare('SELECT user_id, id FROM course_notes').all() as {
    user_id: number;
    id: string;
  }[];
  const one = db.prepare(
    'SELECT record, updated_at FROM course_notes WHERE user_id = ? AND id = ?',
  );
  for (const key of keys) {
    const row = one.get(key.user_id, key.id) as { record: string; updated_at: number };
    putNoteSummary(db, key.user_id, key.id, row.updated_at, noteSummaryOf(row.record));
  }
}

export const NOTE_SUMMARIES = [
  NOTE_SUMMARY_TABLE,
  fillNoteSummaries,
  TASK_USAGE,
  fillUsage('study_tasks', 'study_tasks', 'ROW.user_id', '0'),
];
