/*
 * Drives the practice page in a browser through its source tags, its learning dashboard and its
 * search dialog, and checks what a learner would see. A test that needs history writes a record
 * into localStorage first, because the page has to find it there when it loads; only then is the
 * clock set and the page opened. The test with due questions also fetches the bank itself, so the
 * ids it seeds and the id it expects come from the same data. Counts in the assertions, such as
 * 24, 35 or 45, depend on the bank the server hands out.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

const PAGE = '/exams/408/index.html';
/**
 * The offset is written out so that the instant is the same in whatever time zone the tests run:
 * 10:00 at +08:00 is 02:00 UTC. The seeded due times are reckoned back from it.
 */
const NOW = new Date('2026-12-26T10:00:00+08:00').getTime();
const EXAM_2010 = '操作系统_1-1-2_01';

interface Question {
  id: string;
  book: string;
  chapter: number;
  chapter_title: string;
  question: string;
  hidden?: boolean;
}

/**
 * Leaves out questions marked hidden, so a record built from the result names none of them.
 */
async function loaded(request: APIRequestContext): Promise<Question[]> {
  const res = await request.get('/exams/408/questions.json');
  return ((await res.json()) as { questions: Question[] }).questions.filter((q) => !q.hidden);
}

/**
 * localStorage belongs to an origin, so the browser must first stand on some page of this one; the
 * health route gives that without opening the practice page. Call it before open, or the page
 * starts without the records. Values are stored as JSON under the guest owner.
 */
async function seed(page: Page, records: Record<string, unknown>): Promise<void> {
  await page.goto('/api/health');
  await page.evaluate((r) => {
    for (const [key, value] of Object.entries(r))
      localStorage.setItem(`tarvio-exams:guest:${key}`, JSON.stringify(value));
  }, records);
}

/**
 * The clock is installed before the navigation so that the page's scripts see the set time from
 * their start. The card is only required to be attached, not visible, since a dashboard hash shows
 * another view in front.
 */
async function open(page: Page, hash = ''): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.goto(PAGE + hash);
  await expect(page.locator('#quiz-area .q-card')).toBeAttached();
}

/** A record in which the given questions are due, the earlier in the list the later due. */
function dueRecord(ids: string[]) {
  const reviews: Record<string, unknown> = {};
  const attempted: Record<string, number> = {};
  ids.forEach((id, i) => {
    // Answers lie three days back and one minute apart, in list order: index 0 exactly three days
    // before NOW, index 1 a minute later.
    const at = NOW - 3 * 86_400_000 + i * 60_000;
    attempted[id] = at;
    // Due times run against the list order. Index 0 falls due at 09:59 and index 34 at 09:25; the
    // + 1 keeps even the first entry in the past, and no two entries tie, so the order of a review
    // is fully determined.
    reviews[id] = {
      attempts: 1,
      correctCount: 1,
      wrongCount: 0,
      streak: 1,
      lastAnsweredAt: at,
      lastCorrectAt: at,
      dueAt: NOW - (i + 1) * 60_000,
      intervalDays: 1,
      ease: 2.34,
      history: [{ at, correct: true, shown: false }],
    };
  });
  return {
    wrong: {},
    favorite: {},
    attempted,
    stats: { answered: ids.length, correct: ids.length },
    reviews,
  };
}

test.describe('source tags', () => {
  test('the badge flips to 课后题, stays after a reload and is still found by its year', async ({
    page,
  }) => {
    await open(page);
    // Two steps from Q.1 lead to Q.3, the question whose tag the test flips.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const badge = page.locator('.q-meta .src-tag');
    await expect(badge).toHaveText('2010真题');
    await expect(badge).toHaveAttribute('title', '来源：自动识别。点击切换：真题 ↔ 课后题');
    await badge.click();
    await expect(badge).toHaveText('课后题');
    await expect(badge).toHaveAttribute('title', '来源：手动标记。点击切换：真题 ↔ 课后题');
    await expect(page.locator('.q-pos')).toHaveText('Q.3 / 24');

    // The reload discards what the page held in memory, so the tag can only come back from
    // something that was saved.
    await page.reload();
    await expect(page.locator('.q-meta .src-tag')).toHaveText('课后题');
    await page.keyboard.press('Control+k');
    // The visible tag no longer says 2010, yet a search for the year must still find the question:
    // the manual mark changes the label, not the year it is found by.
    await page.locator('#search-input').fill('2010');
    await expect(
      page.locator(`#search-results .search-row[data-qid="${EXAM_2010}"]`),
    ).toBeVisible();
    await expect(
      page.locator(`#search-results .search-row[data-qid="${EXAM_2010}"] .src-tag`),
    ).toHaveText('课后题');
  });
});

