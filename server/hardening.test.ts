// @vitest-environment node
// Bad inputs on every write road: each is refused with a sentence and writes nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import { hash } from '../site/academic/text.ts';
import type { PlannerState } from '../site/website/planner/model.ts';
import { createApp } from './app.ts';
import type { Db } from './core/db.ts';
import { openDb } from './database.ts';
import { testAccount } from './testing/accounts.ts';

/**
 * Replaced by `beforeEach` before each test, together with `app` and `token`. The helpers below
 * read these variables when they are called, so they work on the current test's database and
 * account.
 */
let db: Db;
let app: ReturnType<typeof createApp>;
let token = '';
/**
 * Not reset between tests, so request ids made from it do not repeat in this run. A repeated id
 * would be taken for an earlier request instead of being judged by its own body.
 */
let serial = 0;

/**
 * Sends one signed-in request. `raw` wins over `body` and goes out as it is, for text that is
 * awkward to build from a value. The reply is parsed as JSON whatever its status, so a refusal
 * that is not JSON fails the test here.
 */
async function send(path: string, method: string, body: unknown, raw?: string) {
  const res = await app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: raw ?? JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    nosniff: res.headers.get('X-Content-Type-Options'),
  };
}

/**
 * A valid course. The cases spread it and change one member, so a refusal can be traced to that
 * member. The seeded edits address it by its id `c1`.
 */
const course = {
  id: 'c1',
  name: '数据结构',
  teacher: '林老师',
  location: 'A201',
  dayOfWeek: 1,
  startPeriod: 1,
  endPeriod: 2,
  weeks: [1, 2, 3],
};
const meta = {
  semester: '2026-2027-1',
  startDate: '2026-09-07',
  totalWeeks: 18,
  schoolName: '示范大学',
  className: '计科 2301',
};
const schedule = { meta, entries: [course], periodTimes: {} };

/**
 * Revisions are read from the server just before a write, because earlier writes in the same test
 * move them on.
 */
async function held(): Promise<PlannerState> {
  const res = await app.request('/api/me/planner', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as PlannerState;
}

/** Every stored row of the account, to show that a refusal changed nothing. */
function stored(): string {
  // No query filters by account, which works because each test has a fresh database with one
  // account. Request replies are included, so a refusal that used up its request id would show as
  // well. The result is one string, so a single comparison covers the four tables.
  return JSON.stringify([
    db.prepare('SELECT schedule, revision FROM schedules').all(),
    db.prepare('SELECT record, revision FROM planner_records').all(),
    db.prepare('SELECT * FROM shared_timetables').all(),
    db.prepare('SELECT request_id FROM request_replies').all(),
  ]);
}

// The order matters: the account gives the token, the schedule write takes revision 0 to 1, and
// the planner action then quotes schedule revision 1 and planner revision 0. With both records
// filled, a refused write that overwrote one of them would be noticed.
beforeEach(async () => {
  db = openDb(':memory:');
  app = createApp(db, { testHooks: true });
  const made = await testAccount(app, { username: 'attacker' });
  token = made.token;
  const first = await send('/api/me/schedule', 'PUT', {
    schedule,
    expectedRevision: '0',
    requestId: 'seed',
  });
  expect(first.status).toBe(200);
  // 2026-09-07 is both the start date and a Monday, so it is the week 1 lesson of the course,
  // which has weekday 1 and weeks 1 to 3.
  const action = await send('/api/me/planner/actions', 'POST', {
    type: 'occurrence-update',
    courseId: 'c1',
    date: '2026-09-07',
    patch: { status: 'attended' },
    requestId: 'seed-action',
    expectedScheduleRevision: '1',
    expectedPlannerRevision: '0',
  });
  expect(action.status).toBe(200);
});

/**
 * Two MiB in a single remark: far too long for the member, yet under the 4 MB body size, so the
 * expected answer is the 400 about the remark and not a 413.
 */
const big = 'x'.repeat(2 * 1024 * 1024);
/**
 * Balanced brackets, so the text is valid JSON of only 10,000 characters. Neither syntax nor size
 * can be the reason for its refusal, which leaves the depth.
 */
const deep = '['.repeat(5000) + ']'.repeat(5000);
/**
 * The count is the only thing at fault: 101 entries are one past the limit of 100, while 200,000
 * entries of about 60 bytes make some 12 MB and are refused by size with 413.
 */
const holidays = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `假${String(i)}`,
    start: '2026-10-01',
    end: '2026-10-07',
  }));

