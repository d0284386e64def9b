/*
 * Drives the calendar sheet and the web reminders from the page's buttons down to the bytes of the
 * file. Each test gets an account with the same two-course timetable, and the page's clock is set
 * before loading, so dates and reminder times are known. In the web copy the exported file is
 * downloaded, measured and fed back through the import dialog; in the app copy the same buttons
 * must hand their text to the host. The reminder tests replace the browser's Notification before
 * the page loads and then move the clock forward by hand.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { hostCalls, installHost } from './host-stand-in.ts';
import { accountWithSchedule, storeToken, type TestAccount } from './support.ts';

// Monday of teaching week 1, before the first class.
const NOW = new Date('2026-09-07T07:30:00+08:00');

/**
 * The two courses differ only in id, name and weekday, so a test that finds one and not the other
 * is really telling them apart.
 */
const course = (id: string, name: string, day: number) => ({
  id,
  name,
  teacher: '林老师',
  location: 'A201',
  dayOfWeek: day,
  startPeriod: 1,
  endPeriod: 2,
  weeks: [1, 2, 3],
  color: '#4f7cff',
});

/**
 * The start date is a Monday, so c1 first meets on 7 September from 08:00 to 09:40 and c2 on
 * Wednesday the 9th at the same hours.
 */
const timetable = {
  meta: { semester: '2026-2027-1', startDate: '2026-09-07', totalWeeks: 18 },
  entries: [course('c1', '数据结构', 1), course('c2', '操作系统', 3)],
  periodTimes: { '1': { start: '08:00', end: '08:45' }, '2': { start: '08:55', end: '09:40' } },
};

/**
 * Matches only an open dialog with this heading, so a closed sheet counts as no element and other
 * dialogs are ignored.
 */
const sheet = (page: Page): Locator =>
  page.locator('dialog[open]').filter({ has: page.getByRole('heading', { name: '日历与分享' }) });

/**
 * The clock and the token are both set before the page loads, because the page may read them as it
 * starts. The hash chooses the view, and the clock runs on from the given moment.
 */
async function openWeb(page: Page, account: TestAccount, hash: string, now = NOW) {
  await page.clock.install({ time: now });
  await storeToken(page, account.token, 'tab');
  await page.goto(`/website/index.html${hash}`);
}

/**
 * Works only on a view that shows the 分享日历 button, such as the schedule.
 */
