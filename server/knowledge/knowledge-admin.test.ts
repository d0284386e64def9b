// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';
import { duplicateGroups } from './admin-store.ts';
import { testAccount } from '../testing/accounts.ts';

/**
 * Replaced before each test. The helpers below read these variables when called, so they use the
 * current app and tokens.
 */
let app: ReturnType<typeof createApp>;
let admin = '';
let student = '';

/**
 * The default for who is evaluated at each call, which picks up the token made by the latest
 * beforeEach. A body is sent only when given, because a GET request may not carry one.
 */
async function call(path: string, method = 'GET', body?: unknown, who = admin) {
  const res = await app.request(`/api/admin/knowledge/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function account(username: string, role: string) {
  const made = await testAccount(app, { username, role });
  return made.token;
}

/**
 * A link whose three places fit together in the seeded catalog; the refusal cases below spoil one
 * of them at a time.
 */
const link = { subjectId: 'cs408', chapterId: 'ds', majorIds: ['cs-academic'] };
/**
 * The smallest body a card save accepts. The extra members come last, so they can replace the
 * valid name or links.
 */
const save = (extra: Record<string, unknown> = {}) => ({ name: '新概念', links: [link], ...extra });

// Each test gets its own in-memory database, so saves and deletions do not leak into the next. The
// app has to exist before the accounts, which are made through it.
beforeEach(async () => {
  app = createApp(openDb(':memory:'), { testHooks: true });
  admin = await account('boss', 'admin');
  student = await account('ann', 'student');
});

describe('administrator routes', () => {
  it('refuse a student on every call', async () => {
    for (const [path, method] of [
      ['catalog', 'GET'],
      ['quality', 'GET'],
      ['cards', 'GET'],
      ['import/preview', 'POST'],
    ] as const) {
      // checkImport would refuse an empty batch with 400, so a 403 shows that the role is tested
      // before the content.
      const reply = await call(
        path,
        method,
        method === 'POST' ? { cards: [] } : undefined,
        student,
      );
      expect(reply.status).toBe(403);
      expect(reply.body['error']).toBe('此操作需要管理员账号');
    }
  });

  it('save the catalog by revision, keep unknown members and refuse removing used places', async () => {
    const first = await call('catalog');
    const catalog = first.body['catalog'] as Record<string, unknown> & {
      subjects: unknown[];
      chapters: { id: string }[];
    };
    const revision = first.body['revision'];
    // The whole catalog goes back with one unknown member and one sparse subject, whose other
    // fields checkCatalog fills with defaults.
    const next = {
      ...catalog,
      extra: { kept: true },
      subjects: [...catalog.subjects, { id: 'subject-x', name: '测试科目', kind: 'custom' }],
    };
    expect(
      (await call('catalog', 'PUT', { expectedRevision: revision, catalog: next })).status,
    ).toBe(200);
    // The same request again: the first save has raised the revision, so the number that was right
    // a moment ago is now stale.
    const stale = await call('catalog', 'PUT', { expectedRevision: revision, catalog: next });
    expect(stale.status).toBe(409);
    const again = await call('catalog');
    expect((again.body['catalog'] as { extra: unknown }).extra).toEqual({ kept: true });
    // Seeded cards link to the chapter ds, so a catalog without it must be refused.
    const without = {
      ...next,
      chapters: next.chapters.filter((c) => c.id !== 'ds'),
    };
    // The current revision is needed here, since a stale one also answers 409. The text checked
    // below tells the two refusals apart.
    const used = await call('catalog', 'PUT', {
      expectedRevision: again.body['revision'],
      catalog: without,
    });
    expect(used.status).toBe(409);
    expect(used.body['error']).toContain('章节 ds');
    // The chapter names a subject that does not exist, which checkCatalog refuses with 400 before
    // any revision is compared.
    const broken = {
      ...next,
      chapters: [...next.chapters, { id: 'c-x', name: 'x', subjectId: 'nope' }],
    };
    expect(
      (await call('catalog', 'PUT', { expectedRevision: again.body['revision'], catalog: broken }))
        .status,
    ).toBe(400);
  });

  // Each row spoils one thing in an otherwise valid body. The texts are matched as parts, because
  // some messages go on to name the subject and the id.
  it.each([
    ['no name', save({ name: ' ' }), '请填写概念名称'],
    ['no links', save({ links: [] }), '需要 1 至 40 个关联'],
    ['41 links', save({ links: Array.from({ length: 41 }, () => link) }), '需要 1 至 40 个关联'],
    [
      'an unknown subject',
      save({ links: [{ ...link, subjectId: 'nope' }] }),
      '关联的科目不存在：nope',
    ],
    [
      'a chapter of another subject',
      save({ links: [{ ...link, chapterId: 'calculus' }] }),
      '章节不属于科目',
    ],
    [
      'a major that does not study it',
      save({ links: [{ ...link, majorIds: ['econ-academic'] }] }),
      '专业未开设科目',
    ],
    ['a null year', save({ applicableYears: [2026, null] }), '适用年份须为 2000 至 2100 的整数'],
    ['a year out of range', save({ applicableYears: [1999] }), '适用年份须为 2000 至 2100 的整数'],
    ['verified without a note', save({ verification: 'verified' }), '核验通过时必填审核记录'],
  ])('refuse a save with %s', async (_label, body, text) => {
    const reply = await call('cards', 'POST', body);
    expect(reply.status).toBe(400);
    expect(reply.body['error']).toContain(text);
  });

  it('raise the revision on each save, refuse a stale one and audit every change', async () => {
    const made = (await call('cards', 'POST', save())).body['card'] as {
      id: string;
      revision: string;
      publication: string;
    };
    expect(made.id).toMatch(/^card-[0-9a-f]{16}$/);
    expect(made.publication).toBe('draft');
    const put = (revision: string, extra = {}) =>
      call(`cards/${made.id}`, 'PUT', { ...save(extra), expectedRevision: revision });
    // The card starts at revision 1, so this save brings it to 2, and the next line, which sends 1
    // again, is refused.
    const saved = await put(made.revision, { verification: 'verified', reviewNote: '已对照教材' });
    expect((saved.body['card'] as { revision: string }).revision).toBe('2');
    expect((await put(made.revision)).status).toBe(409);
    expect((await call(`cards/${made.id}`, 'DELETE')).status).toBe(200);
    expect((await call(`cards/${made.id}`)).status).toBe(404);
    const audit = (await call('quality')).body['audit'] as { action: string; count: number }[];
    // The refused save leaves no entry, and a save that verifies a card is logged under its own
    // action. The list runs from oldest to newest.
    expect(audit.map((a) => a.action)).toEqual(['新建卡片', '审核通过', '删除卡片']);
  });

  it('list drafts too, by text, 30 a page', async () => {
    const first = await call('cards?q=&offset=0&limit=30');
    // The total counts every match in the seeded data, not the 30 on the page; an empty query
    // matches all cards.
    expect(first.body['total']).toBe(70);
    expect(first.body['items']).toHaveLength(30);
    const drafts = await call(`cards?q=${encodeURIComponent('草稿')}&offset=0&limit=30`);
    // The order is that of the cards' positions, so this list is compared exactly.
    expect((drafts.body['items'] as { id: string }[]).map((c) => c.id)).toEqual([
      'draft-raid',
      'draft-ospf',
      'draft-gdp',
    ]);
  });

  it('preview a batch, commit it once as drafts awaiting verification', async () => {
    const bad = await call('import/preview', 'POST', {
      cards: [save(), { name: '', links: [link] }],
    });
    // One faulty entry is enough to withhold the preview id, even though the other card is valid.
    // The index in the error counts from zero.
    expect(bad.body['previewId']).toBeNull();
    expect(bad.body['errors']).toEqual([{ index: 1, name: '', error: '请填写概念名称' }]);
    // The first entry claims to be published and verified, to show that an import overrides both.
    // The second has the name of a seeded card.
    const good = await call('import/preview', 'POST', {
      cards: [
        save({ publication: 'published', verification: 'verified' }),
        save({ name: '数据结构 · 栈' }),
      ],
    });
    const previewId = good.body['previewId'] as string;
    // Names lists the held card first and then the one from the batch, which is why the same text
    // appears twice.
    expect(good.body['warnings']).toEqual([
      { names: ['数据结构 · 栈', '数据结构 · 栈'], existing: ['ds-stack'] },
    ]);
    const commit = await call('import/commit', 'POST', { previewId, acknowledgeDuplicates: true });
    expect(commit.body).toEqual({ imported: 2 });
    // Committing the same preview again gives the same answer, and the listing below finds a
    // single 新概念, so nothing was stored twice.
    expect(
      (await call('import/commit', 'POST', { previewId, acknowledgeDuplicates: true })).body,
    ).toEqual({ imported: 2 });
    const list = await call(`cards?q=${encodeURIComponent('新概念')}&offset=0&limit=30`);
    expect(list.body['items']).toEqual([
      expect.objectContaining({ publication: 'draft', verification: 'pending' }),
    ]);
    expect((await call('import/commit', 'POST', { previewId: 'nope' })).status).toBe(409);
    // Another administrator cannot commit this one's batch.
    const other = await account('boss2', 'admin');
    // A fresh preview is held under the first administrator, then the commit is tried with the
    // second one's token.
    const held = (await call('import/preview', 'POST', { cards: [save()] })).body['previewId'];
    expect((await call('import/commit', 'POST', { previewId: held }, other)).status).toBe(409);
  });

  it("delete a card but keep the users' records: the quest shows it unavailable", async () => {
    // Takes full paths and the student's token, whereas call() prefixes the administrator's
    // routes.
    const learner = async (path: string, method = 'GET', body?: unknown) => {
      const res = await app.request(path, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${student}` },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    // The progress record has to exist before the card is deleted, because the test is about what
    // remains of it afterwards.
    await learner('/api/knowledge/progress', 'POST', { cardId: 'ds-heap', state: 'mastered' });
    expect((await call('cards/ds-heap', 'DELETE')).status).toBe(200);
    const round = await learner('/api/review/sessions', 'POST', { mode: 'practice' });
    expect(round['card']).toMatchObject({ id: 'ds-heap', unavailable: true });
    const overview = await learner('/api/review/overview');
    // The deleted card still counts for the learner, both as a card and as due.
    expect(overview['knowledge']).toEqual({ cards: 1, due: 1 });
  });

  it('report the content check from the stored cards', async () => {
    const { quality } = (await call('quality')).body as { quality: Record<string, unknown> };
    // This figure and the ids below come from the seeded cards, so a change to the seed changes
    // them too.
    expect(quality['pending']).toBe(60);
    expect(quality['missingChapters']).toEqual(expect.arrayContaining(['m-limit']));
    const missing = quality['missing'] as { id: string; fields: string[] }[];
    // This card lacks all six wanted fields, so its labels come out as the complete NEEDED list in
    // its order.
    expect(missing.find((m) => m.id === 'e-phillips')?.fields).toEqual([
      '核心自测问题',
      '一句话解释',
      '标准定义',
      '详细说明',
      '内容来源',
      '内容许可',
    ]);
    expect(quality['unfilledChapters']).toEqual([]);
  });
});

