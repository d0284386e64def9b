/*
 * Runs documents through the studio's upload screen and checks the lesson player that follows, in
 * the web copy and once through the app's host. A case makes an account, sets its task switches,
 * may replace the finished lesson with its own script, opens the upload screen and hands over a
 * file. Cases about timing use the Paused helpers, where page timers move when the test moves
 * them; the others run in real time. Request listeners, routes and init scripts must be registered
 * before the page opens or the file is chosen, or early events are missed.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installHost } from './host-stand-in.ts';
import {
  newAccount,
  pageTurn,
  pauseClock,
  requestsSeen,
  storeToken,
  type TestAccount,
} from './support.ts';

const STUDIO = '/orvenza/index.html';
/**
 * The offset is written out, so the paused clock starts at the same instant whatever time zone the
 * machine uses.
 */
const T0 = new Date('2026-12-26T10:00:00+08:00').getTime();
/**
 * Built from this module's own folder, so the fixtures are found from any working directory.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures', 'studio');
const fixture = (name: string) => join(FIXTURES, name);

interface Line {
  speaker: string;
  text: string;
  emotion: string;
  note?: string;
}

/**
 * Sets how the account's tasks run on the test server: the step length, a failure text or a
 * missing result. It may be called again between two uploads of one test, so that the next task
 * ends differently. The user id goes out as a number although the account holds it in another
 * form.
 */
async function taskSwitches(page: Page, account: TestAccount, tasks: Record<string, unknown>) {
  await page.request.post('/api/test/studio-switches', {
    data: { userId: Number(account.id), switches: null, tasks },
  });
}

async function toUpload(page: Page) {
  await page.goto(STUDIO);
  // The opening covers the start in real time here, so the walk through the menu begins once its
  // element is gone.
  await expect(page.locator('#tvr-opening')).toHaveCount(0);
  await page.getByRole('button', { name: '开 始 游 戏' }).click();
  await page.getByRole('button', { name: /新的游戏/ }).click();
  await page.getByRole('button', { name: /上传论文/ }).click();
  await expect(page.getByRole('heading', { name: 'Upload Document' })).toBeVisible();
}

/**
 * The upload screen under a clock paused from the first script on: the clock is moved
 * through the opening's fade, the splash and the menu's delay, and stands still after.
 */
async function toUploadPaused(page: Page, reload = false) {
  // A reload keeps the clock paused by the first visit as well as the page's stored data, which
  // lets a case compare a first and a second run.
  if (reload) {
    await page.reload();
  } else {
    await pauseClock(page, T0);
    await page.goto(STUDIO);
  }
  // The leaving class shows that the fade has begun; its timer is then run out by hand. From here
  // to the heading the clock moves 500 + 1,300 + 100 + 350 = 2,250 ms, and a menu button is
  // clicked after the step that makes it ready.
  await expect(page.locator('#tvr-opening')).toHaveClass(/tvr-leaving/);
  await page.clock.runFor(500);
  await page.getByRole('button', { name: '开 始 游 戏' }).click();
  await page.clock.runFor(1_300);
  await page.getByRole('button', { name: /新的游戏/ }).click();
  await page.clock.runFor(100);
  await page.getByRole('button', { name: /上传论文/ }).click();
  await page.clock.runFor(350);
  await expect(page.getByRole('heading', { name: 'Upload Document' })).toBeVisible();
}

/**
 * Moves a paused clock in small steps until `done` holds: reading the file and the
 * task's replies take real time, the reads themselves wait on the page's timers.
 */
async function runUntil(page: Page, done: () => Promise<boolean>, step = 250) {
  // The condition is tested before and after a step, so the clock stops at the first step that
  // meets it and overshoots by less than one step, 250 ms by default. The pauses between polls are
  // real time, in which file reading and replies can finish. The 20 s limit is real time too.
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(step);
        return done();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * Chooses the file and waits until its task is sent: reading a document takes real time,
 * seconds on a busy machine, so that wait lasts as long as the test may.
 */
async function upload(page: Page, file: Parameters<Page['setInputFiles']>[1]) {
  // The wait is set up before the file is chosen, otherwise a quickly sent task could pass unseen.
  // A timeout of 0 switches off the wait's own limit and leaves the test's limit in force. A file
  // that is refused sends no task, so such cases must not use this helper.
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/orvenza/tasks'),
    { timeout: 0 },
  );
  await page.getByTestId('file-input').setInputFiles(file);
  await sent;
}

