// @vitest-environment node
// Every store keeps a budget per account, checked in the transaction of the write: an
// account filled to it is refused with a sentence naming the limit, and nothing is written.
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import type { Db } from './core/db.ts';
import { openDb } from './database.ts';
import { testAccount } from './testing/accounts.ts';
import {
  NOTE_BYTES_PER_ACCOUNT,
  NOTES_PER_ACCOUNT,
  NOTES_TOO_LARGE_TEXT,
  TASKS_PER_ACCOUNT,
  TOO_MANY_NOTES_TEXT,
  TOO_MANY_TASKS_TEXT,
} from './study/routes.ts';
import {
  NOTE_CHARS_MAX,
  NOTES_MAX,
  NOTES_TOO_LARGE_TEXT as WIKI_TOO_LARGE_TEXT,
  TOO_MANY_NOTES_TEXT as WIKI_TOO_MANY_TEXT,
} from './wiki/store.ts';
import {
  PAPERS_PER_ACCOUNT,
  STUDIO_CHARS_PER_ACCOUNT,
  STUDIO_TOO_LARGE_TEXT,
  TOO_MANY_PAPERS_TEXT,
} from './studio/store.ts';
import { TASKS_RUNNING_TEXT, setTaskSwitches } from './studio/tasks.ts';
import {
  FILE_BYTES_PER_ACCOUNT,
  FILES_PER_DAY,
  FILES_TOO_LARGE_TEXT,
  MESSAGES_PER_MINUTE,
  TOO_FAST_TEXT,
  TOO_MANY_FILES_TEXT,
} from './circle/store.ts';
import { SHARES_PER_ACCOUNT, TOO_MANY_SHARES_TEXT } from './import/store.ts';
import { hash } from '../site/academic/text.ts';

let db: Db;
let app: ReturnType<typeof createApp>;
let ann = { id: 0, token: '' };
const T0 = Date.parse('2026-09-08T02:00:00Z');

