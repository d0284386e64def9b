// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import { searchText } from './store.ts';
import { checkCard } from './check.ts';
import { testAccount } from '../testing/accounts.ts';

/**
 * Drives the knowledge routes through the whole app, so one request exercises parameter checks,
 * permissions, SQL and the JSON reply together. Before each test a new in-memory database, an app
 * over it and two accounts are put into the shared variables, which the helpers read when they
 * run. Tests therefore start from the seed content and see no progress left by another test. The
 * expected totals are counts over the seed cards, so adding, publishing or relinking a seed card
 * changes numbers here.
 */
let db: Db;
let app: ReturnType<typeof createApp>;
let token = '';
let other = '';

/**
 * The default for `who` is evaluated at each call, so it picks up the token set for the current
 * test. Pass `other` to ask as the second account.
 */
async function call(path: string, method = 'GET', body?: unknown, who = token) {
  const res = await app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The reply is parsed as JSON for failures too, which lets tests read the error sentence from
  // the same `body`.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function account(username: string): Promise<string> {
  const made = await testAccount(app, { username });
  return made.token;
}

/** A published card of its own, for filters the seed does not exercise. */
function addCard(id: string, fields: Record<string, unknown>) {
  // The checked card is what gets stored, not the raw fields: searchText spreads `aliases`, which
  // callers here never give.
  const card = checkCard(id, {
    name: id,
    links: [{ subjectId: 'cs408', chapterId: 'ds', majorIds: [] }],
    publication: 'published',
    ...fields,
  });
  // The lists filter on the publication column and not on the JSON, so both must carry the value.
  // Position 1000 sorts after the seed, whose positions run from 1 to 70.
  db.prepare(
    'INSERT INTO knowledge_cards (id, body, search, publication, revision, position) VALUES (?, ?, ?, ?, 1, ?)',
  ).run(id, JSON.stringify(card), searchText(card), card.publication, 1000);
}

const ids = (body: Record<string, unknown>) => (body['items'] as { id: string }[]).map((c) => c.id);

beforeEach(async () => {
  // The order matters: the app needs the database, and the accounts are made through the app.
  db = openDb(':memory:');
  app = createApp(db, { testHooks: true });
  token = await account('ann');
  other = await account('bob');
});