const cardShown = async (page: Page) => (await page.getByTestId('chapter-card').count()) > 0;

/** The upload, its chapter card and the player under a paused clock. */
async function uploadAndPlayPaused(page: Page) {
  await upload(page, fixture('lesson.pdf'));
  // The card may have been up for as much as 250 ms when this returns. After the 3,000 ms below,
  // the player is therefore between 0 and 250 ms old, which matters to cases that count
  // milliseconds.
  await runUntil(page, () => cardShown(page));
  // The card stays 3 s; the steps above left it at most one step in.
  await page.clock.runFor(3_000);
  await expect(page.getByTestId('player')).toBeVisible();
}

/**
 * Gives the page a fresh account with tasks that step every 20 ms. Cases that need a slow, failing
 * or resultless task set their own switches afterwards, which is why the account is returned.
 */
async function signedIn(page: Page, request: Parameters<typeof newAccount>[0]) {
  const account = await newAccount(request);
  await storeToken(page, account.token, 'tab');
  await taskSwitches(page, account, { stepMs: 20 });
  return account;
}

/** The finished paper is read back as this script, so a case chooses its lines. */
async function lessonOf(page: Page, script: Line[], title = '测试课', currentIndex = 0) {
  // Replaces just the reading of a paper; saves with other methods go on to the server, so
  // position uploads can still be observed. The route must be set before the task completes,
  // because the lesson is read then. An id is taken from the address, so the reply fits whichever
  // paper was asked for.
  await page.route('**/api/orvenza/papers/paper_*', async (route) => {
    if (route.request().method() !== 'GET') {
      await route.continue();
      return;
    }
    const id = new URL(route.request().url()).pathname.split('/').pop();
    await route.fulfill({
      json: {
        id,
        title,
        script,
        fullText: '全文',
        fileType: 'pdf',
        currentIndex,
        createdAt: 1,
        updatedAt: 2,
      },
    });
  });
}

/** The upload, its chapter card and the player, in the web copy or through the host. */
async function uploadAndPlay(page: Page) {
  await page.getByTestId('file-input').setInputFiles(fixture('lesson.pdf'));
  // The app copy sends its task through the host: the card is waited for as long as the
  // test may run, as reading the document takes real time.
  await expect(page.getByTestId('chapter-card')).toBeVisible({ timeout: 0 });
  await expect(page.getByTestId('player')).toBeVisible();
}

/**
 * Collects the details of the player's line events in an array on the window. As an init script it
 * runs before the page's own scripts on each load, so call it before the page is opened; a reload
 * starts a new, empty array.
 */
function lineEvents(page: Page) {
  return page.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { lines: unknown[] }).lines = seen;
    window.addEventListener('orvenza:line', (e) => seen.push((e as CustomEvent).detail));
  });
}

/**
 * The array is copied out of the page, so later events do not show up in a result already read.
 */
const lines = (page: Page) => page.evaluate(() => (window as unknown as { lines: Line[] }).lines);
const lineText = (page: Page) => page.getByTestId('line-text');
const scene = (page: Page) => page.getByTestId('player');

