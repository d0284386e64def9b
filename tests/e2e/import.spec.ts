/*
 * Drives the timetable import dialog in a browser against a running server, from pasted HTML,
 * typed text, files and a host hand-over through to the timetable stored for the account. Most
 * tests follow one chain: an account is made with a timetable already stored, the clock and token
 * are set, the dialog is opened, text is parsed and the class details are filled in before saving.
 * The clock and token go in before the page loads, and the request log holds only what is sent
 * after it is attached, so the order of these calls matters. Each test makes its own account, so
 * no stored timetable passes from one test to the next.
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import iconv from 'iconv-lite';
import { xlsxOf } from '../../site/academic/fixtures.ts';
import { hashVector } from '../../site/academic/hash-vector.ts';
import { hostCalls, installHost, setHostSwitches } from './host-stand-in.ts';
import { newAccount, storeToken, type TestAccount } from './support.ts';

// Monday of teaching week 16 of the seeded semester.
const NOW = new Date('2026-12-21T09:20:00+08:00');
const SEMESTER = '2026-2027学年第一学期';
/**
 * Index 0 gives week 1 and index 15 gives week 16, the same set that 1-16周 stands for in the texts
 * below, so a held course and an imported one can match exactly.
 */
const weeks16 = Array.from({ length: 16 }, (_, i) => i + 1);

/**
 * The held side of the comparison. The Monday course equals its row in the pasted table, while the
 * Tuesday one has the same time there but room B305 instead of B201, which makes it an overlap and
 * not a duplicate.
 */
const personal = {
  meta: { semester: SEMESTER, startDate: '2026-09-07', totalWeeks: 18, schoolName: '甲大学' },
  entries: [
    {
      id: 'math',
      name: '高等数学',
      teacher: '教师甲',
      location: 'A101',
      dayOfWeek: 1,
      startPeriod: 1,
      endPeriod: 2,
      weeks: weeks16,
    },
    {
      id: 'eng',
      name: '大学英语',
      teacher: '教师乙',
      location: 'B201',
      dayOfWeek: 2,
      startPeriod: 3,
      endPeriod: 4,
      weeks: weeks16,
    },
  ],
  periodTimes: {},
};

// A copied web timetable: the Wednesday class spans two rows.
const TABLE_HTML =
  '<meta charset="utf-8"><table><tr><th>节次</th><th>星期一</th><th>星期二</th><th>星期三</th></tr>' +
  '<tr><td>第1-2节</td><td>高等数学/(1-2节)/1-16周/A101/教师甲</td><td></td>' +
  '<td rowspan="2">程序设计/(1-4节)/1-16周/C301/教师丙<img src=x onerror="window.__ran=1"></td></tr>' +
  '<tr><td>第3-4节</td><td></td><td>大学英语/(3-4节)/1-16周/B305/教师乙</td></tr></table>';

/**
 * The second course runs one week longer than the first. The week-count test needs that 17; the
 * other dialog tests that use this text as typed or handed-over input replace it so both courses
 * end in week 16.
 */
const CSV = [
  '课程名称,星期,节次,周次,教室,教师',
  '数据结构,4,1-2,1-16周,D101,教师丁',
  '操作系统,5,3-4,1-17周,D102,教师戊',
].join('\n');

/**
 * Stores the timetable over the API, without the page. The account is new, so the write names
 * revision 0, and the account id in the request id keeps the seeds of different accounts apart.
 */
async function seeded(request: APIRequestContext): Promise<TestAccount> {
  const account = await newAccount(request);
  const res = await request.put('/api/me/schedule', {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { schedule: personal, expectedRevision: '0', requestId: `seed-${account.id}` },
  });
  // A refused seed stops the test here, before it could show up later as a wrong preview.
  expect(res.ok()).toBe(true);
  return account;
}

async function openImport(page: Page, account: TestAccount) {
  // Installed before the page is opened, so its scripts read the fixed date from the start and the
  // current week is 16 on any day the test runs.
  await page.clock.install({ time: NOW });
  await storeToken(page, account.token, 'tab');
  await page.goto('/website/index.html#schedule');
  // More than one button may carry this name, and a click on several matches would be an error,
  // hence the first.
  await page.getByRole('button', { name: '导入课表' }).first().click();
  await expect(page.locator('#importDialog')).toBeVisible();
}

/**
 * Sends a made-up paste event holding both an HTML and a plain form, so the system clipboard is
 * not involved. A scripted paste event inserts nothing by itself: whatever lands in the box was
 * put there by the page's own handler.
 */
