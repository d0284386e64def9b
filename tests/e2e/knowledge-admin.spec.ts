import { expect, test, type APIRequestContext, type Download, type Page } from '@playwright/test';
import { blankLink } from '../../site/knowledge/admin-fields.ts';
import { readFileSync } from 'node:fs';
import { hostCalls, installHost } from './host-stand-in.ts';
import { storeToken } from './support.ts';

const PAGE = '/knowledge/admin.html';
// The catalog is one for the whole server: these tests take turns with it.
test.describe.configure({ mode: 'serial' });

let serial = 0;
/**
 * The name must not repeat on a server that outlives the run: the process id separates workers,
 * the counter separates calls, and the clock separates runs in which an id comes round again.
 * Process 4120, second call, clock ending in 12345 gives kadm4120x2x12345; the x keeps the numbers
 * from running together.
 */
async function adminAccount(request: APIRequestContext, role = 'admin') {
  serial += 1;
  const res = await request.post('/api/test/accounts', {
    data: {
      username: `kadm${String(process.pid)}x${String(serial)}x${String(Date.now() % 1e5)}`,
      role,
    },
  });
  const body = (await res.json()) as { id: string; token: string };
  return { ...body, headers: { Authorization: `Bearer ${body.token}` } };
}

/**
 * Waits for both the check summary and the card list, since they are loaded by separate requests.
 * It signs in with a new administrator account, so a test that called `adminAccount` first works
 * with two.
 */
async function opened(page: Page, request: APIRequestContext) {
  const account = await adminAccount(request);
  await storeToken(page, account.token, 'tab');
  await page.goto(PAGE);
  await expect(page.locator('#qualitySummary')).toHaveText(/^待核验 \d+ 张 · 可能重复 \d+ 组/);
  await expect(page.locator('#pageLabel')).toHaveText(/^1 页 · 共 \d+ 张$/);
  return account;
}

/**
 * A place in the catalog that the server accepts, with no majors attached. The import and link
 * checks below reuse it.
 */
const link = { subjectId: 'cs408', chapterId: 'ds', majorIds: [] };

