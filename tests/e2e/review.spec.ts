/*
 * Plays rounds of the review quest in a browser: cards are seeded through APIs, recalled, revealed
 * and graded, and the notices, counts and summary are checked. Concept cards come from progress
 * marked as mastered, word cards from a test API. The central rule under test is that a grade the
 * server has not confirmed stays waiting and is resent with the same body, while a refusal
 * carrying a status releases the card. Practice rounds must leave the schedule alone. The last
 * group repeats grading with requests going through the installed host instead of the browser's
 * own network.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { hostCalls, installHost, setHostSwitches } from './host-stand-in.ts';
import { progress, serverCalls, signedIn, type Overview } from './knowledge-support.ts';
import { requestsSeen, type TestAccount } from './support.ts';

const PAGE = '/review/index.html';
/**
 * Marking a concept as mastered puts its card in the quest, so the whole list gives five due
 * cards. The first id belongs to the first card shown in the scheduled round.
 */
const FIVE = ['ds-stack', 'ds-queue', 'os-deadlock', 'net-tcp', 'm-limit'];

async function words(request: APIRequestContext, account: TestAccount, count: number) {
  // The account holds its id as text, while this call sends a number. The returned ids keep their
  // order, and tests use ids[1] as the word shown second.
  const res = await request.post('/api/test/review-words', {
    data: { userId: Number(account.id), count },
  });
  return ((await res.json()) as { ids: string[] }).ids;
}

async function reveal(page: Page) {
  await page.getByRole('button', { name: '我想好了 · 看讲解' }).click();
}

/**
 * Matches on part of the text, because each button also holds a small line such as the next review
 * time.
 */
const grade = (page: Page, name: string) =>
  page.locator('.grades button').filter({ hasText: name });

