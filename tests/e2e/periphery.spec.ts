// The password dialog, the update panel and the shell's fallback course dialog: no page
// of the site opens them, so the tests open them, from the signed-in learning space or
// from a small page of their own that loads the built module.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { accountWithSchedule, newAccount, storeToken } from './support.ts';

/**
 * No file needs to exist at this path: openFixture answers it through a route handler. Because the
 * path is on the site's own origin, the page can read that origin's sessionStorage and call /api/
 * routes with plain relative URLs.
 */
const FIXTURE = '/fixture/periphery.html';

/**
 * Only the part of the factory these tests use. The dialog sends nothing itself: it hands a route
 * and a body to the request function it was given, so each test decides how a failure is worded.
 */
type PasswordFactory = (options: {
  request(route: string, body: unknown): Promise<unknown>;
  onSelfChanged(): void;
}) => { open(user: { id?: string; username?: string }, isSelf?: boolean): void };
/**
 * Optional, because the global exists only once the page's script has run; the tests wait for it
 * before they use it.
 */
type WithFactory = Window & { createPasswordSecurity?: PasswordFactory };

/** The built files of the module that carries the three, from the build's manifest. */
function peripheryFiles(): { file: string; css: string[] } {
  // Read on each call from a path relative to the working directory, so the site has to be built
  // first and the tests started from the project root. A missing manifest makes the read throw.
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<
    string,
    { file: string; css?: string[] }
  >;
  // Vite keys its manifest by source path, while the built file's name may carry a hash, so the
  // lookup goes through the source name.
  const entry = manifest['website/periphery.ts'];
  if (!entry) throw new Error('periphery module missing from the build');
  // Manifest paths have no leading slash. Without the added one the browser would resolve them
  // against /fixture/ and find nothing. An entry without styles gives an empty list.
  return { file: `/${entry.file}`, css: (entry.css ?? []).map((c) => `/${c}`) };
}

/** A page of the test's own on the site's origin, with an update panel slot. */
async function openFixture(page: Page, token: string): Promise<void> {
  const { css } = peripheryFiles();
  // Only the document itself is answered here, and the handler has to be in place before goto.
  // Styles, the module and API calls still reach the real server.
  await page.route(`**${FIXTURE}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${css
        .map((href) => `<link rel="stylesheet" href="${href}">`)
        .join(
          '',
        )}</head><body><div id="accountUpdate"></div><div id="toast" hidden></div></body></html>`,
    }),
  );
  // Stored before the navigation, since the code that the tests run inside the page reads the
  // token from sessionStorage.
  await storeToken(page, token, 'tab');
  await page.goto(FIXTURE);
}

