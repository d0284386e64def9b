import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { hostCalls, installHost } from './host-stand-in.ts';
import { accountWithSchedule, storeToken, type TestAccount } from './support.ts';

// Monday of teaching week 1, before the first class.
const NOW = new Date('2026-09-07T07:30:00+08:00');

/**
 * The empty weeks list does not tie a class to certain weeks: the conflict test finds the same
 * pair on 2026-09-07 and again on 2026-09-14.
 */
const course = (id: string, name: string, start: number, end: number) => ({
  id,
  name,
  teacher: '林老师',
  location: 'A201',
  dayOfWeek: 1,
  startPeriod: start,
  endPeriod: end,
  weeks: [],
  color: '#4f7cff',
});

// Two Monday classes that overlap in period 2.
const clashing = {
  meta: {
    semester: '2026-2027-1',
    startDate: '2026-09-07',
    totalWeeks: 18,
    schoolName: '示范大学',
  },
  entries: [course('ds', '数据结构', 1, 2), course('os', '操作系统', 2, 3)],
  periodTimes: {},
};

// The same classes before the semester's start is set.
const unset = { ...clashing, meta: { semester: '2026-2027-1', schoolName: '示范大学' } };

/**
 * The clock and the token go in before the navigation, so the page's first scripts already see
 * both. The clock runs on from `now`, and week numbers and the day first shown follow from it. The
 * hash chooses the view to open, such as #home or #schedule.
 */
async function openWeb(page: Page, account: TestAccount, hash: string, now = NOW) {
  await page.clock.install({ time: now });
  await storeToken(page, account.token, 'tab');
  await page.goto(`/website/index.html${hash}`);
}

/**
 * Returns a live array that grows as the page posts actions, so attach it before the first action.
 * It listens to requests and not to replies, so a save the server refuses is counted too.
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
 * Takes the open dialog by its heading. A locator is looked up afresh at each use, so it still
 * finds the sheet after the page has redrawn or replaced it.
 */
const sheet = (page: Page, title: string): Locator =>
  page.locator('dialog[open]').filter({ has: page.getByRole('heading', { name: title }) });

/**
 * Fills valid values and leaves the saving to the caller, so a test can spoil one field first.
 * Weeks 17 and 18 fit only because the semester length is set to 18. The holiday is one line of
 * name, start and end, parted by commas.
 */
async function fillSettings(dialog: Locator) {
  await dialog.getByLabel('开学日期', { exact: true }).fill('2026-09-07');
  await dialog.getByLabel('学期周数').fill('18');
  await dialog.getByLabel('考试周').fill('17,18');
  await dialog
    .getByLabel('假期（每行：名称,开始日期,结束日期）')
    .fill('国庆,2026-10-01,2026-10-07');
}

