import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { hostCalls, installHost } from './host-stand-in.ts';
import { newAccount, pageTurn, storeToken, type TestAccount } from './support.ts';

// Monday of teaching week 16, during the first class.
const NOW = new Date('2026-12-21T09:20:00+08:00');

/**
 * NOW is 105 days after startDate, 15 full weeks, hence week 16. An empty weeks list means the
 * course is held every week. On Wednesday net and lab share periods 3 and 4, but lab runs only in
 * odd weeks, so they clash in week 15 and not in week 16.
 */
const timetable = {
  meta: {
    semester: '2026-2027-1',
    startDate: '2026-09-07',
    totalWeeks: 20,
    schoolName: '示范大学',
  },
  entries: [
    {
      id: 'ds',
      name: '数据结构',
      teacher: '林老师',
      location: 'A201',
      dayOfWeek: 1,
      startPeriod: 1,
      endPeriod: 2,
      weeks: [],
      color: '#4f7cff',
    },
    {
      id: 'math',
      name: '高等数学',
      teacher: '周老师',
      location: '致远楼 305',
      dayOfWeek: 1,
      startPeriod: 3,
      endPeriod: 4,
      weeks: [],
      color: '#f28c38',
    },
    {
      id: 'net',
      name: '计算机网络',
      teacher: '陆老师',
      location: '信息楼 301',
      dayOfWeek: 3,
      startPeriod: 3,
      endPeriod: 4,
      weeks: [],
      color: '#1f9bb5',
    },
    {
      id: 'lab',
      name: '程序设计实践',
      teacher: '韩老师',
      location: '实验楼 507',
      dayOfWeek: 3,
      startPeriod: 3,
      endPeriod: 5,
      weeks: [1, 3, 5, 7, 9, 11, 13, 15, 17, 19],
      color: '#c9a227',
    },
  ],
  periodTimes: {},
};

/**
 * A new account's schedule is at revision "0", and this PUT moves it to "1", the value the
 * attended test expects to be sent. The account id in requestId keeps seeds of different accounts
 * apart.
 */
async function plannerAccount(request: APIRequestContext): Promise<TestAccount> {
  const account = await newAccount(request, { className: '软件工程 2301 班' });
  const res = await request.put('/api/me/schedule', {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { schedule: timetable, expectedRevision: '0', requestId: `seed-${account.id}` },
  });
  // Stops here if seeding failed, before a page without courses leads to a misleading error.
  expect(res.ok()).toBe(true);
  return account;
}

async function openWeb(page: Page, account: TestAccount, hash: string) {
  // The clock goes in before the navigation, so the page's first reading of the date and its first
  // timers already use it.
  await page.clock.install({ time: NOW });
  await storeToken(page, account.token, 'tab');
  await page.goto(`/website/index.html${hash}`);
}

/**
 * Returns a live array that fills as the page posts. Only posts made after this call are in it, so
 * it has to be called before the action under test.
 */
function actionBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/me/planner/actions') && r.method() === 'POST') {
      bodies.push(r.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/**
 * Goes from the course card to its detail sheet, on to the menu for this one date, and clicks
 * "标记已上". The card must be on the current page. It returns without waiting for the save.
 */
async function markAttended(page: Page, course: string) {
  await page.locator('.p-course', { hasText: course }).first().click();
  const detail = page.locator('dialog.p-sheet[open]');
  await expect(detail.getByRole('heading', { name: course })).toBeVisible();
  await detail.getByRole('button', { name: '本次菜单' }).click();
  await page.locator('dialog[open]').getByRole('button', { name: '标记已上' }).click();
}

test.describe('planner in the web copy', () => {
  test('today shows the day’s classes with live status texts', async ({ page, request }) => {
    const account = await plannerAccount(request);
    await openWeb(page, account, '#home');
    const head = page.locator('.p-today-head');
    await expect(head.locator('h1')).toContainText('12月21日');
    await expect(head).toContainText('第 16 周');
    await expect(head).toContainText('双周');
    // Monday of an even week holds ds and math. At 09:20 neither has ended, so both still count as
    // left, the running one included.
    await expect(head).toContainText('2 节课，剩 2 节');
    // The timetable sets no period times, so the defaults apply: 20 minutes left at 09:20 puts the
    // end of period 2 at 09:40, and 35 minutes to wait puts the start of period 3 at 09:55.
    await expect(page.locator('.p-course', { hasText: '数据结构' })).toContainText(
      '上课中 · 剩余 20 分钟',
    );
    await expect(page.locator('.p-course', { hasText: '高等数学' })).toContainText('还有 35 分钟');
    // The 30-second clock moves the texts on.
    await page.clock.runFor(60_000);
    // One minute of page time takes 20 minutes down to 19 without a reload.
    await expect(page.locator('.p-course', { hasText: '数据结构' })).toContainText(
      '上课中 · 剩余 19 分钟',
    );
    await page.screenshot({ path: 'shots/planner-today.png' });
  });

  test('the week grid shows teaching weeks, periods and clashing classes side by side', async ({
    page,
    request,
  }) => {
    const account = await plannerAccount(request);
    await openWeb(page, account, '#schedule');
    await expect(page.locator('.p-week h2')).toContainText('第 16 周');
    // Week 16 is even: the odd-week lab is not held, so networks has the column alone.
    const net = page.locator('.p-block:visible', { hasText: '计算机网络' });
    // Day columns count from zero on Monday, so index 2 is Wednesday, the day of net and lab.
    const column = await page.locator('.p-grid-day').nth(2).boundingBox();
    // A missing box counts as width 0, which fails the comparison instead of passing unnoticed.
    expect((await net.boundingBox())?.width ?? 0).toBeGreaterThan((column?.width ?? 0) * 0.9);
    await expect(page.locator('.p-block:visible', { hasText: '程序设计实践' })).toHaveCount(0);

    // Back to week 15, an odd one, in which lab is held and overlaps net.
    await page.getByRole('button', { name: '上一周' }).click();
    await expect(page.locator('.p-week h2')).toContainText('第 15 周');
    await expect(page.locator('.p-warning')).toContainText('本周 1 处时间重叠');
    // The net locator is looked up again here, so it finds the block drawn for week 15 and not the
    // one measured before.
    const [a, b] = await Promise.all([
      net.boundingBox(),
      page.locator('.p-block:visible', { hasText: '程序设计实践' }).boundingBox(),
    ]);
    expect(a && b).toBeTruthy();
    // Narrows the types only; a missing box has already failed the line above.
    if (a && b) {
      expect(Math.abs(a.width - b.width)).toBeLessThan(2);
      // Half a column plus some slack: in a 200-pixel column each block has to stay under 110
      // pixels.
      expect(a.width).toBeLessThan((column?.width ?? 0) * 0.55);
      // The left edges lie almost a full block width apart, so the two stand next to each other.
      // Equal widths alone would also hold for blocks drawn on top of one another.
      expect(Math.abs(a.x - b.x)).toBeGreaterThan(a.width * 0.9);
    }
    await expect(page.locator('.p-block:visible', { hasText: '程序设计实践' })).toContainText(
      '单周',
    );
    await page.screenshot({ path: 'shots/planner-week-15.png' });
  });

  test('marking a class attended sends one action with both revisions', async ({
    page,
    request,
  }) => {
    const account = await plannerAccount(request);
    const bodies = actionBodies(page);
    await openWeb(page, account, '#home');
    await markAttended(page, '数据结构');
    await expect(page.locator('#toast')).toHaveText('本次状态已保存');
    // Both the menu and the detail sheet under it have to close after a successful save.
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    expect(bodies).toHaveLength(1);
    // Seeding raised the schedule revision to "1", while nothing has changed the planner yet, so
    // its revision is still "0".
    expect(bodies[0]).toMatchObject({
      type: 'occurrence-update',
      courseId: 'ds',
      date: '2026-12-21',
      patch: { status: 'attended' },
      label: '标记已上',
      expectedScheduleRevision: '1',
      expectedPlannerRevision: '0',
    });
    // The shape of a random, version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(bodies[0]?.['requestId']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    await expect(page.locator('.p-course', { hasText: '数据结构' })).toContainText('已上课');
  });

  test('a change made elsewhere is refused, and the page reads the new state', async ({
    page,
    request,
  }) => {
    const account = await plannerAccount(request);
    await openWeb(page, account, '#home');
    // The page must have read its state before the other change is made. Otherwise it would load
    // the newer revision and no conflict would arise.
    await expect(page.locator('.p-course', { hasText: '高等数学' })).toBeVisible();
    // Another device moves the planner on.
    const state = (await (
      await request.get('/api/me/planner', {
        headers: { Authorization: `Bearer ${account.token}` },
      })
    ).json()) as { personal: { revision: string }; planner: { revision: string } };
    // Sent directly to the API with the current revisions, so it is accepted and the planner
    // revision held by the page falls behind.
    const elsewhere = await request.post('/api/me/planner/actions', {
      headers: { Authorization: `Bearer ${account.token}` },
      data: {
        type: 'occurrence-update',
        courseId: 'math',
        date: '2026-12-21',
        patch: { status: 'leave' },
        label: '请假一次',
        requestId: `other-${account.id}`,
        expectedScheduleRevision: state.personal.revision,
        expectedPlannerRevision: state.planner.revision,
      },
    });
    expect(elsewhere.ok()).toBe(true);

    await markAttended(page, '数据结构');
    await expect(page.locator('dialog[open] [data-p-error]')).toHaveText(
      '课表已在其他地方更新，已重新读取，请再试一次',
    );
    // The refreshed state is drawn behind the sheet: the leave from the other device shows.
    await expect(page.locator('.p-course', { hasText: '高等数学' })).toContainText('本次请假');
    // The menu stayed open after the refusal. The second click sends the revision that the page
    // has just read again, so it succeeds.
    await page.locator('dialog[open]').getByRole('button', { name: '标记已上' }).click();
    await expect(page.locator('#toast')).toHaveText('本次状态已保存');
  });

  test('offline, an action fails at once with the online-only sentence', async ({
    page,
    context,
    request,
  }) => {
    const account = await plannerAccount(request);
    const bodies = actionBodies(page);
    await openWeb(page, account, '#home');
    // The courses have to be drawn before the connection goes, as the rest of the test works on
    // what is already loaded.
    await expect(page.locator('.p-course', { hasText: '数据结构' })).toBeVisible();
    await context.setOffline(true);
    await markAttended(page, '数据结构');
    await expect(page.locator('dialog[open] [data-p-error]')).toHaveText(
      '此操作需要联网；已有课表、已下载笔记和待办仍可离线使用',
    );
    // The page does not even start the POST, so no action is left that could arrive later.
    expect(bodies).toHaveLength(0);
  });

  test('a planner page that loads after the user moved on is not drawn', async ({
    page,
    request,
  }) => {
    const account = await plannerAccount(request);
    let release: () => void = () => undefined;
    // The promise body runs at once, so release is already the real resolver when the test calls
    // it; the empty function before it only satisfies the type checker.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back each planner request until release is called, which keeps the page in its loading
    // state for as long as the test needs.
    await page.route('**/api/me/planner', async (route) => {
      await held;
      await route.continue();
    });
    await openWeb(page, account, '#schedule');
    // Proves that the planner page has begun loading; leaving earlier would not test a late
    // answer.
    await expect(page.locator('#content')).toContainText('正在整理你的安排…');
    await page.evaluate(() => {
      location.hash = 'notices';
    });
    await expect(page.locator('#pageCrumb')).toHaveText('通知公告');
    // The wait is set up before release, so a quick response cannot slip past it.
    const late = page.waitForResponse('**/api/me/planner');
    release();
    await (await late).finished();
    // The body has arrived by now, and the page gets a turn to act on it. The checks below look
    // for absent text and would pass at once if made too early.
    await pageTurn(page);
    await expect(page.locator('#content')).not.toContainText('课程目录');
    await expect(page.locator('#content')).not.toContainText('正在整理你的安排…');
  });
});

test.describe('history and to-do pages', () => {
  test('a one-date change shows in the history and can be undone', async ({ page, request }) => {
    const account = await plannerAccount(request);
    await openWeb(page, account, '#home');
    await markAttended(page, '数据结构');
    await expect(page.locator('#toast')).toHaveText('本次状态已保存');
    // Changes only the hash, so the page is not loaded again and keeps the state in which the
    // class was marked.
    await page.evaluate(() => {
      location.hash = 'history';
    });
    const entry = page.locator('.p-history').first();
    await expect(entry).toContainText('数据结构 · 标记已上');
    await expect(entry).toContainText('2026-12-21');
    await entry.locator('summary').click();
    await expect(entry).toContainText('仅影响所选日期，常规规则保留。');
    await entry.getByRole('button', { name: '撤销' }).click();
    await expect(page.locator('#toast')).toHaveText('变更已撤销');
    // Looked up afresh, since the list may have been redrawn after the undo. An undone entry stays
    // in the history but offers no second undo.
    await expect(page.locator('.p-history').first()).toContainText('已撤销');
    await expect(
      page.locator('.p-history').first().getByRole('button', { name: '撤销' }),
    ).toHaveCount(0);
  });

  test('the to-do page shows its three groups and filters', async ({ page, request }) => {
    const account = await plannerAccount(request);
    await openWeb(page, account, '#todos');
    await expect(page.locator('.p-header h1')).toHaveText('待办');
    // A list of patterns requires exactly as many headings, in this order, so an extra or missing
    // group fails too.
    await expect(page.locator('.p-card h2')).toHaveText([/今天与逾期/, /近期与未定日期/, /已完成/]);
    await page.getByRole('button', { name: '作业' }).click();
    await expect(page.getByRole('button', { name: '作业' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});

test.describe('course card gestures', () => {
  test('a long press and Shift+F10 open the menu, a press or Enter the detail', async ({
    page,
    request,
  }) => {
    const account = await plannerAccount(request);
    await openWeb(page, account, '#home');
    const card = page.locator('.p-course', { hasText: '高等数学' });
    const box = await card.boundingBox();
    if (!box) throw new Error('no card');
    // Each of the two sheets is recognised by a button: "标记已上" stands for the menu, "本次菜单" for the
    // detail.
    const menuOpen = page.locator('dialog[open]').getByRole('button', { name: '标记已上' });
    const detailOpen = page.locator('dialog[open]').getByRole('button', { name: '本次菜单' });

    // Held still for 550 ms: the menu, and the click after release opens nothing more.
    await page.mouse.move(box.x + 40, box.y + 30);
    await page.mouse.down();
    // Moves page time past the 550 ms hold without a real wait of that length.
    await page.clock.runFor(600);
    await expect(menuOpen).toBeVisible();
    // Releasing the button ends a press on the card and can produce a click, which must not open
    // the detail over the menu.
    await page.mouse.up();
    await expect(detailOpen).toHaveCount(0);
    await page.keyboard.press('Escape');

    // Moved 9 px before the hold ran out: nothing opens from the hold.
    await page.mouse.move(box.x + 40, box.y + 30);
    await page.mouse.down();
    // From 40 to 49 pixels inside the card, while the button is still down and before page time is
    // moved past the hold.
    await page.mouse.move(box.x + 49, box.y + 30);
    await page.clock.runFor(600);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await page.mouse.up();
    // The release may count as an ordinary click and open the detail. Escape clears that away, so
    // the keyboard part starts without a sheet.
    await page.keyboard.press('Escape');

    // Key presses go to the focused element, so the card needs the focus again before each of the
    // two keys.
    await card.focus();
    await page.keyboard.press('Shift+F10');
    await expect(menuOpen).toBeVisible();
    await page.keyboard.press('Escape');
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(detailOpen).toBeVisible();
  });
});

test.describe('course detail', () => {
  test('the banner names the teacher, weekday and periods, each set apart by " · "', async ({
    page,
    request,
  }) => {
    const account = await plannerAccount(request);
    await openWeb(page, account, '#home');
    await page.locator('.p-course', { hasText: '数据结构' }).first().click();
    const detail = page.locator('dialog.p-sheet[open]');
    await expect(detail.getByRole('heading', { name: '数据结构' })).toBeVisible();
    await expect(detail.locator('.p-banner h3')).toHaveText('A201');
    // Built from the ds entry: dayOfWeek 1 becomes 周一, and periods 1 to 2 become 1—2节.
    await expect(detail.locator('.p-banner p').last()).toHaveText('林老师 · 周一 · 1—2节');
  });
});

test.describe('a sheet over the page', () => {
  test('keeps the pointer and Tab to itself, closes from the backdrop, and lets a dialog open over it', async ({
    page,
    request,
  }) => {
    // At phone size the navigation button is visible on the page above the sheet; the tap on the
    // backdrop further down aims at its position.
    await page.setViewportSize({ width: 390, height: 844 });
    const account = await plannerAccount(request);
    await openWeb(page, account, '#home');
    const card = page.locator('.p-course', { hasText: '数据结构' }).first();
    await card.click();
    const sheet = page.locator('dialog.p-sheet[open]');
    await expect(sheet.getByRole('heading', { name: '数据结构' })).toBeVisible();
    await expect(sheet).toHaveAttribute('aria-modal', 'true');
    // True while the focused element lies inside the open sheet, and false when no sheet is open.
    const inSheet = () =>
      page.evaluate(() => {
        const open = document.querySelector('dialog.p-sheet[open]');
        return !!open && open.contains(document.activeElement);
      });
    expect(await inSheet()).toBe(true);

    // Tab walks round the sheet's own controls and never reaches the page behind it.
    const controls = await sheet.locator('button:visible').count();
    // One press more than there are buttons, so focus has to go past the last control at least
    // once: with 5 buttons, Tab is pressed 6 times.
    for (let i = 0; i <= controls; i++) {
      await page.keyboard.press('Tab');
      expect(await inSheet()).toBe(true);
    }
    await sheet.getByRole('button', { name: '关闭面板' }).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await inSheet()).toBe(true);
    // Focus must also have moved. Staying on the close button would satisfy the check above
    // without any walking round.
    await expect(sheet.locator(':focus')).not.toHaveAttribute('aria-label', '关闭面板');

    // A dialog opened from the sheet stacks over it: Escape closes that one first.
    await sheet.getByRole('button', { name: '随手记' }).click();
    const note = page.locator('#noteDialog[open]');
    await expect(note).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(note).toHaveCount(0);
    await expect(sheet).toBeVisible();
    // Closing the upper dialog has to give focus back to the sheet and not to the page behind it.
    expect(await inSheet()).toBe(true);

    // A tap above the sheet lands on its backdrop, not on the page's menu button there.
    const behind = page.getByRole('button', { name: '打开导航' });
    const box = await behind.boundingBox();
    if (!box) throw new Error('no page control above the sheet');
    // Leaves a mark on the body if the click reaches the button after all, which the last check of
    // this step looks for.
    await behind.evaluate((el) => {
      el.addEventListener('click', () => {
        document.body.dataset['pressedBehind'] = 'yes';
      });
    });
    // A click at raw coordinates lands on whatever is on top. A locator's click would wait for the
    // covered button to become reachable.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.p-backdrop')).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveAttribute('data-pressed-behind', 'yes');

    // Escape closes a sheet and hands focus back to the card that opened it.
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.p-backdrop')).toHaveCount(0);
    await expect(card).toBeFocused();
  });
});

test.describe('Escape on a sheet', () => {
  for (const [browser, forget] of [
    ['a browser that sends dialogs close requests', false],
    ['a browser that does not', true],
  ] as const) {
    test(`in ${browser}, closes it unless its cancel is refused`, async ({ page, request }) => {
      if (forget) {
        await page.addInitScript(() => {
          // Runs before the page's own scripts, so a check for closedBy finds nothing and the page
          // takes the path for browsers without it.
          delete (HTMLDialogElement.prototype as { closedBy?: string }).closedBy;
        });
      }
      const account = await plannerAccount(request);
      await openWeb(page, account, '#home');
      const card = page.locator('.p-course', { hasText: '数据结构' }).first();
      const sheet = page.locator('dialog.p-sheet[open]');
      await card.click();
      await expect(sheet).toBeVisible();
      // Refuses the cancel event on this one dialog element. Escape must then leave the sheet
      // open, whichever way the browser or the page raises the event.
      await sheet.evaluate((dialog) => {
        dialog.addEventListener('cancel', (event) => {
          event.preventDefault();
        });
      });
      await page.keyboard.press('Escape');
      await expect(sheet.getByRole('heading', { name: '数据结构' })).toBeVisible();
      // Refusing cancel blocks Escape only; the close button still works.
      await sheet.getByRole('button', { name: '关闭面板' }).click();
      await expect(sheet).toHaveCount(0);

      // Opened again without adding a refusing listener, so the same key now has to close the
      // sheet and remove its backdrop.
      await card.click();
      await expect(sheet).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expect(page.locator('.p-backdrop')).toHaveCount(0);
    });
  }
});

test.describe('planner in the app copy', () => {
  test('marking a class attended goes through the host, and the back key walks the chain', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await plannerAccount(request);
    // The host has to be there before the page loads, since the app copy sends its requests
    // through it. baseURL may be undefined in the fixture's type, hence the fallback.
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.clock.install({ time: NOW });
    await page.goto('/#schedule');
    await expect(page.locator('.p-week h2')).toContainText('第 16 周');
    // Calls the handler that the page offers for the back key. If the page defines none, the
    // result is undefined and matches neither true nor false below.
    const back = () =>
      page.evaluate(() => (window as { tarvioHandleBack?: () => boolean }).tarvioHandleBack?.());

    // A right click opens the menu directly, without the detail sheet first, so there is one
    // dialog to go back from.
    await page.locator('.p-block', { hasText: '数据结构' }).click({ button: 'right' });
    await expect(
      page.locator('dialog[open]').getByRole('button', { name: '标记已上' }),
    ).toBeVisible();
    // Each true means that the page used the key itself: the first press closes the menu, the
    // second goes from the schedule to home.
    expect(await back()).toBe(true);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    expect(await back()).toBe(true);
    await expect(page).toHaveURL(/#home$/);
    // On home with nothing open there is no step left, so false hands the key back to the caller.
    expect(await back()).toBe(false);

    await markAttended(page, '数据结构');
    await expect(page.locator('#toast')).toHaveText('本次状态已保存');
    // The action passes through the host and not through the page's own network requests, so it is
    // looked up in the recorded calls.
    const calls = await hostCalls(page);
    const action = calls.find(
      (c) => c.method === 'request' && c.args[1] === '/api/me/planner/actions',
    );
    // In a host request, argument 1 is the path, 2 the method and 3 the body as JSON text, which
    // is why the body is parsed before it is compared.
    expect(action?.args[2]).toBe('POST');
    expect(JSON.parse(String(action?.args[3]))).toMatchObject({
      type: 'occurrence-update',
      courseId: 'ds',
    });
    await page.screenshot({ path: 'shots/planner-app.png' });
  });
});