test('start-up draws the check, majors and the newest 30 audit lines; an unknown member travels back', async ({
  page,
  request,
}) => {
  const account = await adminAccount(request);
  const tag = `审计${String(Date.now() % 1e6)}`;
  // 45 cards are more than the 30 audit lines shown, so the count below proves the cut. They are
  // created one after another, which fixes number 45 as the newest.
  for (let i = 1; i <= 45; i++) {
    const res = await request.post('/api/admin/knowledge/cards', {
      headers: account.headers,
      data: { name: `${tag}-${String(i)}`, links: [link] },
    });
    expect(res.ok()).toBe(true);
  }
  const catalog = (await (
    await request.get('/api/admin/knowledge/catalog', { headers: account.headers })
  ).json()) as { catalog: Record<string, unknown>; revision: number };
  // Sends the catalog back with one member the page does not know. This raises the revision, and
  // as the latest action it also becomes the first audit line, with card 45 second.
  await request.put('/api/admin/knowledge/catalog', {
    headers: account.headers,
    data: {
      expectedRevision: catalog.revision,
      catalog: { ...catalog.catalog, pageKnowsNot: { x: 1 } },
    },
  });
  await storeToken(page, account.token, 'tab');
  await page.goto(PAGE);
  await expect(page.locator('#qualitySummary')).toHaveText(
    /^待核验 \d+ 张 · 可能重复 \d+ 组 · 缺失章节 \d+ 张 · 待完善字段 \d+ 张$/,
  );
  await expect(page.locator('#majorList .admin-row').first()).toContainText(
    '东湖理工大学 · 计算机科学与技术 · 学术学位',
  );
  await expect(page.locator('#majorList')).toContainText('院校招生适配待核验');
  const audit = page.locator('#audit p');
  await expect(audit).toHaveCount(30);
  await expect(audit.first()).toContainText('保存目录 · 0 张');
  await expect(audit.nth(1)).toContainText(`新建卡片 · 1 张 · ${tag}-45`);

  // Only requests made by the page land here; the catalog writes that the test makes through
  // `request` do not.
  const puts: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith('/api/admin/knowledge/catalog'))
      puts.push(r.postDataJSON() as Record<string, unknown>);
  });
  // Empty names are refused before anything is sent.
  for (const [id, text] of [
    ['addSubject', '请输入科目名称'],
    ['addChapter', '请输入章节名称'],
    ['addMajor', '请输入专业名称'],
  ] as const) {
    await page.locator(`#${id}`).click();
    await expect(page.locator('#notice')).toHaveText(text);
  }
  // With a name given, the check moves on to the next rule: a major needs at least one subject.
  await page.locator('#majorName').fill('测试专业');
  await page.locator('#addMajor').click();
  await expect(page.locator('#notice')).toHaveText('至少关联一个学习科目');
  // Four attempts have been refused by now, and none of them caused a request.
  expect(puts).toHaveLength(0);

  const name = `测试科目${String(Date.now() % 1e6)}`;
  await page.locator('#subjectName').fill(name);
  await page.locator('#addSubject').click();
  await expect(page.locator('#notice')).toHaveText('目录已保存，原卡片和个人学习记录保留');
  expect(puts).toHaveLength(1);
  const sent = puts[0] as {
    expectedRevision: number;
    catalog: { subjects: { id: string; name: string }[]; pageKnowsNot: unknown };
  };
  // The page must send the revision it loaded, which is one above the one read before the test's
  // own write: read at 7, raised to 8 by that write, sent as 8.
  expect(sent.expectedRevision).toBe(catalog.revision + 1);
  // The page replaces the whole catalog, so a member it dropped would be lost on the server. This
  // one has to come back unchanged.
  expect(sent.catalog.pageKnowsNot).toEqual({ x: 1 });
  expect(sent.catalog.subjects.at(-1)?.id).toMatch(/^subject-[0-9a-f]{16}$/);

  // Someone else saves meanwhile: the refused save adds nothing, so repeating it adds one.
  const now = (await (
    await request.get('/api/admin/knowledge/catalog', { headers: account.headers })
  ).json()) as {
    catalog: unknown;
    revision: number;
  };
  // Saving the same content again is enough to raise the revision, which leaves the page holding
  // an old one.
  await request.put('/api/admin/knowledge/catalog', {
    headers: account.headers,
    data: { expectedRevision: now.revision, catalog: now.catalog },
  });
  const again = `再次科目${String(Date.now() % 1e6)}`;
  await page.locator('#subjectName').fill(again);
  await page.locator('#addSubject').click();
  await expect(page.locator('#notice')).toHaveText('目录已被其他人修改，请刷新后再保存');
  await page.locator('#refresh').click();
  await expect(page.locator('#pageLabel')).toHaveText(/共/);
  // The name typed before the refusal is still in the field after the refresh, so a second click
  // is all it takes.
  await page.locator('#addSubject').click();
  await expect(page.locator('#notice')).toHaveText('目录已保存，原卡片和个人学习记录保留');
  const last = puts.at(-1) as typeof sent;
  // One match means that the refused attempt left no extra copy in the catalog that was sent.
  expect(last.catalog.subjects.filter((s) => s.name === again)).toHaveLength(1);
});

