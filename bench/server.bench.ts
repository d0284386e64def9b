// The stand-in server as its users meet it: over HTTP, on a database file with its
// write-ahead log. What 1,000 planner actions and ten imports of 600 courses leave in the
// database and in the planner reply; what 20 users reading at once wait; what another
// user feels while one account writes timetables at their size cap. Sign-in timing
// alone runs in process, where the clock can move past the throttle.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createApp } from '../server/app.ts';
import { openDb } from '../server/database.ts';
import { seedDemo } from '../server/seed.ts';
import type { PlannerState } from '../site/website/planner/model.ts';
import { figure } from './aims.ts';
import { BASE, bigSchedule, startServer } from './stand-in.ts';
import { median } from './timing.ts';

const MB = 1024 * 1024;
/**
 * A fresh folder keeps this run's database apart from earlier ones, so the file growth measured
 * below starts from a new file. The finally block deletes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvio-server-bench-'));
const file = join(dir, 'tarvio.sqlite');
/**
 * startServer spreads its argument over its defaults, so this DB_FILE replaces ':memory:'. The
 * size figures and the second connection below both need a real file.
 */
const server = await startServer({ DB_FILE: file });
/**
 * Opened only after startServer has resolved, because fileMustExist throws if the database file is
 * not there yet. Being read-only, this connection can count rows but cannot change what is
 * measured.
 */
const rows = new Database(file, { readonly: true, fileMustExist: true });

/**
 * Answers the status without judging it, so each caller has to check for failure itself. A body of
 * undefined is left out of the request altogether, as fetch refuses a body on GET.
 */
