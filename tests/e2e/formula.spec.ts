import { expect, test, type Page } from '@playwright/test';
import { formulaCalls, installFormulaNative } from './formula-native.ts';

/**
 * The page keeps this running count; tests compare two readings, because loading may already have
 * added to it.
 */
const passes = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { formulaPasses: { count: number } }).formulaPasses.count,
  );

/**
 * evaluate waits for the promise the page function returns, so the text has been handled when this
 * resolves.
 */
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
    // Three formulas count: $x^2$, \(y_1\) and the $$ block, which is the only display one. The
    // escaped dollar stays a plain sign, and the dollars inside the code fence must not start a
    // formula.
    await setText(page, 'a $x^2$ b \\(y_1\\) costs \\$5\n```js\n$y$ stays\n```\n$$\\frac{1}{2}$$');
    const answer = page.locator('#answer');
    await expect(answer.locator('mjx-container')).toHaveCount(3);
    await expect(answer.locator('mjx-container[display="true"]')).toHaveCount(1);
    await expect(answer.locator('pre')).toHaveText('$y$ stays');
    // The fence's language tag is dropped from the output.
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
    // The browser reports selection changes asynchronously, so the call is polled for.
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
      // The first text is long, so the other two arrive while it is still being worked on. The
      // second should be replaced before it is ever typeset: one pass for the first text and one
      // for the third gives the limit of two.
      const first = set('first $a^2$ '.repeat(200));
      void set('second $b$');
      void set('third $c^3$');
      await first;
    });
    // The awaited promise belongs to the first text only, so this retrying check is what waits for
    // the third.
    await expect(page.locator('#answer')).toContainText('third');
    await expect(page.locator('#answer')).not.toContainText('second');
    expect((await passes(page)) - before).toBeLessThanOrEqual(2);
  });
});

test.describe('formula editor', () => {
  test('inserts the inline and the display form; empty asks for a formula', async ({ page }) => {
    await installFormulaNative(page);
    const outside: string[] = [];
    // Registered before goto so that it covers the page's first requests. Anything aimed beyond
    // the local host is noted and aborted, which lets the test show that the editor needs no
    // outside server.
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      async (route) => {
        outside.push(route.request().url());
        await route.abort();
      },
    );
    const failed: string[] = [];
    // Also catches local requests that break off. A 404 is still a completed request and isn't
    // counted here.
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
    // An empty field must produce a message and no call to the host.
    expect((await formulaCalls(page)).filter((c) => c.method === 'insert')).toEqual([]);

    await page.locator('math-field').focus();
    await page.keyboard.type('x^2');
    // The checkbox picks the delimiters: unchecked gives \( x^2 \), checked gives \[ x^2 \] with a
    // line break on either side. The field keeps its formula after the first insert, so the second
    // needs no typing.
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
    // The listener is in place before the insert click, as an event sent earlier would be lost.
    // The checkbox isn't touched, so the display form expected below also shows that it starts
    // checked.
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

test.describe('formula editor on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('fits the screen, and its controls stay reachable with the math keyboard open', async ({
    page,
  }) => {
    await installFormulaNative(page);
    await page.goto('/formula/index.html');
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { formulaEditorReady: boolean }).formulaEditorReady,
        ),
      )
      .toBe(true);
    // A scroll width equal to the 390 px viewport means nothing sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    // The field keeps its width rule: the screen less 24 px.
    expect((await page.locator('math-field').boundingBox())?.width).toBe(366);
    await page.screenshot({ path: 'shots/formula-editor-390.png' });

    // What the keyboard button in the field does.
    await page.evaluate(() => {
      (document.querySelector('math-field') as HTMLElement).focus();
      (window as unknown as { mathVirtualKeyboard: { show(): void } }).mathVirtualKeyboard.show();
    });
    const keyboard = page.locator('.ML__keyboard.is-visible .MLK__plate');
    await expect(keyboard).toBeVisible();
    // Asks the browser which element is on top at the centre of each control. A box at x 300, y
    // 10, 60 wide and 40 high is probed at (330, 30). A control that is covered or off screen
    // returns a text naming the reason, so a failed comparison explains itself.
    const hit = () =>
      page.evaluate(() =>
        ['close', 'display', 'insert'].map((id) => {
          const box = document.getElementById(id)?.getBoundingClientRect();
          if (!box) return `${id}: missing`;
          const at = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return at?.id === id ? id : `${id}: covered by ${at?.className ?? 'nothing'}`;
        }),
      );
    await expect.poll(hit).toEqual(['close', 'display', 'insert']);
    // Every key of the shown layer lies inside the screen.
    const keys = await page.evaluate(() => {
      // Keys of layers not on show have no width and are left out.
      const shown = [...document.querySelectorAll('.ML__keyboard .MLK__keycap')]
        .map((key) => key.getBoundingClientRect())
        .filter((box) => box.width > 0);
      return {
        count: shown.length,
        left: Math.min(...shown.map((box) => box.left)),
        right: Math.max(...shown.map((box) => box.right)),
        bottom: Math.max(...shown.map((box) => box.bottom)),
      };
    });
    // This guards the bounds below: with no keys, the minimum would be Infinity and the maxima
    // -Infinity, and all three would pass.
    expect(keys.count).toBeGreaterThan(20);
    expect(keys.left).toBeGreaterThanOrEqual(0);
    expect(keys.right).toBeLessThanOrEqual(390);
    expect(keys.bottom).toBeLessThanOrEqual(844);
    await page.screenshot({ path: 'shots/formula-keyboard-390.png' });
    // Real clicks with the keyboard open confirm the probe; the empty field then gives the usual
    // message.
    await page.locator('#display').uncheck();
    await page.locator('#insert').click();
    await expect(page.locator('#status')).toHaveText('请先输入公式');

    // Escape puts the keyboard away; the controls are still there.
    await page.keyboard.press('Escape');
    await expect(keyboard).toBeHidden();
    await expect.poll(hit).toEqual(['close', 'display', 'insert']);
    await page.locator('#close').click();
    expect((await formulaCalls(page)).at(-1)?.method).toBe('close');
  });
});
