// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import { seedDemo } from '../seed.ts';
import { putNote } from './store.ts';
import { testAccount } from '../testing/accounts.ts';

/**
 * Drives the knowledge base through the whole app: each request is a JSON post with a session
 * cookie, and the tests compare status and body. The database, the app and the two accounts are
 * made anew before each test, so no note carries over to the next. `save` goes through the save
 * route with a token, while `note` writes straight into the table with a chosen path and time,
 * which makes order and dates predictable. The demo test reads a separately seeded database
 * instead.
 */
let db: Db;
let app: ReturnType<typeof createApp>;
/**
 * Filled again before each test; the helpers look an account up by name when they are called, so
 * they get the current token.
 */
const users: Record<string, { id: number; token: string }> = {};

interface Reply {
  [member: string]: unknown;
  error?: string;
}

/**
 * The extra headers are spread last, so a test can replace the cookie or the content type. A name
 * that is not in `users` sends an empty session token instead of failing.
 */
async function post(
  path: string,
  body: unknown,
  who = 'ann',
  headers: Record<string, string> = {},
) {
  const res = await app.request(`http://localhost${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Cookie: `tarvio_session=${users[who]?.token ?? ''}`,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  // Refusals are parsed as well, so an answer that is not JSON fails the test here.
  return { status: res.status, body: (await res.json()) as Reply };
}

let serial = 0;
/**
 * The attempt id differs on each call, so two saves never send quite the same payload. Members
 * given by the test come last and win over the defaults, the attempt id included.
 */
function payload(members: Record<string, unknown> = {}) {
  return {
    question_kind: 'concept',
    title: '管程',
    subject: '操作系统',
    source: '408-quiz-dev',
    topic_tags: ['概念问题'],
    user_prompt: '什么是管程？',
    assistant_explanation: '管程把共享数据和过程封装在一起。',
    attempt_id: `q-${String(++serial)}`,
    ...members,
  };
}

/**
 * The token has a fixed default: a second `save()` for the same account is a repeat, and a test
 * that wants another note must pass another key.
 */
async function save(members: Record<string, unknown> = {}, key = 'quiz-408-dev-k-1', who = 'ann') {
  return post('/api/wiki/save-question', { payload: payload(members) }, who, {
    'Idempotency-Key': key,
  });
}

/**
 * Gives `undefined` when the search is refused, so the refusal tests call `post` themselves.
 */
async function search(body: Record<string, unknown>, who = 'ann') {
  const res = await post('/api/wiki/search', { query: '', scope: 'question', ...body }, who);
  return res.body['results'] as { path: string; title: string }[];
}

/** A note of the account written straight into the table, one minute apart. */
function note(who: string, path: string, title: string, kind: string, body: string, at: number) {
  // `putNote` takes title, kind, subject and tags from this front matter, so the columns agree
  // with the text. The title is written as JSON to keep quotes and signs intact.
  const raw = `---\ntitle: ${JSON.stringify(title)}\nquestion_kind: ${kind}\nsubject: "操作系统"\ntags: ["标签"]\n---\n\n${body}\n`;
  // `at` counts minutes after a fixed moment, so a higher number is a newer note: 4 gives
  // 1,800,000,240,000.
  putNote(db, users[who]?.id ?? 0, path, raw, 1_800_000_000_000 + at * 60_000);
}

beforeEach(async () => {
  db = openDb(':memory:');
  app = createApp(db, { testHooks: true });
  for (const username of ['ann', 'bob']) {
    const made = await testAccount(app, { username });
    users[username] = { id: Number(made.id), token: made.token };
  }
});

describe('the cookie-only guard of the knowledge base', () => {
  const foreign = '请求来源无效，请在塔维奥页面内操作';
  // Each row changes one header of a request that would otherwise pass. The 403 rows still carry
  // Ann's valid cookie, so a session alone does not let a request through.
  it.each([
    ['no cookie', { Cookie: '' }, 401, '未登录'],
    ['an unknown cookie', { Cookie: 'tarvio_session=nope' }, 401, '未登录'],
    ['a foreign Origin', { Origin: 'http://evil.example' }, 403, foreign],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 403, foreign],
    ['a text body', { 'Content-Type': 'text/plain' }, 403, foreign],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 403, foreign],
  ])('refuses %s', async (_, headers, status, error) => {
    const res = await post('/api/wiki/search', { query: '' }, 'ann', headers);
    expect(res).toEqual({ status, body: { error } });
  });

  it('takes no bearer token in place of the cookie, and its own origin', async () => {
    // "nobody" has no account, so the cookie is empty and Ann's real token travels in the
    // `Authorization` header only.
    const bearer = await post('/api/wiki/search', { query: '' }, 'nobody', {
      Authorization: `Bearer ${users['ann']?.token ?? ''}`,
    });
    expect(bearer).toEqual({ status: 401, body: { error: '未登录' } });
    // The same address `post` sends its requests to, so this origin counts as the app's own.
    const own = await post('/api/wiki/search', { query: '' }, 'ann', {
      Origin: 'http://localhost',
    });
    expect(own.status).toBe(200);
  });
});

describe('saving from the AI rail', () => {
  it('writes one note per token; a repeat with a new attempt answers the same path', async () => {
    const first = await save();
    expect(first.status).toBe(200);
    expect(first.body['cached']).toBe(false);
    const path = first.body['question_path'] as string;
    // Kind, day, title and the first eight hexadecimal digits of the token's hash make up the
    // name.
    expect(path).toMatch(/^wiki\/question\/concept\/\d{8}-管程-[0-9a-f]{8}\.md$/);
    // Only the attempt id changes; the note is looked up by account and token, so the payload
    // plays no part in the answer.
    const again = await save({ attempt_id: 'q-later' });
    expect(again.body).toEqual({ cached: true, question_path: path });
    const other = await save({}, 'quiz-408-dev-k-2');
    // Kind and title are the same as before; the hash of the other token is what sets the paths
    // apart.
    expect(other.body['question_path']).not.toBe(path);
    expect(await search({ kind: 'all' })).toHaveLength(2);
  });

  it('keeps tokens per account', async () => {
    const mine = await save();
    // The same token and title on the same day give both accounts the same path. The rows stay
    // apart because the lookup, the primary key and the unique index on tokens all include the
    // account.
    const theirs = await save({}, 'quiz-408-dev-k-1', 'bob');
    expect(theirs.body['cached']).toBe(false);
    expect(await search({ kind: 'all' }, 'bob')).toEqual([
      expect.objectContaining({ path: theirs.body['question_path'] }),
    ]);
    expect(mine.body['question_path']).toBeTruthy();
  });

  it('writes the exam note as Markdown with its front matter apart', async () => {
    const saved = await save({
      question_kind: 'exam',
      title: '操作系统 第2章 进程同步',
      topic_tags: ['进程同步', '错误', '题目问题'],
      status_tags: ['状态:错误', '已选:A', '答案:C'],
      question_markdown: '信号量为 -1 时有几个进程在等？',
      user_answer: '我的答案：A\n正确答案：C\n结果：错误',
      assistant_explanation: '## 题库解析\n绝对值即等待数。',
      mistakes: ['本题作答错误'],
      status: '错误',
      // A question without an id is known by its book, chapter and stem, line breaks and all.
      question_id: '操作系统-2-第一行\n第二行',
    });
    const read = await post('/api/wiki/note', { path: saved.body['question_path'], kind: 'exam' });
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({
      title: '操作系统 第2章 进程同步',
      type: 'question',
      question_kind: 'exam',
      subject: '操作系统',
      tags: ['进程同步', '错误', '题目问题'],
    });
    const content = read.body['content'] as string;
    const raw = read.body['raw_content'] as string;
    expect(content.startsWith('## 题目\n\n信号量为 -1 时有几个进程在等？\n')).toBe(true);
    expect(content).toContain('## 我的作答\n\n我的答案：A');
    expect(content).toContain('- 状态:错误');
    expect(content).toContain('## 题库解析\n绝对值即等待数。');
    expect(content).toContain('## 易错点\n\n- 本题作答错误');
    expect(raw.startsWith('---\ntitle: "操作系统 第2章 进程同步"\n')).toBe(true);
    // The body is the tail of the stored text, so taking off the front matter must not alter what
    // follows it.
    expect(raw.endsWith(content)).toBe(true);
    // The line break in the id is written as a backslash and an "n", which keeps the value on one
    // line; a real break would split the front matter entry.
    expect(raw).toContain('\nquestion_id: "操作系统-2-第一行\\n第二行"\n');
    expect(typeof read.body['mtime']).toBe('number');
  });

  // Each row holds a token, a payload and the expected error, with one fault apiece. The
  // `constructor` row matters because a plain object inherits that name, so a careless lookup
  // among the known fields would accept it.
  it.each([
    ['no token', undefined, payload(), '缺少有效的保存编号'],
    ['a token with a blank', 'a b', payload(), '缺少有效的保存编号'],
    ['no payload', 'k', undefined, '缺少要保存的内容'],
    ['another kind', 'k', payload({ question_kind: 'summary' }), 'question_kind无效'],
    ['an unknown member', 'k', payload({ path: '../x' }), '未知字段：path'],
    ['a member named like a built-in', 'k', payload({ constructor: 'x' }), '未知字段：constructor'],
    ['a title over two lines', 'k', payload({ title: '管\n程' }), 'title无效或过长'],
    ['a tag list of text', 'k', payload({ topic_tags: '概念' }), 'topic_tags无效或过长'],
    ['a control character', 'k', payload({ user_prompt: 'a\u0007b' }), 'user_prompt无效或过长'],
    ['a direction override', 'k', payload({ subject: '\u202e系统' }), 'subject无效或过长'],
  ])('refuses %s and writes nothing', async (_, key, body, error) => {
    // An undefined token sends no header at all, and an undefined payload sends an empty object.
    const res = await post(
      '/api/wiki/save-question',
      body === undefined ? {} : { payload: body },
      'ann',
      key === undefined ? {} : { 'Idempotency-Key': key },
    );
    expect(res).toEqual({ status: 400, body: { error } });
    expect(await search({ kind: 'all' })).toEqual([]);
  });
});

describe('searching', () => {
  beforeEach(() => {
    note('ann', 'wiki/question/concept/a.md', '百分比 100%', 'concept', '利用率', 1);
    note('ann', 'wiki/question/concept/b.md', '百分比 100 个', 'concept', '无关', 2);
    note('ann', 'wiki/question/exam/c.md', 'page_table 页表', 'exam', '多级页表', 3);
    note('ann', 'wiki/question/exam/d.md', 'pageXtable', 'exam', '管程 互斥', 4);
    note('bob', 'wiki/question/concept/e.md', '管程', 'concept', '别人的', 5);
  });

  // Read as wildcards, "100%" would also find b ("100 个") and "page_table" would also find d
  // ("pageXtable"). For "管程 pageX" the first word stands in the text of d and the second in its
  // title. Paths are listed newest first, so b comes before a.
  it.each([
    ['"%" only as itself', '100%', 'all', ['wiki/question/concept/a.md']],
    ['"_" only as itself', 'page_table', 'all', ['wiki/question/exam/c.md']],
    ['every word, in any field', '管程 pageX', 'all', ['wiki/question/exam/d.md']],
    ['words in the path', 'exam/c', 'all', ['wiki/question/exam/c.md']],
    ['a tag', '标签', 'concept', ['wiki/question/concept/b.md', 'wiki/question/concept/a.md']],
    ['the kind', '', 'exam', ['wiki/question/exam/d.md', 'wiki/question/exam/c.md']],
    ['only the account', '别人', 'all', []],
  ])('matches %s', async (_, query, kind, paths) => {
    const found = await search({ query, kind, limit: 20 });
    expect(found.map((item) => item.path)).toEqual(paths);
  });

  it('answers items newest first, with the date of the last write', async () => {
    // Bob's note is the newest of the five, and it must not lead this list.
    const found = await search({ kind: 'all', limit: 120 });
    expect(found.map((item) => item.path)).toEqual([
      'wiki/question/exam/d.md',
      'wiki/question/exam/c.md',
      'wiki/question/concept/b.md',
      'wiki/question/concept/a.md',
    ]);
    // The comparison is exact, so an item that also carried the note's text would fail here.
    expect(found[0]).toEqual({
      path: 'wiki/question/exam/d.md',
      title: 'pageXtable',
      type: 'question',
      question_kind: 'exam',
      subject: '操作系统',
      updated: new Date(1_800_000_000_000 + 4 * 60_000).toISOString(),
      tags: ['标签'],
    });
  });

  // Zero and negative limits are raised to 1, and 2.7 is cut to 2. The last row gives 4 because
  // Ann has only four notes.
  it.each([
    [0, 1],
    [-5, 1],
    [2.7, 2],
    [999, 4],
  ])('holds the limit %d to %d', async (limit, count) => {
    expect(await search({ kind: 'all', limit })).toHaveLength(count);
  });

  // A limit sent as text is refused, not converted, unlike the numbers out of range above.
  it.each([
    [{ kind: 'summary' }, '笔记类型无效'],
    [{ limit: '20' }, '数量无效'],
    [{ query: 'x'.repeat(201) }, '搜索内容无效或过长'],
    [{ scope: 'sources' }, '搜索范围无效'],
  ])('refuses %j', async (body, error) => {
    const res = await post('/api/wiki/search', { query: '', ...body });
    expect(res).toEqual({ status: 400, body: { error } });
  });
});

describe('reading, editing and deleting a note', () => {
  const path = 'wiki/question/concept/monitor.md';
  beforeEach(() => {
    note('ann', path, '管程', 'concept', '正文', 1);
  });

  async function read(who = 'ann') {
    return post('/api/wiki/note', { path, kind: 'concept' }, who);
  }

  // The long path is 5 + 296 = 301 characters, one past the limit.
  it.each([
    ['a parent step', 'wiki/../secret.md'],
    ['a leading slash', '/etc/passwd'],
    ['a backslash', 'wiki\\question\\a.md'],
    ['a NUL', 'wiki/a\u0000.md'],
    ['more than 300 characters', `wiki/${'a'.repeat(296)}`],
    ['no text', ''],
    ['a number', 7],
  ])('refuses a path with %s on every route', async (_, bad) => {
    // The path is checked before it is looked up, so the answer is 400 and not the 404 of a
    // missing note; the other members are never reached.
    for (const [route, body] of [
      ['/api/wiki/note', { path: bad, kind: 'all' }],
      ['/api/wiki/note/update', { path: bad, content: 'x', expected_mtime: 1 }],
      ['/api/wiki/note/delete', { path: bad, reason: 'user-request' }],
    ] as const) {
      expect(await post(route, body)).toEqual({ status: 400, body: { error: '笔记路径无效' } });
    }
  });

  it("answers another account's path as a missing one, and changes nothing of it", async () => {
    const missing = { status: 404, body: { error: '笔记不存在或已移动到回收站' } };
    // Bob gets the note's true stamp, so the account is the only thing wrong with his update.
    const mtime = (await read()).body['mtime'];
    expect(await read('bob')).toEqual(missing);
    expect(
      await post('/api/wiki/note/update', { path, content: 'x', expected_mtime: mtime }, 'bob'),
    ).toEqual(missing);
    expect(await post('/api/wiki/note/delete', { path, reason: 'user-request' }, 'bob')).toEqual(
      missing,
    );
    expect((await read()).body['raw_content']).toContain('正文');
  });

  it('writes an edit against the stamp it was read with, and refuses a stale one', async () => {
    const first = await read();
    const stamp = first.body['mtime'] as number;
    // Title and text change together: the new title must reach the title column through the front
    // matter, which the read below shows.
    const edited = (first.body['raw_content'] as string)
      .replace('title: "管程"', 'title: "管程与条件变量"')
      .replace('正文', '正文，改过');
    const written = await post('/api/wiki/note/update', {
      path,
      content: edited,
      expected_mtime: stamp,
    });
    expect(written.status).toBe(200);
    // The note's stamp is 1,800,000,060,000. While the clock stands before that, the new stamp is
    // the old one plus one, 1,800,000,060,001, so it still rises.
    expect(written.body['mtime']).toBeGreaterThan(stamp);
    const again = await read();
    expect(again.body).toMatchObject({ title: '管程与条件变量', raw_content: edited });
    // The blank line after the front matter is not part of the content, but the closing line break
    // is.
    expect(again.body['content']).toBe('正文，改过\n');
    // A second write from the card that read the first stamp.
    const stale = await post('/api/wiki/note/update', {
      path,
      content: 'lost',
      expected_mtime: stamp,
    });
    expect(stale).toEqual({
      status: 409,
      body: { error: '笔记已在别处修改，请重新打开后再编辑' },
    });
    expect((await read()).body['raw_content']).toBe(edited);
  });

  it('gives two writes in one millisecond different stamps', async () => {
    const stamp = (await read()).body['mtime'] as number;
    // This text has no front matter, so title, subject, kind and tags stay as they were stored.
    const one = await post('/api/wiki/note/update', { path, content: 'a', expected_mtime: stamp });
    const two = await post('/api/wiki/note/update', {
      path,
      content: 'b',
      expected_mtime: one.body['mtime'],
    });
    expect(two.status).toBe(200);
    // Holds even if the clock has not moved, since a new stamp is at least the previous one plus
    // one. With equal stamps, a card that read the first text could overwrite the second.
    expect(two.body['mtime']).not.toBe(one.body['mtime']);
  });

  // The first two are refused by the text check before the transaction opens. The other two fail
  // while the front matter is read inside it, ahead of the UPDATE.
  it.each([
    ['a NUL in the text', 'a\u0000b', '笔记内容无效或过长'],
    ['a text that is no text', 42, '笔记内容无效或过长'],
    ['a tag list of a word', '---\ntags: 标签\n---\nx', '笔记标签无效或过多'],
    ['another kind', '---\nquestion_kind: summary\n---\nx', '笔记类型无效'],
  ])('refuses an edit with %s and keeps the note', async (_, content, error) => {
    const stamp = (await read()).body['mtime'];
    const res = await post('/api/wiki/note/update', { path, content, expected_mtime: stamp });
    expect(res).toEqual({ status: 400, body: { error } });
    // A successful update raises the stamp, so an unchanged one shows that nothing was written.
    expect((await read()).body['mtime']).toBe(stamp);
  });

  it('moves a deleted note to the trash: kept, out of reads and searches', async () => {
    const res = await post('/api/wiki/note/delete', { path, reason: 'user-request' });
    expect(res.status).toBe(200);
    // The number is a stamp, which keeps the trash path of a note apart from that of a later note
    // deleted under the same name.
    expect(res.body['trash_path']).toMatch(/^\.trash\/\d+\/wiki\/question\/concept\/monitor\.md$/);
    expect((await read()).status).toBe(404);
    // The title in the trash still holds the word, so it is the filter on `trashed_at` that hides
    // the note.
    expect(await search({ query: '管程', kind: 'all' })).toEqual([]);
    const kept = db
      .prepare('SELECT path, raw, trash_reason FROM wiki_notes WHERE user_id = ?')
      .all(users['ann']?.id) as { path: string; raw: string; trash_reason: string }[];
    // Exactly one row: the note is moved, not copied, and its text stays whole.
    expect(kept).toEqual([
      {
        path: res.body['trash_path'],
        raw: expect.stringContaining('正文'),
        trash_reason: 'user-request',
      },
    ]);
    // A path freed by the trash can be read by that name only as a new note.
    expect(
      (await post('/api/wiki/note', { path: res.body['trash_path'], kind: 'all' })).status,
    ).toBe(404);
  });

  it('writes a new note when an answer saved before was moved to the trash', async () => {
    const first = await save();
    await post('/api/wiki/note/delete', {
      path: first.body['question_path'],
      reason: 'user-request',
    });
    // The same token as before: deleting cleared it from the row in the trash, so the lookup finds
    // nothing and a new note is written. Its path is free again as well, because the old row now
    // lies under the trash path.
    const again = await save();
    expect(again.body['cached']).toBe(false);
    expect((await post('/api/wiki/note', { path: again.body['question_path'] })).status).toBe(200);
  });
});

describe('the demo knowledge base', () => {
  it('holds notes of both kinds in several subjects', async () => {
    const seeded = openDb(':memory:');
    await seedDemo(seeded, { TARVIO_DEMO_PASSWORD: 'p', TARVIO_ADMIN_PASSWORD: 'p' });
    const rows = seeded
      .prepare(
        `SELECT question_kind AS kind, COUNT(DISTINCT subject) AS subjects FROM wiki_notes w
           JOIN users u ON u.id = w.user_id WHERE u.username = 'demo' GROUP BY question_kind`,
      )
      .all();
    // These count distinct subjects, not notes, so a change to the subjects in the seed file must
    // be followed here.
    expect(rows).toEqual([
      { kind: 'concept', subjects: 4 },
      { kind: 'exam', subjects: 4 },
    ]);
  });
});
