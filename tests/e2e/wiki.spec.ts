import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { hostCalls, installHost } from './host-stand-in.ts';
import { newAccount, pageTurn, pauseClock, requestsSeen, type TestAccount } from './support.ts';

const PAGE = '/exams/408/index.html';
const PASSWORD = 'wiki-pass-408';

interface Saved {
  path: string;
  title: string;
}

/** Signs in through the login page, which leaves the site's session cookie. */
async function signIn(page: Page, request: APIRequestContext): Promise<TestAccount> {
  const account = await newAccount(request, { prefix: 'wiki', password: PASSWORD });
  await page.goto('/login/index.html?next=knowledge');
  await page.getByLabel('账号或邮箱').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  const answered = page.waitForResponse('**/api/auth/login');
  await page.locator('button[type="submit"]').click();
  expect((await answered).ok()).toBe(true);
  return account;
}

let serial = 0;
/** A note saved as the practice page's rail saves one, with the browser's cookie. */
async function saveNote(
  page: Page,
  members: { title: string; subject: string; kind?: 'concept' | 'exam'; body?: string },
): Promise<Saved> {
  serial += 1;
  const kind = members.kind ?? 'concept';
  const res = await page.request.post('/api/wiki/save-question', {
    headers: { 'Idempotency-Key': `quiz-408-dev-e2e-${String(serial)}-${String(Date.now())}` },
    data: {
      payload: {
        question_kind: kind,
        title: members.title,
        subject: members.subject,
        source: '408-quiz-dev',
        topic_tags: [kind === 'concept' ? '概念问题' : '题目问题'],
        user_prompt: `什么是${members.title}？`,
        assistant_explanation: members.body ?? `${members.title}的讲解。`,
      },
    },
  });
  expect(res.ok()).toBe(true);
  const reply = (await res.json()) as { question_path: string };
  return { path: reply.question_path, title: members.title };
}

async function readNote(page: Page, path: string) {
  const res = await page.request.post('/api/wiki/note', { data: { path, kind: 'all' } });
  return (await res.json()) as { raw_content: string; content: string; mtime: number };
}

