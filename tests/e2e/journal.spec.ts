import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { installHost, setHostSwitches } from './host-stand-in.ts';
import {
  accountWithSchedule,
  oneCourseTimetable as timetable,
  storeToken,
  type TestAccount,
} from './support.ts';

const WEB = '/website/index.html';

interface Note {
  id: string;
  title: string;
  content: string;
  courseName: string;
  images: { name: string; mime: string; data: string }[];
  updatedAt: number;
}

/**
 * The token is fixed when this is called, so after a new sign-in the caller has to build another
 * client. The reads check no status and the casts check nothing at run time: a refused read shows
 * up as a missing or odd value in the caller's own assertion.
 */
function server(request: APIRequestContext, account: TestAccount) {
  const headers = { Authorization: `Bearer ${account.token}` };
  return {
    async notes(): Promise<{ id: string; title: string }[]> {
      const res = await request.get('/api/me/website', { headers });
      return ((await res.json()) as { notes: { id: string; title: string }[] }).notes;
    },
    async note(id: string): Promise<Note> {
      const res = await request.get(`/api/me/website/notes/${id}`, { headers });
      return ((await res.json()) as { note: Note }).note;
    },
    // Unlike the reads this asserts success, because the tests use it to set up a state they then
    // rely on. `expectedUpdatedAt` is 0 for a note that does not exist yet; afterwards it is the
    // `updatedAt` that the last write returned.
    async putNote(id: string, body: Record<string, unknown>): Promise<Note> {
      const res = await request.put(`/api/me/website/notes/${id}`, { headers, data: body });
      expect(res.ok()).toBe(true);
      return ((await res.json()) as { note: Note }).note;
    },
    async tasks(): Promise<Record<string, unknown>[]> {
      const res = await request.get('/api/me/study-workspace', { headers });
      return ((await res.json()) as { tasks: Record<string, unknown>[] }).tasks;
    },
  };
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  // A JPEG begins with the two bytes FF D8, which carry no length, so the walk over the segments
  // starts at offset 2.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  // Each segment is FF, a marker byte, then a big-endian length that counts its own two bytes but
  // not the two before it. A first segment of length 16 at offset 2 therefore moves `at` to 2 + 2
  // + 16 = 20.
  while (at < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to C3 are frame headers. After the marker, the length and one precision byte
    // comes the height at +5 and the width at +7, so they are read in reverse to return width
    // first.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** A camera-sized JPEG drawn in the page, as a file for the photo input. */
async function cameraPhoto(page: Page, width: number, height: number) {
  // The function runs inside the page and cannot see the test's variables: the size goes in as an
  // argument, and the picture comes back as base64 text that is turned into a Buffer below.
  const data = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.fillStyle = '#2d5a3d';
      // JPEG has no transparency, so the whole canvas is painted before the text; unpainted pixels
      // would come out black.
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#fff';
      context.font = '300px sans-serif';
      context.fillText('f(x) = x²', 200, h / 2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading passes each byte as a separate argument, and engines limit how many a call may
      // take, so the bytes go in slices of 32768. For 70000 bytes the slices start at 0, 32768 and
      // 65536, the last holding 4464.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return { name: 'board.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(data, 'base64') };
}

/**
 * Returns only once the heading is visible, so a test that cuts the network next does so on a page
 * that has already loaded.
 */
async function openWeb(page: Page, account: TestAccount, hash: string) {
  await storeToken(page, account.token, 'tab');
  await page.goto(`${WEB}${hash}`);
  await expect(page.locator('#content.planner-layout h1')).toBeVisible();
}

/**
 * Only the hash differs from the address the web tests are already on, so the open document moves
 * to the account page without being loaded again. The caller passes the closing text because the
 * same button can also end with changes left over.
 */
async function sync(page: Page, expected: string) {
  await page.goto(`${WEB}#account`);
  await page.getByRole('button', { name: '立即同步课表' }).click();
  await expect(page.locator('[data-p-sync-status]')).toHaveText(expected);
}

async function writeNote(page: Page, title: string, content: string) {
  const dialog = page.locator('#noteDialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('#noteTitle').fill(title);
  await dialog.locator('#noteContent').fill(content);
}

/**
 * Shows the connection or sign-in state and the number of unsent changes. The tests take its being
 * hidden as proof that nothing is left to send.
 */
const badge = (page: Page) => page.locator('#offlineStatus');
const SYNCED = '已读取最新课表与账号数据';
const HOST_SYNCED = '课表已与云端一致';

/**
 * Waits until the page itself reports no network. Without the poll, a save made right after the
 * switch could still find `navigator.onLine` true.
 */
async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

test.describe('offline journal in the web copy', () => {
  test('an offline note with a photo is kept, shown, and reaches the server at the sync', async ({
    page,
    context,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openWeb(page, account, '#notes');
    await goOffline(context, page);

    await page.getByRole('button', { name: '＋ 新笔记' }).click();
    await writeNote(page, '栈与队列', '先进后出');
    await page.locator('#notePhotoInput').setInputFiles(await cameraPhoto(page, 4000, 3000));
    // Waits for the preview, so that the save is not pressed while the photo is still being read.
    await expect(page.locator('#noteImages img')).toHaveCount(1);
    await page.locator('#noteCourse').selectOption('ds');
    await page.screenshot({ path: 'shots/note-dialog-offline.png' });
    await page.getByRole('button', { name: '保存笔记' }).click();
    await expect(page.locator('#toast')).toHaveText('笔记已保存在本机，联网后点同步上传');
    await expect(badge(page)).toHaveText('离线 · 本地数据 · 1 项待同步');
    await expect(page.locator('.p-note-card').first()).toContainText('栈与队列');
    await expect(page.locator('.p-note-card').first()).toContainText('数据结构 · 1 张图片');
    // This request does not go through the offline browser context, so the empty list is the
    // server's real answer and shows that the note has not left the page.
    expect(await server(request, account).notes()).toEqual([]);

    await context.setOffline(false);
    await sync(page, SYNCED);
    await expect(badge(page)).toBeHidden();
    // The list is typed with id and title only, so content and images need a second read by id.
    const [summary] = await server(request, account).notes();
    const note = await server(request, account).note(summary?.id ?? '');
    expect(note).toMatchObject({ title: '栈与队列', content: '先进后出', courseName: '数据结构' });
    expect(note.images).toHaveLength(1);
    expect(note.images[0]?.mime).toBe('image/jpeg');
    // The 4000×3000 photo arrives scaled by 0.4, with its longer side at 1600 and its proportions
    // kept.
    expect(jpegSize(Buffer.from(note.images[0]?.data ?? '', 'base64'))).toEqual([1600, 1200]);
  });

  test('a change refused during the sync is reported, and the note stays editable online', async ({
    page,
    context,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    const api = server(request, account);
    // Choosing the id here lets the exported change be matched by its route further down.
    const held = await api.putNote('held', { title: '旧标题', content: '', expectedUpdatedAt: 0 });
    await openWeb(page, account, '#notes');
    // Opening the note once while online gives the page its full content before the connection
    // goes; the offline edit below opens the same card again.
    await page.locator('.p-note-card', { hasText: '旧标题' }).click();
    await expect(page.locator('#noteTitle')).toHaveValue('旧标题');
    await page.locator('#noteDialog').getByRole('button', { name: '取消' }).click();

    await goOffline(context, page);
    // The change that will be refused sits between two new notes, so the arrival of the third
    // shows that a refusal does not stop the changes queued behind it.
    for (const [open, title] of [
      ['new', '第一篇'],
      ['held', '离线改的标题'],
      ['new', '第三篇'],
    ] as const) {
      if (open === 'new') await page.getByRole('button', { name: '＋ 新笔记' }).click();
      else await page.locator('.p-note-card', { hasText: '旧标题' }).click();
      await writeNote(page, title, '');
      await page.getByRole('button', { name: '保存笔记' }).click();
      await expect(page.locator('#toast')).toHaveText('笔记已保存在本机，联网后点同步上传');
    }
    // The toast reads the same after each save, so it is this count that proves all three changes
    // were kept.
    await expect(badge(page)).toHaveText('离线 · 本地数据 · 3 项待同步');

    // Meanwhile the note is changed on another device.
    await api.putNote('held', {
      title: '别处改的标题',
      content: '',
      expectedUpdatedAt: held.updatedAt,
    });
    await context.setOffline(false);
    await sync(page, '仍有 1 项修改待同步，其中 1 项需处理；本机草稿已保留，可在离线内容中导出。');
    // Both new notes have arrived and the other device's title stands. Sorting both sides keeps
    // the order of the server's list out of the check.
    expect((await api.notes()).map((n) => n.title).sort()).toEqual(
      ['别处改的标题', '第一篇', '第三篇'].sort(),
    );
    await expect(badge(page)).toHaveText('本地已保存 · 1 项待同步');

    // The refused change can be exported with its message.
    await page.getByRole('button', { name: '离线内容' }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that had already begun.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出待同步修改' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Tarvio-待同步修改.json');
    const pending = JSON.parse((await (await file.createReadStream()).toArray()).join('')) as {
      route: string;
      error: string;
      body: { title: string };
    }[];
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      route: '/api/me/website/notes/held',
      body: { title: '离线改的标题' },
    });
    expect(pending[0]?.error).toBe('笔记已在其他地方修改，请重新打开后再保存');
    await page.locator('dialog[open] .p-dialog-close').click();

    // Online, the note opens as the server holds it and saves straight to the server.
    await page.goto(`${WEB}#notes`);
    await page.locator('.p-note-card', { hasText: '别处改的标题' }).click();
    await expect(page.locator('#noteTitle')).toHaveValue('别处改的标题');
    await writeNote(page, '合并后的标题', '两边都看过了');
    await page.getByRole('button', { name: '保存笔记' }).click();
    await expect(page.locator('#toast')).toHaveText('笔记已保存到当前账号');
    expect((await api.note('held')).title).toBe('合并后的标题');
    // One change for this note was still pending, so the hidden badge shows that saving the note
    // online also clears its refused change.
    await expect(badge(page)).toBeHidden();
  });

  test('a change made under an expired sign-in reaches the server after signing in again', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await openWeb(page, account, '#home');
    // The token is revoked behind a page that is already open, so the page still holds it when the
    // to-do is saved and the server turns it down.
    const revoked = await request.post('/api/auth/logout', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    expect(revoked.ok()).toBe(true);

    await page.getByRole('button', { name: '新建待办' }).click();
    const sheet = page.locator('dialog.p-sheet[open]');
    await expect(sheet.getByRole('heading', { name: '记一件待办' })).toBeVisible();
    await sheet.getByLabel('标题').fill('过期前记下的待办');
    await sheet.getByRole('button', { name: '保存待办' }).click();
    await expect(page.locator('#toast')).toHaveText('待办已保存');
    await expect(badge(page)).toHaveText('登录已过期 · 本地数据 · 1 项待同步');

    const login = await request.post('/api/auth/login', {
      data: { username: account.username, password: 'test-password' },
    });
    // Only the token changes. The account stays the same, so the change queued under the old token
    // still belongs to it.
    const again = { ...account, token: ((await login.json()) as { token: string }).token };
    await storeToken(page, again.token, 'tab');
    await page.goto(`${WEB}#home`);
    // Signing in again sends nothing by itself: the change is still counted here and goes out with
    // the sync below.
    await expect(badge(page)).toHaveText('本地已保存 · 1 项待同步');
    await sync(page, SYNCED);
    expect((await server(request, again).tasks()).map((t) => t['title'])).toEqual([
      '过期前记下的待办',
    ]);
  });

  test('a to-do is created, ticked, edited offline and deleted, and the server agrees', async ({
    page,
    context,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    const api = server(request, account);
    await openWeb(page, account, '#todos');
    await page.getByRole('button', { name: '＋ 新建待办' }).click();
    const sheet = page.locator('dialog.p-sheet[open]');
    await sheet.getByLabel('标题').fill('实验报告');
    await sheet.getByLabel('类型').selectOption('homework');
    await sheet.getByLabel('关联课程').selectOption('ds');
    await sheet.getByLabel('截止日期').fill('2026-12-30');
    // Zero is a real value here and must not be treated as a blank field. It is checked in the
    // saved task, in the reopened form and again after the offline edit.
    await sheet.getByLabel('提醒提前分钟').fill('0');
    await page.screenshot({ path: 'shots/task-editor.png' });
    await sheet.getByRole('button', { name: '保存待办' }).click();
    await expect(page.locator('#toast')).toHaveText('待办已保存');
    const row = page.locator('.p-task', { hasText: '实验报告' });
    // The test fills in a date but no time, so 18:00 is the form's own default.
    await expect(row).toContainText('作业 · 数据结构 · 2026-12-30 18:00');
    let [saved] = await api.tasks();
    expect(saved).toMatchObject({ courseId: 'ds', course: '数据结构', reminderMinutes: 0 });

    await row.getByRole('checkbox').check();
    // Asks the server until the tick has arrived. Going offline any sooner could cut the
    // connection while that change is still on its way.
    await expect.poll(async () => (await api.tasks())[0]?.['status']).toBe('done');

    await goOffline(context, page);
    await page.locator('.p-task-open', { hasText: '实验报告' }).click();
    await expect(sheet.getByRole('heading', { name: '编辑待办' })).toBeVisible();
    await expect(sheet.getByLabel('提醒提前分钟')).toHaveValue('0');
    await sheet.getByLabel('标题').fill('实验报告（终稿）');
    // Clearing the date has to clear the time as well: the synced task below has both `due` and
    // `dueTime` empty, while status, course and type survive an edit that did not touch them.
    await sheet.getByLabel('截止日期').fill('');
    await sheet.getByRole('button', { name: '保存待办' }).click();
    await expect(page.locator('#toast')).toHaveText('待办已保存');
    await expect(badge(page)).toHaveText('离线 · 本地数据 · 1 项待同步');
    await expect(page.locator('.p-task', { hasText: '实验报告（终稿）' })).toBeVisible();

    await context.setOffline(false);
    await sync(page, SYNCED);
    [saved] = await api.tasks();
    expect(saved).toMatchObject({
      title: '实验报告（终稿）',
      status: 'done',
      due: '',
      dueTime: '',
      courseId: 'ds',
      kind: 'homework',
      reminderMinutes: 0,
    });

    await goOffline(context, page);
    // The sync left the page on the account view. Setting the hash moves it back to the list
    // inside the open document, which needs no network.
    await page.evaluate(() => {
      location.hash = 'todos';
    });
    await page.locator('.p-task-open', { hasText: '实验报告（终稿）' }).click();
    await sheet.getByRole('button', { name: '删除待办' }).click();
    // The text matches as a substring, so zero rows rules out both the first title and the edited
    // one.
    await expect(page.locator('.p-task', { hasText: '实验报告' })).toHaveCount(0);
    await expect(badge(page)).toHaveText('离线 · 本地数据 · 1 项待同步');
    await context.setOffline(false);
    await sync(page, SYNCED);
    expect(await api.tasks()).toEqual([]);
  });

  test('a note edited without new photos sends no images, and the server keeps them', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    const api = server(request, account);
    await openWeb(page, account, '#notes');
    await page.getByRole('button', { name: '＋ 新笔记' }).click();
    await writeNote(page, '有照片的笔记', '');
    await page.locator('#notePhotoInput').setInputFiles(await cameraPhoto(page, 1200, 800));
    await expect(page.locator('#noteImages img')).toHaveCount(1);
    await page.getByRole('button', { name: '保存笔记' }).click();
    await expect(page.locator('#toast')).toHaveText('笔记已保存到当前账号');

    // Listening starts after the first save has finished, so `bodies` holds only what the second
    // save sends, and exactly one entry is expected.
    const bodies: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/api/me/website/notes/'))
        bodies.push(r.postDataJSON() as Record<string, unknown>);
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('.p-note-card', { hasText: '有照片的笔记' }).click();
    await expect(page.locator('#noteImages img')).toHaveCount(1);
    await page.screenshot({ path: 'shots/note-dialog-phone.png' });
    await page.locator('#noteContent').fill('补上正文');
    // The first save's toast may still show: wait for the second save's reply itself.
    await Promise.all([
      page.waitForResponse(
        (r) => r.request().method() === 'PUT' && r.url().includes('/api/me/website/notes/'),
      ),
      page.getByRole('button', { name: '保存笔记' }).click(),
    ]);
    await expect(page.locator('#toast')).toHaveText('笔记已保存到当前账号');
    expect(bodies).toHaveLength(1);
    // Leaving the member out is what makes the server keep its stored photos. The read below still
    // finds the picture, at its own 1200×800.
    expect(bodies[0]).not.toHaveProperty('images');
    expect(bodies[0]).not.toHaveProperty('courseId');
    const [summary] = await api.notes();
    const note = await api.note(summary?.id ?? '');
    expect(note.content).toBe('补上正文');
    expect(jpegSize(Buffer.from(note.images[0]?.data ?? '', 'base64'))).toEqual([1200, 800]);
  });
});

test.describe('offline journal in the app copy', () => {
  test('a note saved while the host has no connection is kept in its store and sent later', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.goto('/#notes');
    await expect(page.locator('#content .p-header h1')).toHaveText('笔记');
    // The failure is set in the host and not in the browser, so `navigator.onLine` stays true and
    // the badge does not settle on the offline wording.
    await setHostSwitches(page, { errorText: '网络连接失败' });

    await page.getByRole('button', { name: '＋ 新笔记' }).click();
    await writeNote(page, '断网时写的', '板书');
    await page.locator('#notePhotoInput').setInputFiles(await cameraPhoto(page, 3000, 4000));
    await expect(page.locator('#noteImages img')).toHaveCount(1);
    await page.getByRole('button', { name: '保存笔记' }).click();
    await expect(page.locator('#toast')).toHaveText('笔记已保存在本机，联网后点同步上传');
    // The platform still reports a network, so the list read after the save clears the mark.
    await expect(badge(page)).toHaveText('本地已保存 · 1 项待同步');
    // The key contains the account id, so each account has its own pending changes. A missing
    // entry falls back to an empty object and fails as a count of 0 instead of 1.
    const kept = await page.evaluate(
      (id) => localStorage.getItem(`__host-store:${id}:pending-notes-tasks`),
      account.id,
    );
    expect(Object.keys(JSON.parse(kept ?? '{}') as object)).toHaveLength(1);

    await setHostSwitches(page, {});
    await page.goto('/#account');
    await page.getByRole('button', { name: '立即同步课表' }).click();
    // In the app the host's own timetable sync has the last word.
    await expect(page.locator('[data-p-sync-status]')).toHaveText(HOST_SYNCED);
    await expect(badge(page)).toBeHidden();
    const [summary] = await server(request, account).notes();
    expect(summary?.title).toBe('断网时写的');
    const note = await server(request, account).note(summary?.id ?? '');
    // A portrait photo is limited by its height: 3000×4000 scaled by 0.4 gives 1200×1600.
    expect(jpegSize(Buffer.from(note.images[0]?.data ?? '', 'base64'))).toEqual([1200, 1600]);
  });

  test('a to-do saved while the host has no connection is kept and sent at the sync', async ({
    page,
    request,
    baseURL,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const account = await accountWithSchedule(request, timetable);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.goto('/#todos');
    await expect(page.getByRole('button', { name: '＋ 新建待办' })).toBeVisible();
    await setHostSwitches(page, { errorText: '网络连接失败' });
    await page.getByRole('button', { name: '＋ 新建待办' }).click();
    const sheet = page.locator('dialog.p-sheet[open]');
    await sheet.getByLabel('标题').fill('复习第五章');
    await sheet.getByLabel('类型').selectOption('review');
    await sheet.getByRole('button', { name: '保存待办' }).click();
    await expect(page.locator('#toast')).toHaveText('待办已保存');
    await expect(page.locator('.p-task', { hasText: '复习第五章' })).toBeVisible();
    // Only the count is checked here, not the connection wording in front of it.
    await expect(badge(page)).toContainText('1 项待同步');
    await page.screenshot({ path: 'shots/app-todo-pending-phone.png' });

    await setHostSwitches(page, {});
    await page.goto('/#account');
    await page.getByRole('button', { name: '立即同步课表' }).click();
    // In the app the host's own timetable sync has the last word.
    await expect(page.locator('[data-p-sync-status]')).toHaveText(HOST_SYNCED);
    const [task] = await server(request, account).tasks();
    expect(task).toMatchObject({ title: '复习第五章', kind: 'review', platform: 'independent' });
  });
});
