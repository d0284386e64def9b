import { expect, test, type Page, type Request } from '@playwright/test';
import { hostCalls, installHost, setHostSwitches } from './host-stand-in.ts';
import { newAccount, storeToken } from './support.ts';

const WEB = '/website/index.html';

/**
 * Returns a live array of the page's requests for account data. Other API paths, such as the
 * health check, are left out, and calls made by a test through Playwright's `request` do not come
 * from the page, so they are not counted either.
 */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/me/')) seen.push(r);
  });
  return seen;
}

/**
 * Waits until the sidebar holds the account's data, which needs the start-up reads to be answered
 * by the server, the host or the device copy. Both avatars show the first character of the
 * username in upper case. Tests also use it to know that a first load has got this far before they
 * change the conditions.
 */
async function expectWorkspace(page: Page, username: string, className: string) {
  await expect(page.locator('#workspace')).toBeVisible();
  await expect(page.locator('#guest')).toBeHidden();
  await expect(page.locator('#sideUsername')).toHaveText(username);
  await expect(page.locator('#sideClass')).toHaveText(className);
  await expect(page.locator('#sideAvatar')).toHaveText(username.charAt(0).toUpperCase());
  await expect(page.locator('#headerAvatar')).toHaveText(username.charAt(0).toUpperCase());
}