async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '分享日历' }).click();
  const dialog = sheet(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Gives a course a reminder through the planner's own action. */
async function remindBefore(
  request: APIRequestContext,
  account: TestAccount,
  courseId: string,
  minutes: number,
) {
  const headers = { Authorization: `Bearer ${account.token}` };
  // The current state is read first because the action must name the revisions it builds on, and
  // it sends the course entry back unchanged beside the new reminder. The requestId depends only
  // on the account, so a second call for the same account would repeat it.
  const state = (await (await request.get('/api/me/planner', { headers })).json()) as {
    personal: { revision: string; schedule: { entries: { id: string }[] } };
    planner: { revision: string };
  };
  const res = await request.post('/api/me/planner/actions', {
    headers,
    data: {
      type: 'course-save',
      courseId,
      course: state.personal.schedule.entries.find((e) => e.id === courseId),
      details: { reminderMinutes: minutes },
      requestId: `remind-${account.id}`,
      expectedScheduleRevision: state.personal.revision,
      expectedPlannerRevision: state.planner.revision,
    },
  });
  expect(res.ok()).toBe(true);
}

/**
 * Length in UTF-8 bytes, not characters: SUMMARY:数据结构 has 12 characters but takes 8 + 4 × 3 = 20
 * octets.
 */
const octets = (line: string) => Buffer.byteLength(line, 'utf8');

test.describe('calendar files in the web copy', () => {
  test('"下载 .ics" saves the file, and the import dialog previews it', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openWeb(page, account, '#schedule');
    const dialog = await openSheet(page);
    await expect(dialog.getByRole('button', { name: '启用网页提醒' })).toBeVisible();
    await page.screenshot({ path: 'shots/calendar-sheet.png' });
    await dialog.getByLabel('导出内容').selectOption({ label: '仅课程' });
    // Waiting for the download starts before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '下载 .ics' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Tarvio-课表.ics');
    await expect(page.locator('#toast')).toHaveText('日历文件已生成');
    const text = await readFile(await download.path(), 'utf8');
    expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
    // The m flag lets ^ match at every line start, so this counts the lines that begin with the
    // data property. With none, match returns null and the check fails.
    expect(text.match(/^X-TARVIO-DATA;ENCODING=BASE64:/gm)).toHaveLength(1);
    // Checked in octets because a line of Chinese text can look short and still be three times as
    // long in bytes.
    for (const line of text.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(73);
    expect(text).toContain('SUMMARY:数据结构');

    const [again] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '下载 .ics' }).click(),
    ]);
    // The same choices must give the same file byte for byte, so a random id or the moment of
    // export written into it would fail here.
    expect(await readFile(await again.path(), 'utf8')).toBe(text);

    await dialog.getByRole('button', { name: '关闭面板' }).click();
    await page.getByRole('button', { name: '导入课表' }).first().click();
    await page.locator('#scheduleFile').setInputFiles({
      name: 'Tarvio-课表.ics',
      mimeType: 'text/calendar',
      buffer: Buffer.from(text),
    });
    // Both courses come back from the exported text, which completes the round trip from export to
    // import.
    await expect(page.locator('#importPreview')).toContainText('已识别 2 条课程');
    await expect(page.locator('#importPreview tr', { hasText: '数据结构' })).toBeVisible();
  });

  test('a foreign calendar is previewed with its warnings, its texts shown as text', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openWeb(page, account, '#schedule');
    await page.getByRole('button', { name: '导入课表' }).first().click();
    // Both events share one Tuesday slot and a location containing markup. Only the title and the
    // repeat rule vary, so the rule alone decides which event is accepted.
    const event = (summary: string, rule: string) => [
      'BEGIN:VEVENT',
      `SUMMARY:${summary}`,
      'LOCATION:<b>B201</b>',
      'DTSTART;TZID=Asia/Shanghai:20260908T100000',
      'DTEND;TZID=Asia/Shanghai:20260908T114500',
      `RRULE:${rule}`,
      'END:VEVENT',
    ];
    const foreign = [
      'BEGIN:VCALENDAR',
      ...event('<img src=x onerror="window.__hit=1">', 'FREQ=WEEKLY;COUNT=16'),
      ...event('晨读', 'FREQ=DAILY'),
      'END:VCALENDAR',
    ].join('\r\n');
    await page.locator('#scheduleFile').setInputFiles({
      name: 'school.ics',
      mimeType: 'text/calendar',
      buffer: Buffer.from(foreign),
    });
    const preview = page.locator('#importPreview');
    // The weekly event counts as a course and the daily one is refused. The warning below names it
    // by its title.
    await expect(preview).toContainText('已识别 1 条课程');
    await expect(preview).toContainText('晨读：仅支持每周课程重复规则');
    await expect(preview).toContainText('<img src=x onerror="window.__hit=1">');
    // The title and the location both carry tags. Neither may turn into an element, although the
    // title's tag is readable as plain text.
    await expect(preview.locator('img, b')).toHaveCount(0);
    // The image's error handler would have set this to 1 if the title had been inserted as HTML.
    expect(
      await page.evaluate(() => (window as unknown as { __hit?: number }).__hit),
    ).toBeUndefined();
  });

  test('"系统分享" without file sharing downloads and says so', async ({ page, request }) => {
    const account = await accountWithSchedule(request, timetable);
    // Runs before the page's own scripts, so openWeb must come after it. The property defined on
    // navigator itself hides the browser's canShare.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await openWeb(page, account, '#schedule');
    const dialog = await openSheet(page);
    await page.screenshot({ path: 'shots/calendar-sheet-phone.png' });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '系统分享' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Tarvio-课表.ics');
    await expect(page.locator('#toast')).toHaveText('此浏览器不支持文件分享，已改为下载');
  });

  test('both rows of the my page open the sheet', async ({ page, request }) => {
    const account = await accountWithSchedule(request, timetable);
    await openWeb(page, account, '#my');
    // The label is matched as a pattern inside the button's name, so a row may carry further text
    // beside it.
    for (const label of ['课前提醒', '日历与分享']) {
      await page
        .locator('#content')
        .getByRole('button', { name: new RegExp(label) })
        .first()
        .click();
      await expect(sheet(page)).toBeVisible();
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next round, or the visibility check there would be met
      // by the one just closed.
      await expect(sheet(page)).toBeHidden();
    }
  });
});

