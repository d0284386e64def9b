// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// Accounts and their sign-ins; a token is kept only as its hash.
export const USERS_AND_SESSIONS = `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     email TEXT NOT NULL DEFAULT '',
     password_hash TEXT NOT NULL,
     class_name TEXT NOT NULL DEFAULT '',
     role TEXT NOT NULL DEFAULT 'student',
     beta_tester INTEGER NOT NULL DEFAULT 0,
     perm_knowledge INTEGER NOT NULL DEFAULT 1,
     perm_ai INTEGER NOT NULL DEFAULT 1,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);`;