test('search pages by 30; a verified card opens as pending; years and links are checked', async ({
  page,
  request,
}) => {
  const account = await adminAccount(request);
  const tag = `分页${String(Date.now() % 1e6)}`;
  // 31 is one more than a page holds, so the search gives a full first page of 30 and a second
  // with a single row.
  for (let i = 1; i <= 31; i++) {
    await request.post('/api/admin/knowledge/cards', {
      headers: account.headers,
      data: { name: `${tag}-${String(i)}`, links: [link] },
    });
  }
  await opened(page, request);
  await page.locator('#search').fill(tag);
  await page.locator('#find').click();
  await expect(page.locator('#pageLabel')).toHaveText('1 页 · 共 31 张');
  await expect(page.locator('#adminCards .admin-row')).toHaveCount(30);
  await expect(page.locator('#prevPage')).toBeDisabled();
  await expect(page.locator('#nextPage')).toBeEnabled();
  await page.locator('#nextPage').click();
  await expect(page.locator('#pageLabel')).toHaveText('2 页 · 共 31 张');
  await expect(page.locator('#adminCards .admin-row')).toHaveCount(1);
  await expect(page.locator('#nextPage')).toBeDisabled();

  // A verified card of this test's own (a draft, so no learner count moves); a seeded one
  // would be edited by every other run of this test against the same server.
  const verified = (await (
    await request.post('/api/admin/knowledge/cards', {
      headers: account.headers,
      data: {
        name: `${tag}虚拟语气`,
        links: [
          {
            subjectId: 'english',
            chapterId: 'grammar',
            majorIds: ['cs-academic', 'se-professional', 'math-academic', 'econ-academic'],
            examCode: '201',
          },
        ],
        verification: 'verified',
        reviewNote: '已核对教材',
        applicableYears: [2026, 2027],
      },
    })
  ).json()) as { card: { id: string; revision: string } };
  await page.locator('#search').fill(`${tag}虚拟语气`);
  await page.locator('#find').click();
  await page.getByRole('button', { name: '编辑 / 审核' }).click();
  await expect(page.locator('#editorTitle')).toHaveText(`编辑：${tag}虚拟语气`);
  // The card was stored as verified, yet the editor starts at pending. Saving without a new choice
  // therefore records pending, as the request body further down confirms.
  await expect(page.locator('#verification')).toHaveValue('pending');
  await expect(page.locator('#years')).toHaveValue('2026,2027');

  // The full-width comma is accepted as a separator, as the later save shows, so it is `abc` that
  // brings up the notice.
  await page.locator('#years').fill('2026，2027 abc');
  await page.locator('#saveCard').click();
  await expect(page.locator('#notice')).toHaveText('适用年份须为数字');

  // Links: a new subject keeps only the majors studying it; the JSON mirror is checked.
  const panel = page.locator('.link-panel').first();
  await expect(panel.locator('.link-majors input:checked')).toHaveCount(4);
  await panel.locator('.link-subject').selectOption('math1');
  await expect(panel.locator('.link-majors label')).toHaveText([
    ' 东湖理工大学 · 计算机科学与技术 · 学术学位',
  ]);
  // Four majors were ticked for the English link. Just one of them studies the new subject, so
  // three ticks go and that one stays.
  await expect(panel.locator('.link-majors input:checked')).toHaveCount(1);
  await panel.locator('.link-subject').selectOption('english');
  await page.getByText('高级关联 JSON').click();
  // The first text holds 41 links, one over the limit; the second is valid JSON but a single
  // object instead of a list. Both end in the same notice.
  for (const text of [
    JSON.stringify(Array.from({ length: 41 }, () => link)),
    '{"subjectId":"cs408"}',
  ]) {
    await page.locator('#cardLinks').fill(text);
    await page.locator('#applyLinks').click();
    await expect(page.locator('#notice')).toHaveText('需要 1 至 40 个关联');
  }
  // The refused JSON changed nothing, so the card still has its one link, and removing that is
  // turned down.
  await page.getByRole('button', { name: '移除此关联' }).click();
  await expect(page.locator('#notice')).toHaveText('至少保留一个目录关联');

  await page.locator('#years').fill('2026，2027');
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/admin/knowledge/cards/'))
      bodies.push(r.postDataJSON() as Record<string, unknown>);
  });
  await page.locator('#saveCard').click();
  await expect(page.locator('#notice')).toHaveText('卡片已保存；核验状态已按本次审核记录');
  // No save has happened since the card was created, so the revision sent is still the one from
  // the creation reply. The two years arrive as numbers.
  expect(bodies[0]).toMatchObject({
    verification: 'pending',
    applicableYears: [2026, 2027],
    expectedRevision: verified.card.revision,
  });
  // Saved elsewhere meanwhile: the stale save shows the server's sentence.
  const reopened = (await (
    await request.get(`/api/admin/knowledge/cards/${verified.card.id}`, {
      headers: account.headers,
    })
  ).json()) as {
    card: Record<string, unknown>;
  };
  // Sending the card back with its current revision is accepted and moves it on, so the editor,
  // still open on the earlier state, is refused at its next save.
  await request.put(`/api/admin/knowledge/cards/${verified.card.id}`, {
    headers: account.headers,
    data: { ...reopened.card, expectedRevision: reopened.card['revision'] },
  });
  await page.locator('#saveCard').click();
  await expect(page.locator('#notice')).toHaveText('这张卡片已被其他人修改，请重新打开后再保存');
});