/**
 * Ids differ by index, so the courses do not collide. For the 2 MB case, 600 courses with 3,500
 * characters of remark give 2,100,000 characters, just over the 2,097,152 of 2 MiB and well under
 * the 4 MB body size.
 */
const courses = (n: number, remark: number) =>
  Array.from({ length: n }, (_, i) => ({
    ...course,
    id: `c${String(i)}`,
    remark: 'x'.repeat(remark),
  }));

type Road = 'schedule' | 'action' | 'share';
// [road, case, body members, status, sentence]
const cases: [Road, string, Record<string, unknown>, number, RegExp][] = [
  ['schedule', 'entries of the wrong type', { schedule: { meta, entries: 'x' } }, 400, /课程列表/],
  [
    'schedule',
    'a weekday as text',
    { schedule: { meta, entries: [{ ...course, dayOfWeek: '1' }] } },
    400,
    /第 1 条课程的星期/,
  ],
  [
    'schedule',
    'weeks like x and -1',
    { schedule: { meta, entries: [{ ...course, weeks: ['x', -1] }] } },
    400,
    /周次需为 1 到 60/,
  ],
  [
    'schedule',
    'a start after the end',
    { schedule: { meta: { ...meta, endDate: '2026-09-01' }, entries: [] } },
    400,
    /学期结束日期不能早于开学日期/,
  ],
  [
    'schedule',
    'a date that is no day',
    { schedule: { meta: { ...meta, startDate: '2026-02-30' }, entries: [] } },
    400,
    /开学日期不是有效日期/,
  ],
  [
    'schedule',
    'a control character in a name',
    { schedule: { meta, entries: [{ ...course, name: 'a\u0000b' }] } },
    400,
    /课程名称含有不允许的控制字符/,
  ],
  [
    'schedule',
    'a bidi control in a teacher',
    { schedule: { meta, entries: [{ ...course, teacher: '林\u202e师' }] } },
    400,
    /教师含有不允许的控制字符/,
  ],
  [
    'schedule',
    'a name over its length',
    { schedule: { meta, entries: [{ ...course, name: 'x'.repeat(251) }] } },
    400,
    /课程名称过长/,
  ],
  [
    'schedule',
    'an id with "@"',
    { schedule: { meta, entries: [{ ...course, id: 'a@b' }] } },
    400,
    /课程编号无效/,
  ],
  [
    'schedule',
    'a body over 4 MB',
    { schedule, junk: 'x'.repeat(4 * 1024 * 1024) },
    413,
    /请求内容过大/,
  ],
  [
    'schedule',
    'a timetable just over 2 MB',
    { schedule: { meta, entries: courses(600, 3500), periodTimes: {} } },
    413,
    /课表内容过大/,
  ],
  [
    'action',
    'a course-save with a huge member',
    { type: 'course-save', scope: 'series', course: { ...course, id: undefined, remark: big } },
    400,
    /备注过长/,
  ],
  [
    'action',
    'a course-save with a bidi name',
    { type: 'course-save', scope: 'series', course: { ...course, name: '\u2066x' } },
    400,
    /课程名称含有不允许的控制字符/,
  ],
  [
    'action',
    'details of the wrong type',
    {
      type: 'course-save',
      scope: 'series',
      course,
      courseId: 'c1',
      details: { reminderMinutes: '5' },
    },
    400,
    /提醒提前分钟/,
  ],
  [
    'action',
    '200,000 holidays',
    { type: 'settings-save', meta, settings: { holidays: holidays(200_000), examWeeks: [] } },
    413,
    /过大/,
  ],
  [
    'action',
    '101 holidays',
    { type: 'settings-save', meta, settings: { holidays: holidays(101), examWeeks: [] } },
    400,
    /假期最多 100 个/,
  ],
  [
    'action',
    'a holiday ending before it starts',
    {
      type: 'settings-save',
      meta,
      settings: {
        holidays: [{ name: '假', start: '2026-10-07', end: '2026-10-01' }],
        examWeeks: [],
      },
    },
    400,
    /假期“假”的结束日期早于开始日期/,
  ],
  [
    'action',
    'import details of the wrong type',
    { type: 'import', schedule, details: { c1: { phone: 7 } } },
    400,
    /教师电话需为文字/,
  ],
  [
    'action',
    'import overrides with a bad key',
    { type: 'import', schedule, calendar: { overrides: { 'c1@2026-13-01': {} } } },
    400,
    /单次调整的日期/,
  ],
  [
    'action',
    'import settings with 200,000 holidays',
    {
      type: 'import',
      schedule,
      calendar: { settings: { holidays: holidays(200_000), examWeeks: [] } },
    },
    413,
    /过大/,
  ],
  [
    'action',
    'import settings with holidays out of order',
    {
      type: 'import',
      schedule,
      calendar: {
        settings: {
          holidays: [{ name: '假', start: '2026-10-07', end: '2026-10-01' }],
          examWeeks: [],
        },
      },
    },
    400,
    /假期“假”的结束日期早于开始日期/,
  ],
  [
    'action',
    'an override status that is no status',
    { type: 'import', schedule, calendar: { overrides: { 'c1@2026-09-14': { status: 'gone' } } } },
    400,
    /本次状态无效/,
  ],
  [
    'share',
    'a course of the wrong type',
    { schedule: { meta, entries: ['x'] } },
    400,
    /第 1 条课程的内容无效/,
  ],
  [
    'share',
    'a control character in the class',
    { schedule: { meta: { ...meta, className: '计科\u0007' }, entries: [course] } },
    400,
    /班级/,
  ],
  [
    'share',
    'a bidi control in a location',
    { schedule: { meta, entries: [{ ...course, location: 'A\u2067' }] } },
    400,
    /教室含有不允许的控制字符/,
  ],
  [
    'share',
    '601 courses',
    { schedule: { meta, entries: Array(601).fill(course) } },
    400,
    /1 到 600/,
  ],
];

