// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db.ts';
import { openDb } from '../database.ts';
import { idempotentWrite } from './replies.ts';

let db: Db;

beforeEach(() => {
  db = openDb(':memory:');
  // The tests write as user 1, so the empty database gets an account first.
  db.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('u', 'x', 0)").run();
});

const big = {
  entries: Array.from({ length: 600 }, (_, i) => ({ id: `c${String(i)}`, name: '数据结构' })),
};

describe('kept replies', () => {
  it('answer a repeat with the first reply, kept packed and much smaller than its text', () => {
    let writes = 0;
    // The count changes on each run, so a second execution would show both in the reply and in
    // writes.
    const write = () => ({ ...big, count: ++writes });
    const first = idempotentWrite(db, 1, 'PUT /x', { requestId: 'r-1' }, write);
    const again = idempotentWrite(db, 1, 'PUT /x', { requestId: 'r-1' }, write);
    expect(again).toEqual(first);
    expect(writes).toBe(1);
    const { n } = db.prepare('SELECT LENGTH(reply) AS n FROM request_replies').get() as {
      n: number;
    };
    // The 600 entries are nearly identical and compress far below a fifth of their text.
    expect(n).toBeLessThan(JSON.stringify(first).length / 5);
  });

  it('still answer from a reply kept as text by an earlier server', () => {
    const body = { requestId: 'r-old' };
    idempotentWrite(db, 1, 'PUT /x', body, () => ({ ok: 1 }));
    // Overwrites the kept reply with plain JSON text. Getting "as text" back, not 2, proves that
    // the stored form was read and the second write function's result was not used.
    db.prepare('UPDATE request_replies SET reply = ?').run(JSON.stringify({ ok: 'as text' }));
    expect(idempotentWrite(db, 1, 'PUT /x', body, () => ({ ok: 2 }))).toEqual({ ok: 'as text' });
  });
});
