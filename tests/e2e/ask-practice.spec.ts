// The practice page inside Tarvio: brand, filter box, the ask button under every shown
// question, and the ask dialog over the server's AI chat jobs, on the web and in the app.
import { expect, test, type Page } from '@playwright/test';
import { hostCalls, installHost, setHostSwitches } from './host-stand-in.ts';
import { aiSwitches, newAccount, requestsSeen, storeToken, type TestAccount } from './support.ts';

const PAGE = '/exams/408/index.html';
/**
 * Eleven characters long, so the dialog title, compared below with the stem's first 30, shows it
 * whole.
 */
const FIRST_STEM = '操作系统是一种（ ）。';
/**
 * The full opening sentence, for checks on a finished answer. Checks made while one is still
 * arriving look only for the bracketed start.
 */
const DEMO_LINE = '【演示回答】这是塔维奥本地演示服务器给出的示例回答，目前没有连接任何 AI 模型。';

/**
 * Accepts either the question card or the finished panel, so it also returns when there is no
 * question left to show.
 */
async function open(page: Page): Promise<void> {
  await page.goto(PAGE);
  await expect(page.locator('#quiz-area .q-card, #quiz-area .q-done')).toBeVisible();
}

/**
 * Counts the jobs the server holds for this account, which shows duplicates the page itself could
 * not reveal. It goes through page.request, so the page's request listeners do not see it.
 */
async function jobCount(page: Page, account: TestAccount): Promise<number> {
  const res = await page.request.get(`/api/test/ai/jobs?userId=${account.id}`);
  return ((await res.json()) as { count: number }).count;
}

/**
 * Covers the whole question area rather than one card, so a button left over from an earlier draw
 * would raise the count.
 */
const askButtons = (page: Page) => page.locator('#quiz-area .tarvio-ask-btn');
const dialog = (page: Page) => page.locator('dialog.tarvio-ask');
const status = (page: Page) => dialog(page).getByRole('status');
const answer = (page: Page) => dialog(page).locator('.tarvio-ask-answer');