test.describe('upload (web copy)', () => {
  test('a text PDF becomes the labelled demo lesson, sent whole with the server marker', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const bodies: unknown[] = [];
    const replies: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/orvenza/tasks'))
        bodies.push(r.postDataJSON());
    });
    // Bodies arrive asynchronously and are pushed when read, without holding up the page. The
    // pattern takes in the creation reply and the reads of the task.
    page.on('response', (r) => {
      if (r.url().includes('/api/orvenza/tasks')) void r.text().then((t) => replies.push(t));
    });
    await toUploadPaused(page);
    await expect(page.locator('input#fileInput')).toHaveAttribute('name', 'fileInput');
    await upload(page, fixture('lesson.pdf'));
    await expect(page.getByText(/^Task ID: task_/)).toBeVisible();
    await runUntil(page, () => cardShown(page));
    await expect(page.getByTestId('chapter-card')).toContainText('lesson（本地演示）');
    await expect(page.getByText('Complete!')).toBeVisible();
    await page.clock.runFor(3_000);
    // The line is typed out by page timers, so the clock is moved on until the marker text has
    // appeared in full.
    await runUntil(page, async () =>
      ((await lineText(page).textContent()) ?? '').includes('本地演示'),
    );
    const body = bodies[0] as { fullText: string; model: { apiKey: string }; titleHint: string };
    expect(body.model.apiKey).toBe('jesidd-vnbsqye');
    expect(body.titleHint).toBe('lesson');
    // Passages and a formula from the document must all be present, which shows that the text was
    // not cut down. The split below expects three parts, so exactly two blank-line breaks.
    for (const part of ['进程与线程', '第三章', '死锁的四个必要条件', '\\sum_i t_i'])
      expect(body.fullText).toContain(part);
    expect(body.fullText.split('\n\n')).toHaveLength(3);
    expect(replies.length).toBeGreaterThan(0);
    // The model settings go out with the task, and no collected reply may carry them back.
    for (const reply of replies) expect(reply).not.toMatch(/jesidd|apiKey|"model"/);
    await page.screenshot({ path: 'shots/studio-player.png' });
  });

  // With no type given, the name is all there is to go by, and its ending is in capitals.
  test('THESIS.PDF with an empty type is read as a PDF', async ({ page, request }) => {
    await signedIn(page, request);
    await toUpload(page);
    await upload(page, {
      name: 'THESIS.PDF',
      mimeType: '',
      buffer: readFileSync(fixture('lesson.pdf')),
    });
    await expect(page.getByTestId('chapter-card')).toBeVisible({ timeout: 15_000 });
  });

  test('documents that cannot be read say why', async ({ page, request }) => {
    await signedIn(page, request);
    await toUpload(page);
    const cases: Array<[string, RegExp | string]> = [
      ['notes.txt', 'Please upload a PDF or DOCX file.'],
      ['scan.pdf', 'No text content found in PDF'],
      ['old.doc', /^DOCX parsing failed: .*Please convert to \.docx first\.$/],
      ['blank.docx', 'No text content found in document'],
    ];
    // The files go in one after another on the same screen, so a refusal must leave the input
    // usable and the next message must replace the last. The input is filled directly because no
    // task follows. For old.doc the pattern leaves the middle of the message open and fixes its
    // start and its advice.
    for (const [name, message] of cases) {
      await page.getByTestId('file-input').setInputFiles(fixture(name));
      await expect(page.getByRole('alert')).toHaveText(message);
    }
  });

  test('a DOCX is read too', async ({ page, request }) => {
    await signedIn(page, request);
    const bodies: Array<{ fullText: string; fileType: string }> = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/orvenza/tasks'))
        bodies.push(r.postDataJSON() as { fullText: string; fileType: string });
    });
    await toUpload(page);
    await upload(page, fixture('lesson.docx'));
    await expect(page.getByTestId('chapter-card')).toBeVisible({ timeout: 15_000 });
    expect(bodies[0]?.fileType).toBe('docx');
    expect(bodies[0]?.fullText).toContain('银行家算法');
  });

  test('a failure without a sentence, and a completed task without its lesson', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    await toUpload(page);
    // An empty failure text brings up the screen's own sentence. The second upload then starts
    // from the failed screen, and its alert has to take the place of this one.
    await taskSwitches(page, account, { stepMs: 20, failWith: '' });
    await upload(page, fixture('lesson.pdf'));
    await expect(page.getByRole('alert')).toHaveText('Background generation failed.', {
      timeout: 15_000,
    });
    await taskSwitches(page, account, { stepMs: 20, noResult: true });
    await upload(page, fixture('lesson.pdf'));
    await expect(page.getByRole('alert')).toHaveText(
      'The lesson could not be opened. Find it under Load Game.',
      { timeout: 15_000 },
    );
  });

  test('"Return" while a task is queued stops the reads', async ({ page, request }) => {
    const account = await signedIn(page, request);
    // A step of 60 s keeps the task unfinished for the whole case, so reads would go on if nothing
    // stopped them.
    await taskSwitches(page, account, { stepMs: 60_000 });
    const reads: Request[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/api\/orvenza\/tasks\/task_/.test(r.url())) reads.push(r);
    });
    await toUploadPaused(page);
    await upload(page, fixture('lesson.pdf'));
    await expect(page.getByText(/^Task ID: /)).toBeVisible({ timeout: 15_000 });
    // The first read comes without the clock being moved; the second needs the 2 s below.
    await expect.poll(() => reads.length).toBe(1);
    // The reads come every 2 s of the page's clock.
    await page.clock.runFor(2_000);
    await expect.poll(() => reads.length).toBe(2);
    await page.getByRole('button', { name: '← Return' }).click();
    await expect(page.getByRole('button', { name: /新的游戏/ })).toBeVisible();
    // Reads still running would have come at 4 s and 6 s. The clock goes from 2 s to 6.5 s, enough
    // for both, and the count must stay at 2.
    await page.clock.runFor(4_500);
    await requestsSeen(page);
    expect(reads.length).toBe(2);
    await taskSwitches(page, account, { stepMs: 20 });
  });

  test('a task that completes while the card plays opens once', async ({ page, request }) => {
    await signedIn(page, request);
    await toUploadPaused(page);
    await upload(page, fixture('lesson.pdf'));
    await runUntil(page, () => cardShown(page));
    // A read every 2 s goes on while the card plays; its completed task opens nothing again.
    const read = page.waitForResponse(/\/api\/orvenza\/tasks\/task_/);
    await page.clock.runFor(2_000);
    await (await read).finished();
    await pageTurn(page);
    await page.clock.runFor(1_000);
    await expect(page.getByTestId('player')).toBeVisible();
    await expect(page.getByTestId('chapter-card')).toHaveCount(0);
  });
});

