// @vitest-environment node
// The knowledge base's search runs on a trigram index with a bounded fallback for short
// words; it must find what the plain LIKE search over every note found.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../core/db.ts';
import { likePattern } from '../core/like.ts';
import { scanShortWords } from '../core/search.ts';
import { openDb } from '../database.ts';
import type { SearchRequest } from './check.ts';
import { putNote, searchNotes, trashNote } from './store.ts';

/**
 * Fills one in-memory database with the same eight notes for two accounts, then runs each query
 * both through `searchNotes` and through a plain LIKE query kept here as the yardstick, and
 * compares the ordered paths. The database is built once and shared, so the search cases must only
 * read it. The last group hands made-up rows straight to the scan and counts how many it reads.
 */
let db: Db;
const ANN = 1;
const BOB = 2;

/**
 * The position of a text decides its kind, path, tag and stamp, and the queries below rely on it:
 * add new texts at the end. Index 3 becomes `exam/n3.md` with the stamp 1,003.
 */
const TEXTS = [
  ['操作系统的进程调度算法', '先来先服务与时间片轮转，进程切换的开销'],
  ['页表与TLB', '多级页表把虚拟地址映射到物理地址；TLB 缓存页表项'],
  ['死锁的四个必要条件', '互斥、占有并等待、非抢占、循环等待'],
  ['Page_Table 100%', '百分比与下划线只当作它们自己'],
  ['管程', '管程把共享数据和对它的操作封装在一起，进程互斥地进入'],
  ['二叉树遍历', '先序、中序、后序；层次遍历用队列'],
  ['TCP 三次握手', 'SYN、SYN+ACK、ACK；四次挥手 FIN'],
  ['栈', '后进先出，递归调用用栈保存返回地址'],
];

/** The search before the index: one LIKE per word per field over every live note. */
function likeSearch(userId: number, search: SearchRequest): string[] {
  const where = ['user_id = ?', 'trashed_at IS NULL'];
  const values: (string | number)[] = [userId];
  if (search.kind !== 'all') {
    where.push('question_kind = ?');
    values.push(search.kind);
  }
  for (const word of search.words) {
    const p = likePattern(word);
    where.push(
      `(title LIKE ? ESCAPE '\\' OR path LIKE ? ESCAPE '\\' OR tags LIKE ? ESCAPE '\\' OR raw LIKE ? ESCAPE '\\')`,
    );
    // One value for each of the four placeholders of this word; the limit is pushed last because
    // its placeholder ends the statement.
    values.push(p, p, p, p);
  }
  values.push(search.limit);
  const rows = db
    .prepare(
      `SELECT path FROM wiki_notes WHERE ${where.join(' AND ')} ORDER BY mtime DESC, path LIMIT ?`,
    )
    .all(...values) as { path: string }[];
  return rows.map((r) => r.path);
}

beforeAll(() => {
  db = openDb(':memory:');
  const user = db.prepare(
    "INSERT INTO users (id, username, email, password_hash, class_name, role, created_at) VALUES (?, ?, '', 'x', '', 'student', 0)",
  );
  user.run(ANN, 'ann');
  user.run(BOB, 'bob');
  TEXTS.forEach(([title, body], i) => {
    const kind = i % 2 ? 'exam' : 'concept';
    const raw = `---\ntitle: ${JSON.stringify(title)}\nquestion_kind: ${kind}\ntags: ["标签${String(i)}"]\n---\n\n${body ?? ''}\n`;
    putNote(db, ANN, `wiki/question/${kind}/n${String(i)}.md`, raw, 1_000 + i);
    // Bob holds the same texts under other paths, so a search that lost its account filter would
    // show `b` paths among Ann's.
    putNote(db, BOB, `wiki/question/${kind}/b${String(i)}.md`, raw, 1_000 + i);
  });
  // A trashed note is found by neither search.
  trashNote(db, ANN, 'wiki/question/concept/n6.md', 'user-request', 5_000);
});

describe('the knowledge-base search', () => {
  it.each([
    ['one Chinese character inside a run', '栈'],
    ['two Chinese characters inside a run', '进程'],
    ['two characters in the middle of a word', '页表'],
    ['a long word', '时间片轮转'],
    ['three characters across a punctuation mark', '、占有'],
    ['ASCII of another case', 'tlb'],
    ['"%" and "_" only as themselves', 'page_table 100%'],
    ['a short and a long word together', '互 循环等待'],
    ['two short words', '先 队列'],
    ['a word of the path', 'exam/n3'],
    ['a tag', '标签4'],
    ['nothing', '红黑树'],
    ['a trashed note', '四次挥手'],
    ['only the blank query', ''],
  ])('finds as the LIKE search did: %s', (_label, query) => {
    for (const kind of ['all', 'concept', 'exam'] as const) {
      const search: SearchRequest = {
        words: query.split(/\s+/).filter(Boolean),
        limit: 20,
        kind,
      };
      const found = searchNotes(db, ANN, search).map((item) => item.path);
      expect(found).toEqual(likeSearch(ANN, search));
    }
    // Keeps the comparison from passing on two empty lists: "进程" stands in notes 0 and 4.
    expect(searchNotes(db, ANN, { words: ['进程'], limit: 20, kind: 'all' }).length).toBe(2);
  });

  it('keeps the limit and the order, newest first', () => {
    // "、" stands in notes 2, 5 and 6, and 6 is in the trash, so the answer is 5 and then 2.
    const search: SearchRequest = { words: ['、'], limit: 2, kind: 'all' };
    expect(searchNotes(db, ANN, search).map((i) => i.path)).toEqual(likeSearch(ANN, search));
  });
});

describe('the short-word scan', () => {
  it('reads no more than its bound of text, newest first, and stops at the limit', () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({
      id: i,
      text: `${'字'.repeat(99)}${i % 2 ? '栈' : ''}`,
    }));
    let read = 0;
    // The scan gets its text through this callback, so counting the calls counts the rows read.
    const texts = (row: { text: string }) => {
      read += 1;
      return [row.text];
    };
    // 1,000 characters: the first ten rows.
    expect(scanShortWords(rows, texts, ['栈'], 50, 1_000).map((r) => r.id)).toEqual([
      1, 3, 5, 7, 9,
    ]);
    // Ten rows hold 5 × 99 + 5 × 100 = 995 characters, still under the bound, so an eleventh read
    // is allowed for.
    expect(read).toBeLessThanOrEqual(11);
    read = 0;
    expect(scanShortWords(rows, texts, ['栈'], 2).map((r) => r.id)).toEqual([1, 3]);
    // The second match is row 3, so rows 0 to 3 are read and nothing after them.
    expect(read).toBe(4);
  });
});
