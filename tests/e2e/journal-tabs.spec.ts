// The write journal across tabs and sign-ins of one account, and what logout leaves.
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import {
  accountWithSchedule,
  oneCourseTimetable as timetable,
  type TestAccount,
} from './support.ts';

const WEB = '/website/index.html';
const SYNCED = '已读取最新课表与账号数据';
const SAVED_OFFLINE = '笔记已保存在本机，联网后点同步上传';

/**
 * Asks the API directly with a token, past the page and its offline store, so an assertion on the
 * result tells what the server really holds and not what a tab shows. The token must still be
 * signed in: after expire has run on it, a test has to pass the newer one.
 */
function onServer(request: APIRequestContext, token: string) {
  const headers = { Authorization: `Bearer ${token}` };
  return {
    async tasks(): Promise<{ id: string; title: string; updatedAt: number }[]> {
      const res = await request.get('/api/me/study-workspace', { headers });
      expect(res.ok()).toBe(true);
      return ((await res.json()) as { tasks: { id: string; title: string; updatedAt: number }[] })
        .tasks;
    },
    async notes(): Promise<{ id: string; title: string }[]> {
      const res = await request.get('/api/me/website', { headers });
      return ((await res.json()) as { notes: { id: string; title: string }[] }).notes;
    },
    // The list read by notes is typed with ids and titles only, so content, course and images are
    // read from the note's own address.
    async note(id: string) {
      const res = await request.get(`/api/me/website/notes/${id}`, { headers });
      return (
        (await res.json()) as {
          note: { content: string; courseName: string; images: unknown[] };
        }
      ).note;
    },
  };
}

/**
 * Ends a sign-in on the server through the API alone. No page takes part, so tabs that hold this
 * token keep it in their storage and learn of the end only from the server's answers.
 */
async function expire(request: APIRequestContext, token: string) {
  const res = await request.post('/api/auth/logout', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.ok()).toBe(true);
}

/**
 * Returns a new token for the same account and touches no tab. The caller hands it to a tab
 * through takeToken; tabs that aren't given it go on with the token they had.
 */
