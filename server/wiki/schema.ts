// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.
import { fillUsage, usageTriggers } from '../core/schema.ts';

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

// A trigram index over what search reads, and the account's count and characters (the
// trash included) kept by triggers; all of them follow every write.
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
   INSERT INTO wiki_notes_search (wiki_notes_search) VALUES ('rebuild');
   ${usageTriggers('wiki_notes', 'wiki', 'ROW.user_id', 'length(ROW.raw)', 'raw')}
   ${fillUsage('wiki_notes', 'wiki', 'ROW.user_id', 'length(ROW.raw)')}`;

export const WIKI_SEARCH = NOTE_SEARCH_INDEX;
