import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { installHost } from './host-stand-in.ts';
import { newAccount, storeToken, type TestAccount } from './support.ts';

// Monday of teaching week 2.
const NOW = new Date('2026-09-14T07:30:00+08:00');
const UNDO_REFUSED = '这条变更之后已有新的修改，无法直接撤销';

const course = (id: string, name: string, dayOfWeek: number, weeks: number[]) => ({
  id,
  name,
  teacher: '林老师',
  location: 'A201',
  dayOfWeek,
  startPeriod: 1,
  endPeriod: 2,
  weeks,
  color: '#4f7cff',
});

const timetable = {
  meta: { semester: '2026-2027-1', startDate: '2026-09-07', totalWeeks: 18 },
  entries: [
    course('ds', '数据结构', 1, []),
    course('odd', '单周实验', 2, [1, 3, 5, 7, 9, 11, 13, 15, 17]),
    course('net', '计算机网络', 3, []),
  ],
  periodTimes: {},
};

async function seeded(request: APIRequestContext): Promise<TestAccount> {
  const account = await newAccount(request);
  const res = await request.put('/api/me/schedule', {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { schedule: timetable, expectedRevision: '0', requestId: `seed-${account.id}` },
  });
  expect(res.ok()).toBe(true);
  return account;
}

/** Sends one planner action from outside the page, with the current revisions. */
async function act(
  request: APIRequestContext,
  account: TestAccount,
  members: Record<string, unknown>,
): Promise<void> {
  const auth = { Authorization: `Bearer ${account.token}` };
  const state = (await (await request.get('/api/me/planner', { headers: auth })).json()) as {
    personal: { revision: string };
    planner: { revision: string };
  };
  const res = await request.post('/api/me/planner/actions', {
    headers: auth,
    data: {
      ...members,
      requestId: crypto.randomUUID(),
      expectedScheduleRevision: state.personal.revision,
      expectedPlannerRevision: state.planner.revision,
    },
  });
  expect(res.ok()).toBe(true);
}

async function openWeb(page: Page, account: TestAccount, hash: string): Promise<void> {
  await page.clock.install({ time: NOW });
  await storeToken(page, account.token, 'tab');
  await page.goto(`/website/index.html${hash}`);
}

test('the week step redraws the grid and keeps the directory’s nodes', async ({
  page,
  request,
}) => {
  const account = await seeded(request);
  await openWeb(page, account, '#schedule');
  const title = page.locator('.p-week h2');
  await expect(title).toContainText('第 2 周');
  await expect(page.locator('.p-block:visible', { hasText: '单周实验' })).toHaveCount(0);
  // Mark the nodes that must survive the step.
  await page.evaluate(() => {
    const keep = window as { kept?: Element[] };
    keep.kept = [
      ...document.querySelectorAll('#content .p-directory-row'),
      ...document.querySelectorAll('#content .p-header'),
    ];
  });

  await page.getByRole('button', { name: '下一周' }).click();
  await expect(title).toContainText('第 3 周');
  await expect(title).toContainText('09-21 — 09-27');
  await expect(page.locator('.p-block:visible', { hasText: '单周实验' })).toBeVisible();
  // The pressed button still has the focus for the next step.
  await expect(page.getByRole('button', { name: '下一周' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(title).toContainText('第 4 周');
  // A block kept through the steps opens its class on the shown week's date.
  await page.locator('.p-block:visible', { hasText: '数据结构' }).click();
  await expect(page.locator('dialog[open] .p-banner')).toContainText('9月28日 · 周一');
  await page.keyboard.press('Escape');
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  // Back and forth: the weeks beside the shown one are kept, hidden, and a step shows
  // the one kept for it, with that week's classes.
  await page.getByRole('button', { name: '上一周' }).click();
  await expect(title).toContainText('第 3 周');
  await expect(page.locator('.p-block:visible', { hasText: '单周实验' })).toBeVisible();
  await page.getByRole('button', { name: '下一周' }).click();
  await expect(title).toContainText('第 4 周');
  await expect(page.locator('.p-block:visible', { hasText: '单周实验' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^单周实验/ })).toHaveCount(0);
  // A search redraws the shown week; the weeks kept beside it were drawn before it and
  // must not come back as they were.
  await page.getByRole('button', { name: '搜索课程' }).click();
  await page.getByLabel('课程、老师或教室').fill('单周');
  await page.keyboard.press('Enter');
  await expect(page.locator('.p-block:visible', { hasText: '数据结构' })).toHaveCount(0);
  await page.getByRole('button', { name: '上一周' }).click();
  await expect(title).toContainText('第 3 周');
  await expect(page.locator('.p-block:visible', { hasText: '单周实验' })).toBeVisible();
  await expect(page.locator('.p-block:visible', { hasText: '数据结构' })).toHaveCount(0);
  await page.getByRole('button', { name: '搜索课程' }).click();
  await page.getByLabel('课程、老师或教室').fill('');
  await page.keyboard.press('Enter');
  await expect(page.locator('.p-block:visible', { hasText: '数据结构' })).toBeVisible();
  await page.getByRole('button', { name: '本周' }).click();
  await expect(title).toContainText('第 2 周');

  const kept = await page.evaluate(() => {
    const keep = (window as { kept?: Element[] }).kept ?? [];
    return keep.map((el) => el.isConnected);
  });
  expect(kept).toHaveLength(4);
  expect(kept.every(Boolean)).toBe(true);
  // A card in the redrawn grid still opens its sheet through the root's listeners.
  await page.locator('.p-block:visible', { hasText: '数据结构' }).click();
  await expect(
    page.locator('dialog[open]').getByRole('heading', { name: '数据结构' }),
  ).toBeVisible();
});

test.describe('a refused undo shows the server’s sentence', () => {
  /** Two changes of one class on one date: the first can no longer be undone. */
  async function twoChanges(request: APIRequestContext): Promise<TestAccount> {
    const account = await seeded(request);
    const date = '2026-09-14';
    await act(request, account, {
      type: 'occurrence-update',
      courseId: 'ds',
      date,
      patch: { muted: true },
      label: '静音本节',
    });
    await act(request, account, {
      type: 'occurrence-update',
      courseId: 'ds',
      date,
      patch: { status: 'leave' },
      label: '请假一次',
    });
    return account;
  }

  async function undoFirst(page: Page): Promise<void> {
    const first = page.locator('.p-history', { hasText: '静音本节' });
    await expect(first).toBeVisible();
    await first.getByRole('button', { name: '撤销' }).click();
    await expect(page.locator('#toast')).toHaveText(UNDO_REFUSED);
    // Retrying meets the same refusal, not a promise that it might work.
    await first.getByRole('button', { name: '撤销' }).click();
    await expect(page.locator('#toast')).toHaveText(UNDO_REFUSED);
  }

  test('in the web copy', async ({ page, request }) => {
    const account = await twoChanges(request);
    await openWeb(page, account, '#history');
    await undoFirst(page);
  });

  test('in the app copy, whose host passes no code', async ({ page, request, baseURL }) => {
    const account = await twoChanges(request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.clock.install({ time: NOW });
    await page.goto('/#history');
    await undoFirst(page);
  });
});
