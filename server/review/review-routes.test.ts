// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import { DAY, MINUTE } from './plan.ts';
import { testAccount } from '../testing/accounts.ts';

let db: Db;
let app: ReturnType<typeof createApp>;
let ann = { id: 0, token: '' };
let bob = { id: 0, token: '' };
/**
 * 10:00 in China on 20 December, so a few minutes added to it stay within the same study day.
 */
const T0 = Date.UTC(2026, 11, 20, 2, 0, 0);

/**
 * Sends JSON as the given account, ann unless told otherwise. The status is returned, not checked,
 * so a test that expects success has to look at it or at the body.
 */
async function call(path: string, method = 'GET', body?: unknown, who = ann) {
  const res = await app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function account(username: string) {
  const made = await testAccount(app, { username });
  const reply = made;
  return { id: Number(reply.id), token: reply.token };
}

/**
 * Sets the server's clock for one account only; it stays there until the next call, so each test
 * places its own moments.
 */
const at = (who: { id: number }, now: number) =>
  app.request('/api/test/clock', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: who.id, now }),
  });

/**
 * Marks the cards one minute apart, so their due times follow the order of the list. This leaves
 * ann's clock at the last card's minute, and tests move it on afterwards.
 */
async function master(ids: string[], when: number) {
  for (const [i, cardId] of ids.entries()) {
    await at(ann, when + i * MINUTE);
    await call('/api/knowledge/progress', 'POST', { cardId, state: 'mastered' });
  }
}

interface Session {
  id: string;
  mode: string;
  index: number;
  total: number;
  completed: boolean;
  card: { id: string; revision: string; unavailable: boolean } | null;
  results: { grade: number }[];
}

const SEVEN = ['ds-stack', 'ds-queue', 'os-deadlock', 'net-tcp', 'm-limit', 'm-taylor', 'e-islm'];

/**
 * Sends back the card id and revision the session last showed. Passing an older session object is
 * therefore how the tests make a stale answer.
 */
async function answer(session: Session, grade: number, requestId: string, who = ann) {
  return call(
    '/api/review/answer',
    'POST',
    {
      sessionId: session.id,
      cardId: session.card?.id,
      grade,
      revision: session.card?.revision,
      requestId,
      answer: '',
    },
    who,
  );
}

// A fresh database in memory for each test: plans, rounds and request ids never carry over, so ids
// such as "g0" can be used freely. The test hooks provide the clock and word routes under
// /api/test.
beforeEach(async () => {
  db = openDb(':memory:');
  app = createApp(db, { testHooks: true });
  ann = await account('ann');
  bob = await account('bob');
});

