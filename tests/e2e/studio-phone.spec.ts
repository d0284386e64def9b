/*
 * Checks the studio's panels and settings tabs at a phone and a desktop size, and the exercises of
 * a lesson generated from a topic. The panel tests play a stored lesson and open one panel after
 * another, using two helpers that measure in the page whether something covers the panel and
 * whether its background shows through. The tab test accepts two layouts, a row that fits and a
 * row that scrolls behind cues, and decides which rules apply by measuring the last tab.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  finishLesson,
  paperOf,
  playPaper,
  putPaper,
  signedIn,
  toTitle,
} from './studio-qa-support.ts';

/**
 * `as const` keeps each entry a fixed pair, so the loop below can destructure it with exact types.
 * The name ends up in test titles and screenshot paths.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

/**
 * Points over the panel, on a grid that reaches into its rounded corners, where something else is
 * hit first: each as "x,y: what was hit". Empty when the panel is on top everywhere.
 */
async function coveredPoints(panel: Locator): Promise<string[]> {
  return panel.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The area is cut to the window because `elementFromPoint` returns null outside it, which
    // would report a tall panel as covered.
    const bottom = Math.min(box.bottom, window.innerHeight);
    const right = Math.min(box.right, window.innerWidth);
    const wrong: string[] = [];
    // The grid has 9 by 13 points, set 8 px in from the edges. For a panel from 0 to 390 wide, x
    // runs 8, 54.75 and so on up to 382.
    for (let i = 0; i <= 8; i++) {
      for (let j = 0; j <= 12; j++) {
        const x = box.left + 8 + ((right - box.left - 16) * i) / 8;
        const y = box.top + 8 + ((bottom - box.top - 16) * j) / 12;
        const hit = document.elementFromPoint(x, y);
        // `contains` is also true for the panel itself, so a hit on its bare background counts as
        // on top, as does a hit on anything inside it.
        if (!hit || !el.contains(hit))
          wrong.push(
            `${String(Math.round(x))},${String(Math.round(y))}: ${hit?.outerHTML.slice(0, 60) ?? 'nothing'}`,
          );
      }
    }
    return wrong;
  });
}

/** The panel's own colour lets nothing through: no alpha, no opacity below one. */
async function seeThrough(panel: Locator): Promise<string> {
  return panel.evaluate((el) => {
    const style = getComputedStyle(el);
    const alpha = /rgba?\([^)]*[,/]\s*([\d.]+)\)/.exec(style.backgroundColor)?.[1];
    if (alpha !== undefined && Number(alpha) < 1) return `background ${style.backgroundColor}`;
    if (Number(style.opacity) < 1) return `opacity ${style.opacity}`;
    // An empty string means nothing was found. Otherwise the text names the property at fault, so
    // a failed comparison with `''` shows the reason.
    return '';
  });
}

