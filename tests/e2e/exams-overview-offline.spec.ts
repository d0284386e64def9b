/*
 * Drives the offline download of the practice pack from the overview page and checks it against
 * the paths in the manifest. The one test moves through four states: a run cut short by a 404, a
 * second run that completes the pack, a click with the network off, and practice from stored
 * files. Each stage starts from the cache the previous one left, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';

const line = (page: Page) => page.locator('#offlineDownloadStatus');
const button = (page: Page) => page.getByRole('button', { name: '下载网页离线题图' });

/**
 * Reduces stored requests to pathnames so they compare directly with manifest entries. The name
 * must match the page's cache: caches.open creates a missing one, so a wrong name gives an empty
 * list, not an error.
 */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('tarvio-public-v47');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
}

test('the pack stores the practice page and its pictures, resumes, and serves them offline', async ({
  page,
  context,
}) => {
  await page.goto('/exams/index.html');
  const list = (await (await page.request.get('/exams/offline-manifest.json')).json()) as string[];
  const pictures = list.filter((p) => p.startsWith('/exams/408/images/'));
  expect(list[0]).toBe('/exams/408/index.html');
  expect(list).toContain('/exams/408/questions.json');
  expect(list.some((p) => /KaTeX_Main-Regular.*\.woff2$/.test(p))).toBe(true);
  expect(pictures.length).toBeGreaterThan(0);
  expect(pictures).toEqual([...pictures].sort());

  // One picture answers 404: the walk stops and keeps what it stored.
  const broken = pictures.at(-1) ?? '';
  await context.route(`**${broken}`, (route) => route.fulfill({ status: 404, body: '' }));
  await button(page).click();
  await expect(line(page)).toHaveText('下载中断，请稍后重试');
  await expect(button(page)).toBeEnabled();
  const kept = await cachedPaths(page);
  expect(kept).not.toContain(broken);
  expect(kept.length).toBeGreaterThan(0);
  await context.unroute(`**${broken}`);

  // The next click fetches only what is missing.
  const fetched: string[] = [];
  // Attached after the broken run, so only the second click's requests are recorded.
  context.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (list.includes(path)) fetched.push(path);
  });
  const seen: string[] = [];
  await page.exposeFunction('__seen', (text: string) => seen.push(text));
  await page.evaluate(() => {
    const target = document.getElementById('offlineDownloadStatus');
    if (!target) return;
    const report = (window as unknown as { __seen: (t: string) => unknown }).__seen;
    // Progress texts can change faster than an assertion polls, so an observer collects them.
    new MutationObserver(() => {
      report(target.textContent);
    }).observe(target, { childList: true, characterData: true, subtree: true });
  });
  await button(page).click();
  await expect(line(page)).toHaveText('题库与题图已下载，可离线练习');
  expect(new Set(fetched)).toEqual(new Set(list.filter((p) => !kept.includes(p))));
  // Progress counts the whole list, including files already kept, so it starts at 1 again.
  expect(seen).toContain(`正在保存题图 1 / ${String(list.length)}`);
  expect(seen).toContain(`正在保存题图 ${String(list.length)} / ${String(list.length)}`);
  expect((await cachedPaths(page)).sort()).toEqual([...list].sort());

  await context.setOffline(true);
  await button(page).click();
  await expect(line(page)).toHaveText('首次下载需要联网');

  await page.goto('/exams/408/index.html');
  await expect(page.locator('#quiz-area .q-card')).toBeVisible();
  await page.locator('.q-opt[data-letter="B"]').click();
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.locator('#quiz-area .fb-status')).toHaveText('正确');
  const width = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    // decode rejects when the picture can't be loaded.
    return img.naturalWidth;
  }, pictures[0] ?? '');
  expect(width).toBeGreaterThan(0);
});