test.describe('learning dashboard', () => {
  test('an empty profile sees zero tiles and the onboarding card; the diagnostic opens 20 questions', async ({
    page,
  }) => {
    await open(page, '#/dashboard');
    const tiles = page.locator('.dash-tile');
    await expect(tiles).toHaveCount(5);
    await expect(tiles.filter({ hasText: '今日已答' })).toContainText('0正确 0 · 错误 0');
    await expect(tiles.filter({ hasText: '今日正确率' })).toContainText('0%');
    // The percentage and the fraction sit in neighbouring elements, so their texts join without a
    // space.
    await expect(tiles.filter({ hasText: '覆盖进度' })).toContainText('0%0 / 45 题');
    await expect(page.locator('.dash-onboard h3')).toHaveText('先做 20 道随机诊断题');
    await expect(page.locator('.dash-card')).toHaveCount(1);
    await expect(page.locator('#dash-review')).toHaveText('今天已清空');
    await expect(page.locator('#dash-review')).toBeDisabled();

    await page.getByRole('button', { name: '查看复习题收录规则' }).click();
    await expect(page.locator('#dash-help')).toContainText('连续做对 2 次后移出普通错题列表');
    await page.keyboard.press('Escape');
    await expect(page.locator('#dash-help')).toBeHidden();

    await page.getByRole('button', { name: '开始诊断' }).click();
    await expect(page).toHaveURL(/#\/quiz$/);
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 20');
    await expect(page.locator('#mode-tabs .tab.active')).toHaveText('随机');
  });

  test('35 due questions: the review starts the 20 earliest; 9 chapters fold to 8 rows', async ({
    page,
    request,
  }) => {
    const bank = await loaded(request);
    const chapter = (book: string, n: number) =>
      bank.filter((q) => q.book === book && q.chapter === n).map((q) => q.id);
    // Nine chapters over four books, cut to 35 questions: more than the 20 one review takes, and
    // one chapter more than the 8 rows the folded table shows.
    const ids = [
      ...chapter('操作系统', 1).slice(0, 16),
      ...chapter('操作系统', 2),
      ...chapter('数据结构', 1),
      ...chapter('数据结构', 2),
      ...chapter('计算机组成原理', 1),
      ...chapter('计算机组成原理', 2),
      ...chapter('计算机网络', 1),
      ...chapter('计算机网络', 2),
      ...chapter('计算机网络', 3),
    ];
    // Checks the fixture before the page is involved. If the bank's chapters change size, the test
    // stops here and not at a puzzling count on the dashboard.
    expect(ids).toHaveLength(35);
    await seed(page, { '408-quiz-v1': dueRecord(ids) });
    await open(page, '#/dashboard');
    // The button offers 20 although 35 are due; the tile below it keeps the full number.
    await expect(page.locator('#dash-review')).toHaveText('开始今日复习 · 20 题');
    await expect(page.locator('.dash-tile').filter({ hasText: '待复习' })).toContainText('35');
    await expect(page.locator('.dash-pick')).toHaveCount(3);
    await expect(page.locator('.dash-bar')).toHaveCount(14);
    await expect(page.locator('.dash-table tbody tr')).toHaveCount(8);
    await expect(page.locator('.dash-table-foot')).toContainText('显示 8 / 9 章');
    await page.getByRole('button', { name: '查看全部 9 章' }).click();
    await expect(page.locator('.dash-table tbody tr')).toHaveCount(9);
    await page.getByRole('button', { name: '收起' }).click();
    await expect(page.locator('.dash-table tbody tr')).toHaveCount(8);
    // Listing all chapters raises the total from the 9 with answers to 15, while the table still
    // folds to 8 rows.
    await page.getByRole('button', { name: '全部章节' }).click();
    await expect(page.locator('.dash-table-foot')).toContainText('显示 8 / 15 章');

    await page.locator('#dash-review').click();
    await expect(page).toHaveURL(/#\/quiz$/);
    await expect(page.locator('.q-pos')).toHaveText('Q.1 / 20');
    await expect(page.locator('#mode-tabs .tab.active')).toContainText('今日复习');
    // The last id of the list is the earliest due.
    const earliest = bank.find((q) => q.id === ids.at(-1));
    await expect(page.locator('.q-card')).toHaveAttribute('data-qid', earliest?.id ?? '');
  });
});

test.describe('question search', () => {
  test('by keyboard: open, count, move, jump; filters; focus comes back and stays inside', async ({
    page,
  }) => {
    await open(page);
    await page.keyboard.press('Control+k');
    await expect(page.locator('#search-modal')).toBeVisible();
    await expect(page.locator('#search-count')).toHaveText('0 条结果');
    await expect(page.locator('#search-input')).toBeFocused();
    await expect(page.locator('#search-results')).toContainText('搜索题干 / 选项 / 解析');
    // An inert main can take neither focus nor clicks, which keeps the page behind the dialog out
    // of reach.
    await expect(page.locator('main')).toHaveJSProperty('inert', true);

    // "3" typed into the box is text, not an answer.
    await page.keyboard.type('进程 3');
    await expect(page.locator('#search-input')).toHaveValue('进程 3');
    await page.locator('#search-input').fill('');
    await expect(page.locator('#search-results')).toContainText('输入关键词搜索题干 / 选项 / 解析');

    await page.locator('#search-input').fill('进程 单处理机');
    await expect(page.locator('#search-count')).toHaveText('2 条结果');
    await expect(page.locator('#search-results mark').first()).toHaveText('单处理机');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Row ids count from zero, so this is the second of the two results. Focus stays in the input;
    // aria-activedescendant tells assistive software which row is active.
    await expect(page.locator('#search-row-1')).toHaveClass(/active/);
    await expect(page.locator('#search-input')).toHaveAttribute(
      'aria-activedescendant',
      'search-row-1',
    );
    await page.keyboard.press('Enter');
    await expect(page.locator('#search-modal')).toBeHidden();
    await expect(page.locator('#toast')).toHaveText('已跳到 操作系统 · 进程与线程');
    await expect(page.locator('.q-where')).toContainText('进程与线程');
    await expect(page.locator('#mode-tabs .tab.active')).toHaveText('顺序');
    // The Enter that picked the row must not also reach the card and grade it, so no feedback may
    // appear.
    await expect(page.locator('.q-card .q-feedback')).toHaveCount(0);

    // Opened by the button this time, since the end of the test expects focus to return to the
    // element that opened the dialog.
    await page.locator('#search-open').click();
    await page.locator('#search-types').getByRole('button', { name: '真题' }).click();
    // A filter alone is enough to list results. The earlier query had only 2 hits, so 4 also shows
    // that it no longer narrows the list.
    await expect(page.locator('#search-count')).toHaveText('4 条结果');
    await expect(page.locator('#search-results .search-row')).toHaveCount(4);
    // The type filter is cleared first so that the single 2015 result comes from the year alone.
    await page.locator('#search-types').getByRole('button', { name: '全部' }).click();
    await page.locator('#search-year').selectOption('2015');
    await expect(page.locator('#search-count')).toHaveText('1 条结果');
    await expect(page.locator('#search-results .src-tag')).toHaveText('2015真题');
    await expect(page.locator('#search-input')).toBeFocused();
    // One step back and one forward move between the input and the year select, so focus does not
    // slip out of the dialog.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#search-year')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#search-input')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#search-modal')).toBeHidden();
    await expect(page.locator('#search-open')).toBeFocused();
    // Nothing typed while the dialog was open chose an option behind it.
    await expect(page.locator('.q-opt[aria-pressed="true"]')).toHaveCount(0);
  });

  // The jump has to change the route as well as the question, because the card is not on view
  // while the dashboard is open.
  test('a jump from the dashboard shows the practice view', async ({ page }) => {
    await open(page, '#/dashboard');
    await page.keyboard.press('Control+k');
    await page.locator('#search-input').fill('IEEE 754');
    await expect(page.locator('#search-count')).toHaveText('1 条结果');
    await page.keyboard.press('Enter');
    await expect(page.locator('body')).toHaveAttribute('data-route', 'quiz');
    await expect(page.locator('#quiz-view')).toBeVisible();
    await expect(page.locator('.q-stem')).toContainText('IEEE 754');
  });
});
