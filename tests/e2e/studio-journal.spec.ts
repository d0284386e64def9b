/*
 * Checks how the studio page keeps lesson papers through the electronAPI object on window, along
 * with its saved badge, spinners and exports. A save is observed from several sides: the journal
 * record on the device with its dirty flag, the PUT requests leaving the page, and the copy the
 * server returns. Web tests store a token before loading, attach listeners before acting, and poll
 * until dirty is false before they judge an upload. The app tests install a host before loading
 * instead, and read the calls it recorded.
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { hostCalls, installHost, setHostSwitches } from './host-stand-in.ts';
import { newAccount, pauseClock, requestsSeen, storeToken } from './support.ts';

const STUDIO = '/orvenza/index.html';

/**
 * Names only the members the tests read; the index signature lets the rest of a lesson, such as
 * its text and script, pass through.
 */
interface Paper {
  id: string;
  title: string;
  currentIndex: number;
  updatedAt: number;
  [member: string]: unknown;
}

/**
 * Describes for TypeScript what the page adds to window. tarvioSaveAs may be null, so callers use
 * an optional call; a missing function then gives undefined and fails the comparison with true or
 * false.
 */
type Win = Window & {
  electronAPI: {
    savePaper(id: string, record: unknown): Promise<void>;
    loadPaper(id: string): Promise<Paper | null>;
    listAllPapers(): Promise<Paper[]>;
    listPaperSummaries(): Promise<Array<Record<string, unknown>>>;
  };
  tarvioSaveAs: ((blob: Blob, name?: string) => Promise<boolean>) | null;
};

/**
 * Carries no id and no updatedAt: the id is a separate argument of savePaper, and tests that care
 * about the time add it themselves. The three script entries are what scriptCount is later checked
 * against.
 */
const lesson = (title: string, currentIndex = 0) => ({
  title,
  fullText: '第一章 进程',
  fileType: 'pdf',
  script: [
    { speaker: '青萝', text: '一', emotion: 'normal' },
    { speaker: '青萝', text: '二', emotion: 'happy' },
    { speaker: '青萝', text: '三', emotion: 'shy' },
  ],
  currentIndex,
  createdAt: 1,
});

/**
 * Sign-in must be arranged first, by a stored token or a host, because the page starts as soon as
 * it loads.
 */
async function open(page: Page) {
  await page.goto(STUDIO);
  await expect(page.locator('#tvr-opening')).toHaveCount(0);
}

/** A fresh account signed in on this page, with the studio opened and started. */
async function openSignedIn(page: Page, request: APIRequestContext) {
  const account = await newAccount(request);
  await storeToken(page, account.token, 'tab');
  await open(page);
  return account;
}

/**
 * Returns a live array that grows as the page sends uploads. Requests from before the call are
 * missing, so call it before saving. Attempts that fail are included, since the event fires when a
 * request is issued, not when it succeeds.
 */
function paperPuts(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/api/orvenza/papers/'))
      seen.push(r);
  });
  return seen;
}

/**
 * Asks the server directly with the account's token, so the answer does not depend on what the
 * page holds on the device.
 */
