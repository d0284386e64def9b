// The import dialog's preview of a 600-course file in Chromium, as a phone meets it:
// the built page at 390 × 844 with 4× CPU slowdown, the file chosen in the dialog's file
// field, and every frame from the choice to the drawn table watched through the page's
// long-animation-frame entries; the longest one is the figure.
import { missed, reportFigure } from './aims.ts';
import { median } from './timing.ts';
import {
  DEMO_COURSES,
  PHONE,
  accountWithCourses,
  benchMoment,
  bigSchedule,
  launch,
  signedInPage,
  startStandIn,
  throttleCpu,
} from './stand-in.ts';

const RUNS = 3;
const COURSES = 600;
/**
 * The empty first entry lets dayOfWeek serve as the index directly, with 1 for Monday and 7 for
 * Sunday.
 */
const DAYS = ['', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];

/** The timetable as a spreadsheet program writes it: one line per course. */
function csvFile(): string {
  const lines = ['课程名称,星期,节次,周次,教室,教师'];
  for (const e of bigSchedule(COURSES).entries) {
    const weeks = e.weeks?.length ? e.weeks : [1];
    // A gap of two between the first two weeks marks the course as fortnightly. Weeks 1, 3, … 15
    // become "1-15周(单)", 2, 4, … 16 become "2-16周(双)", and 1, 2, … 16 stay "1-16周". An entry
    // without weeks was given week 1 above and is written "1-1周".
    const parity = weeks.length > 1 && weeks[1] === (weeks[0] ?? 0) + 2;
    const span = `${String(weeks[0])}-${String(weeks.at(-1))}周${parity ? (weeks[0] === 1 ? '(单)' : '(双)') : ''}`;
    lines.push(
      [
        e.name,
        DAYS[e.dayOfWeek],
        `${String(e.startPeriod)}-${String(e.endPeriod)}`,
        span,
        e.location,
        e.teacher,
      ].join(','),
    );
  }
  return lines.join('\n');
}

/**
 * What one run yields: longest and toTable are in milliseconds, frames is the number of long
 * frames reported.
 */
interface Preview {
  longest: number;
  frames: number;
  toTable: number;
}

const server = await startStandIn();
const browser = await launch();
const moment = benchMoment();
try {
  // The account starts with the small demo timetable; the 600 courses come only from the file,
  // which is built once so that each run imports the same bytes.
  const token = await accountWithCourses(DEMO_COURSES);
  const file = Buffer.from(csvFile());
  const previews: Preview[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await signedInPage(browser, token, moment.time, PHONE);
    // The inner block closes the context even when a run fails, while the error goes on to the
    // outer catch.
    try {
      await page.goto('/website/index.html#schedule');
      await page.getByRole('button', { name: '导入课表' }).first().click();
      await page.locator('#importDialog').waitFor({ state: 'visible' });
      // The page load and the opening of the dialog are over by now, so the slowdown falls on the
      // import alone.
      await throttleCpu(cdp, 4);
      await page.evaluate(() => {
        const seen = window as unknown as { __frames: number[]; __start: number };
        seen.__frames = [];
        seen.__start = performance.now();
        // Observing has to begin before the file is chosen. Without the buffered option, earlier
        // frames are not asked for, so opening the dialog stays out of the list.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) seen.__frames.push(entry.duration);
        }).observe({ type: 'long-animation-frame' });
      });
      await page.locator('#scheduleFile').setInputFiles({
        name: 'timetable.csv',
        mimeType: 'text/csv',
        buffer: file,
      });
      // Waits for exactly 600 rows, so a partly drawn table does not end the run. Polling every 50
      // ms replaces the default check on every animation frame, which would add work to the frames
      // being measured; toTable can come out later by about one such interval.
      await page.waitForFunction(
        (count) => document.querySelectorAll('#importPreview tbody tr').length === count,
        COURSES,
        { timeout: 120_000, polling: 50 },
      );
      const toTable = await page.evaluate(
        () => performance.now() - (window as unknown as { __start: number }).__start,
      );
      // Frames still running when the table is complete report a little later.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            requestAnimationFrame(() => {
              setTimeout(resolve, 500);
            });
          }),
      );
      const frames = await page.evaluate(
        () => (window as unknown as { __frames: number[] }).__frames,
      );
      // The leading 0 gives a longest frame of 0 when no long frame was reported; without it
      // Math.max of nothing would be -Infinity.
      previews.push({ longest: Math.max(0, ...frames), frames: frames.length, toTable });
    } finally {
      await context.close();
    }
  }
  console.log(
    `import preview of a ${String(COURSES)}-course CSV file in Chromium, ${String(PHONE.width)} × ${String(PHONE.height)}, 4× CPU; median of ${String(RUNS)}`,
  );
  // Each median is taken on its own, so the frame count and the longest frame may stem from
  // different runs. Longest frames of 120, 180 and 300 ms would give 180, within the aim.
  reportFigure(
    `longest frame from the file's choice to the drawn table (${String(median(previews.map((p) => p.frames)))} frames over 50 ms)`,
    median(previews.map((p) => p.longest)),
    { below: 200 },
  );
  console.log(
    `  ${median(previews.map((p) => p.toTable))
      .toFixed(1)
      .padStart(8)} ms  file chosen to all ${String(COURSES)} rows in the table  [no aim]`,
  );
} catch (error) {
  // The failure is recorded as a missed aim with just the first line of its message, then thrown
  // again so the script still ends in error after the cleanup.
  missed(
    `import preview: could not be measured (${(error as Error).message.split('\n')[0] ?? ''})`,
  );
  throw error;
} finally {
  await browser.close();
  server.kill();
}
