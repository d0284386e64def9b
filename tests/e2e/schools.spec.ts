/*
 * Tests the school side of the timetable import: finding a school, choosing its entrance, and
 * taking over a class timetable that another account shared. openAcademic brings a signed-in page
 * to the school tab and waits for the directory, so each test starts from a loaded list. Shared
 * timetables are either posted for real by a second account through share, or answered by routes
 * where timing and malformed data matter. Choosing a school fills the import form and loads its
 * shared list, choosing an item gives a preview, and saving is a separate last step.
 */
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { hash } from '../../site/academic/text.ts';
import { newAccount, storeToken, type TestAccount } from './support.ts';

/**
 * This Monday is 105 days after the semester's start on 2026-09-07, so it opens week 16 of 18. The
 * offset fixes the instant on a machine in any time zone.
 */
const NOW = new Date('2026-12-21T09:20:00+08:00');
const SEMESTER = '2026-2027学年第一学期';
const MAJOR = '电气工程及其自动化';

/** A class timetable of `school` shared by another account, named by its class. */
function classTimetable(school: string, className: string, courses = 2) {
  // With the default of two courses, i = 0 gives course 1 on day 1 in A101 and i = 1 gives course
  // 2 on day 2 in A102. The remainder keeps days within 1 to 5, so a sixth course would be on day
  // 1 again.
  return {
    meta: {
      schoolName: school,
      className,
      major: MAJOR,
      semester: SEMESTER,
      startDate: '2026-09-07',
      totalWeeks: 18,
    },
    entries: Array.from({ length: courses }, (_, i) => ({
      id: `c${String(i)}`,
      name: `${className}课程${String(i + 1)}`,
      teacher: '教师甲',
      location: `A${String(101 + i)}`,
      dayOfWeek: 1 + (i % 5),
      startPeriod: 1,
      endPeriod: 2,
      weeks: [1, 2, 3, 4],
    })),
    periodTimes: {},
  };
}

/**
 * Posts the schedule in the name of `by`. The hash is computed from the same object with the
 * site's own function, so the two agree, and a new request id makes each call a separate share.
 */
async function share(request: APIRequestContext, by: TestAccount, schedule: object) {
  const res = await request.post('/api/schools/timetables', {
    headers: { Authorization: `Bearer ${by.token}` },
    data: { schedule, hash: await hash(schedule), requestId: crypto.randomUUID() },
  });
  // The response text is passed as the message, so a failed share shows the server's reason.
  expect(res.ok(), await res.text()).toBe(true);
}

async function openAcademic(page: Page, account: TestAccount) {
  // The clock and the token must both be set before goto, because the page reads them while it
  // starts.
  await page.clock.install({ time: NOW });
  await storeToken(page, account.token, 'tab');
  await page.goto('/website/index.html#schedule');
  await page.getByRole('button', { name: '导入课表' }).first().click();
  await page.locator('#importAcademicTab').click();
  // The status names a number of schools once the directory has loaded; searching earlier could
  // meet an empty list.
  await expect(page.locator('#academicSchoolStatus')).toContainText('所学校');
}

const status = (page: Page) => page.locator('#academicSchoolStatus');
const schools = (page: Page) => page.locator('#academicSchoolResults .school-item');
/**
 * Names are matched exactly, because a role name otherwise matches any button that contains it,
 * ignoring case.
 */
const letter = (page: Page, name: string) =>
  page.locator('#academicSchoolLetters').getByRole('button', { name, exact: true });