describe('card lists', () => {
  it('pages published cards in a stable order and counts every match', async () => {
    // The 67 matches split into pages of 30, 30 and 7, so the third request also covers a page
    // that is only partly filled.
    const first = await call('/api/knowledge/cards?offset=0&limit=30');
    const second = await call('/api/knowledge/cards?offset=30&limit=30');
    const last = await call('/api/knowledge/cards?offset=60&limit=30');
    expect(first.body['total']).toBe(67);
    const all = [...ids(first.body), ...ids(second.body), ...ids(last.body)];
    expect(all).toHaveLength(67);
    // No id may repeat: an unstable order could show one card on two pages and drop another while
    // the length still came to 67.
    expect(new Set(all).size).toBe(67);
    expect(all.some((id) => id.startsWith('draft-'))).toBe(false);
    expect(all[0]).toBe('ds-stack');
    // A limit above the maximum is lowered to 30, not refused.
    expect((await call('/api/knowledge/cards?limit=100')).body['items']).toHaveLength(30);
  });

  // Each row holds a label, a query string and the expected total. Values outside ASCII are
  // percent-encoded because they go into the URL as they stand.
  it.each([
    ['subject', 'subject=analysis', 5],
    ['chapter', 'chapter=vocabulary', 6],
    ['major: its subjects', 'major=math-academic', 23],
    ['discipline', 'discipline=science', 23],
    ['kind', 'kind=public', 33],
    ['tag, part of one', 'tag=%E9%AB%98', 13],
    ['q over aliases', 'q=ambiguity', 1],
    ['q over the texts', 'q=%E5%90%8E%E8%BF%9B%E5%85%88%E5%87%BA', 1],
    ['q is case-blind for letters', 'q=IS-LM', 1],
    ['filters together', 'subject=cs408&chapter=net&q=%E7%AA%97%E5%8F%A3', 1],
  ])('filters by %s', async (_label, query, total) => {
    // The total is counted apart from the page, so `kind=public` can report 33 although one page
    // holds at most 30 items.
    expect((await call(`/api/knowledge/cards?${query}`)).body['total']).toBe(total);
  });

  it('matches "%", "_" and "\\" only as themselves', async () => {
    addCard('pct', { summary: '折扣 50% 以内' });
    addCard('under', { summary: 'snake_case 名称' });
    // Each query would find a different result if a special character leaked into LIKE: `5_%`
    // would match "50%", `snake%case` would match "snake_case", and an unescaped backslash in the
    // last one would turn into an escape for the underscore.
    for (const [q, found] of [
      ['50%', ['pct']],
      ['5_%', []],
      ['e_c', ['under']],
      ['snake%case', []],
      ['e\\_', []],
    ] as const) {
      // Without encoding, the percent sign would be read as the start of a URL escape.
      const reply = await call(`/api/knowledge/cards?q=${encodeURIComponent(q)}`);
      expect(ids(reply.body), q).toEqual(found);
    }
  });

  it('filters by the user’s own progress, state, favourites and review list', async () => {
    // Three different cards get one change each, so a filter that read the wrong column would
    // return the wrong id.
    await call('/api/knowledge/progress', 'POST', { cardId: 'm-limit', state: 'learning' });
    await call('/api/knowledge/progress', 'POST', { cardId: 'ds-queue', favorite: true });
    await call('/api/knowledge/progress', 'POST', { cardId: 'net-tcp', inReview: true });
    expect(ids((await call('/api/knowledge/cards?state=learning')).body)).toEqual(['m-limit']);
    expect(ids((await call('/api/knowledge/cards?favorite=true')).body)).toEqual(['ds-queue']);
    const review = await call('/api/knowledge/cards?review=true');
    expect(ids(review.body)).toEqual(['net-tcp']);
    // These figures cover the whole library and not the filtered list, hence a total of 67 beside
    // a single item.
    expect(review.body['stats']).toEqual({ total: 67, mastered: 0, favorites: 1, review: 1 });
    // 67 less the one card being learned. Cards with no progress row count as unlearned, and so do
    // the two whose rows hold only a favourite or review mark.
    expect((await call('/api/knowledge/cards?state=unlearned')).body['total']).toBe(66);
    // Another account sees none of it.
    expect(
      (await call('/api/knowledge/cards?favorite=true', 'GET', undefined, other)).body['total'],
    ).toBe(0);
  });

  it('refuses a bad page or state with a sentence', async () => {
    // One value per rule: a negative offset, a fraction, an unknown state, and 201 characters
    // where 200 is the longest allowed.
    for (const query of ['offset=-1', 'limit=2.5', 'state=done', `q=${'x'.repeat(201)}`]) {
      const reply = await call(`/api/knowledge/cards?${query}`);
      expect(reply.status, query).toBe(400);
      // Looks for a Chinese character, so a bare status text in English would not pass.
      expect(reply.body['error']).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('one card, progress and self-grades', () => {
  // A draft and an unknown id get the same 404. The last two ids break the id rules, by length and
  // by a space once decoded, and are refused before any card is looked up.
  it.each([
    ['ds-stack', 200],
    ['draft-raid', 404],
    ['no-such-card', 404],
    ['a'.repeat(101), 400],
    ['ds%20stack', 400],
  ])('cards/%s answers %s', async (id, status) => {
    const reply = await call(`/api/knowledge/cards/${id}`);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body['error']).toMatch(/[\u4e00-\u9fff]/);
  });

  it('changes exactly one member; "mastered" joins the quest in the same change', async () => {
    // In turn: no member, two members, an unknown state, and a favourite that is not a boolean.
    for (const body of [
      { cardId: 'ds-stack' },
      { cardId: 'ds-stack', favorite: true, inReview: true },
      { cardId: 'ds-stack', state: 'done' },
      { cardId: 'ds-stack', favorite: 'yes' },
    ]) {
      expect((await call('/api/knowledge/progress', 'POST', body)).status).toBe(400);
    }
    // The body itself is valid here, so the 404 comes from the card being a draft.
    expect(
      (await call('/api/knowledge/progress', 'POST', { cardId: 'draft-raid', favorite: true }))
        .status,
    ).toBe(404);
    const reply = await call('/api/knowledge/progress', 'POST', {
      cardId: 'ds-stack',
      state: 'mastered',
    });
    // `favorite` is still false, which also shows that the refused two-member request above wrote
    // nothing.
    expect(reply.body['progress']).toEqual({ state: 'mastered', favorite: false, inReview: false });
    // The card is due as soon as it is mastered, without a self-grade first.
    const overview = await call('/api/review/overview');
    expect(overview.body['knowledge']).toEqual({ cards: 1, due: 1 });
  });

  it('counts a self-grade once however often it is resent', async () => {
    const grade = { cardId: 'ds-stack', grade: 2, requestId: 'r-1' };
    const first = await call('/api/knowledge/review', 'POST', grade);
    const again = await call('/api/knowledge/review', 'POST', grade);
    expect(first.status).toBe(200);
    // The whole body is compared, so the resend must give the same due time as the first reply.
    expect(again.body).toEqual(first.body);
    // The same request id with a different grade is a conflict, neither a replay nor a second
    // grade.
    const reused = await call('/api/knowledge/review', 'POST', { ...grade, grade: 0 });
    expect(reused.status).toBe(409);
    const overview = await call('/api/review/overview');
    expect((overview.body['stats'] as { totalReviews: number }).totalReviews).toBe(1);
    // A graded card has a plan but is not in the quest until it is finished.
    expect(overview.body['knowledge']).toEqual({ cards: 0, due: 0 });
    // A new request id is used so that the refusal can only come from the grade.
    expect(
      (await call('/api/knowledge/review', 'POST', { ...grade, requestId: 'r-2', grade: 3 }))
        .status,
    ).toBe(400);
  });

  it('answers pictures by their hash only', async () => {
    const card = await call('/api/knowledge/cards/ds-binary-tree');
    // The hash is read from the card's own text, which ties the reference in a seed card to the
    // picture stored for it.
    const hash = /knowledge-media:([0-9a-f]{32})/.exec(
      (card.body['card'] as { details: string }).details,
    )?.[1];
    const media = await call(`/api/knowledge/media/${hash ?? ''}`);
    expect(media.body['mime']).toBe('image/svg+xml');
    expect(Buffer.from(media.body['data'] as string, 'base64').toString()).toContain('<svg');
    // Upper case is refused by the hash pattern. This works only while the picture's hash contains
    // a letter, since digits alone would stay unchanged.
    expect((await call(`/api/knowledge/media/${(hash ?? '').toUpperCase()}`)).status).toBe(400);
    expect((await call(`/api/knowledge/media/${'0'.repeat(32)}`)).status).toBe(404);
  });

  it('gives the catalog with the user’s figures and role', async () => {
    // One mastered card must show up both in its subject and in the major that includes the
    // subject.
    await call('/api/knowledge/progress', 'POST', { cardId: 'a-cauchy', state: 'mastered' });
    const reply = await call('/api/knowledge/catalog');
    const catalog = reply.body['catalog'] as {
      majors: { id: string; stats: unknown }[];
      subjects: { id: string; stats: unknown; pending: number }[];
    };
    // The total equals the 23 that the list gives for `major=math-academic`: the catalog counts in
    // memory and the list in SQL, and the two must agree.
    expect(catalog.majors.find((m) => m.id === 'math-academic')?.stats).toEqual({
      total: 23,
      mastered: 1,
    });
    // `pending` stays at 5 although one of the cards is mastered, because it follows the card's
    // verification and not the user's progress.
    expect(catalog.subjects.find((s) => s.id === 'analysis')).toMatchObject({
      stats: { total: 5, mastered: 1 },
      pending: 5,
    });
    expect((reply.body['user'] as { role: string }).role).toBe('student');
  });
});