/** Picks a date in the month picker, stepping forward from the shown month. */
async function pickDay(page: Page, label: string, steps: number) {
  // The picker opens on the month of the day on show, so steps count from there: the settings test
  // takes one step from September to October, then two from October to December. Waiting for the
  // dialog to close makes sure the pick has been taken before the caller looks at the page.
  await page.getByRole('button', { name: '日历', exact: true }).click();
  const picker = sheet(page, '日历选日');
  for (let i = 0; i < steps; i++) await picker.getByRole('button', { name: '下个月' }).click();
  await sheet(page, '日历选日').getByRole('button', { name: label, exact: true }).click();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

test.describe('semester settings in the web copy', () => {
  test('a save sets the start, exam weeks, a holiday and period times', async ({
    page,
    request,
  }) => {
    // This schedule has neither a start date nor a number of weeks, which is what brings up the
    // prompt on the home page.
    const account = await accountWithSchedule(request, unset);
    const bodies = actionBodies(page);
    await openWeb(page, account, '#home');
    await expect(page.getByRole('heading', { name: '先把开学日期对齐' })).toBeVisible();
    await page.getByRole('button', { name: '设置开学日期' }).click();
    const dialog = sheet(page, '开学日期与校历');
    // The 18 is offered by the sheet itself, since the seeded schedule has no semester length.
    await expect(dialog.getByLabel('学期周数')).toHaveValue('18');
    await fillSettings(dialog);
    await dialog.locator('summary', { hasText: '节次时间表 · 11节' }).click();
    // The account has no period times of its own, so the eleven shown here are defaults. Only
    // period 1 is changed below.
    await expect(dialog.getByLabel('第11节开始')).toHaveValue('19:50');
    await dialog.getByLabel('第1节开始').fill('07:50');
    await dialog.getByLabel('第1节结束').fill('08:35');
    await dialog.getByRole('button', { name: '保存校历' }).click();
    await expect(page.locator('#toast')).toHaveText('学期与校历已保存');
    await expect(page.locator('dialog[open]')).toHaveCount(0);

    // The whole sheet travels as one action, so dates, holidays, exam weeks and period times are
    // saved or refused together.
    expect(bodies).toHaveLength(1);
    // toMatchObject ignores further fields in the body, which is why the period times are checked
    // separately below.
    expect(bodies[0]).toMatchObject({
      type: 'settings-save',
      meta: {
        semester: '2026-2027-1',
        startDate: '2026-09-07',
        endDate: '',
        totalWeeks: 18,
        currentWeekOverride: null,
      },
      settings: {
        holidays: [{ id: 'holiday-0', name: '国庆', start: '2026-10-01', end: '2026-10-07' }],
        examWeeks: [17, 18],
      },
    });
    // Every shown period is stored, defaults included.
    const times = bodies[0]?.['periodTimes'] as Record<string, unknown>;
    expect(Object.keys(times)).toHaveLength(11);
    expect(times['1']).toEqual({ start: '07:50', end: '08:35' });

    // The first class starts in period 1, so its row must show the new 07:50.
    const timeline = page.locator('.p-timeline-row', { hasText: '数据结构' });
    await expect(timeline.locator('.p-time')).toContainText('07:50');
    await expect(page.locator('.p-today-line')).toContainText('第 1 周');

    await pickDay(page, '10月1日 · 周四', 1);
    await expect(page.getByRole('heading', { name: '国庆，好好休息' })).toBeVisible();
    await expect(page.locator('.p-today-line')).toContainText('国庆');

    // 2026-12-28 is the Monday of week 17.
    await pickDay(page, '12月28日 · 周一', 2);
    // This Monday comes 112 days after 2026-09-07, which is 16 full weeks, so it opens week 17.
    // That is one of the two exam weeks saved above.
    await expect(page.locator('.p-today-line')).toContainText('第 17 周 · 考试周');

    // A change of hash switches the view without loading the page again, so the saved times must
    // reach the timetable grid within the same visit.
    await page.evaluate(() => {
      location.hash = 'schedule';
    });
    await expect(page.locator('.p-grid-period').first()).toContainText('07:50');
  });

  test('refused inputs send nothing, and a holiday the server refuses is named', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, clashing);
    const bodies = actionBodies(page);
    await openWeb(page, account, '#schedule');
    await page.getByRole('button', { name: '校历' }).click();
    const dialog = sheet(page, '开学日期与校历');
    await fillSettings(dialog);
    const error = dialog.locator('[data-p-error]');
    const save = dialog.getByRole('button', { name: '保存校历' });

    // Week 61 lies far past the 18 weeks filled in above. The other fields are valid, so the error
    // can come only from this one.
    await dialog.getByLabel('考试周').fill('61');
    await save.click();
    await expect(error).toHaveText('周次超出学期范围');

    await dialog.getByLabel('考试周').fill('17,18');
    // The period fields sit under the summary, which has to be opened before they can be filled.
    await dialog.locator('summary').click();
    // Only the end is changed. The period keeps its default start, and 09:00 is not later than
    // that.
    await dialog.getByLabel('第3节结束').fill('09:00');
    await save.click();
    await expect(error).toHaveText('第 3 节结束时间需晚于开始时间');
    // Both refusals came from the page itself. The error texts are awaited first, so the clicks
    // have been dealt with by the time the bodies are counted.
    expect(bodies).toHaveLength(0);

    // Puts period 3 right again so that only the holidays can fail. The first line has a name and
    // no dates, while the second starts on 30 February, a day that does not exist. The message
    // must name the second holiday and its start date.
    await dialog.getByLabel('第3节结束').fill('10:40');
    await dialog
      .getByLabel('假期（每行：名称,开始日期,结束日期）')
      .fill('运动会\n寒假,2027-02-30,2027-03-01');
    await save.click();
    await expect(error).toHaveText('假期“寒假”的开始日期不是有效日期');
    await expect(dialog).toBeVisible();
    // Unlike the two inputs before it, this one passed the page's own checks and was posted once.
    // The sheet stays open after the refusal, so the typed values can be corrected.
    expect(bodies).toHaveLength(1);

    // Nothing was stored: the sheet opens again on the old values.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '校历' }).click();
    await expect(sheet(page, '开学日期与校历').getByLabel('考试周')).toHaveValue('');
  });
});

