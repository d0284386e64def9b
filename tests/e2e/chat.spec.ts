/*
 * Signs fresh accounts into separate browser contexts and plays them against the chat page and its
 * API. Most steps act on one page and then watch the other, whose log catches up by polling, so
 * those waits use NEXT_POLL. Class names and hall texts carry a timestamp, which keeps messages of
 * earlier runs from matching. Request listeners and held routes show what was sent and in what
 * order replies came, which the drawn log alone can't tell.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { newAccount, pageTurn, storeToken, type TestAccount } from './support.ts';

// The other page sees a message at its next 5 s poll; the rest is room for a busy machine.
const NEXT_POLL = 20_000;

const WEB = '/website/index.html';
const MiB5 = 5 * 1024 * 1024;

/**
 * Each call makes its own context, so two accounts never share storage. The token is stored before
 * the first navigation, and the wait for the log means callers can use the page at once.
 */
async function openChat(browser: Browser, account: TestAccount): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await storeToken(page, account.token, 'tab');
  await page.goto(`${WEB}#community`);
  await expect(page.getByRole('log', { name: '聊天记录' })).toBeVisible();
  return page;
}

/**
 * The emptied field is the sign that the page has taken the text; without that wait a following
 * step could change the room or the draft too early.
 */
async function send(page: Page, text: string) {
  await page.getByLabel('消息').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByLabel('消息')).toHaveValue('');
}

const log = (page: Page) => page.getByRole('log', { name: '聊天记录' });
/**
 * Since 31 is odd, each run of 256 bytes holds every byte value once: 7, 38, 69 and so on, with
 * index 8 giving 255 and index 9 wrapping to 30. Treating the file as text would therefore damage
 * it visibly.
 */
const bytesOf = (size: number) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256));