test.describe('the school directory', () => {
  test('lists, searches, filters by letter and pages by sixty', async ({ page, request }) => {
    await openAcademic(page, await newAccount(request));
    await expect(status(page)).toHaveText('共 71 所学校，按拼音排序。目录入口不代表已实测兼容。');
    // Sixty of the 71 schools are drawn at first and the other eleven wait behind the button.
    await expect(schools(page)).toHaveCount(60);
    await expect(page.locator('#academicMoreSchools')).toBeVisible();
    // The build's own bookmarklet file: its link shows, holding the helper script.
    await expect(page.locator('#academicHelperStatus')).toHaveText(
      '在电脑浏览器显示书签栏后，拖动上方按钮到书签栏。',
    );
    await expect(page.locator('#academicHelperLink')).toBeVisible();
    await expect(page.locator('#academicHelperLink')).toHaveAttribute('href', /^javascript:/);

    const search = page.locator('#academicSchoolSearch');
    // The two capitals are pinyin initials, and all seven names found begin with 北京.
    await search.fill('BJ');
    await expect(status(page)).toHaveText('找到 7 所学校。目录入口不代表已实测兼容。');
    // In pinyin order: chenguang, minghu, qinghe, songtao, xinghe, yuanshan, yunqi.
    await expect(schools(page).locator('strong')).toHaveText([
      '北京晨光科技大学',
      '北京明湖医科大学',
      '北京青禾理工大学',
      '北京松涛农林大学',
      '北京星河财经大学',
      '北京远山大学',
      '北京云栖师范大学',
    ]);
    await expect(page.locator('#academicMoreSchools')).toBeHidden();

    // A letter keeps the search; typing then resets the letter to 全部.
    await search.fill('');
    await letter(page, 'X').click();
    await expect(status(page)).toHaveText('找到 5 所学校。目录入口不代表已实测兼容。');
    await search.fill('师范');
    await expect(letter(page, 'X')).toHaveAttribute('aria-pressed', 'false');
    await expect(letter(page, '全部')).toHaveAttribute('aria-pressed', 'true');
    // Letter and search now apply together: of the schools under B, only 北京云栖师范大学 has 师范 in its
    // name.
    await letter(page, 'B').click();
    await expect(status(page)).toHaveText('找到 1 所学校。目录入口不代表已实测兼容。');
    await expect(search).toHaveValue('师范');

    // Typing drops the letter B again, so all names are searched. The 61 matches are one more than
    // a page holds, so one press shows the last and hides the button.
    await search.fill('大学');
    await expect(status(page)).toHaveText('找到 61 所学校。目录入口不代表已实测兼容。');
    await expect(schools(page)).toHaveCount(60);
    await page.getByRole('button', { name: '显示更多学校' }).click();
    await expect(schools(page)).toHaveCount(61);
    await expect(page.locator('#academicMoreSchools')).toBeHidden();
  });

  test('offers only http and https entrances, and an entrance added by hand', async ({
    page,
    request,
  }) => {
    await openAcademic(page, await newAccount(request));
    const search = page.locator('#academicSchoolSearch');
    await search.fill('远山');
    await schools(page).first().click();
    await expect(page.locator('#academicSchoolName')).toHaveText('北京远山大学');
    // A list passed to toHaveText also fixes the number of elements, so an extra entrance would
    // fail here.
    await expect(page.locator('#academicEndpoint option')).toHaveText(['本科教务系统']);
    const link = page.locator('#academicOpenSchool');
    await expect(link).toHaveAttribute('href', 'https://jw.yuanshan.example.edu/');
    await expect(link).toHaveAttribute('target', '_blank');
    // The school's site opens in a new tab with no handle on this page and no referrer.
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(page.locator('#academicEndpointStatus')).toHaveText('公开收录入口，课表待实测');
    await expect(page.locator('#importSchoolName')).toHaveValue('北京远山大学');
    await expect(page.locator('#academicSchoolResults')).toBeHidden();

    // The only entrance carries a user name, so none is offered.
    await search.fill('晓月');
    // The list form proves there is exactly one match, which the click below needs, as it names no
    // particular item.
    await expect(schools(page)).toHaveText(['江南晓月学院浙江 · 嘉兴 · 暂未收录入口，可补充网址']);
    await schools(page).click();
    await expect(page.locator('#academicEndpoint option')).toHaveText([
      '暂未收录，可在下方补充学校网址',
    ]);
    await expect(page.locator('#academicEndpointStatus')).toHaveText(
      '没有学校入口时，也可以直接导入已导出的课表文件。',
    );
    await expect(link).toBeHidden();

    await page.getByText('补充或更换教务网址').click();
    await page.locator('#academicCustomSchool').fill('');
    // Both fields are wrong here and the message is about the address, so that is checked first.
    // With a valid address the empty name is reported next.
    await page.locator('#academicCustomUrl').fill('ftp://x');
    await page.getByRole('button', { name: '使用此入口' }).click();
    await expect(page.locator('#importStatus')).toHaveText(
      '请填写不含账号密码的 HTTP 或 HTTPS 学校网址',
    );
    await page.locator('#academicCustomUrl').fill('https://jw.mine.example.edu/kb');
    await page.getByRole('button', { name: '使用此入口' }).click();
    await expect(page.locator('#importStatus')).toHaveText('请填写学校名称');
    await page.locator('#academicCustomSchool').fill('自填学院');
    await page.getByRole('button', { name: '使用此入口' }).click();
    await expect(page.locator('#academicSchoolName')).toHaveText('自填学院');
    await expect(page.locator('#academicEndpoint option')).toHaveText(['自行补充的学校入口']);
    // The typed address becomes the link unchanged, and the school's option list now holds just
    // this entrance.
    await expect(link).toHaveAttribute('href', 'https://jw.mine.example.edu/kb');
    await expect(page.locator('#academicEndpointStatus')).toHaveText(
      '请核对学校官方域名后登录。此网址只在本次导入中使用。',
    );
  });
});