test('the course editor refuses a start period after the end period and sends nothing', async ({
  page,
  request,
}) => {
  const account = await accountWithSchedule(request, clashing);
  const bodies = actionBodies(page);
  await openWeb(page, account, '#home');
  await page.getByRole('button', { name: '手动添加课程' }).click();
  const editor = sheet(page, '手动添加课程');
  await editor.getByLabel('课程名称').fill('线性代数');
  await editor.getByLabel('开始节次').fill('5');
  await editor.getByLabel('结束节次').fill('3');
  await editor.getByRole('button', { name: '保存课程' }).click();
  // Periods 5 to 3 run backwards. Waiting for the message before counting shows that the click was
  // handled and still sent nothing.
  await expect(editor.locator('[data-p-error]')).toHaveText('结束节次不能早于开始节次');
  expect(bodies).toHaveLength(0);
});

test.describe('month picker', () => {
  test('January steps back to December, a day opens on the today page, Escape returns focus', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, clashing);
    await openWeb(page, account, '#home', new Date('2027-01-04T12:00:00+08:00'));
    const opener = page.getByRole('button', { name: '日历', exact: true });
    await opener.click();
    const picker = sheet(page, '日历选日');
    await expect(picker.locator('.p-month-bar strong')).toHaveText('2027年01月');
    const cells = picker.locator('[data-p-month-pick]');
    // Six rows of seven days, whatever the month's length. Here they run from 2026-12-28 to
    // 2027-02-07.
    await expect(cells).toHaveCount(42);
    // 2027-01-01 is a Friday: the grid starts on Monday 2026-12-28, outside the month.
    await expect(cells.first()).toHaveAttribute('data-p-month-pick', '2026-12-28');
    await expect(cells.first()).toHaveClass(/outside/);
    await expect(picker.locator('.selected')).toHaveAttribute('data-p-month-pick', '2027-01-04');
    // 2027-01-04 is 119 days after the semester's start, or 17 full weeks, so it falls in week 18,
    // the last one.
    await expect(picker.locator('.selected small')).toHaveText('18周');

    await picker.getByRole('button', { name: '上个月' }).click();
    await expect(sheet(page, '日历选日').locator('.p-month-bar strong')).toHaveText('2026年12月');
    // Focus has to land on the same button after the month changes, so a keyboard user can keep
    // stepping.
    await expect(page.getByRole('button', { name: '上个月' })).toBeFocused();
    // The selector does not ask for `open`, so a closed sheet left in the document by the month
    // step would be counted too. The import dialog is left out because it is not part of the
    // picker.
    await expect(page.locator('dialog.p-dialog:not(#importDialog)')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(opener).toBeFocused();

    await opener.click();
    await sheet(page, '日历选日').getByRole('button', { name: '上个月' }).click();
    await sheet(page, '日历选日').getByRole('button', { name: '12月21日 · 周一' }).click();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(page.locator('.p-today-head h1')).toContainText('12月21日');
    // 2026-12-21 is 105 days after the start, or 15 full weeks, which makes it week 16.
    await expect(page.locator('.p-today-line')).toContainText('第 16 周');
  });
});