async function call(path: string, token: string, method = 'GET', body?: unknown) {
  const res = await fetch(`${BASE}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, text };
}

/**
 * At most 20 readers run at once with one request each, so 64 sockets never make a request queue
 * in the client, where the wait would be counted as the server's.
 */
const keepAlive = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * A read as a phone makes it (gzip accepted), timed to its last byte; the bytes are not
 * unpacked, so the client's own work never counts as the server's wait.
 */
function timedRead(path: string, token: string): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(
      `${BASE}${path}`,
      {
        agent: keepAlive,
        headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' },
      },
      (res) => {
        // The empty listener keeps the response flowing; without a consumer the stream stays
        // paused and 'end' never fires.
        res.on('data', () => undefined);
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - start });
        });
      },
    ).on('error', reject);
  });
}

/**
 * Uses the test route, which is called with an empty token; startServer sets TARVIO_TEST_HOOKS for
 * the server.
 */
async function account(username: string): Promise<{ id: number; token: string }> {
  const res = await call('/api/test/accounts', '', 'POST', { username });
  return JSON.parse(res.text) as { id: number; token: string };
}

/** The server's resident memory, from the kernel. */
function serverRss(): number {
  const status = readFileSync(`/proc/${String(server.pid)}/status`, 'utf8');
  // The kernel gives VmRSS in kilobytes, hence the factor 1024. A status text without that line
  // yields 0.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

function fileBytes(): number {
  // The log file may be absent, and then counts as 0 bytes.
  const size = (name: string) => (existsSync(name) ? statSync(name).size : 0);
  return size(file) + size(`${file}-wal`);
}

/**
 * An academic import as a school's system gives it: new ids every time, a few classes
 * moved to another room, and ten courses more than the round before.
 */
function imported(round: number) {
  // Round 0 gives 600 courses and round 9 gives 690. Three courses in every 30 carry the round in
  // their location: in round 4, course 31 is in "4-31" while course 35 stays in "0-35". Start
  // periods run from 1 to 11, so the end period, one later, never passes 12.
  return Array.from({ length: 600 + round * 10 }, (_, i) => ({
    id: `academic-${String(round)}-${String(i)}`,
    name: `课程 ${String(i)}`,
    teacher: `教师 ${String(i % 40)}`,
    location: `教学楼 ${String(i % 30 < 3 ? round : 0)}-${String(i % 50)}`,
    dayOfWeek: (i % 7) + 1,
    startPeriod: ((i * 3) % 11) + 1,
    endPeriod: ((i * 3) % 11) + 2,
    weeks: Array.from({ length: 18 }, (_, w) => w + 1),
  }));
}

const semester = {
  semester: '2026-2027-1',
  startDate: '2026-09-07',
  totalWeeks: 18,
  schoolName: '示范大学',
  className: '计科 2301',
};

/**
 * Shared by all calls of act, so that no two actions of a run send the same requestId.
 */
let serial = 0;
async function act(token: string, type: string, members: Record<string, unknown>) {
  // Both revisions are read right before the write, since each action changes what the next one
  // must expect. One act therefore costs a GET and a POST.
  const held = JSON.parse((await call('/api/me/planner', token)).text) as PlannerState;
  const res = await call('/api/me/planner/actions', token, 'POST', {
    type,
    ...members,
    requestId: `bench-${String(++serial)}`,
    expectedScheduleRevision: held.personal.revision,
    expectedPlannerRevision: held.planner.revision,
  });
  if (res.status !== 200) throw new Error(`${type}: ${String(res.status)} ${res.text}`);
}

function rowsBytes(userId: number): number {
  // LENGTH counts characters for text, so the large columns are cast to BLOB to count bytes, which
  // differ for Chinese names. SUM over no rows is NULL, which becomes 0 here.
  const sum = (sql: string) => (rows.prepare(sql).get(userId) as { n: number | null }).n ?? 0;
  return (
    sum('SELECT SUM(LENGTH(CAST(schedule AS BLOB))) AS n FROM schedules WHERE user_id = ?') +
    sum('SELECT SUM(LENGTH(CAST(record AS BLOB))) AS n FROM planner_records WHERE user_id = ?') +
    sum(
      'SELECT SUM(LENGTH(CAST(reply AS BLOB)) + LENGTH(request_id) + LENGTH(route) + LENGTH(digest)) AS n FROM request_replies WHERE user_id = ?',
    )
  );
}

try {
  // 1. One account's footprint.
  const fileBefore = fileBytes();
  const busy = await account('busy');
  for (let round = 0; round < 10; round++) {
    await act(busy.token, 'import', {
      schedule: { meta: semester, entries: imported(round), periodTimes: {} },
      mode: 'append',
      source: 'academic:示范大学',
    });
  }
  const days = Array.from({ length: 100 }, (_, i) => {
    // Month 8 is September, and day numbers past the month's end roll over: i = 99 gives
    // 2026-12-15, still inside the 18 weeks. Building the date in UTC keeps toISOString from
    // shifting the day.
    const day = new Date(Date.UTC(2026, 8, 7 + i));
    return day.toISOString().slice(0, 10);
  });
  const started = performance.now();
  for (let i = 0; i < 1000; i++) {
    // Read anew each turn so that a save sends the course as it stands now, not an older copy.
    // With the read inside act, a turn makes two GETs and one POST.
    const held = JSON.parse((await call('/api/me/planner', busy.token)).text) as PlannerState;
    const entries = held.personal.schedule.entries;
    const course = entries[i % entries.length];
    if (!course) throw new Error('no course');
    // Of the 1,000 turns, 250 save a whole series and 750 update one date; of those 750, 250 are
    // marked attended and 500 leave.
    if (i % 4 === 0) {
      await act(busy.token, 'course-save', {
        courseId: course.id,
        scope: 'series',
        date: '',
        course: { ...course, remark: `第 ${String(i)} 次备注` },
        details: {
          phone: '13800000000',
          assessment: '闭卷考试',
          reminderMinutes: 15,
          remark: '带计算器',
        },
      });
    } else {
      await act(busy.token, 'occurrence-update', {
        courseId: course.id,
        date: days[i % days.length],
        patch: { status: i % 3 === 0 ? 'attended' : 'leave' },
        label: course.id,
      });
    }
  }
  // The 1000 is the number of actions, not a change of unit, so the result is milliseconds per
  // action.
  const actionMs = (performance.now() - started) / 1000;
  const reply = await call('/api/me/planner', busy.token);
  const courses = (JSON.parse(reply.text) as PlannerState).personal.schedule.entries.length;
  // The log is folded back on a timer once writes go quiet, as on a running server.
  for (let i = 0; i < 40 && existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0; i++) {
    // Waits at most 40 × 250 ms, or 10 seconds. If the log is still not empty by then, its bytes
    // are counted in the growth below.
    await sleep(250);
  }
  console.log(
    `One account after 10 imports (${String(courses)} courses) and 1,000 planner actions, over HTTP`,
  );
  figure('database rows of the account', rowsBytes(busy.id) / MB, 'MB', 10, 2);
  figure('database file growth, log included', (fileBytes() - fileBefore) / MB, 'MB', 10, 2);
  figure('GET /api/me/planner reply', Buffer.byteLength(reply.text) / MB, 'MB', 1, 2);
  figure('mean planner action (read + write)', actionMs, 'ms', 100);

  // 2. Twenty users reading their 600-course timetables at once, in closed loops.
  const readers = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const { token } = await account(`reader-${String(i)}`);
      const saved = await call('/api/me/schedule', token, 'PUT', {
        schedule: bigSchedule(600),
        expectedRevision: null,
        requestId: `reader-${String(i)}`,
      });
      if (saved.status !== 200) throw new Error(`reader timetable: ${saved.text.slice(0, 200)}`);
      return token;
    }),
  );
  const routes = ['/api/me/planner', '/api/me/schedule', '/api/me/website'];
  const alone: number[] = [];
  for (let i = 0; i < 60; i++) {
    // One request at a time, 20 for each of the three routes, as the baseline for the crowded
    // figures.
    alone.push((await timedRead(routes[i % routes.length] ?? '', readers[0] ?? '')).ms);
  }
  const together: number[] = [];
  let errors = 0;
  const until = performance.now() + 10_000;
  await Promise.all(
    readers.map(async (token, u) => {
      // Starting at u spreads the readers over the routes: reader 0 begins with the planner,
      // reader 1 with the schedule. The deadline is checked only before a request, so those under
      // way at 10 seconds still finish and count.
      for (let i = u; performance.now() < until; i++) {
        const res = await timedRead(routes[i % routes.length] ?? '', token);
        if (res.status !== 200) errors++;
        together.push(res.ms);
      }
    }),
  );
  // The percentile below is picked by index, so the times must be in numeric order; a plain sort()
  // would compare them as strings.
  together.sort((a, b) => a - b);
  console.log(
    `\n20 users in closed loops over ${routes.join(', ')} for 10 s (${String(together.length)} requests)`,
  );
  figure('one user alone, median', median(alone), 'ms', 20);
  figure('median', median(together), 'ms', 50);
  figure('99th percentile', together[Math.floor(together.length * 0.99)] ?? NaN, 'ms', 100);
  figure('failed requests', errors, '', 1, 0);

  // 3. Other users while one account writes timetables just under the cap.
  const writer = await account('writer');
  const reader = readers[1] ?? '';
  // Each remark is 800 characters, or 2,400 bytes in UTF-8, so the 600 remarks alone come to about
  // 1.37 MB.
  const heavy = bigSchedule(600).entries.map((c) => ({ ...c, remark: '备注'.repeat(400) }));
  const heavyBytes = Buffer.byteLength(JSON.stringify({ meta: semester, entries: heavy }));
  const rssBefore = serverRss();
  let rssPeak = rssBefore;
  const run = { writing: true };
  let writes = 0;
  // Started without await, so that it writes while the reads below are timed. Each reply's
  // revision becomes the next write's expectedRevision, which keeps the writes strictly one after
  // another.
  const writerLoop = (async () => {
    let revision = '0';
    while (run.writing) {
      const res = await call('/api/me/schedule', writer.token, 'PUT', {
        schedule: { meta: semester, entries: heavy, periodTimes: {} },
        expectedRevision: revision,
        requestId: `w-${String(writes)}`,
      });
      if (res.status !== 200)
        throw new Error(`writer: ${String(res.status)} ${res.text.slice(0, 200)}`);
      revision = (JSON.parse(res.text) as { revision: string }).revision;
      writes++;
      rssPeak = Math.max(rssPeak, serverRss());
    }
  })();
  const waits: number[] = [];
  for (let i = 0; i < 100; i++) {
    await sleep(5);
    waits.push((await timedRead('/api/me/planner', reader)).ms);
  }
  // Clearing the flag lets the write in progress finish. Awaiting the loop then settles the write
  // count and memory peak before they are printed, and passes on a failed write.
  run.writing = false;
  await writerLoop;
  waits.sort((a, b) => a - b);
  console.log(
    `\nAnother user's GET /api/me/planner while one account wrote ${String(writes)} timetables of ${(heavyBytes / MB).toFixed(2)} MB`,
  );
  figure('median wait of the other user', median(waits), 'ms', 50);
  figure(
    '95th percentile wait of the other user',
    waits[Math.floor(waits.length * 0.95)] ?? NaN,
    'ms',
    250,
  );
  figure('extra server memory (resident, peak)', (rssPeak - rssBefore) / MB, 'MB', 200);
} finally {
  // Also reached when a step throws, so a failed run does not leave the server holding its port or
  // the folder on disk.
  rows.close();
  keepAlive.destroy();
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}

