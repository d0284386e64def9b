/*
 * Drives the learner page for knowledge cards in a browser against a running server: the list with
 * its filters, the card dialog with its review round, and the same page started through a host
 * bridge. A test first stores a token for the page and then opens it, often straight at a card
 * through the address. Where traffic is counted, bent or failed on purpose, the listener or route
 * is set before the step that sends the request. Some results are then read back over the API,
 * because the page could show a success that the server did not record.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { hostCalls, installHost } from './host-stand-in.ts';
import { progress, serverCalls, signedIn, type Overview } from './knowledge-support.ts';
import { pauseClock, requestsSeen, storeToken } from './support.ts';

const PAGE = '/knowledge/index.html';
/**
 * Anchored at both ends and limited to 60 to 69: "共 67 张" matches, while "共 23 张" and the prefixed
 * "公共课 · 共 … 张" do not. Catalogue changes that move the total out of that range break the tests
 * that wait on it.
 */
const ALL = /^共 6\d 张$/;

/**
 * Listens from the moment of the call, so requests sent earlier are missed. The returned array is
 * live and keeps growing; read its length afresh at each check.
 */
function cardRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    // Comparing the path alone ignores the query string and leaves out single cards, whose path
    // goes on after /cards.
    if (new URL(r.url()).pathname === '/api/knowledge/cards') seen.push(r);
  });
  return seen;
}

