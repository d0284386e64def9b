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
import { POOL_TIMEOUT_TEXT, WorkerPool } from '../core/worker-pool.ts';
import { IMPORT_CARDS_MAX, type ImportChecked } from './import-check.ts';
import type { KnowledgeCatalog } from '../../site/knowledge/records.ts';

/** An 18,000,000-byte file read into records, with the JSON around them. */
export const IMPORT_BODY_MAX = 64 * 1024 * 1024;
export { IMPORT_CARDS_MAX };
export const IMPORTS_BUSY_TEXT = '服务器正在检查其他导入，请稍后重试';
const HOLD_MS = 3_600_000;
export const PREVIEW_GONE_TEXT = '预览已失效或不存在，请重新检查并预览';

type ImportPool = WorkerPool<{ text: string; catalog: KnowledgeCatalog }, ImportChecked>;
let checks: ImportPool | null = null;

/** The import's check in a worker thread; its refusals keep their sentences as 400s. */
async function checkInWorker(text: string, catalog: KnowledgeCatalog): Promise<ImportChecked> {
  checks ??= new WorkerPool(new URL('./import-worker.ts', import.meta.url), {
    size: 1,
    queueMax: 2,
    timeLimitMs: 120_000,
    busyText: IMPORTS_BUSY_TEXT,
  });
  try {
    return await checks.run({ text, catalog });
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const message = error instanceof Error ? error.message : '';
    if (message === POOL_TIMEOUT_TEXT) throw new HttpError(503, message);
    throw new HttpError(400, /[\u4e00-\u9fff]/.test(message) ? message : '导入内容无效');
  }
}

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
    const { catalog } = readCatalog(db);
    const checked = await checkInWorker(await c.req.text(), catalog);
    const { errors } = checked;
    const existing = (
      db.prepare('SELECT body FROM knowledge_cards').all() as { body: string }[]
    ).map((r) => JSON.parse(r.body) as StoredCard);
    const batch = checked.names.map((card, i) => ({ ...card, id: `new-${String(i)}` }));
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
        ).run(previewId, user.id, checked.cardsJson, at);
      })();
    }
    return c.json({
      previewId,
      count: checked.count,
      errors,
      warnings,
      sample: checked.sample,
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