// 4. Sign-in time for unknown and known names, wrong password, in process.
const db = openDb(':memory:');
await seedDemo(db, { TARVIO_DEMO_PASSWORD: 'demo-pass', TARVIO_ADMIN_PASSWORD: 'admin-pass' });
let clock = Date.now();
/**
 * The function reads clock at every call, so each step made in loginMs reaches the app at once.
 */
const app = createApp(db, { testHooks: true, behindProxy: true, now: () => clock });
// The clock moves on so the throttle never answers instead of the password check.
async function loginMs(username: string, address: string): Promise<number> {
  // Moves only the app's clock, by one hour; the duration is taken from performance.now, which
  // this does not touch.
  clock += 60 * 60_000;
  const start = performance.now();
  const res = await app.request('/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ username, password: 'wrong-password' }),
  });
  await res.text();
  // Any other answer would mean the password check was not what got timed, so the run stops.
  if (res.status !== 401) throw new Error(`login: ${String(res.status)}`);
  return performance.now() - start;
}
const known: number[] = [];
const unknown: number[] = [];
for (let i = 0; i < 25; i++) {
  // Known and unknown names take turns, so a machine that slows down or warms up affects both
  // medians alike.
  known.push(await loginMs('demo', `192.0.2.${String(i)}`));
  unknown.push(await loginMs(`nobody-${String(i)}`, `198.51.100.${String(i)}`));
}
const knownMs = median(known);
const unknownMs = median(unknown);
console.log('\nSign-in with a wrong password (median of 25)');
console.log(`  ${knownMs.toFixed(1).padStart(8)} ms  known name`);
console.log(`  ${unknownMs.toFixed(1).padStart(8)} ms  unknown name`);
// The gap is a share of the known name's time: 50 ms against 45 ms gives 10 %.
figure(
  'difference between unknown and known names',
  (Math.abs(knownMs - unknownMs) / knownMs) * 100,
  '%',
  20,
);
