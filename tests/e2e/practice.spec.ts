import { expect, test, type Page } from '@playwright/test';
import { hostCalls, installHost, setHostSwitches } from './host-stand-in.ts';
import { newAccount, pageTurn, pauseClock } from './support.ts';

const PAGE = '/exams/408/index.html';
const OS_FIRST = '操作系统_1-1-1_01';
const OS_MULTI = '操作系统_2-1-2_01';
const DAY = 86_400_000;

/**
 * Only the parts of the stored record that these tests read. Both maps are keyed by question id
 * and hold a time in milliseconds.
 */
interface Rec {
  attempted: Record<string, number>;
  wrong: Record<string, number>;
}
/**
 * The stored list and the place in it. idx counts from zero while the page counts from one, so idx
 * 2 is shown as Q.3.
 */
interface Session {
  questionIds: string[];
  mode: string;
  idx: number;
}
const NOW = new Date('2026-12-26T10:00:00+08:00').getTime();

/** Puts records under the web store's keys of an owner before the page opens. */
async function seed(page: Page, records: Record<string, unknown>, owner = 'guest'): Promise<void> {
  // A page of the same origin is needed before localStorage can be written, and this one does not
  // start the practice page, which would read the store too early.
  await page.goto('/api/health');
  // evaluate passes a single argument into the browser, so records and owner travel as one tuple;
  // as const keeps their separate types. Strings are stored unchanged and other values as JSON.
  await page.evaluate(
    ([r, o]) => {
      for (const [key, value] of Object.entries(r))
        localStorage.setItem(
          `tarvio-exams:${o}:${key}`,
          typeof value === 'string' ? value : JSON.stringify(value),
        );
    },
    [records, owner] as const,
  );
}

/**
 * Gives null when the key is absent, which lets callers check that nothing was written. Text that
 * is not JSON makes it throw.
 */
function stored(page: Page, key: string, owner = 'guest'): Promise<unknown> {
  return page.evaluate(
    ([k, o]) => {
      const text = localStorage.getItem(`tarvio-exams:${o}:${k}`);
      return text === null ? null : (JSON.parse(text) as unknown);
    },
    [key, owner] as const,
  );
}

/**
 * Waits until the quiz area has settled into a question, an empty notice or a finished screen. All
 * three must be visible to count, so this helper suits the practice view and not a dashboard hash.
 * It sets no clock; a test that needs one does so beforehand.
 */
async function open(page: Page, hash = ''): Promise<void> {
  await page.goto(PAGE + hash);
  await expect(
    page.locator('#quiz-area .q-card, #quiz-area .q-empty, #quiz-area .q-done'),
  ).toBeVisible();
}

/**
 * The whole quiz area and not just the card, so it also covers the error and finished screens that
 * replace a question.
 */
const card = (page: Page) => page.locator('#quiz-area');
const option = (page: Page, letter: string) => page.locator(`.q-opt[data-letter="${letter}"]`);

/**
 * The label is a pattern because an option's text also carries the chapter number and a count, as
 * in 第 2 章 进程与线程 (4).
 */
async function chooseChapter(page: Page, label: RegExp): Promise<void> {
  await page.locator('#chapter-trigger').click();
  await page.getByRole('option', { name: label }).click();
}