/** The bodies of the view's searches, as the page sent them. */
function recordSearches(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (req: Request) => {
    if (req.url().endsWith('/api/wiki/search')) {
      bodies.push(req.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

async function openWiki(page: Page): Promise<void> {
  await page.goto(`${PAGE}#/wiki`);
  await expect(page.locator('#wiki-results-title')).toHaveText('按科目浏览');
}

const tree = (page: Page) => page.locator('#wiki-results');
const status = (page: Page) => page.locator('#wiki-search-status');
const preview = (page: Page) => page.locator('#wiki-note-preview');
const badge = (page: Page) => page.locator('.wiki-card-actions .wiki-badge');

test.describe('the knowledge base on the practice page', () => {
  test('browses once by subject, with a ring segment per subject, and keeps a collapsed subject', async ({
    page,
    request,
  }) => {
    await signIn(page, request);
    await saveNote(page, { title: '管程', subject: '操作系统' });
    await saveNote(page, { title: '死锁', subject: '操作系统' });
    await saveNote(page, { title: 'TCP 拥塞控制', subject: '计算机网络' });
    await saveNote(page, { title: '快速排序', subject: '数据结构', kind: 'exam' });
    const searches = recordSearches(page);
    await openWiki(page);
    expect(searches).toEqual([{ query: '', limit: 120, kind: 'concept', scope: 'question' }]);
    await expect(page.locator('.wiki-group-row')).toHaveText(['⌄操作系统2', '⌄计算机网络1']);
    await expect(page.locator('#wiki-results-count')).toHaveText('3');
    const ring = await page.locator('.wiki-ring').getAttribute('style');
    expect(ring?.match(/deg \d+\.\d\ddeg/g)).toHaveLength(2);
    await expect(page.locator('.wiki-legend li')).toHaveCount(2);

    await page.locator('[data-wiki-subject="操作系统"]').click();
    await expect(page.locator('[data-wiki-subject="操作系统"]')).toHaveText('›操作系统2');
    await page.locator('#wiki-search-button').click();
    await expect(page.locator('#wiki-results-title')).toHaveText('按科目浏览');
    await expect(page.locator('[data-wiki-subject="操作系统"]')).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    await expect(tree(page).getByText('TCP 拥塞控制')).toBeVisible();
    await expect(tree(page).getByText('管程')).toHaveCount(0);

    // Away and back: the list stands, no second browse.
    await page.evaluate(() => (location.hash = '#/quiz'));
    await page.evaluate(() => (location.hash = '#/wiki'));
    await page.locator('[data-wiki-kind="exam"]').click();
    await expect(tree(page).getByText('快速排序')).toBeVisible();
    expect(searches.map((body) => body['kind'])).toEqual(['concept', 'concept', 'exam']);
  });

  test('searches 250 ms after the last key, and draws only the newest reply', async ({
    page,
    request,
  }) => {
    await signIn(page, request);
    await saveNote(page, { title: '管程', subject: '操作系统' });
    await saveNote(page, { title: '信号量', subject: '操作系统' });
    await pauseClock(page, new Date('2026-12-26T10:00:00+08:00'));
    const searches = recordSearches(page);
    await openWiki(page);
    const box = page.locator('#wiki-search-input');
    await box.pressSequentially('管程');
    await page.clock.runFor(200);
    await requestsSeen(page);
    expect(searches).toHaveLength(1);
    await page.clock.runFor(60);
    await expect.poll(() => searches.length).toBe(2);
    expect(searches[1]).toEqual({ query: '管程', limit: 20, kind: 'concept', scope: 'question' });
    await expect(page.locator('#wiki-results-title')).toHaveText('搜索结果');
    await expect(page.locator('.wiki-item-title')).toHaveText(['管程']);

    // The first of two searches answers last: the second one's list stays.
    let held: (() => Promise<void>) | null = null;
    await page.route('**/api/wiki/search', async (route) => {
      if ((route.request().postDataJSON() as { query?: string }).query === '管程') {
        held = () => route.continue();
        return;
      }
      await route.continue();
    });
    await box.press('Enter');
    await expect.poll(() => held !== null).toBe(true);
    await box.fill('信号量');
    await box.press('Enter');
    await expect(page.locator('.wiki-item-title')).toHaveText(['信号量']);
    const late = page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/wiki/search') &&
        (r.request().postDataJSON() as { query?: string }).query === '管程',
    );
    await (held as unknown as () => Promise<void>)();
    await (await late).finished();
    await pageTurn(page);
    await expect(page.locator('.wiki-item-title')).toHaveText(['信号量']);
  });

  test('previews a note, LOADING then MARKDOWN, and drops a reply clicked away from', async ({
    page,
    request,
  }) => {
    await signIn(page, request);
    await saveNote(page, {
      title: '管程',
      subject: '操作系统',
      body: '## 结论\n\n**同一时刻**只有一个进程在管程内。',
    });
    await saveNote(page, { title: '死锁', subject: '操作系统', body: '四个必要条件。' });
    const releases: (() => Promise<void>)[] = [];
    await page.route('**/api/wiki/note', (route) => {
      releases.push(() => route.continue());
    });
    await openWiki(page);
    await tree(page).getByText('死锁').click();
    await expect(badge(page)).toHaveText('LOADING');
    await expect(preview(page)).toContainText('正在加载笔记全文预览……');
    await tree(page).getByText('管程').click();
    await expect.poll(() => releases.length).toBe(2);
    await releases[1]?.();
    await expect(badge(page)).toHaveText('MARKDOWN');
    await expect(preview(page).locator('.wiki-card-body strong')).toHaveText('同一时刻');
    const late = page.waitForResponse('**/api/wiki/note');
    await releases[0]?.();
    await (await late).finished();
    await pageTurn(page);
    await expect(page.locator('.wiki-card-title')).toHaveText('管程');
    await expect(tree(page).locator('.is-selected')).toHaveText('管程');
  });

  test('on a phone, brings the opened note into view below the list', async ({ page, request }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, request);
    for (const [title, subject] of [
      ['管程', '操作系统'],
      ['死锁', '操作系统'],
      ['TLB', '计算机组成原理'],
      ['拥塞控制', '计算机网络'],
      ['KMP', '数据结构'],
    ] as const) {
      await saveNote(page, { title, subject });
    }
    await openWiki(page);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await tree(page).getByText('管程').click();
    await expect(badge(page)).toHaveText('MARKDOWN');
    await expect(page.locator('.wiki-card-title')).toBeInViewport();
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  });

  test('asks to sign in first without the session cookie', async ({ page }) => {
    await page.goto(`${PAGE}#/wiki`);
    await expect(status(page)).toHaveText('请先登录，再读取知识库搜索。');
    await expect(tree(page)).toHaveText('请先登录，再读取知识库搜索。');
  });

  test('edits a note against its last change, and keeps the text when it changed meanwhile', async ({
    page,
    request,
  }) => {
    await signIn(page, request);
    const saved = await saveNote(page, { title: '管程', subject: '操作系统' });
    await openWiki(page);
    await tree(page).getByText('管程').click();
    await page.getByRole('button', { name: '编辑' }).click();
    const editor = page.locator('#wiki-note-editor');
    await expect(editor).toBeFocused();
    await editor.press('ControlOrMeta+End');
    await editor.pressSequentially('\n改过的一行');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(status(page)).toHaveText('笔记已保存。');
    await expect(badge(page)).toHaveText('MARKDOWN');
    await expect(preview(page)).toContainText('改过的一行');
    expect((await readNote(page, saved.path)).raw_content).toContain('改过的一行');

    await page.getByRole('button', { name: '编辑' }).click();
    await editor.fill('# 我的新版本');
    // Meanwhile the note is written from elsewhere.
    const current = await readNote(page, saved.path);
    await page.request.post('/api/wiki/note/update', {
      data: {
        path: saved.path,
        content: `${current.raw_content}\n别处`,
        expected_mtime: current.mtime,
      },
    });
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(status(page)).toHaveText('保存失败：笔记已在别处修改，请重新打开后再编辑');
    await expect(editor).toHaveValue('# 我的新版本');
  });

  test('asks the AI about a note and appends the answer under one heading', async ({
    page,
    request,
  }) => {
    const account = await signIn(page, request);
    const saved = await saveNote(page, { title: '管程', subject: '操作系统' });
    await request.post('/api/test/ai', { data: { userId: Number(account.id), pieceDelayMs: 120 } });
    await openWiki(page);
    await tree(page).getByText('管程').click();
    await page.getByRole('button', { name: '一句话口诀' }).click();
    await expect(page.locator('#wiki-followup-question')).toHaveValue(/一句话口诀/);
    await page.getByRole('button', { name: '询问 AI' }).click();
    const answer = page.locator('.wiki-followup-answer');
    // Pieces show as they come, the cursor after them.
    await expect(answer).toHaveText(/\S▍$/);
    await expect(status(page)).toHaveText('AI 已回答，确认后可追加到当前笔记。', {
      timeout: 15_000,
    });
    await expect(answer).not.toContainText('▍');
    await page.getByRole('button', { name: '保存到当前笔记' }).click();
    await expect(status(page)).toHaveText('已追加到当前笔记。');
    let raw = (await readNote(page, saved.path)).raw_content;
    expect(raw.match(/^## 追问记录$/gm)).toHaveLength(1);
    expect(raw).toMatch(/\n---\n\n### \d{4}-\d\d-\d\d \d\d:\d\d 请基于这篇笔记生成/);
    expect(raw).toMatch(/\*\*AI 回答：\*\*\n\S[\s\S]*\n$/);

    await request.post('/api/test/ai', { data: { userId: Number(account.id) } });
    await page.getByRole('button', { name: '提炼易错点' }).click();
    await page.getByRole('button', { name: '询问 AI' }).click();
    await expect(page.getByRole('button', { name: '保存到当前笔记' })).toBeEnabled({
      timeout: 15_000,
    });
    await page.getByRole('button', { name: '保存到当前笔记' }).click();
    await expect(status(page)).toHaveText('已追加到当前笔记。');
    raw = (await readNote(page, saved.path)).raw_content;
    expect(raw.match(/^## 追问记录$/gm)).toHaveLength(1);
    expect(raw.match(/^\*\*问题：\*\*$/gm)).toHaveLength(2);
  });

  test('moves a note to the trash after a confirmation that names it', async ({
    page,
    request,
  }) => {
    await signIn(page, request);
    await saveNote(page, { title: '管程', subject: '操作系统' });
    await saveNote(page, { title: '死锁', subject: '操作系统' });
    await openWiki(page);
    await tree(page).getByText('管程').click();
    await expect(badge(page)).toHaveText('MARKDOWN');
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: '删除' }).click();
    await expect(status(page)).toHaveText('笔记已移动到回收站。');
    expect(asked).toEqual(['删除笔记「管程」？\n\n这会移动到个人知识库 .trash，不会永久删除。']);
    await expect(page.locator('.wiki-item-title')).toHaveText(['死锁']);
  });
});

test('a question saved from the AI rail appears in the tree', async ({ page, request }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, request);
  await page.goto(`${PAGE}#/quiz`);
  // The rail starts collapsed on a wide screen.
  await page.getByRole('button', { name: '展开 AI 讲题' }).click();
  await page.locator('#ai-input').fill('这道题考的是什么？');
  await page.locator('#ai-input').press('Enter');
  await expect(page.locator('#ai-send')).toHaveText('询问 AI', { timeout: 15_000 });
  await page.getByRole('button', { name: '保存题目' }).click();
  await expect(page.getByRole('button', { name: '已写入' })).toBeVisible();
  const path = await page.locator('#ai-output code').last().textContent();
  await page.evaluate(() => (location.hash = '#/wiki'));
  await page.locator('[data-wiki-kind="exam"]').click();
  await expect(page.locator('.wiki-item')).toHaveCount(1);
  await page.locator('.wiki-item').click();
  await expect(page.locator('.wiki-card-path')).toHaveText(path ?? '');
  await expect(page.locator('.wiki-card-body')).toContainText('这道题考的是什么？');
});

test.describe('the knowledge base in the app', () => {
  test('reaches the server with the site cookie, never through the host', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signIn(page, request);
    await saveNote(page, { title: '管程', subject: '操作系统' });
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await openWiki(page);
    await tree(page).getByText('管程').click();
    await expect(badge(page)).toHaveText('MARKDOWN');
    const requests = (await hostCalls(page)).filter((call) => call.method === 'request');
    expect(requests.filter((call) => String(call.args[1]).startsWith('/api/wiki'))).toEqual([]);
  });
});