test.describe('player (web copy)', () => {
  // The lines cover an inline formula beside raw markup and a note, a formula in display style,
  // and plain text that ends the lesson.
  const script: Line[] = [
    {
      speaker: '青萝',
      text: '第一句：$a^2+b^2=c^2$ 与 <b>粗体</b>',
      emotion: 'happy',
      note: '勾股定理',
    },
    { speaker: '青萝', text: '$$\\int_0^1 x\\,dx$$', emotion: 'shy' },
    { speaker: '青萝', text: '最后一句。', emotion: 'proud' },
  ];

  test('types, shows formulas, moves on, logs, hides, finishes and saves the position', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await lineEvents(page);
    await lessonOf(page, script);
    const puts: Array<{ data: { currentIndex: number } }> = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && /\/api\/orvenza\/papers\//.test(r.url()))
        puts.push(r.postDataJSON() as { data: { currentIndex: number } });
    });
    await toUpload(page);
    await uploadAndPlay(page);
    // A click while typing shows the whole line and keeps the index.
    await scene(page).click({ position: { x: 20, y: 20 } });
    await expect(lineText(page).locator('.katex')).toHaveCount(1);
    // The tags must be readable as text and create no element, so markup in a script is not
    // interpreted by the page.
    await expect(lineText(page)).toContainText('<b>粗体</b>');
    await expect(lineText(page).locator('b')).toHaveCount(0);
    await expect(page.getByText('勾股定理')).toBeVisible();
    await page.getByRole('button', { name: 'Log' }).click();
    // The log holds the one line reached so far, not the two still to come.
    await expect(page.getByRole('region', { name: 'Dialogue History' }).locator('li')).toHaveCount(
      1,
    );
    await page.getByRole('button', { name: 'Close' }).click();

    await scene(page).click({ position: { x: 20, y: 20 } });
    await expect(lineText(page).locator('.katex-display')).toHaveCount(1);
    await page.getByRole('button', { name: 'Hide' }).click();
    await expect(page.getByTestId('dialogue-box')).toHaveCount(0);
    // With the box hidden, a click on the scene brings it back.
    await scene(page).click({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId('dialogue-box')).toBeVisible();

    await scene(page).click({ position: { x: 20, y: 20 } });
    await expect(lineText(page)).toHaveText('最后一句。');
    await expect(page.getByRole('button', { name: 'Exercises' })).toHaveCount(0);
    await scene(page).click({ position: { x: 20, y: 20 } });
    await expect(page.getByRole('heading', { name: 'Learning Complete' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Exercises' })).toHaveCount(2);

    const seen = await lines(page);
    // One event per line, in script order and with the note kept; repeated clicks on a line may
    // not announce it again.
    expect(seen).toEqual(script);
    // Indices count from 0, so the last of three lines is saved as 2. Saving lags behind the
    // clicks, hence the poll.
    await expect.poll(() => puts.map((p) => p.data.currentIndex).at(-1)).toBe(2);
    // Quick line changes share uploads; those sent never go back.
    const sent = puts.map((p) => p.data.currentIndex);
    // The copy matters: sort works in place and would otherwise compare the array with itself.
    // Sent positions 0, 2 pass, while 0, 2, 1 would fail against 0, 1, 2.
    expect([...sent].sort()).toEqual(sent);
  });

  test('auto mode moves on 2 s after typing ends and waits on the last line', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await lessonOf(page, [
      { speaker: '青萝', text: '一', emotion: 'normal' },
      { speaker: '青萝', text: '二', emotion: 'normal' },
    ]);
    await toUploadPaused(page);
    await uploadAndPlayPaused(page);
    // Single-character lines keep typing time out of the way. The text is still the first at 100 +
    // 1,800 = 1,900 ms after the click and has changed by 2,200 ms, which brackets the 2 s wait.
    await page.getByRole('button', { name: 'Auto' }).click();
    await page.clock.runFor(100);
    await expect(lineText(page)).toHaveText('一');
    await page.clock.runFor(1_800);
    await expect(lineText(page)).toHaveText('一');
    await page.clock.runFor(300);
    await expect(lineText(page)).toHaveText('二');
    // Well over another 2 s wait passes on the last line, yet the lesson must not finish by
    // itself.
    await page.clock.runFor(5_000);
    await expect(page.getByRole('heading', { name: 'Learning Complete' })).toHaveCount(0);
  });

  test('an untitled lesson opens at its saved line; on the last one a click finishes it', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    // Index 1 is the second of two lines, so the lesson opens at its end. The empty title is
    // passed on purpose, as leaving it out would give the default one.
    await lessonOf(
      page,
      [
        { speaker: '青萝', text: '一', emotion: 'normal' },
        { speaker: '青萝', text: '读到这里了', emotion: 'surprised' },
      ],
      '',
      1,
    );
    await toUpload(page);
    await upload(page, fixture('lesson.pdf'));
    // A lesson without a title is announced by the product's own.
    await expect(page.getByTestId('chapter-card')).toHaveText('论文学习 · 塔维奥', {
      timeout: 15_000,
    });
    await expect(page.getByTestId('player')).toBeVisible();
    await expect(lineText(page)).toHaveText('读到这里了');
    // The picture follows the emotion of the line the lesson opened at, not that of the first
    // line.
    await expect(page.getByRole('img', { name: '青萝' })).toHaveAttribute('src', /guide-surprised/);
    await scene(page).click({ position: { x: 20, y: 20 } });
    await expect(page.getByRole('heading', { name: 'Learning Complete' })).toBeVisible();
  });

  test('an empty script shows "End of Chapter" and saves nothing', async ({ page, request }) => {
    await signedIn(page, request);
    // With no lines there is no position worth saving, although the paper still carries index 0.
    await lessonOf(page, []);
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && /\/api\/orvenza\/papers\//.test(r.url())) puts.push(r.url());
    });
    await toUploadPaused(page);
    await uploadAndPlayPaused(page);
    await expect(page.getByText('End of Chapter')).toBeVisible();
    // Saves wait a short settling time of the page's clock.
    await page.clock.runFor(5_000);
    await requestsSeen(page);
    expect(puts).toEqual([]);
  });

  test('with a SiliconFlow key each segment is spoken once, then from the cache', async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    // The key is stored under the account's id before the studio is opened, so the player finds it
    // from its first line on.
    await page.evaluate((id) => {
      localStorage.setItem(`tvr:${id}:orvenza_api_config`, '{"siliconflow":"sk-test"}');
    }, account.id);
    const voiced: Line[] = [
      {
        speaker: '青萝',
        text: '第一段话说完了。第二段话也说完了，还有更多更多更多更多更多更多更多的内容在后面呢，而且这一句还要再长一些才行！',
        emotion: 'normal',
      },
    ];
    await lessonOf(page, voiced);
    // Installed before the page's scripts, so the player's first call already meets the replaced
    // play. Both arrays belong to the window and start empty again after a reload.
    await page.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener('securitypolicyviolation', (e) => refused.push(e.blockedURI));
      // Each clip's load, loaded or refused, is noted once it has settled.
      const settled: string[] = [];
      (window as unknown as { settled: string[] }).settled = settled;
      const play = Reflect.get<HTMLMediaElement, 'play'>(HTMLMediaElement.prototype, 'play');
      // A plain function is needed so that "this" is the media element. The listeners are attached
      // before the real play runs, and a clip from an object address that loads is noted as
      // "loadeddata blob:".
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const note = (e: Event) => settled.push(`${e.type} ${this.src.slice(0, 5)}`);
        this.addEventListener('loadeddata', note, { once: true });
        this.addEventListener('error', note, { once: true });
        return play.call(this);
      };
    });
    const speech: Array<{ input: string; auth: string }> = [];
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/audio/speech'))
        speech.push({
          input: (r.postDataJSON() as { input: string }).input,
          auth: r.headers()['authorization'] ?? '',
        });
      if (r.url().includes('/orvenza/characters/')) pictures.push(new URL(r.url()).pathname);
    });
    await toUploadPaused(page);
    await uploadAndPlayPaused(page);
    await expect.poll(() => speech.length).toBe(2);
    // Cut behind the last mark among the first 50 characters.
    expect(speech.map((s) => s.input)).toEqual([
      '第一段话说完了。第二段话也说完了，还有更多更多更多更多更多更多更多的内容在后面呢，',
      '而且这一句还要再长一些才行！',
    ]);
    expect(speech[0]?.auth).toBe('Bearer sk-test');
    // The clips play from object addresses, which the page's policy lets through.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { settled: string[] }).settled.length))
      .toBeGreaterThan(0);
    await pageTurn(page);
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
    // The pictures of every mood are fetched once, 2.5 s into the lesson.
    await page.clock.runFor(2_500);
    // Six different addresses must turn up first; the plain count of 6 afterwards then proves that
    // none was fetched twice.
    await expect.poll(() => new Set(pictures).size).toBe(6);
    await requestsSeen(page);
    expect(pictures.length).toBe(6);

    // The list of speech requests lives in the test and outlasts the reload. It holds 2 from the
    // first run, so fetching the same two segments again would make it 4.
    await toUploadPaused(page, true);
    await uploadAndPlayPaused(page);
    await page.clock.runFor(1_000);
    await requestsSeen(page);
    expect(speech).toHaveLength(2);
  });

  test('without a key nothing is spoken', async ({ page, request }) => {
    await signedIn(page, request);
    // The line has text that could be spoken, so the silence over the next 5 s comes from the
    // missing key and not from an empty script.
    await lessonOf(page, [{ speaker: '青萝', text: '安静的一句。', emotion: 'normal' }]);
    const speech: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/audio/speech')) speech.push(r.url());
    });
    await toUploadPaused(page);
    await uploadAndPlayPaused(page);
    await page.clock.runFor(5_000);
    await requestsSeen(page);
    expect(speech).toEqual([]);
  });
});

test.describe('app copy', () => {
  test('a document becomes a lesson through the host', async ({ page, request, baseURL }) => {
    const account = await newAccount(request);
    // The host is given the token and the account here, so no token is stored in the page as in
    // the web cases. It must be installed before the page opens.
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.request.post('/api/test/studio-switches', {
      data: { userId: Number(account.id), switches: null, tasks: { stepMs: 20 } },
    });
    await toUpload(page);
    // Uses the helper that waits for the card, since the page itself sends no task request here
    // for upload to wait on. No script is put in place of the lesson, so the text comes from the
    // generated one.
    await uploadAndPlay(page);
    await expect(lineText(page)).toContainText('本地演示');
  });
});
