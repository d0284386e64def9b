/*
 * Fills timetable, planner and task records with markup and checks that the pages show it as
 * characters instead of building elements from it. One test answers the page's own requests with
 * the hostile records, so even values a server might refuse reach the drawing code; the other
 * pastes a timetable through the import and lets requests go to the server. Both open pages and
 * sheets one after another and run the same check after each. Uncaught page errors are gathered
 * from before the first load and must still be none at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { newAccount, storeToken, type TestAccount } from './support.ts';

// Monday of teaching week 2.
const NOW = new Date('2026-09-14T08:30:00+08:00');

// Every piece carries data-injected, so one selector finds whatever got through.
const MARKUP =
  `"'><img src="/x.png" data-injected onerror="window.__ran=1">` +
  `<meta http-equiv="refresh" content="0;url=/api/health" data-injected>` +
  `<form data-injected action="/api/health"><input name="password" data-injected></form>`;
// Holiday names are at most 100 characters.
const SHORT_MARKUP = `"'><img src=x data-injected><meta http-equiv=refresh data-injected>`;
/**
 * The first quote ends a double-quoted attribute and the rest becomes new ones. The onfocus value
 * has no closing quote because the quote already standing in the surrounding template would supply
 * it.
 */
const ATTR_BREAK = `x" data-injected="1" onfocus="window.__ran=1`;

/**
 * Bare img, iframe and meta[http-equiv] count even without the mark, so the check also fails if
 * the page itself starts to use one of them.
 */
const INJECTED = '[data-injected], meta[http-equiv], img, iframe';

/**
 * The two odd colours attack different places: one closes the attribute with a quote, the other
 * ends the style declaration with a semicolon and adds its own. The third course is disabled, so
 * that state is drawn too.
 */
function hostileSchedule() {
  return {
    meta: {
      semester: `2026秋${MARKUP}`,
      startDate: '2026-09-07',
      endDate: '2027-01-17',
      totalWeeks: 18,
      schoolName: MARKUP,
      className: MARKUP,
    },
    entries: [
      {
        id: 'c1',
        name: `数据结构${MARKUP}`,
        teacher: MARKUP,
        location: ATTR_BREAK,
        remark: MARKUP,
        dayOfWeek: 1,
        startPeriod: 1,
        endPeriod: 2,
        weeks: [],
        color: `#fff" data-injected="1`,
      },
      {
        // Members that should be numbers and lists hold markup too.
        id: ATTR_BREAK,
        name: `操作系统${MARKUP}`,
        teacher: ATTR_BREAK,
        location: MARKUP,
        dayOfWeek: 1,
        startPeriod: `3${MARKUP}`,
        endPeriod: `4${MARKUP}`,
        weeks: [MARKUP, 2],
        color: `red;background:url(/x.png)`,
      },
      {
        id: 'c3',
        name: `线性代数${MARKUP}`,
        teacher: '',
        location: '',
        dayOfWeek: 2,
        startPeriod: 1,
        endPeriod: 2,
        weeks: [],
        enabled: false,
      },
    ],
    periodTimes: { '1': { start: `08:00${MARKUP}`, end: MARKUP } },
  };
}

/**
 * The keys have to line up for the text to be drawn: details are filed under the course id c1, the
 * override under c1 and the day of NOW, and the holiday falls on the day after.
 */
function hostileState() {
  return {
    personal: {
      schedule: hostileSchedule(),
      revision: '7',
      source: 'personal',
      updatedAt: NOW.getTime(),
    },
    planner: {
      revision: '3',
      settings: {
        holidays: [{ id: 'holiday-0', name: SHORT_MARKUP, start: '2026-09-15', end: '2026-09-15' }],
        examWeeks: [],
      },
      details: {
        c1: {
          phone: `1380000${MARKUP}`,
          assessment: MARKUP,
          reminderMinutes: `15${MARKUP}`,
          remark: MARKUP,
        },
      },
      overrides: { [`c1@2026-09-14`]: { remark: MARKUP, location: MARKUP } },
      decisions: {},
      history: [
        {
          id: ATTR_BREAK,
          label: MARKUP,
          at: NOW.getTime() - 60_000,
          date: MARKUP,
          courseId: 'c1',
          patches: [{ target: 'course', before: { name: MARKUP }, after: { name: 'x' } }],
        },
      ],
      importBases: {},
    },
  };
}

