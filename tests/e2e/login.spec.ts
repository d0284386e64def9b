import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { hostCalls, installHost, setHostSwitches } from './host-stand-in.ts';
import { requestsSeen } from './support.ts';

const LOGIN = '/login/index.html';
/**
 * The explicit +08:00 makes this the same instant in any machine's time zone, namely midnight UTC;
 * pauseClock then stops the page one second later.
 */
const T0 = new Date('2026-03-02T08:00:00+08:00').getTime();
/**
 * Wider than 1024 px, the width at which the page leaves the characters out, so tests that look at
 * the figures can use it.
 */
const WIDE = { width: 1440, height: 900 };

interface LoginAccount {
  id: string;
  token: string;
  username: string;
  password: string;
}

/**
 * Counts within one worker process only. Parallel workers each start from 0, which is why the
 * process id is part of the account name too.
 */
let serial = 0;

/** A fresh account with a known password (and role), so parallel tests never meet. */
async function makeAccount(
  request: APIRequestContext,
  options: { username?: string; role?: 'admin' } = {},
): Promise<LoginAccount> {
  serial += 1;
  // In process 4321 the second account made when the clock ends in 56789 is login4321x2x56789. The
  // time part keeps a later run apart if it happens to get the same process id.
  const username =
    options.username ??
    `login${String(process.pid)}x${String(serial)}x${String(Date.now() % 100000)}`;
  const password = `pass-${String(serial)}-408`;
  // The role key is spread in only when a role was asked for, so an ordinary account is requested
  // without any role field.
  const res = await request.post('/api/test/accounts', {
    data: { username, password, ...(options.role ? { role: options.role } : {}) },
  });
  // Stops at the setup step with the server's status and text; otherwise a failed creation would
  // surface later as a puzzling login error.
  if (!res.ok()) throw new Error(`account: ${String(res.status())} ${await res.text()}`);
  const body = (await res.json()) as { id: string; token: string };
  // The local username and password come after the spread, so they win over fields of the same
  // name in the reply and are the values a test must type.
  return { ...body, username, password };
}

/** Page timers stand still until the test moves them. */
async function pauseClock(page: Page): Promise<void> {
  // pauseAt installs the clock paused; an install() before it would leave real time
  // running between the two calls.
  await page.clock.pauseAt(T0 + 1000);
}

/**
 * Locators are looked up again at each use, so one result stays valid while the page redraws. The
 * exact match keeps 密码 from also matching longer labels such as 显示密码, and the submit button is
 * found by type because its text changes to 登录中… while busy.
 */
function form(page: Page) {
  return {
    account: page.getByLabel('账号或邮箱'),
    password: page.getByLabel('密码', { exact: true }),
    remember: page.getByLabel('30 天内保持登录'),
    submit: page.locator('button[type="submit"]'),
    message: page.getByRole('alert'),
  };
}

/**
 * Reads once without waiting, so first await something visible that proves the page has finished
 * its work. A missing key comes back as null, which the tests rely on to tell removal from
 * replacement.
 */
function storedKeys(page: Page) {
  return page.evaluate(() => ({
    tab: sessionStorage.getItem('tarvio-token'),
    remembered: localStorage.getItem('tarvio-remembered-token'),
  }));
}

async function storeKeys(page: Page, tab: string, remembered: string): Promise<void> {
  // Web storage belongs to an origin, so a page of the site has to be open before anything can be
  // written. This address provides one without running the login page, and both values survive the
  // later goto in the same tab.
  await page.goto('/api/health');
  await page.evaluate(
    ([t, r]) => {
      sessionStorage.setItem('tarvio-token', t);
      localStorage.setItem('tarvio-remembered-token', r);
    },
    [tab, remembered] as const,
  );
}

/**
 * The returned array is live and keeps growing after the call. Attach it before goto if requests
 * made during loading should count; calls through the test's own request fixture do not appear in
 * it.
 */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

/** Paths of the page's own navigations from now on. */
function navigations(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Frames inside the page issue navigation requests as well, so the main-frame test keeps them
    // out of the list.
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) {
      seen.push(new URL(r.url()).pathname);
    }
  });
  return seen;
}

