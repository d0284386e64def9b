/*
 * Checks the planner's layout by measuring what the browser has drawn at phone, middle and desktop
 * widths. openAt gives an account a timetable, sets the clock and loads the page at a hash; the
 * tests then compare rectangles, scroll sizes and computed styles instead of stored pictures.
 * blockLines supplies the week-grid measurements for the tests about cut text, and the crowded
 * timetables further down press many classes into one day. The dates, course counts and expected
 * labels depend on one another, so a change to the clock or a timetable reaches into the
 * assertions.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { accountWithSchedule, storeToken } from './support.ts';

// Wednesday of teaching week 17 (odd), so the odd-week class clashes with the network class.
const NOW = new Date('2026-12-30T07:30:00+08:00');

/**
 * A course without weeks still shows in the week under test: three of the five entries below leave
 * them out, and the grid is expected to hold five blocks.
 */
const course = (
  id: string,
  name: string,
  dayOfWeek: number,
  startPeriod: number,
  endPeriod: number,
  weeks: number[] = [],
) => ({
  id,
  name,
  teacher: '林老师',
  location: '博学楼 A201 多媒体教室',
  dayOfWeek,
  startPeriod,
  endPeriod,
  weeks,
  color: '#4f7cff',
});

/**
 * Week 1 starts on 7 September, and 16 weeks or 112 days later comes 28 December, the Monday of
 * week 17. On day 3 the periods 3 to 4 and 3 to 5 overlap, which splits that column into lanes;
 * "short" covers a single period, and "long" has a name too long for its block.
 */
const timetable = {
  meta: { semester: '2026-2027-1', startDate: '2026-09-07', totalWeeks: 20 },
  entries: [
    course('long', '计算机组成原理与系统结构', 1, 1, 2),
    course('short', '形势与政策专题讲座', 2, 5, 5),
    course('net', '计算机网络', 3, 3, 4),
    course('lab', '程序设计实践', 3, 3, 5, [1, 3, 5, 7, 9, 11, 13, 15, 17, 19]),
    course('tall', '体育（羽毛球）', 5, 1, 4, [1, 3, 5, 7, 9, 11, 13, 15, 17, 19]),
  ],
  periodTimes: {},
};

async function openAt(
  page: Page,
  request: APIRequestContext,
  width: number,
  hash: string,
  schedule: unknown = timetable,
) {
  // The size is set before loading, so the first layout already has the right width. Widths under
  // 500 get the phone height: 390 gives 844, while 800 and 1440 give 900.
  await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
  const account = await accountWithSchedule(request, schedule);
  // Installed before the page loads, so its first look at the date already falls into the chosen
  // week. The clock runs on from there, so timers and transitions still work.
  await page.clock.install({ time: NOW });
  await storeToken(page, account.token, 'tab');
  await page.goto(`/website/index.html${hash}`);
}

type Box = { left: number; right: number; top: number; bottom: number; height: number };

/** Every drawn line of a week-grid block, with the block's own inner box. */
function blockLines(page: Page) {
  return page.locator('.p-block').evaluateAll((blocks) =>
    blocks.map((block) => {
      // Defined inside the callback because that runs in the browser, where functions of the test
      // file do not exist.
      const box = (e: Element): Box => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, height: r.height };
      };
      const style = getComputedStyle(block);
      const outer = box(block);
      // Takes the padding off the right and bottom edges, the two that the checks use: a block
      // ending at 200 with 4 px of padding has its inner bottom at 196.
      const inner = {
        ...outer,
        right: outer.right - parseFloat(style.paddingRight),
        bottom: outer.bottom - parseFloat(style.paddingBottom),
      };
      const name = block.querySelector('strong');
      return {
        id: (block as HTMLElement).dataset['pCard'] ?? '',
        inner,
        nameBox: name ? box(name) : null,
        nameFont: name ? parseFloat(getComputedStyle(name).fontSize) : 0,
        // Lines pushed beside the block are clipped whole; the rest must end inside it.
        shown: [...block.children]
          .filter((child) => getComputedStyle(child).display !== 'none')
          .map(box)
          .filter((line) => line.left < inner.right - 1),
      };
    }),
  );
}

