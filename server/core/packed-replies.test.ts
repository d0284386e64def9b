// @vitest-environment node
// Kept gzip replies: the same bytes for repeated reads, never a version older than a write.
import { gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';
import { testAccount } from '../testing/accounts.ts';

let app: ReturnType<typeof createApp>;
let token = '';

beforeEach(async () => {
  app = createApp(openDb(':memory:'), { testHooks: true });
  token = (await testAccount(app, { username: 'packed' })).token;
});

/**
 * As sent, 300 courses come to well over the 16 KiB of text from which PackedReplies starts
 * keeping gzip bodies; a short list would leave that path untested. Days cycle from 1 to 7, so
 * course 6 falls on day 7 and course 7 on day 1 again.
 */
const courses = (remark: string) =>
  Array.from({ length: 300 }, (_, i) => ({
    id: `c${String(i)}`,
    name: `课程 ${String(i)}`,
    dayOfWeek: (i % 7) + 1,
    startPeriod: 1,
    endPeriod: 2,
    weeks: [1, 2, 3],
    remark,
  }));

/**
 * The body is unpacked by hand according to the reply's Content-Encoding, so packed and plain
 * replies can be compared as the same parsed object.
 */
async function read(path: string, encoding = 'gzip, deflate') {
  const res = await app.request(path, {
    headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding },
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  const text =
    res.headers.get('Content-Encoding') === 'gzip'
      ? gunzipSync(bytes).toString()
      : bytes.toString();
  return JSON.parse(text) as {
    revision?: string;
    schedule?: { entries: { remark: string }[] };
    personal?: { revision: string };
  };
}

/**
 * The caller passes the revision it last saw, null before the first save. A new requestId per call
 * makes each save a write of its own, not a repeat of the last.
 */
async function save(remark: string, expectedRevision: string | null) {
  const res = await app.request('/api/me/schedule', {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      schedule: {
        meta: { semester: '2026-2027-1', startDate: '2026-09-07', totalWeeks: 18 },
        entries: courses(remark),
        periodTimes: {},
      },
      expectedRevision,
      requestId: crypto.randomUUID(),
    }),
  });
  expect(res.status).toBe(200);
}

describe('large timetable reads', () => {
  it('repeat the same reply, and follow every write at once', async () => {
    await save('第一版', null);
    for (const path of ['/api/me/schedule', '/api/me/planner']) {
      // Asking for identity bypasses the kept copies and gives the reference for the gzip read.
      expect(await read(path)).toEqual(await read(path, 'identity'));
    }
    expect((await read('/api/me/schedule')).schedule?.entries[0]?.remark).toBe('第一版');
    // The earlier reads had the chance to keep the first version, so a stale copy would show up
    // here as the old remark or revision 1.
    await save('第二版', '1');
    const after = await read('/api/me/schedule');
    expect(after.revision).toBe('2');
    expect(after.schedule?.entries[0]?.remark).toBe('第二版');
    expect((await read('/api/me/planner')).personal?.revision).toBe('2');
  });
});