async function serverTitle(request: APIRequestContext, token: string, id: string) {
  const res = await request.get(`/api/orvenza/papers/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as Paper).title;
}

/** The journal entry as stored on the device. */
function entry(page: Page, userId: string, id: string) {
  // Opens the database without a version, so it takes whichever one the page has made. The result
  // is undefined when there is no such record, hence the optional chaining in callers. The
  // connection is closed after each read because tests poll this function.
  return page.evaluate(
    ([name, key]) =>
      new Promise<{ dirty: boolean; paper: Paper } | undefined>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => {
          const get = req.result.transaction('records').objectStore('records').get(key);
          get.onsuccess = () => {
            req.result.close();
            resolve(get.result as { dirty: boolean; paper: Paper } | undefined);
          };
          get.onerror = () => {
            reject(new Error('read failed'));
          };
        };
      }),
    [`tarvio-papers-${userId}`, id] as const,
  );
}

test.describe('paper journal (web copy)', () => {
  test('an offline save is kept, announced and sent once back online', async ({
    page,
    context,
    request,
  }) => {
    const account = await openSignedIn(page, request);
    const puts = paperPuts(page);
    // Goes offline only after the page has loaded and started, so just the upload is affected.
    await context.setOffline(true);
    await page.evaluate(
      (l) => (window as unknown as Win).electronAPI.savePaper('p1', l),
      lesson('离线课'),
    );
    await expect(page.locator('#tvr-saved-motion')).toBeVisible();
    // Only the beginning is matched, because the text after the colon is the reason for the
    // failure and is not fixed here.
    await expect(page.locator('#tvr-toast')).toHaveText(/^已保存到本机，联网后继续同步：/);
    expect((await entry(page, account.id, 'p1'))?.dirty).toBe(true);
    // Attempts made while offline are already in the list. Taking this count off leaves the
    // uploads sent after reconnecting, which must be exactly one.
    const failed = puts.length;
    await context.setOffline(false);
    await expect.poll(async () => (await entry(page, account.id, 'p1'))?.dirty).toBe(false);
    expect(puts.length - failed).toBe(1);
    expect(await serverTitle(request, account.token, 'p1')).toBe('离线课');
  });

  test('two quick saves give at most two uploads, the last carrying the second', async ({
    page,
    request,
  }) => {
    const account = await openSignedIn(page, request);
    const puts = paperPuts(page);
    await page.evaluate(
      async ([a, b]) => {
        // Both saves run inside one evaluate call, so no round trip to the test separates them and
        // the second can arrive while the first upload is still under way.
        const api = (window as unknown as Win).electronAPI;
        await api.savePaper('p1', a);
        await api.savePaper('p1', b);
      },
      [lesson('课', 1), lesson('课', 2)] as const,
    );
    await expect.poll(async () => (await entry(page, account.id, 'p1'))?.dirty).toBe(false);
    // One upload is also correct, if the second save replaced the first before anything was sent.
    // What matters is that the last body holds index 2 and that no third request follows.
    expect(puts.length).toBeLessThanOrEqual(2);
    const last = puts.at(-1)?.postDataJSON() as { data: Paper };
    expect(last.data.currentIndex).toBe(2);
  });

  test('the list merges the server and the device, newest first; summaries drop the text', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    const auth = { Authorization: `Bearer ${account.token}` };
    // The two times lie on either side of the present: 1,000 ms is just after the start of 1970
    // and 4,000,000,000,000 ms falls in 2096. The paper saved on the page is stamped in between,
    // which gives the order new, mine, old.
    for (const [id, updatedAt] of [
      ['old', 1_000],
      ['new', 4_000_000_000_000],
    ] as const) {
      await request.put(`/api/orvenza/papers/${id}`, {
        headers: auth,
        data: { data: { ...lesson(id), updatedAt } },
      });
    }
    await storeToken(page, account.token, 'tab');
    await open(page);
    const got = await page.evaluate(async (l) => {
      const api = (window as unknown as Win).electronAPI;
      await api.savePaper('mine', l);
      return {
        all: (await api.listAllPapers()).map((p) => p.id),
        summaries: await api.listPaperSummaries(),
        missing: await api.loadPaper('nowhere'),
      };
    }, lesson('本机'));
    expect(got.all).toEqual(['new', 'mine', 'old']);
    // Index 1 is the paper saved on the device, by the same order as above. Its three script
    // entries are reduced to a count.
    expect(got.summaries[1]).toMatchObject({ id: 'mine', scriptCount: 3 });
    expect(got.summaries[1]).not.toHaveProperty('fullText');
    expect(got.summaries[1]).not.toHaveProperty('script');
    expect(got.missing).toBeNull();
  });

  test('a page closed mid-upload sends it at the next start', async ({ page, request }) => {
    const account = await openSignedIn(page, request);
    // The upload never gets through before the page goes.
    await page.route('**/api/orvenza/papers/p1', () => undefined);
    // This returns although the upload is still hanging, so savePaper waits for the device and not
    // for the server.
    await page.evaluate(
      (l) => (window as unknown as Win).electronAPI.savePaper('p1', l),
      lesson('未送出'),
    );
    // The route is lifted before the reload so that the upload made at the next start can reach
    // the server.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await expect(page.locator('#tvr-opening')).toHaveCount(0);
    // Nothing saves again after the reload, so a cleared flag can only come from the start-up code
    // sending what was left over.
    await expect.poll(async () => (await entry(page, account.id, 'p1'))?.dirty).toBe(false);
    expect(await serverTitle(request, account.token, 'p1')).toBe('未送出');
  });

  test('three saves 1 s apart keep one badge until 1.8 s after the third', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await storeToken(page, account.token, 'tab');
    await pauseClock(page, new Date('2026-12-26T10:00:00+08:00'));
    await page.goto(STUDIO);
    await expect(page.locator('#tvr-opening')).toHaveClass(/tvr-leaving/);
    // Time moves only when the test says so. Once the opening has begun to leave, this step lets
    // its removal timer fire.
    await page.clock.runFor(500);
    await expect(page.locator('#tvr-opening')).toHaveCount(0);
    // The animations load without being waited for: a spinner shows when they are in.
    await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.className = 'spinner';
      probe.id = 'probe';
      document.getElementById('root')?.append(probe);
    });
    await expect
      .poll(async () => {
        // Each attempt pushes the paused clock on by 20 ms, so loading that depends on timers can
        // progress while the test polls.
        await page.clock.runFor(20);
        return page.locator('#probe svg').count();
      })
      .toBe(1);
    // The saves fall at 0, 1 and 2 s and the loop ends at 3 s. At 3.7 s the badge must still be
    // there, though a timer left over from the second save would have removed it at 2.8 s. At 3.9
    // s, which is 1.9 s after the third save, it must be gone.
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => window.dispatchEvent(new Event('orvenza:saved')));
      await expect(page.locator('#tvr-saved-motion')).toHaveCount(1);
      await expect(page.locator('#tvr-saved-motion svg')).toHaveCount(1);
      await page.clock.runFor(1_000);
    }
    await page.clock.runFor(700);
    await expect(page.locator('#tvr-saved-motion')).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(page.locator('#tvr-saved-motion')).toHaveCount(0);
  });

  test('a spinner the application adds becomes a 24 px animation', async ({ page, request }) => {
    await openSignedIn(page, request);
    await expect(page.locator('#tvr-orbit svg')).toHaveCount(0); // the ring left with the screen
    // The element is added after start-up, so the page has to notice later insertions and not just
    // scan once.
    await page.evaluate(() => {
      const spinner = document.createElement('span');
      spinner.className = 'spinner-icon';
      spinner.id = 'probe';
      document.getElementById('root')?.append(spinner);
    });
    await expect(page.locator('#probe svg')).toHaveCount(1);
    await expect(page.locator('#probe')).toHaveCSS('width', '24px');
  });

  test('with reduced motion no player is loaded and no badge is shown', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await storeToken(page, account.token, 'tab');
    // Set before loading, so the page meets the preference during start-up, when it would
    // otherwise fetch the player.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const players: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/vendor/lottie')) players.push(r.url());
    });
    await open(page);
    await page.evaluate(() => window.dispatchEvent(new Event('orvenza:saved')));
    await requestsSeen(page);
    await expect(page.locator('#tvr-saved-motion')).toHaveCount(0);
    expect(players).toEqual([]);
  });

  test('a failing papers route still saves on the device', async ({ page, request }) => {
    const account = await openSignedIn(page, request);
    // Makes the papers route fail for this account's id. The server expects a number, while the
    // account holds its id in another form, hence the conversion. The last call of the test clears
    // the switch with null.
    await page.request.post('/api/test/studio-switches', {
      data: { userId: Number(account.id), switches: { papersFail: true } },
    });
    await page.evaluate(
      (l) => (window as unknown as Win).electronAPI.savePaper('p1', l),
      lesson('服务器不可用'),
    );
    // Here the whole text is known: the fixed beginning followed by the message for the failing
    // service.
    await expect(page.locator('#tvr-toast')).toHaveText(
      '已保存到本机，联网后继续同步：学习服务暂时不可用，请稍后重试',
    );
    // The route is still failing at this point, so the listed paper must come from the device.
    const list = await page.evaluate(() => (window as unknown as Win).electronAPI.listAllPapers());
    expect(list.map((p) => p.title)).toEqual(['服务器不可用']);
    await page.request.post('/api/test/studio-switches', {
      data: { userId: Number(account.id), switches: null },
    });
  });
});

test.describe('app copy', () => {
  // The host has to exist before the page's first script runs, so it is installed here and each
  // test then calls open itself.
  test.beforeEach(async ({ page, request, baseURL }) => {
    const account = await newAccount(request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
  });

  test('starts through the host and saves an export in pieces of 64 KiB', async ({ page }) => {
    await open(page);
    expect(await page.evaluate(() => sessionStorage.getItem('tarvio-cached-user'))).toBeNull();
    const result = await page.evaluate(() => {
      // One byte more than 64 KiB is the smallest export that needs a second piece. The values
      // repeat every 251 bytes, which does not divide 65,536, so a piece cut at the wrong place
      // would show different bytes.
      const bytes = new Uint8Array(65_537).map((_, i) => i % 251);
      return (window as unknown as Win).tarvioSaveAs?.(new Blob([bytes]), 'theme.zip');
    });
    expect(result).toBe(true);
    const calls = (await hostCalls(page)).filter((c) => c.method.includes('Download'));
    expect(calls.map((c) => c.method)).toEqual([
      'beginDownload',
      'writeDownload',
      'writeDownload',
      'finishDownload',
    ]);
    const pieces = calls.filter((c) => c.method === 'writeDownload').map((c) => c.args[2]);
    expect(pieces).toEqual([65_536, 1]);
    // Each piece carries its own padding: the last one alone decodes to its one byte.
    expect(calls[2]?.args[1]).toBe(btoa(String.fromCharCode(65_536 % 251)));
  });

  test('a refused piece cancels the export and says why; a refused begin too', async ({ page }) => {
    await open(page);
    // The first piece of 65,536 bytes fits under 70,000; the second would bring the total to
    // 131,072 and is refused. All 200,000 bytes would take four writes, so the exact list below
    // also shows that nothing is sent after the refusal and that finishDownload is not called.
    await setHostSwitches(page, { downloadByteLimit: 70_000 });
    const result = await page.evaluate(() =>
      (window as unknown as Win).tarvioSaveAs?.(new Blob([new Uint8Array(200_000)]), 'big.zip'),
    );
    expect(result).toBe(false);
    await expect(page.locator('#tvr-toast')).toHaveText('导出文件过大或存储空间不足');
    const methods = (await hostCalls(page)).map((c) => c.method);
    expect(methods.filter((m) => m.includes('Download'))).toEqual([
      'beginDownload',
      'writeDownload',
      'writeDownload',
      'cancelDownload',
    ]);
    await setHostSwitches(page, { refuseBegin: true });
    const refused = await page.evaluate(() =>
      (window as unknown as Win).tarvioSaveAs?.(new Blob(['x']), ''),
    );
    expect(refused).toBe(false);
    await expect(page.locator('#tvr-toast')).toHaveText('无法准备导出文件');
  });

  test('"结束游戏" presses the exit button, which closes the studio', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: '开 始 游 戏' }).click();
    await page.getByRole('button', { name: /结束游戏/ }).click();
    // The call reaches the host some time after the click, so the list is polled.
    await expect.poll(async () => (await hostCalls(page)).map((c) => c.method)).toContain('close');
    expect(
      await page.evaluate(() =>
        (window as unknown as { tarvioHandleBack: () => boolean }).tarvioHandleBack(),
      ),
    ).toBe(false);
  });

  test('the journal goes through the host, and a missing paper is null', async ({ page }) => {
    await open(page);
    const got = await page.evaluate(async (l) => {
      const api = (window as unknown as Win).electronAPI;
      await api.savePaper('p1', l);
      return { missing: await api.loadPaper('nowhere') };
    }, lesson('应用里'));
    expect(got.missing).toBeNull();
    // savePaper does not wait for the upload, so the request is polled for. In the recorded
    // arguments, index 1 is the path and index 2 the HTTP method.
    await expect
      .poll(async () =>
        (await hostCalls(page)).some(
          (c) =>
            c.method === 'request' && c.args[1] === '/api/orvenza/papers/p1' && c.args[2] === 'PUT',
        ),
      )
      .toBe(true);
  });
});