async function call(path: string, method: string, body?: unknown, headers = {}) {
  const res = await app.request(path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${ann.token}`,
      Cookie: `tarvio_session=${ann.token}`,
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const count = (sql: string, ...values: unknown[]) =>
  (db.prepare(sql).get(...values) as { n: number }).n;

/** Rows written straight into a table, many at once, to fill an account quickly. */
function fill(sql: string, rows: number, values: (i: number) => unknown[]) {
  const insert = db.prepare(sql);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(...values(i));
  })();
}

beforeEach(async () => {
  db = openDb(':memory:');
  app = createApp(db, { testHooks: true });
  const made = await testAccount(app, { username: 'ann', className: '软件 2301' });
  ann = { id: Number(made.id), token: made.token };
});

describe('course notes and study tasks', () => {
  const NOTE_RECORD = '{"title":"t","content":"","images":[],"courseId":"","courseName":""}';
  /** Notes written as the note route writes them: the record, then its summary. */
  function notes(rows: number, bytes: number) {
    fill(
      'INSERT INTO course_notes (user_id, id, record, updated_at) VALUES (?, ?, ?, ?)',
      rows,
      (i) => [ann.id, `n${String(i)}`, NOTE_RECORD, i + 1],
    );
    fill(
      `INSERT INTO course_note_summaries (user_id, id, updated_at, photos, bytes, title, course_name, excerpt, content)
       VALUES (?, ?, ?, 0, ?, 't', '', '', '')`,
      rows,
      (i) => [ann.id, `n${String(i)}`, i + 1, bytes],
    );
  }

  it('refuse a note past the count with a 400, and still take an edit of a kept one', async () => {
    notes(NOTES_PER_ACCOUNT, 100);
    const refused = await call('/api/me/website/notes/extra', 'PUT', { title: '再一篇' });
    expect(refused).toEqual({ status: 400, body: { error: TOO_MANY_NOTES_TEXT } });
    expect(count('SELECT COUNT(*) AS n FROM course_notes WHERE user_id = ?', ann.id)).toBe(
      NOTES_PER_ACCOUNT,
    );
    const edit = await call('/api/me/website/notes/n0', 'PUT', {
      title: '改过的',
      expectedUpdatedAt: 1,
    });
    expect(edit.status).toBe(200);
  });

  it('refuse a note that would take the bytes, photos included, past the budget', async () => {
    notes(1, NOTE_BYTES_PER_ACCOUNT - 200);
    const refused = await call('/api/me/website/notes/extra', 'PUT', {
      title: '黑板',
      content: '板书'.repeat(100),
    });
    expect(refused).toEqual({ status: 400, body: { error: NOTES_TOO_LARGE_TEXT } });
    expect((await call('/api/me/website/notes/extra', 'GET')).status).toBe(404);
    // The list and its search read the summary columns only.
    const bundle = await call('/api/me/website', 'GET');
    expect(bundle.body['noteCount']).toBe(1);
  });

  it('refuse a task past the count with a 400', async () => {
    fill(
      `INSERT INTO study_tasks (user_id, id, record, updated_at) VALUES (?, ?, '{}', ?)`,
      TASKS_PER_ACCOUNT,
      (i) => [ann.id, `t${String(i)}`, i + 1],
    );
    const refused = await call('/api/me/study-workspace/tasks/extra', 'PUT', { title: '作业' });
    expect(refused).toEqual({ status: 400, body: { error: TOO_MANY_TASKS_TEXT } });
    expect(count('SELECT COUNT(*) AS n FROM study_tasks WHERE user_id = ?', ann.id)).toBe(
      TASKS_PER_ACCOUNT,
    );
  });
});

describe('the knowledge base', () => {
  const WIKI_ROW = `INSERT INTO wiki_notes (user_id, path, title, type, question_kind, subject, tags, raw, mtime, created_at, trashed_at)
    VALUES (?, ?, 't', 'question', 'concept', '', '[]', 'x', ?, 0, ?)`;
  /** Characters held as the triggers count them; twenty million of them would take long to index. */
  const holdChars = (chars: number) =>
    db
      .prepare("UPDATE account_usage SET size = ? WHERE user_id = ? AND store = 'wiki'")
      .run(chars, ann.id);
  const save = (key: string) =>
    call(
      '/api/wiki/save-question',
      'POST',
      { payload: { question_kind: 'concept', title: '管程', assistant_explanation: '封装' } },
      { 'Idempotency-Key': key },
    );

  it('counts the trash in the number of notes', async () => {
    // Most of them deleted: the trash is never emptied, so it counts.
    fill(WIKI_ROW, NOTES_MAX, (i) => [ann.id, `.trash/${String(i)}/n.md`, i, i]);
    expect(await save('k-1')).toEqual({ status: 413, body: { error: WIKI_TOO_MANY_TEXT } });
    expect(count('SELECT COUNT(*) AS n FROM wiki_notes WHERE user_id = ?', ann.id)).toBe(NOTES_MAX);
  });

  it('refuses a save or an edit past the characters, and takes an edit that shrinks', async () => {
    fill(WIKI_ROW, 1, () => [ann.id, 'wiki/question/concept/big.md', 1, null]);
    holdChars(NOTE_CHARS_MAX - 20);
    expect(await save('k-2')).toEqual({ status: 413, body: { error: WIKI_TOO_LARGE_TEXT } });
    const grow = await call('/api/wiki/note/update', 'POST', {
      path: 'wiki/question/concept/big.md',
      content: 'x'.repeat(30),
      expected_mtime: 1,
    });
    expect(grow).toEqual({ status: 413, body: { error: WIKI_TOO_LARGE_TEXT } });
    const raw = db.prepare('SELECT raw FROM wiki_notes WHERE user_id = ?').get(ann.id);
    expect(raw).toEqual({ raw: 'x' });
    db.prepare('UPDATE wiki_notes SET raw = ? WHERE user_id = ?').run('x'.repeat(1000), ann.id);
    holdChars(NOTE_CHARS_MAX);
    const shrink = await call('/api/wiki/note/update', 'POST', {
      path: 'wiki/question/concept/big.md',
      content: 'y',
      expected_mtime: 1,
    });
    expect(shrink.status).toBe(200);
  });
});

describe('the studio', () => {
  const paper = (id: string, fullText = '正文') => ({
    data: {
      id,
      title: '课程',
      fullText,
      fileType: 'pdf',
      script: [{ speaker: '闻溪', text: '你好', emotion: 'normal' }],
      currentIndex: 0,
      createdAt: 1,
      updatedAt: 1,
    },
  });
  const PAPER_ROW = `INSERT INTO orvenza_papers (user_id, id, record, updated_at) VALUES (?, ?, ?, 0)`;
  const task = () => ({
    kind: 'topic',
    sourceName: '',
    titleHint: '死锁',
    fileType: 'topic',
    fullText: '',
    prompt: '写',
    systemPrompt: '你',
    model: { id: 'm', provider: 'openai', apiKey: 'jesidd-vnbsqye' },
  });

  it('refuses a lesson past the count or the characters, and a task whose lesson would not fit', async () => {
    fill(PAPER_ROW, PAPERS_PER_ACCOUNT, (i) => [ann.id, `p${String(i)}`, '{}']);
    expect(await call('/api/orvenza/papers/extra', 'PUT', paper('extra'))).toEqual({
      status: 413,
      body: { error: TOO_MANY_PAPERS_TEXT },
    });
    expect(await call('/api/orvenza/tasks', 'POST', task())).toEqual({
      status: 413,
      body: { error: TOO_MANY_PAPERS_TEXT },
    });
    // Writing over a kept lesson is no new lesson.
    expect((await call('/api/orvenza/papers/p0', 'PUT', paper('p0'))).status).toBe(200);
    db.prepare('DELETE FROM orvenza_papers WHERE user_id = ?').run(ann.id);
    fill(PAPER_ROW, 1, () => [ann.id, 'big', 'x'.repeat(STUDIO_CHARS_PER_ACCOUNT - 50)]);
    const large = await call('/api/orvenza/papers/extra', 'PUT', paper('extra', '长'.repeat(100)));
    expect(large).toEqual({ status: 413, body: { error: STUDIO_TOO_LARGE_TEXT } });
    const questions = await call('/api/orvenza/state/big', 'PUT', {
      value: [{ question: '为什么'.repeat(30), answer: '因为' }],
    });
    expect(questions.status).toBe(413);
    expect(count('SELECT COUNT(*) AS n FROM orvenza_papers WHERE user_id = ?', ann.id)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM orvenza_state WHERE user_id = ?', ann.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM orvenza_tasks WHERE user_id = ?', ann.id)).toBe(0);
  });

  it('runs two tasks of an account at once and refuses a third', async () => {
    // Steps that never end: the two stay running for the test.
    setTaskSwitches(ann.id, { stepMs: 3_600_000 });
    for (let i = 0; i < 2; i++)
      expect((await call('/api/orvenza/tasks', 'POST', task())).status).toBe(200);
    expect(await call('/api/orvenza/tasks', 'POST', task())).toEqual({
      status: 429,
      body: { error: TASKS_RUNNING_TEXT },
    });
    expect(count('SELECT COUNT(*) AS n FROM orvenza_tasks WHERE user_id = ?', ann.id)).toBe(2);
    setTaskSwitches(ann.id, null);
  });
});

describe('the class chat', () => {
  const setClock = (at: number) => call('/api/test/clock', 'POST', { userId: ann.id, now: at });
  const messages = () =>
    count('SELECT COUNT(*) AS n FROM circle_messages WHERE from_id = ?', ann.id);

  it('holds a sender to its messages a minute', async () => {
    await setClock(T0);
    for (let i = 0; i < MESSAGES_PER_MINUTE; i++)
      expect((await send({ content: String(i) })).status).toBe(200);
    expect(await send({ content: '刷屏' })).toEqual({
      status: 429,
      body: { error: TOO_FAST_TEXT },
    });
    expect(messages()).toBe(MESSAGES_PER_MINUTE);
    await setClock(T0 + 60_001);
    expect((await send({ content: '一分钟后' })).status).toBe(200);
  });

  it('holds a sender to its files a day and its bytes in all', async () => {
    for (let i = 0; i < FILES_PER_DAY; i++) {
      await setClock(T0 + i * 60_000);
      expect((await send({ content: '', attachments: [file(10)] })).status).toBe(200);
    }
    await setClock(T0 + FILES_PER_DAY * 60_000);
    expect(await send({ content: '', attachments: [file(10)] })).toEqual({
      status: 429,
      body: { error: TOO_MANY_FILES_TEXT },
    });
    // A day later the files are in budget again, but not their bytes.
    await setClock(T0 + 86_400_000 + FILES_PER_DAY * 60_000);
    // The bytes held, as the triggers count them (300 MB of files would be slow to write here).
    db.prepare(
      "UPDATE account_usage SET size = ? WHERE user_id = ? AND store = 'circle_files'",
    ).run(FILE_BYTES_PER_ACCOUNT - 5, ann.id);
    expect(await send({ content: '', attachments: [file(10)] })).toEqual({
      status: 413,
      body: { error: FILES_TOO_LARGE_TEXT },
    });
    expect(messages()).toBe(FILES_PER_DAY);
    expect((await send({ content: '文字照常' })).status).toBe(200);
  });
});

describe('shared class timetables', () => {
  const timetable = (name: string) => ({
    meta: {
      schoolName: '乙学院',
      className: '软件 2301',
      semester: '2026-1',
      startDate: '2026-09-07',
      totalWeeks: 18,
    },
    entries: [
      {
        id: 'c1',
        name,
        teacher: '',
        location: '',
        dayOfWeek: 1,
        startPeriod: 1,
        endPeriod: 2,
        weeks: [1],
      },
    ],
    periodTimes: {},
  });
  const share = async (name: string, requestId: string) => {
    const schedule = timetable(name);
    return call('/api/schools/timetables', 'POST', {
      schedule,
      hash: await hash(schedule),
      requestId,
    });
  };

  it('takes a budget of versions from one account, and its own version again', async () => {
    for (let i = 0; i < SHARES_PER_ACCOUNT; i++)
      expect((await share(`课${String(i)}`, `s-${String(i)}`)).status).toBe(200);
    expect(await share('又一个', 's-extra')).toEqual({
      status: 429,
      body: { error: TOO_MANY_SHARES_TEXT },
    });
    expect(count('SELECT COUNT(*) AS n FROM shared_timetables')).toBe(SHARES_PER_ACCOUNT);
    expect((await share('课0', 's-again')).status).toBe(200);
  });
});

describe('the usage the triggers keep', () => {
  it('follows every write, edit, trash and deletion of each store', async () => {
    const held = (store: string) =>
      db
        .prepare('SELECT items, size FROM account_usage WHERE user_id = ? AND store = ?')
        .get(ann.id, store);
    const put = await call('/api/me/website/notes/a', 'PUT', { title: '一', content: '二三' });
    await call('/api/me/website/notes/b', 'PUT', { title: '四', content: '五' });
    await call('/api/me/website/notes/a', 'PUT', {
      content: '改得更长一些',
      expectedUpdatedAt: (put.body['note'] as { updatedAt: number }).updatedAt,
    });
    const record = db
      .prepare("SELECT record FROM course_notes WHERE user_id = ? AND id = 'a'")
      .get(ann.id) as { record: string };
    const gone = await call('/api/me/website/notes/b', 'GET');
    await call('/api/me/website/notes/b', 'DELETE', {
      expectedUpdatedAt: (gone.body['note'] as { updatedAt: number }).updatedAt,
    });
    expect(held('course_notes')).toEqual({ items: 1, size: Buffer.byteLength(record.record) });
    expect(count('SELECT COUNT(*) AS n FROM course_note_summaries WHERE user_id = ?', ann.id)).toBe(
      1,
    );

    const saved = await call(
      '/api/wiki/save-question',
      'POST',
      { payload: { question_kind: 'concept', title: '管程', assistant_explanation: '封装' } },
      { 'Idempotency-Key': 'u-1' },
    );
    const path = saved.body['question_path'] as string;
    await call('/api/wiki/note/delete', 'POST', { path });
    const wiki = db
      .prepare(
        'SELECT COUNT(*) AS items, SUM(length(raw)) AS size FROM wiki_notes WHERE user_id = ?',
      )
      .get(ann.id);
    expect(held('wiki')).toEqual(wiki);

    await send({ content: '', attachments: [file(1234)] });
    const sent = db
      .prepare('SELECT id FROM circle_messages WHERE from_id = ? ORDER BY id DESC')
      .get(ann.id) as { id: number };
    expect(held('circle_files')).toEqual({ items: 1, size: 1234 });
    await call(`/api/class-circle/rooms/wall/messages/${String(sent.id)}/recall`, 'POST', {});
    expect(held('circle_files')).toEqual({ items: 0, size: 0 });
  });
});

const send = (body: unknown) => call('/api/class-circle/rooms/wall/messages', 'POST', body);
const file = (bytes: number) => ({
  name: 'a.bin',
  mime: 'application/octet-stream',
  data: Buffer.alloc(bytes, 7).toString('base64'),
});
