import { expect, test, type Locator, type Page } from '@playwright/test';
import { accountWithSchedule, storeToken } from './support.ts';

// A Monday of teaching week 16, before the first class.
const NOW = new Date('2026-12-21T07:40:00+08:00');

const timetable = {
  meta: { semester: '2026-2027-1', startDate: '2026-09-07', totalWeeks: 20 },
  entries: [
    {
      id: 'ds',
      name: '数据结构',
      teacher: '林老师',
      location: 'A201',
      dayOfWeek: 1,
      startPeriod: 1,
      endPeriod: 2,
      weeks: [],
    },
    {
      id: 'math',
      name: '高等数学',
      teacher: '周老师',
      location: 'B105',
      dayOfWeek: 1,
      startPeriod: 3,
      endPeriod: 4,
      weeks: [],
    },
  ],
  periodTimes: {},
};

const task = (id: string, title: string) => ({
  title,
  kind: 'homework',
  status: 'todo',
  course: '',
  courseId: '',
  due: '2026-12-21',
  dueTime: '',
  reminderMinutes: 0,
  detail: '',
  platform: 'independent',
  expectedUpdatedAt: 0,
  id,
});

/**
 * What lies under the four corners of a 44 × 44 square centred on the control: an empty
 * text where it is the control or inside it, else the element found there.
 */
async function cornersHit(page: Page, control: Locator): Promise<string[]> {
  await control.scrollIntoViewIfNeeded();
  // Clear of the sticky top bar and the bottom navigation.
  await control.evaluate((el) => {
    if (!el.closest('.topbar')) el.scrollIntoView({ block: 'center' });
  });
  // Rows slide in as they are drawn; measure where they come to rest.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return [
      [-21.5, -21.5],
      [21.5, -21.5],
      [-21.5, 21.5],
      [21.5, 21.5],
    ].map(([dx = 0, dy = 0]) => {
      const hit = document.elementFromPoint(x + dx, y + dy);
      return hit && el.contains(hit) ? '' : `${hit?.tagName ?? 'nothing'} ${hit?.className ?? ''}`;
    });
  });
}

test.describe('touch targets on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('every small control answers a finger over 44 × 44 px around its middle', async ({
    page,
    request,
  }) => {
    const account = await accountWithSchedule(request, timetable);
    for (const [id, title] of [
      ['0b7a4e52-1c1e-4d3a-9f55-0a7a4e521c01', '交实验报告'],
      ['0b7a4e52-1c1e-4d3a-9f55-0a7a4e521c02', '复习第三章'],
    ] as const) {
      const res = await request.put(`/api/me/study-workspace/tasks/${id}`, {
        headers: { Authorization: `Bearer ${account.token}` },
        data: task(id, title),
      });
      expect(res.ok(), await res.text()).toBe(true);
    }
    await page.clock.install({ time: NOW });
    await storeToken(page, account.token, 'tab');
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);

    const probes: [string, string, (page: Page) => Locator][] = [
      ['#home', '☰', (p) => p.locator('#menuToggle')],
      ['#home', '通知公告', (p) => p.locator('.topbar .notice-link')],
      ['#home', '⋯ of a course', (p) => p.locator('.p-course-menu').first()],
      ['#home', 'the first to-do box', (p) => p.locator('[data-p-complete]').first()],
      ['#home', 'the second to-do box', (p) => p.locator('[data-p-complete]').nth(1)],
      ['#schedule', '‹', (p) => p.getByRole('button', { name: '上一周' })],
      ['#schedule', '›', (p) => p.getByRole('button', { name: '下一周' })],
      ['#todos', 'a to-do box', (p) => p.locator('[data-p-complete]').first()],
      ['#notices', '标记已读', (p) => p.getByRole('button', { name: '标记已读' }).first()],
    ];
    const missed: string[] = [];
    for (const [route, name, find] of probes) {
      await page.goto(`/website/index.html${route}`);
      const control = find(page);
      await expect(control).toBeVisible();
      const hits = await cornersHit(page, control);
      if (hits.length !== 4 || hits.some(Boolean))
        missed.push(`${route} ${name}: ${hits.join(' | ')}`);
    }
    expect(missed).toEqual([]);
  });
});
