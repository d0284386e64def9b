// Shared by the page benchmarks: the built site on the stand-in server (started as the
// browser tests start it, on its own port), an account holding a timetable of a chosen
// size in the demo semester, and Chromium with the phone's slowdowns on demand.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { demoSchedule, semesterAround } from '../server/planner/demo-timetable.ts';
import { TarvioPlannerModel as Model } from '../site/website/planner/model.ts';
import { chromiumPath } from './chromium.ts';

export const PORT = Number(process.env['BENCH_PORT'] ?? '4324');
export const BASE = `http://127.0.0.1:${String(PORT)}`;

/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbps down, 750 Kbps up, 4× CPU. */
export const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export async function startStandIn(): Promise<ChildProcess> {
  if (process.env['BENCH_SITE_BUILT'] !== '1' || !existsSync('dist/website/index.html')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the site did not build');
  }
  return startServer();
}

/** The stand-in server alone, without building the site; `env` adds to its settings. */
export async function startServer(env: Record<string, string> = {}): Promise<ChildProcess> {
  const server = spawn('node', ['--import', 'tsx', 'server/index.ts'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      DB_FILE: ':memory:',
      TARVIO_TEST_HOOKS: '1',
      TARVIO_DEMO_PASSWORD: 'bench-demo-pass',
      TARVIO_ADMIN_PASSWORD: 'bench-admin-pass',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${BASE}/api/health`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill();
  throw new Error('the stand-in server did not start');
}

/** The moment the page's clock shows: Tuesday of teaching week 5, 09:00 in Shanghai. */
export function benchMoment(): { day: string; time: Date; week: number } {
  const { startDate } = semesterAround(Model.today());
  const day = Model.add(startDate, 4 * 7 + 1);
  return { day, time: new Date(`${day}T09:00:00+08:00`), week: 5 };
}

/** The phone's viewport, where the planner's aims are for the phone. */
export const PHONE = { width: 390, height: 844 };

/**
 * The demo timetable grown to `count` courses, each over the whole term as a real
 * timetable has them (one in ten on odd or even weeks only): about 80 classes a day,
 * 570 a week, over every day and period.
 */
export function bigSchedule(count: number) {
  const base = demoSchedule(Model.today());
  const entries = [...base.entries];
  const term = Array.from({ length: Number(base.meta.totalWeeks) }, (_, w) => w + 1);
  for (let i = entries.length; i < count; i++) {
    const start = (i % 11) + 1;
    const parity = i % 20 === 0 ? 1 : i % 20 === 10 ? 0 : -1;
    entries.push({
      id: `bench-${String(i)}`,
      name: `课程 ${String(i)}`,
      teacher: `教师 ${String(i % 37)}`,
      location: `教学楼 ${String.fromCharCode(65 + (i % 6))}${String(100 + (i % 300))}`,
      dayOfWeek: (i % 7) + 1,
      startPeriod: start,
      endPeriod: Math.min(12, start + (i % 3)),
      weeks: parity < 0 ? term : term.filter((w) => w % 2 === parity),
      color: ['#4f7cff', '#f28c38', '#5b8c5a', '#6a5acd', '#c9a227', '#3c9d9b'][i % 6] ?? '#4f7cff',
      enabled: true,
      remark: '',
    });
  }
  return { ...base, entries: entries.slice(0, count) };
}

/** How many courses the demo timetable itself holds. */
export const DEMO_COURSES = demoSchedule(Model.today()).entries.length;

let accounts = 0;

/** A new empty account; answers its id and token. */
export async function newAccount(): Promise<{ id: string; token: string }> {
  accounts += 1;
  const made = await fetch(`${BASE}/api/test/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: `bench${String(process.pid)}x${String(accounts)}` }),
  });
  return (await made.json()) as { id: string; token: string };
}

/** A new account whose timetable holds `count` courses; answers its token. */
export async function accountWithCourses(count: number): Promise<string> {
  const { token } = await newAccount();
  const saved = await fetch(`${BASE}/api/me/schedule`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      schedule: bigSchedule(count),
      expectedRevision: null,
      requestId: crypto.randomUUID(),
    }),
  });
  if (!saved.ok) throw new Error(`timetable of ${String(count)}: ${await saved.text()}`);
  return token;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

export interface SignedInPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh context (nothing kept from earlier runs) signed in with `token`; the clock is
 * fixed at `time`, or runs when none is given; a desktop viewport unless one is given. */
export async function signedInPage(
  browser: Browser,
  token: string,
  time?: Date,
  viewport: { width: number; height: number } = { width: 1280, height: 860 },
): Promise<SignedInPage> {
  const context = await browser.newContext({
    baseURL: BASE,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport,
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript((t) => {
    sessionStorage.setItem('tarvio-token', t);
  }, token);
  const page = await context.newPage();
  if (time) await page.clock.setFixedTime(time);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