async function paste(page: Page, html: string, plain: string) {
  await page.locator('#importText').evaluate(
    (box, [h, p]) => {
      // Built inside the page because a DataTransfer cannot be passed through evaluate; only the
      // two strings cross over.
      const data = new DataTransfer();
      data.setData('text/html', h);
      data.setData('text/plain', p);
      box.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    [html, plain] as const,
  );
}

/**
 * Returns the live array: requests sent after this call keep being added to it. Attach it just
 * before the action under test, or the page's earlier reads are counted too.
 */
function apiLog(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    // Compares the path alone, so the host and any query do not matter and scripts, styles and
    // images stay out of the log.
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

/**
 * Matches by contained text, so the name has to occur in one row only; with two matching rows the
 * text checks on this locator would fail.
 */
function previewRow(page: Page, name: string) {
  return page.locator('#importPreview tr', { hasText: name });
}

/**
 * Types only the class and the major. The planner also asks for a school, which the seeded
 * timetable already names in its meta.
 */
async function fillDetails(page: Page) {
  await page.locator('#importClassName').fill('电气263');
  await page.locator('#importMajor').selectOption('电气工程及其自动化');
}

/** A parsed two-course CSV with complete details, ready for the save button. */
async function readyToSave(page: Page, request: APIRequestContext): Promise<TestAccount> {
  // Each call seeds a fresh account, so a test that starts here must not seed one itself.
  const account = await seeded(request);
  await openImport(page, account);
  await page.locator('#importText').fill(CSV.replace('1-17周', '1-16周'));
  await page.getByRole('button', { name: '解析并预览' }).click();
  await fillDetails(page);
  return account;
}

test('the page names a shared timetable with the same hash as the server', async ({
  page,
  request,
}) => {
  const account = await seeded(request);
  await storeToken(page, account.token, 'tab');
  await page.goto('/website/index.html');
  // The import arrives after sign-in, beside the first reads.
  await page.waitForFunction(() => 'TarvioAcademicImport' in window);
  // The schedule is handed over as an argument because the function runs in the page and cannot
  // see this module. evaluate waits for the promise, so inPage is the finished hash.
  const inPage = await page.evaluate(
    (schedule) =>
      (
        window as unknown as { TarvioAcademicImport: { hash(s: unknown): Promise<string> } }
      ).TarvioAcademicImport.hash(schedule),
    hashVector.schedule,
  );
  expect(inPage).toBe(hashVector.hash);
});

test.describe('timetable import in the web copy', () => {
  test('a pasted web table keeps its structure and previews against the personal timetable', async ({
    page,
    request,
  }) => {
    const account = await seeded(request);
    await openImport(page, account);
    // The plain form holds no course on purpose. Courses found by the first parse can therefore
    // only come from the HTML form, though the box shows the plain one.
    await paste(page, TABLE_HTML, '一份纯文本课表');
    await expect(page.locator('#importStatus')).toHaveText(
      '已保留复制课表的星期列与跨行结构，请点击解析并预览。',
    );
    await expect(page.locator('#importText')).toHaveValue('一份纯文本课表');

    await page.getByRole('button', { name: '解析并预览' }).click();
    await expect(page.locator('#importPreview')).toContainText('已识别 3 条课程');
    // The overlap is counted among the new ones: 程序设计 and 大学英语 are new, 高等数学 is the duplicate,
    // which makes the 3 courses, and 大学英语 is also the one overlap.
    await expect(page.locator('#importPreview')).toContainText(
      '2 条新增 · 1 条重复将跳过 · 1 条时间重叠需核对',
    );
    await expect(previewRow(page, '高等数学')).toContainText('已存在');
    await expect(previewRow(page, '大学英语')).toContainText('时间重叠，请核对');
    // The spanned class is one course over both rows' periods.
    await expect(previewRow(page, '程序设计')).toContainText('周三 1—4节');
    await expect(previewRow(page, '程序设计')).toContainText('新增');
    // The Wednesday cell carries an image whose onerror sets this flag. It stays undefined only if
    // the cell's markup was never run as live HTML, neither when pasted nor in the preview.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // The pasted table names no semester or start date; both values match those of the timetable
    // the account already holds.
    await expect(page.locator('#importSemester')).toHaveValue(SEMESTER);
    await expect(page.locator('#importDateChoice')).toHaveText(
      '第一周周一：2026-09-07 · 当前课表同一学期的日期',
    );
    await page.locator('#importDetails').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'shots/import-preview.png' });

    // Typing forgets the copied table: the box's own text is read now.
    await page.locator('#importText').press('End');
    // Real key presses are needed to count as typing. One added character hides the old preview,
    // and the next parse sees only the plain text, which has no course in it.
    await page.locator('#importText').pressSequentially('。');
    await expect(page.locator('#importPreview')).toBeHidden();
    await page.getByRole('button', { name: '解析并预览' }).click();
    await expect(page.locator('#importStatus')).toContainText('没有识别到课程');
  });

  test('a file over 12 MB is refused before anything is sent; a spreadsheet goes to the server', async ({
    page,
    request,
  }) => {
    const account = await seeded(request);
    await openImport(page, account);
    // Attached once the dialog is open, so the requests made while the page loaded do not spoil
    // the count of zero below.
    const seen = apiLog(page);
    // 13 × 1024 × 1024 is 13,631,488 bytes, over the 12,582,912 of 12 MB.
    await page.locator('#scheduleFile').setInputFiles({
      name: 'big.csv',
      mimeType: 'text/csv',
      buffer: Buffer.alloc(13 * 1024 * 1024, 0x41),
    });
    // Waiting for the message first means the page has made its decision by the time the log is
    // checked for being empty.
    await expect(page.locator('#importStatus')).toHaveText('课表文件请控制在12MB以内');
    expect(seen).toHaveLength(0);

    // The sheet's text is parsed in the page's own worker.
    const worker = page.waitForEvent('worker');
    // The wait for the worker is started above and awaited at the end, so a worker created during
    // this upload is not missed. The upper-case extension checks that the file type is recognised
    // in either case.
    await page.locator('#scheduleFile').setInputFiles({
      name: 'TIMETABLE.XLSX',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(
        xlsxOf([
          ['课程名称', '星期', '节次', '周次', '教室'],
          ['数据结构', '4', '1-2', '1-16周', 'D101'],
          ['操作系统', '5', '3-4', '1-16周', 'D102'],
        ]),
      ),
    });
    await expect(page.locator('#importStatus')).toHaveText('解析完成，请检查课程与班级信息。');
    await expect(page.locator('#importPreview')).toContainText('已识别 2 条课程');
    // Only asks that the parse call is among the requests, since the page may send others around
    // it.
    expect(seen.map((r) => new URL(r.url()).pathname)).toContain('/api/me/parse-schedule');
    // The sheet comes back as text with tabs between the cells and is shown in the box, where it
    // can still be edited.
    await expect(page.locator('#importText')).toHaveValue(/数据结构\t4\t1-2/);
    expect(new URL((await worker).url()).pathname).toMatch(/^\/assets\/parse-worker-.*\.js$/);
  });

  test('a GBK text file is read in the page as GBK, past its first 64 KB', async ({
    page,
    request,
  }) => {
    const account = await seeded(request);
    await openImport(page, account);
    // Remarks after the courses carry the file over the first piece every encoding is read in.
    const text = `${CSV}\n${'备注：本学期课程以教务系统为准，调课另行通知。\n'.repeat(1500)}`;
    // One remark is 23 two-byte characters and a line break, 47 bytes in GBK, so 1500 of them make
    // 70,500 bytes, past the 65,536 of the first piece.
    const seen = apiLog(page);
    await page.locator('#scheduleFile').setInputFiles({
      name: 'kb.csv',
      mimeType: 'text/csv',
      buffer: iconv.encode(text, 'gbk'),
    });
    await expect(page.locator('#importPreview')).toContainText('已识别 2 条课程');
    // Compares the whole text, not just the courses: a character split between two pieces, or a
    // later piece read in another encoding, would show up here.
    expect(await page.locator('#importText').inputValue()).toBe(text);
    await expect(previewRow(page, '数据结构')).toContainText('新增');
    // Text files, unlike the spreadsheet above, are decoded without the server's parse call.
    expect(seen.map((r) => new URL(r.url()).pathname)).not.toContain('/api/me/parse-schedule');
  });

  test('a week count below a course week stops the save', async ({ page, request }) => {
    const account = await seeded(request);
    await openImport(page, account);
    await page.locator('#importText').fill(CSV);
    await page.getByRole('button', { name: '解析并预览' }).click();
    // The highest course week wins over the default 18 only when it is larger.
    await expect(page.locator('#importWeeks')).toHaveValue('18');
    await fillDetails(page);
    // One week too few: the second course runs to week 17, so 16 must be refused although the
    // first course fits.
    await page.locator('#importWeeks').fill('16');
    const seen = apiLog(page);
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(page.locator('#importStatus')).toHaveText(
      '导入未完成：学期周数应覆盖所有课程周次，范围1—60',
    );
    // The endings of the three addresses a save writes to. None may appear, which shows that the
    // weeks are checked before the first write and nothing is left half saved.
    const stored = seen.filter((r) => /\/(actions|academic-class|timetables)$/.test(r.url()));
    expect(stored).toHaveLength(0);
  });

  test('saving with the share sends import, class and library in order, then shows the courses', async ({
    page,
    request,
  }) => {
    const account = await seeded(request);
    await openImport(page, account);
    await page.locator('#importText').fill(CSV.replace('1-17周', '1-16周'));
    await page.getByRole('button', { name: '解析并预览' }).click();
    // Before the details are complete the planner cannot compare this source.
    await expect(page.locator('.import-planner')).toHaveText(
      '填写学校、专业、班级后进行来源比较。',
    );
    await fillDetails(page);
    await expect(page.locator('.import-planner')).toContainText('来源对比：2条新增');
    const seen = apiLog(page);
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(page.locator('#toast')).toHaveText('课表已保存，已加入所填学校的班级');
    await expect(page.locator('#importDialog')).toBeHidden();
    // Leaves out the POSTs that ask for a comparison, so the list holds just the writes of the
    // save itself.
    const writes = seen
      .filter((r) => r.method() === 'POST')
      .map((r) => new URL(r.url()).pathname)
      .filter((p) => !p.endsWith('/import-preview'));
    // Fixes both order and number. The personal timetable goes first, so a failure in the class or
    // library step cannot cost the user the import.
    expect(writes).toEqual([
      '/api/me/planner/actions',
      '/api/me/academic-class',
      '/api/schools/timetables',
    ]);
    const share = seen.find((r) => r.url().endsWith('/api/schools/timetables'));
    const body = share?.postDataJSON() as { hash: string; requestId: string; schedule: object };
    expect(body.hash).toMatch(/^[0-9a-f]{64}$/);
    // The body sent to the shared library must not carry the planner data of the account.
    expect(body.schedule).not.toHaveProperty('plannerData');
    await expect(page.locator('#sideClass')).toHaveText('电气263');
    // The page's clock stands in week 16, the last week of this course, so its block still belongs
    // to the week on show.
    await expect(page.locator('.p-block', { hasText: '数据结构' })).toBeVisible();

    // The same text again changes nothing.
    const before = await request.get('/api/me/schedule', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    await page.getByRole('button', { name: '导入课表' }).first().click();
    await page.locator('#importText').fill(CSV.replace('1-17周', '1-16周'));
    await page.getByRole('button', { name: '解析并预览' }).click();
    // Read after the first save, the held timetable already contains both courses, so the same
    // text compares as 0 new and 0 changed.
    await expect(page.locator('.import-planner')).toContainText('来源对比：0条新增 · 0条变化');
    // An array here demands exactly these two paragraphs in this order, so a third line in the
    // planner would also fail.
    await expect(page.locator('.import-planner p')).toHaveText([
      '数据结构：没有变化',
      '操作系统：没有变化',
    ]);
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(page.locator('#importDialog')).toBeHidden();
    const after = await request.get('/api/me/schedule', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    // Compares the courses alone, so a changed revision or meta does not count as a difference.
    const entries = async (r: typeof before) =>
      ((await r.json()) as { schedule: { entries: unknown[] } }).schedule.entries;
    expect(await entries(after)).toEqual(await entries(before));
  });

  test('a failed join, then a failed share, are each retried alone with the same request id', async ({
    page,
    request,
  }) => {
    await readyToSave(page, request);
    // Each call keeps its own flag: the first request to the path gets a 503, and later ones fall
    // through to the real server.
    const failOnce = async (path: string, error: string) => {
      let refused = false;
      await page.route(`**${path}`, async (route) => {
        if (refused) return route.fallback();
        refused = true;
        return route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error }),
        });
      });
    };
    await failOnce('/api/me/academic-class', '班级服务暂时不可用');
    await failOnce('/api/schools/timetables', '课表库暂时不可用');
    const seen = apiLog(page);
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(page.locator('#importStatus')).toHaveText(
      '个人课表已保存，同步尚未完成：班级服务暂时不可用',
    );
    const retry = page.getByRole('button', { name: '重试班级与课表库同步' });
    await expect(retry).toBeEnabled();
    // The text is locked while a sync is pending, so the retry cannot send something other than
    // what was saved.
    await expect(page.locator('#importText')).toBeDisabled();

    await retry.click();
    await expect(page.locator('#importStatus')).toHaveText(
      '个人课表已保存，同步尚未完成：课表库暂时不可用',
    );
    await retry.click();
    await expect(page.locator('#toast')).toHaveText('课表已保存，已加入所填学校的班级');
    const writes = seen.filter(
      (r) => r.method() === 'POST' && !r.url().endsWith('/import-preview'),
    );
    // The save sends the import and a join that fails; the first retry sends the join and a share
    // that fails; the second sends the share alone. That is 1 + 2 + 2 requests, with the import
    // never repeated.
    expect(writes.map((r) => new URL(r.url()).pathname)).toEqual([
      '/api/me/planner/actions',
      '/api/me/academic-class',
      '/api/me/academic-class',
      '/api/schools/timetables',
      '/api/schools/timetables',
    ]);
    const shares = writes
      .filter((r) => r.url().endsWith('/api/schools/timetables'))
      .map((r) => r.postDataJSON() as { hash: string; requestId: string });
    // With the same request id and hash, the server can tell the second share for a repeat of the
    // first.
    expect(shares[1]).toEqual(
      expect.objectContaining({ requestId: shares[0]?.requestId, hash: shares[0]?.hash }),
    );
  });

  test('a join that fails after the dialog was closed is still reported, and offered again', async ({
    page,
    request,
  }) => {
    await readyToSave(page, request);
    // The placeholder only gives the variable a value for the type checker. The promise's function
    // runs at once and replaces it with the real resolver.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds the join open until answer is called, so the dialog can be closed while the request is
    // still under way.
    await page.route('**/api/me/academic-class', async (route) => {
      await held;
      return route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: '班级服务暂时不可用' }),
      });
    });
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    // This text shows that the personal save is done and the join has begun; cancelling earlier
    // would test a different case.
    await expect(page.locator('#importStatus')).toHaveText('个人课表已保存，正在加入班级…');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('#importDialog')).toBeHidden();
    answer();
    await expect(page.locator('#toast')).toHaveText(
      '个人课表已保存，同步尚未完成：班级服务暂时不可用',
    );
    // The handler answers 503 every time once released, so it has to go before the retry can reach
    // the server.
    await page.unroute('**/api/me/academic-class');

    await page.getByRole('button', { name: '导入课表' }).first().click();
    await expect(page.locator('#importStatus')).toHaveText(
      '个人课表已保存，同步尚未完成：班级服务暂时不可用',
    );
    await page.getByRole('button', { name: '重试班级与课表库同步' }).click();
    await expect(page.locator('#toast')).toHaveText('课表已保存，已加入所填学校的班级');
    await expect(page.locator('#sideClass')).toHaveText('电气263');
  });
});

