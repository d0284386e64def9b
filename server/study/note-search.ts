// Which of an account's notes hold a text, in their title, content or course name.
import type { Db } from '../core/db.ts';
import { likePattern } from '../core/like.ts';

export function matchingNoteIds(db: Db, userId: number, text: string): Set<string> {
  const pattern = likePattern(text);
  const rows = db
    .prepare(
      `SELECT id FROM course_notes
        WHERE user_id = ?
          AND (json_extract(record, '$.title') LIKE ? ESCAPE '\\'
            OR json_extract(record, '$.content') LIKE ? ESCAPE '\\'
            OR json_extract(record, '$.courseName') LIKE ? ESCAPE '\\')`,
    )
    .all(userId, pattern, pattern, pattern) as { id: string }[];
  return new Set(rows.map((row) => row.id));
}
