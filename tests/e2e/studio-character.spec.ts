/*
 * Drives the studio page in a browser and checks its character and background dialog: how it opens
 * and closes, which files it takes, when it speaks and how it reports errors. Tests usually start
 * with signedIn, which makes an account, stores its token, loads the page and waits until it is
 * usable. Tests that need a paused clock or a host spell these steps out, because both must be in
 * place before the page loads. Files go in through the page's own inputs and lesson events are
 * dispatched on window. Results are read from the status line, the strip, the DOM, the request log
 * and IndexedDB.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backdropPng } from '../../scripts/studio-themes.ts';
import { hostCalls, installHost } from './host-stand-in.ts';
import { newAccount, pageTurn, pauseClock, storeToken } from './support.ts';

const STUDIO = '/orvenza/index.html';

/**
 * Both checks are needed: a count of zero also holds before the opening element exists, so the
 * visible start button is what shows that the application has rendered.
 */
async function ready(page: Page) {
  await expect(page.locator('#tvr-opening')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '开 始 游 戏' })).toBeVisible();
}

/**
 * The token is stored before the page is loaded, so the start-up code already finds it. The query
 * is appended as it stands and must bring its own question mark. Callers that look into IndexedDB
 * need the returned account, since its id is part of the database name.
 */
async function signedIn(page: Page, query = '') {
  const account = await newAccount(page.request);
  await storeToken(page, account.token, 'tab');
  await page.goto(STUDIO + query);
  await ready(page);
  return account;
}

const dialog = (page: Page) => page.getByRole('dialog', { name: '角色与背景' });
const status = (page: Page) => page.locator('#tvr-status');
/**
 * Calls the page's own back handler and passes on its answer: true when it closed the dialog,
 * false when nothing was open.
 */
const back = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { tarvioHandleBack: () => boolean }).tarvioHandleBack(),
  );

/**
 * Built on each call, so every upload gets its own buffer.
 */
const picture = () => ({
  name: 'desk.png',
  mimeType: 'image/png',
  buffer: Buffer.from(backdropPng()),
});

// A lesson document made by the studio's fixture script.
const LESSON_DOCX = join(import.meta.dirname, 'fixtures', 'studio', 'lesson.docx');

/** A model package that passes every check the page can run without the vendor runtime. */
const modelPackage = () => ({
  name: 'guide.zip',
  mimeType: 'application/zip',
  buffer: Buffer.from(
    zipSync({
      'guide/guide.model3.json': strToU8(
        JSON.stringify({ FileReferences: { Moc: 'guide.moc3', Textures: ['tex/a.png'] } }),
      ),
      'guide/guide.moc3': strToU8('moc'),
      'guide/tex/a.png': backdropPng(),
    }),
  ),
});