test.describe('class chat', () => {
  test('two classmates talk in the hall, the class room and in private, and recall', async ({
    browser,
    request,
  }) => {
    const className = `对话班 ${String(Date.now())}`;
    const ann = await newAccount(request, { className, prefix: 'ann' });
    const bob = await newAccount(request, { className, prefix: 'bob' });
    const a = await openChat(browser, ann);
    const b = await openChat(browser, bob);

    const hello = `大厅你好 ${String(Date.now())}`;
    await send(a, hello);
    await expect(log(b).getByText(hello)).toBeVisible({ timeout: NEXT_POLL });

    await a.getByLabel('聊天范围').selectOption('class');
    await b.getByLabel('聊天范围').selectOption('class');
    await expect(b.getByText('仅本班成员可见')).toBeVisible();
    // Drawn as HTML, the broken image would run its handler and change the title. getByText finds
    // the string only if the tags themselves are shown as characters.
    const markup = '<img src=x onerror="document.title=\'pwned\'"><b>粗体</b>';
    await send(a, markup);
    await expect(log(b).getByText(markup)).toBeVisible({ timeout: NEXT_POLL });
    await expect(log(b).locator('img, b')).toHaveCount(0);

    await a.getByLabel('聊天范围').selectOption('private');
    await b.getByLabel('聊天范围').selectOption('private');
    // Nobody picks a partner here: the class was made for this test and holds two accounts, so Bob
    // must already be chosen.
    await expect(a.getByLabel('私信对象')).toHaveValue(bob.id);
    await expect(a.getByText(`正在与 ${bob.username} 私信`)).toBeVisible();
    await send(a, '只给你看');
    await expect(log(b).getByText('只给你看')).toBeVisible({ timeout: NEXT_POLL });

    // Polls have redrawn and re-read the log meanwhile; one press is still one request.
    const recalls: string[] = [];
    a.on('request', (r) => {
      if (r.url().endsWith('/recall')) recalls.push(r.url());
    });
    // Each turn starts waiting for a new reply after the last one ended, so two separate polls
    // pass. The pattern accepts ".../messages" and ".../messages?x=1" but not a path that goes on
    // to "/recall".
    for (let i = 0; i < 2; i++) {
      const poll = a.waitForResponse(
        (r) =>
          r.request().method() === 'GET' &&
          /\/api\/class-circle\/(?:.*\/)?messages(?:\?|$)/.test(r.url()),
      );
      await (await poll).finished();
    }
    await pageTurn(a);
    await log(a).getByRole('button', { name: '撤回' }).click();
    await expect(log(a).getByText('此消息已撤回')).toBeVisible();
    await expect(log(b).getByText('此消息已撤回')).toBeVisible({ timeout: NEXT_POLL });
    await expect(log(b).getByText('只给你看')).toHaveCount(0);
    // Counted after Bob's page has caught up, so a second request from a handler bound again on
    // redraw has had time to appear.
    expect(recalls).toHaveLength(1);
    expect(await b.title()).not.toBe('pwned');
  });

  test('a 5 MiB file goes through byte for byte; one byte more is refused before sending', async ({
    browser,
    request,
  }) => {
    const className = `附件班 ${String(Date.now())}`;
    const ann = await newAccount(request, { className, prefix: 'ann' });
    const bob = await newAccount(request, { className, prefix: 'bob' });
    const a = await openChat(browser, ann);
    await a.getByLabel('聊天范围').selectOption('private');

    const posts: string[] = [];
    // Attached before the first attempt, so the list covers both files: it must be empty after the
    // refusal and hold one entry after the accepted send.
    a.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/class-circle/')) posts.push(r.url());
    });
    // That is 5,242,881 bytes, one over the limit. The toast is awaited first, so the empty list
    // is read after the page has decided.
    await a
      .getByLabel('附件')
      .setInputFiles({ name: 'big.bin', mimeType: '', buffer: bytesOf(MiB5 + 1) });
    await a.getByRole('button', { name: '发送' }).click();
    await expect(a.locator('#toast')).toHaveText('附件不能超过 5 MB');
    expect(posts).toEqual([]);

    const exact = bytesOf(MiB5);
    await a
      .getByLabel('附件')
      .setInputFiles({ name: '../资料<1>.bin', mimeType: '', buffer: exact });
    await a.getByRole('button', { name: '发送' }).click();
    await expect(log(a).getByRole('button', { name: '下载 ../资料<1>.bin' })).toBeVisible({
      timeout: 15_000,
    });
    expect(posts).toHaveLength(1);

    const b = await openChat(browser, bob);
    await b.getByLabel('聊天范围').selectOption('private');
    // The download wait starts before the click, otherwise a quick download could be missed. In
    // the saved name "../" has become one underscore, and "<" and ">" one each.
    const [file] = await Promise.all([
      b.waitForEvent('download'),
      log(b).getByRole('button', { name: '下载 ../资料<1>.bin' }).click(),
    ]);
    expect(file.suggestedFilename()).toBe('_资料_1_.bin');
    const got = await readFile(await file.path());
    expect(got.length).toBe(MiB5);
    expect(got.equals(exact)).toBe(true);
  });

  test('a classless user has no class room; a non-classmate is refused by the server', async ({
    browser,
    request,
  }) => {
    const loner = await newAccount(request, { prefix: 'solo' });
    const other = await newAccount(request, { className: `别班 ${String(Date.now())}` });
    const page = await openChat(browser, loner);
    // An array given to toHaveText fixes the number and order of the options, so an extra class
    // room entry would fail here.
    await expect(page.getByLabel('聊天范围').locator('option')).toHaveText([
      '交流大厅',
      '同班私信',
    ]);
    await expect(page.getByRole('option', { name: '同班私信' })).toBeDisabled();
    // Posts straight to the API because the page's disabled option would stop the attempt before
    // the server could judge it.
    const refused = await request.post('/api/class-circle/messages', {
      headers: { Authorization: `Bearer ${loner.token}` },
      data: { content: '你好', attachments: [], toId: other.id },
    });
    expect(refused.status()).toBe(403);
  });

  test('a late hall reply after switching to the class room is never drawn', async ({
    browser,
    request,
  }) => {
    const className = `迟到班 ${String(Date.now())}`;
    const ann = await newAccount(request, { className });
    const headers = { Authorization: `Bearer ${ann.token}` };
    const hall = `迟到的大厅 ${String(Date.now())}`;
    for (const [room, content] of [
      ['wall', hall],
      ['class', '班级里的话'],
    ]) {
      const res = await request.post(`/api/class-circle/rooms/${room ?? ''}/messages`, {
        headers,
        data: { content, attachments: [] },
      });
      expect(res.ok()).toBe(true);
    }
    const page = await openChat(browser, ann);
    await expect(log(page).getByText(hall)).toBeVisible();
    let held: () => void = () => undefined;
    // Resolves once the hall request is caught in the route, by which time held can release it.
    // Switching rooms before that would not prove that a reply was still outstanding.
    const arrived = new Promise<void>((resolve) => {
      void page.route('**/api/class-circle/rooms/wall/messages', async (route) => {
        await new Promise<void>((release) => {
          held = release;
          resolve();
        });
        await route.continue();
      });
    });
    await page.getByRole('button', { name: '刷新' }).click();
    await arrived;
    await page.getByLabel('聊天范围').selectOption('class');
    await expect(log(page).getByText('班级里的话')).toBeVisible();
    // Waiting begins before the release so the reply can't slip past. The zero count means
    // something only once that reply has been read and the page has had its turn; the last check
    // rules out a log that was merely emptied.
    const late = page.waitForResponse('**/api/class-circle/rooms/wall/messages');
    held();
    await (await late).finished();
    await pageTurn(page);
    await expect(log(page).getByText(hall)).toHaveCount(0);
    await expect(log(page).getByText('班级里的话')).toBeVisible();
  });
});
