// The knowledge library's learner routes: the catalog with the user's figures, the card
// lists (also the learning space's search), one card, progress, self-grades and pictures.
import { Hono, type Context } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { ServerClock } from '../core/clock.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { MEDIA_HASH, checkCardId, checkGrade, checkProgressBody } from './check.ts';
import {
  LIST_LIMIT,
  catalogFor,
  changeProgress,
  libraryStats,
  listCards,
  readCard,
  readMedia,
  type CardQuery,
} from './store.ts';
import { idempotentWrite } from '../core/replies.ts';
import { gradeItem } from '../review/store.ts';

/**
 * Builds the router that turns learner requests into calls on the store. A permission check runs
 * first, then each handler validates its input, throws an HttpError with a Chinese sentence when
 * something is wrong, and passes the user's id on so that progress stays per account. List
 * requests go through one parser that turns the query string into a CardQuery. The router reads
 * `user` from the context, so authentication must have set it before a request gets here.
 */
export const KNOWLEDGE_CLOSED_TEXT = '当前账号的知识库权限已关闭';
export const CARD_MISSING_TEXT = '这张概念卡不存在或尚未发布';
const FILTER_MAX = 200;
const STATES = ['unlearned', 'learning', 'mastered'];

/**
 * Blank text counts as no filter, and the length is measured after trimming: 200 characters pass,
 * 201 are refused.
 */
function filter(c: Context<AppEnv>, name: string): string | undefined {
  const value = c.req.query(name)?.trim() ?? '';
  if (value.length > FILTER_MAX) throw new HttpError(400, '搜索内容过长');
  return value || undefined;
}

/**
 * Missing and empty values take the fallback. Text that is no number becomes NaN and fails the
 * integer test, as do `2.5` and `-1`.
 */
function whole(c: Context<AppEnv>, name: string, fallback: number): number {
  const given = c.req.query(name);
  if (given === undefined || given === '') return fallback;
  const value = Number(given);
  if (!Number.isSafeInteger(value) || value < 0) throw new HttpError(400, '分页参数无效');
  return value;
}

function cardQuery(c: Context<AppEnv>): CardQuery {
  const state = filter(c, 'state');
  // An unknown state would otherwise match no card and look like an empty list.
  if (state && !STATES.includes(state)) throw new HttpError(400, '学习状态无效');
  // 100 becomes 30 through the minimum, and 0 becomes 30 through the fallback, so the limit is
  // from 1 to 30.
  const limit = Math.min(LIST_LIMIT, whole(c, 'limit', LIST_LIMIT)) || LIST_LIMIT;
  const query: CardQuery = { offset: whole(c, 'offset', 0), limit };
  // Members are set only when they have text, because the store adds a condition for each one that
  // is present.
  for (const name of ['discipline', 'major', 'subject', 'chapter', 'tag', 'q', 'kind'] as const) {
    const value = filter(c, name);
    if (value) query[name] = value;
  }
  if (state) query.state = state;
  // Only the exact text `true` turns these on; `1` or `false` is the same as leaving them out.
  if (c.req.query('favorite') === 'true') query.favorite = true;
  if (c.req.query('review') === 'true') query.review = true;
  return query;
}

export function knowledgeRoutes(db: Db, clock: ServerClock): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Registered ahead of the routes because Hono runs handlers in the order they were added; a
  // route placed above it would skip the permission check.
  app.use('*', async (c, next) => {
    if (c.get('user').perm_knowledge !== 1) throw new HttpError(403, KNOWLEDGE_CLOSED_TEXT);
    await next();
  });

  app.get('/catalog', (c) => {
    const user = c.get('user');
    const { catalog, stats } = catalogFor(db, user.id);
    return c.json({
      catalog,
      user: { id: String(user.id), username: user.username, role: user.role },
      stats,
    });
  });

  app.get('/cards', (c) => {
    const user = c.get('user');
    const { items, total } = listCards(db, user.id, cardQuery(c));
    // The figures ignore the filters, unlike `total`, which counts the matches.
    return c.json({ items, total, stats: libraryStats(db, user.id) });
  });

  app.get('/cards/:id', (c) => {
    const found = readCard(db, c.get('user').id, checkCardId(c.req.param('id')));
    if (!found) throw new HttpError(404, CARD_MISSING_TEXT);
    return c.json(found);
  });

  app.post('/progress', async (c) => {
    const user = c.get('user');
    const { cardId, patch } = checkProgressBody(await readObject(c));
    // changeProgress creates a row for whatever id it is given, and the table has no foreign key
    // on the card, so drafts and unknown cards must be stopped here.
    if (!readCard(db, user.id, cardId)) throw new HttpError(404, CARD_MISSING_TEXT);
    return c.json({ progress: changeProgress(db, user.id, cardId, patch, clock.now(user.id)) });
  });

  app.post('/review', async (c) => {
    const user = c.get('user');
    const body = await readObject(c);
    const cardId = checkCardId(body['cardId']);
    const grade = checkGrade(body['grade']);
    // Read once, so the grade and the idempotent write share the same moment.
    const now = clock.now(user.id);
    const reply = idempotentWrite(
      db,
      user.id,
      'knowledge/review',
      { cardId, grade, requestId: body['requestId'] },
      () => {
        // Thrown inside the write, before gradeItem, so a missing card gets no review plan.
        if (!readCard(db, user.id, cardId)) throw new HttpError(404, CARD_MISSING_TEXT);
        return { ok: true, dueAt: gradeItem(db, user.id, 'knowledge', cardId, grade, now) };
      },
      now,
    );
    return c.json(reply);
  });

  app.get('/media/:hash', (c) => {
    const hash = c.req.param('hash');
    // A malformed hash is a 400 and a well-formed one with no picture is a 404.
    if (!MEDIA_HASH.test(hash)) throw new HttpError(400, '插图编号无效');
    const media = readMedia(db, hash);
    if (!media) throw new HttpError(404, '插图不存在');
    return c.json(media);
  });

  return app;
}