test.describe('the practice page in Tarvio, on the web', () => {
  test('brand, subtitle and the filter box naming the book', async ({ page }) => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already holds the real resolver when the next
    // line runs. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/exams/408/questions.json', async (route) => {
      await held;
      await route.continue();
    });
    await page.setViewportSize({ width: 1280, height: 900 });
    // Not open(), which would wait for a question card that cannot appear while the question data
    // is held back.
    await page.goto(PAGE);
    // This and the next two checks run before release(), so they prove that the brand, the
    // subtitle and the back link do not wait for the questions.
    await expect(page.locator('.brand-name')).toHaveText('塔维奥 · 408');
    await expect(page.locator('.brand-sub')).toHaveText('离线刷题 · 每一题都有积累');
    await expect(page.locator('.tarvio-back')).toHaveAttribute('href', '../index.html');
    release();
    const box = page.locator('.sidebar > details.tarvio-selector');
    await expect(box.locator('summary')).toHaveText('操作系统 · 题库与筛选');
    await expect(box).toHaveAttribute('open', '');
    // The filter box must be the sidebar's only direct child, so nothing is left standing outside
    // the part that folds.
    await expect(page.locator('.sidebar > *')).toHaveCount(1);
    await expect(box.locator('#book-tabs')).toBeVisible();
    await page
      .locator('#book-tabs')
      .getByRole('button', { name: /数据结构/ })
      .click();
    await expect(box.locator('summary')).toHaveText('数据结构 · 题库与筛选');
  });

  // The two widths on either side of the breakpoint. The trailing underscore keeps the flag from
  // hiding the open function that the test body calls.
  for (const [width, open_] of [
    [761, true],
    [760, false],
  ] as const) {
    test(`at ${String(width)} px the filter box starts ${open_ ? 'open' : 'closed'}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await open(page);
      const box = page.locator('details.tarvio-selector');
      if (open_) await expect(box).toHaveAttribute('open', '');
      else await expect(box).not.toHaveAttribute('open');
      // One column at 760 px and below, two above.
      const columns = await page
        .locator('.quiz-view')
        .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
      // The computed value lists the resolved track sizes separated by spaces, so the number of
      // parts is the number of columns.
      expect(columns).toBe(open_ ? 2 : 1);
      // Above the breakpoint the first column is fixed at 280 px. At 760 px the single column is
      // 760 - 32 = 728 px wide.
      expect(
        await page
          .locator('.quiz-view')
          .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ')[0]),
      ).toBe(open_ ? '280px' : `${String(width - 32)}px`);
    });
  }

  test('on a phone "去 AI 分析错因" opens the ask dialog with the prepared question', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page);
    // With the rail hidden at this width, the question has to go to the dialog instead.
    await expect(page.locator('#ai-rail')).toBeHidden();
    // The first question's answer is not A.
    await page.locator('.q-opt[data-letter="A"]').click();
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByRole('button', { name: '去 AI 分析错因' }).click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).locator('#knowledgeAskTitle')).toHaveText(`问 AI · ${FIRST_STEM}`);
    await expect(dialog(page).locator('#tarvioAskInput')).toHaveValue(/^请分析我为什么会选 A/);
    await page.screenshot({ path: 'shots/practice-ask-why-390.png' });
    await dialog(page).getByRole('button', { name: '关闭' }).click();
    // Wider, the rail opens instead and no dialog does.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: '去 AI 分析错因' }).click();
    await expect(page.locator('#ai-input')).toHaveValue(/^请分析我为什么会选 A/);
    await expect(dialog(page)).toBeHidden();
    await page.screenshot({ path: 'shots/practice-ask-why-1440.png' });
  });

  test('exactly one ask button after moves, choices and keys; none when the list is done', async ({
    page,
  }) => {
    await open(page);
    await expect(askButtons(page)).toHaveCount(1);
    await expect(askButtons(page)).toHaveText('问塔维奥 AI · 讲解当前题目');
    await page.locator('.q-opt[data-letter="A"]').click();
    // Waits for the choice to show before counting, so the count is taken after the page has
    // reacted to the click.
    await expect(page.locator('.q-opt.selected')).toHaveCount(1);
    await expect(askButtons(page)).toHaveCount(1);
    await page.getByRole('button', { name: '下一题 →' }).click();
    await expect(page.locator('.q-pos')).toHaveText('Q.2 / 24');
    await expect(askButtons(page)).toHaveCount(1);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.q-pos')).toHaveText('Q.3 / 24');
    await expect(askButtons(page)).toHaveCount(1);
    // A digit key picks an option on the current question, another way to change the card without
    // the mouse.
    await page.keyboard.press('2');
    await expect(page.locator('.q-opt.selected')).toHaveCount(1);
    await expect(askButtons(page)).toHaveCount(1);
    await page.getByRole('button', { name: '← 上一题' }).click();
    await expect(page.locator('.q-pos')).toHaveText('Q.2 / 24');
    await expect(askButtons(page)).toHaveCount(1);
    // A list of four, graded at once: answering the last one finishes it.
    await page.locator('#chapter-trigger').click();
    await page.getByRole('option', { name: /进程与线程/ }).click();
    await page.locator('#instant-toggle').click();
    // Three steps lead from the first to the fourth and last question of this chapter, which the
    // next check confirms.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(page.locator('.q-pos')).toHaveText('Q.4 / 4');
    // With instant grading on, the click alone answers the question; there is no submit step
    // before the finished panel appears.
    await page.locator('.q-opt[data-letter="B"]').click();
    await expect(page.locator('.q-done')).toBeVisible();
    await expect(askButtons(page)).toHaveCount(0);
    await page.getByRole('button', { name: '重新做这组' }).click();
    // Starting the group again must bring the ask button back along with the first card.
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 4');
    await expect(askButtons(page)).toHaveCount(1);
  });

  test('asking streams the demo answer once a second with a typeset formula; closing pauses and reopening continues', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await aiSwitches(page, account, { pieceDelayMs: 350 });
    await storeToken(page, account.token, 'remembered');
    // Keeps only the reads of a job. The request that creates one is a POST and is left out.
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/api/ai/chat/jobs/')) reads.push(r.url());
    });
    // Time runs as usual until the test moves the page's clock on itself.
    await page.clock.install();
    await open(page);
    await askButtons(page).click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).locator('#knowledgeAskTitle')).toHaveText(
      `问 AI · ${FIRST_STEM.slice(0, 30)}`,
    );
    await expect(dialog(page).locator('textarea')).toHaveValue(
      '请说明解题步骤、涉及的考点和容易做错的地方。',
    );
    // The creation is held until the sending text has been seen.
    let letGo: () => void = () => undefined;
    // The same hold as in the brand test: the route waits on this promise until letGo is called.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await page.route('**/api/ai/chat/jobs', async (route) => {
      await held;
      await route.continue();
    });
    await dialog(page).getByRole('button', { name: '发送' }).click();
    await expect(status(page)).toHaveText('正在发送…');
    // While the creation is pending the button is disabled, so a second click cannot start another
    // job.
    await expect(dialog(page).getByRole('button', { name: '发送' })).toBeDisabled();
    letGo();
    await expect(answer(page)).toContainText('【演示回答】');
    // A first sample of the text. The poll below has to see it grow, which shows that the answer
    // arrives in pieces and not all at once.
    const early = (await answer(page).textContent()) ?? '';
    await expect
      .poll(async () => ((await answer(page).textContent()) ?? '').length)
      .toBeGreaterThan(early.length);
    // Closed mid-answer: the next read does not come, the job is held.
    await dialog(page).getByRole('button', { name: '关闭' }).click();
    await expect(dialog(page)).toBeHidden();
    // A read started just before closing may not have reached the listener yet. Taking the count
    // without this wait could make that read look like one made while closed.
    await requestsSeen(page);
    const readsWhileClosed = reads.length;
    // More than the second between two reads of the page's own, on its clock; then
    // every read it started has been reported.
    await page.clock.runFor(1_300);
    await requestsSeen(page);
    expect(reads.length).toBe(readsWhileClosed);
    await askButtons(page).click();
    // Reopening alone does not resume the answer; it waits for the button.
    await expect(status(page)).toHaveText('点击继续接收回答');
    await dialog(page).getByRole('button', { name: '继续接收' }).click();
    await expect(status(page)).toHaveText('回答已完成', { timeout: 15_000 });
    await expect(answer(page).locator('.katex-display')).toBeVisible();
    await expect(answer(page)).toContainText(DEMO_LINE);
    // The question is quoted with a literal > at its start, unlike in the rail, where it becomes a
    // blockquote element.
    await expect(answer(page)).toContainText(`> 请说明解题步骤`);
    await expect(dialog(page).getByRole('button', { name: '发送' })).toBeEnabled();
    // Every read went to one and the same URL, so continuing picked up the first job rather than
    // starting another.
    expect(new Set(reads).size).toBe(1);
    expect(await jobCount(page, account)).toBe(1);
  });

  test('a creation whose reply is lost is sent again with the same requestId, and the server holds one job', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await storeToken(page, account.token, 'tab');
    const bodies: string[] = [];
    // Only the first reply is dropped; the handler clears the flag, so the second attempt goes
    // through.
    let lose = true;
    await page.route('**/api/ai/chat/jobs', async (route) => {
      bodies.push(route.request().postData() ?? '');
      // The server makes the job, but its reply never reaches the page.
      const reply = await route.fetch();
      if (lose) {
        lose = false;
        // The page sees a broken connection although the job already exists on the server, the
        // case in which a resend could create a duplicate.
        await route.abort('connectionreset');
      } else {
        await route.fulfill({ response: reply });
      }
    });
    await open(page);
    await askButtons(page).click();
    await dialog(page).getByRole('button', { name: '发送' }).click();
    // Leaving the sending state and the button being enabled are both awaited, so the second click
    // happens after the failure has been handled.
    await expect(status(page)).not.toHaveText('正在发送…');
    await expect(dialog(page).getByRole('button', { name: '发送' })).toBeEnabled();
    await dialog(page).getByRole('button', { name: '发送' }).click();
    await expect(status(page)).toHaveText('回答已完成');
    // Exactly two creations for two clicks, so the page did not retry on its own.
    expect(bodies).toHaveLength(2);
    const ids = bodies.map((b) => (JSON.parse(b) as { requestId: string }).requestId);
    expect(ids[1]).toBe(ids[0]);
    expect(await jobCount(page, account)).toBe(1);
  });

  test('a failed job shows its error; without a token the dialog asks to sign in', async ({
    page,
    request,
  }) => {
    await open(page);
    await askButtons(page).click();
    await dialog(page).getByRole('button', { name: '发送' }).click();
    await expect(status(page)).toHaveText('请先在塔维奥登录，再使用 AI 讲题');
    await dialog(page).getByRole('button', { name: '关闭' }).click();

    const account = await newAccount(request);
    await aiSwitches(page, account, { failAfter: 1 });
    // Written into the open page without a reload, so the dialog has to look the token up anew and
    // not keep the signed-out result.
    await page.evaluate((token) => {
      sessionStorage.setItem('tarvio-token', token);
    }, account.token);
    await askButtons(page).click();
    await dialog(page).getByRole('button', { name: '发送' }).click();
    await expect(status(page)).toHaveText('AI 服务暂时不可用，请稍后重试');
    // The part received before the failure stays visible. Only the first few characters are
    // expected, because the answer breaks off early.
    await expect(answer(page)).toContainText('【演示');
  });
});

test.describe('the practice page in Tarvio, in the app', () => {
  test('the dialog asks through the host, and a host failure shows in the status line', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    // AI requests made by the page itself. The list has to stay empty, since in the app they all
    // go through the host.
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/ai/')) fetched.push(r.url());
    });
    await open(page);
    await askButtons(page).click();
    await dialog(page).getByRole('button', { name: '发送' }).click();
    await expect(status(page)).toHaveText('回答已完成');
    await expect(answer(page).locator('.katex').first()).toBeVisible();
    // For a request call the host records the path as its second argument and the method as its
    // third; they are joined here into lines such as POST /api/ai/chat/jobs.
    const routes = (await hostCalls(page))
      .filter((c) => c.method === 'request')
      .map((c) => `${String(c.args[2])} ${String(c.args[1])}`);
    expect(routes[0]).toBe('POST /api/ai/chat/jobs');
    expect(routes.slice(1).every((r) => r.startsWith('GET /api/ai/chat/jobs/'))).toBe(true);
    expect(fetched).toEqual([]);
    expect(await jobCount(page, account)).toBe(1);

    // Switched on while the dialog is open, so the next send fails in the host and its text must
    // reach the status line word for word.
    await setHostSwitches(page, { errorText: '网络不可用，请稍后再试', errorStatus: 0 });
    await dialog(page).getByRole('button', { name: '发送' }).click();
    await expect(status(page)).toHaveText('网络不可用，请稍后再试');
  });
});