/** Waits until a navigation that a page timer started would have been reported. */
function settle(page: Page): Promise<void> {
  return requestsSeen(page);
}

interface Point {
  x: number;
  y: number;
}

/** The fixed or followed offsets of a figure's two pupils; none while its eyes are closed. */
function pupils(page: Page, figure: string): Promise<Point[]> {
  // Takes a snapshot without waiting, so the clock must already have run far enough for the figure
  // to have moved. Two class names are needed because pupils come as either .pupil or .bare-pupil.
  return page
    .locator(`.figure.${figure} .pupil, .figure.${figure} .bare-pupil`)
    .evaluateAll((els) =>
      els.map((el) => {
        // Reads the inline style, so translate(-4px, 5px) gives x -4 and y 5. The character class
        // also admits exponents such as 1e-7, which very small offsets can produce.
        const m = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\)/.exec(
          (el as HTMLElement).style.transform,
        );
        // A transform that does not match yields NaN rather than 0, so greater-than and less-than
        // checks fail instead of treating it as a centred pupil.
        return { x: Number(m?.[1] ?? NaN), y: Number(m?.[2] ?? NaN) };
      }),
    );
}

/**
 * Returns left and top as one string, for instance "75px 25px". These are the values the page has
 * set, not computed ones, so a CSS transition still under way does not disturb the comparison.
 */
function eyesAt(page: Page, figure: string): Promise<string> {
  return page
    .locator(`.figure.${figure} .eyes`)
    .evaluate((el) => `${(el as HTMLElement).style.left} ${(el as HTMLElement).style.top}`);
}

function bodyTransform(page: Page, figure: string): Promise<string> {
  return page.locator(`.figure.${figure}`).evaluate((el) => (el as HTMLElement).style.transform);
}

