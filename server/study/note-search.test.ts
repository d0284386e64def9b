// @vitest-environment node
// Course-note search on its trigram index finds what the LIKE over every record found,
// one- and two-character Chinese words inside longer runs included.
import { beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import type { Db } from '../core/db.ts';
import { likePattern } from '../core/like.ts';
import { openDb } from '../database.ts';
import { testAccount } from '../testing/accounts.ts';
import { matchingNoteIds } from './note-search.ts';

let db: Db;
let userId = 0;

const NOTES = [
  ['进程调度', '时间片轮转与多级反馈队列，进程切换'],
  ['页表', '多级页表；TLB 缓存页表项'],
  ['栈与队列', '后进先出，先进先出'],
  ['Page_Table 100%', '符号只当作它们自己'],
  ['第三章', '死锁的四个必要条件：互斥、占有并等待'],
];

function likeIds(text: string): string[] {
  const p = likePattern(text);
  const rows = db
    .prepare(
      `SELECT id FROM course_notes WHERE user_id = ?
         AND (json_extract(record, '$.title') LIKE ? ESCAPE '\\'
           OR json_extract(record, '$.content') LIKE ? ESCAPE '\\'
           OR json_extract(record, '$.courseName') LIKE ? ESCAPE '\\')`,
    )
    .all(userId, p, p, p) as { id: string }[];
  return rows.map((r) => r.id).sort();
}

beforeAll(async () => {
  db = openDb(':memory:');
  const app = createApp(db, { testHooks: true });
  const who = await testAccount(app, { username: 'ann' });
  userId = Number(who.id);
  const other = await testAccount(app, { username: 'bob' });
  for (const [token, prefix] of [
    [who.token, 'a'],
    [other.token, 'b'],
  ] as const) {
    for (const [i, [title, content]] of NOTES.entries()) {
      const res = await app.request(`/api/me/website/notes/${prefix}${String(i)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ title, content }),
      });
      expect(res.status).toBe(200);
    }
  }
  // An edit moves the note's words in the index too.
  const res = await app.request('/api/me/website/notes/a0', {
    method: 'GET',
    headers: { Authorization: `Bearer ${who.token}` },
  });
  const { note } = (await res.json()) as { note: { updatedAt: number } };
  await app.request('/api/me/website/notes/a0', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ content: '改成了银行家算法', expectedUpdatedAt: note.updatedAt }),
  });
});

describe('course-note search', () => {
  it.each([
    ['栈'],
    ['进程'],
    ['页表'],
    ['多级'],
    ['银行家算法'],
    ['时间片'],
    ['page_table'],
    ['100%'],
    ['、占有'],
    ['tlb'],
    ['不存在的词'],
  ])('finds for %j what the LIKE over the records found', (text) => {
    expect([...matchingNoteIds(db, userId, text)].sort()).toEqual(likeIds(text));
  });
});
