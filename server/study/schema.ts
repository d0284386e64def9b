// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.
import type { Db } from '../core/db.ts';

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

// What the note list shows and what search reads, kept beside the record so neither
// parses a note with its photos. `bytes` is the stored record's size, photos included.
const NOTE_SUMMARY_COLUMNS = `ALTER TABLE course_notes ADD COLUMN title TEXT NOT NULL DEFAULT '';
   ALTER TABLE course_notes ADD COLUMN course_name TEXT NOT NULL DEFAULT '';
   ALTER TABLE course_notes ADD COLUMN excerpt TEXT NOT NULL DEFAULT '';
   ALTER TABLE course_notes ADD COLUMN content TEXT NOT NULL DEFAULT '';
   ALTER TABLE course_notes ADD COLUMN photos INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE course_notes ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;`;

// Substring search over the note's own columns; the triggers keep it with every write.
const NOTE_SEARCH_INDEX = `CREATE VIRTUAL TABLE course_notes_search USING fts5(
     title, content, course_name, content='course_notes', tokenize='trigram');
   CREATE TRIGGER course_notes_search_add AFTER INSERT ON course_notes BEGIN
     INSERT INTO course_notes_search (rowid, title, content, course_name)
       VALUES (new.rowid, new.title, new.content, new.course_name);
   END;
   CREATE TRIGGER course_notes_search_drop AFTER DELETE ON course_notes BEGIN
     INSERT INTO course_notes_search (course_notes_search, rowid, title, content, course_name)
       VALUES ('delete', old.rowid, old.title, old.content, old.course_name);
   END;
   CREATE TRIGGER course_notes_search_change AFTER UPDATE ON course_notes BEGIN
     INSERT INTO course_notes_search (course_notes_search, rowid, title, content, course_name)
       VALUES ('delete', old.rowid, old.title, old.content, old.course_name);
     INSERT INTO course_notes_search (rowid, title, content, course_name)
       VALUES (new.rowid, new.title, new.content, new.course_name);
   END;
   INSERT INTO course_notes_search (course_notes_search) VALUES ('rebuild');`;

interface StoredNoteRow {
  user_id: number;
  id: string;
  record: string;
}

/** The summary a note's record gives; one row at a time, so the step never holds them all. */
export function noteSummaryOf(record: string): {
  title: string;
  courseName: string;
  excerpt: string;
  content: string;
  photos: number;
  bytes: number;
} {
  const note = JSON.parse(record) as {
    title?: string;
    content?: string;
    courseName?: string;
    images?: unknown[];
  };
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

function fillNoteSummaries(db: Db): void {
  const set = db.prepare(
    `UPDATE course_notes SET title = ?, course_name = ?, excerpt = ?, content = ?, photos = ?, bytes = ?
      WHERE user_id = ? AND id = ?`,
  );
  const keys = db.prepare('SELECT user_id, id FROM course_notes').all() as StoredNoteRow[];
  const one = db.prepare('SELECT record FROM course_notes WHERE user_id = ? AND id = ?');
  for (const key of keys) {
    const { record } = one.get(key.user_id, key.id) as { record: string };
    const s = noteSummaryOf(record);
    set.run(s.title, s.courseName, s.excerpt, s.content, s.photos, s.bytes, key.user_id, key.id);
  }
}

export const NOTE_SUMMARIES = [NOTE_SUMMARY_COLUMNS, fillNoteSummaries, NOTE_SEARCH_INDEX];
