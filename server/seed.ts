// The demo accounts of a fresh database. Passwords come from the environment; an
// unset one is generated, stored only as a hash and printed this once.
import type { Db } from './core/db.ts';
import { TarvioPlannerModel } from '../site/website/planner/model.ts';
import { demoSchedule } from './planner/demo-timetable.ts';
import { generatePassword, hashPassword } from './core/passwords.ts';
import { writeSchedule } from './planner/store.ts';
import { seedCircle } from './circle/seed.ts';
import { seedWiki } from './wiki/seed.ts';
import { giveSeedWords } from './review/store.ts';

/**
 * Carries the password in plain text for the caller to show; the database receives only the hash.
 */
export interface SeedAccount {
  username: string;
  password: string;
  generated: boolean;
  role: 'student' | 'admin';
}

export async function seedDemo(
  db: Db,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SeedAccount[]> {
  // One existing user of any name is enough to skip the seeding, and the empty list then tells the
  // caller there is nothing to show.
  const count = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (count > 0) return [];
  const wanted = [
    {
      username: 'demo',
      role: 'student' as const,
      className: '计算机科学与技术 2301 班',
      setting: env['TARVIO_DEMO_PASSWORD'],
    },
    {
      username: 'classmate',
      role: 'student' as const,
      className: '计算机科学与技术 2301 班',
      setting: env['TARVIO_CLASSMATE_PASSWORD'],
    },
    {
      username: 'admin',
      role: 'admin' as const,
      className: '',
      setting: env['TARVIO_ADMIN_PASSWORD'],
    },
  ];
  const accounts: SeedAccount[] = [];
  const rows: [string, string, string, string][] = [];
  // Hashing is awaited here, ahead of the transaction, because the transaction's callback is
  // synchronous and cannot wait for it.
  for (const account of wanted) {
    // An empty setting counts as unset, and the generated flag below uses the same test.
    const password = account.setting || generatePassword();
    rows.push([account.username, await hashPassword(password), account.className, account.role]);
    accounts.push({
      username: account.username,
      password,
      generated: !account.setting,
      role: account.role,
    });
  }
  const insert = db.prepare(
    'INSERT INTO users (username, email, password_hash, class_name, role, beta_tester, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
  );
  // Users and their sample data are written together. If a step throws, the users are rolled back
  // too, so the count is zero again on the next start and seeding can be repeated. The call at the
  // end is what runs the transaction.
  db.transaction(() => {
    const ids: Record<string, number> = {};
    for (const [username, hash, className, role] of rows) {
      const id = Number(
        insert.run(username, `${username}@example.com`, hash, className, role, Date.now())
          .lastInsertRowid,
      );
      ids[username] = id;
      // Only the demo account gets a timetable, wiki content and words.
      if (username === 'demo') {
        writeSchedule(db, id, demoSchedule(TarvioPlannerModel.today()));
        seedWiki(db, id, Date.now());
        giveSeedWords(db, id, Date.now());
      }
    }
    // Runs after the loop because it needs the ids of two accounts.
    seedCircle(db, ids['demo'] ?? 0, ids['classmate'] ?? 0, Date.now());
  })();
  return accounts;
}
