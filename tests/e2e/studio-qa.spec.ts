/*
 * Drives the lesson player in a browser and checks what comes after the lines: follow-up
 * questions, generated exercises and the closing talk. A test makes an account, stores a lesson
 * through the API, attaches its listeners and only then opens the page, because requests and line
 * events from before that are not recorded. The listeners return live arrays that fill while the
 * test clicks, so assertions read them after a visible change or by polling. Server switches
 * choose the shape of the model's reply, or make it fail.
 */
import { expect, test, type Page } from '@playwright/test';
import { holdRequests, requestsSeen } from './support.ts';
import {
  finishLesson,
  paperOf,
  playPaper,
  putPaper,
  signedIn,
  switches,
  toTitle,
  type Copy,
} from './studio-qa-support.ts';

interface ModelBody {
  prompt: string;
  systemPrompt: string;
}

/**
 * The returned array is live: it is empty at first and gains one entry for each matching POST sent
 * after this call. Call it before the first question, and read it only once the page shows that
 * the request has gone out.
 */
function modelBodies(page: Page): ModelBody[] {
  const bodies: ModelBody[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/orvenza/model'))
      bodies.push(r.postDataJSON() as ModelBody);
  });
  return bodies;
}

/**
 * Keeps the `value` inside each request body, so an entry is the whole question list as it was
 * saved at that moment. A growing list therefore shows up as several entries, the newest last.
 */
function statePuts(page: Page): unknown[] {
  const puts: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/orvenza/state/'))
      puts.push((r.postDataJSON() as { value: unknown }).value);
  });
  return puts;
}

/**
 * An init script runs in each new document before the page's own scripts, so this must be awaited
 * before navigating. A reload starts a new empty list, which means counts from before and after it
 * cannot be compared.
 */
function lineEvents(page: Page) {
  return page.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { lines: unknown[] }).lines = seen;
    window.addEventListener('orvenza:line', (e) => seen.push((e as CustomEvent).detail));
  });
}
const lineCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { lines: unknown[] }).lines.length);

const qaField = (page: Page) => page.getByPlaceholder('问文档里的任何细节');

/**
 * Returns once Enter is pressed, not when the answer arrives; the caller waits for whatever it
 * needs. `fill` replaces text already in the field.
 */
async function ask(page: Page, question: string) {
  await qaField(page).fill(question);
  await qaField(page).press('Enter');
}

