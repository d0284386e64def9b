// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.
import type { Db } from '../core/db.ts';

// The personal knowledge base: Markdown notes keyed by their path within the account.
// A deleted note keeps its row under a `.trash/` path; a save's token finds its note.
export const WIKI_NOTES = `CREATE TABLE wiki_notes (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     path TEXT NOT NULL,
     title TEXT NOT NULL,
     type TEXT NOT NULL,
     question_kind TEXT NOT NULL,
     subject TEXT NOT NULL,
     tags TEXT NOT NULL,
     raw TEXT NOT NULL,
     mtime INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     save_key TEXT,
     trashed_at INTEGER,
     trash_reason TEXT,
     PRIMARY KEY (user_id, path)
   );
   CREATE INDEX wiki_notes_live ON wiki_notes(user_id, mtime DESC) WHERE trashed_at IS NULL;
   CREATE UNIQUE INDEX wiki_notes_save_key ON wiki_notes(user_id, save_key) WHERE save_key IS NOT NULL;`;

// Each note's length, so the account's budget (the trash included) is a sum of a column,
// and a trigram index over what search reads; the triggers keep it with every write.
const NOTE_LENGTHS = `ALTER TABLE wiki_notes ADD COLUMN chars INTEGER NOT NULL DEFAULT 0;`;

function fillNoteLengths(db: Db): void {
  const keys = db.prepare('SELECT rowid AS id FROM wiki_notes').all() as { id: number }[];
  const one = db.prepare('SELECT raw FROM wiki_notes WHERE rowid = ?');
  const set = db.prepare('UPDATE wiki_notes SET chars = ? WHERE rowid = ?');
  for (const { id } of keys) set.run((one.get(id) as { raw: string }).raw.length, id);
}

const NOTE_SEARCH_INDEX = `CREATE VIRTUAL TABLE wiki_notes_search USING fts5(
     title, path, tags, raw, content='wiki_notes', tokenize='trigram');
   CREATE TRIGGER wiki_notes_search_add AFTER INSERT ON wiki_notes BEGIN
     INSERT INTO wiki_notes_search (rowid, title, path, tags, raw)
       VALUES (new.rowid, new.title, new.path, new.tags, new.raw);
   END;
   CREATE TRIGGER wiki_notes_search_drop AFTER DELETE ON wiki_notes BEGIN
     INSERT INTO wiki_notes_search (wiki_notes_search, rowid, title, path, tags, raw)
       VALUES ('delete', old.rowid, old.title, old.path, old.tags, old.raw);
   END;
   CREATE TRIGGER wiki_notes_search_change AFTER UPDATE OF title, path, tags, raw ON wiki_notes BEGIN
     INSERT INTO wiki_notes_search (wiki_notes_search, rowid, title, path, tags, raw)
       VALUES ('delete', old.rowid, old.title, old.path, old.tags, old.raw);
     INSERT INTO wiki_notes_search (rowid, title, path, tags, raw)
       VALUES (new.rowid, new.title, new.path, new.tags, new.raw);
   END;
   INSERT INTO wiki_notes_search (wiki_notes_search) VALUES ('rebuild');`;

export const WIKI_SEARCH = [NOTE_LENGTHS, fillNoteLengths, NOTE_SEARCH_INDEX];
