// Theme packages and backups in the studio page, in Chromium through the Android host
// stand-in: installing a 30-file, 50 MB theme from the Themes tab, then a backup of
// 100 lessons and those 50 MB of theme files from the Backup tab. For the backup the
// ZIP time (press to the host's begin), the streaming (begin to finish, with the count
// of pieces), the whole time and the page's peak JS heap are printed.
import type { CDPSession, Page } from '@playwright/test';
import { zipSync, type Zippable } from 'fflate';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paperRecord, sampleConfig } from '../scripts/studio-themes.ts';
import { installHost } from '../tests/e2e/host-stand-in.ts';
import { reportFigure } from './aims.ts';
import { BASE, launch, startStandIn } from './stand-in.ts';

const server = await startStandIn();
const browser = await launch();

try {
  // The process id in the name keeps the accounts of separate runs apart.
  const made = await fetch(`${BASE}/api/test/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: `benchstudio${String(process.pid)}` }),
  });
  const { id, token } = (await made.json()) as { id: string; token: string };
  // The lessons are put on the server before any page opens, so their upload is in none of the
  // figures. Each full text is 6 characters repeated 3,000 times, 18,000 in all, and a refused
  // upload ends the run.
  for (let i = 0; i < 100; i++) {
    const paper = {
      ...paperRecord(`bench-${String(i)}`, `论文 ${String(i)}`, 40),
      fullText: '摘要与正文。'.repeat(3_000),
    };
    const res = await fetch(`${BASE}/api/orvenza/papers/${paper.id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ data: paper }),
    });
    if (!res.ok) throw new Error(`paper ${String(i)}: ${await res.text()}`);
  }

  const assets: Zippable = {};
  // 52,428,800 / 30 rounds up to 1,747,627 bytes a file, so the thirty together come to
  // 52,428,810. Random bytes stored at level 0 keep the archive at that size.
  const each = Math.ceil((50 * 1024 * 1024) / 30);
  for (let i = 0; i < 30; i++)
    assets[`media/clip-${String(i)}.bin`] = [new Uint8Array(randomBytes(each)), { level: 0 }];
  // The package goes to disk because Playwright refuses in-memory upload buffers above 50 MB;
  // setInputFiles gets the path instead.
  const packageFile = join(mkdtempSync(join(tmpdir(), 'theme-bench-')), 'big-theme.zip');
  writeFileSync(
    packageFile,
    zipSync({ 'theme.json': new TextEncoder().encode(JSON.stringify(sampleConfig)), ...assets }),
  );

  const context = await browser.newContext({
    baseURL: BASE,
    viewport: { width: 1280, height: 860 },
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  // The script added next wraps functions of window.TarvioNative as it runs, so the host has to be
  // there by then.
  await installHost(page, { token, account: id, baseURL: BASE });
  // When each message box came up and when the host saw each download step.
  await page.addInitScript(() => {
    const win = window as unknown as {
      benchMarks: Record<string, number>;
      benchPieces: number;
      TarvioNative: Record<string, (...args: unknown[]) => unknown>;
    };
    // Marks are keyed by message text or step name, and a repeated key keeps the latest time. All
    // are on this document's performance.now() clock and mean nothing after another navigation.
    win.benchMarks = {};
    win.benchPieces = 0;
    // Replacing alert records the moment of the message and keeps a native box from blocking the
    // page; confirm below answers yes for the same reason.
    window.alert = (message?: unknown) => {
      win.benchMarks[String(message)] = performance.now();
    };
    window.confirm = () => true;
    // Listening in the capture phase on the document stamps the choice before a handler on the
    // file input itself can start work.
    document.addEventListener(
      'change',
      () => {
        win.benchMarks['chosen'] = performance.now();
      },
      true,
    );
    const host = win.TarvioNative;
    for (const step of ['beginDownload', 'writeDownload', 'finishDownload']) {
      const original = host[step] as (...args: unknown[]) => unknown;
      // The mark is set before the host's function runs, so the time spent inside finishDownload
      // is not part of the streaming figure. Arguments and result pass through unchanged.
      host[step] = (...args: unknown[]) => {
        if (step === 'writeDownload') win.benchPieces += 1;
        else win.benchMarks[step] = performance.now();
        return original(...args);
      };
    }
  });
  // Returns a serialized copy, so it has to be called again after each step to see newer marks.
  const marks = () =>
    page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks);
  await page.goto('/orvenza/index.html');
  await page.getByRole('button', { name: '开 始 游 戏' }).click({ timeout: 60_000 });
  await page.getByRole('button', { name: /系统设定/ }).click();
  await page.getByRole('tab', { name: 'Themes' }).click();

  await page.getByTestId('theme-file').setInputFiles(packageFile);
  await page.waitForFunction(
    () =>
      'Theme installed successfully!' in (window as unknown as { benchMarks: object }).benchMarks,
    null,
    { timeout: 120_000 },
  );
  const installed = await marks();
  reportFigure(
    'install of a 30-file, 50 MB theme (choice to message)',
    (installed['Theme installed successfully!'] ?? NaN) - (installed['chosen'] ?? NaN),
    { below: 3000 },
  );

  await page.getByRole('tab', { name: 'Backup' }).click();
  const cdp: CDPSession = await context.newCDPSession(page);
  // Collecting first keeps garbage from the theme install out of the backup's peak.
  await cdp.send('HeapProfiler.collectGarbage');
  const sampling = { on: true, peak: 0 };
  // Started without await so that it samples while the export runs. The 20 ms pause comes on top
  // of each round trip, so a shorter spike can go unseen.
  const sampler = (async () => {
    while (sampling.on) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      sampling.peak = Math.max(sampling.peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  // Read from the page's clock, since the marks it is subtracted from are on that clock too.
  // Playwright's own click handling falls inside the measured time.
  const pressed = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Export' }).click();
  await waitForMark(page, 'Backup exported successfully!');
  sampling.on = false;
  // Lets the last heap reading finish before the context closes, and brings any error from the
  // loop up here.
  await sampler;
  const done = await marks();
  const pieces = await page.evaluate(
    () => (window as unknown as { benchPieces: number }).benchPieces,
  );
  // A mark that was never set turns the figure into NaN instead of a believable number. For
  // instance, a press at 1,000, begin at 1,800 and finish at 2,500 print as 800 ms of zipping and
  // 700 ms of streaming.
  const begin = done['beginDownload'] ?? NaN;
  const finish = done['finishDownload'] ?? NaN;
  console.log(
    `  ${(begin - pressed).toFixed(1).padStart(8)} ms  backup ZIP of 100 lessons and 50 MB of theme files (press to host begin)`,
  );
  console.log(
    `  ${(finish - begin).toFixed(1).padStart(8)} ms  streaming to the host: ${String(pieces)} writeDownload pieces`,
  );
  console.log(
    `  ${(sampling.peak / 1024 / 1024).toFixed(1).padStart(8)} MB  peak JS heap during the backup`,
  );
  reportFigure(
    'backup export (press to message)',
    (done['Backup exported successfully!'] ?? NaN) - pressed,
    { below: 5000 },
  );
  await context.close();
} finally {
  await browser.close();
  server.kill();
}

/**
 * The name is passed as an argument because the function runs in the page and cannot see variables
 * of this module. It throws after two minutes.
 */
async function waitForMark(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => n in (window as unknown as { benchMarks: object }).benchMarks,
    name,
    { timeout: 120_000 },
  );
}
