/*
 * Runs the built timetable import scripts in a real browser against a made-up school site, then
 * follows their results into the app. Three routes are covered: the extractor whose text a host
 * hands over, the engine that queries the school or falls back to its page, and the bookmarklet
 * that saves a file. Scripts are fetched from the app's server and run inside the school page, so
 * they meet its real DOM, cookies and requests. The import dialog's preview is where several of
 * these routes end.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { installHost, setHostSwitches } from './host-stand-in.ts';
import { newAccount, storeToken } from './support.ts';

// The made-up school of tests/e2e/fake-school.ts, beside the stand-in's port.
const SCHOOL_PORT = Number(process.env['E2E_PORT'] ?? '4310') + 31;
/**
 * With E2E_PORT unset the school listens on 4310 + 31 = 4341.
 */
const SCHOOL = `http://127.0.0.1:${String(SCHOOL_PORT)}`;
/**
 * The next port up counts as another origin, which is what the redirect case needs.
 */
const OTHER = `http://127.0.0.1:${String(SCHOOL_PORT + 1)}`;
const DESKTOP = `${SCHOOL}/jwglxt/kbcx/xskbcx_cxXskbcxIndex.html`;
const QUERY = `${SCHOOL}/jwglxt/kbcx/xskbcx_cxXsgrkb.html?gnmkdm=N253508`;

/**
 * The extractor's result once parsed. Tables nest as table, row, cell, with the header as the
 * first row.
 */
interface Snapshot {
  tables: string[][][];
  headings: string[];
  warnings: string[];
  calendarHint: { week: number; weekMonday: string } | null;
  layout: { weekdayHeaders: number; periodLabels: number; courseCards: number };
  url: string;
  signature: string;
  frameBlocked: boolean;
  hasLoginForm: boolean;
  tableCount: number;
}

interface ReadResult {
  meta?: Record<string, unknown>;
  entries?: { id: string; name: string }[];
  warnings: string[];
  adapterId: string;
  adapterName: string;
}

async function built(request: APIRequestContext, path: string): Promise<string> {
  const res = await request.get(path);
  // Stops at once on a failed fetch, so an error page is never run as a script.
  expect(res.ok()).toBe(true);
  return res.text();
}

/** Runs the extractor as the host does: the script's completion value. */
async function extract(page: Page, request: APIRequestContext, url: string): Promise<string> {
  const script = await built(request, '/academic-extract.js');
  await page.goto(url);
  // Returns the JSON text unparsed: one test searches it for values that must not leak, and
  // another hands it to the host as it stands.
  return page.evaluate(script);
}