/**
 * The task is due on the day of NOW and still to do, so it belongs to the current day as well as
 * to the task list.
 */
function hostileWorkspace() {
  return {
    tasks: [
      {
        id: ATTR_BREAK,
        title: MARKUP,
        kind: MARKUP,
        status: 'todo',
        course: MARKUP,
        courseId: 'c1',
        due: '2026-09-14',
        dueTime: MARKUP,
        reminderMinutes: 0,
        detail: MARKUP,
        url: '',
        platform: 'independent',
        updatedAt: 1,
      },
    ],
    focus: null,
    sessions: [],
  };
}

/** Feeds the page the hostile records directly, whatever the server would accept. */
async function feedHostile(page: Page): Promise<void> {
  const reply = (body: unknown) => ({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify(body),
  });
  await page.route('**/api/me/planner', (route) => route.fulfill(reply(hostileState())));
  // Reads get the hostile schedule, while other methods fall through to the next handler or the
  // network.
  await page.route('**/api/me/schedule', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill(reply(hostileState().personal))
      : route.fallback(),
  );
  await page.route('**/api/me/study-workspace', (route) =>
    route.fulfill(reply(hostileWorkspace())),
  );
}

/**
 * evaluateAll doesn't wait and gives an empty list when nothing matches, so callers must first
 * wait for the view they mean to check. The cut to 120 characters keeps a failure message
 * readable.
 */
async function expectNothingInjected(page: Page, where: string): Promise<void> {
  const found = await page
    .locator(INJECTED)
    .evaluateAll((els) => els.map((el) => el.outerHTML.slice(0, 120)));
  expect(found, where).toEqual([]);
  // The injected form carries an action, which the page's own forms must therefore do without.
  expect(await page.locator('form[action]').count(), where).toBe(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran), where).toBeUndefined();
  // A live meta refresh would move the page to /api/health, where no injected element would be
  // left to find; the path gives that away.
  expect(new URL(page.url()).pathname, where).toBe('/website/index.html');
}

/**
 * The clock and the error listener are in place before the first load. The returned array keeps
 * filling afterwards, so callers compare it at the end of the test, not here.
 */
async function open(page: Page, account: TestAccount): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.clock.install({ time: NOW });
  await storeToken(page, account.token, 'tab');
  await page.goto('/website/index.html#home');
  return errors;
}

async function visitEveryPage(page: Page): Promise<void> {
  for (const hash of ['#home', '#schedule', '#todos', '#history', '#widgets']) {
    // Changing the hash keeps the same document, so a handler that ran on an earlier page still
    // shows in window.__ran.
    await page.evaluate((h) => {
      location.hash = h;
    }, hash);
    await expect(page.locator('#content .p-header, #content .p-today-head').first()).toBeVisible();
    await expectNothingInjected(page, hash);
  }
}

/**
 * Starts from the schedule page and expects the course names to be in the grid and the directory.
 * Each sheet is closed with Escape before the next is opened from the page, because an open modal
 * dialog would block the click behind it.
 */
async function openEverySheet(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#schedule';
  });
  // The course sheet, its occurrence menu and the editor, from the grid.
  await page.locator('.p-block', { hasText: '数据结构' }).click();
  // The locator is resolved anew at each use, so it means whichever dialog is open at that moment.
  const sheet = page.locator('dialog[open]');
  await expect(sheet.locator('.p-terms')).toBeVisible();
  await expectNothingInjected(page, 'course sheet');
  // The phone number holds markup after its digits, yet the sheet must still build exactly one
  // call link from it.
  await expect(sheet.locator('a[href^="tel:"]')).toHaveCount(1);
  await sheet.getByRole('button', { name: '本次菜单' }).click();
  await expect(page.locator('dialog[open] .p-menu')).toBeVisible();
  await expectNothingInjected(page, 'occurrence menu');
  await page.locator('dialog[open]').getByRole('button', { name: '编辑课程' }).click();
  const editor = page.locator('dialog[open] form[data-p-editor]');
  await expect(editor).toBeVisible();
  await expectNothingInjected(page, 'editor');
  // The stored texts come back as the fields' values, unchanged.
  await expect(editor.locator('input[name="teacher"]')).toHaveValue(MARKUP);
  await page.keyboard.press('Escape');
  // The course whose numbers and id hold markup opens from the directory.
  await page
    .locator('.p-directory-row', { hasText: '操作系统' })
    .getByRole('button', { name: '详情' })
    .click();
  await expect(page.locator('dialog[open] .p-terms')).toBeVisible();
  await expectNothingInjected(page, 'second course sheet');
  await page.locator('dialog[open]').getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('dialog[open] form[data-p-editor]')).toBeVisible();
  await expectNothingInjected(page, 'second editor');
  await page.keyboard.press('Escape');
  // The search sheet shows the query back in its field.
  await page.getByRole('button', { name: '搜索课程' }).first().click();
  await expectNothingInjected(page, 'search sheet');
  await page.keyboard.press('Escape');
}

