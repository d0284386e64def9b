// The AI rail under the practice page's question card: layouts by width, the streamed
// answer, stopping, failures, copying the context and saving to the knowledge base.
import { expect, test, type Page, type Request } from '@playwright/test';
import { hostCalls, installHost } from './host-stand-in.ts';
import { aiSwitches, newAccount, pageTurn, type TestAccount } from './support.ts';

/**
 * Relative, so Playwright resolves it against the configured base URL, on the web and in the app
 * test alike.
 */
const PAGE = '/exams/408/index.html';
/**
 * Holds '1' once the rail has been collapsed by its button and '0' once it has been expanded. The
 * tests that read it stay signed out, in keeping with the guest part of the key.
 */
const RAIL_KEY = 'tarvio-exams:guest:408-quiz-ai-collapsed';

/**
 * Sets the width before loading, so the page's first layout is already made for it, then waits for
 * the question card. Calling it a second time in a test is a full page load, but localStorage
 * survives because the browser context stays the same.
 */
async function open(page: Page, width = 1280): Promise<void> {
  await page.setViewportSize({ width, height: 900 });
  await page.goto(PAGE);
  await expect(page.locator('#quiz-area .q-card')).toBeVisible();
}

/** Signs in as the login page does: the reply sets the session cookie in this context. */
async function signIn(page: Page, account: TestAccount): Promise<void> {
  // page.request shares its cookie jar with the browser context, so the session cookie reaches the
  // page's own later requests. The separate request fixture has a jar of its own and would leave
  // the page signed out.
  const res = await page.request.post('/api/auth/login', {
    data: { username: account.username, password: 'test-password' },
  });
  expect(res.ok()).toBe(true);
}

/**
 * These helpers build a locator on every call and Playwright looks the element up again at each
 * use, so they keep working after the page redraws the rail.
 */
const rail = (page: Page) => page.locator('#ai-rail');
const output = (page: Page) => page.locator('#ai-output');
const input = (page: Page) => page.locator('#ai-input');
const send = (page: Page) => page.locator('#ai-send');
const toast = (page: Page) => page.locator('#toast');

/**
 * Brings the rail to its expanded state from either start. The class is read once, without
 * retries, so call this only after open has seen the question card; a blind click would depend on
 * which state the page began in.
 */
async function expand(page: Page): Promise<void> {
  if (await rail(page).evaluate((el) => el.classList.contains('is-collapsed')))
    await page.getByRole('button', { name: '展开 AI 讲题' }).click();
  await expect(input(page)).toBeVisible();
}

/**
 * Replaces whatever the box holds, then clicks the button. That same button reads 停止 and stops the
 * answer while one is running, so call this only when the rail is idle.
 */
async function askRail(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await send(page).click();
}

/** Asks and waits for the whole answer: the demo's first line is there and the cursor gone. */
async function askToEnd(page: Page, text: string): Promise<void> {
  await askRail(page, text);
  // The answer text has to be awaited first: the button also reads 询问 AI before the request has
  // begun, so checking the label first could pass at once. An earlier answer left in the output
  // would defeat this order too, so the helper suits the first question after a page load.
  await expect(output(page)).toContainText('【演示回答】');
  await expect(send(page)).toHaveText('询问 AI');
  await expect(output(page).locator('.ai-cursor')).toHaveCount(0);
}

