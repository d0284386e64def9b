// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { openDb } from './db.ts';
import type { PlannerState, Schedule } from '../site/website/planner/model.ts';

/**
 * `beforeEach` sets `app` and `token` anew for each test, and `call` reads them at the time of the
 * request, so nothing can be requested before that hook has run. `serial` is never reset, which
 * keeps the generated request ids distinct through the whole run.
 */
let app: ReturnType<typeof createApp>;
let token = '';
let serial = 0;

/**
 * Without a body the key is left out of the options altogether, since a GET request may not carry
 * one. The answer is parsed as JSON whatever its status, so refusals must be JSON too.
 */
async function call(path: string, method = 'GET', body?: unknown) {
  const res = await app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Both courses fall on weekday 1, and periods 1–2 and 2–3 share period 2, which gives the clash
 * test its clash. The start date 2026-09-07 is a Monday, so 2026-09-14 is the same weekday one
 * week later.
 */
const schedule: Schedule = {
  meta: {
    semester: '2026-2027-1',
    startDate: '2026-09-07',
    totalWeeks: 18,
    schoolName: '示范大学',
  },
  entries: [
    {
      id: 'c1',
      name: '数据结构',
      teacher: '林老师',
      location: 'A201',
      dayOfWeek: 1,
      startPeriod: 1,
      endPeriod: 2,
      weeks: [],
    },
    {
      id: 'c2',
      name: '操作系统',
      teacher: '顾老师',
      location: 'B402',
      dayOfWeek: 1,
      startPeriod: 2,
      endPeriod: 3,
      weeks: [],
    },
  ],
  periodTimes: {},
};

async function state(): Promise<PlannerState> {
  return (await call('/api/me/planner')).body as unknown as PlannerState;
}

/**
 * Reads the state first and sends both of its revisions, so an action sent this way is up to date.
 * A test that needs an old revision or a repeated request id has to build the body itself or pass
 * its own id.
 */
async function act(
  type: string,
  members: Record<string, unknown>,
  requestId = `req-${String(++serial)}`,
) {
  const held = await state();
  return call('/api/me/planner/actions', 'POST', {
    type,
    ...members,
    requestId,
    expectedScheduleRevision: held.personal.revision,
    expectedPlannerRevision: held.planner.revision,
  });
}

beforeEach(async () => {
  // A separate in-memory database for each test means that no revision, history or request id
  // carries over.
  app = createApp(openDb(':memory:'), { testHooks: true });
  const res = await app.request('/api/test/accounts', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'planner' }),
  });
  token = ((await res.json()) as { token: string }).token;
  // Has to follow the token, because `call` sends it. The expected revision is '0' as this new
  // account has not saved a timetable yet.
  const saved = await call('/api/me/schedule', 'PUT', {
    schedule,
    expectedRevision: '0',
    requestId: 'seed',
  });
  expect(saved.status).toBe(200);
});

describe('planner state', () => {
  it('starts with an empty record beside the timetable', async () => {
    const held = await state();
    expect(held.personal.schedule.entries).toHaveLength(2);
    expect(held.planner).toMatchObject({
      settings: { holidays: [], examWeeks: [] },
      details: {},
      overrides: {},
      decisions: {},
      history: [],
      importBases: {},
    });
  });
});

