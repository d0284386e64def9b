/*
 * Checks the glass and theme attributes on the root element from two sources: the appearance
 * answer of an installed host, and the system colour scheme in a plain browser. Both are read from
 * the drawn page, after the source was set up.
 */
import { expect, test } from '@playwright/test';
import { installHost, setHostSwitches } from './host-stand-in.ts';
import { signedIn } from './knowledge-support.ts';

const PAGE = '/review/index.html';

test.describe('display settings', () => {
  // Low quality alone turns glass off and leaves the theme light; the second row sets both
  // directly; an answer that can't be parsed falls back to glass on and light.
  const cases = [
    { answer: '{"quality":"low"}', glass: 'off', theme: 'light' },
    { answer: '{"glass":false,"dark":true}', glass: 'off', theme: 'dark' },
    { answer: 'not json', glass: 'on', theme: 'light' },
  ];
  for (const { answer, glass, theme } of cases) {
    test(`the host's ${answer} gives glass ${glass}, theme ${theme}`, async ({
      page,
      request,
      baseURL,
    }) => {
      const account = await signedIn(page, request);
      await installHost(page, {
        token: account.token,
        account: account.id,
        baseURL: baseURL ?? '',
      });
      // With the system scheme fixed to light, the dark row can get its theme only from the host's
      // answer.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.goto('/api/health');
      await setHostSwitches(page, { appearance: answer });
      await page.goto(PAGE);
      const root = page.locator('html');
      await expect(root).toHaveAttribute('data-glass', glass);
      await expect(root).toHaveAttribute('data-theme', theme);
    });
  }

  test('in a browser the theme follows the system scheme at once', async ({ page, request }) => {
    await signedIn(page, request);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/knowledge/index.html');
    const root = page.locator('html');
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await expect(root).toHaveAttribute('data-glass', 'on');
    await expect(page.locator('#count')).toHaveText(/^共 \d+ 张$/);
    await page.screenshot({ path: 'shots/knowledge-dark-desktop.png' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(root).toHaveAttribute('data-theme', 'light');
  });
});