test.describe('timetable import in the app copy', () => {
  test('the host hands a timetable over at start-up, and the academic tab opens its screen', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await seeded(request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    await page.clock.install({ time: NOW });
    // Opens an address of the same origin that does not start the app, so the hand-over text is in
    // place before the start-up that picks it up.
    await page.goto('/api/health');
    await setHostSwitches(page, { importText: CSV.replace('1-17周', '1-16周') });
    await page.goto('/#schedule');
    await expect(page.locator('#importDialog')).toBeVisible();
    await expect(page.locator('#importText')).toHaveValue(/数据结构/);
    // No parse button is pressed here: text handed over by the host is parsed on arrival.
    await expect(page.locator('#importPreview')).toContainText('已识别 2 条课程');

    await page.locator('#importAcademicTab').click();
    await expect(page.locator('#importDialog')).toBeHidden();
    const calls = await hostCalls(page);
    // Exactly one navigation is expected, with import as its only argument.
    expect(calls.filter((c) => c.method === 'plannerNavigate').map((c) => c.args)).toEqual([
      ['import'],
    ]);
  });
});

test.describe('appending to a held timetable', () => {
  // Stores the given timetable as the first one of a new account, like seeded, but with the
  // contents chosen by the test.
  async function holding(request: APIRequestContext, schedule: object): Promise<TestAccount> {
    const account = await newAccount(request);
    const res = await request.put('/api/me/schedule', {
      headers: { Authorization: `Bearer ${account.token}` },
      data: { schedule, expectedRevision: '0', requestId: `seed-${account.id}` },
    });
    expect(res.ok()).toBe(true);
    return account;
  }

  // Reads the timetable back from the server, so the checks do not depend on what the page shows.
  async function stored(request: APIRequestContext, account: TestAccount) {
    const res = await request.get('/api/me/schedule', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    return ((await res.json()) as { schedule: typeof personal & { meta: { totalWeeks: number } } })
      .schedule;
  }

  // Kept as lines, so a test can add a row before joining them.
  const sixteenWeeks = ['课程名称,星期,节次,周次,教室,教师', '数据结构,4,1-2,1-16周,D101,教师丁'];

  test('a 20-week timetable stays 20 weeks after a 16-week append', async ({ page, request }) => {
    // The only held course lies in weeks 17 to 20 and the imported one ends in week 16, so nothing
    // but the held timetable calls for 20 weeks.
    const account = await holding(request, {
      meta: { ...personal.meta, totalWeeks: 20 },
      entries: [
        {
          id: 'lab',
          name: '电路实验',
          teacher: '教师庚',
          location: '实验楼',
          dayOfWeek: 5,
          startPeriod: 7,
          endPeriod: 8,
          weeks: [17, 18, 19, 20],
        },
      ],
      periodTimes: {},
    });
    await openImport(page, account);
    await page.locator('#importText').fill(sixteenWeeks.join('\n'));
    await page.getByRole('button', { name: '解析并预览' }).click();
    await expect(page.locator('#importWeeks')).toHaveValue('20');
    // Replacing keeps nothing held: the import's own count; back to appending, 20 again.
    await page.locator('#importMode').selectOption('replace');
    await expect(page.locator('#importWeeks')).toHaveValue('18');
    await page.locator('#importMode').selectOption('append');
    await expect(page.locator('#importWeeks')).toHaveValue('20');

    await fillDetails(page);
    // The held class in week 20 must stay inside the term.
    await page.locator('#importWeeks').fill('18');
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    // 18 weeks would cover the import, which needs 16, but not the held course in week 20, so the
    // check has to look at both.
    await expect(page.locator('#importStatus')).toHaveText(
      '导入未完成：学期周数应覆盖所有课程周次，范围1—60',
    );
    await page.locator('#importWeeks').fill('20');
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(page.locator('#importDialog')).toBeHidden();
    const after = await stored(request, account);
    expect(after.meta.totalWeeks).toBe(20);
    // The default sort goes by character code, which puts 数据结构 before 电路实验.
    expect(after.entries.map((c) => c.name).sort()).toEqual(['数据结构', '电路实验']);
  });

  test('a coloured held course is skipped as a duplicate, shows once, and the numbers match', async ({
    page,
    request,
  }) => {
    // Equal to the imported row in every field the row has. The colour and the id exist only here,
    // so the comparison must not count them as a difference.
    const held = {
      id: 'ds',
      name: '数据结构',
      teacher: '教师丁',
      location: 'D101',
      dayOfWeek: 4,
      startPeriod: 1,
      endPeriod: 2,
      weeks: weeks16,
      color: '#e5484d',
    };
    const account = await holding(request, { ...personal, entries: [held] });
    await openImport(page, account);
    await page
      .locator('#importText')
      .fill([...sixteenWeeks, '操作系统,5,3-4,1-16周,D102,教师戊'].join('\n'));
    await page.getByRole('button', { name: '解析并预览' }).click();
    await expect(page.locator('#importPreview')).toContainText(
      '1 条新增 · 1 条重复将跳过 · 0 条时间重叠需核对',
    );
    await expect(previewRow(page, '数据结构')).toContainText('已存在');
    await fillDetails(page);
    // The planner's count has to agree with the preview's above: both find one new course.
    await expect(page.locator('.import-planner')).toContainText('来源对比：1条新增');
    await page.getByRole('button', { name: '保存到我的账号' }).click();
    await expect(page.locator('#importDialog')).toBeHidden();

    const after = await stored(request, account);
    expect(after.entries).toHaveLength(2);
    // The held course must come through unchanged, colour and id included, and not be replaced by
    // the imported row.
    expect(after.entries.filter((c) => c.name === '数据结构')).toEqual([held]);
    await expect(page.locator('.p-block', { hasText: '数据结构' })).toHaveCount(1);
    await expect(page.locator('.p-block', { hasText: '操作系统' })).toHaveCount(1);
  });
});
