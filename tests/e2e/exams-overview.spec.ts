import { expect, test, type Page } from '@playwright/test';
import { hostCalls, installHost } from './host-stand-in.ts';
import { newAccount } from './support.ts';

const PLACEHOLDER_SAVED = '已在本机保存 1 题，可离线使用';
const status = (page: Page) => page.locator('#status');
const cards = (page: Page) => page.locator('#content .exam-card');

/**
 * The owner has to be in session storage before the page's scripts run, so the init script is
 * registered ahead of goto. Waiting for the catalog status means callers start with a loaded page.
 */
async function open(page: Page, owner?: string): Promise<void> {
  if (owner) {
    await page.addInitScript((o) => {
      sessionStorage.setItem('tarvio-offline-owner', o);
    }, owner);
  }
  await page.goto('/exams/index.html');
  await expect(status(page)).toContainText('已收录来源目录');
}

/**
 * Returns right after the last click, without waiting for the save. Callers check the status line
 * before relying on the stored question.
 */
async function pasteAndSave(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '导入与拆题' }).click();
  await page.getByLabel('或粘贴结构化题目').fill(text);
  await page.getByRole('button', { name: '解析并预览' }).click();
  await page.getByRole('button', { name: '确认拆分，保存到本机' }).click();
}

/** A paper printed by Chromium itself: one element per page, numbers at the left margin. */
async function printedPaper(page: Page, pages: string[]): Promise<Buffer> {
  const printer = await page.context().newPage();
  // The page break after each section turns one array entry into one printed page, so the length
  // of the array sets the page count.
  const body = pages
    .map((p) => `<section style="page-break-after: always; font: 16px serif">${p}</section>`)
    .join('');
  await printer.setContent(`<!doctype html><meta charset="utf-8"><body style="margin:0">${body}`);
  const pdf = await printer.pdf({ format: 'A4', margin: { top: '0', left: '40px' } });
  await printer.close();
  return pdf;
}

/**
 * The number stands at the left margin, where the split looks for it; the 2em indent keeps the
 * option lines away from that margin.
 */
const question = (n: number) =>
  `<p>${String(n)}. 第 ${String(n)} 题的题干，设 x = ${String(n)}，求 y。</p>` +
  '<p style="margin-left:2em">A. 甲　B. 乙　C. 丙　D. 丁</p>'.repeat(4);

async function choosePdf(page: Page, name: string, pdf: Buffer): Promise<void> {
  await page.locator('#file').setInputFiles({ name, mimeType: 'application/pdf', buffer: pdf });
}

