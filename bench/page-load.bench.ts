// First loads of the built pages as a phone meets them (390 × 844, Lighthouse's mobile
// network of 150 ms round trip and 1.6 Mbps, 4× CPU), measured in Chromium through CDP:
// the largest paint, the total blocking time (every long task after the first paint,
// past its first 50 ms, until the page has been quiet for a while), the layout shift
// (largest session window) and the JavaScript a first load transfers (compressed, as
// served: every script that finished before the load event and the quiet after it).
import type { Browser, Page } from '@playwright/test';
import { reportFigure, type Aim } from './aims.ts';
import { median } from './timing.ts';

process.env['BENCH_PORT'] ??= '4362';
const { MOBILE_NETWORK, launch, newAccount, signedInPage, startStandIn, throttleCpu } =
  await import('./stand-in.ts');

const RUNS = 5;
/** The page counts as settled after this long without a long task or a request. */
const QUIET_MS = 3000;

interface Load {
  lcp: number;
  tbt: number;
  cls: number;
  jsKiB: number;
}

interface PageCase {
  label: string;
  path: string;
  /** Resolves once the page's own start-up is done. */
  ready: (page: Page) => Promise<unknown>;
  aims: Partial<Record<keyof Load, Aim>>;
}

/** The page's own start-up is done once the load event has fired and all is quiet. */
const loaded = (): Promise<unknown> => Promise.resolve();

const CASES: PageCase[] = [
  {
    label: 'studio /orvenza/',
    path: '/orvenza/index.html',
    ready: (page) => page.waitForFunction(() => !document.getElementById('tvr-opening')),
    aims: {
      lcp: { below: 2500 },
      jsKiB: { below: 150, unit: 'KiB' },
    },
  },
  {
    label: 'formula editor /formula/',
    path: '/formula/index.html',
    ready: (page) =>
      page.waitForFunction(
        () => (window as unknown as { formulaEditorReady?: boolean }).formulaEditorReady === true,
      ),
    aims: { tbt: { below: 200 } },
  },
  {
    label: 'knowledge /knowledge/',
    path: '/knowledge/index.html',
    ready: (page) =>
      page.waitForFunction(() => document.getElementById('count')?.textContent !== '正在加载…'),
    aims: {
      lcp: { below: 2500 },
      cls: { below: 0.1, unit: '' },
      jsKiB: { below: 75, unit: 'KiB' },
    },
  },
  { label: 'review /review/', path: '/review/index.html', ready: loaded, aims: {} },
  { label: 'formula renderer', path: '/formula/render.html', ready: loaded, aims: {} },
  { label: '408 practice (sample bank)', path: '/exams/408/index.html', ready: loaded, aims: {} },
  { label: 'exam overview /exams/', path: '/exams/index.html', ready: loaded, aims: {} },
  { label: 'learning space (web copy)', path: '/website/index.html', ready: loaded, aims: {} },
  { label: 'login', path: '/login/index.html', ready: loaded, aims: {} },
];

/** Watches the page from its first byte: largest paint, long tasks, layout shifts. */
function watchPage(): void {
  const seen = window as unknown as {
    __lcp: number;
    __fcp: number;
    __tasks: { start: number; duration: number }[];
    __shifts: { start: number; value: number }[];
  };
  seen.__lcp = 0;
  seen.__fcp = 0;
  seen.__tasks = [];
  seen.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') seen.__fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      seen.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[])
      if (!e.hadRecentInput) seen.__shifts.push({ start: e.startTime, value: e.value });
  }).observe({ type: 'layout-shift', buffered: true });
}

/** The largest session window of shifts: at most 1 s apart, at most 5 s long. */
function largestWindow(shifts: { start: number; value: number }[]): number {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const s of shifts) {
    if (s.start - last > 1000 || s.start - first > 5000) {
      sum = 0;
      first = s.start;
    }
    sum += s.value;
    last = s.start;
    best = Math.max(best, sum);
  }
  return best;
}

async function loadOnce(browser: Browser, token: string, c: PageCase): Promise<Load> {
  const { context, page, cdp } = await signedInPage(browser, token, undefined, {
    width: 390,
    height: 844,
  });
  await context.addInitScript(watchPage);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
  await throttleCpu(cdp, 4);
  const scripts = new Set<string>();
  let jsBytes = 0;
  let lastNetwork = Date.now();
  cdp.on('Network.requestWillBeSent', () => {
    lastNetwork = Date.now();
  });
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    lastNetwork = Date.now();
    if (scripts.has(event.requestId)) jsBytes += event.encodedDataLength;
  });
  await page.goto(c.path, { waitUntil: 'load', timeout: 60_000 });
  await c.ready(page);
  // Quiet: no request and no long task for QUIET_MS.
  for (;;) {
    const lastTask = await page.evaluate(() => {
      const seen = window as unknown as { __tasks: { start: number; duration: number }[] };
      const t = seen.__tasks.at(-1);
      return performance.now() - (t ? t.start + t.duration : 0);
    });
    if (lastTask >= QUIET_MS && Date.now() - lastNetwork >= QUIET_MS) break;
    await page.waitForTimeout(250);
  }
  const found = await page.evaluate(() => {
    const seen = window as unknown as {
      __lcp: number;
      __fcp: number;
      __tasks: { start: number; duration: number }[];
      __shifts: { start: number; value: number }[];
    };
    return { lcp: seen.__lcp, fcp: seen.__fcp, tasks: seen.__tasks, shifts: seen.__shifts };
  });
  await context.close();
  const tbt = found.tasks
    .filter((t) => t.start + t.duration > found.fcp)
    .reduce(
      (sum, t) => sum + Math.max(0, t.start + t.duration - Math.max(t.start, found.fcp) - 50),
      0,
    );
  return { lcp: found.lcp, tbt, cls: largestWindow(found.shifts), jsKiB: jsBytes / 1024 };
}

const LABELS: Record<keyof Load, string> = {
  lcp: 'largest contentful paint',
  tbt: 'total blocking time',
  cls: 'cumulative layout shift',
  jsKiB: 'first-load JavaScript (as transferred)',
};

const server = await startStandIn();
const browser = await launch();
try {
  const { token } = await newAccount();
  console.log(
    `first loads, phone 390 × 844, mobile network (150 ms RTT, 1.6 Mbps), 4× CPU; median of ${String(RUNS)}`,
  );
  for (const c of CASES) {
    const loads: Load[] = [];
    for (let run = 0; run < RUNS; run++) loads.push(await loadOnce(browser, token, c));
    for (const key of Object.keys(LABELS) as (keyof Load)[]) {
      const values = loads.map((l) => l[key]);
      const aim = c.aims[key];
      const digits = key === 'cls' ? 3 : 1;
      const unit = key === 'cls' ? '' : key === 'jsKiB' ? 'KiB' : 'ms';
      if (aim) reportFigure(`${c.label}: ${LABELS[key]}`, median(values), aim, digits);
      else
        console.log(
          `  ${median(values).toFixed(digits).padStart(8)} ${unit}  ${c.label}: ${LABELS[key]}  [no aim; for reference]`,
        );
    }
  }
} finally {
  await browser.close();
  server.kill();
}
