// The review quest's routes: the dashboard's figures, rounds, grades and early ends.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { ServerClock } from '../core/clock.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { checkCardId, checkGrade } from '../knowledge/check.ts';
import { idempotentWrite } from '../core/replies.ts';
import { answerCard, finishSession, readSession, reviewOverview, startSession } from './store.ts';

/**
 * Checks length and alphabet only, which every id from randomUUID passes; whether the round exists
 * is settled by the lookup in the store.
 */
const SESSION_ID = /^[0-9a-f-]{36}$/;

function sessionId(value: unknown): string {
  if (typeof value !== 'string' || !SESSION_ID.test(value))
    throw new HttpError(400, '复习轮次编号无效');
  return value;
}

export function reviewRoutes(db: Db, clock: ServerClock): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/overview', (c) => {
    const user = c.get('user');
    return c.json(reviewOverview(db, user.id, clock.now(user.id)));
  });

  app.post('/sessions', async (c) => {
    const user = c.get('user');
    const body = await readObject(c);
    const mode = body['mode'];
    if (mode !== 'scheduled' && mode !== 'practice') throw new HttpError(400, '复习模式无效');
    const source = body['source'];
    // Leaving the source out means both sources. An explicit null is refused, since only undefined
    // gets past this test.
    if (source !== undefined && source !== 'knowledge' && source !== 'word')
      throw new HttpError(400, '复习来源无效');
    return c.json(startSession(db, user.id, mode, source, clock.now(user.id)));
  });

  app.get('/sessions/:id', (c) =>
    c.json(readSession(db, c.get('user').id, sessionId(c.req.param('id')))),
  );

  app.post('/answer', async (c) => {
    const user = c.get('user');
    const body = await readObject(c);
    // A missing revision becomes an empty string, which no available card has, so the store
    // refuses the answer with a 409 instead of grading a card the client may not have seen.
    const checked = {
      sessionId: sessionId(body['sessionId']),
      cardId: checkCardId(body['cardId']),
      grade: checkGrade(body['grade']),
      revision: typeof body['revision'] === 'string' ? body['revision'].slice(0, 100) : '',
    };
    // The recalled text is checked and made part of the replayed request, but answerCard does not
    // receive it.
    const answer = body['answer'] ?? '';
    if (typeof answer !== 'string' || answer.length > 2000)
      throw new HttpError(400, '回忆内容无效或过长');
    // Read once, so the grade and the replay record share one time.
    const now = clock.now(user.id);
    // The checked fields go in with the request id, so reusing an id with another grade is
    // refused, not answered with the first reply.
    const reply = idempotentWrite(
      db,
      user.id,
      'review/answer',
      { ...checked, answer, requestId: body['requestId'] },
      () => answerCard(db, user.id, checked, now),
      now,
    );
    return c.json(reply);
  });

  // Needs no request id: ending a round twice sets the same flag and gives the same view.
  app.post('/finish', async (c) => {
    const body = await readObject(c);
    return c.json(finishSession(db, c.get('user').id, sessionId(body['sessionId'])));
  });

  return app;
}