describe('duplicate grouping', () => {
  // Each card is written as id, name and aliases. In the chained case b meets a through "stack"
  // and c meets a through "栈", although b and c share no name.
  it.each([
    [
      'names equal but for case and blanks',
      [
        ['a', 'Big O', []],
        ['b', 'big  o', []],
      ],
      [['a', 'b']],
    ],
    [
      'an alias meets a name, chained on',
      [
        ['a', '栈', ['stack']],
        ['b', 'Stack', []],
        ['c', 'LIFO', ['栈']],
      ],
      [['a', 'b', 'c']],
    ],
    [
      'separators do not count',
      [
        ['a', '数据结构 · 栈', []],
        ['b', '数据结构栈', []],
      ],
      [['a', 'b']],
    ],
    [
      'different names',
      [
        ['a', '栈', []],
        ['b', '队列', []],
      ],
      [],
    ],
  ] as const)('%s', (_label, cards, groups) => {
    // The table is read-only because of its const assertion, so the aliases are copied into the
    // mutable array the function's type asks for.
    expect(
      duplicateGroups(cards.map(([id, name, aliases]) => ({ id, name, aliases: [...aliases] }))),
    ).toEqual(groups);
  });

  it('groups a large group whole and in card order, beside chains of aliases and loners', () => {
    // Each kind has 20,000 cards. Card 4 carries the alias 链1 and so joins card 1, card 7 joins
    // card 4, and so on. Card 1's own alias 链-2 normalises to 链2, which no other card bears.
    const cards = Array.from({ length: 60_000 }, (_, i) => {
      // Every third card is the one name, every third a chain link to the one before, the rest alone.
      if (i % 3 === 0)
        return { id: `s${String(i)}`, name: i % 2 ? '栈' : 'STACK', aliases: ['栈'] };
      if (i % 3 === 1)
        return { id: `c${String(i)}`, name: `链${String(i)}`, aliases: [`链${String(i - 3)}`] };
      return { id: `l${String(i)}`, name: `独${String(i)}`, aliases: [] };
    });
    const groups = duplicateGroups(cards);
    // The loners form no group. The shared name comes first because card 0 belongs to it, and the
    // chain follows with card 1.
    expect(groups).toHaveLength(2);
    expect(groups[0]).toEqual(cards.filter((_, i) => i % 3 === 0).map((c) => c.id));
    expect(groups[1]).toEqual(cards.filter((_, i) => i % 3 === 1).map((c) => c.id));
  });
});

describe('import preview of a large group', () => {
  it('names every member of a group of one name, held cards first', async () => {
    const held = await call('cards', 'POST', save({ name: '二叉树' }));
    const id = (held.body['card'] as { id: string }).id;
    // The two spellings alternate and differ only in blanks, so they normalise to the same name as
    // the held card.
    const cards = Array.from({ length: 3_000 }, (_, i) =>
      save({ name: i % 2 ? '二叉树' : '二 叉 树' }),
    );
    const preview = await call('import/preview', 'POST', { cards });
    expect(preview.status).toBe(200);
    const warnings = preview.body['warnings'] as { names: string[]; existing: string[] }[];
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.existing).toEqual([id]);
    // All 3,001 names are expected, in their original spelling: the held card's first, then the
    // batch in the order sent.
    expect(warnings[0]?.names).toEqual(['二叉树', ...cards.map((c) => c['name'])]);
  });
});
