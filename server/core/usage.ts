// What an account holds in one store, as its triggers keep it in `account_usage`.
import type { Db } from './db.ts';

export interface Usage {
  items: number;
  size: number;
}

export function usageOf(db: Db, userId: number, store: string): Usage {
  const row = db
    .prepare('SELECT items, size FROM account_usage WHERE user_id = ? AND store = ?')
    .get(userId, store) as Usage | undefined;
  return row ?? { items: 0, size: 0 };
}
