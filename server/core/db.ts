// SQLite storage of the stand-in server. Migrations run in order, once each.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** SQL, or a function for a step that writes records through their checks. */
export type MigrationPart = string | ((db: Db) => void);
/** One step of the schema's history; its parts run together, in one transaction. */
export type MigrationStep = MigrationPart | readonly MigrationPart[];

export function openDb(file: string, steps: readonly MigrationStep[]): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write is on disk before its reply goes out, power loss included.
  db.pragma('synchronous = FULL');
  // The log shrinks back after a large write instead of keeping its peak size.
  db.pragma(`journal_size_limit = ${String(8 * 1024 * 1024)}`);
  db.pragma('foreign_keys = ON');
  migrate(db, steps);
  return db;
}

// `user_version` counts the steps already run, so a step keeps its position for ever.
function migrate(db: Db, steps: readonly MigrationStep[]): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < steps.length; i++) {
    const step = steps[i] ?? [];
    const parts: readonly MigrationPart[] = typeof step === 'object' ? step : [step];
    db.transaction(() => {
      for (const part of parts) {
        if (typeof part === 'function') part(db);
        else db.exec(part);
      }
      db.pragma(`user_version = ${String(i + 1)}`);
    })();
  }
}

/**
 * Folds the write-ahead log back into the file and empties it, every `everyMs`. SQLite's
 * own checkpoints copy the log but leave the file at its largest size until the next
 * one; a truncating checkpoint when writes have gone quiet keeps the log small.
 */
export function keepLogSmall(db: Db, everyMs = 30_000): () => void {
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Busy readers or a closed database: the next turn tries again.
    }
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
  };
}
