/*
 * These browser tests check how the site is delivered: which code reaches a guest and a signed-in
 * user, which cache and compression headers come with the page and its built files, and how
 * unknown addresses are answered. The first test records script bodies and searches them for
 * marker texts, the second gathers response headers, and the third compares a page visit with a
 * plain API request. Listeners are attached before the navigation they watch, because responses
 * that came earlier would be missed.
 */
import { expect, test, type Page } from '@playwright/test';
import { newAccount, storeToken } from './support.ts';

const WEB = '/website/index.html';

// One text of each module that only a signed-in user needs: the planner, the import
// dialog and the timetable recognition.
const SIGNED_IN_ONLY = {
  planner: '正在整理你的安排',
  'import dialog': '课表文件请控制在12MB以内',
  recognition: '原始二进制已损坏',
};

/** The text of every script the page loads, by address. */
function scripts(page: Page): Map<string, Promise<string>> {
  // The map holds promises because the event handler does not wait for a body; `carried` awaits
  // them together. It fills as the page loads, and a script fetched again at the same address
  // replaces its entry.
  const seen = new Map<string, Promise<string>>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') seen.set(response.url(), response.text());
  });
  return seen;
}

/**
 * Gives the labels whose marker occurs in at least one recorded script. An empty map gives an
 * empty list, so a caller that expects nothing must first show that scripts were seen at all.
 */
async function carried(seen: Map<string, Promise<string>>): Promise<string[]> {
  const texts = await Promise.all(seen.values());
  return Object.entries(SIGNED_IN_ONLY)
    .filter(([, marker]) => texts.some((text) => text.includes(marker)))
    .map(([name]) => name);
}

test('the guest page loads no planner, import or recognition code; signing in loads them', async ({
  page,
  request,
}) => {
  const seen = scripts(page);
  await page.goto(WEB);
  await expect(page.locator('#guest')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(seen.size).toBeGreaterThan(0);
  expect(await carried(seen)).toEqual([]);

  const account = await newAccount(request);
  await storeToken(page, account.token, 'tab');
  // Drops the guest visit's scripts, so the second check rests on what the signed-in load brings.
  seen.clear();
  await page.goto(WEB);
  await expect(page.locator('#workspace')).toBeVisible();
  await expect(page.locator('#content h1').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect((await carried(seen)).sort()).toEqual(['import dialog', 'planner', 'recognition']);
});

test('a build file comes compressed and cacheable for a year, the page itself no-cache', async ({
  page,
}) => {
  const files: { url: string; headers: Record<string, string> }[] = [];
  page.on('response', (response) => {
    files.push({ url: new URL(response.url()).pathname, headers: response.headers() });
  });
  await page.goto(WEB);
  await page.waitForLoadState('networkidle');
  const pageReply = files.find((f) => f.url === WEB);
  expect(pageReply?.headers['cache-control']).toBe('no-cache');
  expect(pageReply?.headers['content-encoding']).toBe('gzip');
  const built = files.filter((f) => /^\/assets\/.+\.(js|css)$/.test(f.url));
  expect(built.length).toBeGreaterThan(1);
  for (const file of built) {
    expect(file.headers['cache-control'], file.url).toBe('public, max-age=31536000, immutable');
  }
  // Files big enough to be worth it travel gzipped; the tiny entry file may not.
  expect(built.filter((f) => f.headers['content-encoding'] === 'gzip').length).toBeGreaterThan(0);
  const script = built.find((f) => f.url.endsWith('.js') && f.headers['content-encoding']);
  expect(script?.headers['content-encoding']).toBe('gzip');
  // Vary keeps a shared cache from handing the gzipped body to a client that did not ask for it.
  expect(script?.headers['vary']).toMatch(/Accept-Encoding/i);
});

test('an unknown page address is a page with a way home; an unknown API route stays JSON', async ({
  page,
  request,
}) => {
  const reply = await page.goto('/no-such-page.html');
  expect(reply?.status()).toBe(404);
  expect(reply?.headers()['content-type']).toMatch(/^text\/html/);
  await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible();
  await page.getByRole('link', { name: '返回塔维奥首页' }).click();
  await expect(page).toHaveURL(/\/website\/index\.html$/);
  await expect(page.locator('#guest')).toBeVisible();

  const api = await request.get('/api/no-such-route');
  expect(api.status()).toBe(404);
  expect(await api.json()).toEqual({ error: '接口不存在' });
});
