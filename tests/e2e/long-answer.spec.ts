// A 100,000-character answer arriving in 15-character pieces: the practice rail's "停止"
// answers while it arrives and the whole answer is drawn; the knowledge base's follow-up
// draws at most once per display frame. How long the page's tasks take is measured in
// bench/page-long-answer.bench.ts.
import { expect, test } from '@playwright/test';
import { install, noteToAsk, sent, SIZE } from './long-answer-support.ts';
import { newAccount } from './support.ts';

const PAGE = '/exams/408/index.html';

test.describe('a 100,000-character answer', () => {
  test('on the rail "停止" answers while it arrives, and a whole answer is drawn', async ({
    page,
  }) => {
    await install(page);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(PAGE);
    await expect(page.locator('#quiz-area .q-card')).toBeVisible();
    await page.getByRole('button', { name: '展开 AI 讲题' }).click();
    const input = page.locator('#ai-input');
    const send = page.locator('#ai-send');
    const output = page.locator('#ai-output');

    // Stopped while pieces still arrive: the part so far stays, without cursor.
    await input.fill('讲一遍');
    await send.click();
    await expect(send).toHaveText('停止');
    await expect.poll(() => sent(page)).toBeGreaterThan(SIZE / 3);
    await send.click();
    await expect(send).toHaveText('询问 AI');
    await expect(output.locator('.ai-cursor')).toHaveCount(0);
    await expect(output).toContainText('第 0 部分');
    expect(await sent(page)).toBeLessThan(SIZE);

    // Left to the end: the whole answer is drawn, its last heading and its code too.
    await input.fill('再讲一遍');
    await send.click();
    await expect(send).toHaveText('停止');
    await expect(send).toHaveText('询问 AI', { timeout: 25_000 });
    expect(await sent(page)).toBe(SIZE);
    await expect(output.locator('.ai-cursor')).toHaveCount(0);
    await expect(output.locator('h2').last()).toContainText('部分');
    await expect(output.locator('pre').first()).toBeVisible();
    // Scrolled to its end, the answer area shows its last heading.
    await expect
      .poll(() =>
        output.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
          const box = el.getBoundingClientRect();
          const last = [...el.querySelectorAll('h2')].at(-1)?.getBoundingClientRect();
          return !!last && last.height > 0 && last.top >= box.top && last.bottom <= box.bottom;
        }),
      )
      .toBe(true);
  });

  test('the follow-up on a note draws at most once per display frame', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request, { prefix: 'long' });
    await install(page);
    await noteToAsk(page, account.username);
    await page.goto(`${PAGE}#/wiki`);
    await page.locator('#wiki-results').getByText('快表').click();
    await page.locator('#wiki-followup-question').fill('快表和页表的关系？');
    // Frames of the display, and batches of changes to the answer area, from the ask on.
    await page.evaluate(() => {
      const w = window as unknown as { frames_: number; draws: number };
      w.frames_ = 0;
      w.draws = 0;
      const tick = () => {
        w.frames_ += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const area = document.querySelector('.wiki-followup-answer');
      if (area)
        new MutationObserver(() => {
          w.draws += 1;
        }).observe(area, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('button', { name: '询问 AI' }).click();
    await expect(page.locator('#wiki-search-status')).toHaveText(
      'AI 已回答，确认后可追加到当前笔记。',
      { timeout: 25_000 },
    );
    expect(await sent(page)).toBe(SIZE);
    await expect(page.locator('.wiki-followup-answer .wiki-cursor')).toHaveCount(0);
    await expect(page.locator('.wiki-followup-answer h2').last()).toContainText('部分');
    const { frames, draws } = await page.evaluate(() => {
      const w = window as unknown as { frames_: number; draws: number };
      return { frames: w.frames_, draws: w.draws };
    });
    // The ask, the last draw and the typeset formulas' slices come on top of the frames.
    expect(draws).toBeLessThanOrEqual(frames + 10);
    expect(draws).toBeGreaterThan(1);
  });
});