test.describe('practice page on the web', () => {
  test('an empty profile opens the first book in sequential order and records a graded answer', async ({
    page,
  }) => {
    const calls: string[] = [];
    // Listening starts before the page opens so that requests made during loading are counted too.
    page.on('request', (r) => calls.push(new URL(r.url()).pathname));
    await open(page);
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 24');
    await expect(page.locator('#book-tabs .active')).toContainText('操作系统');
    await expect(page.locator('#mode-tabs .tab.active')).toHaveText('顺序');
    await expect(page.locator('#chapter-trigger')).toHaveText('全部章节 (24)');
    await expect(page.locator('#sync-status')).toHaveText('本地保存');
    await expect(page.locator('.brand-sub')).toHaveText('WANGDAO 2027 / LOCAL PRACTICE');

    await option(page, 'B').click();
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await expect(card(page).locator('.fb-status')).toHaveText('正确');
    // The save may follow the feedback on screen, so the stored record is polled. Waiting for it
    // also means that the request check below covers the time up to the save.
    await expect
      .poll(async () => Object.keys(((await stored(page, '408-quiz-v1')) as Rec).attempted))
      .toEqual([OS_FIRST]);
    // A guest's practice stays local: neither loading nor grading may call the progress or auth
    // routes.
    expect(
      calls.filter((p) => p.startsWith('/api/progress') || p.startsWith('/api/auth/')),
    ).toEqual([]);
  });

  test('the bank is read by its worker; where no worker starts, the page reads it itself', async ({
    page,
  }) => {
    // A read by the page is in the page's own resource timing; a worker's is not.
    const readByPage = () =>
      page.evaluate(
        () =>
          performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/questions.json'))
            .length,
      );
    await open(page);
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 24');
    expect(await readByPage()).toBe(0);

    // An init script runs at the next navigation, before the page's own scripts. The page already
    // open keeps its Worker; the reload below is the first to start without one.
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, 'Worker');
    });
    await page.reload();
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 24');
    await expect(page.locator('#chapter-trigger')).toHaveText('全部章节 (24)');
    await option(page, 'B').click();
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await expect(card(page).locator('.fb-status')).toHaveText('正确');
    // Resource timing starts anew with each document, so the 1 counts only the read made after the
    // reload.
    expect(await readByPage()).toBe(1);
  });

  test('the router shows one view per hash and the guide one section at a time', async ({
    page,
  }) => {
    await open(page);
    await page.getByRole('link', { name: '学习仪表盘' }).click();
    await expect(page.locator('body')).toHaveAttribute('data-route', 'dashboard');
    await expect(page.locator('#dashboard-view')).toBeVisible();
    await expect(page.locator('#quiz-view')).toBeHidden();
    await expect(page.getByRole('link', { name: '学习仪表盘' })).toHaveAttribute(
      'aria-current',
      'page',
    );

    await page.getByRole('link', { name: '使用说明' }).click();
    await page.getByRole('button', { name: 'AI 与保存' }).click();
    // Counts visible sections only, since the hidden ones may stay in the document.
    await expect(page.locator('[data-guide-section]:visible')).toHaveCount(1);
    await expect(page.locator('[data-guide-section="ai"]')).toBeVisible();
    await expect(page.getByRole('button', { name: 'AI 与保存' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // A query after the route name is ignored. A hash without the slash and an unknown name both
    // fall back to the practice view.
    for (const [hash, route] of [
      ['#/dashboard?x=1', 'dashboard'],
      ['#dashboard', 'quiz'],
      ['#/nothing', 'quiz'],
      ['#/wiki', 'wiki'],
    ] as const) {
      // Assigning the hash navigates within the document, so the router is tested without a
      // reload.
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await expect(page.locator('body')).toHaveAttribute('data-route', route);
    }
  });

  test('bank content: formulas are typeset, pictures zoom and hide, a missing one says so', async ({
    page,
  }) => {
    await open(page);
    await chooseChapter(page, /进程与线程/);
    await page.locator('.q-stem img.q-img').click();
    await expect(page.locator('.q-img-zoom img')).toBeVisible();
    await page.locator('.q-img-zoom').click();
    // The zoom layer is removed from the document, not merely hidden.
    await expect(page.locator('.q-img-zoom')).toHaveCount(0);
    await page.locator('#imgToggle').click();
    await expect(page.locator('.q-stem')).toHaveClass(/imgs-hidden/);
    await expect(page.locator('#imgToggle')).toHaveAttribute('title', '展开题图');
    await expect(page.locator('.q-stem img.q-img')).toBeHidden();
    // The preference is kept as the number 0, not as false.
    await expect.poll(() => stored(page, '408-quiz-img-vis')).toBe(0);
    // Shows the pictures again, so the hidden state does not carry over into the steps that
    // follow.
    await page.locator('#imgToggle').click();

    await page
      .locator('#book-tabs')
      .getByRole('button', { name: /计算机组成原理/ })
      .click();
    await expect(option(page, 'B').locator('.katex')).toBeVisible();
    await page
      .locator('#book-tabs')
      .getByRole('button', { name: /计算机网络/ })
      .click();
    await chooseChapter(page, /网络层/);
    await expect(page.locator('.q-img-missing')).toHaveText('⚠ 题图缺失: 题图');
  });

  test('a slow bank shows the hint and its retry; a failed and an empty bank say so', async ({
    page,
  }) => {
    // The route handler waits on a promise whose resolver is kept outside it, so the test decides
    // when the first reply arrives.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first request is held. The retry's request finds the flag cleared and passes
    // straight through, overtaking the first.
    let first = true;
    await page.route('**/exams/408/questions.json', async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });
    await pauseClock(page, NOW);
    // Every sample of the card's text the page lays out unseen while it waits: whether it
    // showed when it came, and what it held as it left.
    await page.addInitScript(() => {
      const seen: { shown: boolean; parts: string[] }[] = [];
      // Kept on window so that a later evaluate can read what the observer gathered.
      (window as unknown as { __samples: typeof seen }).__samples = seen;
      const isSample = (node: Node): node is HTMLElement =>
        node instanceof HTMLElement && node.classList.contains('card-warm');
      // Installed by an init script, so it is watching before the page can add anything. The
      // sample may be gone before a test step could look for it; a log of additions and removals
      // still catches it.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes)
            if (isSample(node))
              seen.push({ shown: node.checkVisibility({ visibilityProperty: true }), parts: [] });
          for (const node of record.removedNodes) {
            // A removed node keeps its children, so the parts can still be read here. They go to
            // the latest entry, the one made when the sample was added.
            const last = seen.at(-1);
            if (isSample(node) && last) last.parts = [...node.children].map((p) => p.className);
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(PAGE);
    await expect(page.locator('#quiz-loading')).toHaveText('加载题库中...');
    // With the bank held and the clock paused, the sample still comes, whole, and goes unseen.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __samples: unknown }).__samples))
      .toEqual([{ parts: ['q-meta', 'q-stem', 'q-options', 'q-actions', 'q-nav'], shown: false }]);
    await expect(page.locator('.card-warm, .q-opt, .q-card')).toHaveCount(0);
    // The two runs bracket the hint: after 3100 ms it is still absent, after 3300 ms it is there.
    // Time moves only through these calls, so a slow machine cannot bring it early.
    await page.clock.runFor(3100);
    await expect(page.locator('#quiz-loading')).toHaveText('加载题库中...');
    await page.clock.runFor(200);
    await expect(page.locator('#quiz-loading')).toContainText(
      '如果一直停在这里，可以先点下面重试。',
    );
    await page.getByRole('button', { name: '重新加载题库' }).click();
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 24');
    // The first, superseded start's reply changes nothing.
    const late = page.waitForResponse('**/exams/408/questions.json');
    release();
    // The check that follows looks for the absence of a change, so it means something only once
    // the late reply has fully arrived.
    await (await late).finished();
    await pageTurn(page);
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 24');

    // Waits for running handlers to finish before the next route takes over the same address.
    await page.unrouteAll({ behavior: 'wait' });
    await page.route('**/exams/408/questions.json', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>down</h1>' }),
    );
    await page.reload();
    await expect(card(page)).toContainText('加载题库失败：HTTP 500');
    await expect(page.getByRole('button', { name: '重新加载题库' })).toBeVisible();

    await page.unrouteAll({ behavior: 'wait' });
    // The bank holds one question, but a hidden one, so nothing is left to practise and it must
    // count as empty.
    await page.route('**/exams/408/questions.json', (route) =>
      route.fulfill({
        json: { version: 1, questions: [{ id: 'x', book: '操作系统', hidden: true }] },
      }),
    );
    // Clears what the earlier loads stored. Without this, the last check could find their session
    // and not one written for the empty bank.
    await page.evaluate(() => {
      localStorage.clear();
    });
    await page.reload();
    await expect(card(page)).toHaveText('题库为空。请先运行提取脚本');
    expect(await stored(page, '408-quiz-session-v1')).toBeNull();
  });

  test('tabs carry badges from the record; the chapter picker works by keyboard', async ({
    page,
  }) => {
    await page.clock.install({ time: NOW });
    // A question answered wrongly once. Only the due time differs between uses: a day before NOW
    // puts it in today's review, a day after keeps it out.
    const review = (dueAt: number) => ({
      attempts: 1,
      correctCount: 0,
      wrongCount: 1,
      streak: 0,
      lastAnsweredAt: dueAt,
      lastCorrectAt: null,
      dueAt,
      intervalDays: 0,
      ease: 2.12,
      history: [{ at: dueAt, correct: false, shown: false }],
    });
    // One question is wrong and due, a second is answered but not due yet. The two favourites
    // belong to different books, so a badge of 1 shows that the count follows the chosen book.
    await seed(page, {
      '408-quiz-v1': {
        wrong: { [OS_FIRST]: NOW - DAY },
        favorite: { '操作系统_1-1-2_01': NOW - DAY, '数据结构_1-2-1_01': NOW },
        attempted: { [OS_FIRST]: NOW - DAY, '操作系统_1-1-1_02': NOW - DAY },
        stats: { answered: 2, correct: 1 },
        reviews: { [OS_FIRST]: review(NOW - DAY), '操作系统_1-1-1_02': review(NOW + DAY) },
      },
    });
    await open(page);
    const badge = (label: string) =>
      page.locator('#mode-tabs .tab', { hasText: label }).locator('.badge');
    await expect(badge('今日复习')).toHaveText('1');
    await expect(badge('错题')).toHaveText('1');
    await expect(badge('收藏')).toHaveText('1');
    // The book has 24 questions and two of them are attempted, which leaves 22.
    await expect(badge('未做')).toHaveText('22');

    // ArrowDown on the closed trigger opens the menu with focus on the current choice. End goes to
    // the last option, and ArrowUp then to the one before it.
    await page.locator('#chapter-trigger').focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('option', { name: /全部章节/ })).toBeFocused();
    await page.keyboard.press('End');
    await expect(page.getByRole('option', { name: /进程与线程/ })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('option', { name: /计算机系统概述/ })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('#chapter-trigger')).toHaveText('第 2 章 进程与线程 (4)');
    // Focus returns to the trigger after a choice, so keyboard users can go on from there.
    await expect(page.locator('#chapter-trigger')).toBeFocused();
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 4');
    // Enter on the focused trigger opens its menu and grades nothing.
    await page.keyboard.press('Enter');
    await expect(page.locator('#chapter-menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#chapter-menu')).toBeHidden();

    // Across all books there is no sequential mode, so the page switches to random. Going back to
    // one book keeps random and does not restore the earlier mode.
    await page.locator('#book-tabs').getByRole('button', { name: /全部/ }).click();
    await expect(page.locator('#mode-tabs .tab.active')).toHaveText('随机');
    await expect(page.locator('#mode-tabs .tab', { hasText: '顺序' })).toHaveCount(0);
    await page
      .locator('#book-tabs')
      .getByRole('button', { name: /数据结构/ })
      .click();
    await expect(page.locator('#mode-tabs .tab.active')).toHaveText('随机');
    await expect(page.locator('#mode-tabs .tab', { hasText: '未做' })).toHaveCount(1);
  });

  test('grading by submit and by instant grading, revealing, the finished list and keys', async ({
    page,
  }) => {
    await open(page);
    await chooseChapter(page, /进程与线程/);
    // Q.1: a wrong single choice.
    await option(page, 'B').click();
    await expect(option(page, 'B')).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await expect(card(page).locator('.fb-status')).toHaveText('错误');
    await expect(option(page, 'B')).toContainText('×');
    await expect(option(page, 'C')).toContainText('✓');
    await expect(card(page).locator('.fb-mine')).toHaveText('B');
    await page.locator('.q-actions').getByRole('button', { name: '下一题 →' }).click();
    await page.getByRole('button', { name: '跳过' }).click();
    // Q.3: multiple choice C then A, submitted.
    await expect(page.locator('.q-where')).toContainText('· 多选');
    await option(page, 'C').click();
    await option(page, 'A').click();
    await page.getByRole('button', { name: '提交 (多选)' }).click();
    await expect(card(page).locator('.fb-status')).toHaveText('正确');
    await expect(card(page).locator('.fb-mine')).toHaveText('C、A');
    await expect(card(page).locator('.fb-answer')).toHaveText('C、A');
    // On a graded question Enter moves on to the next one.
    await page.keyboard.press('Enter');
    // Q.4, the last: revealing records nothing and stays.
    await page.getByRole('button', { name: '显示答案' }).click();
    await expect(card(page).locator('.fb-status')).toHaveText('已查看答案');
    await expect(card(page).locator('.q-feedback')).toContainText('未作答（仅供参考）');
    await page.locator('.q-actions').getByRole('button', { name: '下一题 →' }).click();
    await expect(page.locator('#toast')).toHaveText('已经是最后一题');
    // Only the two graded questions may be in the record; the skipped Q.2 and the revealed Q.4
    // must be missing. Both sides are sorted because key order does not matter here.
    await expect
      .poll(async () => Object.keys(((await stored(page, '408-quiz-v1')) as Rec).attempted).sort())
      .toEqual(['操作系统_2-2-1_01', OS_MULTI].sort());
    const record = (await stored(page, '408-quiz-v1')) as Rec;
    expect(Object.keys(record.wrong)).toEqual(['操作系统_2-2-1_01']);

    // Instant grading keeps the list; Ctrl+C grades nothing, the bare key does.
    await page.locator('#instant-toggle').click();
    await expect(page.locator('#instant-toggle')).toHaveClass(/active/);
    // Two steps back from Q.4 reach Q.2, which was skipped and so can still be graded.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('.q-pos')).toHaveText('Q.2 / 4');
    await expect(page.locator('.q-note')).toHaveText('即时判分已开');
    await page.keyboard.press('Control+c');
    await expect(card(page).locator('.q-feedback')).toHaveCount(0);
    await page.keyboard.press('c');
    await expect(card(page).locator('.fb-status')).toHaveText('错误');
  });

  test('instant grading of multiple choice, and the finished list', async ({ page }) => {
    await open(page);
    await chooseChapter(page, /进程与线程/);
    await page.locator('#instant-toggle').click();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await option(page, 'C').click();
    // One of the two required letters is chosen. Instant grading holds back until the count is
    // full, and the second pick then grades without a submit.
    await expect(page.getByRole('button', { name: '提交 (1/2)' })).toBeVisible();
    await expect(card(page).locator('.q-feedback')).toHaveCount(0);
    await option(page, 'A').click();
    await expect(card(page).locator('.fb-status')).toHaveText('正确');
    await page.keyboard.press('Enter');
    // The last question, graded at once: the finished screen follows.
    await option(page, 'B').click();
    await expect(card(page)).toContainText('本组 4 题完成');
    // Repeating the group also unlocks its questions, so the options can be chosen again.
    await page.getByRole('button', { name: '重新做这组' }).click();
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 4');
    await expect(option(page, 'A')).toBeEnabled();
    // Two skips lead back to the multiple choice question, this time to begin with a wrong letter.
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByRole('button', { name: '跳过' }).click();
    // B is not an answer letter: graded wrong at once.
    await option(page, 'B').click();
    await expect(card(page).locator('.fb-status')).toHaveText('错误');
  });

  test('a reload brings back a random list in its order, the position and locked answers', async ({
    page,
  }) => {
    // There is nothing to seed; the call only puts the browser on the right origin, so that
    // sessionStorage can be written next.
    await seed(page, {});
    await page.evaluate(() => {
      // Names another owner than guest before the page opens. sessionStorage lasts through
      // navigation and reload in the same tab, so the owner still holds after the reload below.
      sessionStorage.setItem('tarvio-offline-owner', 'acct-7');
    });
    await open(page);
    await page.locator('#book-tabs').getByRole('button', { name: /全部/ }).click();
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 45');
    await page.getByRole('button', { name: '显示答案' }).click();
    await page.locator('.q-actions').getByRole('button', { name: '下一题 →' }).click();
    await page.getByRole('button', { name: '跳过' }).click();
    // Polled until the place after one reveal and one skip is saved. The session can still be
    // absent at first, hence the null in the type.
    await expect
      .poll(
        async () => ((await stored(page, '408-quiz-session-v1', 'acct-7')) as Session | null)?.idx,
      )
      .toBe(2);
    const session = (await stored(page, '408-quiz-session-v1', 'acct-7')) as Session;
    expect(session.mode).toBe('random');
    // The session must sit under the other owner alone; nothing may reach the guest's keys.
    expect(await stored(page, '408-quiz-session-v1')).toBeNull();
    // The same question by its id: its stem's text changes as its formulas are typeset.
    const shownBefore = (await page.locator('.q-card').getAttribute('data-qid')) ?? '';
    expect(shownBefore).not.toBe('');

    await page.reload();
    await expect(page.locator('.q-pos')).toHaveText('Q.3 / 45');
    await expect(page.locator('.q-card')).toHaveAttribute('data-qid', shownBefore);
    // Back to Q.1, whose answer was revealed before the reload. It must still show that and stay
    // locked, or a learner could answer after having seen the solution.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(card(page).locator('.fb-status')).toHaveText('已查看答案');
    await expect(option(page, 'A')).toBeDisabled();
    const after = (await stored(page, '408-quiz-session-v1', 'acct-7')) as Session;
    expect(after.questionIds).toEqual(session.questionIds);
  });

  test('export names the UTC date; import refuses bad files and reloads 450 ms after a good one', async ({
    page,
  }) => {
    // 00:30 in Shanghai is still the day before in UTC.
    const midnight = new Date('2026-12-26T00:30:00+08:00').getTime();
    await pauseClock(page, midnight);
    await open(page);
    await option(page, 'A').click();
    await page.getByRole('button', { name: '提交', exact: true }).click();
    // The wait has to exist before the click, or the download event could be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出记录' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('408-quiz-progress-2026-12-25.json');
    await expect(page.locator('#toast')).toHaveText('学习记录已导出');
    // Wrapping the stream in a Response collects it into one text. The cast only satisfies the
    // type checker.
    const backup = JSON.parse(
      await new Response((await file.createReadStream()) as unknown as ReadableStream).text(),
    ) as Record<string, unknown>;
    expect(backup).toMatchObject({ app: '408-quiz', version: 2, preferences: { limit: 50 } });

    // Hands the file input a file made in memory, so no fixture on disk is needed.
    const pick = (name: string, body: string) =>
      page.locator('#import-file').setInputFiles({
        name,
        mimeType: 'application/json',
        buffer: Buffer.from(body),
      });
    // One body for each way to fail: text that is not JSON, another app's name, a state that is no
    // object, and a question id the bank does not have.
    for (const [body, message] of [
      ['{not json', '导入失败: JSON 格式不正确'],
      [JSON.stringify({ app: 'other', state: {} }), '这不是 408 刷题记录文件'],
      [JSON.stringify({ app: '408-quiz', state: 5 }), '这不是 408 刷题记录文件'],
      [
        JSON.stringify({ app: '408-quiz', state: { wrong: { 'no-such-id': 1 } } }),
        '导入失败:记录包含当前题库不存在的题目',
      ],
    ] as const) {
      await pick('bad.json', body);
      await expect(page.locator('#toast')).toHaveText(message);
    }

    // Playwright dismisses dialogs when nobody listens, which would turn down a confirmation. From
    // here on they are accepted.
    page.on('dialog', (d) => void d.accept());
    await page.evaluate(() => {
      // A property on window does not outlive its document, so the marker tells whether the page
      // has reloaded.
      (window as unknown as { __before: number }).__before = 1;
    });
    // Starts from the real export and changes only what is under test, including a limit of -3
    // that is out of range.
    const good = {
      ...backup,
      state: { favorite: { [OS_MULTI]: 1 } },
      session: null,
      preferences: { imageVisible: false, limit: -3, instantGrade: true },
    };
    await pick('good.json', JSON.stringify(good));
    await expect(page.locator('#toast')).toHaveText('学习记录已导入');
    // Stops at 440 ms, short of the 450 ms delay, and the marker must still be there. The next 20
    // ms bring the total to 460 and so set off the reload.
    await page.clock.runFor(440);
    expect(await page.evaluate(() => (window as unknown as { __before?: number }).__before)).toBe(
      1,
    );
    const reloaded = page.waitForEvent('load');
    await page.clock.runFor(20);
    await reloaded;
    expect(
      await page.evaluate(() => (window as unknown as { __before?: number }).__before),
    ).toBeUndefined();
    // The imported -3 is not kept; the limit is 50, the same value as in the export.
    expect(await stored(page, '408-quiz-limit')).toBe(50);
    await expect.poll(() => stored(page, '408-quiz-img-vis')).toBe(0);
    await page.locator('#imgToggle').click();
    expect(await stored(page, '408-quiz-v1')).toMatchObject({
      favorite: { [OS_MULTI]: 1 },
      attempted: {},
    });
  });

  test('reset asks, clears the record but not favourites, and leaves a mode that would be empty', async ({
    page,
  }) => {
    await open(page);
    await page.getByRole('button', { name: '刷新题库' }).click();
    // With no answers recorded, the button gives a message instead of clearing anything.
    await expect(page.locator('#toast')).toHaveText('还没有答题记录,无需刷新');

    // The right answer to the first question is B, so A puts it among the wrong ones and gives the
    // reset something to clear.
    await option(page, 'A').click();
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByRole('button', { name: '☆ 收藏' }).click();
    await expect(page.getByRole('button', { name: '★ 已收藏' })).toBeVisible();
    await page.locator('#mode-tabs .tab', { hasText: '错题' }).click();
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 1');

    let asked = '';
    // Registered before the click that raises the dialog, since the page stands still until the
    // dialog is answered. Its text is kept for the checks afterwards.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await page.getByRole('button', { name: '刷新题库' }).click();
    await expect(page.locator('#toast')).toHaveText('已刷新题库 · 错题 1 / 已答 1 已清空');
    expect(asked).toContain('· 错题集:将清空 1 题');
    expect(asked).toContain('· 收藏不受影响');
    // The wrong list is empty after the reset, so staying in that mode would show no question; the
    // page returns to sequential order.
    await expect(page.locator('#mode-tabs .tab.active')).toHaveText('顺序');
    // The favourite must survive; its value is a time, so any number will do.
    await expect
      .poll(() => stored(page, '408-quiz-v1'))
      .toMatchObject({
        wrong: {},
        attempted: {},
        reviews: {},
        favorite: { [OS_FIRST]: expect.any(Number) },
      });
  });
});

test.describe('practice page in the app', () => {
  test('keys live in the host record, the owner comes from the account record, a refused write is told once', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request);
    // The host has to be in place before the page loads, because the page picks its store while
    // starting.
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.goto('/api/health');
    // The cached account record carries a different id from the test account. An owner of acct-9
    // can therefore only have come from this record and not from the host's own account.
    await page.evaluate((id) => {
      localStorage.setItem(
        `__host-store:${id}:/api/me/website`,
        JSON.stringify({ at: Date.now(), value: { profile: { id: 'acct-9' } } }),
      );
    }, account.id);
    await open(page);
    // The app copy reads its bank by the worker too: not in the page's resource timing.
    expect(
      await page.evaluate(
        () =>
          performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/questions.json'))
            .length,
      ),
    ).toBe(0);
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { TarvioExamStorage?: { owner: string } }).TarvioExamStorage?.owner,
      ),
    ).toBe('acct-9');
    await option(page, 'B').click();
    await page.getByRole('button', { name: '提交', exact: true }).click();
    // The host keeps one JSON object whose values are JSON texts themselves, so reading a record
    // takes two parses.
    const hostRecord = () =>
      page.evaluate((id) => {
        const text = localStorage.getItem(`__host-store:${id}:exam-progress`) ?? '{}';
        const all = JSON.parse(text) as Record<string, string>;
        return Object.keys((JSON.parse(all['408-quiz-v1'] ?? '{}') as Rec).attempted);
      }, account.id);
    await expect.poll(hostRecord).toEqual([OS_FIRST]);
    // In the app no web key may be written next to the host record, or there would be two copies
    // of the progress.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('tarvio-exams:')),
      ),
    ).toEqual([]);

    // Refusal starts only now, after one save has gone through, so the message that follows
    // belongs to the next write.
    await setHostSwitches(page, { refuseWrites: true });
    await page.locator('.q-actions').getByRole('button', { name: '下一题 →' }).click();
    await expect(page.locator('#toast')).toHaveText('学习记录未能保存，请检查本机存储空间');
    // Empties the toast by hand. A second warning would fill it again, so text that stays empty
    // shows that the learner was told only once.
    await page.evaluate(() => {
      const toast = document.getElementById('toast');
      if (toast) toast.textContent = '';
    });
    await option(page, 'D').click();
    await page.getByRole('button', { name: '提交', exact: true }).click();
    // A refused write must not stop the practice: the answer is still graded on screen.
    await expect(card(page).locator('.fb-status')).toHaveText('正确');
    await expect(page.locator('#toast')).toHaveText('');
    // Confirms that writes really went through the host, which gives the silent toast its meaning.
    expect((await hostCalls(page)).some((c) => c.method === 'offlineWrite')).toBe(true);

    // The page's handler for going back returns true to say it dealt with the request, and then
    // leads to the list of exams.
    const handled = await page.evaluate(() =>
      (window as unknown as { tarvioHandleBack?: () => boolean }).tarvioHandleBack?.(),
    );
    expect(handled).toBe(true);
    await page.waitForURL('**/exams/index.html');
  });
});