async function signInAgain(request: APIRequestContext, account: TestAccount): Promise<string> {
  const res = await request.post('/api/auth/login', {
    data: { username: account.username, password: 'test-password' },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/** A tab of the context, signed in with the token the login page leaves for it. */
async function openTab(page: Page, token: string, hash: string) {
  // Session storage belongs to an origin, so the tab has to be on the server's origin before the
  // token can be written. The app's page is opened only afterwards and finds the token there from
  // its first script on.
  await page.goto('/api/health');
  await page.evaluate((t) => {
    sessionStorage.setItem('tarvio-token', t);
  }, token);
  await page.goto(`${WEB}${hash}`);
  await expect(page.locator('#content .p-header h1')).toBeVisible();
}

/** The login page's effect in a tab already open: its new token, then a reload. */
async function takeToken(page: Page, token: string, hash: string) {
  await page.evaluate(
    ([t, h]) => {
      // Session storage is separate for each tab and survives a reload, so only this tab changes
      // its sign-in. Setting the hash alone loads nothing, hence the reload that makes the app
      // start with the new token.
      sessionStorage.setItem('tarvio-token', t);
      location.hash = h;
    },
    [token, hash] as const,
  );
  await page.reload();
  await expect(page.locator('#content .p-header h1')).toBeVisible();
}

/**
 * Switches the whole browser context, so every open tab goes on or off together; the list only
 * names the tabs to wait for. The wait matters because a step taken before navigator.onLine has
 * changed could still run in the old state.
 */
async function setOnline(context: BrowserContext, pages: Page[], online: boolean) {
  await context.setOffline(!online);
  for (const page of pages)
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(online);
}

const badge = (page: Page) => page.locator('#offlineStatus');

/**
 * Needs a tab that already shows the app, since it moves there by hash without a load. The toast
 * tells only that the change was kept: the tests here call this offline, under an expired sign-in
 * or with the API cut off, and get the same text.
 */
async function newTodo(page: Page, title: string) {
  await page.evaluate(() => {
    location.hash = 'todos';
  });
  await page.getByRole('button', { name: '＋ 新建待办' }).click();
  const sheet = page.locator('dialog.p-sheet[open]');
  await sheet.getByLabel('标题').fill(title);
  await sheet.getByRole('button', { name: '保存待办' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('待办已保存');
}

/**
 * Goes to the account view and starts a sync by hand, then waits for the status line to read as
 * expected. That makes it fit for failing syncs too: the test with the unreachable server passes
 * the offline sentence where others pass SYNCED.
 */
async function sync(page: Page, expected: string | RegExp) {
  await page.evaluate(() => {
    location.hash = 'account';
  });
  const button = page.getByRole('button', { name: '立即同步课表' });
  await expect(button).toBeEnabled();
  await button.click();
  await expect(page.locator('[data-p-sync-status]')).toHaveText(expected);
}

test.describe('two tabs of one account', () => {
  test('a change made offline in each tab reaches the server', async ({
    page,
    context,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openTab(page, account.token, '#todos');
    await setOnline(context, [page], false);
    await newTodo(page, 'T1');
    const second = await context.newPage();
    // Back online only because openTab has to load pages from the server. T1 must still be pending
    // after this, which the count in the second tab's badge confirms.
    await setOnline(context, [page], true);
    await openTab(second, account.token, '#todos');
    await setOnline(context, [page, second], false);
    await newTodo(second, 'T2');
    // Two items although this tab made only T2: the other one is T1 from the first tab, so both
    // tabs count from one shared journal.
    await expect(badge(second)).toHaveText('离线 · 本地数据 · 2 项待同步');

    await setOnline(context, [page, second], true);
    // With the second tab gone, the first has to send T2 as well, a change it didn't make itself.
    await second.close();
    await sync(page, SYNCED);
    await expect(badge(page)).toBeHidden();
    const titles = (await onServer(request, account.token).tasks()).map((t) => t.title);
    // Sorted because the order in which the two changes arrive isn't part of the promise.
    expect(titles.sort()).toEqual(['T1', 'T2']);
  });

  test('a change the other tab has sent is not sent again', async ({ page, context, request }) => {
    const account = await accountWithSchedule(request, timetable);
    await openTab(page, account.token, '#todos');
    await setOnline(context, [page], false);
    await newTodo(page, 'T1');
    await setOnline(context, [page], true);
    const second = await context.newPage();
    await openTab(second, account.token, '#todos');
    await sync(second, SYNCED);
    await second.close();
    // The first tab made T1, but the second has already sent it. This sync must end well with
    // nothing left to send; a repeat that created another to-do would show up below as two titles.
    await sync(page, SYNCED);
    await expect(badge(page)).toBeHidden();
    expect((await onServer(request, account.token).tasks()).map((t) => t.title)).toEqual(['T1']);
  });

  test('an edit of a to-do whose pending change the other tab has sent is saved', async ({
    page,
    context,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openTab(page, account.token, '#todos');
    await setOnline(context, [page], false);
    await newTodo(page, '草稿');
    await setOnline(context, [page], true);
    const second = await context.newPage();
    await openTab(second, account.token, '#todos');
    // From here on the server has the draft and the journal no longer holds its change, while the
    // first tab hasn't been told.
    await sync(second, SYNCED);

    // The first tab still shows the to-do as its pending change made it.
    await page.locator('.p-task-open', { hasText: '草稿' }).click();
    const sheet = page.locator('dialog.p-sheet[open]');
    await expect(sheet.getByRole('heading', { name: '编辑待办' })).toBeVisible();
    await sheet.getByLabel('标题').fill('定稿');
    await sheet.getByRole('button', { name: '保存待办' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('#toast')).toHaveText('待办已保存');
    await sync(page, SYNCED);
    // One title exactly. The draft alone would mean the edit was lost, and both titles would mean
    // the edit had become a second to-do.
    expect((await onServer(request, account.token).tasks()).map((t) => t.title)).toEqual(['定稿']);
  });
});

test.describe('sign-ins of one account', () => {
  test('a change made under an expired sign-in reaches the server after another tab signed in again', async ({
    page,
    context,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openTab(page, account.token, '#todos');
    const second = await context.newPage();
    await openTab(second, account.token, '#todos');
    // Both tabs were opened with this token, so both sign-ins end here. Only the second tab gets a
    // new one on the next line; the first goes on with the expired one.
    await expire(request, account.token);
    await takeToken(second, await signInAgain(request, account), '#todos');

    await newTodo(page, '过期后记下');
    await expect(badge(page)).toHaveText('登录已过期 · 本地数据 · 1 项待同步');
    // Found while the old sign-in waits for a new one, and only then.
    expect(await accountRecords(page)).toHaveLength(1);
    const latest = await signInAgain(request, account);
    await takeToken(page, latest, '#todos');
    // The change was written under the first token and is still counted under a later one, so the
    // new sign-in has taken it over before anything is sent.
    await expect(badge(page)).toHaveText('本地已保存 · 1 项待同步');
    await second.close();
    await sync(page, SYNCED);
    // Read with the latest token, as the account's first one was logged out above.
    expect((await onServer(request, latest).tasks()).map((t) => t.title)).toEqual(['过期后记下']);
    expect(await accountRecords(page)).toEqual([]);
  });
});

test.describe('pending notes', () => {
  test('a later edit of a pending note keeps its photo and course', async ({
    page,
    context,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openTab(page, account.token, '#notes');
    await setOnline(context, [page], false);
    await page.getByRole('button', { name: '＋ 新笔记' }).click();
    const dialog = page.locator('#noteDialog');
    await dialog.locator('#noteTitle').fill('栈与队列');
    await dialog.locator('#notePhotoInput').setInputFiles(await boardPhoto(page));
    // The preview shows that the photo has been taken in. Saving before it appears could store the
    // note without its image.
    await expect(dialog.locator('#noteImages img')).toHaveCount(1);
    await dialog.locator('#noteCourse').selectOption('ds');
    await dialog.getByRole('button', { name: '保存笔记' }).click();
    await expect(page.locator('#toast')).toHaveText(SAVED_OFFLINE);

    await page.locator('.p-note-card', { hasText: '栈与队列' }).click();
    // The reopened note comes from the pending change, as nothing has been sent yet. Waiting for
    // its photo makes sure the second save starts from a fully loaded dialog.
    await expect(dialog.locator('#noteImages img')).toHaveCount(1);
    await dialog.locator('#noteContent').fill('先进后出');
    await dialog.getByRole('button', { name: '保存笔记' }).click();
    await expect(dialog).toBeHidden();
    // Two saves, one pending item: the edit is merged into the change that waits for the same
    // note. The checks below then show that the merge kept the photo and course, which the second
    // save never touched.
    await expect(badge(page)).toHaveText('离线 · 本地数据 · 1 项待同步');

    await setOnline(context, [page], true);
    await sync(page, SYNCED);
    const api = onServer(request, account.token);
    const [summary] = await api.notes();
    const note = await api.note(summary?.id ?? '');
    expect(note.content).toBe('先进后出');
    // The course was chosen by its id, 'ds'; the server's note carries the name that the timetable
    // gives it.
    expect(note.courseName).toBe('数据结构');
    expect(note.images).toHaveLength(1);
  });
});

test.describe('a server out of reach', () => {
  test('reads as a sentence in the status line and the kept change, never in the browser’s words', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openTab(page, account.token, '#todos');
    // The stand-in is gone: every request to it fails in the browser.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // Unlike after setOnline with false, navigator.onLine stays true here, so the app can learn of
    // the trouble only from its failing requests.
    await newTodo(page, '断线时记下');
    await sync(page, '当前离线，修改已保留在本机');
    // Chromium's own message for such a failure is "Failed to fetch", which this pattern would
    // catch anywhere in the visible text.
    expect(await page.locator('body').innerText()).not.toMatch(/fetch/i);
    await page.getByRole('button', { name: '离线内容' }).click();
    // Started before the click and awaited after it; a wait begun after the click could miss the
    // download.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出待同步修改' }).click();
    const file = await download;
    const kept = JSON.parse((await (await file.createReadStream()).toArray()).join('')) as {
      error: string;
    }[];
    // One change was made, so the export holds one entry, and its stored error must be the same
    // sentence the status line showed.
    expect(kept.map((change) => change.error)).toEqual(['当前离线，修改已保留在本机']);
  });
});

test.describe('logout', () => {
  test('says how many changes stay behind, and leaves nothing on the device that opens the store', async ({
    page,
    context,
    request,
  }) => {
    // The narrow size is set first because the longer logout text must not push the confirm button
    // off a phone's screen, which toBeInViewport checks further down.
    await page.setViewportSize({ width: 390, height: 844 });
    const account = await accountWithSchedule(request, timetable);
    await openTab(page, account.token, '#todos');
    await setOnline(context, [page], false);
    await newTodo(page, '发不出去的待办');
    await setOnline(context, [page], true);
    // The server refuses it for now, so the send before logout leaves it behind.
    await page.route('**/api/me/study-workspace/tasks/*', (route) =>
      route.fulfill({ status: 503, json: { error: '服务暂时不可用' } }),
    );
    // Proves that openable does find records while signed in. Without this, the empty list after
    // logout could just as well come from a check that never opens anything.
    expect((await openable(page)).length).toBeGreaterThan(0);

    await page.evaluate(() => {
      location.hash = 'account';
    });
    await page.locator('#content .p-row[data-p-logout]').click();
    const sheet = page.locator('dialog[open]');
    // The 1 is the to-do whose send was answered with 503. Only the addresses of single tasks are
    // intercepted, so the rest of the API still answers and the logout can go through.
    await expect(sheet).toContainText(
      '已同步的课程和笔记保留在账号中；设备上还有 1 项修改未能同步，退出后将留在本机且无法再上传，可先在“离线内容”中导出。',
    );
    await expect(sheet.getByRole('button', { name: '退出登录' })).toBeInViewport();
    await page.screenshot({ path: 'shots/logout-changes-left-390.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: 'shots/logout-changes-left-1440.png' });
    await sheet.getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/\/login\/index\.html/);
    // The refused change may stay on the device, as the sheet says. What must be gone is whatever
    // could open it, and openable lists only records for which a key was found.
    expect(await openable(page)).toEqual([]);
    expect(await accountRecords(page)).toEqual([]);
  });

  test('leaves nothing on the device that opens a record of the store', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openTab(page, account.token, '#notes');
    await page.getByRole('button', { name: '＋ 新笔记' }).click();
    await page.locator('#noteTitle').fill('只在本机看过的笔记');
    await page.getByRole('button', { name: '保存笔记' }).click();
    await expect(page.locator('#toast')).toHaveText('笔记已保存到当前账号');
    // The check itself opens what the token opens while signed in.
    expect((await openable(page)).some((key) => key.endsWith(':/api/me/website'))).toBe(true);
    await page.evaluate(() => {
      location.hash = 'account';
    });
    await page.locator('#content .p-row[data-p-logout]').click();
    await page.locator('dialog[open]').getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/\/login\/index\.html/);
    expect(await openable(page)).toEqual([]);
  });

  test('sends the pending changes first when it can', async ({ page, context, request }) => {
    const account = await accountWithSchedule(request, timetable);
    await openTab(page, account.token, '#todos');
    await setOnline(context, [page], false);
    await newTodo(page, '退出前记下');
    await setOnline(context, [page], true);
    await page.evaluate(() => {
      location.hash = 'account';
    });
    await page.locator('#content .p-row[data-p-logout]').click();
    const sheet = page.locator('dialog[open]');
    // This wording has no count of unsent changes, unlike the sheet in the refused case, so the
    // send has already succeeded by the time it appears.
    await expect(sheet).toContainText('已同步的课程和笔记保留在账号中；设备上的未同步记录会保留。');
    await expect(sheet.getByRole('button', { name: '退出登录' })).toBeEnabled();
    // Read before the logout is confirmed: opening the sheet is enough to send the changes, and
    // the account's token is still valid for this request.
    expect((await onServer(request, account.token).tasks()).map((t) => t.title)).toEqual([
      '退出前记下',
    ]);
  });
});

/**
 * The keys of the offline store's sealed records that anything left on the device
 * opens: a key stored in the database, or one made from any text kept in the page's
 * storage or cookies as the store makes its key from a token.
 */
function openable(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tarvio-offline-v1');
      open.onerror = () => {
        reject(new Error('no database'));
      };
      open.onsuccess = () => {
        resolve(open.result);
      };
    });
    // Opens a new transaction for each request, because an IndexedDB transaction closes itself
    // once no request is pending and can't be kept across an await.
    const read = <T>(ask: (store: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve) => {
        const asked = ask(db.transaction('records').objectStore('records'));
        asked.onsuccess = () => {
          resolve(asked.result);
        };
      });
    const names = (await read((store) => store.getAllKeys())).map(String);
    // getAll and getAllKeys both return records in key order, so names[i] is the key of values[i].
    // The loop at the end relies on this.
    const values = await read((store) => store.getAll());
    const keys: CryptoKey[] = [];
    // IndexedDB can store CryptoKey objects as they are, even ones that can't be exported. The
    // walk looks for them at any depth in a record; the key test comes first because a CryptoKey
    // is itself an object.
    const walk = (value: unknown) => {
      if (value instanceof CryptoKey) keys.push(value);
      else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    values.forEach(walk);
    // Every stored text is tried, whatever its name, so a token kept under another name is found
    // too. For cookies only the part up to the first "=" is dropped: "a=b=c" yields "b=c".
    const texts = [
      ...Object.values(localStorage),
      ...Object.values(sessionStorage),
      ...document.cookie.split(';').map((part) => part.split('=').slice(1).join('=')),
    ];
    for (const text of texts) {
      // SHA-256 gives 32 bytes, which importKey takes as a 256-bit AES key. The text put before
      // the token has to stay equal to the one the store uses, or the token would lead to a
      // different key and its records would seem closed.
      const digest = await crypto.subtle.digest(
        'SHA-256',
        new TextEncoder().encode(`kobra-quill-salt-q9z:${text}`),
      );
      keys.push(await crypto.subtle.importKey('raw', digest, 'AES-GCM', false, ['decrypt']));
    }
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const opened: string[] = [];
    for (const [index, value] of values.entries()) {
      const sealed = value as { iv?: unknown; data?: unknown };
      // Records that don't carry both parts as text aren't sealed in this form and are passed
      // over.
      if (typeof sealed.iv !== 'string' || typeof sealed.data !== 'string') continue;
      for (const key of keys) {
        try {
          // AES-GCM checks the data's authentication tag, so a wrong key makes decrypt reject
          // instead of returning garbage. Coming past this call therefore means the key fits.
          await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: bytes(sealed.iv) },
            key,
            bytes(sealed.data),
          );
          opened.push(names[index] ?? '');
          // One fitting key is enough; going on could list the same record several times.
          break;
        } catch {
          // not this key
        }
      }
    }
    return opened;
  });
}

/** Account records left in the offline store (their keys). */
function accountRecords(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tarvio-offline-v1');
        open.onerror = () => {
          reject(new Error('no database'));
        };
        open.onsuccess = () => {
          const keys = open.result.transaction('records').objectStore('records').getAllKeys();
          keys.onsuccess = () => {
            // Account records are told from the store's other records by their key's prefix alone,
            // and nothing is decrypted. The result thus also counts records that no key on the
            // device opens any more.
            resolve(keys.result.map(String).filter((key) => key.startsWith('account:')));
          };
        };
      }),
  );
}

/** A small board photo drawn in the page, as a file for the photo input. */
async function boardPhoto(page: Page) {
  const data = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#2d5a3d';
    context.fillRect(0, 0, 800, 600);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Turns each byte into one character, since btoa accepts only codes 0 to 255, and the page can
    // hand back text but not a Blob. A byte 255 becomes "ÿ", then "/w==", and Buffer.from makes it
    // 255 again outside the page.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return { name: 'board.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(data, 'base64') };
}
