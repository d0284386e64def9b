// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';
import { setStudioSwitches } from './store.ts';
import { testAccount } from '../testing/accounts.ts';

/**
 * Replaced before each case, so helpers must read it when they run and not hold on to an earlier
 * app.
 */
let app: ReturnType<typeof createApp>;
const users: Record<string, { id: string; token: string }> = {};

/**
 * Sends one JSON request as the named account and answers the status with the parsed body. A name
 * missing from `users` sends an empty bearer token, which is how a case acts as signed out. The
 * body is left out when undefined, because a GET request may not carry one.
 */
async function call(path: string, method = 'GET', body?: unknown, who = 'ann') {
  const res = await app.request(path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${users[who]?.token ?? ''}`,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Parsing happens for every status, so even a refusal has to answer JSON or the case fails here.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A paper the routes accept as it stands. `extra` is spread last, so a case can spoil or change
 * one member and leave the others valid.
 */
const paper = (title: string, extra: Record<string, unknown> = {}) => ({
  id: 'ignored',
  title,
  fullText: '全文',
  fileType: 'pdf',
  script: [{ speaker: '青萝', text: '你好', emotion: 'happy' }],
  currentIndex: 0,
  createdAt: 1,
  updatedAt: 2,
  ...extra,
});

// Each case gets an empty in-memory database and newly made accounts, so ids and tokens from the
// case before are overwritten and nothing stored carries over.
beforeEach(async () => {
  app = createApp(openDb(':memory:'), { testHooks: true });
  for (const name of ['ann', 'bob']) {
    const made = await testAccount(app, { username: name });
    users[name] = made;
    // Ids repeat across fresh databases; the switches of an earlier case must not.
    setStudioSwitches(Number(users[name].id), null);
  }
});

describe('studio routes', () => {
  it('answers the identity with a text id and the picture host', async () => {
    const { status, body } = await call('/api/orvenza/identity');
    expect(status).toBe(200);
    // The account id here is a string, so an identity that answered it as a number would fail the
    // match.
    expect(body).toMatchObject({ id: users['ann']?.id, pictureHost: '/orvenza/characters/' });
    expect((await call('/api/orvenza/identity', 'GET', undefined, 'nobody')).status).toBe(401);
  });

  it('keeps papers per account, the last upload winning, with no delete', async () => {
    expect(await call('/api/orvenza/papers/p1')).toEqual({
      status: 404,
      body: { error: '论文不存在' },
    });
    await call('/api/orvenza/papers/p1', 'PUT', { data: paper('一') });
    await call('/api/orvenza/papers/p1', 'PUT', { data: paper('二', { currentIndex: 4 }) });
    const got = await call('/api/orvenza/papers/p1');
    // The body said `ignored` as its id; the paper comes back under the id from the path.
    expect(got.body).toMatchObject({ id: 'p1', title: '二', currentIndex: 4 });
    expect((await call('/api/orvenza/papers')).body['papers']).toHaveLength(1);
    expect((await call('/api/orvenza/papers', 'GET', undefined, 'bob')).body).toEqual({
      papers: [],
    });
    // Another account's paper answers 404, the same status as one that was never stored.
    expect((await call('/api/orvenza/papers/p1', 'GET', undefined, 'bob')).status).toBe(404);
    expect((await call('/api/orvenza/papers/p1', 'DELETE')).status).toBe(404);
  });

  // Each row spoils one thing in an otherwise acceptable request, so the 400 can be put down to
  // that member. The size row carries an extra member of 20001 characters.
  it.each([
    ['an id outside letters, digits, "_" and "-"', '/api/orvenza/papers/a.b', { data: paper('x') }],
    ['a missing record', '/api/orvenza/papers/ok', {}],
    [
      'a file type it does not know',
      '/api/orvenza/papers/ok',
      { data: paper('x', { fileType: 'exe' }) },
    ],
    ['a script that is no list', '/api/orvenza/papers/ok', { data: paper('x', { script: 'hi' }) }],
    [
      'a negative reading position',
      '/api/orvenza/papers/ok',
      { data: paper('x', { currentIndex: -1 }) },
    ],
    [
      'an emotion outside the six',
      '/api/orvenza/papers/ok',
      { data: paper('x', { script: [{ text: 'a', emotion: 'sad' }] }) },
    ],
    [
      'a note that is no text',
      '/api/orvenza/papers/ok',
      { data: paper('x', { script: [{ text: 'a', note: 3 }] }) },
    ],
    [
      "a line's other members past a line's size",
      '/api/orvenza/papers/ok',
      { data: paper('x', { script: [{ text: 'a', extra: 'x'.repeat(20_001) }] }) },
    ],
    ['a question list that is no list', '/api/orvenza/state/ok', { value: 'q' }],
  ])('refuses %s with 400 and a sentence', async (_what, path, body) => {
    const res = await call(path, 'PUT', body);
    expect(res.status).toBe(400);
    expect(String(res.body['error'])).toMatch(/无效/);
    // A refused save must leave nothing behind: the account's list is still empty afterwards.
    expect((await call('/api/orvenza/papers')).body['papers']).toEqual([]);
  });

  it("keeps a line's other members through every save, as given", async () => {
    const line = {
      speaker: '青萝',
      text: '看这个公式',
      emotion: 'proud',
      note: '提示',
      pose: 'point',
      cue: { at: 1.5, tags: ['a', 2, null] },
    };
    // Written as text: a literal "__proto__" in an object would set its prototype.
    const body = JSON.stringify({ data: paper('一', { script: [line, { text: '二' }] }) }).replace(
      '"text":"看这个公式"',
      '"text":"看这个公式","__proto__":"stays a member"',
    );
    // Sends the text as it is. `call` would stringify it a second time, and the server would
    // receive one JSON string instead of an object.
    const put = (text: string) =>
      app.request('/api/orvenza/papers/p1', {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${users['ann']?.token ?? ''}`,
        },
        body: text,
      });
    expect((await put(body)).status).toBe(200);
    const first = await app.request('/api/orvenza/papers/p1', {
      headers: { Authorization: `Bearer ${users['ann']?.token ?? ''}` },
    });
    // Compared as raw text first, which shows the member survived storage and the reply before any
    // parsing here.
    const stored = await first.text();
    expect(stored).toContain('"__proto__":"stays a member"');
    const read = JSON.parse(stored) as { script: Array<Record<string, unknown>> };
    expect(read.script[0]).toMatchObject({ pose: 'point', cue: { at: 1.5, tags: ['a', 2, null] } });
    // The second line was sent with its text alone, so the speaker and emotion are filled in on
    // saving, and the exact match shows nothing else is added.
    expect(read.script[1]).toEqual({ speaker: '', text: '二', emotion: 'normal' });
    // The next save (the reading position moved) keeps them as well.
    expect((await put(JSON.stringify({ data: { ...read, currentIndex: 1 } }))).status).toBe(200);
    const again = (await call('/api/orvenza/papers/p1')).body as typeof read;
    expect(again).toMatchObject({ currentIndex: 1 });
    // `JSON.parse` makes `__proto__` an ordinary own member, so the second save sends it again
    // along with `pose` and `cue`.
    expect(again.script).toEqual(read.script);
  });

  it('keeps question lists, an unknown one being empty', async () => {
    // A question list never saved answers an empty list, unlike a paper, which answers 404.
    expect((await call('/api/orvenza/state/p1')).body).toEqual({ value: [] });
    await call('/api/orvenza/state/p1', 'PUT', { value: [{ question: '为什么', answer: '因为' }] });
    expect((await call('/api/orvenza/state/p1')).body).toEqual({
      value: [{ question: '为什么', answer: '因为' }],
    });
  });

  it('fails the identity or the papers for an account whose switches say so', async () => {
    await app.request('/api/test/studio-switches', {
      method: 'POST',
      body: JSON.stringify({
        userId: Number(users['ann']?.id),
        switches: { identityFail: true, papersFail: true },
      }),
    });
    expect((await call('/api/orvenza/identity')).status).toBe(503);
    expect((await call('/api/orvenza/papers')).status).toBe(503);
    // `papersFail` covers the question lists too: without it this unknown id would answer an empty
    // list.
    expect((await call('/api/orvenza/state/x')).status).toBe(503);
    // Switches belong to one account, so bob is still answered while ann's requests fail.
    expect((await call('/api/orvenza/identity', 'GET', undefined, 'bob')).status).toBe(200);
  });
});
