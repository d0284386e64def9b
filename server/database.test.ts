// @vitest-environment node
// A database file made before the tables moved into their folders' schemas: the same
// steps must make the same schema and seed, and such a file must open, read and write.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './app.ts';
import { openDb as openWith, type Db } from './core/db.ts';
import { MIGRATIONS, openDb } from './database.ts';
import { seedDemo } from './seed.ts';

const FIXTURE = join(import.meta.dirname, 'testing', 'fixtures', 'before-folders.sqlite.gz');
/** Steps the fixture's server had; later steps come after them. */
const FIXTURE_STEPS = 16;
const PASSWORDS = {
  TARVIO_DEMO_PASSWORD: 'demo-pass-408',
  TARVIO_CLASSMATE_PASSWORD: 'classmate-pass-408',
  TARVIO_ADMIN_PASSWORD: 'admin-pass-408',
};
// A random salt each time.
const SALTED = 'password_hash';
const ISO_MOMENT = /(\d{4}-\d\d-\d\dT\d\d:\d\d):\d\d\.\d{3}Z/g;

/** The seed read the clock a few times, some milliseconds apart: compare to the minute. */
function toMinute(value: unknown): unknown {
  if (typeof value === 'number' && value > 1e12 && value < 1e13) return Math.floor(value / 60_000);
  if (typeof value === 'string') return value.replace(ISO_MOMENT, '$1');
  return value;
}

let dir = '';
let oldFile = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvio-db-'));
  oldFile = join(dir, 'old.sqlite');
  writeFileSync(oldFile, gunzipSync(readFileSync(FIXTURE)));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function schema(db: Database.Database) {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
}

function rows(db: Database.Database, table: string) {
  return (db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as object[]).map((row) =>
    Object.fromEntries(
      Object.entries(row)
        .filter(([column]) => column !== SALTED)
        .map(([column, value]) => [column, toMinute(value)]),
    ),
  );
}

describe('the migration steps', () => {
  it('make the schema and seed of a file made by the earlier server', () => {
    const old = new Database(oldFile, { readonly: true });
    const fresh = openWith(join(dir, 'fresh.sqlite'), MIGRATIONS.slice(0, FIXTURE_STEPS));
    expect(old.pragma('user_version', { simple: true })).toBe(FIXTURE_STEPS);
    expect(schema(fresh)).toEqual(schema(old));
    old.close();
    fresh.close();
  });

  it('seed a new file as the earlier server seeded its own, later steps included', async () => {
    // The seed dates everything from the moment it runs: run it at the fixture's moment.
    const upgraded = openDb(oldFile);
    const fresh = openDb(join(dir, 'fresh.sqlite'));
    const seeded = upgraded.prepare('SELECT MIN(created_at) AS at FROM users').get() as {
      at: number;
    };
    vi.useFakeTimers({ toFake: ['Date'], now: seeded.at });
    await seedDemo(fresh, PASSWORDS);
    vi.useRealTimers();
    expect(schema(fresh)).toEqual(schema(upgraded));
    // A search index's own tables hold its segments in the order they were written.
    const indexes = (
      upgraded
        .prepare("SELECT name FROM sqlite_master WHERE sql LIKE 'CREATE VIRTUAL TABLE%'")
        .all() as { name: string }[]
    ).map((t) => t.name);
    const tables = (
      upgraded.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[]
    )
      .map((t) => t.name)
      .filter((name) => !indexes.some((index) => name.startsWith(`${index}_`)));
    for (const table of tables) {
      expect([table, rows(fresh, table)]).toEqual([table, rows(upgraded, table)]);
    }
    upgraded.close();
    fresh.close();
  });

  it('open a file made by the earlier server, which then reads and writes', async () => {
    const kept = join(dir, 'kept.sqlite');
    copyFileSync(oldFile, kept);
    let db: Db = openDb(kept);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    const app = () => createApp(db, { testHooks: true });
    const login = await app().request('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo-pass-408' }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const schedule = (await (
      await app().request('/api/me/schedule', { headers: auth })
    ).json()) as {
      schedule: { entries: unknown[] };
    };
    expect(schedule.schedule.entries.length).toBeGreaterThan(0);
    const note = { title: '旧文件里的笔记', content: '迁移之后照常写入', expectedUpdatedAt: 0 };
    const put = await app().request('/api/me/website/notes/n-kept', {
      method: 'PUT',
      headers: auth,
      body: JSON.stringify(note),
    });
    expect(put.status).toBe(200);
    db.close();
    db = openDb(kept);
    const again = (await (await app().request('/api/me/website', { headers: auth })).json()) as {
      notes: { id: string; title: string }[];
    };
    expect(again.notes.find((n) => n.id === 'n-kept')?.title).toBe(note.title);
    db.close();
  });
});