describe('rounds', () => {
  it('holds at most five due cards, earliest due first, or refuses when none is due', async () => {
    await master(SEVEN, T0);
    await at(ann, T0 + DAY);
    const round = (await call('/api/review/sessions', 'POST', { mode: 'scheduled' }))
      .body as unknown as Session;
    // Seven cards are due, and the round's limit leaves two out.
    expect(round.total).toBe(5);
    expect(round.card?.id).toBe('ds-stack');
    expect(round.results).toEqual([]);
    // Graded 讲得清, the five come back in days; the other two are still due.
    let session = round;
    // Each answer must start from the session the last one returned; answering from `round` again
    // would name a card already passed and get a 409.
    for (let i = 0; i < 5; i++)
      session = (await answer(session, 2, `g${String(i)}`)).body['session'] as Session;
    expect(session.completed).toBe(true);
    const next = (await call('/api/review/sessions', 'POST', { mode: 'scheduled' }))
      .body as unknown as Session;
    // The first five now have an interval of 2 days, so only m-taylor and e-islm, marked at
    // minutes 5 and 6, are left.
    expect(next.total).toBe(2);
    expect(next.card?.id).toBe('m-taylor');
    await at(ann, T0 + DAY + 1);
    await answer(next, 2, 'g5');
    // e-islm is still due here. The refusal comes from the source filter, as ann's quest holds no
    // words.
    const rest = await call('/api/review/sessions', 'POST', { mode: 'scheduled', source: 'word' });
    expect(rest.status).toBe(409);
    expect(rest.body['error']).toBe('现在没有到期的复习卡片');
    const practice = (
      await call('/api/review/sessions', 'POST', { mode: 'practice', source: 'knowledge' })
    ).body as unknown as Session;
    // Practice ignores due times, so all seven cards qualify again and the limit cuts them to
    // five.
    expect(practice.total).toBe(5);
  });

  it('replays a resent answer and counts it once; a grade moves the plan by the rule', async () => {
    await master(['ds-stack', 'ds-queue'], T0);
    await at(ann, T0 + MINUTE * 5);
    const round = (await call('/api/review/sessions', 'POST', { mode: 'scheduled' }))
      .body as unknown as Session;
    const first = await answer(round, 0, 'same');
    // Same id and same body: the stored reply comes back and the round does not move a second
    // time.
    const again = await answer(round, 0, 'same');
    expect(again.body).toEqual(first.body);
    // The clock stands at T0 plus 5 minutes and grade 0 adds 10, which makes 15. Counting from the
    // time the card was mastered would give another number.
    expect((first.body['result'] as { dueAt: number }).dueAt).toBe(T0 + 15 * MINUTE);
    const next = first.body['session'] as Session;
    expect(next.index).toBe(1);
    expect(next.card?.id).toBe('ds-queue');
    // The same id for another grade is refused, and so is a grade for a card already passed.
    expect((await answer(round, 1, 'same')).status).toBe(409);
    // A new request id gets past the replay check, so this refusal comes from the round itself:
    // its position is 1, while the answer still names ds-stack.
    const stale = await answer(round, 1, 'other');
    expect(stale.status).toBe(409);
    expect(stale.body['error']).toBe('这一轮已换到下一张卡片，请刷新后继续');
    const overview = (await call('/api/review/overview')).body;
    // Four answers were sent, but the replay and the two refusals logged nothing.
    expect((overview['stats'] as { totalReviews: number; today: number }).totalReviews).toBe(1);
    expect(overview['activeSession']).toEqual({ id: round.id, index: 1, total: 2 });
  });

  it('refuses a card that changed since it was shown', async () => {
    const words = await app.request('/api/test/review-words', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: ann.id, count: 1 }),
    });
    const [word] = ((await words.json()) as { ids: string[] }).ids;
    const round = (await call('/api/review/sessions', 'POST', { mode: 'practice', source: 'word' }))
      .body as unknown as Session;
    expect(round.card?.id).toBe(word);
    // Changes the stored word behind the open round, so the revision held in `round` no longer
    // matches.
    await app.request(`/api/test/review-words/${word ?? ''}/revise`, { method: 'POST' });
    const refused = await answer(round, 2, 'w1');
    expect(refused.status).toBe(409);
    // A round stores only card ids, so reading it again builds the card from the changed word. The
    // refused answer left the position alone, and the same card can still be graded.
    const fresh = (await call(`/api/review/sessions/${round.id}`)).body as unknown as Session;
    expect(fresh.card?.revision).not.toBe(round.card?.revision);
    expect((await answer(fresh, 2, 'w2')).status).toBe(200);
  });

  it('lets practice move no due time and no count', async () => {
    await master(['ds-stack'], T0);
    const before = (await call('/api/review/overview')).body;
    await at(ann, T0 + 3 * DAY);
    const round = (await call('/api/review/sessions', 'POST', { mode: 'practice' }))
      .body as unknown as Session;
    // In a scheduled round grade 0 would move the due time to 10 minutes from now, so a leak from
    // practice would show in nextDueAt.
    const reply = await answer(round, 0, 'p1');
    expect((reply.body['session'] as Session).mode).toBe('practice');
    const after = (await call('/api/review/overview')).body;
    expect(after['nextDueAt']).toBe(before['nextDueAt']);
    expect(after['stats']).toMatchObject({ totalReviews: 0, today: 0, studyDays: 0 });
  });

  it('keeps rounds to their owner; finishing early keeps the grades given', async () => {
    await master(['ds-stack', 'ds-queue'], T0);
    await at(ann, T0 + DAY);
    const round = (await call('/api/review/sessions', 'POST', { mode: 'scheduled' }))
      .body as unknown as Session;
    // Another account's round answers 404, the same as a round that does not exist, so the reply
    // does not reveal that the id is in use.
    expect((await call(`/api/review/sessions/${round.id}`, 'GET', undefined, bob)).status).toBe(
      404,
    );
    expect((await answer(round, 2, 'b1', bob)).status).toBe(404);
    expect((await call('/api/review/finish', 'POST', { sessionId: round.id }, bob)).status).toBe(
      404,
    );
    // This also shows that bob's refused requests neither moved nor closed the round.
    await answer(round, 2, 'a1');
    const ended = (await call('/api/review/finish', 'POST', { sessionId: round.id }))
      .body as unknown as Session;
    // The total stays 2 although one card was graded: ending early keeps the round's list and adds
    // no grade for the rest.
    expect(ended).toMatchObject({ completed: true, total: 2, results: [{ grade: 2 }], card: null });
    expect((await call('/api/review/overview')).body['activeSession']).toBeNull();
  });

  it('counts today and the days of study by the day in China', async () => {
    await master(['ds-stack'], T0);
    // Grades through the knowledge route, outside any round; these recalls land in the same log.
    // Each call needs its own id, or it would be replayed instead of counted.
    const graded = async (when: number, id: string) => {
      await at(ann, when);
      await call('/api/knowledge/review', 'POST', { cardId: 'ds-stack', grade: 1, requestId: id });
    };
    // 15:59 and 16:01 UTC fall on two days in China.
    await graded(Date.UTC(2026, 11, 20, 15, 59), 'd1');
    await graded(Date.UTC(2026, 11, 20, 16, 1), 'd2');
    // The last clock set also decides what "today" is: 01:00 on 21 December in China, the day that
    // holds d2 and d3 but not d1.
    await graded(Date.UTC(2026, 11, 20, 17, 0), 'd3');
    const stats = (await call('/api/review/overview')).body['stats'];
    expect(stats).toMatchObject({ today: 2, studyDays: 2, totalReviews: 3, cards: 1 });
  });

  // The first two bodies fail the route's checks. The third is valid, but a new account's quest is
  // empty, which is a conflict and not a bad request.
  it.each([
    [{ mode: 'later' }, 400],
    [{ mode: 'practice', source: 'book' }, 400],
    [{ mode: 'practice' }, 409],
  ])('refuses a round %j with %s', async (body, status) => {
    const reply = await call('/api/review/sessions', 'POST', body);
    expect(reply.status).toBe(status);
    // Errors are shown to the user, so each must hold at least one Chinese character.
    expect(reply.body['error']).toMatch(/[\u4e00-\u9fff]/);
  });
});