describe('actions', () => {
  it('marks one class attended, keeps it in the history and undoes it', async () => {
    const res = await act('occurrence-update', {
      courseId: 'c1',
      date: '2026-09-14',
      patch: { status: 'attended' },
      label: '标记已上',
    });
    expect(res.status).toBe(200);
    const after = res.body as unknown as PlannerState;
    expect(after.planner.overrides['c1@2026-09-14']).toEqual({ status: 'attended' });
    const entry = after.planner.history.at(-1);
    expect(entry).toMatchObject({
      courseId: 'c1',
      date: '2026-09-14',
      label: '数据结构 · 标记已上',
    });

    // `act` reads the state again, so the undo carries the revisions that the first action left
    // behind.
    const undone = await act('undo', { historyId: entry?.id });
    expect(undone.status).toBe(200);
    const back = undone.body as unknown as PlannerState;
    // The override held nothing but the status, so undoing it removes the whole key instead of
    // leaving an empty object.
    expect(back.planner.overrides['c1@2026-09-14']).toBeUndefined();
    expect(back.planner.history.at(-1)?.undoneAt).toEqual(expect.any(Number));
  });

  it('refuses a stale revision with 409 and replays a repeated request id', async () => {
    const held = await state();
    const body = {
      type: 'course-visibility',
      courseId: 'c2',
      enabled: false,
      requestId: 'same-id',
      expectedScheduleRevision: held.personal.revision,
      expectedPlannerRevision: held.planner.revision,
    };
    const first = await call('/api/me/planner/actions', 'POST', body);
    expect(first.status).toBe(200);
    // The revisions in this body are out of date by now. An answer equal to the first shows that a
    // repeated request id is replayed and not measured against the current revisions.
    const again = await call('/api/me/planner/actions', 'POST', body);
    expect(again).toEqual(first);
    // Only the request id differs from the replayed call, so the 409 comes from the old revisions.
    const stale = await call('/api/me/planner/actions', 'POST', { ...body, requestId: 'other-id' });
    expect(stale.status).toBe(409);
    expect(stale.body['error']).toBe('课表已在其他地方更新，请重新读取后再试');
  });

  it('refuses to undo a change that a later change has overwritten', async () => {
    const first = (
      await act('occurrence-update', { courseId: 'c1', date: '2026-09-14', patch: { muted: true } })
    ).body as unknown as PlannerState;
    // Unmuting deletes the member, which leaves the override empty and removes its key. The first
    // change recorded `{ muted: true }` as its result, so the comparison in its undo fails. `act`
    // sends fresh revisions, so the 409 does not come from them.
    await act('occurrence-update', { courseId: 'c1', date: '2026-09-14', patch: { muted: false } });
    const res = await act('undo', { historyId: first.planner.history.at(-1)?.id });
    expect(res.status).toBe(409);
  });

  it('saves a new course with a server id and its details', async () => {
    // No course id is sent, which makes this an addition. The colour goes in with capitals and
    // comes back in lower case, and `enabled` is filled in although it was not sent.
    const res = await act('course-save', {
      date: '',
      scope: 'series',
      course: {
        name: '计算机网络',
        dayOfWeek: 3,
        startPeriod: 3,
        endPeriod: 4,
        weeks: [1, 3],
        color: '#1F9BB5',
      },
      details: { phone: '123', assessment: '闭卷', reminderMinutes: 15, remark: '' },
    });
    const saved = res.body as unknown as PlannerState;
    const course = saved.personal.schedule.entries.at(-1);
    expect(course).toMatchObject({ name: '计算机网络', color: '#1f9bb5', enabled: true });
    expect(course?.id).toMatch(/^course-/);
    expect(saved.planner.details[course?.id ?? '']).toMatchObject({ reminderMinutes: 15 });
  });

  it('keeps one course of a clash and hides the other on that date', async () => {
    const res = await act('conflict-resolve', {
      date: '2026-09-07',
      courseIds: ['c1', 'c2'],
      keepId: 'c1',
    });
    const after = res.body as unknown as PlannerState;
    expect(after.planner.decisions['c1|c2@2026-09-07']).toBe('c1');
    expect(after.planner.overrides['c2@2026-09-07']).toEqual({ hidden: true });
    // The kept course had no override before, and clearing `hidden` on it leaves nothing to store.
    expect(after.planner.overrides['c1@2026-09-07']).toBeUndefined();
  });

  // The first column fills `%s` in the title. Malformed input gives 400, while a well-formed
  // request for a course that is not there gives 404; `__proto__` is just another unknown id.
  it.each([
    ['an unknown type', 'rename-everything', {}, 400],
    [
      'an unknown course',
      'occurrence-update',
      { courseId: 'nope', date: '2026-09-07', patch: { muted: true } },
      404,
    ],
    [
      'a bad date',
      'occurrence-update',
      { courseId: 'c1', date: '2026-13-40', patch: { muted: true } },
      400,
    ],
    [
      'two patch members',
      'occurrence-update',
      { courseId: 'c1', date: '2026-09-07', patch: { muted: true, hidden: true } },
      400,
    ],
    [
      'a prototype key as course id',
      'course-visibility',
      { courseId: '__proto__', enabled: false },
      404,
    ],
  ])('refuses %s and stores nothing', async (_label, type, members, status) => {
    const before = await state();
    const res = await act(type, members);
    expect(res.status).toBe(status);
    expect(typeof res.body['error']).toBe('string');
    // Each write of the record raises its revision by one, so an equal revision shows that none
    // took place.
    expect((await state()).planner.revision).toBe(before.planner.revision);
  });
});

describe('import', () => {
  // The same source text goes with each request below; the base stored by the first import is
  // looked up under it.
  const source = '示范大学 ·  · 2026-2027-1 · 课表';
  const incoming = {
    meta: schedule.meta,
    entries: [
      { id: 'academic-0', name: '软件工程', dayOfWeek: 2, startPeriod: 1, endPeriod: 2, weeks: [] },
    ],
    periodTimes: {},
  };

  it('previews and imports through the shared merge; the same import again changes nothing', async () => {
    const preview = await call('/api/me/planner/import-preview', 'POST', {
      schedule: incoming,
      source,
      mode: 'append',
    });
    expect(preview.body['summary']).toMatchObject({ added: 1 });
    // The preview stored nothing, so the import still finds the course to be new.
    const first = await act('import', { schedule: incoming, source, mode: 'append' });
    expect(first.status).toBe(200);
    const entries = (first.body as unknown as PlannerState).personal.schedule.entries;
    expect(entries.map((e) => e.name)).toEqual(['数据结构', '操作系统', '软件工程']);

    const again = await call('/api/me/planner/import-preview', 'POST', {
      schedule: incoming,
      source,
      mode: 'append',
    });
    expect(again.body['summary']).toMatchObject({ added: 0, duplicate: 1 });
    const second = await act('import', { schedule: incoming, source, mode: 'append' });
    // Whole entries are compared, so the ids must stay the same too, not only the names.
    expect((second.body as unknown as PlannerState).personal.schedule.entries).toEqual(entries);
  });

  it('refuses a timetable without a course list', async () => {
    const res = await call('/api/me/planner/import-preview', 'POST', {
      schedule: { meta: {} },
      source,
    });
    expect(res.status).toBe(400);
  });
});