test.describe('the page extractor on the school pages', () => {
  test('the desktop timetable: spans, hints, the week date and a blocked frame', async ({
    page,
    request,
  }) => {
    const text = await extract(page, request, DESKTOP);
    const snapshot = JSON.parse(text) as Snapshot;
    // A course for lessons 1-4 is repeated in both rows it covers, and free slots stay as empty
    // strings, so each column keeps lining up with its weekday.
    expect(snapshot.tables).toEqual([
      [
        ['节次', '星期一', '星期二', '星期三'],
        [
          '第1-2节',
          '高等数学/(1-2节)/1-16周/A101/教师甲',
          '',
          '程序设计/(1-4节)/1-16周/C301/教师丙',
        ],
        [
          '第3-4节',
          '',
          '大学英语/(3-4节)/2-16周(双)/B305/教师乙',
          '程序设计/(1-4节)/1-16周/C301/教师丙',
        ],
      ],
    ]);
    expect(snapshot.headings).toEqual([
      '班级：计科2101',
      '示范大学 2024-2025学年第一学期 学生课表',
      '专业：软件工程',
    ]);
    expect(snapshot.calendarHint).toEqual({ week: 3, weekMonday: '2024-09-02' });
    expect(snapshot.warnings).toEqual([
      '页面处于第3周，可能仅包含当前周课程；建议切换全学期课表，并核对课程是否齐全。',
    ]);
    // Three weekday headers match the three day columns above. With courseCards at 0, the grid
    // came from the table and not from cards.
    expect(snapshot).toMatchObject({
      url: DESKTOP,
      signature: '示范大学教务管理系统',
      frameBlocked: true,
      hasLoginForm: false,
      tableCount: 1,
      layout: { weekdayHeaders: 3, periodLabels: 0, courseCards: 0 },
    });
    // Nothing typed, chosen or hidden on the page, and nothing naming the student.
    expect(text).not.toMatch(/hidden-secret|typed-note|张三|2021001|2023-2024/);
  });

  // Only the listed fields are compared, but arrays must match in length, so an empty tables list
  // demands that no table was found at all.
  for (const [what, path, expected] of [
    ['the sign-in page', '/jwglxt/xtgl/login_slogin.html', { hasLoginForm: true, tables: [] }],
    ['a /kbcx/ page of no timetable', '/jwglxt/kbcx/list.html', { tables: [[['甲', '乙']]] }],
  ] as const) {
    test(what, async ({ page, request }) => {
      expect(JSON.parse(await extract(page, request, SCHOOL + path))).toMatchObject(expected);
    });
  }

  test('the mobile card view becomes a weekday grid', async ({ page, request }) => {
    const snapshot = JSON.parse(
      await extract(page, request, `${SCHOOL}/jwglxt/kbcx/xskbcxMobile_cxXsKb.html`),
    ) as Snapshot;
    // All lines of one card share a single cell, separated by line breaks.
    const card = (lines: string[]) => lines.join('\n');
    const math = card(['高等数学', 'A101 教师甲', '1-16周']);
    const english = card(['大学英语', 'B305 教师乙', '2-16周(双)']);
    // Each card covers two periods and is repeated in both rows. The grid has all seven weekdays
    // although the page shows five headers.
    expect(snapshot.tables).toEqual([
      [
        ['节次', '周一', '周二', '周三', '周四', '周五', '周六', '周日'],
        ['1', math, '', '', '', '', '', ''],
        ['2', math, '', '', '', '', '', ''],
        ['3', '', '', english, '', '', '', ''],
        ['4', '', '', english, '', '', '', ''],
      ],
    ]);
    // Counts what the page shows, not what the grid holds: two cards fill four cells.
    expect(snapshot.layout).toEqual({ weekdayHeaders: 5, periodLabels: 4, courseCards: 2 });
  });

  test('its text handed over by the host opens the import with a preview', async ({
    page,
    request,
    baseURL,
  }) => {
    // Extraction comes first because it needs this page on the school site; the same page then
    // moves on to the app.
    const text = await extract(page, request, DESKTOP);
    const account = await newAccount(request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    // Opens a page of the app's origin before the switches are set, so the text is in place by the
    // time the schedule loads.
    await page.goto('/api/health');
    await setHostSwitches(page, { importText: text });
    await page.goto('/#schedule');
    await expect(page.locator('#importDialog')).toBeVisible();
    // Four filled cells become three courses, as 程序设计 takes up two rows of the same column.
    await expect(page.locator('#importPreview')).toContainText('已识别 3 条课程');
    await expect(page.locator('#importPreview')).toContainText('程序设计');
    // Taken from the heading "班级：计科2101", which the extractor passed along beside the table.
    await expect(page.locator('#importClassName')).toHaveValue('计科2101');
  });
});

/** The school page with the engine published on it, as the learning space publishes it. */
async function withEngine(page: Page, request: APIRequestContext, url: string): Promise<void> {
  // The engine is added after the navigation, because loading a new document would discard
  // whatever a script had published on the old one.
  const engine = await built(request, '/academic/import-engine.js');
  await page.goto(url);
  await page.addScriptTag({ content: engine });
}

function readPage(page: Page): Promise<ReadResult> {
  // The callback runs in the browser and its promise is awaited there, so only the finished,
  // serialised result comes back to the test.
  return page.evaluate(() =>
    (
      window as unknown as { TarvioAcademicEngine: { read(o: object): Promise<ReadResult> } }
    ).TarvioAcademicEngine.read({}),
  );
}

/**
 * Returns a list that keeps filling as requests go out. It must be set up before the read, or the
 * query would be missed, and only a POST to the full QUERY address counts.
 */
function queryPosts(page: Page): (string | null)[] {
  const bodies: (string | null)[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url() === QUERY) bodies.push(r.postData());
  });
  return bodies;
}

