/*
 * Drives the learning site in a real browser as guest, signed-in user and app user, from the
 * landing page through logout, the tool list, the account page, notices and search. Tests that
 * need an account create one through the API, then either put its token in the page (`signedIn`)
 * or install a `TarvioNative` host (`inApp`), and navigate afterwards so that the page loads in
 * that state. Browser tests open `WEB`, app tests open `/`, and the hash picks the screen. Results
 * are read in three places: the page itself, the list of requests or host calls, and direct API
 * calls that bypass the page.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { hostCalls, installHost, setHostSwitches } from './host-stand-in.ts';
import { accountWithSchedule, newAccount, storeToken, type TestAccount } from './support.ts';

const WEB = '/website/index.html';
/**
 * Compared as a literal `href` on the landing links, so its path, query and spelling must match
 * the markup exactly, not merely lead to the same page.
 */
const LOGIN = '/login/index.html?next=website';
/**
 * Known to the tests because some of them sign in again by password or change it. Accounts made by
 * `inApp` are not given it.
 */
const PASSWORD = 'first-password-1';

/**
 * Several assertions depend on these values: the search for 数据 must match the first course and not
 * the second, `dayOfWeek: 1` with `A201` is shown as 周一 · A201, and the source sheet repeats the
 * semester and the 20 weeks. Changing a value here means changing those checks too.
 */
const timetable = {
  meta: { semester: '2026-2027-1', startDate: '2026-09-07', totalWeeks: 20 },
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
    },
    {
      id: 'math',
      name: '高等数学',
      teacher: '周老师',
      location: 'B105',
      dayOfWeek: 3,
      startPeriod: 3,
      endPeriod: 4,
      weeks: [],
    },
  ],
  periodTimes: {},
};

/**
 * Prepares a browser session with the token in the page and no host object. Call it before the
 * `goto` under test, and use the returned account for API calls made outside the page.
 */
async function signedIn(
  page: Page,
  request: APIRequestContext,
  options: Parameters<typeof newAccount>[1] = {},
): Promise<TestAccount> {
  // `options` is spread last, so a caller can add permissions or replace the default password.
  const account = await accountWithSchedule(request, timetable, { password: PASSWORD, ...options });
  await storeToken(page, account.token, 'tab');
  return account;
}

/**
 * Creates a note straight through the API, so a search test can start with known data without
 * going through the editor. The `id` comes back in the page as the row's `data-note` value.
 */
async function putNote(
  request: APIRequestContext,
  account: TestAccount,
  id: string,
  title: string,
  content: string,
) {
  const res = await request.put(`/api/me/website/notes/${id}`, {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { title, content, expectedUpdatedAt: 0, courseId: '' },
  });
  // Stops a failed setup here; otherwise it would show up later as a puzzling missing search
  // result.
  expect(res.ok()).toBe(true);
}

/** The app copy's host stand-in, signed in as a fresh account. */
async function inApp(page: Page, request: APIRequestContext, baseURL: string | undefined) {
  // Must run before `page.goto`: the host is added by an init script, which takes effect on the
  // next navigation. The host resolves its routes against `baseURL`, so these tests need one to be
  // configured.
  const account = await accountWithSchedule(request, timetable);
  await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
}

/**
 * Hands back the status without asserting it, so the same helper can show that an old password is
 * refused (401) and a new one accepted (200).
 */
function loginStatus(request: APIRequestContext, username: string, password: string) {
  return request
    .post('/api/auth/login', { data: { username, password } })
    .then((res) => res.status());
}

/** Paths of the requests the page itself sends. */
function recordRequests(page: Page): string[] {
  // The array is returned at once and keeps growing as requests go out, so call this before the
  // action of interest and read it after. Calls made with the `request` fixture, and those the
  // host performs in the test process, do not raise this page event and never appear here.
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    // The host name is dropped and the query kept, giving entries such as `GET /api/me/website`. A
    // `toContain` check on the array needs the whole entry to be equal.
    seen.push(`${req.method()} ${url.pathname}${url.search}`);
  });
  return seen;
}

