/*
 * Checks the study tasks page, the focus rounds, the timers behind them and the same pages running
 * on a host bridge. Tests act through the page and use direct server calls to prepare tasks or to
 * read back what was stored, both under the same account token. Moving between pages by hash keeps
 * the document loaded, which is what lets the timer tests see intervals left behind by an earlier
 * page. The countdown test has two clocks, one in the page and one on the server, and must move
 * them together.
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { installHost } from './host-stand-in.ts';
import {
  holdRequests,
  newAccount,
  pageTurn,
  pauseClock,
  requestsSeen,
  storeToken,
  type TestAccount,
} from './support.ts';

const WEB = '/website/index.html';
const T = Date.parse('2026-10-12T09:00:00+08:00');

/**
 * Server calls on behalf of one account. Tasks go through the account's own token, while the clock
 * is a test route that names the account by its numeric id. The two writing calls assert success,
 * so a failed preparation stops the test at once.
 */
function server(request: APIRequestContext, account: TestAccount) {
  const headers = { Authorization: `Bearer ${account.token}` };
  return {
    async tasks(): Promise<Record<string, unknown>[]> {
      const res = await request.get('/api/me/study-workspace', { headers });
      return ((await res.json()) as { tasks: Record<string, unknown>[] }).tasks;
    },
    async putTask(id: string, body: Record<string, unknown>) {
      const res = await request.put(`/api/me/study-workspace/tasks/${id}`, { headers, data: body });
      expect(res.ok()).toBe(true);
    },
    async clock(at: number | null) {
      const res = await request.post('/api/test/clock', {
        data: { userId: Number(account.id), now: at },
      });
      expect(res.ok()).toBe(true);
    },
  };
}

/**
 * The token has to be stored before the navigation, since the page needs it when it loads.
 */
async function open(page: Page, account: TestAccount, hash: string) {
  await storeToken(page, account.token, 'tab');
  await page.goto(`${WEB}${hash}`);
}

test.describe('study tasks page', () => {
  test('a task travels between the study editor and the planner and keeps its members', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    const api = server(request, account);
    await open(page, account, '#chaoxing');
    await page.getByRole('button', { name: '＋ 新建任务' }).click();
    const dialog = page.locator('dialog.study-dialog[open]');
    await expect(dialog.getByRole('heading', { name: '新建学习任务' })).toBeVisible();
    // The source is filled in from the page the dialog was opened on; the test never chooses it.
    await expect(dialog.getByLabel('来源')).toHaveValue('chaoxing');
    await dialog.getByLabel('任务名称').fill('第三章测验');
    // Label matching accepts part of a label, and the link field's label also contains 课程. Without
    // exact, two fields would match and the fill would fail.
    await dialog.getByLabel('课程', { exact: true }).fill('高等数学');
    await dialog.getByLabel('截止日期').fill('2026-12-30');
    await dialog.getByLabel('类型').selectOption('homework');
    await dialog.getByLabel('原课程链接（HTTPS）').fill('https://example.edu/course/3');
    await dialog.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(dialog).toHaveCount(0);
    const row = page.locator('.s-task', { hasText: '第三章测验' });
    await expect(row).toContainText('高等数学 · 课后作业 · 未开始 · 2026-12-30');
    await expect(row.getByRole('link', { name: '打开原课程 ↗' })).toHaveAttribute(
      'rel',
      'noopener noreferrer',
    );

    // In the planner: the kind becomes its own "custom" and a reminder is set.
    await page.goto(`${WEB}#todos`);
    await page.locator('.p-task-open', { hasText: '第三章测验' }).click();
    const sheet = page.locator('dialog.p-sheet[open]');
    await sheet.getByLabel('类型').selectOption('custom');
    await sheet.getByLabel('提醒提前分钟').fill('45');
    await sheet.getByRole('button', { name: '保存待办' }).click();
    await expect(page.locator('#toast')).toHaveText('待办已保存');

    // Back on the study page, a save without touching anything keeps them all.
    await page.goto(`${WEB}#chaoxing`);
    await page
      .locator('.s-task', { hasText: '第三章测验' })
      .getByRole('button', { name: '编辑' })
      .click();
    // The editor has to be able to show a kind set in the planner. If it fell back to one of its
    // own, the untouched save that follows would overwrite the kind.
    await expect(dialog.getByLabel('类型')).toHaveValue('custom');
    await dialog.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.s-task', { hasText: '第三章测验' })).toContainText('待办');
    const [saved] = await api.tasks();
    // Title, course, date and platform come from the study editor, reminder and kind from the
    // planner. Each editor must therefore preserve what the other one wrote.
    expect(saved).toMatchObject({
      title: '第三章测验',
      course: '高等数学',
      due: '2026-12-30',
      reminderMinutes: 45,
      kind: 'custom',
      platform: 'chaoxing',
    });
  });

  test('counts, filter, search, unsafe links and the backup file', async ({ page, request }) => {
    const account = await newAccount(request);
    const api = server(request, account);
    // Fields given in more come last and win over the defaults, which is how task c gets another
    // platform.
    const task = (title: string, more: Record<string, unknown>) => ({
      title,
      platform: 'chaoxing',
      expectedUpdatedAt: 0,
      ...more,
    });
    await api.putTask(
      'a',
      task('读论文', { detail: 'read chapter 2', due: '2020-01-01', url: 'javascript:alert(1)' }),
    );
    await api.putTask('b', task('交作业', { status: 'done' }));
    await api.putTask('c', task('自己的事', { platform: 'independent' }));
    await open(page, account, '#chaoxing');
    // Tasks a and b belong to this platform, making 2; b is done and a was due in 2020, making 1
    // and 1. Task c has another platform and is left out of the counts and the rows.
    await expect(page.locator('.s-count')).toHaveText(['2全部任务', '1已完成', '1已逾期']);
    const rows = page.locator('.s-task');
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: '读论文' })).toContainText('2020-01-01 已逾期');
    // The stored address of this task uses the javascript: scheme, so the row must offer no link
    // for it.
    await expect(rows.filter({ hasText: '读论文' }).getByRole('link')).toHaveCount(0);
    // The title has no Latin letters, so the match can only come from the detail "read chapter 2",
    // and only if case is ignored.
    await page.getByLabel('搜索任务').fill('READ');
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('读论文');
    // Cleared first so that the status filter is tested alone; the finished task does not contain
    // the search word.
    await page.getByLabel('搜索任务').fill('');
    await page.getByLabel('状态').selectOption('done');
    await expect(rows).toHaveText([/交作业/]);
    // The wait is set up before the click, otherwise a quick download could begin unnoticed.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '下载学习备份' }).click(),
    ]);
    expect(file.suggestedFilename()).toBe('塔维奥-学习计划与专注记录.json');
  });
});