test.describe('web copy: signing in', () => {
  test('a trimmed account with "30 天内保持登录" stores both keys and opens the workspace 1.3 s later', async ({
    page,
    request,
  }) => {
    // A name of its own, so that a repeated run meets no account of an earlier one.
    const name = `alice${String(process.pid)}x${String(Date.now() % 100000)}`;
    const alice = await makeAccount(request, { username: name });
    await pauseClock(page);
    // The placeholder satisfies the compiler, which cannot tell that a Promise runs its executor
    // at once; the real resolver is in place before any request can reach the route.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the request keeps the page in its busy state for as long as the checks need, instead
    // of racing a fast server.
    await page.route('**/api/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${LOGIN}?next=website`);
    const f = form(page);
    await f.account.fill(`  ${name}  `);
    await f.password.fill(alice.password);
    await f.remember.check();
    // Both waits start before the click, since a quick request could otherwise pass unseen. The
    // request wait resolves even while the route holds the call, so the body can be checked before
    // release().
    const sent = page.waitForRequest('**/api/auth/login');
    const answered = page.waitForResponse('**/api/auth/login');
    await f.submit.click();

    const body = (await sent).postDataJSON() as unknown;
    expect(body).toEqual({ username: name, password: alice.password, rememberMe: true });
    expect((await sent).headers()['authorization']).toBeUndefined();
    await expect(f.submit).toHaveText('登录中…');
    await expect(f.submit).toBeDisabled();
    release();

    const { token } = (await (await answered).json()) as { token: string };
    // The emptied password field shows that the page has dealt with the success. This check
    // retries while storedKeys reads only once, so it has to come first.
    await expect(f.password).toHaveValue('');
    await expect(f.account).toHaveValue(`  ${name}  `);
    await expect(f.remember).toBeChecked();
    expect(await storedKeys(page)).toEqual({ tab: token, remembered: token });

    // Attached after loading, so the goto above is not in the list and any entry must come from
    // the page's own redirect.
    const left = navigations(page);
    // The clock has stood still since the answer, so 1299 ms must leave the page in place and the
    // next 1 ms completes the 1300 ms delay.
    await page.clock.runFor(1299);
    await settle(page);
    expect(left).toEqual([]);
    await page.clock.runFor(1);
    await page.waitForURL('**/website/index.html');
    // The paused clock also governs the page just opened, so time is let go again for the
    // workspace to finish starting.
    await page.clock.resume();
    await expect(page.locator('#workspace')).toBeVisible();
    await expect(page.locator('#sideUsername')).toHaveText(name);
  });

  test('without remembering only the per-tab key is written and an earlier remembered token goes', async ({
    page,
    request,
  }) => {
    const account = await makeAccount(request);
    // Both keys are filled beforehand so that the later null proves the remembered token was
    // removed; with empty storage it would prove nothing.
    await storeKeys(page, 'earlier-tab-token', 'earlier-remembered-token');
    // letter case counts: "Website" is not in the table
    await page.goto(`${LOGIN}?next=Website`);
    const f = form(page);
    await f.account.fill(account.username);
    await f.password.fill(account.password);
    const answered = page.waitForResponse('**/api/auth/login');
    await f.submit.click();
    const { token } = (await (await answered).json()) as { token: string };
    await expect(f.password).toHaveValue('');
    expect(await storedKeys(page)).toEqual({ tab: token, remembered: null });
    await page.waitForURL('**/orvenza/index.html');
  });

  for (const next of ['admin', 'knowledge-admin']) {
    test(`next=${next} with an ordinary account is refused, stores nothing and ends the fresh session`, async ({
      page,
      request,
    }) => {
      const account = await makeAccount(request);
      await storeKeys(page, 'earlier-tab-token', 'earlier-remembered-token');
      await pauseClock(page);
      await page.goto(`${LOGIN}?next=${next}`);
      const f = form(page);
      await f.account.fill(account.username);
      await f.password.fill(account.password);
      await f.remember.check();
      const answered = page.waitForResponse('**/api/auth/login');
      // The page sends this logout by itself after refusing the account, so the wait has to exist
      // before the click.
      const logout = page.waitForRequest('**/api/auth/logout');
      await f.submit.click();
      const { token } = (await (await answered).json()) as { token: string };

      await expect(f.message).toHaveText('此入口需要管理员账号');
      // The logout carries the token just issued, not the earlier one in storage; otherwise the
      // refused attempt would end the user's existing session.
      expect((await logout).headers()['authorization']).toBe(`Bearer ${token}`);
      expect(await storedKeys(page)).toEqual({
        tab: 'earlier-tab-token',
        remembered: 'earlier-remembered-token',
      });
      await expect(f.password).toHaveValue(account.password);
      await expect(f.submit).toBeEnabled();
      // The page cannot show whether the session ended on the server, so the refused token is
      // tried directly and must get 401.
      const after = await request.get('/api/me/website', {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(after.status()).toBe(401);
      const left = navigations(page);
      // Far beyond the 1300 ms redirect delay of a successful sign-in, so a redirect timer left
      // running would show up here.
      await page.clock.runFor(5000);
      await settle(page);
      expect(left).toEqual([]);
    });
  }

  test('next=admin with an administrator account opens the administrator page', async ({
    page,
    request,
  }) => {
    const admin = await makeAccount(request, { role: 'admin' });
    await page.goto(`${LOGIN}?next=admin`);
    const f = form(page);
    await f.account.fill(admin.username);
    await f.password.fill(admin.password);
    await f.submit.click();
    await page.waitForURL('**/admin.html');
    await expect(page.getByRole('heading', { name: '管理后台' })).toBeVisible();
    expect((await storedKeys(page)).tab).toBeTruthy();
  });

  test('a wrong password shows the server sentence and the failure mood for 3 s', async ({
    page,
    request,
  }) => {
    const account = await makeAccount(request);
    await page.setViewportSize(WIDE);
    await pauseClock(page);
    await page.goto(`${LOGIN}?next=website`);
    await page.clock.runFor(1400);
    const f = form(page);
    await f.account.fill(account.username);
    await f.password.fill('not-the-password');
    await f.submit.click();

    await expect(f.message).toHaveText('账号或密码错误');
    await expect(f.password).toHaveValue('not-the-password');
    await expect(f.submit).toHaveText('登录');
    expect(await storedKeys(page)).toEqual({ tab: null, remembered: null });
    // Gathers the failure signs of all four figures. Purple and orange change a class on the
    // mouth, black swaps in sad eyeballs, and yellow redraws its mouth path.
    const frowning = async () => ({
      purple: await page.locator('.figure.purple .mouth').getAttribute('class'),
      orange: await page.locator('.figure.orange .mouth').getAttribute('class'),
      yellow: await page
        .locator('.figure.yellow .mouth path')
        .evaluate((el) => (el as SVGPathElement).style.getPropertyValue('d')),
      sadEyes: await page.locator('.figure.black .eyeball.sad').count(),
    });
    const frown = await frowning();
    expect(frown.purple).toContain('failed');
    expect(frown.orange).toContain('failed');
    expect(frown.yellow).toContain('Q 10 2 20 10 Q 30 18 40 10');
    expect(frown.sadEyes).toBe(2);
    await page.mouse.move(0, 0);
    await page.screenshot({ path: 'shots/login-failed.png' });

    // The mood lasts 3000 ms on the paused clock: at 2999 both sad eyes are still there, and one
    // more millisecond clears them.
    await page.clock.runFor(2999);
    expect((await frowning()).sadEyes).toBe(2);
    await page.clock.runFor(1);
    const after = await frowning();
    expect(after.purple).not.toContain('failed');
    expect(after.orange).not.toContain('failed');
    // The control point now has the same height as the end point, 10, so the mouth is a flat line;
    // in the failed mood the heights 2 and 18 made it a wave.
    expect(after.yellow).toContain('Q 10 10 20 10');
    expect(after.sadEyes).toBe(0);
    // Only the faces recover after 3 s; the error sentence outlives the mood.
    await expect(f.message).toHaveText('账号或密码错误');
  });

  test('the form checks: blanks are no account, but a password of blanks is sent as typed', async ({
    page,
    request,
  }) => {
    const account = await makeAccount(request);
    // Attached before goto, so the later count of zero covers loading the page as well as both
    // refused submits.
    const seen = apiRequests(page);
    await page.goto(LOGIN);
    const f = form(page);

    // an empty field is refused by the browser's own check
    await f.submit.click();
    expect(await f.account.evaluate((el) => (el as HTMLInputElement).validity.valueMissing)).toBe(
      true,
    );
    // Spaces satisfy the browser's required check, so this input gets past it and reaches the
    // page's own trimming check, which shows the message below.
    await f.account.fill('   ');
    await f.password.fill('secret');
    await f.submit.click();
    await expect(page.getByText('请输入账号或邮箱')).toBeVisible();
    expect(seen).toHaveLength(0);

    await f.account.fill(account.username);
    await f.password.fill('   ');
    const sent = page.waitForRequest('**/api/auth/login');
    await f.submit.click();
    // Matches only the named fields, so the remember flag in the body does not matter here.
    expect((await sent).postDataJSON()).toMatchObject({
      username: account.username,
      password: '   ',
    });
    await expect(page.getByText('请输入账号或邮箱')).toBeHidden();
    await expect(f.message).toHaveText('账号或密码错误');
  });

  for (const reply of [
    {
      name: 'a reply that is not JSON shows the reading error',
      status: 502,
      contentType: 'text/html',
      body: '<html>Bad Gateway</html>',
      message: /JSON/,
    },
    {
      name: 'a success without a token is a failure',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ user: { role: 'student' } }),
      message: /^登录失败$/,
    },
  ]) {
    test(`${reply.name} and leaves the keys`, async ({ page }) => {
      await storeKeys(page, 'earlier-tab-token', 'earlier-remembered-token');
      // The reply is made up inside the browser and the server never sees the call, which is why
      // the name typed below needs no account.
      await page.route('**/api/auth/login', (route) =>
        route.fulfill({ status: reply.status, contentType: reply.contentType, body: reply.body }),
      );
      await page.goto(`${LOGIN}?next=website`);
      const f = form(page);
      await f.account.fill('someone');
      await f.password.fill('pw');
      await f.submit.click();
      await expect(f.message).toHaveText(reply.message);
      expect(await storedKeys(page)).toEqual({
        tab: 'earlier-tab-token',
        remembered: 'earlier-remembered-token',
      });
      await expect(f.submit).toBeEnabled();
      expect(new URL(page.url()).pathname).toBe(LOGIN);
    });
  }
});

test.describe('web copy: links', () => {
  test('Google, 隐私说明 and 使用条款 only put their text in the message line', async ({
    page,
  }) => {
    await page.setViewportSize(WIDE);
    const seen = apiRequests(page);
    await page.goto(`${LOGIN}?next=website`);
    const url = page.url();
    for (const [control, text] of [
      [
        page.getByRole('button', { name: '使用 Google 登录' }),
        '当前服务器暂未配置 Google 登录，请使用塔维奥账号登录。',
      ],
      [
        page.getByRole('link', { name: '隐私说明' }),
        '论文与学习进度按账号保存；导入的角色和背景保存在当前设备。AI 生成时会将提交的材料发送给管理员配置的模型服务。',
      ],
      [
        page.getByRole('link', { name: '使用条款' }),
        '请使用有权使用的论文、角色与背景。学习内容可以导出备份；AI 讲解应结合论文原文核对。',
      ],
    ] as const) {
      await control.click();
      await expect(form(page).message).toHaveText(text);
      // Comparing the whole address also catches a link that merely adds a fragment or drops the
      // next parameter.
      expect(page.url()).toBe(url);
    }
    // the name at the top goes nowhere
    await page.getByRole('link', { name: '塔维奥 Tarvio' }).click();
    // Still the text of the last link clicked, so the click on the name neither navigated nor
    // changed the message.
    await expect(form(page).message).toHaveText(/^请使用有权使用的论文/);
    expect(page.url()).toBe(url);
    expect(seen).toHaveLength(0);
  });

  test('忘记密码？ opens the reset page and 注册账号 the registration page', async ({ page }) => {
    await page.goto(`${LOGIN}?next=website`);
    await page.getByRole('link', { name: '忘记密码？' }).click();
    await page.waitForURL('**/recover.html');
    await page.goto(LOGIN);
    await page.getByRole('link', { name: '注册账号' }).click();
    await page.waitForURL('**/register.html');
    await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible();
  });
});

test.describe('characters', () => {
  test('pupils follow at once; faces and bodies follow only after the 1.4 s entrance, within their ranges', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await pauseClock(page);
    await page.goto(LOGIN);

    // before any move every pupil looks towards the top-left corner
    for (const figure of ['purple', 'black', 'orange', 'yellow']) {
      for (const p of await pupils(page, figure)) {
        expect(p.x).toBeLessThan(0);
        expect(p.y).toBeLessThan(0);
      }
    }

    // The rightmost pixel column of the 1920 px viewport, used to push the face to its limit.
    await page.mouse.move(1919, 300);
    await page.clock.runFor(100);
    for (const p of await pupils(page, 'purple')) {
      expect(p.x).toBeGreaterThan(0);
      // The distance from the centre is limited, not x and y separately; the extra 0.0001 allows
      // for rounding in the style text.
      expect(Math.hypot(p.x, p.y)).toBeLessThanOrEqual(5.0001);
    }
    // At 100 ms the pupils have already turned, but the face still sits at its resting place
    // because the entrance is not over.
    expect(await eyesAt(page, 'purple')).toBe('75px 25px');
    expect(await bodyTransform(page, 'purple')).toBe('');

    // Together with the 100 ms above this reaches 1400 ms, the end of the entrance; the 50 ms that
    // follow give the page time to apply the new pose.
    await page.clock.runFor(1300);
    await page.clock.runFor(50);
    // far right: faceX stops at 18 and the lean at -6°
    expect(await eyesAt(page, 'purple')).toMatch(/^93px /);
    expect(await bodyTransform(page, 'purple')).toBe('translateX(0px) skewX(-6deg)');

    // far left: faceX stops at -46
    await page.mouse.move(0, 300);
    await page.clock.runFor(50);
    // The limit to the left is larger: 75 minus 46 gives 29.
    expect(await eyesAt(page, 'purple')).toMatch(/^29px /);
    // If no skew is found this becomes NaN and fails both checks below.
    const skew = Number(/skewX\(([-\d.]+)deg\)/.exec(await bodyTransform(page, 'purple'))?.[1]);
    expect(skew).toBeGreaterThan(0);
    expect(skew).toBeLessThanOrEqual(6);

    await page.mouse.move(1300, 420);
    await page.clock.runFor(50);
    await page.screenshot({ path: 'shots/login-wide-1920.png' });
  });

  test('focusing the account field turns purple and black to each other for 800 ms', async ({
    page,
  }) => {
    await page.setViewportSize(WIDE);
    await pauseClock(page);
    await page.goto(LOGIN);
    await page.clock.runFor(1400);
    const account = form(page).account;

    await account.focus();
    expect(await eyesAt(page, 'purple')).toBe('85px 50px');
    expect(await eyesAt(page, 'black')).toBe('32px 12px');
    // The glance sets fixed pupil offsets that ignore the pointer: purple looks down to the right
    // while black looks straight up.
    expect(await pupils(page, 'purple')).toEqual([
      { x: 3, y: 4 },
      { x: 3, y: 4 },
    ]);
    expect(await pupils(page, 'black')).toEqual([
      { x: 0, y: -4 },
      { x: 0, y: -4 },
    ]);
    expect(await bodyTransform(page, 'black')).toBe('translateX(20px) skewX(10deg)');
    // 799 ms keeps the glance and the next millisecond ends it, returning both faces to their
    // resting places.
    await page.clock.runFor(799);
    expect(await eyesAt(page, 'purple')).toBe('85px 50px');
    await page.clock.runFor(1);
    expect(await eyesAt(page, 'purple')).toBe('75px 25px');
    expect(await eyesAt(page, 'black')).toBe('26px 32px');
    // still typing: purple leans in and grows
    expect(await bodyTransform(page, 'purple')).toBe('translateX(40px) skewX(-12deg)');
    expect(
      await page.locator('.figure.purple').evaluate((el) => (el as HTMLElement).style.height),
    ).toBe('440px');

    // leaving the field sooner ends the glance at once
    await account.blur();
    await account.focus();
    await page.clock.runFor(300);
    expect(await eyesAt(page, 'purple')).toBe('85px 50px');
    await account.blur();
    expect(await eyesAt(page, 'purple')).toBe('75px 25px');
    // Runs to 1300 ms after the second focus, past the 800 ms at which the cancelled glance would
    // have ended, to show that no leftover timer moves the face.
    await page.clock.runFor(1000);
    expect(await eyesAt(page, 'purple')).toBe('75px 25px');

    await page.mouse.move(1100, 380);
    await page.clock.runFor(50);
    // Disabling animations makes Playwright finish running transitions first, so the picture shows
    // the final pose.
    await page.screenshot({ path: 'shots/login-wide.png', animations: 'disabled' });
  });

  test('a shown password makes every body upright and every pupil look away; purple peeks', async ({
    page,
  }) => {
    await page.setViewportSize(WIDE);
    // peeks after 3.5 s, blinks after 5 s
    await page.addInitScript(() => {
      Math.random = () => 0.5;
    });
    await pauseClock(page);
    await page.goto(LOGIN);
    await page.clock.runFor(1400);
    const f = form(page);
    await f.password.fill('hunter22');
    expect(await bodyTransform(page, 'purple')).toBe('translateX(40px) skewX(-12deg)');
    await page.getByRole('button', { name: '显示密码' }).click();
    await expect(page.getByRole('button', { name: '隐藏密码' })).toBeVisible();
    await expect(f.password).toHaveAttribute('type', 'text');
    await page.clock.runFor(50);

    for (const figure of ['purple', 'black', 'orange', 'yellow']) {
      expect(await bodyTransform(page, figure)).toBe('translateX(0px) skewX(0deg)');
    }
    // Kept apart from yellow's entry because away.purple is compared again after each peek.
    const away = { purple: { x: -4, y: -4 }, black: { x: -4, y: -4 }, orange: { x: -5, y: -4 } };
    for (const [figure, at] of Object.entries({ ...away, yellow: { x: -5, y: -4 } })) {
      expect(await pupils(page, figure)).toEqual([at, at]);
    }
    expect(await eyesAt(page, 'purple')).toBe('50px 20px');

    // With the 50 ms above this makes 3499 ms since the password was shown, so the next
    // millisecond starts the first peek at 3500.
    await page.clock.runFor(3449);
    expect(await pupils(page, 'purple')).toEqual([away.purple, away.purple]);
    await page.clock.runFor(1);
    expect(await pupils(page, 'purple')).toEqual([
      { x: 4, y: 5 },
      { x: 4, y: 5 },
    ]);
    await page.screenshot({ path: 'shots/login-peek.png' });
    // A peek lasts 800 ms, so this one ends at 4300 and the next begins 3500 later, at 7800.
    await page.clock.runFor(800);
    expect(await pupils(page, 'purple')).toEqual([away.purple, away.purple]);

    // the next peek, ended at once by emptying the field
    await page.clock.runFor(3500);
    expect(await pupils(page, 'purple')).toEqual([
      { x: 4, y: 5 },
      { x: 4, y: 5 },
    ]);
    await f.password.fill('');
    for (const p of await pupils(page, 'purple')) expect(p).not.toEqual({ x: 4, y: 5 });
    expect(await eyesAt(page, 'purple')).not.toBe('50px 20px');
    // Longer than the 3500 ms between peeks, so a peek still scheduled after the field was emptied
    // would be noticed.
    await page.clock.runFor(6000);
    for (const p of await pupils(page, 'purple')) expect(p).not.toEqual({ x: 4, y: 5 });
  });

  test('are absent at 1024 px, where the small-screen logo row shows instead', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.goto(LOGIN);
    await expect(page.getByRole('img', { name: '塔维奥 Tarvio logo' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '欢迎回来！' })).toBeVisible();
    // count() does not wait, so it is only meaningful after the two visibility checks above have
    // shown that the page is drawn.
    expect(await page.locator('.characters').count()).toBe(0);
    expect(await page.getByRole('link', { name: '隐私说明' }).count()).toBe(0);
    await page.screenshot({ path: 'shots/login-1024.png' });

    await expect(page).toHaveTitle('登录 · 塔维奥 Tarvio');
    const pageHeight = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--tvr-height'));
    expect(await pageHeight()).toBe('768px');

    await page.setViewportSize({ width: 1025, height: 700 });
    // The resize reaches the page asynchronously, so the height is polled. One pixel more than
    // 1024 is enough to bring the characters back.
    await expect.poll(pageHeight).toBe('700px');
    await expect(page.locator('.characters')).toBeVisible();
    await expect(page.getByRole('link', { name: '隐私说明' })).toBeVisible();
    await expect(page.getByRole('img', { name: '塔维奥 Tarvio logo' })).toHaveCount(0);
  });
});

