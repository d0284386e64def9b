/*
 * Drives the load dialog from the title screen: its list of saved games, its list of backend
 * tasks, and the ways from a row into a lesson. Lessons are stored on the server through
 * `putPaper` before the title is opened, so the dialog reads real records, while one test replaces
 * the task list with fixed rows to control each state. Most checks follow a row into the player
 * and compare the chapter card or line text with what was stored. Others cover a lesson that is
 * still opening, a lost connection, empty lists, and line members the player has no part in
 * defining.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  openLoad,
  paperOf,
  playPaper,
  putPaper,
  signedIn,
  toTitle,
  type Copy,
} from './studio-qa-support.ts';
import { holdRequests, requestsSeen } from './support.ts';

/**
 * Twelve numbered lines make positions easy to check: index 4 is shown as `5 / 12` and its text is
 * 第5句。
 */
const twelve = Array.from({ length: 12 }, (_, i) => ({
  speaker: '青萝',
  text: `第${String(i + 1)}句。`,
  emotion: 'normal',
}));

/**
 * Each row fixes one display rule. The queued one, at progress 0, still gets a bar of 5%. The
 * completed one gets 100% although its progress says 40, and its empty title hint makes the row
 * show the source name. The paused one carries a result but must not offer to open it.
 */
const TASKS = [
  {
    id: 'task_q',
    status: 'queued',
    progress: 0,
    stage: '等待生成…',
    titleHint: '排队的课',
    sourceName: 'q.pdf',
    updatedAt: '2025-03-07T01:05:00Z',
  },
  {
    id: 'task_c',
    status: 'completed',
    progress: 40,
    stage: '课程已生成',
    titleHint: '',
    sourceName: 'done.pdf',
    updatedAt: '2025-03-07T02:05:00Z',
    result: { paperId: 'older' },
  },
  {
    id: 'task_p',
    status: 'paused',
    progress: 0,
    stage: '',
    titleHint: '暂停的课',
    sourceName: 'p.pdf',
    updatedAt: '2025-03-07T03:05:00Z',
    result: { paperId: 'older' },
  },
];

/** The task list the dialog reads, served from the test; deletes succeed. */
async function serveTasks(page: Page) {
  const reads: number[] = [];
  // A single `*` does not cross a slash, so this pattern takes the list alone and the next one
  // takes addresses with a task id. There only DELETE is answered here; other methods go on to the
  // server.
  await page.route('**/api/orvenza/tasks', (route) => {
    reads.push(Date.now());
    return route.fulfill({ json: { tasks: TASKS } });
  });
  await page.route('**/api/orvenza/tasks/*', (route) =>
    route.request().method() === 'DELETE'
      ? route.fulfill({ json: { ok: true } })
      : route.continue(),
  );
  // The array is handed out live: the test reads its length to count how often the list was
  // fetched.
  return reads;
}

/**
 * True means the music is paused, so polling for `false` waits until it plays.
 */
const music = (page: Page) =>
  page.locator('audio[data-studio-music]').evaluate((a: HTMLAudioElement) => a.paused);