test.describe('focus page', () => {
  test('a round counts down, pauses, finishes, and one finished elsewhere disappears at the next poll', async ({
    page,
    browser,
    request,
  }) => {
    const account = await newAccount(request);
    const api = server(request, account);
    await pauseClock(page, T + 10_000);
    await open(page, account, '#focus');
    await expect(page.getByRole('button', { name: '开始专注' })).toBeVisible();
    // Puts the server at the same instant as the page before the round starts. The countdown
    // compares with a start time from the server, so a gap between the clocks would show in the
    // first reading.
    await api.clock(T + 10_000);
    await page.getByRole('button', { name: '开始专注' }).click();
    const clock = page.locator('[data-s-clock]');
    await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect(clock).toHaveText('25:00');
    await page.clock.runFor(1000);
    await expect(clock).toHaveText('24:59');
    await expect(page).toHaveTitle('24:59 · 塔维奥专注');

    // The page has just advanced by one second and the server follows, so the pause is recorded
    // after exactly 1 s of study.
    await api.clock(T + 11_000);
    await page.getByRole('button', { name: '暂停' }).click();
    await expect(page.getByText('已暂停，暂停时间不计入学习')).toBeVisible();
    await page.clock.runFor(3000);
    await expect(clock).toHaveText('24:59');
    await page.getByRole('button', { name: '继续' }).click();
    await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
    await page.getByRole('button', { name: '结束并保存' }).click();
    await expect(page.locator('#toast')).toHaveText('本轮专注记录已保存');
    await expect(page.locator('.s-sessions li')).toHaveCount(1);
    // The server clock went from T + 10 s to T + 11 s and was not set again, which gives 1 second.
    // The 3 seconds the page spent paused must not be in the record.
    await expect(page.locator('.s-sessions li')).toContainText('0 分 1 秒');

    // A second round, finished in another browser.
    await page.getByRole('button', { name: '开始专注' }).click();
    await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
    // A new context has its own storage and its own clock, so it stands for another browser and
    // the held clock of the first page does not affect it.
    const other = await browser.newContext();
    const second = await other.newPage();
    await open(second, account, '#focus');
    await second.getByRole('button', { name: '结束并保存' }).click();
    await expect(second.locator('.s-sessions li')).toHaveCount(2);
    await other.close();
    // One full poll period. The first page has had no other sign that the round is over, so this
    // poll alone must bring back the start button and the second record.
    await page.clock.runFor(15_000);
    await expect(page.getByRole('button', { name: '开始专注' })).toBeVisible();
    await expect(page.locator('.s-sessions li')).toHaveCount(2);
  });
});