test.describe('character studio, web copy', () => {
  test('?studio=1 opens the dialog; the back key, Escape and the backdrop close it', async ({
    page,
  }) => {
    await signedIn(page, '?studio=1');
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('#tvr-close-studio')).toBeFocused();
    // While the dialog is open the application behind it is inert and takes neither focus nor
    // clicks. The same check after closing expects false; a root left inert would make the whole
    // page unusable.
    expect(await page.locator('#root').evaluate((r: HTMLElement) => r.inert)).toBe(true);

    // Focus stays inside: Shift+Tab from the first control goes to the last, Tab back.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#tvr-remove-bg')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#tvr-close-studio')).toBeFocused();

    expect(await back(page)).toBe(true);
    await expect(dialog(page)).toBeHidden();
    // Focus lands on the opening button although the dialog was opened by the query and that
    // button was never clicked.
    await expect(page.locator('#tvr-open-studio')).toBeFocused();
    expect(await page.locator('#root').evaluate((r: HTMLElement) => r.inert)).toBe(false);
    expect(await back(page)).toBe(false);

    await page.locator('#tvr-open-studio').click();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    await page.locator('#tvr-open-studio').click();
    // A click without a position goes to the middle of the element, where the dialog lies. The
    // corner at 5, 5 hits only the backdrop.
    await page.locator('#tvr-studio').click({ position: { x: 5, y: 5 } });
    await expect(dialog(page)).toBeHidden();
    await page.locator('#tvr-open-studio').click();
    await page.locator('#tvr-close-studio').click();
    await expect(dialog(page)).toBeHidden();
  });

  test('a background picture: saved, shown at once over the player, back after a reload, removed', async ({
    page,
  }) => {
    await signedIn(page);
    // Into the player through a real lesson.
    await page.getByRole('button', { name: '开 始 游 戏' }).click();
    await page.getByRole('button', { name: /新的游戏/ }).click();
    await page.getByRole('button', { name: /上传论文/ }).click();
    await page.getByTestId('file-input').setInputFiles(LESSON_DOCX);
    const game = page.locator('img.game-background');
    // The player appears only once the uploaded lesson has been handled, so this wait has its own
    // limit of 20 s.
    await expect(game).toBeVisible({ timeout: 20_000 });
    expect(await game.getAttribute('src')).toContain('game-background');

    await page.locator('#tvr-open-studio').click();
    await page.locator('#tvr-bg-file').setInputFiles(picture());
    await expect(status(page)).toHaveText('背景已保存到当前账号');
    const shown = page.locator('#tvr-background');
    // One blob address is expected in three places: the background element, the player's image and
    // the theme variable. Comparing them with this value shows that they share one object URL.
    const address = await shown.getAttribute('src');
    expect(address).toMatch(/^blob:/);
    expect(await game.getAttribute('src')).toBe(address);
    // The image's former address is kept in an attribute, so it is not lost when src is
    // overwritten.
    expect(await game.getAttribute('data-tvr-original')).toContain('game-background');
    expect(
      await page.evaluate(() =>
        document.documentElement.style.getPropertyValue('--theme-bg-image'),
      ),
    ).toBe(address);
    // The input is emptied after use. Browsers fire no change event when the same file is picked
    // again while it is still selected.
    await expect(page.locator('#tvr-bg-file')).toHaveValue('');

    await page.reload();
    await ready(page);
    // Object URLs end with the document that made them, so after the reload only the blob scheme
    // is compared, not the earlier address.
    await expect(page.locator('#tvr-background')).toHaveAttribute('src', /^blob:/);

    await page.locator('#tvr-open-studio').click();
    await page.locator('#tvr-remove-bg').click();
    await page.waitForLoadState('load');
    await ready(page);
    await expect(page.locator('#tvr-background')).toHaveCount(0);
  });

  test('background kinds and sizes', async ({ page }) => {
    await signedIn(page, '?studio=1');
    const folder = mkdtempSync(join(tmpdir(), 'studio-bg-'));
    // Writes a file of zero bytes with the given name and length. None of them holds a playable
    // video, so acceptance here depends on kind and size, not on decoding.
    const file = (name: string, bytes: number) => {
      const path = join(folder, name);
      writeFileSync(path, Buffer.alloc(bytes));
      return path;
    };
    const refused = '请选择 30 MB 以内的图片或 MP4 / WebM';
    // At 100 bytes this file is far below the limit, so only its kind can cause the refusal.
    await page.locator('#tvr-bg-file').setInputFiles(file('logo.svg', 100));
    await expect(status(page)).toHaveText(refused);
    // The limit is inclusive: 31,457,281 bytes are refused here, and 31,457,280 are accepted
    // below.
    await page.locator('#tvr-bg-file').setInputFiles(file('long.webm', 30 * 1024 * 1024 + 1));
    await expect(status(page)).toHaveText(refused);
    await expect(page.locator('#tvr-background')).toHaveCount(0);
    await page.locator('#tvr-bg-file').setInputFiles(file('loop.webm', 30 * 1024 * 1024));
    await expect(status(page)).toHaveText('背景已保存到当前账号');
    await expect(page.locator('video#tvr-background')).toHaveCount(1);
  });

  test('the voice speaks a line once, and stops when turned off or hidden', async ({ page }) => {
    // Init scripts run before the page's own scripts on each load, so the page never sees the
    // browser's speech object. The reload at the end also starts a new, empty log.
    await page.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { speechLog: string[] }).speechLog = log;
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          speak: (u: SpeechSynthesisUtterance) => log.push(`speak ${u.lang} ${u.text}`),
          cancel: () => log.push('cancel'),
        },
      });
    });
    await signedIn(page, '?studio=1');
    const log = () => page.evaluate(() => (window as unknown as { speechLog: string[] }).speechLog);
    const line = (text: string) =>
      page.evaluate((t) => {
        window.dispatchEvent(
          new CustomEvent('orvenza:line', { detail: { text: t, emotion: 'shy' } }),
        );
      }, text);
    // The voice starts switched off, and a line must then leave no trace at all, not even a
    // cancel.
    await line('不说话');
    expect(await log()).toEqual([]);

    await page.locator('#tvr-voice').check();
    await line('你好，今天讲梯度下降。');
    await line('你好，今天讲梯度下降。');
    // Only speak entries are compared, because the page may also log cancels around them. The same
    // text sent twice gives one entry.
    expect((await log()).filter((l) => l.startsWith('speak'))).toEqual([
      'speak zh-CN 你好，今天讲梯度下降。',
    ]);
    // Remembering the length isolates what unchecking adds: exactly one cancel.
    const before = (await log()).length;
    await page.locator('#tvr-voice').uncheck();
    expect((await log()).slice(before)).toEqual(['cancel']);

    await page.locator('#tvr-voice').check();
    await page.evaluate(() => {
      // visibilityState is a read-only getter on the prototype, so an own property is laid over
      // it. Changing it fires nothing, hence the event sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect((await log()).at(-1)).toBe('cancel');
    // The choice is kept for the account.
    await page.reload();
    await ready(page);
    await expect(page.locator('#tvr-voice')).toBeChecked();
  });

  test('a second error strip replaces the first and keeps its own 4.5 s', async ({ page }) => {
    const account = await newAccount(page.request);
    await storeToken(page, account.token, 'tab');
    // The clock is paused before loading, so the page's timers run on it from the start.
    await pauseClock(page, new Date('2026-12-26T10:00:00+08:00'));
    await page.goto(STUDIO);
    await expect(page.locator('#tvr-opening')).toHaveClass(/tvr-leaving/);
    // With time standing still the opening would never leave. The class check above shows that the
    // leaving phase has begun; these 500 ms let it finish.
    await page.clock.runFor(500);
    await ready(page);
    const error = (text: string) =>
      page.evaluate(
        (t) => window.dispatchEvent(new CustomEvent('orvenza:error', { detail: t })),
        text,
      );
    const strip = page.locator('#tvr-toast');
    await error('第一条');
    await page.clock.runFor(2_000);
    await error('第二条');
    await expect(strip).toHaveCount(1);
    await expect(strip).toHaveText('第二条');
    // Counted from the first message, this is 5.0 s, past the 4.5 s at which its timer would have
    // fired. The second is only 3.0 s old and must still be there; 1.6 s later it is 4.6 s old and
    // gone.
    await page.clock.runFor(3_000);
    await expect(strip).toHaveText('第二条');
    await page.clock.runFor(1_600);
    await expect(strip).toHaveCount(0);
  });

  test('without the animation runtime a package fails once and nothing is stored', async ({
    page,
  }) => {
    const coreRequests: string[] = [];
    // Listening starts before the page loads, so a request made during start-up would be counted
    // too.
    page.on('request', (r) => {
      if (r.url().includes('cubism-core')) coreRequests.push(r.url());
    });
    const account = await signedIn(page, '?studio=1');
    const big = join(mkdtempSync(join(tmpdir(), 'studio-model-')), 'huge.zip');
    // One byte over 60 MiB. The file goes through the disk because Playwright does not accept
    // in-memory buffers of this size.
    writeFileSync(big, Buffer.alloc(60 * 1024 * 1024 + 1));
    await page.locator('#tvr-model-file').setInputFiles(big);
    await expect(status(page)).toHaveText('角色包超过 60 MB');
    // The size is checked before the runtime is asked for, so an oversized package costs no
    // request.
    expect(coreRequests).toEqual([]);

    await page.locator('#tvr-model-file').setInputFiles(modelPackage());
    await expect(status(page)).toHaveText('动画组件加载失败');
    await page.locator('#tvr-model-file').setInputFiles(modelPackage());
    await expect(status(page)).toHaveText('动画组件加载失败');
    // Two packages were tried but the runtime was requested once: the failed load is remembered,
    // not repeated.
    expect(coreRequests).toHaveLength(1);
    expect(await page.locator('#tvr-model-file').inputValue()).toBe('');
    await expect(page.locator('#tvr-preview-empty')).toBeVisible();
    expect(
      await page.evaluate(
        (id) =>
          new Promise((resolve) => {
            // Relies on the page having created the assets store already. There is no upgrade
            // handler here, so a new, empty database would make transaction throw.
            const open = indexedDB.open(`tarvio-studio-${id}`, 1);
            open.onsuccess = () => {
              const read = open.result.transaction('assets').objectStore('assets').get('model');
              read.onsuccess = () => {
                // A missing record reads as undefined; turning it into null gives the assertion
                // one definite value.
                resolve(read.result ?? null);
              };
            };
          }),
        account.id,
      ),
    ).toBeNull();
  });

  test('a page hidden while the saved model is restored shows no model and no message', async ({
    page,
  }) => {
    const account = await signedIn(page);
    // A model stored by an earlier visit.
    await page.evaluate(
      ({ id, bytes }) =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open(`tarvio-studio-${id}`, 1);
          // Runs only if the page has not created this database yet; otherwise the existing store
          // is used.
          open.onupgradeneeded = () => open.result.createObjectStore('assets');
          open.onsuccess = () => {
            const tx = open.result.transaction('assets', 'readwrite');
            tx.objectStore('assets').put(new Blob([new Uint8Array(bytes)]), 'model');
            // Resolving on complete rather than on the put means that the record is committed
            // before the reload looks for it.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
      { id: account.id, bytes: [...modelPackage().buffer] },
    );
    // The promise executor runs at once and replaces this placeholder, which is there so that
    // TypeScript sees an assigned variable.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/orvenza/cubism-core.js', async (route) => {
      // Holds the runtime request open, which keeps the restore half done until the test calls
      // release.
      await held;
      await route.fulfill({ status: 404, body: '' });
    });
    await page.reload();
    await ready(page);
    // The core's request ends either way: answered, or given up by the hidden page.
    const ended = new Promise<void>((resolve) => {
      const end = (r: Request) => {
        if (r.url().endsWith('/orvenza/cubism-core.js')) resolve();
      };
      // Both listeners are attached before the hide and the release, so the end of the request
      // cannot slip by unnoticed.
      page.on('requestfinished', end);
      page.on('requestfailed', end);
    });
    // Only the event is sent and the document stays, so its body and strip can still be inspected
    // afterwards.
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    release();
    await ended;
    await pageTurn(page);
    await expect(page.locator('#tvr-toast')).toHaveCount(0);
    expect(await page.evaluate(() => document.body.classList.contains('tvr-has-model'))).toBe(
      false,
    );

    // Without the hide, the same restore reports its failure in the strip.
    await page.unroute('**/orvenza/cubism-core.js');
    await page.reload();
    await expect(page.locator('#tvr-toast')).toHaveText('自定义资源加载失败：动画组件加载失败');
  });
});

test.describe('character studio, app copy', () => {
  test('the back key closes the dialog, and "返回塔维奥" closes the studio', async ({
    page,
    baseURL,
  }) => {
    const account = await newAccount(page.request);
    // The token is handed to the host instead of being stored in the tab, and this must happen
    // before the page loads.
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.goto(`${STUDIO}?studio=1`);
    await ready(page);
    await expect(dialog(page)).toBeVisible();
    expect(await back(page)).toBe(true);
    expect(await back(page)).toBe(false);
    await page.locator('#tvr-open-studio').click();
    await page.locator('#tvr-bg-file').setInputFiles(picture());
    await expect(status(page)).toHaveText('背景已保存到当前账号');
    await page.locator('#tvr-close-studio').click();
    await page.locator('#tvr-exit').click();
    // The host records other calls as well, so the list is searched for close rather than compared
    // as a whole.
    expect((await hostCalls(page)).map((c) => c.method)).toContain('close');
  });
});