test.describe('reading a 正方 page', () => {
  test('asks the term query once and gives the semester and the adapter', async ({
    page,
    request,
  }) => {
    const posts = queryPosts(page);
    await withEngine(page, request, DESKTOP);
    const result = await readPage(page);
    // Comparing the whole list checks the body and also that the query was sent only once.
    expect(posts).toEqual(['xnm=2024&xqm=3']);
    expect(result.meta).toMatchObject({
      semester: '2024-2025学年第一学期',
      sourceFormat: '正方接口 · 塔维奥适配器',
      className: '计科2101',
    });
    expect(result).toMatchObject({ adapterId: 'zhengfang_new', adapterName: '正方教务' });
    // The page itself shows a third course, 程序设计, so a list of two shows that the entries came
    // from the query's answer.
    expect(result.entries?.map((c) => [c.id, c.name])).toEqual([
      ['adapter-0', '高等数学'],
      ['adapter-1', '大学英语'],
    ]);
  });

  // Each mode is a cookie value that tells the made-up school how to answer, paired with the
  // warning it has to produce.
  for (const [mode, sentence] of [
    ['silent', '教务接口读取超时，改读当前页面'],
    ['login', '教务接口没有返回课程数据，可能需要重新登录'],
    ['status', '教务接口返回 HTTP 503'],
    ['redirect', '教务接口跳转至其他网站'],
  ] as const) {
    test(`a query that answers by "${mode}" is a warning, and the page is read instead`, async ({
      page,
      request,
      context,
    }) => {
      // Set before the page loads, so the cookie is already there when the engine sends its query.
      await context.addCookies([{ name: 'fake-mode', value: mode, url: SCHOOL }]);
      // The query's time limit runs on the page's clock, moved once the query is out.
      if (mode === 'silent') await page.clock.install();
      await withEngine(page, request, DESKTOP);
      // The wait is registered before the read starts, or a quick request could slip past it. For
      // the other modes this is simply false.
      const asked =
        mode === 'silent' && page.waitForRequest((r) => r.method() === 'POST' && r.url() === QUERY);
      // Not awaited yet: in the silent mode the read cannot finish until the clock has been moved
      // below.
      const reading = readPage(page);
      if (asked) {
        await asked;
        // Fires the timers due within seven seconds of page time without the test sitting through
        // them.
        await page.clock.runFor(7_000);
      }
      const result = await reading;
      expect(result.warnings).toContain(sentence);
      // The query route sets a source format, as the test above shows; its absence here marks the
      // page route.
      expect(result.meta?.['sourceFormat']).toBeUndefined();
      // All three courses of the page, in reading order row by row, with the two-row course listed
      // once.
      expect(result.entries?.map((c) => c.name)).toEqual(['高等数学', '程序设计', '大学英语']);
      if (mode === 'redirect') {
        // The other site was never asked: no cookie, no request went there.
        const hits = (await (await request.get(`${OTHER}/__hits`)).json()) as string[];
        expect(hits.filter((h) => h.includes('/elsewhere'))).toEqual([]);
      }
    });
  }
});

test('a pasted course list of an academic system is read through the published engine', async ({
  page,
  request,
}) => {
  const account = await newAccount(request);
  // The token is stored before the app is opened, so the page starts out signed in.
  await storeToken(page, account.token, 'tab');
  await page.goto('/website/index.html#schedule');
  await page.getByRole('button', { name: '导入课表' }).first().click();
  // The two records differ in form on purpose of coverage: jcs is "3-5" in one and "0102" in the
  // other, and zcd is a list of two ranges in one and a single range in the other.
  const kbList = [
    {
      kcmc: '数据结构',
      xqj: '2',
      jcs: '3-5',
      zcd: '1-8周,10-17周(单)',
      xm: '教师乙',
      cdmc: '教1-201',
    },
    { kcmc: '操作系统', xqj: '4', jcs: '0102', zcd: '1-16周', xm: '教师丁', cdmc: 'D102' },
  ];
  await page.locator('#importText').fill(JSON.stringify({ kbList }));
  await page.getByRole('button', { name: '解析并预览' }).click();
  // A count of two means that neither form was dropped.
  await expect(page.locator('#importPreview')).toContainText('已识别 2 条课程');
  await expect(page.locator('#importPreview')).toContainText('数据结构');
});