/** Writes a note while the browser is offline, then brings the connection back. */
async function noteOffline(page: Page, context: BrowserContext, title: string) {
  // The page is loaded and its heading awaited while still online, because the document and its
  // scripts could not be fetched after the switch to offline.
  await page.goto(`${WEB}#notes`);
  await expect(page.locator('#content .p-header h1')).toHaveText('笔记');
  await context.setOffline(true);
  // Polled because the page may learn of the change slightly later; saving too early could take
  // the online path.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await page.getByRole('button', { name: '＋ 新笔记' }).click();
  await page.locator('#noteTitle').fill(title);
  await page.locator('#noteContent').fill('正文');
  await page.getByRole('button', { name: '保存笔记' }).click();
  // The connection may return only after this toast, which shows that the note was saved on the
  // device and not sent.
  await expect(page.locator('#toast')).toHaveText('笔记已保存在本机，联网后点同步上传');
  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
}

test.describe('guest landing and logout', () => {
  test('without a token the landing shows, its demo tabs switch and its links lead to the login page', async ({
    page,
  }) => {
    await page.goto(WEB);
    await expect(page.locator('#guest')).toBeVisible();
    await expect(page.locator('#workspace')).toBeHidden();
    const logins = page.locator('#guest a[href*="login"]');
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // links.
    expect(await logins.count()).toBeGreaterThanOrEqual(8);
    for (const href of await logins.evaluateAll((links) =>
      links.map((a) => a.getAttribute('href')),
    ))
      expect(href).toBe(LOGIN);
    await expect(page.locator('#guestDownload')).toHaveAttribute(
      'href',
      '/downloads/tarvio-latest.apk',
    );
    await expect(page.locator('#guestVersion')).toHaveText('Android App 与网页，接着学下去。');
    await expect(page.locator('#demo-today')).toBeVisible();
    await page.getByRole('tab', { name: '笔记' }).click();
    await expect(page.locator('#demo-notes')).toBeVisible();
    await expect(page.locator('#demo-today')).toBeHidden();
    await expect(page.getByRole('tab', { name: '笔记' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('link', { name: '进入学习空间', exact: true }).first().click();
    // The replace escapes `?` and `.`, with `$&` standing for the matched character, so the
    // pattern ends in `index\.html\?next=website`. Unescaped, `?` would make the preceding `l`
    // optional and the real address would not match.
    await expect(page).toHaveURL(new RegExp(`${LOGIN.replace(/[?.]/g, '\\$&')}$`));
  });

  test('logout asks first, removes the token keys, ends the session on the server and opens the login page', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    // Seeds two further keys next to the stored token, so the null checks at the end prove removal
    // and not mere absence from the start.
    await page.evaluate((token) => {
      localStorage.setItem('tarvio-remembered-token', token);
      sessionStorage.setItem('tarvio-cached-user', '{}');
    }, account.token);
    const seen = recordRequests(page);
    await page.goto(`${WEB}#my`);
    await page.getByRole('button', { name: /退出登录.*返回登录页/ }).click();
    const sheet = page.locator('dialog[open]');
    await expect(sheet).toContainText('设备上的未同步记录会保留');
    await sheet.getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/\/login\/index\.html\?next=website$/);
    expect(seen).toContain('POST /api/auth/logout');
    // A page served from another host name signs nobody out of the paper-tutor service.
    expect(seen.filter((line) => line.includes('/tarvio/logout'))).toEqual([]);
    // `getItem` gives null only for a missing key, so a key that was merely blanked would fail the
    // comparison.
    const keys = await page.evaluate(() => [
      sessionStorage.getItem('tarvio-token'),
      sessionStorage.getItem('tarvio-cached-user'),
      sessionStorage.getItem('tarvio-offline-owner'),
      localStorage.getItem('tarvio-remembered-token'),
    ]);
    expect(keys).toEqual([null, null, null, null]);
    // Uses the old token from outside the page: clearing browser storage alone would leave it
    // working, whereas 401 shows that the server ended the session.
    const after = await request.get('/api/me/website', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    expect(after.status()).toBe(401);
  });

  test('a change kept on the device is sent before logout and is on the server for the next sign-in', async ({
    page,
    request,
    context,
  }) => {
    const account = await signedIn(page, request);
    await noteOffline(page, context, '退出前写下');

    await page.locator('#content [data-p-logout]').click();
    await page.locator('dialog[open]').getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/\/login\/index\.html/);

    // Logout ended the earlier session, so a new token is obtained by password before the page and
    // the API are used again.
    const login = await request.post('/api/auth/login', {
      data: { username: account.username, password: PASSWORD },
    });
    const { token } = (await login.json()) as { token: string };
    await storeToken(page, token, 'tab');
    await page.goto(`${WEB}#account`);
    await page.getByRole('button', { name: '立即同步课表' }).click();
    await expect(page.locator('[data-p-sync-status]')).toHaveText('已读取最新课表与账号数据');
    const notes = await request.get('/api/me/website', {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The exact list catches both a lost note and a second copy created by the later sync.
    expect(
      ((await notes.json()) as { notes: { title: string }[] }).notes.map((n) => n.title),
    ).toEqual(['退出前写下']);
  });

  test('in the app the my page has no logout row, and the account page logs out through the host', async ({
    page,
    request,
    baseURL,
  }) => {
    await inApp(page, request, baseURL);
    const seen = recordRequests(page);
    await page.goto('/#my');
    await expect(page.locator('#content .p-header h1')).toHaveText('我的');
    await expect(page.locator('#content [data-p-logout]')).toHaveCount(0);
    await page.goto('/#account');
    await page.locator('#content [data-p-logout]').click();
    await page.locator('dialog[open]').getByRole('button', { name: '退出登录' }).click();
    // The host call follows the click asynchronously, hence the poll. The call list lives in the
    // page, and a full reload would start an empty one; moving between hashes keeps it.
    await expect
      .poll(async () => (await hostCalls(page)).some((c) => c.method === 'endSession'))
      .toBe(true);
    // Host requests leave from the test process, so an `/api/` entry here would mean that the page
    // had gone round the host and called the server itself.
    expect(seen.filter((line) => line.includes('/api/'))).toEqual([]);
  });
});

test.describe('study hub', () => {
  test('lists the ten tools, narrows them by search, refuses a closed tool and sends browser tools to their pages', async ({
    page,
    request,
  }) => {
    // Closing the knowledge permission does not shorten the list: ten tools are still expected,
    // and the refusal comes on the click.
    await signedIn(page, request, { permissions: { knowledge: false } });
    await page.goto(`${WEB}#study`);
    // A locator is looked up afresh on each use, so this one also serves for the list redrawn
    // after every search.
    const tools = page.locator('#content [data-p-tool]');
    await expect(tools).toHaveCount(10);
    await expect(page.locator('#content [data-p-tool="ai"]')).toContainText('App 工具');
    await expect(page.locator('#content [data-p-tool="math"]')).toContainText('App 工具');
    await expect(page.locator('#content [data-p-tool="exams"]')).not.toContainText('App 工具');

    const search = page.getByRole('searchbox', { name: '搜索学习工具' });
    for (const [text, ids] of [
      ['AI', ['ai']],
      ['笔记', ['notes']],
      ['单词卡', ['vocabulary']],
    ] as const) {
      await search.fill(text);
      await search.press('Enter');
      // `toHaveCount` retries until the list has been redrawn, while `evaluateAll` below reads
      // once without waiting. Without this step the ids could come from the previous result.
      await expect(tools).toHaveCount(ids.length);
      expect(
        await tools.evaluateAll((els) => els.map((el) => el.getAttribute('data-p-tool'))),
      ).toEqual(ids);
    }
    await search.fill('没有这种工具');
    await search.press('Enter');
    await expect(page.locator('#content')).toContainText('没有找到这个工具');
    await search.fill('');
    await search.press('Enter');
    await expect(tools).toHaveCount(10);

    await page.locator('[data-p-tool="knowledge"]').click();
    await expect(page.locator('#toast')).toHaveText('当前账号暂未开放这项功能');
    // The hash must still be `#study`: the refused click shows a toast and opens nothing.
    await expect(page).toHaveURL(/#study$/);

    await page.locator('[data-p-tool="ai"]').click();
    await expect(page.locator('dialog[open]')).toContainText('这个工具目前在 Android App 中提供');
    // Closes the open sheet, which would otherwise block the click on the next tool.
    await page.keyboard.press('Escape');

    await page.locator('[data-p-tool="vocabulary"]').click();
    await page
      .locator('dialog[open]')
      .getByRole('button', { name: /单词卡/ })
      .click();
    await expect(page.locator('dialog[open] h2')).toHaveText('在塔维奥 App 中使用');
    await page.keyboard.press('Escape');

    await page.locator('[data-p-tool="notes"]').click();
    await expect(page).toHaveURL(/#notes$/);
    // Returns to `#study`, since the exams tool is on the list that the notes click has just left.
    await page.goBack();
    await page.locator('[data-p-tool="exams"]').click();
    await expect(page).toHaveURL(/\/exams\/index\.html$/);
  });

  test('in the app the tools open host screens through plannerNavigate', async ({
    page,
    request,
    baseURL,
  }) => {
    await inApp(page, request, baseURL);
    await page.goto('/#study');
    await expect(page.locator('#content [data-p-tool]')).toHaveCount(10);
    await expect(page.locator('#content')).not.toContainText('App 工具');
    // In the app these clicks hand a route to the host and the page stays on the list, so they can
    // follow one another without going back.
    for (const id of ['exams', 'ai', 'math']) await page.locator(`[data-p-tool="${id}"]`).click();
    await page.locator('[data-p-tool="vocabulary"]').click();
    await page
      .locator('dialog[open]')
      .getByRole('button', { name: /生词本/ })
      .click();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    // `args[0]` is the route passed to `plannerNavigate`. Comparing the whole array checks the
    // order of the clicks as well as the mapping, such as tool `math` to route `math-lab`.
    const routes = (await hostCalls(page))
      .filter((c) => c.method === 'plannerNavigate')
      .map((c) => c.args[0]);
    expect(routes).toEqual(['exams', 'ai-chat', 'math-lab', 'vocabulary-wordbook']);
    // Unlike the tools above, this one is expected to open inside the page, as a hash route.
    await page.locator('[data-p-tool="focus"]').click();
    await expect(page).toHaveURL(/#focus$/);
  });
});

test.describe('account page', () => {
  test('the password sheet checks before sending, and a change logs out and retires the old password', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    const seen = recordRequests(page);
    await page.goto(`${WEB}#account`);
    await page.getByRole('button', { name: /修改密码/ }).click();
    const sheet = page.locator('dialog[open]');
    // Refills all three fields on every attempt, so no case depends on what the previous one left
    // behind.
    const fill = async (current: string, next: string, again: string) => {
      await sheet.getByLabel('当前密码').fill(current);
      // `exact` is needed because labels match by substring, and 再次输入新密码 also contains 新密码;
      // without it two fields would match.
      await sheet.getByLabel('新密码', { exact: true }).fill(next);
      await sheet.getByLabel('再次输入新密码').fill(again);
      await sheet.getByRole('button', { name: '保存新密码' }).click();
    };
    // The browser's own checks pass (ten characters), the sheet's refuses blanks.
    await fill(PASSWORD, ' '.repeat(10), ' '.repeat(10));
    await expect(sheet.locator('[data-p-error]')).toHaveText('新密码至少 10 位，不能只含空格');
    await fill(PASSWORD, 'new-password-1', 'new-password-2');
    await expect(sheet.locator('[data-p-error]')).toHaveText('两次输入的新密码不一致');
    // Both refusals so far came from the sheet itself. This must be checked before the next
    // attempt, which does reach the server.
    expect(seen.some((line) => line.includes('/api/auth/password'))).toBe(false);

    await fill('wrong-password', 'new-password-1', 'new-password-1');
    await expect(sheet.locator('[data-p-error]')).toHaveText('当前密码不正确');
    // A refusal by the server keeps the sheet open with the typed value, so the user can correct
    // it.
    await expect(sheet.getByLabel('当前密码')).toHaveValue('wrong-password');

    await fill(PASSWORD, 'new-password-1', 'new-password-1');
    await expect(page).toHaveURL(/\/login\/index\.html\?next=website$/);
    expect(await loginStatus(request, account.username, PASSWORD)).toBe(401);
    expect(await loginStatus(request, account.username, 'new-password-1')).toBe(200);
  });

  test('"立即同步课表" sends the journal and reads the account and planner again from the server', async ({
    page,
    request,
    context,
  }) => {
    const account = await signedIn(page, request);
    await noteOffline(page, context, '离线写下');

    await page.goto(`${WEB}#account`);
    // Attached after the note was written and the account screen opened, so that the count below
    // is about the sync.
    const seen = recordRequests(page);
    await page.getByRole('button', { name: '立即同步课表' }).click();
    await expect(page.locator('[data-p-sync-status]')).toHaveText('已读取最新课表与账号数据');
    // One offline note must give exactly one upload; two would mean that a journal entry was sent
    // twice.
    expect(seen.filter((line) => line.startsWith('PUT /api/me/website/notes/'))).toHaveLength(1);
    for (const route of ['GET /api/me/website', 'GET /api/me/planner'])
      expect(seen).toContain(route);
    const notes = await request.get('/api/me/website', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    expect(
      ((await notes.json()) as { notes: { title: string }[] }).notes.map((n) => n.title),
    ).toEqual(['离线写下']);
  });

  test('in the app the host sync speaks first, and a conflict offers both sides', async ({
    page,
    request,
    baseURL,
  }) => {
    await inApp(page, request, baseURL);
    await page.goto('/#account');
    await expect(page.locator('[data-p-sync-status]')).toHaveText('核对本机与云端的个人课表。');
    // The host reads its switches from session storage on each call, so a reply can be changed
    // between clicks without a reload. This needs a loaded page, hence its place after `goto`.
    // Each call replaces the whole set of switches.
    await setHostSwitches(page, { syncReply: { message: '本机与云端课表不一致', conflict: true } });
    await page.getByRole('button', { name: '立即同步课表' }).click();
    await expect(page.locator('[data-p-sync-status]')).toHaveText('本机与云端课表不一致');
    const cloud = page.getByRole('button', { name: '使用云端课表' });
    await expect(cloud).toBeVisible();
    // Set before the click, or the second sync would report the conflict again. With an empty host
    // message the page is expected to show its own text.
    await setHostSwitches(page, { syncReply: { message: '', conflict: false } });
    await cloud.click();
    await expect(page.locator('[data-p-sync-status]')).toHaveText('已读取最新课表与账号数据');
    await expect(cloud).toBeHidden();
    const resolutions = (await hostCalls(page))
      .filter((c) => c.method === 'syncPlannerCloud')
      .map((c) => c.args[1]);
    // The second argument is the chosen resolution: the first sync sends an empty one, and the
    // conflict button repeats the call with `cloud`.
    expect(resolutions).toEqual(['', 'cloud']);
  });

  test('the admin row shows only for an administrator, and the source sheet tells where courses came from', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.goto(`${WEB}#account`);
    // Text known to be on the screen is awaited first, because the negative check below would also
    // pass on a page that has not been drawn yet.
    await expect(page.locator('#content')).toContainText('修改密码后需要重新登录');
    await expect(page.locator('#content')).not.toContainText('管理员控制台');
    await page.goto(`${WEB}#my`);
    await page.getByRole('button', { name: /学期与课表来源/ }).click();
    const sheet = page.locator('dialog[open]');
    await expect(sheet).toContainText('2026-2027-1');
    await expect(sheet).toContainText('20 周');
    await expect(sheet).toContainText('手动课程保留在个人课表中；下次导入后将记录来源。');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /外观/ }).click();
    await page.locator('dialog[open]').getByRole('button', { name: '深色' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(
      page.locator('dialog[open]').getByRole('button', { name: '深色' }),
    ).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('notices and search', () => {
  test('notices list, mark read, and stay read after a reload', async ({ page, request }) => {
    await signedIn(page, request);
    const seen = recordRequests(page);
    await page.goto(`${WEB}#notices`);
    const cards = page.locator('.notice-card');
    await expect(cards).toHaveCount(3);
    await expect(page.locator('#noticeDot')).toBeVisible();
    // Chosen by its title and not by position, so the checks stay on the same card if the order
    // changes, including after the reload.
    const first = cards.filter({ hasText: '笔记支持离线下载' });
    await expect(first).toContainText('未读');
    await first.getByRole('button', { name: '标记已读' }).click();
    await expect(first).toContainText('已读');
    await expect(first.getByRole('button', { name: '标记已读' })).toHaveCount(0);
    expect(seen).toContain('POST /api/notices/notes-offline/read');
    await page.reload();
    // The reload discards the page's memory, so the read mark must have been kept elsewhere. The
    // other card, still unread, shows that marking one notice does not mark them all.
    await expect(cards.filter({ hasText: '笔记支持离线下载' })).toContainText('已读');
    await expect(cards.filter({ hasText: '欢迎使用' })).toContainText('未读 · 置顶');
  });

  test('the top search lists courses, notes and knowledge cards', async ({ page, request }) => {
    const account = await signedIn(page, request);
    await putNote(request, account, 'n1', '数据结构复习', '栈和队列');
    // A note that does not match, so that a count of 1 below proves filtering and not just
    // listing.
    await putNote(request, account, 'n2', '英语', '单词');
    await page.goto(`${WEB}#notices`);
    await expect(page.locator('.notice-card')).toHaveCount(3);
    await page.locator('#searchInput').fill('数据');
    await page.locator('#searchInput').press('Enter');
    // The query is percent-encoded UTF-8 with three bytes per character: 数 is `E6 95 B0` and 据 is
    // `E6 8D AE`.
    await expect(page).toHaveURL(/#search\?q=%E6%95%B0%E6%8D%AE$/);
    const content = page.locator('#content');
    await expect(content).toContainText('课程 · 1');
    await expect(content).toContainText('周一 · A201');
    await expect(content).toContainText('笔记 · 1');
    await expect(content.locator('[data-note="n1"]')).toContainText('数据结构复习');
    const card = content.locator('[data-knowledge] a').first();
    await expect(card).toHaveAttribute('href', /^\/knowledge\/index\.html\?card=ds-/);
    await content.locator('[data-note="n1"]').click();
    await expect(page.locator('#noteTitle')).toHaveValue('数据结构复习');
  });

  test('a note search for "%" finds only notes holding "%", and a closed library sends no card request', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request, { permissions: { knowledge: false } });
    await putNote(request, account, 'pct', '折扣 50%', '九折');
    // Holds no percent sign. If `%` were taken as a match-anything pattern, this note would be
    // found too and the count would be 2.
    await putNote(request, account, 'plain', '普通笔记', '没有符号');
    const seen = recordRequests(page);
    // Encoding turns `%` into `%25`; a bare percent sign is not a valid escape sequence and could
    // not be decoded.
    await page.goto(`${WEB}#search?q=${encodeURIComponent('%')}`);
    const content = page.locator('#content');
    await expect(content).toContainText('笔记 · 1');
    await expect(content.locator('[data-note]')).toHaveCount(1);
    await expect(content.locator('[data-note="pct"]')).toBeVisible();
    await expect(content).toContainText('当前账号的知识库权限已关闭。');
    expect(seen.some((line) => line.includes('/api/knowledge/'))).toBe(false);

    // The query comes back as text, never as markup.
    const typed = '<img src=x data-evil>';
    await page.goto(`${WEB}#search?q=${encodeURIComponent(typed)}`);
    await expect(content.locator('h1 + p, .muted').first()).toContainText(`查找“${typed}”`);
    // The `data-evil` attribute singles out the typed tag, so other images on the page do not
    // disturb the count.
    await expect(content.locator('img[data-evil]')).toHaveCount(0);
  });
});

test.describe('where the landing and the hub lead', () => {
  test('the paper-study links open the paper studio’s placeholder, not a missing page', async ({
    page,
    request,
  }) => {
    await page.goto(WEB);
    const links = page.locator('#paper-studio a');
    // With an array, `toHaveText` checks the number of links and their order as well as each text.
    await expect(links).toHaveText([/进入论文工作室/, /使用塔维奥账号打开/]);
    for (const href of await links.evaluateAll((all) => all.map((a) => a.getAttribute('href'))))
      expect(href).toBe('/tutor/index.html');
    await links.first().click();
    await expect(page).toHaveURL(/\/tutor\/index\.html$/);
    await expect(page.locator('h1')).toHaveText('论文工作室');
    await expect(page.locator('body')).not.toContainText('页面不存在');

    // The first half ran as a guest; from here the same destination is reached through the hub
    // with an account.
    await signedIn(page, request);
    await page.goto(`${WEB}#study`);
    await page.locator('[data-p-tool="paper"]').click();
    await expect(page).toHaveURL(/\/tutor\/index\.html$/);
    await expect(page.locator('h1')).toHaveText('论文工作室');
    await page.getByRole('link', { name: '返回学习空间' }).click();
    await expect(page.locator('#workspace')).toBeVisible();
  });

  test('the landing’s schools line is true of the directory the site ships', async ({
    page,
    request,
  }) => {
    const reply = await request.get('/academic/school-directory.json');
    expect(reply.ok()).toBe(true);
    // A set counts a repeated name once, so the landing page must state the number of distinct
    // names and not of directory entries.
    const names = new Set(((await reply.json()) as { name: string }[]).map((s) => s.name));
    await page.goto(WEB);
    const section = page.locator('#schools');
    const count = /(\d+)\s*所学校/.exec(await section.locator('h2').innerText());
    // If the heading holds no number, the value becomes `NaN`, which equals no size, so the test
    // fails instead of skipping the check.
    expect(Number(count?.[1])).toBe(names.size);
    const line = await section.locator('p').innerText();
    // Takes the text between 例如 and the next full stop and splits it at the list comma: 例如 甲、乙。
    // gives 甲 and 乙.
    const named = (/例如\s*(.+?)。/.exec(line)?.[1] ?? '').split('、').map((n) => n.trim());
    expect(named.length).toBeGreaterThan(0);
    // The second argument to `expect` labels the failure with the school that is not in the
    // directory.
    for (const name of named) expect(names, name).toContain(name);
  });
});

test.describe('search result rows', () => {
  for (const [label, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1440, height: 900 }],
  ] as const) {
    // One test is registered for each viewport; the label in the title keeps the titles distinct,
    // which Playwright requires within a file.
    test(`knowledge rows start their text at one left edge and keep apart (${label})`, async ({
      page,
      request,
    }) => {
      // Set before navigation, so the page is laid out at this size from its first load.
      await page.setViewportSize(viewport);
      await signedIn(page, request);
      await page.goto(`${WEB}#search?q=${encodeURIComponent('数据')}`);
      const rows = page.locator('#content [data-knowledge] a.search-row');
      // Waits for a third row, because `evaluateAll` does not wait. It also guarantees at least
      // two gaps for the spacing loop.
      await expect(rows.nth(2)).toBeVisible();
      const boxes = await rows.evaluateAll((all) =>
        all.map((row) => {
          const text = row.querySelector('strong')?.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          // A row without a `strong` element reports -1, which differs from the edge of a normal
          // row and so breaks the single-edge check.
          return { textLeft: text?.left ?? -1, top: box.top, bottom: box.bottom };
        }),
      );
      // Rounding ignores subpixel differences: 57.6 and 58.2 both count as 58, while a row
      // indented by several pixels adds a second value to the set.
      expect(new Set(boxes.map((b) => Math.round(b.textLeft))).size).toBe(1);
      for (let i = 1; i < boxes.length; i++) {
        // Neighbouring rows need more than 4 pixels between them: if one ends at 100, the next
        // must start beyond 104. Overlapping rows fail as well.
        expect(boxes[i]?.top ?? 0).toBeGreaterThan((boxes[i - 1]?.bottom ?? 0) + 4);
      }
    });
  }
});