test.describe('records full of markup show as text', () => {
  test('every planner page and sheet, fed the hostile records directly', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    // The routes must be set before the page opens, or its first requests would fetch the
    // account's real, empty records.
    await feedHostile(page);
    const errors = await open(page, account);
    await expect(page.locator('.p-today-head')).toBeVisible();
    // The texts are there, as text.
    await expect(page.locator('.p-course', { hasText: '数据结构' }).first()).toContainText(
      '<img src="/x.png" data-injected',
    );
    await visitEveryPage(page);
    await openEverySheet(page);
    // A holiday named with markup: its empty-day block and the day header.
    await page.evaluate(() => {
      location.hash = '#home';
    });
    // Index 1 is the second day of the strip, the Tuesday on which the holiday falls; the one
    // course of that day is disabled, so the empty-day block appears.
    await page.locator('.p-strip-day').nth(1).click();
    await expect(page.locator('.p-empty h3')).toContainText('<meta http-equiv');
    await expectNothingInjected(page, 'holiday');
    expect(errors).toEqual([]);
  });

  test('a pasted JSON timetable with markup in every text goes through the import and shows as text', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    const errors = await open(page, account);
    await page.evaluate(() => {
      location.hash = '#schedule';
    });
    await page.getByRole('button', { name: '导入课表' }).first().click();
    // The spread comes first and the plain values after it, so they replace the hostile ones. The
    // second course, at index 1, becomes c2 in periods 3 to 4, and weeks 1 to 3 include the week
    // of NOW. Names, teachers, places and remarks keep their markup.
    const schedule = hostileSchedule();
    // Texts only: the server may rightly refuse markup where it wants numbers.
    const pasted = {
      ...schedule,
      entries: schedule.entries.map((entry, i) => ({
        ...entry,
        id: `c${String(i + 1)}`,
        startPeriod: 2 * i + 1,
        endPeriod: 2 * i + 2,
        weeks: [1, 2, 3],
        color: '#4f7cff',
        enabled: true,
      })),
      periodTimes: {},
      plannerData: {
        settings: {
          holidays: [
            { id: 'holiday-0', name: SHORT_MARKUP, start: '2026-09-15', end: '2026-09-15' },
          ],
          examWeeks: [],
        },
        details: { c1: { phone: '13800000000', assessment: MARKUP, remark: MARKUP } },
      },
    };
    await page.locator('#importText').fill(JSON.stringify(pasted));
    await page.getByRole('button', { name: '解析并预览' }).click();
    await expect(page.locator('#importPreview')).toBeVisible();
    await expectNothingInjected(page, 'import preview');
    // School and class go to the shared library too, whose check may refuse markup.
    await page.locator('#importSchoolName').fill('示范大学');
    await page.locator('#importSemester').fill('2026-2027学年第一学期');
    await page.locator('#importClassName').fill('电气263');
    await page.locator('#importMajor').selectOption('电气工程及其自动化');
    // The comparison is awaited before the check, since a check made earlier would find nothing
    // simply because nothing was drawn yet.
    await expect(page.locator('.import-planner')).toContainText('来源对比');
    await expectNothingInjected(page, 'planner comparison');
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(page.locator('#importDialog')).toBeHidden();
    await expect(page.locator('.p-block', { hasText: '数据结构' })).toBeVisible();
    await visitEveryPage(page);
    await page.evaluate(() => {
      location.hash = '#schedule';
    });
    await page.locator('.p-block', { hasText: '数据结构' }).click();
    // Finding the form tag as text shows that the markup came through the import whole, so the
    // check after it isn't passing on stripped records.
    await expect(page.locator('dialog[open] .p-terms')).toContainText('<form data-injected');
    await expectNothingInjected(page, 'course sheet');
    expect(errors).toEqual([]);
  });
});
