// The site's notices, with each account's read marks.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';

export const UNKNOWN_NOTICE_TEXT = '这条公告不存在或已撤下';

interface NoticeRow {
  id: string;
  title: string;
  body: string;
  pinned: number;
  updated_at: number;
  /**
   * SQLite's EXISTS gives 0 or 1, not a boolean, hence the `=== 1` when the items are built.
   */
  read: number;
}

export function noticeRoutes(db: Db): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/', (c) => {
    // Pinned notices come first, then the most recently updated within each group.
    const rows = db
      .prepare(
        `SELECT n.id, n.title, n.body, n.pinned, n.updated_at,
                EXISTS (SELECT 1 FROM notice_reads r WHERE r.user_id = ? AND r.notice_id = n.id) AS read
           FROM notices n ORDER BY n.pinned DESC, n.updated_at DESC`,
      )
      .all(c.get('user').id) as NoticeRow[];
    const items = rows.map((row) => ({
      id: row.id,
      title: row.title,
      body: row.body,
      read: row.read === 1,
      pinned: row.pinned === 1,
      updatedAt: row.updated_at,
    }));
    return c.json({ unread: items.filter((item) => !item.read).length, items });
  });

  app.post('/:id/read', (c) => {
    const id = c.req.param('id');
    // Checked before the insert so that an unknown id answers 404 and leaves no read mark.
    const known = db.prepare('SELECT 1 FROM notices WHERE id = ?').get(id);
    if (!known) throw new HttpError(404, UNKNOWN_NOTICE_TEXT);
    // The table's primary key is the pair of user and notice, so marking the same notice again is
    // ignored: the first `read_at` stays and the reply is still ok.
    db.prepare(
      'INSERT OR IGNORE INTO notice_reads (user_id, notice_id, read_at) VALUES (?, ?, ?)',
    ).run(c.get('user').id, id, Date.now());
    return c.json({ ok: true });
  });

  return app;
}
