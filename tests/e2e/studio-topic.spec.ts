/*
 * Drives the studio's topic screen in a browser, from the title menu to an opened lesson or an
 * error text. A web copy case signs in, sets how the account's tasks behave through switches,
 * walks the menu with toTopic, then fills the box and presses Generate. Listeners, routes and
 * switches have to be in place before Generate is clicked, because the task is created by that
 * click. The app copy case takes the same path at phone size and leaves the task switches alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { signedIn, switches, toTitle, type Copy } from './studio-qa-support.ts';

async function toTopic(page: Page) {
  await toTitle(page);
  await page.getByRole('button', { name: /新的游戏/ }).click();
  await page.getByRole('button', { name: /AI 生成/ }).click();
  await expect(page.getByRole('heading', { name: /AI Generate/ })).toBeVisible();
}

const topicBox = (page: Page) => page.getByLabel('What do you want to learn?');
/**
 * The name must end in "Generate", so a leading icon or word is accepted while a label with
 * anything after it is not.
 */
const generate = (page: Page) => page.getByRole('button', { name: /Generate$/ });

test.describe('topic screen (web copy)', () => {
  test('a trimmed topic goes out, the waiting texts show, and the lesson opens', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    await switches(page, account, null, { stepMs: 2_000, slowReadMs: 0 });
    const bodies: Array<Record<string, unknown>> = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/orvenza/tasks'))
        bodies.push(r.postDataJSON() as Record<string, unknown>);
    });
    // The creation reply without a stage, and the first read without one either.
    let reads = 0;
    // The real server still creates the task; its reply is fetched, stripped of the stage and
    // passed on. This pattern ends at "tasks", so reads of a single task go to the route below.
    await page.route('**/api/orvenza/tasks', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const res = await route.fetch();
      const task = (await res.json()) as Record<string, unknown>;
      delete task['stage'];
      return route.fulfill({ json: task });
    });
    await page.route('**/api/orvenza/tasks/task_*', async (route) => {
      const res = await route.fetch();
      const task = (await res.json()) as Record<string, unknown>;
      // The counter goes up on each read, so just the first one loses its stage and later reads
      // show the server's own.
      if (reads++ === 0) delete task['stage'];
      return route.fulfill({ json: task });
    });
    await toTopic(page);
    await expect(generate(page)).toBeDisabled();
    // Three spaces count as no topic, so the button has to stay disabled.
    await topicBox(page).fill('   ');
    await expect(generate(page)).toBeDisabled();
    await topicBox(page).fill('  机器学习基础  ');
    await topicBox(page).press('Enter');
    // Enter adds a line break to the box and sends nothing; the spaces typed around the topic are
    // still there, since trimming happens on sending.
    await expect(topicBox(page)).toHaveValue('  机器学习基础  \n');
    expect(bodies).toHaveLength(0);
    await generate(page).click();
    const status = page.getByTestId('topic-status');
    await expect(status).toHaveText(/Waiting in queue|Background task running\.\.\./);
    await expect(
      page.getByText(/Task task_\w+ is running in the Electron backend\./),
    ).toBeVisible();
    await expect(status).toHaveText('Background task running...');
    // The trimmed topic fills the source name, the title hint and the full text alike; other
    // fields in the body are not compared.
    expect(bodies[0]).toMatchObject({
      kind: 'topic',
      fileType: 'topic',
      sourceName: '机器学习基础',
      titleHint: '机器学习基础',
      fullText: '机器学习基础',
    });
    await expect(page.getByTestId('chapter-card')).toContainText('机器学习基础（本地演示）', {
      timeout: 15_000,
    });
    await expect(page.getByTestId('line-text')).toContainText('没法讲授「机器学习基础」');
  });

  test('a failure without a message keeps the topic; Cancel returns to the title', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    // An empty failure text makes the screen fall back to its own sentence.
    await switches(page, account, null, { stepMs: 20, failWith: '' });
    await toTopic(page);
    await topicBox(page).fill('操作系统');
    await generate(page).click();
    await expect(page.getByRole('alert')).toHaveText('Generation failed.');
    await expect(topicBox(page)).toHaveValue('操作系统');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: /继续游戏/ })).toBeVisible();
  });

  test('a completed task whose lesson cannot be opened says where to find it', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    // The task completes but has no lesson to open, which must end in a hint instead of a chapter
    // card.
    await switches(page, account, null, { stepMs: 20, noResult: true });
    await toTopic(page);
    await topicBox(page).fill('编译原理');
    await generate(page).click();
    await expect(page.getByRole('alert')).toHaveText(
      'The lesson could not be opened. Find it under Load Game.',
    );
  });
});

test.describe('topic screen (app copy)', () => {
  // The app copy runs in a phone's web view.
  test.use({ viewport: { width: 390, height: 844 } });
  for (const copy of ['app'] as Copy[]) {
    test(`generates through the host (${copy})`, async ({ page, request, baseURL }) => {
      await signedIn(page, request, copy, baseURL);
      await toTopic(page);
      await topicBox(page).fill('  数据结构  ');
      await page.screenshot({ path: 'shots/studio-topic-phone.png' });
      await generate(page).click();
      await expect(page.getByTestId('chapter-card')).toContainText('数据结构（本地演示）', {
        timeout: 15_000,
      });
    });
  }
});