test.describe('the bookmarklet link', () => {
  // The offline worker would fetch the file itself, past the test's stand-in of it.
  test.use({ serviceWorkers: 'block' });

  test('a bookmarklet file that is there shows the link, and a click here does not run it', async ({
    page,
    request,
  }) => {
    // The route must be set before the page opens and asks for the file. The script in it leaves a
    // mark on window, so a run would be noticed.
    await page.route('**/academic/browser-helper.json', (route) =>
      route.fulfill({ json: { version: 1, bookmarklet: 'javascript:window.__ran=1' } }),
    );
    await openAcademic(page, await newAccount(request));
    const link = page.locator('#academicHelperLink');
    await expect(link).toBeVisible();
    await expect(page.locator('#academicHelperStatus')).toHaveText(
      '在电脑浏览器显示书签栏后，拖动上方按钮到书签栏。',
    );
    await link.click();
    await expect(page.locator('#importStatus')).toHaveText(
      '请把“塔维奥·读取课表”拖到书签栏，然后在学校完整课表页面点击该书签。',
    );
    // The click gave instructions instead; a missing mark shows that the script did not run in
    // this page.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});

test.describe('shared class timetables', () => {
  test('a chosen school lists what a classmate shared, pages on, previews and saves', async ({
    page,
    request,
  }) => {
    const school = '北京青禾理工大学';
    const classmate = await newAccount(request);
    // These 21 shares and the one after them make 22, two more than the page of twenty shown
    // first.
    for (let n = 1; n <= 21; n++) {
      await share(request, classmate, classTimetable(school, `电气${String(n)}班`));
    }
    // The second meta replaces the first as a whole, so it is spread again to keep the school
    // name, start date and number of weeks while three fields are blanked.
    await share(request, classmate, {
      ...classTimetable(school, ''),
      meta: { ...classTimetable(school, '').meta, className: '', major: '', semester: '' },
    });
    // A different account reads the list, so what it finds must have come through sharing.
    const account = await newAccount(request);
    await openAcademic(page, account);
    await page.locator('#academicSchoolSearch').fill(school);
    await schools(page).click();

    const panel = page.locator('#academicShared');
    await expect(panel).toBeVisible();
    const items = page.locator('#academicSharedList .school-item');
    await expect(items).toHaveCount(20);
    // Newest first: the one without class, major and semester.
    await expect(items.first()).toHaveText(/^未填写班级2条课程 · 版本 [0-9a-f]{8}$/);
    await page.getByRole('button', { name: '更多班级课表' }).click();
    await expect(items).toHaveCount(22);
    // The order is newest first, so the class shared at the beginning comes last.
    await expect(items.last()).toContainText('电气1班');
    await expect(page.locator('#academicMoreShared')).toBeHidden();

    // This text picks a single item: 电气17班 does not contain 电气7班, as the 1 stands in between.
    await items.filter({ hasText: '电气7班' }).click();
    await expect(page.locator('#importStatus')).toHaveText(
      '已读取同校班级课表，请检查班级、学期和课程后再保存。',
    );
    await expect(page.locator('#importPreview')).toContainText('已识别 2 条课程');
    await expect(page.locator('#importPreview')).toContainText('电气7班课程1');
    await expect(page.locator('#importSchoolName')).toHaveValue(school);
    await expect(page.locator('#importClassName')).toHaveValue('电气7班');
    await expect(page.locator('#importMajor')).toHaveValue(MAJOR);
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(page.locator('#toast')).toHaveText('课表已保存，已加入所填学校的班级');
    await expect(page.locator('#sideClass')).toHaveText('电气7班');
    const res = await request.get('/api/me/schedule', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    const saved = (await res.json()) as { schedule: { entries: { name: string }[] } };
    // Sorted before comparing, so the order in which the server returns the courses does not
    // matter.
    expect(saved.schedule.entries.map((c) => c.name).sort()).toEqual([
      '电气7班课程1',
      '电气7班课程2',
    ]);
  });

  test('a late list of the school chosen before is dropped; a bad name is refused, a version without weeks is shown and its save refused', async ({
    page,
    request,
  }) => {
    const first = '上海青禾师范大学';
    const second = '南京青禾医科大学';
    const good = 'a'.repeat(64);
    // The promise runs its callback at once, so the real resolver has replaced this empty function
    // before any request can arrive.
    let releaseFirst: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Each school gets one ordinary item and one whose class name is markup and whose version id
    // is a path leading elsewhere. The prefix 旧 or 新 shows which school's list is on the page.
    const summaries = (prefix: string) => [
      { className: `${prefix}班`, major: '', semester: '', courses: 1, hash: good },
      {
        className: '<img src=x onerror=window.__ran=1>',
        major: '',
        semester: '',
        courses: 1,
        hash: '../../me',
      },
    ];
    await page.route('**/api/schools/timetables?*', async (route: Route) => {
      const name = new URL(route.request().url()).searchParams.get('schoolName');
      // Only the first school's answer waits here, so it arrives after the second school's
      // although it was requested earlier.
      if (name === first) await held;
      await route.fulfill({
        json: { total: 2, nextCursor: '', timetables: summaries(name === first ? '旧' : '新') },
      });
    });
    // The timetable has a course with no weeks and no total for the semester. It can be previewed,
    // but fails the check made on saving.
    await page.route(`**/api/schools/timetables/${good}`, (route) =>
      route.fulfill({
        json: {
          schedule: {
            meta: { schoolName: second, className: '新班', major: MAJOR, semester: SEMESTER },
            entries: [{ name: '体育', dayOfWeek: 2, startPeriod: 3, endPeriod: 4, weeks: [] }],
          },
        },
      }),
    );
    await openAcademic(page, await newAccount(request));
    const search = page.locator('#academicSchoolSearch');
    await search.fill(first);
    await schools(page).click();
    await search.fill(second);
    await schools(page).click();
    const items = page.locator('#academicSharedList .school-item');
    await expect(items.first()).toContainText('新班');
    // The wait starts before the answer is released, so the response cannot be missed. The name is
    // encoded because it appears that way in the address.
    const late = page.waitForResponse((r) => r.url().includes(encodeURIComponent(first)));
    releaseFirst();
    await late;
    // Lets the page reach its next frame after the late answer. Checked sooner, the list could
    // look right merely because the old one had not been handled yet.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await expect(items).toHaveCount(2);
    await expect(items.first()).toContainText('新班');
    await expect(page.locator('#academicSharedList')).not.toContainText('旧班');
    // Another student's class name is text, never markup.
    await expect(items.nth(1).locator('strong')).toHaveText('<img src=x onerror=window.__ran=1>');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();

    // Collects requests for single versions; the slash at the end of the pattern leaves out the
    // list requests, which go on with a query.
    const versions: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/schools/timetables/')) versions.push(r.url());
    });
    await items.nth(1).click();
    await expect(page.locator('#importStatus')).toHaveText('课表版本编号无效');
    await items.first().click();
    await expect(page.locator('#importStatus')).toHaveText(
      '已读取同校班级课表，请检查班级、学期和课程后再保存。',
    );
    await expect(page.locator('#importPreview')).toContainText('已识别 1 条课程');
    await expect(page.locator('#importPreview')).toContainText('体育');
    // Two items were clicked but one request was made, so the malformed id was refused before
    // anything was sent.
    expect(versions).toHaveLength(1);
    // Records whatever is not a GET from here on. An empty list after saving shows that the page
    // itself stopped the import.
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET') writes.push(new URL(r.url()).pathname);
    });
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(page.locator('#importStatus')).toHaveText(
      '导入未完成：学期周数应覆盖所有课程周次，范围1—60',
    );
    expect(writes).toEqual([]);
  });
});
