// The stand-in server under one busy account: what 1,000 planner actions and ten
// re-imports of 600 courses leave in the database and in the planner reply, how alike
// sign-ins of unknown and known names take, and what other users feel while one
// account writes records at their size cap.
import { createApp } from '../server/app.ts';
import { openDb } from '../server/database.ts';
import { seedDemo } from '../server/seed.ts';
import type { PlannerState } from '../site/website/planner/model.ts';
import { figure } from './aims.ts';
import { median } from './timing.ts';

const MB = 1024 * 1024;
const db = openDb(':memory:');
await seedDemo(db, { TARVIO_DEMO_PASSWORD: 'demo-pass', TARVIO_ADMIN_PASSWORD: 'admin-pass' });
let clock = Date.now();
const app = createApp(db, { testHooks: true, behindProxy: true, now: () => clock });

async function call(path: string, token: string, method = 'GET', body?: unknown) {
  const res = await app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, text };
}

async function account(username: string): Promise<{ id: number; token: string }> {
  const res = await call('/api/test/accounts', '', 'POST', { username });
  return JSON.parse(res.text) as { id: number; token: string };
}

function courses(count: number, round: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `academic-${String(i)}`,
    name: `课程 ${String(i)}`,
    teacher: `教师 ${String(i % 40)}`,
    // Each re-import moves a few classes to another room.
    location: `教学楼 ${String(i % 30 < 3 ? round : 0)}-${String(i % 50)}`,
    dayOfWeek: (i % 7) + 1,
    startPeriod: (i % 5) * 2 + 1,
    endPeriod: (i % 5) * 2 + 2,
    weeks: Array.from({ length: 16 }, (_, w) => w + 1),
  }));
}

const semester = {
  semester: '2026-2027-1',
  startDate: '2026-09-07',
  totalWeeks: 18,
  schoolName: '示范大学',
  className: '计科 2301',
};

let serial = 0;
async function act(token: string, type: string, members: Record<string, unknown>) {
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
  const sum = (sql: string) => (db.prepare(sql).get(userId) as { n: number | null }).n ?? 0;
  return (
    sum('SELECT SUM(LENGTH(CAST(schedule AS BLOB))) AS n FROM schedules WHERE user_id = ?') +
    sum('SELECT SUM(LENGTH(CAST(record AS BLOB))) AS n FROM planner_records WHERE user_id = ?') +
    sum(
      'SELECT SUM(LENGTH(CAST(reply AS BLOB)) + LENGTH(request_id) + LENGTH(route) + LENGTH(digest)) AS n FROM request_replies WHERE user_id = ?',
    )
  );
}

// 1. One account's footprint.
const busy = await account('busy');
for (let round = 0; round < 10; round++) {
  await act(busy.token, 'import', {
    schedule: { meta: semester, entries: courses(600, round), periodTimes: {} },
    mode: 'append',
  });
}
const days = Array.from({ length: 100 }, (_, i) => {
  const day = new Date(Date.UTC(2026, 8, 7 + i));
  return day.toISOString().slice(0, 10);
});
const started = performance.now();
for (let i = 0; i < 1000; i++) {
  const courseId = `web-${String(i % 600)}`;
  const held = JSON.parse((await call('/api/me/planner', busy.token)).text) as PlannerState;
  const course = held.personal.schedule.entries[i % 600];
  if (!course) throw new Error('no course');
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
      label: courseId,
    });
  }
}
const actionMs = (performance.now() - started) / 1000;
const reply = await call('/api/me/planner', busy.token);
console.log('One account after 10 imports of 600 courses and 1,000 planner actions');
figure('database rows of the account', rowsBytes(busy.id) / MB, 'MB', 10, 2);
figure('GET /api/me/planner reply', Buffer.byteLength(reply.text) / MB, 'MB', 1, 2);
figure('mean planner action (read + write)', actionMs, 'ms', 100);

// 2. Sign-in time for unknown and known names, wrong password; the clock moves on so
// the throttle never answers instead of the password check.
async function loginMs(username: string, address: string): Promise<number> {
  clock += 60 * 60_000;
  const start = performance.now();
  const res = await app.request('/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ username, password: 'wrong-password' }),
  });
  await res.text();
  if (res.status !== 401) throw new Error(`login: ${String(res.status)}`);
  return performance.now() - start;
}
const known: number[] = [];
const unknown: number[] = [];
for (let i = 0; i < 25; i++) {
  known.push(await loginMs('demo', `192.0.2.${String(i)}`));
  unknown.push(await loginMs(`nobody-${String(i)}`, `198.51.100.${String(i)}`));
}
const knownMs = median(known);
const unknownMs = median(unknown);
console.log('\nSign-in with a wrong password (median of 25)');
console.log(`  ${knownMs.toFixed(1).padStart(8)} ms  known name`);
console.log(`  ${unknownMs.toFixed(1).padStart(8)} ms  unknown name`);
figure(
  'difference between unknown and known names',
  (Math.abs(knownMs - unknownMs) / knownMs) * 100,
  '%',
  20,
);

// 3. Other users while one account writes timetables just under the cap.
const writer = await account('writer');
const reader = await account('reader');
await call('/api/me/schedule', reader.token, 'PUT', {
  schedule: { meta: semester, entries: courses(60, 0), periodTimes: {} },
  expectedRevision: '0',
  requestId: 'reader-seed',
});
const heavy = courses(600, 0).map((c) => ({ ...c, remark: '备注'.repeat(500) }));
const heavyBytes = Buffer.byteLength(JSON.stringify({ meta: semester, entries: heavy }));
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
const run = { writing: true };
let writes = 0;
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
    // A real client's next request arrives through I/O, after waiting requests had a turn.
    await new Promise((resolve) => setImmediate(resolve));
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }
})();
const waits: number[] = [];
// Each read is due 5 ms after the last one ended; its wait runs from then, so a write
// that holds the process when the read is due counts against it.
for (let i = 0; i < 100; i++) {
  const due = performance.now() + 5;
  await new Promise((resolve) => setTimeout(resolve, 5));
  await call('/api/me/planner', reader.token);
  waits.push(performance.now() - due);
}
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