for (const [size, viewport] of SIZES) {
  test.describe(`studio panels (${size}, web copy)`, () => {
    test.use({ viewport });

    test('the Log, Q&A and Exercises panels are opaque and on top of everything they cover', async ({
      page,
      request,
      baseURL,
    }) => {
      const account = await signedIn(page, request, 'web', baseURL);
      await putPaper(request, account, paperOf('pp', '面板'));
      await toTitle(page);
      await playPaper(page, '面板');
      await page.screenshot({ path: `shots/studio-player-${size}.png` });

      await page.getByRole('button', { name: 'Log' }).click();
      const log = page.getByRole('region', { name: 'Dialogue History' });
      await expect(log).toBeVisible();
      // Both helpers measure once and do not retry, so the panel must be visible before they are
      // called.
      expect(await coveredPoints(log)).toEqual([]);
      expect(await seeThrough(log)).toBe('');
      await page.screenshot({ path: `shots/studio-log-${size}.png` });
      // Each panel is closed before the next is opened, so that it cannot lie over the next one
      // and spoil its measurement.
      await log.getByRole('button', { name: 'Close' }).click();

      await page.getByRole('button', { name: 'Q&A' }).click();
      const qa = page.getByTestId('qa-panel');
      await expect(qa).toBeVisible();
      expect(await coveredPoints(qa)).toEqual([]);
      expect(await seeThrough(qa)).toBe('');
      await qa.getByRole('button', { name: 'Close' }).click();

      await finishLesson(page);
      await page
        .getByRole('button', { name: /Exercises/ })
        .last()
        .click();
      const exercises = page.getByRole('region', { name: 'Post-Lesson Exercises' });
      // Waiting for all five exercises first means the panel is measured with its content in
      // place.
      await expect(exercises.getByTestId('exercise')).toHaveCount(5);
      expect(await seeThrough(exercises)).toBe('');
      expect(await coveredPoints(exercises)).toEqual([]);
      // Question 3 is where the dialogue box lies behind the panel on a phone.
      await exercises.getByTestId('exercise').nth(2).scrollIntoViewIfNeeded();
      expect(await coveredPoints(exercises)).toEqual([]);
      await page.screenshot({ path: `shots/studio-exercises-${size}.png` });
    });

    test('every settings tab can be reached: in view, or behind a visible cue', async ({
      page,
      request,
      baseURL,
    }) => {
      await signedIn(page, request, 'web', baseURL);
      await toTitle(page);
      await page.getByRole('button', { name: /系统设定/ }).click();
      const tabs = page.getByRole('tab');
      await expect(tabs).toHaveCount(6);
      const after = page.getByTestId('tabs-after');
      const before = page.getByTestId('tabs-before');
      // Only the horizontal extent counts, and a tab cut off at either edge is not in view. A tab
      // without a box gives false.
      const inView = async (tab: Locator) => {
        const box = await tab.boundingBox();
        return !!box && box.x >= 0 && box.x + box.width <= viewport.width;
      };
      await page.screenshot({ path: `shots/studio-settings-${size}.png` });
      // If the last tab fits, the row needs no scrolling: all tabs must then be in view and no cue
      // may appear, and the test ends here.
      if (await inView(tabs.last())) {
        for (const tab of await tabs.all()) expect(await inView(tab)).toBe(true);
        await expect(after).toHaveCount(0);
        return;
      }
      // The row is wider than the screen: a cue inside the screen shows there is more.
      await expect(after).toBeVisible();
      expect(await inView(after)).toBe(true);
      await expect(before).toHaveCount(0);
      // Each press moves the row on by most of its width, until its end is in view.
      await expect(async () => {
        // `isVisible` answers at once without waiting, which suits a cue that disappears when the
        // end is reached. If the row is still moving, the check fails and the round is repeated.
        if (await after.isVisible()) await after.click();
        expect(await inView(tabs.last())).toBe(true);
      }).toPass();
      await expect(after).toHaveCount(0);
      await expect(before).toBeVisible();
      await page.screenshot({ path: `shots/studio-settings-${size}-scrolled.png` });
      await tabs.last().click();
      await expect(tabs.last()).toHaveAttribute('aria-selected', 'true');
      // The way back mirrors the way out: with the first tab in view, the left cue must be gone
      // and the right one back.
      await expect(async () => {
        if (await before.isVisible()) await before.click();
        expect(await inView(tabs.first())).toBe(true);
      }).toPass();
      await expect(before).toHaveCount(0);
      await expect(after).toBeVisible();
    });
  });
}

/**
 * Goes from the title through the AI road to a running lesson. The expected card title is the
 * topic followed by the local demo mark, so this helper only works where no model answers.
 */
async function toTopicLesson(page: Page, topic: string) {
  await toTitle(page);
  await page.getByRole('button', { name: /新的游戏/ }).click();
  await page.getByRole('button', { name: /AI 生成/ }).click();
  await page.getByLabel('What do you want to learn?').fill(topic);
  await page.getByRole('button', { name: /Generate$/ }).click();
  await expect(page.getByTestId('chapter-card')).toContainText(`${topic}（本地演示）`, {
    timeout: 15_000,
  });
  await expect(page.getByTestId('player')).toBeVisible();
}

test.describe('topic lesson without a model (web copy)', () => {
  test('its five exercises ask five different questions, none about a document', async ({
    page,
    request,
    baseURL,
  }) => {
    await signedIn(page, request, 'web', baseURL);
    await toTopicLesson(page, '数据结构');
    await finishLesson(page);
    await page
      .getByRole('button', { name: /Exercises/ })
      .last()
      .click();
    const questions = page.getByTestId('exercise').locator('.question');
    await expect(questions).toHaveCount(5);
    // `allTextContents` does not wait for anything, so the count of five above must be settled
    // first.
    const texts = await questions.allTextContents();
    expect(new Set(texts).size).toBe(5);
    for (const text of texts) expect(text).toMatch(/^\d\. （本地演示）/);
    // The whole panel is read, so words about a document are also caught outside the question
    // texts.
    const whole = await page.getByRole('region', { name: 'Post-Lesson Exercises' }).innerText();
    expect(whole).not.toMatch(/文档|原文/);
    expect(whole).toContain('「数据结构」');
    await page.screenshot({ path: 'shots/studio-topic-exercises.png' });
  });
});
