/*
 * Drives the studio page in a browser and checks its start-up, its title screen, the values it
 * keeps in web storage and its failure screens. A test normally makes a fresh account, puts its
 * token in the page, opens the studio and waits for the opening screen to go before it touches
 * anything. Tests of timing hold the page clock before the navigation and move it by hand, so a
 * limit is checked from just below and just above instead of by waiting. Storage seeds, held or
 * aborted requests and init scripts likewise have to be in place before the load they are meant to
 * affect.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { holdRequests, newAccount, pauseClock, storeToken, type TestAccount } from './support.ts';

const STUDIO = '/orvenza/index.html';
/**
 * The explicit +08:00 makes this one instant, 02:00 UTC, whatever time zone the test machine runs
 * in.
 */
const T0 = new Date('2026-12-26T10:00:00+08:00').getTime();

/**
 * Sets server switches for a single account, named by its numeric id. The status is asserted here
 * so that a refused switch fails at its cause and not later as a puzzling page state.
 */
async function switches(page: Page, account: TestAccount, given: Record<string, unknown> | null) {
  const res = await page.request.post('/api/test/studio-switches', {
    data: { userId: Number(account.id), switches: given },
  });
  expect(res.ok()).toBe(true);
}

/** A fresh account signed in on this page, before the studio is opened. */
async function signedIn(page: Page, request: APIRequestContext): Promise<TestAccount> {
  const account = await newAccount(request);
  await storeToken(page, account.token, 'tab');
  return account;
}

/**
 * Both checks are needed: the start button can already count as visible while the opening element
 * is still in the document, as the splash test below shows. Needs a running clock, or
 * openingLeaves first, because the opening is removed by a timer.
 */
async function ready(page: Page) {
  await expect(page.locator('#tvr-opening')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '开 始 游 戏' })).toBeVisible();
}

/** Under a paused clock: waits for the start-up to end, then lets the opening fade out. */
async function openingLeaves(page: Page) {
  // The assertion polls in real time, so it works while the page clock stands still. Advancing
  // before the class appears could spend the 500 ms before the fade has begun, and the opening
  // would then stay.
  await expect(page.locator('#tvr-opening')).toHaveClass(/tvr-leaving/);
  await page.clock.runFor(500);
  await expect(page.locator('#tvr-opening')).toHaveCount(0);
}

