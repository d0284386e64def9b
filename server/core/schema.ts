// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// Kept replies of writes that carry a requestId.
export const REQUEST_REPLIES = `CREATE TABLE request_replies (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_id TEXT NOT NULL,
     route TEXT NOT NULL,
     reply TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, request_id)
   );`;

// A kept reply answers only the same route and body again; each account keeps a few.
export const REPLY_DIGESTS = `ALTER TABLE request_replies ADD COLUMN digest TEXT NOT NULL DEFAULT '';
   CREATE INDEX request_replies_age ON request_replies(user_id, created_at);`;

// What each account holds per store, kept by the stores' own triggers, so a budget is
// read from one row and never by summing a store's large records.
export const ACCOUNT_USAGE = `CREATE TABLE account_usage (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     store TEXT NOT NULL,
     items INTEGER NOT NULL DEFAULT 0,
     size INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (user_id, store)
   );`;

/**
 * The triggers that keep one store's row of `account_usage`: an item and its size on
 * insert, the change of size on update of `sizeColumn`, both back on delete. `owner` and
 * `size` are SQL over `new`/`old` (written with ROW, replaced by each).
 */
export function usageTriggers(
  table: string,
  store: string,
  owner: string,
  size: string,
  sizeColumn: string,
): string {
  const add = (row: 'new' | 'old', items: string, amount: string) =>
    `INSERT INTO account_usage (user_id, store, items, size)
       SELECT ${owner.replaceAll('ROW', row)}, '${store}', ${items}, ${amount}
        WHERE ${owner.replaceAll('ROW', row)} IS NOT NULL
       ON CONFLICT (user_id, store) DO UPDATE SET items = items + excluded.items, size = size + excluded.size;`;
  return `CREATE TRIGGER ${table}_usage_add AFTER INSERT ON ${table} BEGIN
       ${add('new', '1', size.replaceAll('ROW', 'new'))}
     END;
     CREATE TRIGGER ${table}_usage_drop AFTER DELETE ON ${table} BEGIN
       ${add('old', '-1', `-(${size.replaceAll('ROW', 'old')})`)}
     END;
     CREATE TRIGGER ${table}_usage_change AFTER UPDATE OF ${sizeColumn} ON ${table} BEGIN
       ${add('new', '0', `(${size.replaceAll('ROW', 'new')}) - (${size.replaceAll('ROW', 'old')})`)}
     END;`;
}

/** The usage rows of a store for what it held before its triggers existed. */
export function fillUsage(table: string, store: string, owner: string, size: string): string {
  return `INSERT INTO account_usage (user_id, store, items, size)
     SELECT ${owner.replaceAll('ROW.', '')}, '${store}', COUNT(*), COALESCE(SUM(${size.replaceAll('ROW.', '')}), 0)
       FROM ${table} WHERE ${owner.replaceAll('ROW.', '')} IS NOT NULL GROUP BY 1;`;
}
