// The knowledge library's routes; for now the card search of the learning space.
import { Hono } from 'hono';
import type { AppEnv } from '../auth.ts';
import type { Db } from '../db.ts';
import { HttpError } from '../http.ts';
import { likePattern } from '../like.ts';

export const KNOWLEDGE_CLOSED_TEXT = '当前账号的知识库权限已关闭';
const MAX_LIMIT = 50;

export function knowledgeRoutes(db: Db): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/cards', (c) => {
    // Anything but the number 1 is refused, a missing value included. The user must already be on
    // the context when this route runs.
    if (c.get('user').perm_knowledge !== 1) throw new HttpError(403, KNOWLEDGE_CLOSED_TEXT);
    const q = c.req.query('q') ?? '';
    if (q.length > 200) throw new HttpError(400, '搜索内容过长');
    const asked = Number(c.req.query('limit') ?? 15);
    // A limit of 200 becomes 50, while 0, 2.5 or "abc" fall back to 15.
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_LIMIT) : 15;
    const pattern = likePattern(q);
    // The doubled backslash is a single one in the SQL, so the pattern has to escape its wildcards
    // with a backslash.
    const items = db
      .prepare(
        `SELECT id, name, summary FROM knowledge_cards
          WHERE name LIKE ? ESCAPE '\\' OR summary LIKE ? ESCAPE '\\'
          ORDER BY name LIMIT ?`,
      )
      .all(pattern, pattern, limit);
    return c.json({ items });
  });

  return app;
}