test.describe('load dialog (web copy)', () => {
  test('saved games newest first, task rows with their bars, delete and Open Result', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    await putPaper(
      request,
      account,
      paperOf('older', '较早的课', { updatedAt: Date.now() - 60_000 }),
    );
    // The newer lesson is stored second but must be listed first, so the expected order is not
    // simply the order of storing.
    await putPaper(request, account, paperOf('newer', '最新的课', { script: twelve }));
    const reads = await serveTasks(page);
    // The task list's polling runs on the page's clock, moved by the test.
    await page.clock.install();
    await toTitle(page);
    await expect.poll(() => music(page)).toBe(false);
    await openLoad(page);
    await expect.poll(() => music(page)).toBe(true);
    const rows = page.getByTestId('save-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('最新的课');
    await expect(rows.nth(0)).toContainText('1 / 12');
    await expect(rows.nth(1)).toContainText('较早的课');
    // Opening the dialog has already read the task list once, though the saved games are in front.
    // Switching to the tasks tab below makes the second read.
    expect(reads).toHaveLength(1);

    await page.getByRole('tab', { name: 'Backend Tasks' }).click();
    await expect.poll(() => reads.length).toBe(2);
    const tasks = page.getByTestId('task-row');
    await expect(tasks).toHaveCount(3);
    const bar = (i: number) => tasks.nth(i).getByTestId('task-bar');
    await expect(bar(0)).toHaveAttribute('style', /width: 5%/);
    await expect(bar(1)).toHaveAttribute('style', /width: 100%/);
    await expect(tasks.nth(1)).toContainText('done.pdf');
    const paused = tasks.nth(2);
    await expect(paused.getByText('paused', { exact: true })).toHaveCSS(
      'background-color',
      'rgb(254, 243, 199)',
    );
    // The pattern runs over the inline style as text, so the width has to come before the
    // background colour in it.
    await expect(bar(2)).toHaveAttribute('style', /width: 5%.*background: rgb\(168, 85, 247\)/);
    await expect(paused.getByRole('button', { name: 'Open Result' })).toHaveCount(0);
    // Polled every 2.5 s while the tab is shown.
    await page.clock.runFor(2_500);
    // At least three, not exactly three: the installed clock also moves by itself, so a further
    // poll may fall into the same time.
    await expect.poll(() => reads.length).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: 'shots/studio-load-tasks.png' });

    // The served list is constant and still holds the task after the delete, so the count of 2
    // relies on the page dropping the row itself.
    await tasks.nth(0).getByRole('button', { name: 'Delete task history' }).click();
    await expect(tasks).toHaveCount(2);

    // With the queued row gone, index 0 is now the completed task. Its result names the paper
    // `older`, hence the title expected on the chapter card.
    await tasks.nth(0).getByRole('button', { name: 'Open Result' }).click();
    await expect(page.getByTestId('chapter-card')).toContainText('较早的课');
    await expect(page.getByRole('dialog', { name: 'Load Game' })).toHaveCount(0);
  });

  test('while one saved game opens the others do nothing; closing resumes the music', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    await putPaper(request, account, paperOf('one', '第一课', { updatedAt: Date.now() - 1_000 }));
    await putPaper(request, account, paperOf('two', '第二课'));
    await toTitle(page);
    await openLoad(page);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => music(page)).toBe(false);

    // The hold is in place before the row is pressed, which keeps the second lesson's request
    // pending while the other row is tried.
    const opening = await holdRequests(page, '**/api/orvenza/papers/two', 'GET');
    const asked: string[] = [];
    // The listener is added after the title has loaded, so it records only lesson reads made from
    // here on. The pattern ends after the id and therefore leaves out the list itself.
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/api\/orvenza\/papers\/\w+$/.test(r.url())) asked.push(r.url());
    });
    await openLoad(page);
    const rows = page.getByTestId('save-row');
    await rows.filter({ hasText: '第二课' }).click();
    await opening.held;
    // The list is newest first, so index 1 is 第一课, stored with a time one second earlier.
    await expect(rows.nth(1)).toBeDisabled();
    // An ordinary click would wait for the disabled button to become enabled; `force` presses it
    // anyway. The check on `asked` at the end shows that the press requested nothing.
    await rows.filter({ hasText: '第一课' }).click({ force: true });
    await requestsSeen(page);
    opening.release();
    await expect(page.getByTestId('chapter-card')).toContainText('第二课');
    expect(asked.filter((url) => url.endsWith('/papers/one'))).toEqual([]);
  });

  test('offline: the saved games still list and the tasks tab says it cannot read', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    await putPaper(request, account, paperOf('kept', '离线的课'));
    await toTitle(page);
    // A lesson once opened is kept on the device.
    await playPaper(page, '离线的课');
    await page.getByRole('button', { name: 'Exit' }).click();
    // The connection is cut before the dialog opens, so the row below cannot come from a fresh
    // read of the server.
    await page.context().setOffline(true);
    await openLoad(page);
    await expect(page.getByTestId('save-row')).toContainText('离线的课');
    await page.getByRole('tab', { name: 'Backend Tasks' }).click();
    await expect(page.getByText('Backend tasks unavailable.')).toBeVisible();
    await page.context().setOffline(false);
  });

  test("a line's other members reach the line event and stay through the position saves", async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    // The extra members cover a plain string, a nested object with a fraction, and an array
    // holding null, so a copy that keeps only known fields or flat values would be noticed.
    const script = [
      { speaker: '青萝', text: '第一句。', emotion: 'happy', pose: 'wave', cue: { at: 1.5 } },
      { speaker: '青萝', text: '最后一句。', emotion: 'proud', note: '提示', voice: [1, null] },
    ];
    await putPaper(request, account, paperOf('members', '附加成员', { script }));
    // Listening from an init script means the listener exists before the page's scripts run, so
    // the first line's event cannot be missed.
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      (window as unknown as { lines: unknown[] }).lines = seen;
      window.addEventListener('orvenza:line', (e) => seen.push((e as CustomEvent).detail));
    });
    await toTitle(page);
    await playPaper(page, '附加成员');
    const text = page.getByTestId('line-text');
    // One press may not be enough to reach the whole last line, so pressing and checking are
    // repeated together. The short inner timeout keeps each round to about a second.
    await expect(async () => {
      await page.getByTestId('dialogue-box').click();
      await expect(text).toHaveText('最后一句。', { timeout: 1_000 });
    }).toPass();
    const seen = () => page.evaluate(() => (window as unknown as { lines: unknown[] }).lines);
    // The whole list is compared, so each line must have been announced exactly once and in order.
    await expect.poll(seen).toEqual(script);
    // The journal's upload of the new position carries the members back to the server.
    const stored = async () => {
      const res = await request.get('/api/orvenza/papers/members', {
        headers: { Authorization: `Bearer ${account.token}` },
      });
      return (await res.json()) as { currentIndex: number; script: unknown[] };
    };
    // The wait for index 1 has to come first. Until the new position is uploaded, the server still
    // returns the script as the test stored it, and comparing that would prove nothing about the
    // upload.
    await expect.poll(async () => (await stored()).currentIndex).toBe(1);
    expect((await stored()).script).toEqual(script);
  });

  test('an account without lessons or tasks shows both empty texts', async ({
    page,
    request,
    baseURL,
  }) => {
    await signedIn(page, request, 'web', baseURL);
    await toTitle(page);
    await openLoad(page);
    await expect(page.getByText('No saved games found.')).toBeVisible();
    await page.getByRole('tab', { name: 'Backend Tasks' }).click();
    await expect(page.getByText('No backend tasks yet.')).toBeVisible();
    // A press on the backdrop closes the dialog.
    await page.getByTestId('load-dialog').click({ position: { x: 5, y: 5 } });
    await expect(page.getByRole('dialog', { name: 'Load Game' })).toHaveCount(0);
  });
});

