// Drawing the planner in Chromium as a user meets it: the built page with its real
// stylesheets against the stand-in server, the clock fixed inside the demo semester,
// and each interaction timed from a pointer click to the next paint at the phone's
// viewport (390 × 844), with and without its 4× CPU slowdown, at 40 and 600 courses
// (each course over the whole term). The page is driven by what a user
// sees (button names, the date strip, course names), not by the drawing's markup.
import type { Locator, Page } from '@playwright/test';
import { missed, reportFigure, type Aim } from './aims.ts';
import { median } from './timing.ts';
import {
  accountWithCourses,
  PHONE,
  benchMoment,
  launch,
  signedInPage,
  startStandIn,
  throttleCpu,
} from './stand-in.ts';

const RUNS = 7;

/**
 * Clicks the element with the pointer, as a user does (Playwright moves the mouse there
 * and presses it, so hit testing and the pointer events are in the figure), and
 * resolves with the time from the press's release to the next paint that shows a change.
 */
async function clickToPaint(page: Page, target: Locator): Promise<number> {
  await target.scrollIntoViewIfNeeded();
  await page.evaluate(() => {
    const seen = window as unknown as { __paint?: Promise<number> };
    seen.__paint = new Promise<number>((resolve, reject) => {
      let start = NaN;
      let changed = false;
      const watch = new MutationObserver(() => {
        changed = true;
      });
      watch.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const give = setTimeout(() => {
        watch.disconnect();
        reject(new Error('nothing changed on the page'));
      }, 20_000);
      // A frame callback runs just before a paint; a message posted from it arrives
      // just after that paint.
      const frame = () => {
        requestAnimationFrame(() => {
          if (!changed) {
            frame();
            return;
          }
          watch.disconnect();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            clearTimeout(give);
            resolve(performance.now() - start);
          };
          channel.port2.postMessage(0);
        });
      };
      // The release's own time stamp: when the input reached the page, before the
      // page's hit test and handlers.
      window.addEventListener(
        'pointerup',
        (event) => {
          start = event.timeStamp;
          frame();
        },
        { capture: true, once: true },
      );
    });
  });
  await target.click();
  return page.evaluate(() => (window as unknown as { __paint: Promise<number> }).__paint);
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          setTimeout(resolve, 50);
        });
      }),
  );
}

async function openRoute(page: Page, hash: string, ready: Locator): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await ready.first().waitFor({ state: 'visible', timeout: 60_000 });
  await settle(page);
}

async function weekSteps(page: Page): Promise<number[]> {
  const next = page.getByRole('button', { name: '下一周' });
  const back = page.getByRole('button', { name: '上一周' });
  await openRoute(page, 'schedule', next);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(await clickToPaint(page, i % 2 ? back : next));
    await settle(page);
  }
  return times;
}

async function dayPicks(page: Page): Promise<number[]> {
  const strip = page.getByRole('navigation', { name: '本周日期' });
  await openRoute(page, 'home', strip);
  const days = strip.getByRole('button').filter({ hasNotText: '▦' });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(await clickToPaint(page, days.nth(i % 2 ? 1 : 3)));
    await settle(page);
  }
  return times;
}

/**
 * A course block of the shown week that a tap at its middle reaches: 数据结构 where it
 * does; in a crowded week the blocks of many lanes lie over each other, and a user taps
 * whichever is on top.
 */
async function tappableCourse(page: Page): Promise<Locator> {
  // The shown week's grid; the weeks kept beside it are hidden.
  const grid = page.locator('#content .p-grid:visible');
  await grid.scrollIntoViewIfNeeded();
  const { name, nth } = await grid.evaluate((box) => {
    const blocks = [...box.querySelectorAll<HTMLElement>('[data-p-card]')];
    const reached = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      return (
        y > 0 && y < innerHeight && document.elementFromPoint(x, y)?.closest('[data-p-card]') === el
      );
    };
    const found =
      blocks.find((el) => el.textContent.includes('数据结构') && reached(el)) ??
      blocks.find(reached);
    // A wide block starts with the name in bold; a narrow one holds the name alone.
    const nameOf = (el: HTMLElement) => (el.querySelector('strong') ?? el).textContent.trim();
    if (!found) return { name: '', nth: 0 };
    const name = nameOf(found);
    return { name, nth: blocks.filter((el) => nameOf(el) === name).indexOf(found) };
  });
  if (!name) throw new Error('no course block to tap');
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page
    .locator('#content .p-grid:visible')
    .getByRole('button', { name: new RegExp(`^${escaped}(\\s|$)`) })
    .nth(nth);
}

async function courseSheets(page: Page): Promise<number[]> {
  await openRoute(page, 'schedule', page.getByRole('button', { name: '下一周' }));
  const card = await tappableCourse(page);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(await clickToPaint(page, card));
    await page.getByRole('dialog').first().waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').first().waitFor({ state: 'hidden' });
    await settle(page);
  }
  return times;
}

const AIMS: Record<string, Record<number, Aim>> = {
  'week step': { 40: { below: 100 }, 600: { below: 200 } },
  'day pick': { 40: { below: 100 }, 600: { below: 200 } },
  'course sheet': { 40: { below: 100 }, 600: { below: 150 } },
};

const server = await startStandIn();
const browser = await launch();
const moment = benchMoment();
try {
  console.log(
    `planner interactions in Chromium, built page and stylesheets, clock at ${moment.day} 09:00 (week ${String(moment.week)}); ${String(PHONE.width)} × ${String(PHONE.height)}; median of ${String(RUNS)}, pointer click to next paint`,
  );
  for (const count of [40, 600]) {
    const token = await accountWithCourses(count);
    for (const rate of [1, 4]) {
      const { context, page, cdp } = await signedInPage(browser, token, moment.time, PHONE);
      await page.goto('/website/index.html#home');
      await throttleCpu(cdp, rate);
      const slow = rate === 1 ? 'no slowdown' : `${String(rate)}× CPU`;
      const runs: [string, () => Promise<number[]>][] = [
        ['week step', () => weekSteps(page)],
        ['day pick', () => dayPicks(page)],
        ['course sheet', () => courseSheets(page)],
      ];
      for (const [what, measure] of runs) {
        const aim = rate === 4 || count === 40 ? AIMS[what]?.[count] : undefined;
        const label = `${String(count).padStart(3)} courses, ${slow.padEnd(11)} ${what}`;
        try {
          const value = median(await measure());
          if (aim) reportFigure(label, value, aim);
          else
            console.log(
              `  ${value.toFixed(1).padStart(8)} ms  ${label}  [no aim without slowdown]`,
            );
        } catch (error) {
          const why = (error as Error).message.split('\n')[0] ?? '';
          console.log(`       n/a     ${label}  [could not be measured: ${why}]`);
          missed(`${label}: could not be measured (${why})`);
        }
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  server.kill();
}
