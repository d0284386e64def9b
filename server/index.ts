import { serve } from '@hono/node-server';
import { join, resolve } from 'node:path';
import { createApp } from './app.ts';
import { keepLogSmall } from './core/db.ts';
import { openDb } from './database.ts';
import { seedDemo } from './seed.ts';

const port = Number(process.env['PORT'] ?? '8080');
const host = process.env['HOST'] ?? '127.0.0.1';
const dbFile = process.env['DB_FILE'] ?? join(process.cwd(), '.data', 'tarvio.sqlite');
const siteDir = resolve(process.env['SITE_DIR'] ?? 'dist');

const db = openDb(dbFile);
const seeded = await seedDemo(db);
const stopCheckpoints = keepLogSmall(db, 5_000);
const app = createApp(db, {
  siteDir,
  testHooks: process.env['TARVIO_TEST_HOOKS'] === '1',
  behindProxy: process.env['TARVIO_BEHIND_PROXY'] === '1',
});

const server = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
  const base = `http://${host}:${String(info.port)}`;
  console.log(`塔维奥 stand-in server: ${base}`);
  console.log(`  learning space (web copy): ${base}/website/index.html`);
  console.log(`  learning space (app copy): ${base}/`);
  console.log(`  sign-in page:              ${base}/login/index.html?next=website`);
  for (const account of seeded) {
    const shown = account.generated ? account.password : '(from the environment)';
    console.log(`  demo ${account.role}: ${account.username} / ${shown}`);
  }
  if (seeded.some((a) => a.generated)) {
    console.log(
      '  (generated passwords are shown only now; set TARVIO_DEMO_PASSWORD / TARVIO_CLASSMATE_PASSWORD / TARVIO_ADMIN_PASSWORD to choose them)',
    );
  }
});

function stop() {
  stopCheckpoints();
  server.close();
  db.close();
  process.exit(0);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