test.describe('the AI rail on the web', () => {
  test('collapses above 1024 px, is a drawer up to it and hidden at 700 px', async ({ page }) => {
    await open(page, 1280);
    // A new test starts with empty storage, so this is the default state and not a remembered one.
    await expect(rail(page)).toHaveClass(/is-collapsed/);
    await page.getByRole('button', { name: '展开 AI 讲题' }).click();
    await expect(rail(page)).not.toHaveClass(/is-collapsed/);
    expect(await page.evaluate((k) => localStorage.getItem(k), RAIL_KEY)).toBe('0');
    await expect(rail(page).locator('.ai-mode')).toHaveText('复制上下文');
    await page.getByRole('button', { name: '收起 AI 栏' }).click();
    await expect(rail(page)).toHaveClass(/is-collapsed/);
    expect(await page.evaluate((k) => localStorage.getItem(k), RAIL_KEY)).toBe('1');

    // Loads the page again in the drawer range, with '1' still stored from the step before. The
    // drawer starts closed, and only its title line is needed to open it.
    await open(page, 900);
    await expect(rail(page).locator('.ai-mode')).toHaveText('复制上下文 · 点开');
    await expect(input(page)).toBeHidden();
    await rail(page).locator('.ai-title').click();
    await expect(input(page)).toBeVisible();
    await page.getByRole('button', { name: '收起 AI 栏' }).click();
    await expect(input(page)).toBeHidden();
    // A second press on the button of an already closed drawer must leave it closed. If the button
    // merely toggled, the input would show again here.
    await page.getByRole('button', { name: '收起 AI 栏' }).click();
    await expect(input(page)).toBeHidden();
    // "去 AI 分析错因" opens the drawer with its question.
    await page.locator('.q-opt[data-letter="A"]').click();
    // Names match by substring unless exact is set, so any other button whose name contains 提交
    // would make this locator ambiguous.
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByRole('button', { name: '去 AI 分析错因' }).click();
    await expect(input(page)).toBeFocused();
    await expect(input(page)).toHaveValue(/请分析我为什么会选 A/);

    await open(page, 700);
    await expect(rail(page)).toBeHidden();
  });

  test('the layout follows the width without a redraw, and the rail is as high as the side panel', async ({
    page,
  }) => {
    await open(page, 1280);
    await page.getByRole('button', { name: '展开 AI 讲题' }).click();
    // Rounded to whole pixels, while boundingBox reports the rail's height unrounded. The toBe
    // comparisons below therefore hold only when the rail lands on exactly that whole number.
    const sideHeight = () =>
      page.locator('.sidebar').evaluate((el) => Math.round(el.getBoundingClientRect().height));
    // Polled because the rail may get its height some time after the click. The side panel is
    // measured once, as the fixed value to reach.
    await expect
      .poll(async () => (await rail(page).boundingBox())?.height)
      .toBe(await sideHeight());
    // The side panel folds its filter box: the rail follows down to where its answer area
    // still has 140 px.
    await page.locator('.tarvio-selector > summary').click();
    // Waits until the panel has really folded; otherwise the 140 px check could be satisfied by
    // the old, tall layout.
    await expect.poll(sideHeight).toBeLessThan(100);
    await expect
      .poll(() => page.locator('#ai-output').evaluate((el) => el.getBoundingClientRect().height))
      .toBeGreaterThanOrEqual(140);
    // Distance from the bottom of the answer area to the bottom of the rail. With a rail at y 100
    // and 300 high, and an area at y 200 and 140 high, it is 400 - 340 = 60. If neither box can be
    // measured the result is 0, which fails the check for more than 0.
    const railBottom = async () => {
      const box = await rail(page).boundingBox();
      const area = await page.locator('#ai-output').boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0) - ((area?.y ?? 0) + (area?.height ?? 0));
    };
    // The whole answer area shows inside the rail, none of it cut off.
    await expect.poll(railBottom).toBeGreaterThan(0);
    await page.locator('.tarvio-selector > summary').click();
    await expect
      .poll(async () => (await rail(page).boundingBox())?.height)
      .toBe(await sideHeight());

    // Only the viewport changes here and nothing is reloaded, so what follows depends on the page
    // reacting to the resize itself.
    await page.setViewportSize({ width: 900, height: 900 });
    await expect(input(page)).toBeHidden();
    await expect(rail(page).locator('.ai-mode')).toHaveText('复制上下文 · 点开');
    // The desktop layout sets an inline height to match the side panel. It has to be cleared here,
    // or the drawer would keep that height even when closed.
    await expect.poll(() => rail(page).evaluate((el) => el.style.height)).toBe('');
    // The close button now closes the drawer; the stored preference stays as it was.
    await rail(page).locator('.ai-title').click();
    await expect(input(page)).toBeVisible();
    await page.getByRole('button', { name: '收起 AI 栏' }).click();
    await expect(input(page)).toBeHidden();
    expect(await page.evaluate((k) => localStorage.getItem(k), RAIL_KEY)).toBe('0');
    await page.screenshot({ path: 'shots/practice-rail-900.png' });

    // Back above 1024 px: the desktop layout, expanded, at once.
    await page.setViewportSize({ width: 1440, height: 900 });
    // Expanded because the stored value is still '0': closing the drawer at 900 px did not
    // overwrite it.
    await expect(input(page)).toBeVisible();
    await page.screenshot({ path: 'shots/practice-rail-1440.png' });
  });

  test('an answer streams with a cursor, stops on request, and never reaches the next question', async ({
    page,
    request,
  }) => {
    // Records the paths of requests made by the page itself. Calls through page.request raise no
    // page events, so the sign-in below does not show up in the list that must end without any
    // /api/auth/ path.
    const calls: string[] = [];
    page.on('request', (r) => calls.push(new URL(r.url()).pathname));
    const account = await newAccount(request);
    await signIn(page, account);
    // The delay stretches the answer, so that the cursor, the 停止 label and the half-finished
    // states can be observed before the stream ends.
    await aiSwitches(page, account, { pieceDelayMs: 120 });
    await open(page);
    // Progress stays local even though the session cookie is set. The check on the recorded calls
    // at the end of the test confirms it from the network side.
    await expect(page.locator('#sync-status')).toHaveText('本地保存');
    await expand(page);
    await expect(rail(page).locator('.ai-answer-line')).toHaveText('尚未选择');
    // The box is still empty, so this click only brings up the hint; no answer is running that it
    // could stop.
    await send(page).click();
    await expect(toast(page)).toHaveText('先写一句追问');

    await askRail(page, '什么是操作系统？');
    await expect(send(page)).toHaveText('停止');
    await expect(output(page).locator('.ai-cursor')).toHaveText('▍');
    await expect(output(page)).toContainText('【演示回答】');
    await expect(send(page)).toHaveText('询问 AI');
    await expect(output(page).locator('.ai-cursor')).toHaveCount(0);
    await expect(output(page).locator('blockquote').first()).toHaveText('什么是操作系统？');
    await expect(output(page).locator('.tex-display .katex-display')).toHaveCount(1);
    await expect(rail(page).locator('.ai-mode')).toHaveText('需登录');

    // Stopped: the part so far stays, without cursor or failure text.
    await askRail(page, '再讲一遍');
    await expect(output(page)).toContainText('【演示回答】');
    // The same button as in askRail, pressed while the answer is running, now acts as stop.
    await send(page).click();
    await expect(send(page)).toHaveText('询问 AI');
    // Read once, without retries, which is sound only because the button has already gone back to
    // its idle label.
    const partial = (await output(page).textContent()) ?? '';
    expect(partial).toContain('【演示回答】');
    expect(partial).not.toContain('API 调用失败');
    await expect(output(page).locator('.ai-cursor')).toHaveCount(0);

    // Enter in an empty box stops a running answer.
    await askRail(page, '第三问');
    await expect(output(page)).toContainText('【演示回答】');
    await input(page).press('Enter');
    await expect(send(page)).toHaveText('询问 AI');

    // The next question mid-stream: its empty state, none of the old text.
    const fourth = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/ai/chat',
    );
    // Collects Request objects rather than URLs, so the fourth question's stream is told apart
    // from earlier posts to the same path. Both listeners are attached before asking, so its end
    // cannot be missed.
    const ended = new Set<Request>();
    const end = (r: Request) => ended.add(r);
    page.on('requestfinished', end);
    page.on('requestfailed', end);
    await askRail(page, '第四问');
    const stream = await fourth;
    await expect(output(page)).toContainText('【演示回答】');
    await page.getByRole('button', { name: '下一题 →' }).click();
    await expect(page.locator('.q-pos')).toHaveText('Q.2 / 24');
    await expect(output(page).locator('.ai-empty')).toBeVisible();
    // Whether given up or read to its end, the old answer's stream is over.
    await expect.poll(() => ended.has(stream), { timeout: 15_000 }).toBe(true);
    // The check for absent text means something only from here on. Made while the stream was still
    // open, it would pass before a late piece had the chance to arrive.
    await pageTurn(page);
    await expect(output(page)).not.toContainText('演示回答');
    await expect(send(page)).toHaveText('询问 AI');
    expect(
      calls.filter((p) => p.startsWith('/api/progress') || p.startsWith('/api/auth/')),
    ).toEqual([]);
  });

  test('AI off, a chat failure and the copied context', async ({ page, request, context }) => {
    // Needed both for the copy button and for reading the clipboard back below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const account = await newAccount(request);
    await signIn(page, account);
    await aiSwitches(page, account, { disabled: true });
    await open(page);
    await expand(page);
    await askRail(page, '问一下');
    // toHaveText compares the whole text, so the notice must be all the output holds.
    await expect(output(page)).toHaveText(
      '⚠️ 服务器 AI 尚未配置。你仍然可以点击「复制上下文」手动粘贴给其他 AI。',
    );
    // The switch changes on the server while the page stays open, so the next question meets the
    // new behaviour without a reload.
    await aiSwitches(page, account, { html500: true });
    await askRail(page, '再问');
    await expect(output(page)).toContainText('⚠️ API 调用失败:HTTP 500');
    await expect(output(page)).toContainText('—— 已回退到本地整理 ——');
    await expect(output(page).locator('h1')).toHaveText('408 刷题上下文');
    await page.getByRole('button', { name: '复制上下文' }).click();
    await expect(toast(page)).toHaveText('上下文已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text is the Markdown source with its leading #, while the rail shows the same
    // heading rendered as an h1.
    expect(copied.split('\n')[0]).toBe('# 408 刷题上下文');
  });

  test('saving a question once, then again, and a concept after small talk', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await signIn(page, account);
    await open(page);
    await expand(page);
    // A thank-you still gets an answer, so the question can be saved, but it names no concept. The
    // last step of this test depends on that.
    await askToEnd(page, '谢谢');
    // Found by its label, which changes as soon as it is clicked; the later lines therefore find
    // the button by its data-ai attribute.
    const save = rail(page).getByRole('button', { name: '保存题目' });
    await save.click();
    // A quick save may be past 保存中… before the first look, so either label counts as started.
    await expect(rail(page).locator('[data-ai="exam"]')).toHaveText(/保存中…|已写入/);
    await expect(rail(page).locator('[data-ai="exam"]')).toHaveText('已写入');
    await expect(toast(page)).toHaveText('题目笔记已保存');
    await expect(output(page)).toContainText('已保存到知识库：wiki/question/');
    // The label has to return to its resting text first; otherwise the 已写入 expected after the
    // second click could still be the first save's.
    await expect(rail(page).locator('[data-ai="exam"]')).toHaveText('保存题目');
    // The path line the first save appended makes the second one a new note.
    await rail(page).locator('[data-ai="exam"]').click();
    await expect(rail(page).locator('[data-ai="exam"]')).toHaveText('已写入');
    await expect(toast(page)).toHaveText('题目笔记已保存');
    await rail(page).locator('[data-ai="concept"]').click();
    await expect(toast(page)).toHaveText('保存失败：请先在 AI 输入框提出一个具体概念问题');
    await expect(rail(page).locator('[data-ai="concept"]')).toHaveText('保存失败');
  });

  test('signed out, a save says so', async ({ page }) => {
    await open(page);
    await expand(page);
    await rail(page).locator('[data-ai="exam"]').click();
    await expect(toast(page)).toHaveText('保存失败：未登录');
  });
});

test.describe('the AI rail in the app', () => {
  test('asks and saves straight to the origin with the cookie, never through the bridge', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request);
    // The host has to be in place before open loads the page, so that the page finds it from the
    // start.
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    const sent: string[] = [];
    page.on('request', (r) => sent.push(new URL(r.url()).pathname));
    await open(page);
    await expand(page);
    await askToEnd(page, '什么是中断？');
    await expect(output(page).locator('blockquote').first()).toHaveText('什么是中断？');
    await rail(page).locator('[data-ai="exam"]').click();
    await expect(toast(page)).toHaveText('题目笔记已保存');
    // These two show that the requests really left the page, so the empty bridge list below cannot
    // come from nothing having been sent.
    expect(sent).toContain('/api/ai/chat');
    expect(sent).toContain('/api/wiki/save-question');
    const bridged = (await hostCalls(page)).filter((c) => c.method === 'request');
    expect(bridged).toEqual([]);
  });
});