test.describe('password dialog', () => {
  test('an administrator reset of "a/b" goes to its encoded path; ten blanks never leave the page', async ({
    page,
    request,
  }) => {
    // Process id and clock together keep names apart between parallel workers and repeated runs:
    // process 4321 at a time ending in 98765 gives padmin4321x98765.
    const made = await request.post('/api/test/accounts', {
      data: {
        username: `padmin${String(process.pid)}x${String(Date.now() % 100000)}`,
        role: 'admin',
      },
    });
    const admin = (await made.json()) as { token: string };
    await storeToken(page, admin.token, 'tab');
    await page.goto('/website/index.html');
    // The factory may be set after navigation has finished, so the test polls for it instead of
    // calling it at once.
    await page.waitForFunction(
      () => typeof (window as WithFactory).createPasswordSecurity === 'function',
    );
    await page.evaluate(() => {
      const token = sessionStorage.getItem('tarvio-token') ?? '';
      const dialog = (window as WithFactory).createPasswordSecurity?.({
        // Makes a real POST and turns an error reply into a thrown Error with the server's text.
        // The dialog shows that text in its status line, which is how "用户不存在" gets there below.
        request: async (route, body) => {
          const reply = await fetch(route, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
          const data = (await reply.json()) as { error?: string };
          if (!reply.ok) throw new Error(data.error ?? '操作失败');
          return data;
        },
        onSelfChanged: () => undefined,
      });
      // The slash in the id is the point of the test: it has to survive as one path segment.
      // isSelf is left out, so the dialog takes the reset form and hides the current password.
      dialog?.open({ id: 'a/b', username: '' });
    });
    const dialog = page.locator('dialog.password-security-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('重置用户密码');
    await expect(dialog.getByText('账号：当前账号 · UID：a/b')).toBeVisible();
    await expect(dialog.getByLabel('当前密码')).toBeHidden();
    await expect(dialog.getByLabel('新密码（10—256位）')).toBeFocused();
    const posts: string[] = [];
    // Registered before the first save, so a request sent by the refused attempt would be caught
    // too. The pathname keeps percent-encoding, which leaves %2F visible to the check.
    page.on('request', (r) => {
      if (r.url().includes('/api/admin/')) posts.push(new URL(r.url()).pathname);
    });
    // Ten characters meet the lower length limit, so the refusal can come only from the rule
    // against blanks.
    await dialog.getByLabel('新密码（10—256位）').fill(' '.repeat(10));
    await dialog.getByLabel('再次输入新密码').fill(' '.repeat(10));
    await dialog.getByRole('button', { name: '保存密码' }).click();
    await expect(dialog.getByRole('status')).toHaveText('新密码须为10—256位，不能只含空格');
    // Checked after the refusal text has appeared, when the save handler has already made its
    // decision.
    expect(posts).toEqual([]);
    await dialog.getByLabel('新密码（10—256位）').fill('set-by-admin-1');
    await dialog.getByLabel('再次输入新密码').fill('set-by-admin-1');
    await dialog.getByRole('button', { name: '保存密码' }).click();
    await expect(dialog.getByRole('status')).toHaveText('用户不存在');
    // Exactly one post in total, from the second attempt. Unencoded, the id would give
    // /api/admin/users/a/b/password, which has one segment more and is a different route.
    expect(posts).toEqual(['/api/admin/users/a%2Fb/password']);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
  });

  test('a student account is refused by the server', async ({ page, request }) => {
    const student = await newAccount(request);
    // The target is a real second account, so the refusal concerns the caller's role and not an
    // unknown user.
    const other = await newAccount(request);
    await storeToken(page, student.token, 'tab');
    await page.goto('/website/index.html');
    await page.waitForFunction(
      () => typeof (window as WithFactory).createPasswordSecurity === 'function',
    );
    // The callback runs in the page and cannot see the test's variables, so the id is passed in as
    // an argument.
    await page.evaluate((id) => {
      const token = sessionStorage.getItem('tarvio-token') ?? '';
      (window as WithFactory)
        .createPasswordSecurity?.({
          request: async (route, body) => {
            const reply = await fetch(route, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
              body: JSON.stringify(body),
            });
            const data = (await reply.json()) as { error?: string };
            // The status code goes in front of the server's text, so the dialog's status line
            // proves that the answer was a 403.
            if (!reply.ok) throw new Error(`${String(reply.status)} ${data.error ?? ''}`);
            return data;
          },
          onSelfChanged: () => undefined,
        })
        .open({ id, username: 'other' });
    }, other.id);
    const dialog = page.locator('dialog.password-security-dialog');
    await dialog.getByLabel('新密码（10—256位）').fill('set-by-student-1');
    await dialog.getByLabel('再次输入新密码').fill('set-by-student-1');
    await dialog.getByRole('button', { name: '保存密码' }).click();
    await expect(dialog.getByRole('status')).toHaveText('403 此操作需要管理员账号');
    // A refused save keeps what was typed, so the user can try again without entering it anew.
    await expect(dialog.getByLabel('新密码（10—256位）')).toHaveValue('set-by-student-1');
  });
});

/**
 * The one course is held in weeks 1 to 4, which the dialog first shows as "1,2,3,4". The 18 weeks
 * leave room for week 8, which the test adds.
 */
const timetable = {
  meta: { semester: '2026-2027-1', startDate: '2026-09-07', totalWeeks: 18 },
  entries: [
    {
      id: 'algebra',
      name: '线性代数',
      teacher: '林老师',
      location: 'A201',
      dayOfWeek: 1,
      startPeriod: 1,
      endPeriod: 2,
      weeks: [1, 2, 3, 4],
      color: '#4f7cff',
    },
  ],
  periodTimes: {},
};

test.describe('fallback course dialog', () => {
  test('saves an edited course through the timetable PUT with the weeks of the text', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openFixture(page, account.token);
    await page.evaluate(async (file) => {
      const token = sessionStorage.getItem('tarvio-token') ?? '';
      // The body is left out entirely when there is none, because fetch rejects a GET that carries
      // one. An error reply is thrown, so a failed load or save cannot pass for a result.
      const call = async (method: string, body?: unknown) => {
        const reply = await fetch('/api/me/schedule', {
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        const data = (await reply.json()) as { error?: string };
        if (!reply.ok) throw new Error(data.error ?? '请求失败');
        return data;
      };
      type Held = { schedule: unknown; revision: unknown };
      // The page's current copy of the schedule with its revision. Each successful PUT replaces
      // it, so a later save would send the new revision and not the one first loaded.
      let held = (await call('GET')) as unknown as Held;
      // Imported by the browser from the built file's URL, which is passed in because the hashed
      // name is known only to the test process.
      const module = (await import(file)) as {
        createCourseDialog: (context: unknown) => { open(id?: string): void };
      };
      const dialog = module.createCourseDialog({
        getPersonal: () => held,
        saveSchedule: async (schedule: unknown) => {
          held = (await call('PUT', {
            schedule,
            expectedRevision: held.revision,
            requestId: crypto.randomUUID(),
          })) as unknown as Held;
          return held;
        },
        render: () => undefined,
        // Writes into the toast box that openFixture put into its document; the test reads the
        // success text from there.
        toast: (text: string) => {
          const box = document.getElementById('toast');
          if (box) {
            box.textContent = text;
            box.hidden = false;
          }
        },
        action: async (work: () => unknown) => {
          await work();
        },
      });
      dialog.open('algebra');
    }, peripheryFiles().file);
    const dialog = page.locator('dialog.course-dialog');
    await expect(dialog.locator('#courseDialogTitle')).toHaveText('编辑课程');
    await expect(dialog.getByLabel('上课周次（例如 1-16 或 1,3,5）')).toHaveValue('1,2,3,4');
    // Start 5 with end 3 is refused by the dialog. Changing only the end to 6 afterwards shows
    // that the start was kept.
    await dialog.getByLabel('开始节次').fill('5');
    await dialog.getByLabel('结束节次').fill('3');
    const puts: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/me/schedule')) puts.push(r.postDataJSON());
    });
    await dialog.getByRole('button', { name: '保存课程' }).click();
    await expect(dialog.locator('#courseStatus')).toHaveText('结束节次不能早于开始节次');
    await dialog.getByLabel('结束节次').fill('6');
    // A range and a full-width comma in one text: "1-3，8" has to become weeks 1, 2, 3 and 8.
    await dialog.getByLabel('上课周次（例如 1-16 或 1,3,5）').fill('1-3，8');
    await dialog.getByRole('button', { name: '保存课程' }).click();
    await expect(page.locator('#toast')).toHaveText('课程已保存到个人课表');
    await expect(dialog).toBeHidden();
    // The listener was on during both saves, so a single PUT also shows that the refused one sent
    // nothing.
    expect(puts).toHaveLength(1);
    const sent = puts[0] as { schedule: { entries: Record<string, unknown>[] } };
    // weeks holds the expanded list, weeksSpec the text as typed. The color was never touched and
    // has to come through unchanged; enabled is not in the seeded entry and is added on saving.
    expect(sent.schedule.entries[0]).toMatchObject({
      id: 'algebra',
      name: '线性代数',
      startPeriod: 5,
      endPeriod: 6,
      weeks: [1, 2, 3, 8],
      weeksSpec: '1-3，8',
      color: '#4f7cff',
      enabled: true,
    });
    // Read back outside the page, so this checks what the server stored and not what the dialog
    // believes.
    const stored = await request.get('/api/me/schedule', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    const body = (await stored.json()) as { schedule: { entries: { weeks: number[] }[] } };
    expect(body.schedule.entries[0]?.weeks).toEqual([1, 2, 3, 8]);
  });
});

test.describe('update panel', () => {
  // Loads the built module into the fixture page and opens the panel with an account of the given
  // role. The role is only what the panel is told; the token still belongs to the account the test
  // made.
  async function showPanel(page: Page, role: string) {
    await page.evaluate(
      async ([file, who]) => {
        const token = sessionStorage.getItem('tarvio-token') ?? '';
        // Loading the module defines the page globals, as the learning space does.
        const module = (await import(file)) as { installPeriphery: (win: Window) => void };
        // Has to run before showAccountUpdate is read. Otherwise the variable is undefined and the
        // optional call below does nothing, without an error.
        module.installPeriphery(window);
        const show = (window as Window & { showAccountUpdate?: (options: unknown) => void })
          .showAccountUpdate;
        show?.({
          api: async (route: string, method = 'GET', body?: unknown) => {
            const reply = await fetch(route, {
              method,
              headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
              ...(body === undefined ? {} : { body: JSON.stringify(body) }),
            });
            const data = (await reply.json()) as { error?: string };
            if (!reply.ok) throw new Error(data.error ?? '请求失败');
            return data;
          },
          account: {
            profile: {
              id: '1',
              username: 'u',
              email: '',
              className: '',
              role: who,
              betaTester: false,
            },
            permissions: {},
            notes: [],
            noteCount: 0,
          },
          isCurrent: () => true,
        });
      },
      [peripheryFiles().file, role] as const,
    );
  }

  test('shows the release, downloads the package and refuses a ticket for a foreign host', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await openFixture(page, account.token);
    await showPanel(page, 'student');
    const status = page.locator('#accountUpdateStatus');
    await expect(status).toHaveText('本账号当前获取公开更新。内测资格需要管理员在后台按账号开启。');
    await expect(page.getByText('可下载版本 1.0.0（内部版本 100）')).toBeVisible();
    const download = page.getByRole('button', { name: '下载安装包' });
    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const file = page.waitForEvent('download');
    await download.click();
    expect((await file).suggestedFilename()).toBe('Tarvio-1.0.0.apk');
    await expect(status).toHaveText(
      '下载已交给浏览器处理。完成后打开 APK，按系统提示覆盖安装；无需卸载旧版。',
    );

    // Added after the first download, which therefore used the server's own ticket. From here on
    // the ticket names another host.
    await page.route('**/api/app/update/download-ticket', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          url: 'https://elsewhere.example/downloads/tarvio-latest.apk',
          version: '1.0.0',
        }),
      }),
    );
    // Counting starts after the first download has been seen, so zero means that the foreign
    // ticket started none.
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await download.click();
    await expect(status).toHaveText('下载失败：服务器返回的下载入口无效');
    expect(downloads).toBe(0);
  });

  test.describe('status for each account and release', () => {
    // Each pair becomes a test of its own. A student with a public release is covered by the test
    // above.
    for (const [role, channel, text] of [
      ['admin', 'public', '本账号具有试点资格，目前服务器未提供更高的试点版本。'],
      ['student', 'pilot', '本账号可获取试点更新。'],
    ] as const) {
      test(`${role} with a ${channel} release`, async ({ page, request }) => {
        const account = await newAccount(request);
        await openFixture(page, account.token);
        // In place before the panel asks for its release. The pattern has to match the whole URL,
        // so the longer download-ticket path is not caught by it.
        await page.route('**/api/app/update', (route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ channel, version: '2.0.0-rc1', notes: '第一行\n第二行' }),
          }),
        );
        await showPanel(page, role);
        await expect(page.locator('#accountUpdateStatus')).toHaveText(text);
        // The reply carries no internal build number, so the exact match requires the version to
        // stand without the bracketed part seen in the test above.
        await expect(page.getByText('可下载版本 2.0.0-rc1', { exact: true })).toBeVisible();
        await expect(page.getByRole('button', { name: '下载安装包' })).toBeHidden();
        const notes = page.locator('[data-update="notes"]');
        // Two lines of notes have to be taller than 30 pixels; if the line break collapsed into a
        // space, the text would take one line.
        expect(await notes.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(30);
      });
    }
  });
});