test.describe('conflict chooser', () => {
  test('keeping both, keeping one for a date, restoring and undoing', async ({ page, request }) => {
    const account = await accountWithSchedule(request, clashing);
    const bodies = actionBodies(page);
    await openWeb(page, account, '#home');
    const warning = page.locator('.p-warning');
    // The classes cover periods 1 to 2 and 2 to 3, so they share period 2 and count as one clash
    // for the day.
    await expect(warning).toHaveText('1 处上课时间重叠，请选择保留方式 →');
    await warning.click();
    let chooser = sheet(page, '处理时间冲突');
    await expect(chooser.locator('.p-conflict')).toContainText('数据结构 · 1—2节');
    await expect(chooser.locator('.p-conflict')).toContainText('操作系统 · 2—3节');
    await chooser.getByRole('button', { name: '都保留' }).click();
    await expect(page.locator('#toast')).toHaveText('冲突选择已保存，可在变更记录撤销');
    await expect(warning).toHaveText('1 处上课时间重叠，已保留上次选择 →');
    await expect(page.locator('.p-timeline .p-course')).toHaveCount(2);
    // The choice is posted with both course ids and the one date it holds for, not as a change to
    // the courses.
    expect(bodies.at(-1)).toMatchObject({
      type: 'conflict-resolve',
      date: '2026-09-07',
      courseIds: ['ds', 'os'],
      keepId: '',
    });

    // A pair kept both ways stays listed, so it can be settled otherwise.
    await warning.click();
    await sheet(page, '处理时间冲突').getByRole('button', { name: '只留 数据结构' }).click();
    await expect(page.locator('#toast')).toHaveText('冲突选择已保存，可在变更记录撤销');
    // Both classes were on show after the first choice, so this count proves that the second
    // choice replaced it.
    await expect(page.locator('.p-timeline .p-course')).toHaveCount(1);
    await expect(page.locator('.p-timeline')).not.toContainText('操作系统');
    // With one class hidden nothing overlaps any more, so the warning goes away altogether instead
    // of changing its text.
    await expect(warning).toHaveCount(0);

    // This button opens the same chooser. It has no clash to offer now, but it lists the hidden
    // class with its date, so the choice can still be taken back.
    await page.getByRole('button', { name: '恢复本次隐藏课程' }).click();
    chooser = sheet(page, '处理时间冲突');
    await expect(chooser).toContainText('当前没有可见的时间冲突。');
    await expect(chooser.getByRole('heading', { name: '可恢复的隐藏课程' })).toBeVisible();
    await expect(chooser.getByRole('button', { name: '操作系统 · 2026-09-07' })).toBeVisible();
    await page.keyboard.press('Escape');

    await page.evaluate(() => {
      location.hash = 'history';
    });
    // The newest change is listed first, so this entry is the choice to keep one class.
    const entry = page.locator('.p-history').first();
    await expect(entry).toContainText('冲突处理：保留 数据结构');
    await entry.getByRole('button', { name: '撤销' }).click();
    await expect(page.locator('#toast')).toHaveText('变更已撤销');
    await page.evaluate(() => {
      location.hash = 'home';
    });
    await expect(page.locator('.p-timeline .p-course')).toHaveCount(2);
    // Undoing goes back one step, to the earlier choice to keep both. That is why the warning
    // speaks of a kept choice and not of an open one.
    await expect(warning).toHaveText('1 处上课时间重叠，已保留上次选择 →');

    // The schedule page's chooser covers the whole shown week.
    await page.evaluate(() => {
      location.hash = 'schedule';
    });
    // The next week's Monday still shows the clash: the choice held for one date only.
    await page.getByRole('button', { name: '下一周' }).click();
    await page.locator('.p-warning').click();
    chooser = sheet(page, '处理时间冲突');
    // The clock still stands in week 1, so the next week's Monday is 2026-09-14, seven days after
    // the first clash.
    await expect(chooser.locator('.p-conflict h3')).toHaveText('9月14日 · 周一');
    await chooser.getByRole('button', { name: '只留 操作系统' }).click();
    await expect(page.locator('#toast')).toHaveText('冲突选择已保存，可在变更记录撤销');
    await page.getByRole('button', { name: '恢复本周隐藏课程' }).click();
    await sheet(page, '处理时间冲突')
      .getByRole('button', { name: '数据结构 · 2026-09-14' })
      .click();
    await expect(page.locator('#toast')).toHaveText('本次课程已恢复');
    // Restoring from the chooser posts an update of its own for one class on one date. It does not
    // undo the conflict choice through the history.
    expect(bodies.at(-1)).toMatchObject({
      type: 'occurrence-update',
      courseId: 'ds',
      date: '2026-09-14',
      patch: { hidden: false },
    });
    // Blocks that are in the document but not shown are left out of the count.
    await expect(page.locator('.p-block:visible', { hasText: '数据结构' })).toHaveCount(1);
  });
});

test.describe('semester settings in the app copy', () => {
  test('the save goes through the host', async ({ page, request, baseURL }) => {
    const account = await accountWithSchedule(request, unset);
    // The host has to be in place before the page loads, since the app copy sends its requests
    // through it from the start.
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.clock.install({ time: NOW });
    await page.goto('/#schedule');
    await page.getByRole('button', { name: '校历' }).click();
    const dialog = sheet(page, '开学日期与校历');
    await fillSettings(dialog);
    await dialog.getByRole('button', { name: '保存校历' }).click();
    await expect(page.locator('#toast')).toHaveText('学期与校历已保存');
    const calls = await hostCalls(page);
    // For a recorded `request` call, the second argument is the route and the fourth is the body
    // as JSON text.
    const action = calls.find(
      (c) => c.method === 'request' && c.args[1] === '/api/me/planner/actions',
    );
    // If no such call was recorded, String yields the word undefined, which JSON.parse rejects, so
    // the test fails here.
    expect(JSON.parse(String(action?.args[3]))).toMatchObject({
      type: 'settings-save',
      meta: { startDate: '2026-09-07', totalWeeks: 18 },
      settings: { examWeeks: [17, 18] },
    });
    await expect(page.locator('.p-week h2')).toContainText('第 1 周');
    await expect(page.locator('.p-grid-day').first()).toContainText('09/07');
  });
});