test('deleting a card removes it from the learner page', async ({ page, request }) => {
  const account = await adminAccount(request);
  const made = (await (
    await request.post('/api/admin/knowledge/cards', {
      headers: account.headers,
      // Published for a moment, in a subject whose counts the learner tests do not read.
      data: {
        name: `待删${String(Date.now() % 1e6)}`,
        links: [{ subjectId: 'econ', chapterId: 'micro', majorIds: [] }],
        publication: 'published',
      },
    })
  ).json()) as { card: { id: string } };
  // The learner route must find the card first; otherwise the 404 at the end could mean that it
  // was never visible.
  expect(
    (await request.get(`/api/knowledge/cards/${made.card.id}`, { headers: account.headers })).ok(),
  ).toBe(true);
  await storeToken(page, account.token, 'tab');
  await page.goto(`${PAGE}?card=${made.card.id}`);
  await expect(page.locator('#editor')).toBeVisible();
  // Playwright dismisses a dialog that has no handler, which would cancel the deletion, so the
  // handler is in place before the click. `once` limits it to this one dialog.
  page.once('dialog', (d) => void d.accept());
  await page.locator('#deleteCard').click();
  await expect(page.locator('#notice')).toHaveText('卡片已删除');
  await expect(page.locator('#editor')).toBeHidden();
  expect(
    (
      await request.get(`/api/knowledge/cards/${made.card.id}`, { headers: account.headers })
    ).status(),
  ).toBe(404);
});

test('imports a note export as drafts; JSON cannot publish; bad files send nothing', async ({
  page,
  request,
}) => {
  await opened(page, request);
  // Collects each preview the page posts, so that files refused in the page can be shown to have
  // sent nothing.
  const previews: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/import/preview')) previews.push(r.postData() ?? '');
  });
  const tag = `导入${String(Date.now() % 1e6)}`;
  // Two lines starting with # followed by three notes: the header lines must not become cards, so
  // the import reports 3. The tag column is tried with a space, empty, and with a semicolon.
  const tsv = `#separator:tab\n#html:false\n${tag}甲\t背面一\t标签 a\n${tag}乙\t背面二\t\n${tag}丙\t背面三\tb;c\n`;
  await page
    .locator('#importFile')
    .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from(tsv) });
  await page.locator('#previewImport').click();
  await expect(page.locator('#importResult')).toContainText('"errors": []');
  await expect(page.locator('#commitImport')).toBeEnabled();
  page.once('dialog', (d) => void d.accept());
  await page.locator('#commitImport').click();
  await expect(page.locator('#importResult')).toHaveText('已导入 3 张，均为草稿和待核验。');
  // A finished import disables the button, so the same preview cannot be committed twice.
  await expect(page.locator('#commitImport')).toBeDisabled();

  // The file asks for a published, verified card. The import has to override both, and the search
  // below finds it as a pending draft.
  const json = JSON.stringify({
    cards: [
      { name: `${tag}丁`, publication: 'published', verification: 'verified', links: [link] },
    ],
  });
  await page
    .locator('#importFile')
    .setInputFiles({ name: 'cards.json', mimeType: 'application/json', buffer: Buffer.from(json) });
  await page.locator('#previewImport').click();
  await expect(page.locator('#commitImport')).toBeEnabled();
  page.once('dialog', (d) => void d.accept());
  await page.locator('#commitImport').click();
  await expect(page.locator('#importResult')).toHaveText('已导入 1 张，均为草稿和待核验。');
  await page.locator('#search').fill(`${tag}丁`);
  await page.locator('#find').click();
  // The whole list stays until the search's reply replaces it.
  await expect(page.locator('#adminCards .admin-row')).toHaveCount(1);
  await expect(page.locator('#adminCards .admin-row')).toContainText('草稿 · 待核验');

  // A preview with errors disables the commit again.
  await page.locator('#importFile').setInputFiles({
    name: 'ok.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`name\n${tag}戊\n`),
  });
  await page.locator('#previewImport').click();
  await expect(page.locator('#commitImport')).toBeEnabled();
  await page.locator('#importFile').setInputFiles({
    name: 'bad.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('name,details\n,只有正文\n'),
  });
  await page.locator('#previewImport').click();
  await expect(page.locator('#importResult')).toContainText('请填写概念名称');
  await expect(page.locator('#commitImport')).toBeDisabled();

  // Counted after the earlier previews have been sent, so any increase would come from the two
  // files below, both of which the page has to refuse by itself.
  const sentBefore = previews.length;
  await page.locator('#importFile').setInputFiles({
    name: 'open.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('name\n"未闭合\n'),
  });
  await page.locator('#previewImport').click();
  await expect(page.locator('#notice')).toHaveText('CSV 引号未闭合');
  // One byte over the limit, which is counted in decimal: 18 MB is 18,000,000 bytes. The file of
  // exactly that size further down is still sent.
  await page.locator('#importFile').setInputFiles({
    name: 'big.csv',
    mimeType: 'text/csv',
    buffer: Buffer.alloc(18_000_001, 0x61),
  });
  await page.locator('#previewImport').click();
  await expect(page.locator('#notice')).toHaveText('文件超过 18 MB，请分批导入');
  expect(previews).toHaveLength(sentBefore);
  await page.locator('#importFile').setInputFiles({
    name: 'edge.csv',
    mimeType: 'text/csv',
    buffer: Buffer.alloc(18_000_000, 0x61),
  });
  await page.locator('#previewImport').click();
  // Polled because the file is read before the request goes out. Only the sending is checked, not
  // what the server makes of the content.
  await expect.poll(() => previews.length).toBe(sentBefore + 1);
});

