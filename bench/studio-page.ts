// Shared by the studio benchmarks: a fresh account on the stand-in, and the studio
// page opened for it and started.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

export async function studioAccount(base: string): Promise<{ id: string; token: string }> {
  const res = await fetch(`${base}/api/test/accounts`, {
    method: 'POST',
    body: JSON.stringify({ username: `studio${String(Date.now() % 1e6)}` }),
  });
  return (await res.json()) as { id: string; token: string };
}

export async function openStudio(
  browser: Browser,
  base: string,
  token: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${base}/api/health`);
  await page.evaluate((t) => {
    sessionStorage.setItem('tarvio-token', t);
  }, token);
  await page.goto(`${base}/orvenza/index.html`);
  await page.waitForFunction(() => !document.getElementById('tvr-opening'));
  return page;
}
