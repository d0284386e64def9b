// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../database.ts';
import { seedWiki } from './seed.ts';

/**
 * Spoils one note in a copy of the real seed file and checks that seeding stops with an error
 * pointing at it.
 */
const NOTES = join(import.meta.dirname, 'seed', 'notes.json');

describe('the knowledge-base seed', () => {
  it('refuses a faulty note file, naming the file and the note, and writes nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-wiki-seed-'));
    const notes = JSON.parse(readFileSync(NOTES, 'utf8')) as Record<string, unknown>[];
    // Index 3 is the fourth note, and the message counts from 1.
    notes[3] = { ...notes[3], subject: 12 };
    const file = join(dir, 'notes.json');
    writeFileSync(file, JSON.stringify(notes));
    const db = openDb(':memory:');
    db.prepare(
      "INSERT INTO users (username, password_hash, created_at) VALUES ('u', 'x', 0)",
    ).run();
    expect(() => {
      seedWiki(db, 1, Date.now(), file);
    }).toThrow(/notes\.json 的第 4 条笔记无效/);
    // Notes 1 to 3 are valid, yet none is stored: `seedWiki` checks the whole list before it saves
    // the first one.
    expect(db.prepare('SELECT COUNT(*) AS n FROM wiki_notes').get()).toEqual({ n: 0 });
    rmSync(dir, { recursive: true, force: true });
  });
});
