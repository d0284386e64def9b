// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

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