test.describe('review quest', () => {
  test('on a phone each figure keeps its label on one line', async ({ page, request }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const account = await signedIn(page, request);
    await progress(request, account, FIVE, { state: 'mastered' });
    await page.goto(PAGE);
    const labels = page.locator('.figure span');
    await expect(labels).toHaveText(['待复习知识卡', '今日已回忆', '累计学习天数']);
    const lines = await labels.evaluateAll((spans) =>
      spans.map((span) => {
        // A range over the label's contents yields a rectangle for each line of text. Counting
        // distinct tops counts the lines: a label wrapped once has two tops and gives 2. Rounding
        // keeps fractions of a pixel from counting as another line.
        const range = document.createRange();
        range.selectNodeContents(span);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }),
    );
    expect(lines).toEqual([1, 1, 1]);
    // A page wider than the 390 pixel viewport would scroll sideways, even with each label on one
    // line.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await page.screenshot({ path: 'shots/review-home-390.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: 'shots/review-home-1440.png' });
  });

  test('a scheduled round: recall, reveal, grade and the next review time', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    await progress(request, account, FIVE, { state: 'mastered' });
    await page.goto(PAGE);
    // The number and its label are separate elements, so their texts join without a space.
    await expect(page.locator('.figure').first()).toHaveText('5待复习知识卡');
    await expect(page.locator('.deck-row').first()).toContainText('5 张 · 5 张到期');
    // Only concepts were seeded, so the word deck stays at zero.
    await expect(page.locator('.deck-row').nth(1)).toHaveText('单词0 张 · 0 张到期');
    await page.getByRole('button', { name: '开始 5 张挑战' }).click();
    await expect(page.locator('.card-top span')).toHaveText('复习挑战 · 1 / 5');
    await expect(page.locator('.card h2')).toHaveText('数据结构 · 栈');
    await page.getByLabel('我的回忆').fill('后进先出');
    await reveal(page);
    await expect(page.getByRole('button', { name: '我想好了 · 看讲解' })).toHaveCount(0);
    await expect(page.locator('.card mjx-container svg').first()).toBeVisible();
    // The waiting time is offered on the button before a grade is chosen; this one is read but not
    // pressed.
    await expect(grade(page, '没想起')).toContainText('10 分钟后再练');
    await grade(page, '讲得清').click();
    await expect(page.locator('#notice')).toHaveText('已保存，下次复习：2 天后');
    await expect(page.locator('.card-top span')).toHaveText('复习挑战 · 2 / 5');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'shots/review-card-phone.png' });

    await reveal(page);
    // The first card was graded as clear and moved two days on; this vaguer grade moves the second
    // card one day.
    await grade(page, '有点模糊').click();
    await expect(page.locator('#notice')).toHaveText('已保存，下次复习：1 天后');
    // The handler must be registered before the click. With no dialog listener Playwright
    // dismisses the question, which would leave the round open.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '结束本轮' }).click();
    await expect(page.locator('.summary h1')).toHaveText('今天先学到这里');
    // Two of five cards were graded, one clear and one vague, which gives the split in the
    // sentence below.
    await expect(page.locator('.done-count')).toHaveText('2');
    await expect(page.locator('.summary')).toContainText(
      '其中 1 张自评讲得清，1 张还可以继续巩固。',
    );
    await page.getByRole('button', { name: '回到学习空间' }).click();
    // Five due cards less the two moved to later days leave three.
    await expect(page.locator('.figure').first()).toHaveText('3待复习知识卡');
    await expect(page.locator('.badge.total')).toHaveText('已完成 2 次主动回忆');
  });

  test('a failed grade survives a reload and is resent with its request id', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    // Two cards are enough here; the start button keeps its wording about five cards whatever the
    // number due.
    await progress(request, account, FIVE.slice(0, 2), { state: 'mastered' });
    const bodies: { requestId: string; grade: number; answer: string }[] = [];
    // The route reads this at each request, so setting it to false later lets answers through
    // without a new route.
    let fail = true;
    await page.route('**/api/review/answer', async (route) => {
      // Recorded before the request is aborted, so the list holds failed attempts too.
      bodies.push(route.request().postDataJSON() as (typeof bodies)[number]);
      if (fail) await route.abort();
      else await route.continue();
    });
    await page.goto(PAGE);
    await page.getByRole('button', { name: '开始 5 张挑战' }).click();
    await page.getByLabel('我的回忆').fill('先写下的理解');
    await reveal(page);
    await grade(page, '没想起').click();
    await expect(page.locator('#notice')).not.toHaveText('');
    // Everything checked next must come from the stored draft: the text, the revealed answer and
    // the waiting grade.
    await page.reload();
    await expect(page.locator('.figure').first()).toBeVisible();
    await page.getByRole('button', { name: '继续本轮' }).click();
    await expect(page.locator('.answer')).toBeVisible();
    await expect(page.getByLabel('我的回忆')).toHaveValue('先写下的理解');
    await expect(page.locator('.pending')).toHaveText(
      '上一条评分尚未确认，请点击同一项重试；进度不会重复增加。',
    );
    // While a grade waits, changed text may be typed, but another grade is refused in the page.
    // The count of bodies stays at 1, which proves nothing was sent.
    await page.getByLabel('我的回忆').fill('改过的文字');
    await grade(page, '讲得清').click();
    await expect(page.locator('#notice')).toHaveText(
      '上一条评分还未确认，请重试原评分，避免重复记账',
    );
    expect(bodies).toHaveLength(1);
    fail = false;
    await grade(page, '没想起').click();
    await expect(page.locator('#notice')).toHaveText('已保存，下次复习：10 分钟后');
    expect(bodies).toHaveLength(2);
    // The whole body must match, request id included, so that the server can recognise the repeat.
    // The answer is therefore the text from before the edit.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[1]?.answer).toBe('先写下的理解');
    // A confirmed grade removes its draft; a key left here could bring back an old waiting grade.
    const keys = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('tarvio-review-draft:')),
    );
    expect(keys).toEqual([]);
  });

  test('practice moves no due time, and a changed card is released', async ({ page, request }) => {
    const account = await signedIn(page, request);
    const ids = await words(request, account, 2);
    // Nothing due: a first scheduled pass moves both words a day on.
    const calls = serverCalls(request, account);
    // Taken before the practice round, to be compared with the same figure after it.
    const before = await calls.get<Overview & { nextDueAt: number }>('/api/review/overview');
    await page.goto(PAGE);
    await page.getByRole('button', { name: '自由练习单词' }).click();
    await expect(page.locator('.card-top span')).toHaveText('自由练习 · 1 / 2');
    await expect(page.locator('.card .muted').first()).toHaveText('单词复习 · 回忆释义和用法');
    await reveal(page);
    await expect(page.locator('.card h3')).toHaveText('对照单词释义');
    // All three grades carry the same hint, since none of them changes the plan in practice.
    await expect(page.locator('.grades small')).toHaveText([
      '不调整复习计划',
      '不调整复习计划',
      '不调整复习计划',
    ]);
    await grade(page, '讲得清').click();
    await expect(page.locator('#notice')).toHaveText('练习已记录在本轮，不改变复习计划');

    // The second word changes while it is shown: the refusal drops the waiting grade.
    await request.post(`/api/test/review-words/${ids[1] ?? ''}/revise`);
    await reveal(page);
    await grade(page, '没想起').click();
    await expect(page.locator('#notice')).toHaveText('这张卡片的内容已更新，请刷新本轮后重新作答');
    await expect(page.locator('.pending')).toHaveCount(0);
    // With the waiting grade gone, a different grade is accepted on the same card and finishes the
    // round of two.
    await grade(page, '有点模糊').click();
    await expect(page.locator('.summary h1')).toHaveText('一轮小挑战，完成！');
    await expect(page.locator('.summary')).toContainText(
      '自由练习不会改变到期时间和累计回忆次数。',
    );
    const after = await calls.get<Overview & { nextDueAt: number }>('/api/review/overview');
    // Two words were graded in practice, yet the next due time is unchanged and the review count
    // is still 0.
    expect(after.nextDueAt).toBe(before.nextDueAt);
    expect(after.stats.totalReviews).toBe(0);
  });

  // Registers two separate tests, one for each motion setting, so each starts with its own page
  // and account.
  for (const reduced of [true, false]) {
    test(`the summary ${reduced ? 'keeps the star with reduced motion' : 'plays the check mark'}`, async ({
      page,
      request,
    }) => {
      const account = await signedIn(page, request);
      await words(request, account, 1);
      // Set before the page opens, so its scripts and styles see the preference from the start.
      if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
      const pictures: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/integration/motion/')) pictures.push(r.url());
      });
      await page.goto(PAGE);
      await page.getByRole('button', { name: '开始 5 张挑战' }).click();
      await reveal(page);
      await grade(page, '讲得清').click();
      await expect(page.locator('.summary h1')).toHaveText('一轮小挑战，完成！');
      const slot = page.locator('.motion-slot');
      if (reduced) {
        // The picture is fetched when the summary shows; with reduced motion it is not.
        await requestsSeen(page);
        expect(pictures).toEqual([]);
        await expect(slot).toHaveText('✦');
        await expect(slot.locator('svg')).toHaveCount(0);
      } else {
        // The drawing replaces the star instead of standing beside it, hence one svg and no star
        // text.
        await expect(slot.locator('svg')).toHaveCount(1);
        await expect(slot).not.toContainText('✦');
      }
    });
  }

  test('an empty quest explains how cards join and offers no start', async ({ page, request }) => {
    await signedIn(page, request);
    await page.goto(PAGE);
    await expect(page.locator('.round')).toContainText(
      '在知识库将概念标记“已完成”，或在单词学习中选择“已掌握”，就会自动加入这里。',
    );
    // A count of zero covers every button in the round area, whatever its name.
    await expect(page.locator('.round button')).toHaveCount(0);
  });
});