test.describe('follow-up questions (web copy)', () => {
  test('a first question sends the context, is answered, saved and kept after a reload', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    await putPaper(request, account, paperOf('p1', '操作系统'));
    const bodies = modelBodies(page);
    const puts = statePuts(page);
    await lineEvents(page);
    await toTitle(page);
    await playPaper(page, '操作系统');
    await page.getByRole('button', { name: 'Q&A' }).click();
    // The lesson's own lines raise the same event, so the test measures the difference from here
    // and not the total.
    const before = await lineCount(page);
    // The spaces around the question are there to be trimmed: the shown question, the prompt and
    // the saved entry are all expected without them.
    await ask(page, '  怎样避免死锁？  ');
    await expect(page.getByTestId('qa-answer')).toContainText('银行家算法可以避免死锁。');
    await expect(page.getByTestId('qa-question')).toHaveText('怎样避免死锁？');
    await expect(qaField(page)).toHaveValue('');
    expect(bodies).toHaveLength(1);
    // With no earlier questions the history heading is still sent, followed directly by the
    // closing request. The question therefore appears twice, before and after an empty history.
    expect(bodies[0]?.prompt).toContain(
      '怎样避免死锁？\n最近的对话（仅供上下文）：\n\n请回答本次问题：怎样避免死锁？',
    );
    expect(Object.keys(bodies[0] ?? {}).sort()).toEqual(['prompt', 'systemPrompt']);
    // A prose answer is one line of the guide.
    expect((await lineCount(page)) - before).toBe(1);
    // The save is a separate request that can follow the answer on screen, so it is polled for
    // before the last entry is read.
    await expect.poll(() => puts.length).toBeGreaterThan(0);
    expect(puts.at(-1)).toEqual([
      { question: '怎样避免死锁？', answer: expect.stringContaining('本地演示') as unknown },
    ]);
    await page.screenshot({ path: 'shots/studio-qa.png' });

    await page.reload();
    await toTitle(page);
    await playPaper(page, '操作系统');
    await page.getByRole('button', { name: 'Q&A' }).click();
    // An array of one text demands exactly one matching element, so a question restored twice
    // would fail here.
    await expect(page.getByTestId('qa-question')).toHaveText(['怎样避免死锁？']);
  });

  test('eight stored entries: only the last six travel; Random fills without sending; Enter waits', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    await putPaper(request, account, paperOf('p8', '八问'));
    // The index starts at 0 and the names at 1, giving entries 1 to 8. With six sent, 3 to 8
    // travel and 2 is the newest one left out.
    const stored = Array.from({ length: 8 }, (_, i) => ({
      question: `旧问${String(i + 1)}`,
      answer: `旧答${String(i + 1)}`,
    }));
    // Stored through the API before the page opens, so the player meets the eight entries as an
    // existing history.
    await request.put('/api/orvenza/state/p8', {
      headers: { Authorization: `Bearer ${account.token}` },
      data: { value: stored },
    });
    const bodies = modelBodies(page);
    await toTitle(page);
    await playPaper(page, '八问');
    await page.getByRole('button', { name: 'Q&A' }).click();
    await expect(page.getByTestId('qa-question')).toHaveCount(8);

    await page.getByRole('button', { name: /Random/ }).click();
    await expect(qaField(page)).not.toHaveValue('');
    expect(bodies).toHaveLength(0);

    // The hold is in place before the question is asked; set later, the reply could arrive before
    // the waiting state was checked.
    const answer = await holdRequests(page, '**/api/orvenza/model', 'POST');
    await ask(page, '第九问');
    await answer.held;
    await expect(page.getByText('Thinking...')).toBeVisible();
    // The field still takes text while a reply is pending. Only sending is blocked, for Enter as
    // well as for the button.
    await qaField(page).fill('又一问');
    await qaField(page).press('Enter');
    await expect(page.getByRole('button', { name: 'Ask' })).toBeDisabled();
    answer.release();
    await expect(page.getByTestId('qa-question')).toHaveCount(9);
    // The text typed while waiting is emptied with the answer; the second Enter sent nothing.
    await expect(qaField(page)).toHaveValue('');
    await requestsSeen(page);
    expect(bodies).toHaveLength(1);
    const prompt = bodies[0]?.prompt ?? '';
    // Entry 2 is the boundary case: a limit of seven would let it in. The line break in the
    // pattern ties the match to the end of the question.
    expect(prompt).not.toContain('旧问2\n');
    // The label stands once before each history entry, and the current question does not carry it,
    // so six matches mean six entries.
    expect(prompt.match(/用户：/g)).toHaveLength(6);
    expect(prompt).toContain('用户：旧问3\n角色：旧答3');
  });

  test('a question answered before a slow stored list arrives is kept after it', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    await putPaper(request, account, paperOf('ps', '慢读'));
    await request.put('/api/orvenza/state/ps', {
      headers: { Authorization: `Bearer ${account.token}` },
      data: { value: [{ question: '早先的问题', answer: '早先的回答' }] },
    });
    const puts = statePuts(page);
    // Only the GET is held. A save to the same address would still be recorded by `statePuts`,
    // which is what the zero below depends on.
    const stored = await holdRequests(page, '**/api/orvenza/state/ps', 'GET');
    await toTitle(page);
    await playPaper(page, '慢读');
    await stored.held;
    await page.getByRole('button', { name: 'Q&A' }).click();
    await ask(page, '线程是什么？');
    await expect(page.getByTestId('qa-question')).toHaveText(['线程是什么？']);
    await requestsSeen(page);
    // While the stored list is unread, a save would replace it with a list of one, so nothing may
    // be sent yet.
    expect(puts).toHaveLength(0);
    stored.release();
    await expect(page.getByTestId('qa-question')).toHaveText(['早先的问题', '线程是什么？']);
    // Compares each saved length with 2, however many saves there were. The poll above matters,
    // because two empty arrays would also be equal.
    await expect.poll(() => puts.length).toBeGreaterThan(0);
    // Nothing saved the one-question list over the stored one.
    expect(puts.map((value) => (value as unknown[]).length)).toEqual(puts.map(() => 2));
  });
});