test.describe('app copy (host stand-in)', () => {
  async function openInApp(page: Page, account: LoginAccount, baseURL: string | undefined) {
    // Called before the first goto in these tests, so that the host is there when the page starts.
    await installHost(page, {
      token: account.token,
      account: account.username,
      baseURL: baseURL ?? '',
    });
  }

  test('login gets the account as typed; nothing is stored, the page stays and the success plays', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await makeAccount(request);
    await page.setViewportSize(WIDE);
    await openInApp(page, account, baseURL);
    await pauseClock(page);
    const seen = apiRequests(page);
    await page.goto(`${LOGIN}?next=website`);
    const f = form(page);
    await f.account.fill(`  ${account.username}  `);
    await f.password.fill(account.password);
    await f.remember.check();
    await f.submit.click();
    await expect(f.submit).toHaveText('登录中…');

    // the stand-in answers on a page timer
    await expect
      .poll(async () => {
        // Each poll moves the paused clock by a single millisecond, enough to let the host's
        // answer through without using up much of the confetti time checked below.
        await page.clock.runFor(1);
        return f.password.inputValue();
      })
      .toBe('');
    const login = (await hostCalls(page)).filter((c) => c.method === 'login');
    expect(login).toHaveLength(1);
    // The host receives a call id in UUID form, the account with its blanks kept, the password and
    // the remember flag, in that order; the web copy trims the account instead.
    expect(login[0]?.args).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}$/),
      `  ${account.username}  `,
      account.password,
      true,
    ]);
    await expect(f.submit).toHaveText('登录');
    await expect(page.locator('.confetti')).toHaveCount(180);
    await expect(page.locator('.figure.purple .mouth')).toHaveClass(/success/);
    expect(await storedKeys(page)).toEqual({ tab: null, remembered: null });
    expect(seen).toHaveLength(0);

    const left = navigations(page);
    // The confetti has to last through 7900 ms and be gone 200 ms later; the range leaves room for
    // the milliseconds already spent polling. It also outlasts the web copy's 1300 ms redirect
    // delay.
    await page.clock.runFor(7900);
    await settle(page);
    expect(left).toEqual([]);
    await expect(page.locator('.confetti')).toHaveCount(180);
    await page.clock.runFor(200);
    await expect(page.locator('.confetti')).toHaveCount(0);
  });

  for (const answer of [
    { name: 'a wrong password', switches: {}, message: /^账号或密码错误$/ },
    {
      name: 'an error text',
      switches: { loginError: '宿主登录服务不可用' },
      message: /^宿主登录服务不可用$/,
    },
    { name: 'a reply that is not JSON', switches: { loginReply: 'OK' }, message: /JSON/ },
  ]) {
    test(`a host answer with ${answer.name} shows as the failure`, async ({
      page,
      request,
      baseURL,
    }) => {
      const account = await makeAccount(request);
      await openInApp(page, account, baseURL);
      // The switches are set from inside a page, so one of the site's pages is opened first; they
      // have to hold over the goto that follows.
      await page.goto('/api/health');
      await setHostSwitches(page, answer.switches);
      await page.goto(LOGIN);
      const f = form(page);
      await f.account.fill(account.username);
      await f.password.fill('not-the-password');
      await f.submit.click();
      await expect(f.message).toHaveText(answer.message);
      await expect(f.password).toHaveValue('not-the-password');
      await expect(f.submit).toBeEnabled();
      expect(await storedKeys(page)).toEqual({ tab: null, remembered: null });
    });
  }

  test('a host that never answers times out after 95 s, and a later answer changes nothing', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await makeAccount(request);
    await openInApp(page, account, baseURL);
    await page.goto('/api/health');
    await setHostSwitches(page, { loginDrop: true });
    await pauseClock(page);
    await page.goto(LOGIN);
    const f = form(page);
    await f.account.fill(account.username);
    await f.password.fill(account.password);
    await f.submit.click();
    // One millisecond short of the 95,000 ms limit the page must still be busy; the next one
    // brings the timeout message.
    await page.clock.runFor(94_999);
    await expect(f.submit).toHaveText('登录中…');
    await page.clock.runFor(1);
    await expect(f.message).toHaveText('登录超时，请重试');
    await expect(f.submit).toBeEnabled();

    // The first argument of the recorded login call is its id. Answering under that id imitates a
    // host that replies after the page has given up.
    const id = (await hostCalls(page)).find((c) => c.method === 'login')?.args[0] as string;
    await page.evaluate((callId) => {
      (
        window as unknown as { tarvioNativeResult: (id: string, r: string, e: string) => void }
      ).tarvioNativeResult(callId, '{}', '');
    }, id);
    await expect(f.message).toHaveText('登录超时，请重试');
    // A late success would have emptied the field and thrown confetti, so the kept password shows
    // that the answer was dropped.
    await expect(f.password).toHaveValue(account.password);
    expect(await page.locator('.confetti').count()).toBe(0);
  });

  test('注册账号 and 忘记密码？ go to the host; a host without recover gets the reset page', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await makeAccount(request);
    await openInApp(page, account, baseURL);
    await page.goto(LOGIN);
    await page.getByRole('link', { name: '注册账号' }).click();
    await page.getByRole('link', { name: '忘记密码？' }).click();
    // Both clicks end as host calls in click order, and the address check below confirms that
    // neither link was followed.
    expect((await hostCalls(page)).map((c) => c.method)).toEqual(['register', 'recover']);
    expect(new URL(page.url()).pathname).toBe(LOGIN);

    await setHostSwitches(page, { noRecover: true });
    // Opens the page afresh so that it meets a host without recover; the same link must then lead
    // to the web page.
    await page.goto(LOGIN);
    await page.getByRole('link', { name: '忘记密码？' }).click();
    await page.waitForURL('**/recover.html');
  });
});
