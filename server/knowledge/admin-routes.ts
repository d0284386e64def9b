// The knowledge administrator's routes, behind the administrator check on /api/admin/*:
// the catalog, the content check, card saves and deletions, and card imports.
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { ServerClock } from '../core/clock.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import {
  audit,
  checkSave,
  duplicateGroups,
  insertCard,
  listAdminCards,
  newCardId,
  qualityReport,
  readAnyCard,
  saveCatalog,
  updateCard,
} from './admin-store.ts';
import { checkCardId, type StoredCard } from './check.ts';
import { readCatalog } from './store.ts';

/** An 18,000,000-byte file read into records, with the JSON around them. */
export const IMPORT_BODY_MAX = 64 * 1024 * 1024;
export const IMPORT_CARDS_MAX = 60_000;
const HOLD_MS = 3_600_000;
export const PREVIEW_GONE_TEXT = '预览已失效或不存在，请重新检查并预览';

export function knowledgeAdminRoutes(db: Db, clock: ServerClock): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const now = (userId: number) => clock.now(userId);

  app.get('/catalog', (c) => c.json(readCatalog(db)));

  app.put('/catalog', async (c) => {
    const revision = saveCatalog(db, await readObject(c), now(c.get('user').id));
    return c.json({ ok: true, revision });
  });

  app.get('/quality', (c) => c.json(qualityReport(db)));

  app.get('/cards', (c) => {
    const q = c.req.query('q') ?? '';
    if (q.length > 200) throw new HttpError(400, '搜索内容过长');
    const offset = Number(c.req.query('offset') ?? 0);
    const limit = Math.min(30, Number(c.req.query('limit') ?? 30));
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(limit) || limit < 1)
      throw new HttpError(400, '分页参数无效');
    return c.json(listAdminCards(db, q, offset, limit));
  });

  app.get('/cards/:id', (c) => {
    const card = readAnyCard(db, checkCardId(c.req.param('id')));
    if (!card) throw new HttpError(404, '这张概念卡不存在');
    return c.json({ card });
  });

  app.post('/cards', async (c) => {
    const body = await readObject(c);
    const { catalog } = readCatalog(db);
    const { card, note } = checkSave(newCardId(), body, catalog);
    const saved = db.transaction(() => {
      const stored = insertCard(db, card);
      audit(db, now(c.get('user').id), '新建卡片', 1, note || card.name);
      return stored;
    })();
    return c.json({ card: saved });
  });

  app.put('/cards/:id', async (c) => {
    const id = checkCardId(c.req.param('id'));
    const body = await readObject(c);
    const { catalog } = readCatalog(db);
    const { card, note } = checkSave(id, body, catalog);
    const saved = db.transaction(() => {
      const stored = updateCard(db, card, body['expectedRevision']);
      audit(
        db,
        now(c.get('user').id),
        card.verification === 'verified' ? '审核通过' : '保存卡片',
        1,
        note || card.name,
      );
      return stored;
    })();
    return c.json({ card: saved });
  });

  // Users' progress and review plans stay: the quest then shows the card as unavailable.
  app.delete('/cards/:id', (c) => {
    const id = checkCardId(c.req.param('id'));
    db.transaction(() => {
      const card = readAnyCard(db, id);
      if (!card) throw new HttpError(404, '这张概念卡不存在');
      db.prepare('DELETE FROM knowledge_cards WHERE id = ?').run(id);
      audit(db, now(c.get('user').id), '删除卡片', 1, card.name);
    })();
    return c.json({ ok: true });
  });

  app.post('/import/preview', async (c) => {
    const user = c.get('user');
    const body = await readObject(c);
    const given = body['cards'];
    if (!Array.isArray(given) || given.length === 0) throw new HttpError(400, '没有可导入的卡片');
    if (given.length > IMPORT_CARDS_MAX)
      throw new HttpError(400, `一次最多导入 ${String(IMPORT_CARDS_MAX)} 张，请分批导入`);
    const { catalog } = readCatalog(db);
    const errors: { index: number; name: string; error: string }[] = [];
    const cards: StoredCard[] = [];
    given.forEach((record: unknown, index) => {
      const entry =
        typeof record === 'object' && record !== null && !Array.isArray(record)
          ? (record as Record<string, unknown>)
          : {};
      const name = typeof entry['name'] === 'string' ? entry['name'] : '';
      try {
        // Imports are drafts awaiting verification, whatever an entry says.
        const { card } = checkSave(
          'import',
          { ...entry, publication: 'draft', verification: 'pending' },
          catalog,
        );
        cards.push(card);
      } catch (error) {
        errors.push({ index, name, error: error instanceof Error ? error.message : '无效' });
      }
    });
    const existing = (
      db.prepare('SELECT body FROM knowledge_cards').all() as { body: string }[]
    ).map((r) => JSON.parse(r.body) as StoredCard);
    const batch = cards.map((card, i) => ({ ...card, id: `new-${String(i)}` }));
    // Names by id in one pass: a lookup per member of a group would be quadratic in it.
    const names = new Map<string, string>();
    for (const card of existing) names.set(card.id, card.name);
    for (const card of batch) names.set(card.id, card.name);
    const warnings = duplicateGroups([...existing, ...batch])
      .filter((group) => group.some((id) => id.startsWith('new-')))
      .map((group) => ({
        names: group.map((id) => names.get(id) ?? id),
        existing: group.filter((id) => !id.startsWith('new-')),
      }));
    let previewId: string | null = null;
    if (!errors.length) {
      previewId = randomUUID();
      const at = now(user.id);
      db.transaction(() => {
        db.prepare('DELETE FROM knowledge_imports WHERE created_at < ?').run(at - HOLD_MS);
        db.prepare(
          'INSERT INTO knowledge_imports (id, user_id, cards, created_at) VALUES (?, ?, ?, ?)',
        ).run(previewId, user.id, JSON.stringify(cards), at);
      })();
    }
    return c.json({
      previewId,
      count: cards.length,
      errors,
      warnings,
      sample: cards.slice(0, 3).map((card) => ({ name: card.name, links: card.links })),
    });
  });

  app.post('/import/commit', async (c) => {
    const user = c.get('user');
    const body = await readObject(c);
    const previewId = body['previewId'];
    if (typeof previewId !== 'string') throw new HttpError(409, PREVIEW_GONE_TEXT);
    const at = now(user.id);
    const reply = db.transaction(() => {
      const held = db
        .prepare(
          'SELECT cards, reply, created_at FROM knowledge_imports WHERE id = ? AND user_id = ?',
        )
        .get(previewId, user.id) as
        { cards: string; reply: string | null; created_at: number } | undefined;
      if (!held || (held.reply === null && held.created_at < at - HOLD_MS))
        throw new HttpError(409, PREVIEW_GONE_TEXT);
      // A retry of a commit that went through answers it again and writes nothing.
      if (held.reply !== null) return JSON.parse(held.reply) as { imported: number };
      const cards = JSON.parse(held.cards) as StoredCard[];
      for (const card of cards) insertCard(db, { ...card, id: newCardId() });
      audit(db, at, '批量导入', cards.length, '草稿 · 待核验');
      const done = { imported: cards.length };
      db.prepare("UPDATE knowledge_imports SET reply = ?, cards = '[]' WHERE id = ?").run(
        JSON.stringify(done),
        previewId,
      );
      return done;
    })();
    return c.json(reply);
  });

  return app;
}
