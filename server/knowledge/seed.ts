// The knowledge library's first content, as data beside this file: an invented catalog,
// about seventy concept cards (drafts, cards awaiting verification, formulas, code,
// pictures, empty fields), the pictures they show and a small word list for the review
// quest. Every record goes through its check, as any write does; a seed file that fails
// stops the start with the file and the field.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../core/db.ts';
import { isRecord } from '../../site/common/record.ts';
import { checkCard, checkCatalog, type StoredCard } from './check.ts';
import { searchText } from './store.ts';

const SEED_DIR = join(import.meta.dirname, 'seed');
const PICTURE_REFERENCE = /knowledge-media:([0-9a-f]{32})/g;

interface SeedWord {
  word: string;
  gloss: string;
  example: string;
}

function seedFile(dir: string, name: string): unknown {
  return JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown;
}

/** Runs one record's check, naming the seed file and the record when it fails. */
function checked<T>(file: string, where: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`知识库种子文件 ${file} 的${where}无效：${reason}`, { cause: error });
  }
}

function seedList(dir: string, file: string): unknown[] {
  const value = seedFile(dir, file);
  if (!Array.isArray(value)) throw new Error(`知识库种子文件 ${file} 应是一个列表`);
  return value;
}

/**
 * Kept under the hash of their bytes, as uploaded media are; the numbers in the file
 * names keep the order they were first stored in.
 */
function seedPictures(dir: string): { hash: string; mime: string; data: Buffer }[] {
  return readdirSync(join(dir, 'pictures'))
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => {
      const data = readFileSync(join(dir, 'pictures', name));
      return { hash: createHash('md5').update(data).digest('hex'), mime: 'image/svg+xml', data };
    });
}

function seedCards(dir: string, pictures: Set<string>): StoredCard[] {
  return seedList(dir, 'cards.json').map((item, index) =>
    checked('cards.json', `第 ${String(index + 1)} 张卡片`, () => {
      if (!isRecord(item) || typeof item['id'] !== 'string') throw new Error('缺少卡片编号');
      const { id, ...body } = item;
      const card = checkCard(id, body);
      for (const [, hash] of JSON.stringify(card).matchAll(PICTURE_REFERENCE)) {
        if (!pictures.has(hash ?? '')) throw new Error(`图片 ${hash ?? ''} 不在种子图片中`);
      }
      return card;
    }),
  );
}

function seedWords(dir: string): SeedWord[] {
  return seedList(dir, 'words.json').map((item, index) =>
    checked('words.json', `第 ${String(index + 1)} 个单词`, () => {
      const fields = ['word', 'gloss', 'example'] as const;
      if (!isRecord(item)) throw new Error('应是一个对象');
      for (const field of fields) {
        const text = item[field];
        if (typeof text !== 'string' || !text.trim() || text.length > 500) {
          throw new Error(`${field} 应是 1—500 个字符的文字`);
        }
      }
      return item as unknown as SeedWord;
    }),
  );
}

/** Writes the seed into empty knowledge tables; checked like every other write. */
export function seedKnowledge(db: Db, dir = SEED_DIR): void {
  const catalog = checked('catalog.json', '目录', () =>
    checkCatalog(seedFile(dir, 'catalog.json')),
  );
  const pictures = seedPictures(dir);
  const cards = seedCards(dir, new Set(pictures.map((p) => p.hash)));
  const words = seedWords(dir);
  db.prepare('INSERT INTO knowledge_catalog (id, body, revision) VALUES (1, ?, 1)').run(
    JSON.stringify(catalog),
  );
  const insert = db.prepare(
    'INSERT INTO knowledge_cards (id, body, search, publication, revision, position) VALUES (?, ?, ?, ?, 1, ?)',
  );
  cards.forEach((card, index) => {
    insert.run(card.id, JSON.stringify(card), searchText(card), card.publication, index + 1);
  });
  const media = db.prepare('INSERT INTO knowledge_media (hash, mime, data) VALUES (?, ?, ?)');
  for (const item of pictures) media.run(item.hash, item.mime, item.data);
  const word = db.prepare(
    'INSERT INTO review_words (id, word, gloss, example, revision) VALUES (?, ?, ?, ?, 1)',
  );
  for (const { word: w, gloss, example } of words) word.run(`w-${w}`, w, gloss, example);
}
