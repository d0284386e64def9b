// Which of an account's notes hold a text, in their title, content or course name: through
// the trigram index, or for a one- or two-character text by a bounded scan of the newest.
import type { Db } from '../core/db.ts';
import { matchQuery, scanShortWords } from '../core/search.ts';

interface Found {
  id: string;
  title: string;
  content: string;
  course_name: string;
}

export function matchingNoteIds(db: Db, userId: number, text: string): Set<string> {
  const query = matchQuery([text]);
  if (query) {
    const rows = db
      .prepare(
        `SELECT n.id FROM course_notes_search s JOIN course_note_summaries n ON n.seq = s.rowid
          WHERE course_notes_search MATCH ? AND n.user_id = ?`,
      )
      .all(query, userId) as { id: string }[];
    return new Set(rows.map((row) => row.id));
  }
  const candidates = db
    .prepare(
      `SELECT id, title, content, course_name FROM course_note_summaries
        WHERE user_id = ? ORDER BY updated_at DESC, id`,
    )
    .iterate(userId) as Iterable<Found>;
  const found = scanShortWords(
    candidates,
    (row) => [row.title, row.content, row.course_name],
    [text],
    Infinity,
  );
  return new Set(found.map((row) => row.id));
}