test.describe('learner page', () => {
  test('the cascade narrows majors and subjects and the list pages to its end', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.goto(PAGE);
    // Other tests may publish a card of their own for a moment: the total is read, not fixed.
    await expect(page.locator('#count')).toHaveText(ALL);
    // Takes the first run of digits, so "共 67 张" gives 67. Without digits the result is NaN and
    // the next assertion fails. textContent does not retry, which is why the wait on the count
    // comes first.
    const total = Number(/\d+/.exec((await page.locator('#count').textContent()) ?? '')?.[0]);
    expect(total).toBeGreaterThanOrEqual(67);
    await expect(page.locator('#stats .stat')).toHaveCount(4);
    await expect(page.locator('#scope')).toHaveText('2027 备考 · 大纲适配以核验状态为准');
    await expect(page.locator('#adminLink')).toBeHidden();
    await expect(page.locator('#majorInfo')).toHaveText(
      '按门类、专业、科目和章节组织；一张卡片可关联多个目录。',
    );

    await page.locator('#discipline').selectOption('science');
    await expect(page.locator('#major option')).toHaveText([
      '全部专业 / 学习路线',
      '北川师范大学 · 基础数学 · 学术学位（23）',
    ]);
    await page.locator('#major').selectOption('math-academic');
    // An array makes toHaveText check number and order as well as text. The three subjects add up
    // to the major's total: 10 + 8 + 5 = 23.
    await expect(page.locator('#subject option')).toHaveText([
      '全部科目',
      '英语（一）（10）',
      '思想政治理论（8）',
      '数学分析（5）',
    ]);
    await expect(page.locator('#majorInfo')).toHaveText(
      '北川师范大学 · 基础数学 · 23 张 · 自评已掌握 0 张。院校考试科目和参考书适配待核验，不能据此确定报考科目。',
    );
    await expect(page.locator('#count')).toHaveText('共 23 张');
    // A discipline the major does not belong to lifts the major and its subjects.
    await page.locator('#discipline').selectOption('economics');
    await expect(page.locator('#major')).toHaveValue('');
    // This subject was offered under the mathematics major. Finding it again under economics shows
    // that the subject list went back to the full set instead of staying narrowed.
    await expect(page.locator('#subject option', { hasText: '数学分析（5）' })).toHaveCount(1);

    await page.locator('#reset').click();
    await expect(page.locator('#count')).toHaveText(ALL);
    // The list grows by 30. With a total between 67 and 69 the first two steps show 30 and 60, and
    // the third adds the last 7 to 9, so the button must outlive the second step and vanish after
    // the third.
    await expect(page.locator('#cards .tile')).toHaveCount(30);
    await page.locator('#more').click();
    await expect(page.locator('#cards .tile')).toHaveCount(60);
    await expect(page.locator('#more')).toBeVisible();
    await page.locator('#more').click();
    await expect(page.locator('#cards .tile')).toHaveCount(total);
    await expect(page.locator('#more')).toBeHidden();

    await page.locator('#publicDoor').click();
    await expect(page.locator('#count')).toHaveText(/^公共课 · 共 \d+ 张$/);
    await expect(page.locator('#majorInfo')).toHaveText(
      '公共课独立入口。大纲适配状态见“来源与覆盖”。',
    );
    await expect(page.locator('#subject option')).toHaveText([
      '全部科目',
      '数学（一）（15）',
      '数学（二）（7）',
      '数学（三）（7）',
      '英语（一）（10）',
      '思想政治理论（8）',
    ]);
    // The account was created for this test and has marked nothing, so the favourites view has to
    // show its empty text.
    await page.getByRole('button', { name: '收藏' }).click();
    await expect(page.locator('#cards')).toHaveText('还没有收藏，先选一个好奇的概念。');
  });

  test('three quick letters send one search 280 ms after the last', async ({ page, request }) => {
    await signedIn(page, request);
    // Paused before the page loads, so the delay behind the search box runs on the test's clock
    // and moves only with runFor.
    await pauseClock(page, new Date('2026-12-26T10:00:00+08:00'));
    await page.goto(PAGE);
    await expect(page.locator('#count')).toHaveText(ALL);
    // Attached after the first list has loaded, so the opening request is not counted among the
    // searches.
    const seen = cardRequests(page);
    // Under the paused clock the letters are quick however slowly the machine types them.
    await page.locator('#query').pressSequentially('极限定');
    // Stops one millisecond short of the 280 ms delay. The later step of 1 ms reaches it exactly,
    // so the two checks together pin the delay from both sides.
    await page.clock.runFor(279);
    await requestsSeen(page);
    expect(seen).toHaveLength(0);
    await page.clock.runFor(1);
    // The request event reaches the test a little after the page sends, so the length is polled
    // rather than read once.
    await expect.poll(() => seen.length).toBe(1);
    const url = new URL(seen[0]?.url() ?? '');
    expect(url.searchParams.get('q')).toBe('极限定');
    await expect(page.locator('#count')).toHaveText(/^共 \d+ 张$/);
    // Another second of page time would bring out a late search left over from the first or second
    // letter.
    await page.clock.runFor(1_000);
    await requestsSeen(page);
    expect(seen).toHaveLength(1);
  });

  test('a card from the address opens; a bad one opens nothing', async ({ page, request }) => {
    await signedIn(page, request);
    // One id holds a slash, the other has 101 characters. Encoding turns the slash into %2F, so it
    // stays inside the card parameter.
    for (const bad of ['ds/stack', 'a'.repeat(101)]) {
      await page.goto(`${PAGE}?card=${encodeURIComponent(bad)}`);
      // Waiting for the count matters here: a check that the dialog is not visible would pass at
      // once on a page that has not finished starting.
      await expect(page.locator('#count')).toHaveText(ALL);
      await expect(page.locator('#cardDialog')).not.toBeVisible();
    }
    // The unknown subject must neither stop the card from opening nor stay selected, so the select
    // falls back to its empty value.
    await page.goto(`${PAGE}?card=ds-queue&subject=nope`);
    await expect(page.locator('#cardDialog')).toBeVisible();
    await expect(page.locator('#cardContent h2')).toHaveText('数据结构 · 队列');
    await expect(page.locator('#subject')).toHaveValue('');
  });

  test('a token swapped mid-request is refused; a 401 goes to the sign-in', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    // Lets the first list request alone change the token; later ones, including those of the
    // second load, pass through unchanged.
    let swap = true;
    await page.route('**/api/knowledge/cards?*', async (route) => {
      if (swap) {
        swap = false;
        // Runs while the request is held by the route. The page has already sent it under the old
        // token, so by the time the answer arrives the stored token differs. Continuing first
        // would let the answer overtake the swap.
        await page.evaluate(() => {
          sessionStorage.setItem('tarvio-token', 'someone-else');
        });
      }
      await route.continue();
    });
    await page.goto(PAGE);
    await expect(page.locator('#notice')).toHaveText('账号已切换，请重新打开页面');
    await expect(page.locator('#count')).toHaveText('加载失败：账号已切换，请重新打开页面');

    // Replaces the swapped value with one the server rejects. This load meets a plain 401, so the
    // page must leave for the sign-in and carry the way back in next.
    await storeToken(page, 'not-a-token', 'tab');
    await page.goto(PAGE);
    await expect(page).toHaveURL(/\/login\/index\.html\?next=knowledge$/);
  });

  test('the content link is shown to administrators only', async ({ page, request }) => {
    // The remainder keeps at most the last six digits of the millisecond time, so 1766714400123
    // gives "kadmin400123" and runs close together get different names.
    const res = await request.post('/api/test/accounts', {
      data: { username: `kadmin${String(Date.now() % 1e6)}`, role: 'admin' },
    });
    const { token } = (await res.json()) as { token: string };
    await storeToken(page, token, 'tab');
    await page.goto(PAGE);
    await expect(page.locator('#adminLink')).toBeVisible();
  });
});