test.describe('web copy', () => {
  test('starts: opening screen, ready, splash, then the title with its music', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    await page.evaluate((id) => {
      // Two seeds with different fates: the key without the account prefix must be neither changed
      // nor copied, while the prefixed settings must be rewritten.
      localStorage.setItem('orvenza_api_config', '{"mimo":"bare key of an earlier build"}');
      localStorage.setItem(`tvr:${id}:orvenza2vn_settings`, '{"detailLevel":"brief"}');
    }, account.id);
    // An init script runs ahead of the page's own scripts on the next navigation, so the listener
    // cannot miss the event. It notes whether the opening was present at that moment, since the
    // element is gone once ready() returns.
    await page.addInitScript(() => {
      window.addEventListener('orvenza:ready', () => {
        (window as unknown as { readyAt: number }).readyAt = performance.now();
        (window as unknown as { openingThen: boolean }).openingThen =
          !!document.getElementById('tvr-opening');
      });
    });
    await page.goto(STUDIO);
    await ready(page);
    expect(
      await page.evaluate(() => (window as unknown as { openingThen: boolean }).openingThen),
    ).toBe(true);
    const stored = await page.evaluate(
      (id) => ({
        config: localStorage.getItem(`tvr:${id}:orvenza_api_config`),
        bare: localStorage.getItem('orvenza_api_config'),
        settings: localStorage.getItem(`tvr:${id}:orvenza2vn_settings`),
        cached: JSON.parse(sessionStorage.getItem('tarvio-cached-user') ?? 'null') as unknown,
      }),
      account.id,
    );
    // The settings started as "brief" and end as "detailed" with a personality added. The
    // account's config holds the marker alone, with nothing taken from the bare key. The cached
    // identity carries the token it belongs to, which the offline test further down relies on.
    expect(stored).toEqual({
      config: '{"mimo":"jesidd-vnbsqye"}',
      bare: '{"mimo":"bare key of an earlier build"}',
      settings: '{"detailLevel":"detailed","personality":"tsundere"}',
      cached: { token: account.token, user: expect.objectContaining({ id: account.id }) },
    });

    const music = page.locator('audio[data-studio-music]');
    // Nothing has been pressed yet, so the music has to be silent at this point; otherwise the
    // later check that it plays would prove nothing.
    expect(await music.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await page.getByRole('button', { name: '开 始 游 戏' }).click();
    await expect(page.getByTestId('opening-splash')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /新的游戏/ })).toBeVisible();
    await expect(page.locator('.tvr-menu-item.entered')).toHaveCount(5);
    // The press on the splash was the first gesture: the title music plays.
    await expect.poll(() => music.evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);
    await page.screenshot({ path: 'shots/studio-title.png' });
  });

  test('the splash leaves 1.2 s after its button', async ({ page, request }) => {
    await signedIn(page, request);
    // Held before the navigation so that timers set during loading also wait for runFor.
    await pauseClock(page, T0);
    await page.goto(STUDIO);
    await expect(page.getByRole('button', { name: '开 始 游 戏' })).toBeVisible();
    await openingLeaves(page);
    await page.getByRole('button', { name: '开 始 游 戏' }).click();
    // 1,150 ms is just short of the 1,200 ms limit and the splash must still be there; 60 ms more
    // makes 1,210 ms and it must be gone.
    await page.clock.runFor(1_150);
    await expect(page.getByTestId('opening-splash')).toHaveCount(1);
    await page.clock.runFor(60);
    await expect(page.getByTestId('opening-splash')).toHaveCount(0);
  });

  test('the New Game dialog closes at once by its backdrop and by Cancel', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.goto(STUDIO);
    await ready(page);
    await page.getByRole('button', { name: '开 始 游 戏' }).click();
    await page.getByRole('button', { name: /新的游戏/ }).click();
    const dialog = page.getByRole('dialog', { name: 'New Game' });
    await expect(dialog).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await page.getByRole('button', { name: /新的游戏/ }).click();
    // A click aims at the centre of its element by default, where the dialog may lie on top. A
    // point near the corner reaches the backdrop itself.
    await page.getByTestId('new-game-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toHaveCount(0);
  });

  test('an option of the New Game dialog runs 300 ms after its press', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await pauseClock(page, T0);
    await page.goto(STUDIO);
    await openingLeaves(page);
    await ready(page);
    await page.getByRole('button', { name: '开 始 游 戏' }).click();
    // Takes the clock past the 1,200 ms of the splash, which would not leave by itself under a
    // held clock.
    await page.clock.runFor(1_300);
    await page.getByRole('button', { name: /新的游戏/ }).click();
    await page.clock.runFor(100);
    await page.getByRole('button', { name: /上传论文/ }).click();
    // Checked with the clock standing still, so the dialog's closing may not depend on the 300 ms
    // timer that runs the option.
    await expect(page.getByRole('dialog', { name: 'New Game' })).toHaveCount(0);
    // 250 ms is below the 300 ms delay, and the next 60 ms bring the total to 310 ms, past it.
    await page.clock.runFor(250);
    await expect(page.getByRole('heading', { name: 'Upload Document' })).toHaveCount(0);
    await page.clock.runFor(60);
    await expect(page.getByRole('heading', { name: 'Upload Document' })).toBeVisible();
  });

  test('a second message replaces the first and stays its own 4.5 s', async ({ page, request }) => {
    await signedIn(page, request);
    await pauseClock(page, T0);
    await page.goto(STUDIO);
    await openingLeaves(page);
    await ready(page);
    // Raises a message the way the page receives one, as a window event whose detail is the text.
    const say = (text: string) =>
      page.evaluate(
        (t) => window.dispatchEvent(new CustomEvent('orvenza:error', { detail: t })),
        text,
      );
    await say('第一条');
    await page.clock.runFor(3_000);
    await say('第二条');
    await expect(page.locator('#tvr-toast')).toHaveText('第二条');
    await expect(page.locator('#tvr-toast')).toHaveCount(1);
    // The second message is now 4,400 ms old and the first would be 7,400 ms old. A timer left
    // over from the first would have fired 1,500 ms into the second and removed it early. Another
    // 200 ms passes the second one's own 4,500 ms.
    await page.clock.runFor(4_400);
    await expect(page.locator('#tvr-toast')).toHaveText('第二条');
    await page.clock.runFor(200);
    await expect(page.locator('#tvr-toast')).toHaveCount(0);
  });

  test('turning the music off is kept: silent after a reload, showing "Play BGM"', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    await page.goto(STUDIO);
    await ready(page);
    await page.getByRole('button', { name: 'Mute' }).click();
    expect(
      await page.evaluate(
        (id) => localStorage.getItem(`tvr:${id}:orvenza2vn_bgm_enabled`),
        account.id,
      ),
    ).toBe('0');
    await page.reload();
    await ready(page);
    await expect(page.getByRole('button', { name: 'Play BGM' })).toBeVisible();
    // The same press starts the music in the first test, so it is the moment at which a forgotten
    // setting would be heard.
    await page.getByRole('button', { name: '开 始 游 戏' }).click();
    await expect(page.getByRole('button', { name: /新的游戏/ })).toBeVisible();
    expect(
      await page.locator('audio[data-studio-music]').evaluate((a: HTMLAudioElement) => a.paused),
    ).toBe(true);
  });

  test('"结束游戏" opens the learning space', async ({ page, request }) => {
    await signedIn(page, request);
    await page.goto(STUDIO);
    await ready(page);
    await page.getByRole('button', { name: '开 始 游 戏' }).click();
    await page.getByRole('button', { name: /结束游戏/ }).click();
    await expect(page).toHaveURL(/\/website\/index\.html$/);
  });

  test('a stored siliconflow key stays beside the marker; an unreadable config is replaced', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    const key = `tvr:${account.id}:orvenza_api_config`;
    await page.evaluate((k) => {
      // The empty "mimo" has to be filled in and the other key kept. The result is compared as a
      // string, so the order of the two keys counts as well.
      localStorage.setItem(k, '{"siliconflow":"sk-1","mimo":""}');
    }, key);
    await page.goto(STUDIO);
    await ready(page);
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(
      '{"siliconflow":"sk-1","mimo":"jesidd-vnbsqye"}',
    );
    await page.evaluate((k) => {
      // JSON.parse throws on this text. Start-up has to survive that and write a config that holds
      // just the marker.
      localStorage.setItem(k, '{not json');
    }, key);
    await page.reload();
    await ready(page);
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(
      '{"mimo":"jesidd-vnbsqye"}',
    );
  });
});

