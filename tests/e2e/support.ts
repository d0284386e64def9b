import { expect, type APIRequestContext, type Page } from '@playwright/test';

let serial = 0;

export interface TestAccount {
  id: string;
  username: string;
  token: string;
}

/** A fresh account of its own for each test, so parallel tests never meet. */
export async function newAccount(
  request: APIRequestContext,
  options: {
    className?: string;
    prefix?: string;
    password?: string;
    permissions?: Record<string, boolean>;
  } = {},
): Promise<TestAccount> {
  serial += 1;
  const username = `${options.prefix ?? 'student'}${String(process.pid)}x${String(serial)}x${String(Date.now() % 100000)}`;
  const res = await request.post('/api/test/accounts', {
    data: {
      username,
      className: options.className ?? '',
      ...(options.password ? { password: options.password } : {}),
      ...(options.permissions ? { permissions: options.permissions } : {}),
    },
  });
  if (!res.ok()) throw new Error(`account: ${String(res.status())} ${await res.text()}`);
  const body = (await res.json()) as { id: string; token: string };
  return { id: body.id, username, token: body.token };
}

/** Sets how the stand-in server's demo model answers `account` (see the test hooks). */
export async function aiSwitches(
  page: Page,
  account: TestAccount,
  switches: Record<string, unknown>,
): Promise<void> {
  const res = await page.request.post('/api/test/ai', {
    data: { userId: Number(account.id), ...switches },
  });
  expect(res.ok()).toBe(true);
}

/** Puts a token where a browser login leaves it, before the page is opened. */
export async function storeToken(
  page: Page,
  token: string,
  where: 'tab' | 'remembered',
): Promise<void> {
  await page.goto('/api/health');
  await page.evaluate(
    ([t, w]) => {
      if (w === 'tab') sessionStorage.setItem('tarvio-token', t);
      else localStorage.setItem('tarvio-remembered-token', t);
    },
    [token, where] as const,
  );
}

/** A fresh account whose personal timetable is already saved. */
export async function accountWithSchedule(
  request: APIRequestContext,
  schedule: unknown,
  options: Parameters<typeof newAccount>[1] = {},
): Promise<TestAccount> {
  const account = await newAccount(request, options);
  const res = await request.put('/api/me/schedule', {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { schedule, expectedRevision: '0', requestId: `seed-${account.id}` },
  });
  if (!res.ok()) throw new Error(`timetable: ${String(res.status())} ${await res.text()}`);
  return account;
}

/**
 * Fakes the clock of the pages this test opens next, paused at `time` from their first
 * script on; only runFor and the like move it. pauseAt installs the fake clock itself:
 * an install() followed by pauseAt() lets real time run between the two, and a busy
 * machine can spend more of it than any margin between them allows.
 */
export async function pauseClock(page: Page, time: number | Date): Promise<void> {
  await page.clock.pauseAt(time);
}

/**
 * Lets the page run the tasks already queued (a reply's handlers, say) by waiting for
 * one more of its own; it uses no timer, so it works under a paused fake clock.
 */
export async function pageTurn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          resolve();
        };
        channel.port2.postMessage(null);
      }),
  );
}

/**
 * Returns once every request the page has started so far has been reported to this
 * test: the page sends one more of its own, and reports keep their order.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const marker = page.waitForRequest((r) => r.url().endsWith('/e2e-requests-seen'));
  await page.evaluate(async () => {
    // Any answer will do, a 404 too; only the request's place in the order counts.
    await fetch('/e2e-requests-seen');
  });
  await marker;
}

/**
 * Holds the page's requests to `url` (of `method`, when given) until release(); `held`
 * settles when the first has arrived. A reply kept back this way stays back for as long as
 * the test needs, where a server-side delay is a race with a busy machine.
 */
export async function holdRequests(
  page: Page,
  url: string | RegExp,
  method?: string,
): Promise<{ held: Promise<void>; release: () => void }> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived = () => {};
  const held = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  await page.route(url, async (route) => {
    if (method && route.request().method() !== method) {
      await route.fallback();
      return;
    }
    arrived();
    await gate;
    // The page may have gone meanwhile.
    await route.continue().catch(() => undefined);
  });
  return { held, release };
}

/** A timetable of one weekly course, for tests of what is written around it. */
export const oneCourseTimetable = {
  meta: { semester: '2026-2027-1', startDate: '2026-09-07', totalWeeks: 20 },
  entries: [
    {
      id: 'ds',
      name: '数据结构',
      teacher: '林老师',
      location: 'A201',
      dayOfWeek: 1,
      startPeriod: 1,
      endPeriod: 2,
      weeks: [],
    },
  ],
  periodTimes: {},
};
