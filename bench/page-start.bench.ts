// Opening the signed-in learning space on Lighthouse's mobile profile (150 ms round
// trip, 1.6 Mbps, 4× CPU) with 600 courses: from navigation to today's classes drawn
// and painted, on a cold device (nothing kept from an earlier visit). Also names the
// page's largest paint, which must be content, not the loading header, at #home and at
// #schedule (the demo timetable and 600 courses), at the phone's viewport.
import type { Browser } from '@playwright/test';
import { missed, reportFigure } from './aims.ts';
import { median } from './timing.ts';
import {
  DEMO_COURSES,
  MOBILE_NETWORK,
  PHONE,
  accountWithCourses,
  benchMoment,
  bigSchedule,
  launch,
  signedInPage,
  startStandIn,
  throttleCpu,
} from './stand-in.ts';
import { TarvioPlannerModel as Model } from '../site/website/planner/model.ts';

const RUNS = 5;
const COURSES = 600;
const LOADING_TEXT = '正在整理你的安排';

interface Opening {
  drawn: number;
  largest: { at: number; tag: string; text: string } | null;
  bytes: number;
  requests: number;
}

const moment = benchMoment();
// A course of today's date in the shown week: its name on the page means today's classes are drawn.
const today = bigSchedule(COURSES).entries.find(
  (e) =>
    e.dayOfWeek === Model.weekday(moment.day) &&
    (!e.weeks?.length || e.weeks.includes(moment.week)),
);
// A demo course of the shown week, for the schedule page of either timetable.
const WEEK_COURSE = '数据结构';

/** One cold opening of `hash`; `name` is a course whose name on the page means it is drawn. */
async function openCold(
  browser: Browser,
  token: string,
  hash: string,
  name: string,
): Promise<Opening> {
  const { context, page, cdp } = await signedInPage(browser, token, moment.time, PHONE);
  try {
    await context.addInitScript((course) => {
      const seen = window as unknown as { __drawn?: number; __largest?: unknown };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          element?: Element | null;
        })[]) {
          seen.__largest = {
            at: entry.startTime,
            tag: entry.element?.tagName.toLowerCase() ?? '?',
            text: (entry.element?.textContent ?? '').trim().slice(0, 40),
          };
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      const watch = new MutationObserver(() => {
        if (!document.getElementById('content')?.textContent.includes(course)) return;
        watch.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            seen.__drawn = performance.now();
          };
          channel.port2.postMessage(0);
        });
      });
      document.addEventListener('DOMContentLoaded', () => {
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    }, name);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
    await throttleCpu(cdp, 4);
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      requests += 1;
    });
    await page.goto(`/website/index.html#${hash}`);
    await page.waitForFunction(() => (window as { __drawn?: number }).__drawn !== undefined, null, {
      timeout: 60_000,
    });
    // The largest paint is settled once the page has been still for a moment.
    await page.waitForTimeout(1500);
    const found = await page.evaluate(() => {
      const seen = window as unknown as { __drawn: number; __largest?: Opening['largest'] };
      return { drawn: seen.__drawn, largest: seen.__largest ?? null };
    });
    return { ...found, bytes, requests };
  } finally {
    await context.close();
  }
}

/** The largest paint's median against its aim, and a miss where it was the loading header. */
function reportLargest(what: string, openings: Opening[]): void {
  const largest = openings.map((o) => o.largest);
  reportFigure(
    `${what}: largest contentful paint`,
    median(largest.map((l) => l?.at ?? NaN)),
    { below: 2500 },
    0,
  );
  const loadingWins = largest.filter((l) => !l || l.text.includes(LOADING_TEXT)).length;
  const shown = openings.at(-1)?.largest;
  console.log(
    `           largest paint: <${shown?.tag ?? '?'}> “${shown?.text ?? ''}”  [aim: content, not the loading header; loading header in ${String(loadingWins)} of ${String(openings.length)}]`,
  );
  if (loadingWins)
    missed(
      `${what}: largest paint was the loading header in ${String(loadingWins)} of ${String(openings.length)} openings`,
    );
}

const server = await startStandIn();
const browser = await launch();
try {
  if (!today) throw new Error('no course today');
  const token = await accountWithCourses(COURSES);
  const openings: Opening[] = [];
  for (let run = 0; run < RUNS; run++)
    openings.push(await openCold(browser, token, 'home', today.name));
  console.log(
    `opening the learning space, mobile profile (150 ms RTT, 1.6 Mbps, 4× CPU), ${String(PHONE.width)} × ${String(PHONE.height)}, cold device; median of ${String(RUNS)}`,
  );
  reportFigure(
    `${String(COURSES)} courses at #home: navigation to today's classes drawn`,
    median(openings.map((o) => o.drawn)),
    { below: 2500 },
  );
  const last = openings.at(-1);
  console.log(
    `  ${String(Math.round(median(openings.map((o) => o.bytes)) / 1024)).padStart(8)} KB  sent over the network in ${String(last?.requests ?? 0)} requests`,
  );
  reportLargest(`${String(COURSES)} courses at #home`, openings);
  // The schedule page: the week's grid is the content.
  const demoToken = await accountWithCourses(DEMO_COURSES);
  for (const [what, who] of [
    [`demo timetable (${String(DEMO_COURSES)} courses) at #schedule`, demoToken],
    [`${String(COURSES)} courses at #schedule`, token],
  ] as const) {
    const week: Opening[] = [];
    for (let run = 0; run < RUNS; run++)
      week.push(await openCold(browser, who, 'schedule', WEEK_COURSE));
    reportLargest(what, week);
  }
} finally {
  await browser.close();
  server.kill();
}