test.describe('page frame', () => {
  test.use({ viewport: { width: 390, height: 731 } });

  test('sizes the page from the visible viewport', async ({ page, request }) => {
    await signedIn(page, request);
    await page.goto(STUDIO);
    await ready(page);
    const sizes = await page.evaluate(() => {
      const style = document.documentElement.style;
      // Reads the inline style of the root element, so the values must have been set there by
      // script; a stylesheet rule would not show. With a height of 731 px, one hundredth is 7.31
      // px, and rounding to whole pixels would be noticed.
      return ['--tvr-height', '--tvr-width', '--tvr-vh'].map((p) => style.getPropertyValue(p));
    });
    expect(sizes).toEqual(['731px', '390px', '7.31px']);
    expect(await page.evaluate(() => document.getElementById('root')?.clientHeight)).toBe(731);
  });
});

test.describe('start-up failures', () => {
  test('without a token: the failure screen with "请先登录" and both buttons', async ({ page }) => {
    await page.goto(STUDIO);
    await expect(page.locator('#tvr-opening-title')).toHaveText('学习空间暂时无法打开');
    await expect(page.locator('#tvr-opening-message')).toHaveText('请先登录');
    // The ring belongs to waiting, so a failure removes it; the slow identity test expects it to
    // remain.
    await expect(page.locator('#tvr-orbit')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '重新打开' })).toBeVisible();
    await page.getByRole('button', { name: '返回塔维奥' }).click();
    await expect(page).toHaveURL(/\/login\/index\.html$/);
  });

  test('a remembered token alone is copied into the tab', async ({ page, request }) => {
    const account = await newAccount(request);
    await storeToken(page, account.token, 'remembered');
    await page.goto(STUDIO);
    await ready(page);
    expect(await page.evaluate(() => sessionStorage.getItem('tarvio-token'))).toBe(account.token);
  });

  test('a 401 forgets both tokens and goes to the login page', async ({ page }) => {
    // Web storage belongs to an origin, so some page of the server has to be open before the
    // tokens can be written.
    await page.goto('/api/health');
    await page.evaluate(() => {
      sessionStorage.setItem('tarvio-token', 'expired');
      localStorage.setItem('tarvio-remembered-token', 'expired');
    });
    await page.goto(STUDIO);
    // Unlike the pattern in the first test of this group, this one has no closing $, so a query or
    // hash after the login page is accepted.
    await expect(page).toHaveURL(/\/login\/index\.html/);
    expect(
      await page.evaluate(() => [
        sessionStorage.getItem('tarvio-token'),
        localStorage.getItem('tarvio-remembered-token'),
      ]),
    ).toEqual([null, null]);
  });

  test('an unreachable identity starts with the cached one of the same token only', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.goto(STUDIO);
    await ready(page);
    // Aborting gives the page no response at all, which is the case where the identity cached by
    // the first load may stand in.
    await page.route('**/api/orvenza/identity', (route) => route.abort());
    await page.reload();
    await ready(page);
    await page.evaluate(() => {
      const cached = JSON.parse(sessionStorage.getItem('tarvio-cached-user') ?? '{}') as object;
      // Changes just the token the cached identity is filed under. The user is still there, but no
      // longer matches the token of the tab and must not be used.
      sessionStorage.setItem('tarvio-cached-user', JSON.stringify({ ...cached, token: 'other' }));
    });
    await page.reload();
    await expect(page.locator('#tvr-opening-title')).toHaveText('学习空间暂时无法打开');
  });

  test('a server failure of the identity shows its sentence even with a cached identity', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    await page.goto(STUDIO);
    await ready(page);
    // Here the server does answer, with a failure. The cache from the first load is intact and
    // matches the token, yet the error has to win over it.
    await switches(page, account, { identityFail: true });
    await page.reload();
    await expect(page.locator('#tvr-opening-message')).toHaveText('学习服务暂时不可用，请稍后重试');
  });

  test('a slow identity shows the slow hint at 15 s while the ring keeps turning', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const identity = await holdRequests(page, '**/api/orvenza/identity');
    await pauseClock(page, T0);
    await page.goto(STUDIO);
    // Makes sure the request is pending before time moves, so the 16 seconds that follow count as
    // waiting for the identity and cross the 15 s limit.
    await identity.held;
    await expect(page.locator('#tvr-opening-message')).toHaveText('正在准备你的学习空间');
    await page.clock.runFor(16_000);
    await expect(page.locator('#tvr-opening-message')).toHaveText('连接较慢，请稍候，或重新打开');
    await expect(page.getByRole('button', { name: '重新打开' })).toBeVisible();
    await expect(page.locator('#tvr-orbit')).toHaveCount(1);
    identity.release();
  });

  test('a missing script shows the resource failure; a missing picture does not', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.route('**/orvenza/characters/**', (route) => route.abort());
    await page.route('**/orvenza/game-background.png', (route) => route.abort());
    await page.route('**/orvenza/app-icon.png', (route) => route.abort());
    await page.goto(STUDIO);
    await ready(page);
    // Added after one good load with the pictures blocked, so the failure that follows can be put
    // down to the script. The pattern allows for a varying part in the file name.
    await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort());
    await page.reload();
    await expect(page.locator('#tvr-opening-message')).toHaveText('页面资源加载失败，请重新打开');
  });
});