test.describe('the planner on a phone (390 × 844)', () => {
  // Each pair gives the words for a test title and the action itself, so every way of closing runs
  // as a test of its own, from a freshly opened drawer.
  const closers: [string, (page: Page) => Promise<void>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a tap on the dimmed page beside it', (page) => page.mouse.click(340, 500)],
    ['its toggle', (page) => page.locator('#menuToggle').click()],
  ];
  for (const [how, close] of closers) {
    test(`the drawer closes on ${how}`, async ({ page, request }) => {
      await openAt(page, request, 390, '#schedule');
      await expect(page.locator('.p-grid')).toBeVisible();
      const drawer = page.locator('#sidebar');
      await expect(drawer).toBeHidden();

      await page.locator('#menuToggle').click();
      await expect(drawer).toBeVisible();
      await expect(page.locator('#workspace')).toHaveClass(/sidebar-open/);
      // The left edge is polled because the drawer may still be sliding in when it first counts as
      // visible; it has arrived when the edge rounds to 0.
      await expect
        .poll(() => drawer.evaluate((e) => Math.round(e.getBoundingClientRect().left)))
        .toBe(0);
      // The backdrop dims the page and takes the tap, so nothing under it is pressed.
      const dim = await page
        .locator('#workspace')
        .evaluate((e) => getComputedStyle(e, '::after').backgroundColor);
      // Asks for a fractional opacity: "rgba(0, 0, 0, 0.4)" matches, the fully transparent
      // "rgba(0, 0, 0, 0)" does not.
      expect(dim).toMatch(/rgba\(.*0\.\d+\)/);

      await close(page);
      await expect(drawer).toBeHidden();
      await expect(page.locator('#workspace')).not.toHaveClass(/sidebar-open/);
      // An unchanged hash and no open dialog show that the closing action did not also press
      // something on the page below.
      await expect(page).toHaveURL(/#schedule$/);
      await expect(page.locator('dialog[open]')).toHaveCount(0);
    });
  }

  test('a link in the drawer goes to its page and closes the drawer', async ({ page, request }) => {
    await openAt(page, request, 390, '#schedule');
    await page.locator('#menuToggle').click();
    await page.locator('#sidebar a[data-page="todos"]').click();
    await expect(page).toHaveURL(/#todos$/);
    await expect(page.locator('#sidebar')).toBeHidden();
  });

  test('the top bar is one line and the week grid reads cleanly', async ({ page, request }) => {
    await openAt(page, request, 390, '#schedule');
    await expect(page.locator('.p-block')).toHaveCount(5);

    const bar = await page.locator('.topbar').boundingBox();
    const crumb = await page.locator('#pageCrumb').evaluate((e) => {
      const r = e.getBoundingClientRect();
      return {
        height: r.height,
        line: parseFloat(getComputedStyle(e).lineHeight),
        cut: e.scrollWidth > e.clientWidth,
      };
    });
    expect(bar?.height).toBeLessThanOrEqual(56);
    // Less than one and a half line heights can only be a single line: at 20 px the limit is 30,
    // and two lines would take 40. A line height of "normal" parses to NaN and fails.
    expect(crumb.height).toBeLessThan(crumb.line * 1.5);
    expect(crumb.cut).toBe(false);

    // Date labels: each inside its own column, none running into the next.
    const labels = await page.locator('.p-grid-day strong').evaluateAll((items) =>
      items.map((e) => {
        const r = e.getBoundingClientRect();
        const column = e.parentElement?.getBoundingClientRect();
        return {
          left: r.left,
          right: r.right,
          text: e.textContent,
          fits: e.scrollWidth <= e.clientWidth,
          column,
        };
      }),
    );
    // The week runs from Monday to Sunday and crosses the year's end, so the last three labels
    // also check the change of month and the leading zeros.
    expect(labels.map((l) => l.text)).toEqual([
      '12/28',
      '12/29',
      '12/30',
      '12/31',
      '01/01',
      '01/02',
      '01/03',
    ]);
    for (const [i, label] of labels.entries()) {
      expect(label.fits, `${label.text} is cut`).toBe(true);
      expect(label.left).toBeGreaterThanOrEqual(label.column?.left ?? 0);
      expect(label.right).toBeLessThanOrEqual(label.column?.right ?? 0);
      // The last label has no neighbour, so it is compared with its own column only.
      const next = labels[i + 1];
      if (next) expect(label.right).toBeLessThan(next.left);
    }

    // The grid sits within the screen's width and starts in its upper half.
    const scroll = await page.locator('.p-grid-scroll').evaluate((e) => ({
      client: e.clientWidth,
      width: e.scrollWidth,
      top: e.getBoundingClientRect().top,
    }));
    expect(scroll.width).toBeLessThanOrEqual(scroll.client);
    expect(scroll.top).toBeLessThan(844 / 2);

    for (const block of await blockLines(page)) {
      for (const line of block.shown) {
        // Half a pixel is allowed because blocks and lines are placed at fractional positions.
        expect(line.bottom, `a line of ${block.id} is cut`).toBeLessThanOrEqual(
          block.inner.bottom + 0.5,
        );
      }
      // Even a clash lane shows the name's first character whole.
      expect(block.nameBox?.height ?? 0).toBeGreaterThanOrEqual(block.nameFont);
      // A Chinese character is about as wide and as high as its font size, so a box of at least
      // that size in both directions has room for one whole glyph.
      expect((block.nameBox?.right ?? 0) - (block.nameBox?.left ?? 0)).toBeGreaterThanOrEqual(
        block.nameFont,
      );
    }
    // A name longer than its block ends in an ellipsis rather than a clipped glyph.
    const long = page.locator('.p-block[data-p-card="long"] strong');
    // A clamped name keeps its full content height, so scrollHeight above clientHeight shows that
    // lines are hidden. The digit in the clamp value rules out "none".
    expect(await long.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    await expect(long).toHaveCSS('-webkit-line-clamp', /\d/);
  });

  test('the course editor’s colour field shows the course colour', async ({ page, request }) => {
    await openAt(page, request, 390, '#schedule');
    await page
      .locator('.p-directory-row', { hasText: '计算机网络' })
      .getByRole('button', { name: '详情' })
      .click();
    // Without exact the name would match as a substring, and any button whose label merely
    // contains these characters would be found too.
    await page.locator('dialog[open]').getByRole('button', { name: '编辑', exact: true }).click();
    const field = page.locator('dialog[open] input[name="color"]');
    await expect(field).toHaveValue('#4f7cff');
    const swatch = await field.boundingBox();
    expect(swatch?.height).toBeGreaterThanOrEqual(32);
    expect(swatch?.width).toBeGreaterThanOrEqual(48);
    // The swatch is painted in the course colour, not left as an empty line.
    const shot = (await field.screenshot()).toString('base64');
    // The screenshot is decoded in the page because a browser has an image decoder and a canvas at
    // hand. The shot goes in as base64, since the callback can take only values that serialise.
    const middle = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const paint = canvas.getContext('2d');
      paint?.drawImage(image, 0, 0);
      // Shifting by one halves and rounds down, so a 49 px wide picture is read at x = 24. The
      // single pixel comes back as red, green, blue and alpha; without a drawing context the list
      // is empty and the comparison fails.
      return [...(paint?.getImageData(image.width >> 1, image.height >> 1, 1, 1).data ?? [])];
    }, shot);
    expect(middle.slice(0, 3)).toEqual([0x4f, 0x7c, 0xff]);
  });
});

test('at a mid width (800 px) the week grid fits its column', async ({ page, request }) => {
  await openAt(page, request, 800, '#schedule');
  await expect(page.locator('.p-block')).toHaveCount(5);
  const fit = await page.locator('.p-grid-scroll').evaluate((e) => {
    const card = e.closest('.p-card')?.getBoundingClientRect();
    const grid = e.firstElementChild?.getBoundingClientRect();
    return {
      client: e.clientWidth,
      width: e.scrollWidth,
      gridRight: grid?.right ?? 0,
      cardRight: card?.right ?? 0,
    };
  });
  expect(fit.width).toBeLessThanOrEqual(fit.client);
  expect(fit.gridRight).toBeLessThanOrEqual(fit.cardRight);
  // The grid could fit its card while something else pushes the page wider, so the document's own
  // width is checked as well.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(800);
  const bar = await page.locator('.topbar').boundingBox();
  expect(bar?.height).toBeLessThanOrEqual(70);
  for (const block of await blockLines(page)) {
    for (const line of block.shown) {
      expect(line.bottom, `a line of ${block.id} is cut`).toBeLessThanOrEqual(
        block.inner.bottom + 0.5,
      );
    }
  }
});

// Sixteen classes at once on a Monday: lanes a few pixels wide, thinner than a block's
// stripe and padding.
const crowded = {
  meta: { semester: '2026-2027-1', startDate: '2026-09-07', totalWeeks: 20 },
  entries: Array.from({ length: 16 }, (_, i) =>
    course(`c${String(i)}`, `课程${String(i)}`, 1, 1 + (i % 2), 3),
  ),
  periodTimes: {},
};

for (const width of [390, 1440]) {
  test(`at ${String(width)} px each block of a crowded day keeps to its lane`, async ({
    page,
    request,
  }) => {
    await openAt(page, request, width, '#schedule', crowded);
    // Classes start at period 1 or 2 by turns and all end at 3. All sixteen therefore meet in
    // periods 2 and 3, and no two can share a lane.
    await expect(page.locator('.p-block')).toHaveCount(16);
    // The first column is Monday, where this timetable puts all its classes, so one column serves
    // as the limit for all blocks.
    const column = await page.locator('.p-grid-day').first().boundingBox();
    const boxes = await page.locator('.p-block').evaluateAll((blocks) =>
      blocks
        .map((b) => b.getBoundingClientRect())
        .map((r) => ({ left: r.left, right: r.right }))
        .sort((a, b) => a.left - b.left),
    );
    for (const [i, box] of boxes.entries()) {
      // A block shrunk to nothing would pass the edge checks below, so its width has to be above
      // zero first. The boxes are sorted by left edge, which makes the next entry the neighbouring
      // lane.
      expect(box.right - box.left).toBeGreaterThan(0);
      expect(box.left).toBeGreaterThanOrEqual((column?.x ?? 0) - 0.5);
      expect(box.right).toBeLessThanOrEqual((column?.x ?? 0) + (column?.width ?? 0) + 0.5);
      const next = boxes[i + 1];
      if (next)
        expect(box.right, `block ${String(i)} runs over the next lane`).toBeLessThanOrEqual(
          next.left + 0.5,
        );
    }
  });
}

// Three classes at once on a Tuesday beside the sixteen: on a phone those lanes are
// too thin for a glyph too; a wide screen has room for their names.
const crowdedAndThree = {
  ...crowded,
  entries: [
    ...crowded.entries,
    ...Array.from({ length: 3 }, (_, i) => course(`t${String(i)}`, `三门${String(i)}`, 2, 1, 2)),
  ],
};

// "as const" keeps each pair a tuple, so the width stays a number and the flag a boolean instead
// of both widening to either.
for (const [width, threeShown] of [
  [390, false],
  [1440, true],
] as const) {
  test(`at ${String(width)} px a lane too thin for a glyph shows its colour, its name still its text`, async ({
    page,
    request,
  }) => {
    await openAt(page, request, width, '#schedule', crowdedAndThree);
    await expect(page.locator('.p-block')).toHaveCount(19);
    // Finding the button by its accessible name is half of the check: the name must still be there
    // when its font size is 0. The pattern is anchored at the start only, so "课程1" would also
    // match 课程10 to 课程15; "课程5" fits one block.
    const size = (name: string) =>
      page
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .evaluate((b) => getComputedStyle(b).fontSize);
    expect(await size('课程5')).toBe('0px');
    // At 390 px the three lanes must be down to 0px like the crowded ones; at 1440 px they must
    // not be, so the negated flag gives the expected result in both cases.
    expect((await size('三门1')) === '0px').toBe(!threeShown);
  });
}
