// @vitest-environment node
// The seed files are checked as any write: a faulty one stops the start and says where.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../database.ts';
import { seedKnowledge } from './seed.ts';

/**
 * Checks seeding from both sides: the real files must fill the tables, and a copy with one fault
 * must be refused with a message that names the file and the record. Each faulty case copies the
 * seed folder to a temporary place, alters one JSON file there and seeds emptied tables from it.
 * The path of the copy is kept in `dir` so that it can be removed after the test, which allows one
 * copy per test.
 */
const SEED = join(import.meta.dirname, 'seed');
let dir = '';

// The first test makes no copy, hence the guard. `force` keeps the removal from failing if the
// folder is already gone.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the seed with one file changed. */
function seedWith(file: string, change: (value: unknown[] | Record<string, unknown>) => void) {
  dir = mkdtempSync(join(tmpdir(), 'tarvio-seed-'));
  cpSync(SEED, dir, { recursive: true });
  const value = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, unknown>;
  // The change must edit the parsed value in place, since whatever it returns is ignored.
  change(value);
  writeFileSync(join(dir, file), JSON.stringify(value));
  return dir;
}

/**
 * openDb has already seeded the tables. Left full, they would make a second seeding fail on
 * duplicate keys, such as the catalog's fixed id 1, and not on the fault under test.
 */
function emptyTables() {
  const db = openDb(':memory:');
  db.exec(
    'DELETE FROM knowledge_cards; DELETE FROM knowledge_media; DELETE FROM knowledge_catalog; DELETE FROM review_words;',
  );
  return db;
}

describe('the knowledge seed', () => {
  it('fills the tables from its files', () => {
    const db = openDb(':memory:');
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // 70 counts every stored card, including those not published.
    expect([count('knowledge_cards'), count('knowledge_media'), count('review_words')]).toEqual([
      70, 3, 6,
    ]);
  });

  it.each([
    [
      'cards.json',
      (cards: unknown) => {
        const list = cards as object[];
        // Index 1 is reported as card 2, because messages count from one.
        list[1] = { ...list[1], name: '' };
      },
      /cards\.json 的第 2 张卡片无效：请填写概念名称/,
    ],
    [
      'cards.json',
      (cards: unknown) => {
        const list = cards as object[];
        // The reference is well formed but no seed picture has that hash, so it is the lookup
        // among the pictures that fails.
        list[0] = {
          ...list[0],
          details: '![图](knowledge-media:' + 'a'.repeat(32) + ')',
        };
      },
      /cards\.json 的第 1 张卡片无效：图片 a{32} 不在种子图片中/,
    ],
    [
      'words.json',
      (words: unknown) => {
        const list = words as object[];
        list[2] = { ...list[2], gloss: 7 };
      },
      /words\.json 的第 3 个单词无效：gloss/,
    ],
    [
      'catalog.json',
      (catalog: unknown) => {
        (catalog as Record<string, unknown>)['subjects'] = 'none';
      },
      /catalog\.json 的目录无效/,
    ],
  ])('refuses a faulty %s, naming the file and the record', (file, change, sentence) => {
    const db = emptyTables();
    expect(() => {
      seedKnowledge(db, seedWith(file, change));
    }).toThrow(sentence);
  });
});
