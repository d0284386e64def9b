// Opening the signed-in learning space on Lighthouse's mobile profile (150 ms round
// trip, 1.6 Mbps, 4× CPU) with 600 courses: from navigation to today's classes drawn
// and painted, on a cold device (nothing kept from an earlier visit). Also names the
// page's largest paint, which must be content, not the loading header.
import { missed, reportFigure } from './aims.ts';
import { median } from './timing.ts';
import {
  MOBILE_NETWORK,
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

const server = await startStandIn();
const browser = await launch();
const moment = benchMoment();
// A course of today's date in the shown week: its name on the page means today's classes are drawn.
const today = bigSchedule(COURSES).entries.find(
  (e) =>
    e.dayOfWeek === Model.weekday(moment.day) &&
    (!e.weeks?.length || e.weeks.includes(moment.week)),
);
try {
  if (!today) throw new Error('no course today');
  const token = await accountWithCourses(COURSES);
  const openings: Opening[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await signedInPage(browser, token, moment.time);
    await context.addInitScript((name) => {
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
        if (!document.getElementById('content')?.textContent.includes(name)) return;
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
    }, today.name);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
    await throttleCpu(cdp, 4);
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      requests += 1;
    });
    await page.goto('/website/index.html#home');
    await page.waitForFunction(() => (window as { __drawn?: number }).__drawn !== undefined, null, {
      timeout: 60_000,
    });
    // The largest paint is settled once the page has been still for a moment.
    await page.waitForTimeout(1500);
    const found = await page.evaluate(() => {
      const seen = window as unknown as { __drawn: number; __largest?: Opening['largest'] };
      return { drawn: seen.__drawn, largest: seen.__largest ?? null };
    });
    openings.push({ ...found, bytes, requests });
    await context.close();
  }
  console.log(
    `opening the learning space, mobile profile (150 ms RTT, 1.6 Mbps, 4× CPU), ${String(COURSES)} courses, cold device; median of ${String(RUNS)}`,
  );
  reportFigure("navigation to today's classes drawn", median(openings.map((o) => o.drawn)), {
    below: 2500,
  });
  const last = openings.at(-1);
  console.log(
    `  ${String(Math.round(median(openings.map((o) => o.bytes)) / 1024)).padStart(8)} KB  sent over the network in ${String(last?.requests ?? 0)} requests`,
  );
  const largest = openings.map((o) => o.largest);
  const loadingWins = largest.filter((l) => !l || l.text.includes(LOADING_TEXT)).length;
  const shown = last?.largest;
  console.log(
    `  largest paint: <${shown?.tag ?? '?'}> “${shown?.text ?? ''}” at ${(shown?.at ?? 0).toFixed(0)} ms  [aim: content, not the loading header; loading header in ${String(loadingWins)} of ${String(RUNS)}]`,
  );
  if (loadingWins)
    missed(
      `largest paint was the loading header in ${String(loadingWins)} of ${String(RUNS)} openings`,
    );
} finally {
  await browser.close();
  server.kill();
}
