import { expect, test, type Page } from '@playwright/test';
import { formulaCalls, installFormulaNative } from './formula-native.ts';

const passes = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { formulaPasses: { count: number } }).formulaPasses.count,
  );

function setText(page: Page, text: string) {
  return page.evaluate(
    (t) =>
      (window as unknown as { setFormulaText: (t: string) => Promise<void> }).setFormulaText(t),
    text,
  );
}

test.describe('formula renderer', () => {
  test('typesets formulas, keeps code as written and reports to the host', async ({ page }) => {
    await installFormulaNative(page);
    await page.goto('/formula/render.html');
    await setText(page, 'a $x^2$ b \\(y_1\\) costs \\$5\n```js\n$y$ stays\n```\n$$\\frac{1}{2}$$');
    const answer = page.locator('#answer');
    await expect(answer.locator('mjx-container')).toHaveCount(3);
    await expect(answer.locator('mjx-container[display="true"]')).toHaveCount(1);
    await expect(answer.locator('pre')).toHaveText('$y$ stays');
    await expect(answer).not.toContainText('js');
    await expect(answer).toContainText('costs $5');
    const calls = await formulaCalls(page);
    expect(calls.some((c) => c.method === 'ready')).toBe(true);
    const heights = calls.filter((c) => c.method === 'height').map((c) => c.args[0] as number);
    expect(heights.at(-1)).toBeGreaterThan(0);
    expect(Number.isInteger(heights.at(-1))).toBe(true);

    await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('#answer pre') as Node);
      document.getSelection()?.addRange(range);
    });
    await expect
      .poll(
        async () =>
          (await formulaCalls(page)).filter((c) => c.method === 'selection').at(-1)?.args[0],
      )
      .toBe('$y$ stays');
  });

  test('three quick texts end with the third in at most two passes', async ({ page }) => {
    await installFormulaNative(page);
    await page.goto('/formula/render.html');
    const before = await passes(page);
    await page.evaluate(async () => {
      const set = (window as unknown as { setFormulaText: (t: string) => Promise<void> })
        .setFormulaText;
      const first = set('first $a^2$ '.repeat(200));
      void set('second $b$');
      void set('third $c^3$');
      await first;
    });
    await expect(page.locator('#answer')).toContainText('third');
    await expect(page.locator('#answer')).not.toContainText('second');
    expect((await passes(page)) - before).toBeLessThanOrEqual(2);
  });
});

test.describe('formula editor', () => {
  test('inserts the inline and the display form; empty asks for a formula', async ({ page }) => {
    await installFormulaNative(page);
    const outside: string[] = [];
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      async (route) => {
        outside.push(route.request().url());
        await route.abort();
      },
    );
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    await page.goto('/formula/index.html');
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { formulaEditorReady: boolean }).formulaEditorReady,
        ),
      )
      .toBe(true);
    await expect(page.locator('#status')).toHaveText('支持分式、根号、积分、矩阵与希腊字母');

    await page.locator('#insert').click();
    await expect(page.locator('#status')).toHaveText('请先输入公式');
    expect((await formulaCalls(page)).filter((c) => c.method === 'insert')).toEqual([]);

    await page.locator('math-field').focus();
    await page.keyboard.type('x^2');
    await page.locator('#display').uncheck();
    await page.locator('#insert').click();
    await page.locator('#display').check();
    await page.locator('#insert').click();
    await page.locator('#close').click();
    const calls = await formulaCalls(page);
    expect(calls.filter((c) => c.method === 'insert').map((c) => c.args[0])).toEqual([
      '\\( x^2 \\)',
      '\n\\[ x^2 \\]\n',
    ]);
    expect(calls.at(-1)?.method).toBe('close');
    expect(await page.evaluate(() => document.fonts.check('16px KaTeX_Main'))).toBe(true);
    expect(outside).toEqual([]);
    expect(failed).toEqual([]);
  });

  test('without the host the formula goes out as a window event', async ({ page }) => {
    await page.goto('/formula/index.html');
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { formulaEditorReady: boolean }).formulaEditorReady,
        ),
      )
      .toBe(true);
    await page.evaluate(() => {
      window.addEventListener('formula-insert', (e) => {
        (window as unknown as { inserted: unknown }).inserted = (e as CustomEvent).detail;
      });
    });
    await page.locator('math-field').focus();
    await page.keyboard.type('y');
    await page.locator('#insert').click();
    await expect(page.locator('#status')).toHaveText('已生成：\n\\[ y \\]\n');
    expect(await page.evaluate(() => (window as unknown as { inserted: unknown }).inserted)).toBe(
      '\n\\[ y \\]\n',
    );
  });
});