test.describe('exam overview in a browser', () => {
  test('catalog: 21 cards, filters, placeholder links and the import preset', async ({ page }) => {
    await open(page);
    await expect(page).toHaveTitle('塔维奥 · 考研题库');
    await expect(cards(page)).toHaveCount(21);
    await page.getByLabel('科目').selectOption('408');
    await page.getByLabel('年份').selectOption('2025');
    await expect(cards(page)).toHaveCount(1);
    const card = cards(page).first();
    await expect(card.locator('h3')).toHaveText('408 · 2025');
    const links = card.locator('a');
    await expect(links).toHaveCount(2);
    for (const link of await links.all()) {
      await expect(link).toHaveAttribute('href', /^https:\/\/[\w.]+\.example\.(com|org)\//);
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      await expect(link).toContainText('占位链接');
    }
    // The card hands its subject, year and first source address to the import form, so nothing has
    // to be typed again.
    await card.getByRole('button', { name: '导入本地原卷并拆题' }).click();
    await expect(page.locator('#filters')).toBeHidden();
    await expect(page.getByLabel('考试科目')).toHaveValue('408');
    await expect(page.getByLabel('招生年度')).toHaveValue('2025');
    await expect(page.getByLabel('来源说明')).toHaveValue(
      'https://college.example.org/408/2025.pdf',
    );
  });

  test('a pasted pack is saved, listed and typeset; a Markdown file too', async ({ page }) => {
    await open(page, `owner-a-${String(Date.now())}`);
    await page.getByRole('button', { name: '导入与拆题' }).click();
    const box = page.getByLabel('或粘贴结构化题目');
    const save = page.getByRole('button', { name: '确认拆分，保存到本机' });
    await expect(save).toBeHidden();
    // An empty array is valid JSON but falls below the lower bound of one question, so it must be
    // turned down with the range message.
    await box.fill('[]');
    await page.getByRole('button', { name: '解析并预览' }).click();
    await expect(status(page)).toHaveText('JSON 须包含 1—1000 条 questions');

    // The box's own placeholder is used as input, so the example shown to users has to stay a pack
    // the parser accepts. It must hold exactly one question, numbered 408 / 2026 / 1, for the
    // checks below to pass.
    const placeholder = (await box.getAttribute('placeholder')) ?? '';
    await box.fill(placeholder);
    await page.getByRole('button', { name: '解析并预览' }).click();
    await expect(status(page)).toHaveText('已生成 1 条候选题目；请核对题号、材料和公式后确认。');
    await expect(page.locator('#preview .candidate')).toContainText('结构化题目');
    await page.getByRole('button', { name: '确认拆分，保存到本机' }).click();
    await expect(status(page)).toHaveText(PLACEHOLDER_SAVED);
    await expect(page.getByRole('button', { name: '我的本地题库' })).toHaveClass(/selected/);
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('408 / 2026 / 1');

    await cards(page).first().click();
    const dialog = page.locator('#question');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('h2 .katex')).toHaveCount(1);
    await expect(dialog).toContainText('408 / 2026 / 第 1 题');
    await dialog.getByText('查看答案与解析').click();
    await expect(dialog.locator('details')).toContainText('A');
    await dialog.getByRole('button', { name: '查看关联原卷与阅读材料' }).click();
    await expect(status(page)).toHaveText('这道题没有关联原卷');
    await dialog.getByRole('button', { name: '关闭 ×' }).click();

    await page.getByRole('button', { name: '导入与拆题' }).click();
    // With the year cleared, the Markdown questions are saved without one and show 未定年份 in the
    // dialog.
    await page.getByLabel('招生年度').fill('');
    // Two numbering styles are mixed here, "## 1." and "2、". The second question has no options,
    // answer or explanation and still counts as a candidate.
    const md =
      '## 1. 栈的特点是？\nA. 先进先出\nB. 后进先出\n答案：B\n解析：栈是 <b>后进先出</b>\n\n2、队列？\n';
    await page.locator('#file').setInputFiles({
      name: 'pack.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from(md),
    });
    await expect(status(page)).toHaveText('已生成 2 条候选题目；请核对题号、材料和公式后确认。');
    await page.getByRole('button', { name: '确认拆分，保存到本机' }).click();
    await expect(status(page)).toHaveText('已在本机保存 2 题，可离线使用');
    // One question from the pasted pack plus two from the file: a save adds to the owner's list
    // and doesn't replace it.
    await expect(cards(page)).toHaveCount(3);
    await cards(page).filter({ hasText: '栈的特点' }).click();
    await expect(dialog).toContainText('未定年份');
    await expect(dialog.locator('.exam-option')).toHaveText(['A. 先进先出', 'B. 后进先出']);
    // Markup inside an explanation has to appear as text. No b element may exist, while the
    // literal tags stay readable.
    await expect(dialog.locator('details b')).toHaveCount(0);
    await expect(dialog.locator('details')).toContainText('<b>后进先出</b>');
  });

  test("another owner's questions stay out of sight", async ({ page, context }) => {
    const a = `owner-a-${String(Date.now())}`;
    await open(page, a);
    await pasteAndSave(page, '[{"question":"只属于甲"}]');
    // The save must be finished before the second page opens, or an empty list there would prove
    // nothing.
    await expect(status(page)).toHaveText(PLACEHOLDER_SAVED);

    // A page in the same context shares the origin's stored data but has its own session storage.
    // The list can therefore be empty only because the page separates questions by owner.
    const other = await context.newPage();
    await open(other, `owner-b-${String(Date.now())}`);
    await other.getByRole('button', { name: '我的本地题库' }).click();
    await expect(other.locator('#content')).toContainText('还没有本地题目');
  });

  test('a printed PDF is split at its numbers, kept once, and its file comes back', async ({
    page,
  }) => {
    await open(page, `owner-pdf-${String(Date.now())}`);
    // Page 1 has no number at the margin and becomes 材料1, although its text mentions questions
    // 1—2. Page 2 splits into questions 1 and 2. Page 3 has no number either, but follows an open
    // question, so it joins question 2. That makes three candidates from three pages.
    const pdf = await printedPaper(page, [
      '<p>阅读下面的材料，回答第 1—2 题。</p>'.repeat(6),
      question(1) + question(2),
      '<p>（续）第 2 题的图表与说明，仍属上一题。</p>'.repeat(4),
    ]);
    await page.getByRole('button', { name: '导入与拆题' }).click();
    await choosePdf(page, 'paper.pdf', pdf);
    await expect(status(page)).toHaveText('已生成 3 条候选题目；请核对题号、材料和公式后确认。');
    const numbers = page.locator('#preview [data-number]');
    expect(
      await numbers.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['材料1', '1', '2']);
    const captions = page.locator('#preview .candidate .exam-small');
    await expect(captions).toHaveText(['原卷第 1 页', '原卷第 2 页', '原卷第 2 页']);
    // The caption names only the page where question 2 starts. Its two pictures are the part on
    // page 2 and the continuation on page 3.
    const last = page.locator('#preview .candidate').nth(2);
    await expect(last.locator('img')).toHaveCount(2);
    await expect(last).toContainText('（含第 3 页续页，请核对材料边界）');

    // Round 0 saves the preview already on screen; round 1 imports the same bytes again. The list
    // stays at three cards, so saving the same paper twice must not create duplicates.
    for (let round = 0; round < 2; round++) {
      if (round) {
        await page.getByRole('button', { name: '导入与拆题' }).click();
        await choosePdf(page, 'paper.pdf', pdf);
        await expect(status(page)).toContainText('已生成 3 条');
      }
      await page.getByRole('button', { name: '确认拆分，保存到本机' }).click();
      await expect(status(page)).toHaveText('已在本机保存 3 题，可离线使用');
      await expect(cards(page)).toHaveCount(3);
    }
    await expect(cards(page).filter({ hasText: '材料1' })).toContainText('第 1 页 · 已确认拆分');

    await cards(page).filter({ hasText: '第 2 题' }).click();
    await expect(page.locator('#question img')).toHaveCount(2);
    // The wait starts before the click and is awaited after it; otherwise a quick download could
    // be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '查看关联原卷与阅读材料' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('paper.pdf');
  });

  test('a paper over 60 pages is refused; a cleared number stops the save part-way', async ({
    page,
  }) => {
    await open(page, `owner-cut-${String(Date.now())}`);
    await page.getByRole('button', { name: '导入与拆题' }).click();
    // 61 pages is one over the limit of 60.
    await choosePdf(page, 'long.pdf', await printedPaper(page, Array<string>(61).fill('<p>x</p>')));
    await expect(status(page)).toHaveText('解析失败：原卷超过60页，请按科目分卷');
    // One byte over 20,000,000. The size limit applies to Markdown as well as to PDF.
    await page.locator('#file').setInputFiles({
      name: 'big.md',
      mimeType: 'text/markdown',
      buffer: Buffer.alloc(20_000_001, 0x20),
    });
    await expect(status(page)).toHaveText('解析失败：文件超过20MB');

    // A valid paper after two refusals shows that a failed import leaves the form usable.
    await choosePdf(page, 'two.pdf', await printedPaper(page, [question(1) + question(2)]));
    await expect(status(page)).toContainText('已生成 2 条');
    // A number made of spaces counts as empty.
    await page.locator('#preview [data-number="1"]').fill('  ');
    await page.getByRole('button', { name: '确认拆分，保存到本机' }).click();
    await expect(status(page)).toHaveText('保存失败：题号不能为空');
    // The preview keeps both candidates after the failure, so the number can still be corrected
    // there.
    await expect(page.locator('#preview .candidate')).toHaveCount(2);
    await page.getByRole('button', { name: '我的本地题库' }).click();
    // Saving isn't all or nothing: the question stored before the failure stays in the list.
    await expect(cards(page)).toHaveCount(1);
  });

  test('the back key closes the dialog, returns to the catalog, then leaves', async ({ page }) => {
    await open(page, `owner-back-${String(Date.now())}`);
    await pasteAndSave(page, '[{"question":"回退"}]');
    await cards(page).first().click();
    await expect(page.locator('#question')).toBeVisible();
    // Calls the page's back hook, which answers true when it has handled the key. If the hook is
    // absent the result is undefined, and the checks for true fail.
    const back = () =>
      page.evaluate(() =>
        (window as unknown as { tarvioHandleBack?: () => boolean }).tarvioHandleBack?.(),
      );
    expect(await back()).toBe(true);
    await expect(page.locator('#question')).toBeHidden();
    await expect(page.getByRole('button', { name: '我的本地题库' })).toHaveClass(/selected/);
    expect(await back()).toBe(true);
    await expect(page.getByRole('button', { name: '近三年真题' })).toHaveClass(/selected/);
    await expect(cards(page)).toHaveCount(21);
    // The last step leaves the page, so the new address is checked instead of the hook's answer.
    await back();
    await expect(page).toHaveURL(/\/website\/index\.html#study$/);
  });
});

test.describe('exam overview in the app copy', () => {
  test('offline button hidden, outside links and the header go to the host', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await open(page);
    await expect(page.locator('#download408')).toBeHidden();
    const link = cards(page).first().locator('a').first();
    const href = (await link.getAttribute('href')) ?? '';
    await link.click();
    await page.getByRole('link', { name: '‹ 学习' }).click();
    // The calls may arrive in either order and among others, so the poll asks only that both have
    // been recorded.
    await expect
      .poll(async () => (await hostCalls(page)).map((c) => c.method))
      .toEqual(expect.arrayContaining(['openExternal', 'close']));
    const calls = await hostCalls(page);
    // Exactly one link went to the host, with the href as its sole argument. The page's own
    // address, checked next, must not have changed.
    expect(calls.filter((c) => c.method === 'openExternal').map((c) => c.args)).toEqual([[href]]);
    expect(page.url()).toMatch(/\/exams\/index\.html$/);
    expect(
      await page.evaluate(() =>
        (window as unknown as { tarvioHandleBack?: () => boolean }).tarvioHandleBack?.(),
      ),
    ).toBe(true);
    // The header link made the first close call and the back hook the second.
    expect((await hostCalls(page)).filter((c) => c.method === 'close')).toHaveLength(2);
  });

  test("questions are saved under the host account's id", async ({ page, request, baseURL }) => {
    const account = await newAccount(request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    // The learning space's offline cache keeps the account bundle in the host's store.
    await page.addInitScript((id) => {
      localStorage.setItem(
        `__host-store:${id}:/api/me/website`,
        JSON.stringify({ at: 1, value: { profile: { id } } }),
      );
    }, account.id);
    await open(page);
    await pasteAndSave(page, '[{"question":"在 App 里保存"}]');
    await expect(status(page)).toHaveText(PLACEHOLDER_SAVED);
    await expect(cards(page)).toHaveCount(1);
    // The page doesn't show the owner, so the record ids are read straight from IndexedDB. Opening
    // without a version number uses the database as the page created it.
    const owners = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          indexedDB.open('tarvio-exams-v1').onsuccess = (event) => {
            const db = (event.target as IDBOpenDBRequest).result;
            const all = db.transaction('questions').objectStore('questions').getAll();
            all.onsuccess = () => {
              resolve((all.result as { id: string }[]).map((q) => q.id));
            };
          };
        }),
    );
    // One record only, with an id made of the account id, a colon and 64 lowercase hex digits.
    expect(owners).toEqual([expect.stringMatching(new RegExp(`^${account.id}:[0-9a-f]{64}$`))]);
  });
});