test('the template saves its 22 members; the report saves nothing before a check', async ({
  page,
  request,
}) => {
  const account = await adminAccount(request);
  await storeToken(page, account.token, 'tab');
  // The promise's function runs at once, so `release` is already the real resolver when the route
  // below is set up; the empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set before the page opens, so the quality check hangs and the page stays in its state before
  // any result for as long as the test needs.
  await page.route('**/api/admin/knowledge/quality', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(PAGE);
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  // Enabling the button by force tests the click handler itself: without a result it must save
  // nothing, even when the disabled state no longer stops the click.
  await page.locator('#reportDownload').evaluate((b: HTMLButtonElement) => {
    b.disabled = false;
    b.click();
  });
  // Downloads are told in the order they start: a marker of the test's own, made after
  // the click, is the first only if the click saved nothing.
  const marker = page.waitForEvent('download');
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['.']));
    a.download = 'e2e-marker.txt';
    a.click();
  });
  await marker;
  expect(downloads.map((d) => d.suggestedFilename())).toEqual(['e2e-marker.txt']);
  // Lets the held check go through. The summary then fills in, and only after that is the template
  // requested.
  release();
  await expect(page.locator('#qualitySummary')).toHaveText(/^待核验/);
  const waiting = page.waitForEvent('download');
  await page.locator('#template').click();
  const file = await waiting;
  expect(file.suggestedFilename()).toBe('tarvio-concept-template.json');
  const template = JSON.parse(readFileSync(await file.path(), 'utf8')) as {
    cards: Record<string, unknown>[];
  };
  // An exact count: adding a member to the template or removing one has to be matched here.
  expect(Object.keys(template.cards[0] ?? {})).toHaveLength(22);
  // Compared with the site's own `blankLink` instead of a copy written here, so a change to the
  // blank link does not need a second edit in this test.
  expect(template.cards[0]?.['links']).toEqual([blankLink('cs408', 'ds')]);
});

test('a student token gets the administrator sentence and no data, on a phone too', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const account = await adminAccount(request, 'student');
  await storeToken(page, account.token, 'tab');
  await page.goto(PAGE);
  await expect(page.locator('#notice')).toHaveText('此操作需要管理员账号');
  // The list of majors stays empty, so the refused account has been shown none of the catalog's
  // majors.
  await expect(page.locator('#majorList')).toBeEmpty();
  // The summary line says why instead of loading for ever.
  await expect(page.locator('#qualitySummary')).toHaveText(
    '内容检查未能加载：此操作需要管理员账号',
  );
  await page.screenshot({ path: 'shots/knowledge-admin-student-390.png', fullPage: false });
});

test('app copy: starts through the bridge and saves a card', async ({ page, request, baseURL }) => {
  const account = await adminAccount(request);
  await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
  await page.goto(`${PAGE}?card=pol-contradiction`);
  await expect(page.locator('#editorTitle')).toHaveText('编辑：矛盾的普遍性与特殊性');
  await page.locator('#saveCard').click();
  await expect(page.locator('#notice')).toHaveText('卡片已保存；核验状态已按本次审核记录');
  // For a `request` call the path is the second argument and the method the third, so they are
  // swapped to read as method and path. Finding the save in this list shows that it went through
  // the bridge.
  const routes = (await hostCalls(page))
    .filter((c) => c.method === 'request')
    .map((c) => `${String(c.args[2])} ${String(c.args[1])}`);
  expect(routes).toContain('PUT /api/admin/knowledge/cards/pol-contradiction');
});