test.describe('review quest, app copy', () => {
  test('grades through the bridge; a refusal by status releases the card; back closes', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request);
    const ids = await words(request, account, 2);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.evaluate(() => {
      sessionStorage.clear();
    });
    await page.goto(PAGE);
    await page.getByRole('button', { name: '开始 5 张挑战' }).click();
    await reveal(page);
    await grade(page, '讲得清').click();
    await expect(page.locator('#notice')).toHaveText('已保存，下次复习：2 天后');
    // A host failure without a status keeps the grade waiting.
    await setHostSwitches(page, { errorText: '网络连接失败' });
    await reveal(page);
    await grade(page, '没想起').click();
    await expect(page.locator('#notice')).toHaveText('网络连接失败');
    // A different grade is refused while the failed one waits, and makes no call to the host.
    await grade(page, '讲得清').click();
    await expect(page.locator('#notice')).toHaveText(
      '上一条评分还未确认，请重试原评分，避免重复记账',
    );
    await setHostSwitches(page, {});
    // The switches are cleared first, so the resend reaches the server. The word is changed by
    // then, and the server's refusal has a status, unlike the failure before it.
    await request.post(`/api/test/review-words/${ids[1] ?? ''}/revise`);
    await grade(page, '没想起').click();
    await expect(page.locator('#notice')).toHaveText('这张卡片的内容已更新，请刷新本轮后重新作答');
    // Three calls are expected: the first word's grade, the failed grade of the second, and its
    // resend. The grade blocked in between adds none.
    const sent = (await hostCalls(page)).filter(
      (c) => c.method === 'request' && c.args[1] === '/api/review/answer',
    );
    // The resend after the host's failure carried the same body; the refusal is final.
    expect(sent.map((c) => c.args[3])).toHaveLength(3);
    // The body is JSON text here, so this compares it character by character, request id included.
    expect(sent[2]?.args[3]).toBe(sent[1]?.args[3]);
    // Read again, the card shows its answer (the draft was revealed) and no waiting grade.
    await expect(page.locator('.answer')).toBeVisible();
    await expect(page.locator('.pending')).toHaveCount(0);
    // Inside a round, back is handled by the page and leads to the figures; from there the page's
    // own back button asks the host to close.
    expect(
      await page.evaluate(() =>
        (window as unknown as { tarvioHandleBack: () => boolean }).tarvioHandleBack(),
      ),
    ).toBe(true);
    await expect(page.locator('.figure').first()).toBeVisible();
    await page.locator('#back').click();
    expect((await hostCalls(page)).some((c) => c.method === 'close')).toBe(true);
  });
});