test.describe('card dialog', () => {
  test('the answer side shows its blocks, typeset formulas, code and pictures', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.goto(`${PAGE}?card=ds-binary-tree`);
    await expect(page.locator('#cardPosition')).toHaveText('概念卡片');
    await expect(page.locator('.question')).toHaveText(
      '已知先序和中序序列，怎样唯一确定一棵二叉树？',
    );
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    // The order of the headings is part of the check: a block that is missing, added or moved
    // fails it.
    await expect(page.locator('#cardContent .block h3')).toHaveText([
      '一句话解释',
      '标准定义',
      '详细说明',
      '核心公式',
      '核心原理 / 推导',
      '适用条件',
      '典型例子',
      '常见考法',
      '易混淆点',
      '前置知识',
      '关联概念',
      '延伸知识',
      '重要程度 / 难度',
      '适用年份',
      '来源与适用目录',
    ]);
    // Typesetting finishes some time after the text is drawn, so the test waits for the first SVG
    // instead of counting at once.
    await expect(page.locator('#cardContent mjx-container svg').first()).toBeVisible();
    const picture = page.locator('#cardContent img');
    await expect(picture).toHaveAttribute('alt', '一棵三层的二叉树');
    await expect(picture).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/);
    await expect(page.locator('#cardContent')).toContainText('已核验 · 2026 / 2027');
    // The related card opens as an ordinary card.
    await page.getByRole('button', { name: 'ds-heap' }).click();
    await expect(page.locator('#cardContent h2')).toHaveText('数据结构 · 堆排序');

    await page.goto(`${PAGE}?card=ds-quicksort`);
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    const code = page.locator('#cardContent pre');
    await expect(code).toHaveCount(2);
    await expect(code.first()).toContainText('def partition(a, lo, hi):');
    // Code may hold characters that look like formula marks, so no typeset element may turn up
    // inside a pre.
    await expect(page.locator('#cardContent pre mjx-container')).toHaveCount(0);

    // An http source is text, not a link.
    await page.goto(`${PAGE}?card=ds-queue`);
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    await expect(page.locator('#cardContent .source a')).toHaveCount(0);
    await expect(page.locator('#cardContent .source-text')).toHaveText(
      'http://example.org/notes/plain',
    );

    await page.goto(`${PAGE}?card=en-subjunctive`);
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    // nth counts from zero, so this is the second heading. The binary tree card has "标准定义" in that
    // place, the English card its English meaning.
    await expect(page.locator('#cardContent .block h3').nth(1)).toHaveText('英文释义');

    // A card the source left bare: no summary, no formulas, every other block says so.
    await page.goto(`${PAGE}?card=e-phillips`);
    await expect(page.locator('#cardContent')).toContainText('待核验 · 2027 大纲适配未确认');
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    // With the summary left out, the definition moves up to first place, where the binary tree
    // card showed "一句话解释".
    await expect(page.locator('#cardContent .block h3').first()).toHaveText('标准定义');
    await expect(page.locator('#cardContent')).toContainText('来源未提供，待补充。');
    await expect(page.locator('#cardContent')).toContainText('来源未提供关联，待补充。');
    await expect(page.locator('#cardContent')).toContainText('来源待补充');
    await expect(page.locator('#cardContent')).toContainText('许可待核验');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'shots/knowledge-card-phone.png' });
  });

  test('an oversize formula keeps inside the text; a displayed one scrolls in its own box', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    // String.raw keeps the backslash; in a plain template "\r" would become a carriage return and
    // the formula would be lost. At 4000 px the rule is more than ten times the width of the 390
    // px screen.
    const rule = String.raw`\rule{4000px}{4000px}`;
    await page.route('**/api/knowledge/cards/ds-binary-tree', async (route) => {
      // The route fetches the real card and changes two fields, so the rest of the dialog is drawn
      // from genuine data. Passing the reply on as response keeps its status and headers while
      // json replaces the body.
      const res = await route.fetch();
      const body = (await res.json()) as { card: Record<string, unknown> };
      body.card['formulas'] = rule;
      // The first dollar sign is literal and the second opens the placeholder, so the text reads
      // "前文 $\rule{4000px}{4000px}$ 后文": an inline formula between words, while the formulas field
      // above is drawn as a displayed one.
      body.card['details'] = `前文 $${rule}$ 后文`;
      await route.fulfill({ response: res, json: body });
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${PAGE}?card=ds-binary-tree`);
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    // hasText looks through the whole block, not just its heading. A title that also occurred in
    // another block's text would match both, and the strict locators below would throw.
    const block = (title: string) => page.locator('#cardContent .block', { hasText: title });
    const inline = block('详细说明').locator('mjx-container svg');
    const shown = block('核心公式').locator('mjx-container[display="true"]');
    await expect(inline).toBeVisible();
    await expect(shown).toBeVisible();
    // A formula without a box counts as infinitely wide, so one that was not drawn fails the
    // comparison instead of slipping through as zero.
    const width = async (box: typeof inline) => (await box.boundingBox())?.width ?? Infinity;
    const column = await width(block('详细说明').locator('.block-text'));
    // The two kinds pass in different ways: the inline picture itself has to fit the text column,
    // while for the displayed one only the container must fit and its content may overflow.
    expect(await width(inline)).toBeLessThanOrEqual(column);
    expect(await width(shown)).toBeLessThanOrEqual(column);
    // The displayed formula scrolls within its box; the card itself never scrolls sideways.
    expect(await shown.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(
      await page.locator('#cardContent').evaluate((el) => el.scrollWidth <= el.clientWidth),
    ).toBe(true);
    await page.screenshot({ path: 'shots/knowledge-card-oversize-phone.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await block('详细说明').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'shots/knowledge-card-oversize-desktop.png' });
  });

  test('finishing a card puts it into the quest', async ({ page, request }) => {
    const account = await signedIn(page, request);
    await page.goto(`${PAGE}?card=m-limit`);
    await page.getByRole('button', { name: '☆ 收藏' }).click();
    await expect(page.getByRole('button', { name: '★ 已收藏' })).toBeVisible();
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    await page.getByRole('button', { name: '标记已完成' }).click();
    await expect(page.locator('#notice')).toHaveText('已完成，已自动加入复习闯关');
    // The button goes away once the card is finished, so the same step cannot be pressed twice
    // from this dialog.
    await expect(page.getByRole('button', { name: '标记已完成' })).toHaveCount(0);
    await expect(page.getByLabel('学习状态', { exact: true })).toHaveValue('mastered');
    // Read from the server, not the page. For an account with no other cards, finishing one must
    // give one card in the quest, and it is due at once.
    const overview = await serverCalls(request, account).get<Overview>('/api/review/overview');
    expect(overview.knowledge).toEqual({ cards: 1, due: 1 });
    await page.getByRole('button', { name: '关闭 ×' }).click();
    await expect(page.locator('#stats .stat').nth(1)).toContainText('1');
  });

  test('a round of three resends a failed grade unchanged and counts it once', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    await progress(request, account, ['ds-stack', 'ds-queue', 'os-deadlock'], { inReview: true });
    const sent: string[] = [];
    let failOnce = true;
    // The first grade does reach the server, because route.fetch runs before the made-up 503. The
    // page believes the save failed while the server has stored it, which is the case where a
    // resend could be counted twice.
    await page.route('**/api/knowledge/review', async (route) => {
      sent.push(route.request().postData() ?? '');
      const reply = await route.fetch();
      if (failOnce) {
        failOnce = false;
        await route.fulfill({ status: 503, json: { error: '服务暂时不可用' } });
        return;
      }
      await route.fulfill({ response: reply });
    });
    await page.goto(PAGE);
    await page.getByRole('button', { name: '我的复习' }).click();
    await expect(page.locator('#count')).toHaveText('我的复习列表 · 共 3 张');
    await page.getByRole('button', { name: '开始一轮 · 最多 5 张' }).click();
    await expect(page.locator('#cardPosition')).toHaveText('回忆练习 · 先想再翻面');
    await expect(page.locator('#cardDialog')).toHaveAttribute('data-round', 'true');
    // Grades are offered after the flip only, so a card cannot be graded before its answer was
    // shown.
    await expect(page.getByRole('button', { name: '没想起' })).toHaveCount(0);
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    await page.getByRole('button', { name: '没想起' }).click();
    await expect(page.locator('#notice')).toHaveText('服务暂时不可用');
    // While the failed grade is open, a different one must be refused in the page itself. It sends
    // nothing, which is why just two requests are counted below.
    await page.getByRole('button', { name: '有点模糊' }).click();
    await expect(page.locator('#notice')).toHaveText('请重试上一次评分');
    await page.getByRole('button', { name: '没想起' }).click();
    await expect(page.locator('#cardContent h2')).toHaveText('数据结构 · 队列');
    expect(sent).toHaveLength(2);
    // The bodies are compared as whole strings, so anything in them that tells one grade from
    // another must be reused on the retry, not made anew.
    expect(sent[1]).toBe(sent[0]);
    for (const name of ['讲得清', '有点模糊']) {
      // A new card opens on its question side, so the grade buttons have to be brought back by a
      // flip for each of the two cards left.
      await page.getByRole('button', { name: '翻面 · 看解析' }).click();
      await page.getByRole('button', { name }).click();
    }
    await expect(page.locator('#notice')).toHaveText('这一轮完成；评分与下次复习时间已保存');
    await expect(page.locator('#cardDialog')).not.toBeVisible();
    const overview = await serverCalls(request, account).get<Overview>('/api/review/overview');
    // Four requests went out for three cards: the failed one, its retry and one for each of the
    // other two. A total of 3 shows that the retry was not counted again.
    expect(overview.stats.totalReviews).toBe(3);
  });

  test('"问 AI" asks about the shown card through the page\'s own client', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request);
    // The host has to be in place before the page opens, since the calls checked at the end are
    // the ones it records.
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.goto(`${PAGE}?card=m-limit`);
    await page.getByRole('button', { name: '问 AI' }).click();
    const ask = page.locator('dialog.tarvio-ask');
    await expect(ask).toBeVisible();
    await expect(ask.locator('#tarvioAskInput')).not.toHaveValue('');
    await ask.getByRole('button', { name: '发送' }).click();
    await expect(ask.locator('.tarvio-ask-answer')).not.toBeEmpty({ timeout: 15_000 });
    // In a recorded request args[1] is the path and args[3] carries what was sent. The sent text
    // must contain the card's topic, so a question without its card would fail.
    const routes = (await hostCalls(page))
      .filter((c) => c.method === 'request')
      .map((c) => c.args[1] as string);
    expect(routes).toContain('/api/ai/chat/jobs');
    const created = (await hostCalls(page)).find((c) => c.args[1] === '/api/ai/chat/jobs');
    expect(String(created?.args[3])).toContain('函数极限');
  });

  test('on a phone a code block keeps its lines and scrolls sideways', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signedIn(page, request);
    await page.goto(`${PAGE}?card=ds-stack`);
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    const code = page.locator('#cardContent pre').filter({ hasText: 'void push' });
    await expect(code).toBeVisible();
    // A range over the contents gives one rectangle for each piece of text, and pieces on the same
    // line share a top edge. Tops of 100.2, 100.4 and 121 round to 100, 100 and 121, so the set
    // holds two lines. Wrapped code would give more lines and no overflow, hence both values are
    // checked.
    const shape = await code.evaluate((pre) => {
      const range = document.createRange();
      range.selectNodeContents(pre);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      return { lines, wider: pre.scrollWidth > pre.clientWidth };
    });
    expect(shape).toEqual({ lines: 2, wider: true });
    await code.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'shots/knowledge-code-390.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: 'shots/knowledge-code-1440.png' });
  });

  test('on a phone the ask dialog keeps its question box whole once the answer is in', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signedIn(page, request);
    await page.goto(`${PAGE}?card=m-limit`);
    await page.getByRole('button', { name: '问 AI' }).click();
    const ask = page.locator('dialog.tarvio-ask');
    const box = ask.locator('#tarvioAskInput');
    // A missing box becomes 0 and fails the next check, so the later comparison cannot rest on an
    // input that was not drawn.
    const before = (await box.boundingBox())?.height ?? 0;
    expect(before).toBeGreaterThan(80);
    await ask.getByRole('button', { name: '发送' }).click();
    await expect(ask.locator('.tarvio-ask-answer')).toContainText('【演示回答】', {
      timeout: 15_000,
    });
    // The send button is enabled again once the answer is complete. Measuring earlier could catch
    // the dialog while the answer is still growing.
    await expect(ask.getByRole('button', { name: '发送' })).toBeEnabled({ timeout: 15_000 });
    // With 0 decimal places the heights may differ by less than half a pixel, which leaves room
    // for fractional layout.
    expect((await box.boundingBox())?.height).toBeCloseTo(before, 0);
    await page.screenshot({ path: 'shots/knowledge-ask-390.png' });
  });

  test('the sources tab draws the subjects and sources; back returns to the list', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.goto(PAGE);
    await page.locator('#query').fill('队列');
    await expect(page.locator('#count')).toHaveText('共 1 张');
    await page.getByRole('button', { name: '来源与覆盖' }).click();
    const panel = page.locator('#sourcePanel');
    await expect(panel.locator('.source-item').first()).toContainText(
      '已收录 21 张 · 待核验 16 张 · 个人自评已掌握 0 张',
    );
    const outline = panel.getByRole('link', { name: '大纲来源' }).first();
    await expect(outline).toHaveAttribute('target', '_blank');
    // noopener keeps the opened tab from reaching this page through window.opener, and noreferrer
    // withholds its address.
    await expect(outline).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(panel).toContainText('来源原年份 2025；目标年份 2027 的适用性待核验。');
    await expect(panel).toContainText(
      '已下载完整仓库，作为工具和模板参考；不把示例数据计作考研内容。',
    );
    await page.getByRole('button', { name: '概念库' }).click();
    // Still one card, not the full total: the search typed before the visit to the sources has to
    // survive it.
    await expect(page.locator('#count')).toHaveText('共 1 张');
  });
});

test.describe('app copy', () => {
  test('starts through the bridge, opens https sources outside and closes on back', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    // signedIn put the token into this tab's storage. Clearing it before the page opens leaves the
    // host as the way to get a session.
    await page.evaluate(() => {
      sessionStorage.clear();
    });
    await page.goto(`${PAGE}?card=ds-stack`);
    await expect(page.locator('#count')).toHaveText(ALL);
    await page.getByRole('button', { name: '翻面 · 看解析' }).click();
    await page.locator('#cardContent .source a').click();
    // The first call finds the card dialog open, closes it and answers true, meaning the press was
    // used up. The second finds nothing to close and answers false. The cast is needed because the
    // Window type does not know this function.
    expect(
      await page.evaluate(() =>
        (window as unknown as { tarvioHandleBack: () => boolean }).tarvioHandleBack(),
      ),
    ).toBe(true);
    await expect(page.locator('#cardDialog')).not.toBeVisible();
    expect(
      await page.evaluate(() =>
        (window as unknown as { tarvioHandleBack: () => boolean }).tarvioHandleBack(),
      ),
    ).toBe(false);
    await page.getByRole('button', { name: '来源与覆盖' }).click();
    await page.getByRole('link', { name: '大纲来源' }).first().click();
    await page.locator('#back').click();
    const calls = await hostCalls(page);
    // The order is that of the two clicks: the card's source first, then the outline link in the
    // sources panel.
    expect(calls.filter((c) => c.method === 'openExternal').map((c) => c.args[0])).toEqual([
      'https://example.org/tarvio/knowledge/ds-stack',
      'https://example.edu.cn/outline/2027/408',
    ]);
    expect(calls.some((c) => c.method === 'close')).toBe(true);
    expect(calls.filter((c) => c.method === 'request').length).toBeGreaterThan(2);
    // The page kept its own address, so neither the outside links nor the back button navigated it
    // away.
    expect(page.url()).toContain(PAGE);
  });
});