/**
 * Turns the body members of a case into a full request for its road. The builders are async
 * because the current revisions, or a hash, must be had first; they only read from the server, so
 * the stored rows stay as they were.
 */
const roads: Record<Road, (members: Record<string, unknown>) => Promise<unknown>> = {
  // The members are spread after the revision and before the request id: a case may replace the
  // revision, but its id stays fresh.
  schedule: async (members) => ({
    path: '/api/me/schedule',
    method: 'PUT',
    body: {
      expectedRevision: (await held()).personal.revision,
      ...members,
      requestId: `r${String(++serial)}`,
    },
  }),
  // Both revisions come from one read, so they belong to the same state. They stand after the
  // members, so a case cannot replace them by accident.
  action: async (members) => {
    const state = await held();
    return {
      path: '/api/me/planner/actions',
      method: 'POST',
      body: {
        ...members,
        requestId: `r${String(++serial)}`,
        expectedScheduleRevision: state.personal.revision,
        expectedPlannerRevision: state.planner.revision,
      },
    };
  },
  // The hash is that of the valid schedule, not of the broken one being sent. The cases expect a
  // sentence about the content, so the content has to be judged before the hash is compared.
  share: async (members) => ({
    path: '/api/schools/timetables',
    method: 'POST',
    body: { ...members, hash: await hash(schedule), requestId: `r${String(++serial)}` },
  }),
};

describe('bad inputs on every write road', () => {
  it.each(cases)('%s: refuses %s', async (road, _label, members, status, sentence) => {
    // Taken before the request is built, and compared as a whole after the reply.
    const before = stored();
    const { path, method, body } = (await roads[road](members)) as {
      path: string;
      method: string;
      body: unknown;
    };
    const res = await send(path, method, body);
    expect(res.status).toBe(status);
    expect(res.body['error']).toMatch(sentence);
    // Refusals carry the header too, so a browser does not guess another content type for a reply
    // that may quote user input.
    expect(res.nosniff).toBe('nosniff');
    expect(stored()).toBe(before);
  });

  // These bodies have no revision, request id or login name, yet the four routes must give the
  // same sentence about depth. That holds only if depth is judged before a route looks at the
  // members.
  it.each([
    ['PUT', '/api/me/schedule'],
    ['POST', '/api/me/planner/actions'],
    ['POST', '/api/schools/timetables'],
    ['POST', '/api/auth/login'],
  ])('refuses JSON nested 5,000 deep on %s %s with 400', async (method, path) => {
    const before = stored();
    // The brackets sit inside an object, so the top level has the expected shape. The `null` body
    // is ignored because `raw` is given.
    const res = await send(path, method, null, `{"schedule":${deep}}`);
    expect(res).toMatchObject({ status: 400, body: { error: '请求内容的层级过深' } });
    expect(stored()).toBe(before);
  });

  // Unknown members are left out instead of being refused: the write succeeds with extras both on
  // the schedule and on its course.
  it('drops members a course does not have', async () => {
    const res = await send('/api/me/schedule', 'PUT', {
      schedule: { ...schedule, extra: 1, entries: [{ ...course, onclick: 'x', nested: { a: 1 } }] },
      expectedRevision: (await held()).personal.revision,
      requestId: 'clean',
    });
    expect(res.status).toBe(200);
    // Read back with a new request, so the check is on what was kept and not on the reply to the
    // write.
    const saved = (await held()).personal.schedule as unknown as Record<string, unknown>;
    expect(Object.keys(saved).sort()).toEqual(['entries', 'meta', 'periodTimes']);
    expect(Object.keys((saved['entries'] as object[])[0] ?? {})).not.toContain('onclick');
  });
});