test.describe('exercises and after talk (web copy)', () => {
  test('five exercises marked once each, a score of three, Retry, and the after talk', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    await putPaper(request, account, paperOf('pe', '练习'));
    await lineEvents(page);
    await toTitle(page);
    await playPaper(page, '练习');
    await finishLesson(page);
    // Taken after the last line, so the equal count below shows that opening the exercises raises
    // no line event.
    const before = await lineCount(page);
    await page
      .getByRole('button', { name: /Exercises/ })
      .last()
      .click();
    const items = page.getByTestId('exercise');
    await expect(items).toHaveCount(5);
    expect(await lineCount(page)).toBe(before);
    // The option buttons stand in the order A to D, so `nth(0)` is A and `nth(3)` is D here and in
    // the short set below.
    const first = items.first().getByRole('button');
    await expect(first).toHaveCount(4);
    await first.nth(0).click();
    await expect(first.nth(0)).toBeDisabled();
    await expect(first.nth(3)).toBeDisabled();
    // The demo puts the first right answer at B: a wrong A is red and B is shown green.
    await expect(first.nth(0)).toHaveAttribute('data-mark', 'wrong');
    await expect(first.nth(1)).toHaveAttribute('data-mark', 'right');
    await expect(first.nth(2)).not.toHaveAttribute('data-mark');
    await page.getByRole('button', { name: 'Close' }).click();

    // A reply of three: two right, one wrong.
    await switches(page, account, { exerciseReply: 'short' });
    await page
      .getByRole('button', { name: /Exercises/ })
      .last()
      .click();
    await expect(items).toHaveCount(3);
    await items.nth(0).getByRole('button').nth(1).click(); // B right
    await items.nth(1).getByRole('button').nth(3).click(); // D right
    await items.nth(2).getByRole('button').nth(0).click(); // A wrong (C is right)
    await page.getByRole('button', { name: 'Submit Answers' }).click();
    await expect(page.getByTestId('exercise-score')).toContainText('Score: 2/3');
    // Two of three is 66.67 percent, shown rounded to 67.
    await expect(page.getByTestId('exercise-score')).toContainText('Accuracy: 67%');
    await page.screenshot({ path: 'shots/studio-exercises.png' });

    await switches(page, account, null);
    // The switches are back to none by now, so five exercises show that Retry fetches a new set
    // instead of clearing the marks on the old three.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(items).toHaveCount(5);
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: /After Talk/ }).click();
    await expect(page.getByTestId('after-talk')).toContainText('本地演示');
    await expect(page.getByTestId('after-talk')).toContainText('进程是资源分配的基本单位。');
    await page.getByRole('button', { name: 'Close' }).last().click();

    // With the model failing, the closing talk falls back to a fixed sentence. `toHaveText`
    // compares the whole text, so no part of an error may show beside it.
    await switches(page, account, { modelFail: true });
    await page.getByRole('button', { name: /After Talk/ }).click();
    await expect(page.getByTestId('after-talk')).toHaveText('学习完成，辛苦了。');
  });

  test('wrapped and fenced replies still parse; a failing route shows the message', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedIn(page, request, 'web', baseURL);
    await putPaper(request, account, paperOf('pw', '格式'));
    await toTitle(page);
    await playPaper(page, '格式');
    await finishLesson(page);
    const items = page.getByTestId('exercise');
    // Both shapes must give the same five exercises as the plain reply. Closing the panel at the
    // end of a round lets the next one open with a new request.
    for (const shape of ['wrapped', 'fenced']) {
      await switches(page, account, { exerciseReply: shape });
      await page
        .getByRole('button', { name: /Exercises/ })
        .last()
        .click();
      await expect(items).toHaveCount(5);
      await page.getByRole('button', { name: 'Close' }).click();
    }
    await switches(page, account, { modelFail: true });
    // Accepted as soon as it shows: the blocking alert holds the page, and with it the
    // click that opened it, whenever the failure is back before the click has finished.
    const alert = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      });
    });
    await page
      .getByRole('button', { name: /Exercises/ })
      .last()
      .click();
    // The pattern is anchored only at the start: the fixed heading, a line break, then the
    // service's message with any ending.
    expect(await alert).toMatch(/^Failed to generate exercises\nAI 服务暂时不可用/);
    await expect(items).toHaveCount(0);
  });
});

test.describe('follow-ups (app copy)', () => {
  // The app copy runs in a phone's web view.
  test.use({ viewport: { width: 390, height: 844 } });
  for (const copy of ['app'] as Copy[]) {
    test(`a question and the exercises through the host (${copy})`, async ({
      page,
      request,
      baseURL,
    }) => {
      const account = await signedIn(page, request, copy, baseURL);
      await putPaper(request, account, paperOf('pa', '宿主'));
      await toTitle(page);
      await playPaper(page, '宿主');
      await page.getByRole('button', { name: 'Q&A' }).click();
      await ask(page, '什么是线程？');
      await expect(page.getByTestId('qa-answer')).toContainText('线程是处理器调度的基本单位。');
      // Reads the saved list from the server with the account's token, so the check holds
      // whichever way the host carried the save.
      await expect
        .poll(async () => {
          const res = await request.get('/api/orvenza/state/pa', {
            headers: { Authorization: `Bearer ${account.token}` },
          });
          return ((await res.json()) as { value: unknown[] }).value.length;
        })
        .toBe(1);
      // The question panel is closed first, so that `finishLesson` can click the dialogue box.
      await page.getByRole('button', { name: 'Close' }).first().click();
      await finishLesson(page);
      await page
        .getByRole('button', { name: /Exercises/ })
        .last()
        .click();
      await expect(page.getByTestId('exercise')).toHaveCount(5);
      await page.screenshot({ path: 'shots/studio-exercises-phone.png' });
    });
  }
});