test.describe('web copy', () => {
  test('a per-tab token shows the workspace with the account name and class', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request, { className: '软件工程 2302 班' });
    await storeToken(page, account.token, 'tab');
    const seen = apiRequests(page);
    await page.goto(WEB);
    await expectWorkspace(page, account.username, '软件工程 2302 班');
    // The id of the signed-in account is kept for the tab under this key. The app copy must set it
    // as well, as a later test checks.
    expect(await page.evaluate(() => sessionStorage.getItem('tarvio-offline-owner'))).toBe(
      account.id,
    );
    // The two start-up reads, then the planner's own for the home page; these
    // may still be on their way when the sidebar is filled.
    await expect.poll(() => seen.length).toBe(4);
    const routes = seen.map((r) => new URL(r.url()).pathname);
    // The two start-up reads may leave in either order, so they are sorted before comparing. The
    // planner's reads come after them in a fixed order and are compared as they are.
    expect(routes.slice(0, 2).sort()).toEqual(['/api/me/schedule', '/api/me/website']);
    expect(routes.slice(2)).toEqual(['/api/me/planner', '/api/me/study-workspace']);
    for (const r of seen) {
      const headers = await r.allHeaders();
      expect(headers['authorization']).toBe(`Bearer ${account.token}`);
      expect(headers['content-type']).toBe('application/json');
      expect(headers['x-tarvio-capabilities']).toBe('timetable-school-v1');
    }
    await page.screenshot({ path: 'shots/workspace-web.png' });
  });

  test('a remembered token alone signs in a new tab', async ({ page, request }) => {
    const account = await newAccount(request);
    await storeToken(page, account.token, 'remembered');
    await page.goto(WEB);
    // The account was made without a class, so the sidebar shows this general text in its place.
    await expectWorkspace(page, account.username, '个人学习空间');
  });

  test('no token shows the guest landing and sends nothing', async ({ page }) => {
    const seen = apiRequests(page);
    await page.goto(WEB);
    await expect(page.locator('#guest')).toBeVisible();
    await expect(page.locator('#workspace')).toBeHidden();
    await expect(
      page.locator('#guest a[href="/login/index.html?next=website"]').first(),
    ).toBeVisible();
    // Without a token there is no account to read, so the landing has to do without account
    // requests.
    expect(seen).toHaveLength(0);
    expect(
      await page.evaluate(() => document.documentElement.classList.contains('native-planner')),
    ).toBe(false);
  });

  test('an expired sign-in without a device copy says so and offers a new login', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    // Logging out ends the sign-in on the server while the test keeps the token. The page then
    // starts with a token that looks usable and is refused. This account has not been opened in
    // the browser before, so there is no device copy to fall back on.
    await request.post('/api/auth/logout', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    await storeToken(page, account.token, 'tab');
    await page.goto(WEB);
    const content = page.locator('#content');
    await expect(content).toContainText('登录已过期，请重新登录后使用在线功能');
    await expect(content.getByRole('button', { name: '重新连接' })).toBeVisible();
    await expect(content.getByRole('link', { name: '重新登录' })).toHaveAttribute(
      'href',
      '/login/index.html?next=website',
    );
    // An expired sign-in is not treated as a guest visit: the workspace's own message stays, with
    // a way to sign in again.
    await expect(page.locator('#guest')).toBeHidden();
  });

  test('offline: the workspace opens from the device, and without a copy says there is no network', async ({
    page,
    context,
    request,
  }) => {
    const account = await newAccount(request, { className: '网络工程 2101 班' });
    await storeToken(page, account.token, 'tab');
    await page.goto(WEB);
    await expectWorkspace(page, account.username, '网络工程 2101 班');
    // The service worker has to be active before the network is cut, because the reload below can
    // get the page itself only from it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await expectWorkspace(page, account.username, '网络工程 2101 班');
    // The status line tells the user that the data comes from the device, though the workspace
    // looks the same as online.
    await expect(page.locator('#offlineStatus')).toHaveText('离线 · 本地数据');
    await page.screenshot({ path: 'shots/workspace-offline.png' });

    // Another account has nothing on this device.
    const other = await newAccount(request);
    // The second account could be made because Playwright's `request` does not share the offline
    // state of the browser context. Swapping the tab's token makes the reload start as that
    // account, which must not be shown the first one's copy.
    await page.evaluate((t) => {
      sessionStorage.setItem('tarvio-token', t);
    }, other.token);
    await page.reload();
    await expect(page.locator('#content')).toContainText('当前没有网络连接');
    await expect(page.getByRole('button', { name: '重新连接' })).toBeVisible();
  });

  test('an HTML 502 on a cached route serves the device copy', async ({ page, request }) => {
    const account = await newAccount(request, { className: '数学 2201 班' });
    // The fake clock goes in before the first load, so the age of the device copy is measured from
    // 09:00.
    await page.clock.install({ time: new Date('2026-12-01T09:00:00+08:00') });
    await storeToken(page, account.token, 'tab');
    await page.goto(WEB);
    await expectWorkspace(page, account.username, '数学 2201 班');

    // Seven hours later the copy is too old to answer by itself, so the server is asked.
    await page.clock.setSystemTime(new Date('2026-12-01T16:00:00+08:00'));
    let asked = 0;
    // The single star matches one path part, which covers the four reads at start-up. The handler
    // counts them to prove that the server was asked, and not that the copy answered straight
    // away.
    await page.route('**/api/me/*', (route) => {
      asked += 1;
      // This is a gateway's error page: a reply does arrive, but it has a failure status and no
      // JSON. It must lead to the device copy just as a lost connection does.
      return route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html>Bad Gateway</html>',
      });
    });
    await page.reload();
    await expectWorkspace(page, account.username, '数学 2201 班');
    // The two start-up reads and the planner's two, each answered from the device.
    await expect(page.locator('#offlineStatus')).toHaveText('离线 · 本地数据');
    // The planner's reads may still be on their way when the sidebar is filled, so the count is
    // polled.
    await expect.poll(() => asked).toBe(4);
  });

  test('the device copy holds no readable account data', async ({ page, request }) => {
    const account = await newAccount(request, { className: '保密班级' });
    await storeToken(page, account.token, 'tab');
    await page.goto(WEB);
    await expectWorkspace(page, account.username, '保密班级');
    // Reads the stored records straight from IndexedDB, past the page's own code, to see them as
    // they lie on the device. The result is taken once the transaction completes, when `getAll`
    // has its records.
    const dump = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open('tarvio-offline-v1');
          open.onerror = () => {
            reject(new Error('no database'));
          };
          open.onsuccess = () => {
            const tx = open.result.transaction('records', 'readonly');
            const all = tx.objectStore('records').getAll();
            tx.oncomplete = () => {
              resolve(JSON.stringify(all.result));
            };
          };
        }),
    );
    // Without this check an empty store would pass the three below without proving anything.
    expect(dump.length).toBeGreaterThan(100);
    expect(dump).not.toContain(account.username);
    expect(dump).not.toContain('保密班级');
    expect(dump).not.toContain(account.token);
  });
});