test.describe('calendar files in the app copy', () => {
  test('both buttons hand the text to the host and nothing is downloaded', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    // The host is installed before the page is loaded, so the app copy finds it at start. This
    // copy is served from the root path, not from /website/.
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.clock.install({ time: NOW });
    await page.goto('/#schedule');
    const downloads: unknown[] = [];
    page.on('download', (d) => downloads.push(d));
    const dialog = await openSheet(page);
    await expect(dialog.getByRole('button', { name: '启用网页提醒' })).toHaveCount(0);
    await dialog.getByLabel('课程范围').selectOption({ label: '操作系统' });
    await dialog.getByRole('button', { name: '下载 .ics' }).click();
    await dialog.getByRole('button', { name: '系统分享' }).click();
    await dialog.getByRole('button', { name: '同步至系统日历' }).click();
    // Calls to the host may arrive after the click returns. Waiting for the sync, the last of the
    // three buttons pressed, comes before the exports are read once.
    await expect
      .poll(async () => (await hostCalls(page)).filter((c) => c.method === 'syncCalendar'))
      .toHaveLength(1);
    const exported = (await hostCalls(page)).filter((c) => c.method === 'exportCalendar');
    // Both buttons use the same host call; the second argument is false for saving and true for
    // sharing.
    expect(exported.map((c) => c.args[1])).toEqual([false, true]);
    const text = String(exported[0]?.args[0]);
    expect(text).toContain('SUMMARY:操作系统');
    // The course range chosen in the sheet applies to the text given to the host as well, so the
    // other course must be missing.
    expect(text).not.toContain('SUMMARY:数据结构');
    await dialog.getByRole('button', { name: '课前提醒设置' }).click();
    await expect(sheet(page)).toHaveCount(0);
    const navigated = (await hostCalls(page)).filter((c) => c.method === 'plannerNavigate');
    expect(navigated.map((c) => c.args)).toContainEqual(['settings/reminders']);
    expect(downloads).toEqual([]);
  });
});

test.describe('web reminders', () => {
  // Must be called before the page loads. The script runs again on each load and starts a new
  // list, so a reload empties the record.
  async function recordNotifications(page: Page) {
    await page.addInitScript(() => {
      const shown: unknown[] = [];
      // eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the browser's Notification, recorded
      class RecordedNotification {
        static permission = 'granted';
        static requestPermission = () => Promise.resolve('granted');
        constructor(title: string, options: object) {
          // Nothing is displayed; the title and the options are kept as one flat object, the shape
          // the checks below compare.
          shown.push({ title, ...options });
        }
      }
      Object.assign(window, { __shown: shown, Notification: RecordedNotification });
    });
  }
  const shown = (page: Page) =>
    page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);

  test('a class at 08:00 with a 10-minute reminder notifies once from 07:50, never after 08:01', async ({
    page,
    request,
  }) => {
    // The class starts at 08:00 with 10 minutes' notice, so its reminder is due from 07:50.
    const account = await accountWithSchedule(request, timetable);
    await remindBefore(request, account, 'c1', 10);
    await recordNotifications(page);
    await page.route('**/api/me/study-workspace', (route) =>
      route.fulfill({
        json: {
          tasks: [
            {
              id: 't1',
              title: '交实验报告',
              status: 'todo',
              due: '2026-09-07',
              dueTime: '08:30',
              reminderMinutes: 30,
            },
          ],
        },
      }),
    );
    // The clock ticks every 30 s from the page's start: at 07:49:30 and 07:50:00 and later.
    await openWeb(page, account, '#home', new Date('2026-09-07T07:49:00+08:00'));
    await expect(page.locator('[data-p-card="c1"]').first()).toBeVisible();

    // Reaches about 07:49:30, still ahead of the reminder, so a tick alone must not notify.
    await page.clock.runFor(30_000);
    expect(await shown(page)).toEqual([]);
    await page.clock.runFor(30_000);
    // The text gives the start time and the room, and the tag joins the course id to the date,
    // which sets one day's class apart from another's.
    expect(await shown(page)).toEqual([
      { title: '数据结构', body: '08:00 · A201', tag: 'c1@2026-09-07' },
    ]);
    // Further ticks fall inside the same window, yet the class must not be announced again. The
    // to-do is not due until 08:30 - 30 minutes = 08:00.
    await page.clock.runFor(60_000);
    expect(await shown(page)).toHaveLength(1);

    // A new page load forgets what was shown, but at 08:01 the class's window has
    // passed; the to-do due at 08:30 shows that the clock still ticks.
    await page.clock.setSystemTime(new Date('2026-09-07T08:01:00+08:00'));
    await page.reload();
    await expect(page.locator('[data-p-card="c1"]').first()).toBeVisible();
    await page.clock.runFor(60_000);
    // The list was emptied by the reload, so the to-do alone shows that the class was not
    // announced after it.
    expect(await shown(page)).toEqual([
      { title: '交实验报告', body: '截止 08:30', tag: 'task-t1@2026-09-07' },
    ]);
  });

  test('"启用网页提醒" asks for permission and says so', async ({ page, request }) => {
    const account = await accountWithSchedule(request, timetable);
    // Permission requests are answered with granted straight away, so no browser prompt holds up
    // the click.
    await recordNotifications(page);
    await openWeb(page, account, '#schedule');
    const dialog = await openSheet(page);
    await dialog.getByRole('button', { name: '启用网页提醒' }).click();
    await expect(page.locator('#toast')).toHaveText('已开启网页提醒');
  });
});