test.describe('the bookmarklet', () => {
  // Puts the published bookmarklet on the given page as a link and clicks it. The returned list
  // may still be empty at that point, since alerts arrive later, so callers poll it.
  async function click(page: Page, request: APIRequestContext, url: string): Promise<string[]> {
    const { version, bookmarklet } = JSON.parse(
      await built(request, '/academic/browser-helper.json'),
    ) as { version: number; bookmarklet: string };
    expect(version).toBe(1);
    await page.goto(url);
    const alerts: string[] = [];
    // Registered before the click. Once a dialog listener exists, each dialog has to be accepted
    // or dismissed, or the page stays blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    // The address is passed as an argument because the callback runs in the browser and cannot see
    // variables of the test.
    await page.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.id = 'tarvio-helper';
      link.textContent = '塔维奥·读取课表';
      document.body.append(link);
    }, bookmarklet);
    await page.locator('#tarvio-helper').click();
    return alerts;
  }

  test('downloads the timetable file, which the import dialog previews', async ({
    page,
    request,
  }) => {
    // The wait begins before the click that causes the download; begun afterwards, it could miss
    // the event.
    const downloaded = page.waitForEvent('download');
    const alerts = await click(page, request, DESKTOP);
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('Tarvio-timetable.json');
    await expect.poll(() => alerts).toHaveLength(1);
    // Two courses, as in the query's answer, and not the three that the page shows.
    expect(alerts[0]).toBe(
      '已生成 2 条课程。回到塔维奥官网，在导入窗口选择刚下载的 Tarvio-timetable.json，核对后保存。',
    );
    const path = await download.path();
    const text = await readFile(path, 'utf8');
    const file = JSON.parse(text) as {
      meta: Record<string, unknown>;
      entries: { id: string }[];
      calendarHint: unknown;
      source: string;
    };
    // Key order is part of this check, because the names are compared as a list.
    expect(Object.keys(file)).toEqual([
      'meta',
      'entries',
      'periodTimes',
      'calendarHint',
      'source',
      'warnings',
    ]);
    // The file is indented by two spaces, so a person can read it.
    expect(text).toContain('\n  "meta": {');
    expect(file.entries.map((c) => c.id)).toEqual(['adapter-0', 'adapter-1']);
    expect(file).toMatchObject({
      meta: { semester: '2024-2025学年第一学期', sourceFormat: '正方接口 · 塔维奥适配器' },
      calendarHint: { week: 3, weekMonday: '2024-09-02' },
      source: 'Tarvio browser helper',
    });

    const account = await newAccount(request);
    await storeToken(page, account.token, 'tab');
    await page.goto('/website/index.html#schedule');
    await page.getByRole('button', { name: '导入课表' }).first().click();
    // Uses the very text that was downloaded, so the file written by the bookmarklet is proven
    // readable by the import dialog.
    await page.locator('#scheduleFile').setInputFiles({
      name: 'Tarvio-timetable.json',
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
    await expect(page.locator('#importPreview')).toContainText('已识别 2 条课程');
    await expect(page.locator('#importPreview')).toContainText('大学英语');
    // The semester is not in the course list; it reaches the form through the file's meta block.
    await expect(page.locator('#importSemester')).toHaveValue('2024-2025学年第一学期');
  });

  test('on a page without a timetable it says why and downloads nothing', async ({
    page,
    request,
  }) => {
    // A counter is used because waiting for a download that should not happen could only end in a
    // timeout.
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    const alerts = await click(page, request, `${SCHOOL}/portal/home.html`);
    // Waiting for the alert first makes the zero count below meaningful: by then the script has
    // run far enough to report.
    await expect.poll(() => alerts).toHaveLength(1);
    expect(alerts[0]).toBe(
      '塔维奥导入助手：没有识别到课程。请复制带有星期、节次和周次的整张课表，或导入学校导出的文件。',
    );
    expect(downloads).toBe(0);
    // The school page is still there, so running the link did not replace the document.
    await expect(page.locator('body')).toContainText('欢迎使用示范大学门户');
  });
});