test.describe('app copy with the host', () => {
  test('every request goes through the host bridge and none carries a token', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request, { className: '电子信息 2303 班' });
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    // Collects the API requests the page sends by itself. Those the host makes for it are recorded
    // as host calls instead.
    const pageApi: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) pageApi.push(r);
    });
    // This is no real sign-in. The workspace can show the account's name only if the page ignores
    // it and relies on the host.
    await storeToken(page, 'browser-token-ignored-inside-the-app', 'tab');
    await page.goto('/');
    await expectWorkspace(page, account.username, '电子信息 2303 班');
    expect(
      await page.evaluate(() => document.documentElement.classList.contains('native-planner')),
    ).toBe(true);
    // The planner's reads follow the sidebar; wait for them before counting.
    await expect
      .poll(async () => (await hostCalls(page)).filter((c) => c.method === 'request').length)
      .toBe(4);
    // The health check is the one API request the page may send by itself; account data has to go
    // through the host.
    expect(pageApi.filter((r) => !r.url().endsWith('/api/health'))).toHaveLength(0);
    const calls = await hostCalls(page);
    const routes = calls.filter((c) => c.method === 'request').map((c) => c.args[1]);
    expect(routes.slice(0, 2).sort()).toEqual(['/api/me/schedule', '/api/me/website']);
    expect(routes.slice(2)).toEqual(['/api/me/planner', '/api/me/study-workspace']);
    // An answer from the host is also written to the device, under its route, so a later start can
    // use it.
    expect(calls.some((c) => c.method === 'offlineWrite' && c.args[0] === '/api/me/website')).toBe(
      true,
    );
    // A waiting import is taken over from the host once per start.
    expect(calls.filter((c) => c.method === 'takePlannerImport')).toHaveLength(1);
    expect(await page.evaluate(() => sessionStorage.getItem('tarvio-offline-owner'))).toBe(
      account.id,
    );
    await page.screenshot({ path: 'shots/workspace-app.png' });
  });

  test('a host failure with 401 and no device copy shows the expiry sentence', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    // Opens an address of the same site that does not start the app, so the switches are set
    // before the first read is made.
    await page.goto('/api/health');
    await setHostSwitches(page, {
      errorText: '登录已过期，请重新登录后使用在线功能',
      errorStatus: 401,
    });
    await page.goto('/');
    await expect(page.locator('#content')).toContainText('登录已过期，请重新登录后使用在线功能');
    await expect(page.getByRole('button', { name: '重新连接' })).toBeVisible();
    // Inside the app the host signs in again; the page offers no web login.
    await expect(page.getByRole('link', { name: '重新登录' })).toHaveCount(0);
  });

  test('the device copy answers when the host has lost the connection', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request, { className: '物联网 2201 班' });
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.goto('/');
    await expectWorkspace(page, account.username, '物联网 2201 班');
    // Only the host's stored records are touched. Setting `at` to 0 makes them as old as can be
    // and keeps their content, so they are too old to answer alone but can still serve when the
    // request fails.
    await page.evaluate(() => {
      // Age the host's copies so the page has to ask.
      for (const key of Object.keys(localStorage)) {
        if (!key.startsWith('__host-store:')) continue;
        const value = JSON.parse(localStorage.getItem(key) ?? '{}') as { at: number };
        localStorage.setItem(key, JSON.stringify({ ...value, at: 0 }));
      }
    });
    // Status 0 goes with a lost connection, where no reply came, in contrast to the 401 used
    // above. The switches are set after the first load, which needed a working host to fill the
    // copy.
    await setHostSwitches(page, { errorText: '网络连接失败', errorStatus: 0 });
    await page.reload();
    await expectWorkspace(page, account.username, '物联网 2201 班');
    await expect(page.locator('#offlineStatus')).toHaveText('离线 · 本地数据');
  });

  test('a device that refuses to keep a copy still opens the workspace and says why', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request, { className: '统计 2101 班' });
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.goto('/api/health');
    // Writes must already be refused at the first start, so that no copy is ever stored.
    await setHostSwitches(page, { refuseWrites: true });
    await page.goto('/');
    await expectWorkspace(page, account.username, '统计 2101 班');
    // A failed write costs only the offline copy: the data just read is still shown, and the toast
    // gives the reason.
    await expect(page.locator('#toast')).toHaveText('设备存储空间不足，离线内容尚未保存');
  });

  test('resume reads the timetable and account again through the device copy', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request, { className: '化学 2102 班' });
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.goto('/');
    await expectWorkspace(page, account.username, '化学 2102 班');
    // Start-up has already made calls of both kinds, so the counts before resuming serve as the
    // baseline.
    const requestsBefore = (await hostCalls(page)).filter((c) => c.method === 'request').length;
    const readsBefore = (await hostCalls(page)).filter((c) => c.method === 'offlineRead').length;
    await page.evaluate(() => {
      // Plays the part of the host, which calls this function on the page's window when the app
      // returns to the front.
      (window as { tarvioNativeResumed?: () => void }).tarvioNativeResumed?.();
    });
    // Waiting for new device reads first shows that the resume has begun its work. Comparing the
    // request count before that would prove nothing.
    await expect
      .poll(async () => (await hostCalls(page)).filter((c) => c.method === 'offlineRead').length)
      .toBeGreaterThan(readsBefore);
    // Young copies answer from the device: nothing goes to the server.
    expect((await hostCalls(page)).filter((c) => c.method === 'request')).toHaveLength(
      requestsBefore,
    );
  });
});

test('resume on the guest landing does nothing', async ({ page }) => {
  const seen = apiRequests(page);
  await page.goto(WEB);
  await expect(page.locator('#guest')).toBeVisible();
  // The same call as in the app, but with nobody signed in. There is no timetable or account to
  // read again, so the landing must stay and no account request may go out.
  await page.evaluate(() => {
    (window as { tarvioNativeResumed?: () => void }).tarvioNativeResumed?.();
  });
  await expect(page.locator('#guest')).toBeVisible();
  expect(seen).toHaveLength(0);
});