test.describe('study page timers', () => {
  // Counts the intervals alive by their period, so a leak across route changes shows.
  const countIntervals = () => {
    const live = new Map<number, number>();
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = ((work: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = set(work, ms, ...rest);
      live.set(id, ms ?? 0);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) live.delete(id);
      clear(id);
    }) as typeof window.clearInterval;
    (window as unknown as { liveIntervals: () => number[] }).liveIntervals = () => [
      ...live.values(),
    ];
  };
  // Compares the period exactly: 1000, 15,000 and 5000 are counted as separate kinds of timer.
  const alive = (page: Page, ms: number) =>
    page.evaluate(
      (period) =>
        (window as unknown as { liveIntervals: () => number[] })
          .liveIntervals()
          .filter((p) => p === period).length,
      ms,
    );

  // Nothing the page has asked for is still on its way, and what came back has been handled.
  function quietness(page: Page) {
    let inFlight = 0;
    // The same test is applied at the start and at the end of a request, so a skipped one never
    // unbalances the count.
    const mine = (r: Request) => !r.url().endsWith('/e2e-requests-seen');
    page.on('request', (r) => {
      if (mine(r)) inFlight += 1;
    });
    const done = (r: Request) => {
      if (mine(r)) inFlight -= 1;
    };
    page.on('requestfinished', done);
    // A failed or aborted request has ended too; without this the count would stay above zero and
    // the wait would time out.
    page.on('requestfailed', done);
    return () =>
      expect
        .poll(async () => {
          // The count is read last. Handling a reply may send a further request, and these two
          // steps give it the chance to be counted first.
          await pageTurn(page);
          await requestsSeen(page);
          return inFlight;
        })
        .toBe(0);
  }

  // No reply may reach the service worker's side of the page, where the hold cannot see it.
  test.use({ serviceWorkers: 'block' });

  // The numbers are the intervals expected at the end with periods of 1 s, 15 s and 5 s, in that
  // order. The focus page keeps one tick and one poll, the home page none.
  for (const [last, tick, poll, chat] of [
    ['focus', 1, 1, 0],
    ['home', 0, 0, 0],
  ] as const) {
    test(`after 20 route changes ending on #${last}: ${String(tick)} tick and ${String(poll)} poll alive`, async ({
      page,
      request,
    }) => {
      const account = await newAccount(request, { className: `计时班 ${String(Date.now())}` });
      // Starts a round on the server beforehand, so the focus page finds one running and has a
      // reason to tick.
      await request.post('/api/me/study-workspace/focus/start', {
        headers: { Authorization: `Bearer ${account.token}` },
        data: { minutes: 25, taskId: '' },
      });
      // Both the interval count and the request count have to exist before the first load to see
      // everything from its beginning.
      await page.addInitScript(countIntervals);
      const quiet = quietness(page);
      await open(page, account, '#home');
      await expect(page.locator('#content h1').first()).toBeVisible();
      await quiet();
      // Changing only the hash does not reload the document, so the interval map survives from one
      // page to the next.
      const go = (hash: string) =>
        page.evaluate((h) => {
          location.hash = h;
        }, hash);
      const hashes = ['focus', 'community', 'home', 'focus', 'community'];
      // Pages left before their code or their replies came: what comes late starts nothing.
      const late = await holdRequests(page, '**/*');
      // The index wraps around the five entries: the last round has i = 13 and 13 % 5 = 3, which
      // is focus. The held replies are thus released while focus is showing, and those meant for
      // pages left earlier arrive late.
      for (let i = 0; i < 14; i++) await go(hashes[i % hashes.length] ?? 'home');
      late.release();
      await quiet();
      // Pages left after their timers started: leaving stops them.
      for (const hash of hashes) {
        await go(hash);
        await quiet();
      }
      await go(last);
      await quiet();
      // Waits until the running round has visibly moved on, so the counts are taken from a page
      // whose timers are at work.
      if (last === 'focus') await expect(page.locator('[data-s-clock]')).not.toHaveText('25:00');
      else await expect(page.locator('#content h1').first()).toBeVisible();
      expect([await alive(page, 1000), await alive(page, 15_000), await alive(page, 5000)]).toEqual(
        [tick, poll, chat],
      );
      // A running round writes its countdown into the title, so the home page must have put the
      // plain title back.
      if (last === 'home') expect(await page.title()).toBe('塔维奥 Tarvio · 个人学习空间');
    });
  }
});

test.describe('study pages in the app copy', () => {
  test('a task starts a focus round, and a message reaches the hall, through the host bridge', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request);
    await server(request, account).putTask('t1', {
      title: '整理错题',
      platform: 'chaoxing',
      expectedUpdatedAt: 0,
    });
    // The bridge has to be installed before the navigation. The configured base address may be
    // undefined by its type, hence the empty fallback.
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.goto('/#chaoxing');
    await page
      .locator('.s-task', { hasText: '整理错题' })
      .getByRole('button', { name: '开始专注' })
      .click();
    await expect(page).toHaveURL(/#focus$/);
    await expect(page.locator('.s-focus h2')).toHaveText('整理错题');
    await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
    // Asks the server directly, since the heading alone would not prove that the round was stored
    // with its task. The target of 1500 seconds is 25 minutes.
    const reply = await request.get('/api/me/study-workspace', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    expect(((await reply.json()) as { focus: unknown }).focus).toMatchObject({
      taskId: 't1',
      targetSeconds: 1500,
    });

    await page.evaluate(() => {
      location.hash = 'community';
    });
    // The time makes the text unique, so messages from earlier runs cannot satisfy the check or
    // give it two matches.
    const text = `来自应用 ${String(Date.now())}`;
    await page.getByLabel('消息').fill(text);
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByRole('log', { name: '聊天记录' }).getByText(text)).toBeVisible();
    await expect(page).toHaveTitle('塔维奥 Tarvio · 个人学习空间');
  });
});