test.describe('load dialog (app copy)', () => {
  // The app copy runs in a phone's web view.
  test.use({ viewport: { width: 390, height: 844 } });
  for (const copy of ['app'] as Copy[]) {
    test(`continues a saved lesson through the host (${copy})`, async ({
      page,
      request,
      baseURL,
    }) => {
      const account = await signedIn(page, request, copy, baseURL);
      // The saved index counts from 0 and the row from 1, so 4 appears as `5 / 12`, and the player
      // must resume at the fifth line rather than the first.
      await putPaper(
        request,
        account,
        paperOf('hosted', '宿主的课', { script: twelve, currentIndex: 4 }),
      );
      await toTitle(page);
      await openLoad(page);
      await expect(page.getByTestId('save-row')).toContainText('5 / 12');
      await page.screenshot({ path: 'shots/studio-load-phone.png' });
      await page.getByRole('tab', { name: 'Backend Tasks' }).click();
      await expect(page.getByText('No backend tasks yet.')).toBeVisible();
      await page.getByRole('tab', { name: 'Saved Games' }).click();
      await page.getByTestId('save-row').click();
      await expect(page.getByTestId('chapter-card')).toContainText('宿主的课');
      await expect(page.getByTestId('line-text')).toContainText('第5句。');
    });
  }
});