describe('a reused request id', () => {
  it.each([
    ['another body on the same route', '/api/me/planner/actions', { patch: { status: 'leave' } }],
    ['another route', '/api/me/schedule', {}],
  ])('answers 409 for %s and writes nothing', async (_label, path, change) => {
    // Read once and used throughout. The repeat at the end therefore quotes the revisions from
    // before the first write, and has to be answered from the kept reply instead of being judged
    // as a new edit.
    const state = await held();
    const first = {
      type: 'occurrence-update',
      courseId: 'c1',
      date: '2026-09-14',
      patch: { status: 'attended' },
      requestId: 'once',
      expectedScheduleRevision: state.personal.revision,
      expectedPlannerRevision: state.planner.revision,
    };
    expect((await send('/api/me/planner/actions', 'POST', first)).status).toBe(200);
    const before = stored();
    // The other-route row sends a valid schedule with a PUT and does not use `change`. The other
    // row keeps the route and alters the patch from `attended` to `leave`, so the id is the same
    // but the body is not.
    const again =
      path === '/api/me/schedule'
        ? await send(path, 'PUT', {
            schedule,
            expectedRevision: state.personal.revision,
            requestId: 'once',
          })
        : await send(path, 'POST', { ...first, ...change });
    expect(again.status).toBe(409);
    // The exact sentence is compared, because the status alone would not tell a reused id from
    // another kind of conflict.
    expect(again.body['error']).toBe('这个请求编号已用于另一项修改，请重新操作');
    expect(stored()).toBe(before);
    // The very same request still answers its first reply.
    expect((await send('/api/me/planner/actions', 'POST', first)).status).toBe(200);
  });

  // `muted` flips on each round, so the requests differ in more than their ids. The two seeding
  // writes and these 30 add up to 32 requests, of which 10 replies may remain.
  it('keeps only the latest replies of an account', async () => {
    for (let i = 0; i < 30; i++) {
      const state = await held();
      await send('/api/me/planner/actions', 'POST', {
        type: 'occurrence-update',
        courseId: 'c1',
        date: '2026-09-14',
        patch: { muted: i % 2 === 0 },
        requestId: `many-${String(i)}`,
        expectedScheduleRevision: state.personal.revision,
        expectedPlannerRevision: state.planner.revision,
      });
    }
    const kept = db.prepare('SELECT COUNT(*) AS n FROM request_replies').get() as { n: number };
    expect(kept.n).toBe(10);
  });
});

describe('bounded history', () => {
  // 160 rounds go past the limit of 150. `enabled` starts at false and alternates, so each round
  // is a real change. The last round has i = 159, which is odd, so the newest entry goes from
  // false to true.
  it('keeps 150 entries, and course patches hold only the changed members', async () => {
    for (let i = 0; i < 160; i++) {
      const state = await held();
      const res = await send('/api/me/planner/actions', 'POST', {
        type: 'course-visibility',
        courseId: 'c1',
        enabled: i % 2 === 1,
        requestId: `h-${String(i)}`,
        expectedScheduleRevision: state.personal.revision,
        expectedPlannerRevision: state.planner.revision,
      });
      expect(res.status).toBe(200);
    }
    const history = (await held()).planner.history;
    expect(history).toHaveLength(150);
    // An exact match: the patch names the course by id and holds the one member that changed. A
    // full copy of the course on either side would fail here.
    expect(history.at(-1)?.patches).toEqual([
      {
        target: 'course',
        before: { id: 'c1', enabled: false },
        after: { id: 'c1', enabled: true },
      },
    ]);
  });
});
