// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';
import type { Db } from '../core/db.ts';
import type { PlannerState, Schedule } from '../../site/website/planner/model.ts';
import { testAccount } from '../testing/accounts.ts';

let app: ReturnType<typeof createApp>;
let db: Db;
let token = '';
/**
 * Unlike the app, database and token, this counter is not reset between tests. It gives each act
 * call without an explicit id a fresh request id, so the call is carried out instead of being
 * answered as a repeat.
 */
let serial = 0;

/**
 * Reads the current app and token at call time, so it follows whatever beforeEach has set up. The
 * body member is left out when undefined, since a GET request may not carry one, and the reply is
 * parsed as JSON for refusals as well as successes.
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
 * Both courses fall on Monday, c1 in periods 1 to 2 and c2 in periods 2 to 3, so they overlap in
 * period 2 and give the clash tests something to resolve. The start date 2026-09-07 is a Monday,
 * which makes it and 2026-09-14 fitting class dates. Later tests compare against this object, so
 * it must not be mutated.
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
 * Reads the state first and sends its two revisions, so a refusal in a test comes from the action
 * itself and not from stale data. The request id and revisions follow the spread, so members
 * cannot replace them.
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
  // A new in-memory database for each test keeps revisions, history and accounts from leaking
  // between tests.
  db = openDb(':memory:');
  app = createApp(db, { testHooks: true });
  const made = await testAccount(app, { username: 'planner' });
  token = made.token;
  // The token has to be set before this call, because call puts it in the header. The account has
  // no saved timetable yet, and the save is accepted with revision '0'. Checking the status here
  // makes a broken setup fail at once, not as a confusing error in a later test.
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
    // The record is complete before any action has been stored, so clients can read its maps and
    // lists without checking for absence. A partial match leaves room for other members such as
    // the revision.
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
    // Changes for one date are keyed by course id, an @ sign and the date, so the same course on
    // another date is untouched.
    expect(after.planner.overrides['c1@2026-09-14']).toEqual({ status: 'attended' });
    const entry = after.planner.history.at(-1);
    // The stored label is the course name joined to the label the client sent, so the history
    // stays readable without looking up the course.
    expect(entry).toMatchObject({
      courseId: 'c1',
      date: '2026-09-14',
      label: '数据结构 · 标记已上',
    });

    const undone = await act('undo', { historyId: entry?.id });
    expect(undone.status).toBe(200);
    const back = undone.body as unknown as PlannerState;
    // Undo removes the key instead of leaving an empty override behind. The history entry stays
    // and is stamped with undoneAt, so the log still shows what was done.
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
    // The first call has already moved the planner revision past the one in this body, yet the
    // answer is identical. The lookup by request id therefore has to come before the revision
    // check, or a client retrying after a lost reply would get a 409.
    const again = await call('/api/me/planner/actions', 'POST', body);
    expect(again).toEqual(first);
    // The same body under a new id counts as a new action, and its revisions are now out of date.
    const stale = await call('/api/me/planner/actions', 'POST', { ...body, requestId: 'other-id' });
    expect(stale.status).toBe(409);
    expect(stale.body['error']).toBe('课表已在其他地方更新，请重新读取后再试');
  });

  it('refuses to undo a change that a later change has overwritten', async () => {
    const first = (
      await act('occurrence-update', { courseId: 'c1', date: '2026-09-14', patch: { muted: true } })
    ).body as unknown as PlannerState;
    // The second update replaces the value written by the first. Undoing the first would then
    // discard this newer choice, so the undo has to compare the current value with the one it
    // wrote before restoring anything.
    await act('occurrence-update', { courseId: 'c1', date: '2026-09-14', patch: { muted: false } });
    const res = await act('undo', { historyId: first.planner.history.at(-1)?.id });
    expect(res.status).toBe(409);
  });

  it('saves a new course with a server id and its details', async () => {
    // No courseId is sent, which makes this a new course instead of an edit.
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
    // The colour arrives as #1F9BB5 and is stored in lower case, and enabled becomes true although
    // the request never set it.
    expect(course).toMatchObject({ name: '计算机网络', color: '#1f9bb5', enabled: true });
    expect(course?.id).toMatch(/^course-/);
    // The details sit in the planner record, not on the course, and are linked to it only by the
    // generated id.
    expect(saved.planner.details[course?.id ?? '']).toMatchObject({ reminderMinutes: 15 });
  });

  it('keeps one course of a clash and hides the other on that date', async () => {
    const res = await act('conflict-resolve', {
      date: '2026-09-07',
      courseIds: ['c1', 'c2'],
      keepId: 'c1',
    });
    const after = res.body as unknown as PlannerState;
    // The decision key joins the two ids with a bar and adds the date. Only the course that lost
    // gets an override, so the kept one has no entry for that date.
    expect(after.planner.decisions['c1|c2@2026-09-07']).toBe('c1');
    expect(after.planner.overrides['c2@2026-09-07']).toEqual({ hidden: true });
    expect(after.planner.overrides['c1@2026-09-07']).toBeUndefined();
  });

  it('raises the planner revision on every action and the timetable revision only when it changed', async () => {
    const start = await state();
    const muted = (
      await act('occurrence-update', { courseId: 'c1', date: '2026-09-14', patch: { muted: true } })
    ).body as unknown as PlannerState;
    // Muting touches only the planner record, so the timetable revision must stay as it was.
    expect(muted.personal.revision).toBe(start.personal.revision);
    expect(Number(muted.planner.revision)).toBe(Number(start.planner.revision) + 1);
    // The reply of an action equals a fresh read, revisions included, so a client can adopt it
    // without asking again.
    expect(muted).toEqual(await state());
    const hidden = (await act('course-visibility', { courseId: 'c2', enabled: false }))
      .body as unknown as PlannerState;
    // Visibility is stored on the course itself, so this action raises the timetable revision by
    // one. The planner revision stands at plus two because the earlier mute counted as well.
    expect(Number(hidden.personal.revision)).toBe(Number(start.personal.revision) + 1);
    expect(Number(hidden.planner.revision)).toBe(Number(start.planner.revision) + 2);
    expect(hidden).toEqual(await state());
  });

  it('undoing a clash choice takes back the decision and both dates', async () => {
    const chosen = (
      await act('conflict-resolve', { date: '2026-09-07', courseIds: ['c1', 'c2'], keepId: 'c2' })
    ).body as unknown as PlannerState;
    const res = await act('undo', { historyId: chosen.planner.history.at(-1)?.id });
    expect(res.status).toBe(200);
    const back = res.body as unknown as PlannerState;
    // Keeping c2 stored a decision and hid c1 on that date. One history entry covers both writes,
    // so a single undo must leave both maps empty; a leftover override would keep c1 hidden with
    // no decision to explain it.
    expect(back.planner.decisions).toEqual({});
    expect(back.planner.overrides).toEqual({});
  });

  it('refuses to undo a clash choice after the pair was decided again', async () => {
    const chosen = (
      await act('conflict-resolve', { date: '2026-09-07', courseIds: ['c1', 'c2'], keepId: 'c2' })
    ).body as unknown as PlannerState;
    // The ids come in the reverse order but land on the same key, c1|c2@2026-09-07, so this choice
    // overwrites the first. Were the key to depend on order, the two choices would sit side by
    // side and the undo would wrongly succeed.
    await act('conflict-resolve', { date: '2026-09-07', courseIds: ['c2', 'c1'], keepId: '' });
    const res = await act('undo', { historyId: chosen.planner.history.at(-1)?.id });
    expect(res.status).toBe(409);
    expect((await state()).planner.decisions['c1|c2@2026-09-07']).toBe('both');
  });

  it('undoing a course edit takes back its details too', async () => {
    const details = { phone: '', assessment: '开卷', reminderMinutes: 10, remark: '' };
    const saved = (
      await act('course-save', {
        courseId: 'c1',
        date: '',
        scope: 'series',
        course: { ...schedule.entries[0], location: 'A305' },
        details,
      })
    ).body as unknown as PlannerState;
    // One save writes to two places, the location to the timetable and the details to the planner
    // record, so the undo has to restore both. Since c1 had no details before, the map must end up
    // empty and not hold a blank entry.
    expect(saved.planner.details['c1']).toEqual(details);
    const back = (await act('undo', { historyId: saved.planner.history.at(-1)?.id }))
      .body as unknown as PlannerState;
    expect(back.planner.details).toEqual({});
    expect(back.personal.schedule.entries[0]?.location).toBe('A201');
  });

  // Each row breaks a single field of the otherwise valid c1, so the exact message can be
  // expected. The values sit just outside the limits, such as week 61 against a maximum of 60, or
  // have the wrong form: 1.5 is not rounded, and the text '1' is not converted to a number.
  it.each([
    ['a weekday of 0', { dayOfWeek: 0 }, '星期需为 1 到 7 的整数'],
    ['a weekday of 8', { dayOfWeek: 8 }, '星期需为 1 到 7 的整数'],
    ['a fractional weekday', { dayOfWeek: 1.5 }, '星期需为 1 到 7 的整数'],
    ['period 33', { endPeriod: 33 }, '结束节次需为 1 到 32 的整数'],
    ['period 0', { startPeriod: 0 }, '开始节次需为 1 到 32 的整数'],
    ['week 61', { weeks: [1, 61] }, '周次需为 1 到 60 的整数'],
    ['a week given as text', { weeks: ['1'] }, '周次需为 1 到 60 的整数'],
  ])('refuses a course with %s', async (_label, change, error) => {
    const res = await act('course-save', {
      courseId: 'c1',
      date: '',
      scope: 'series',
      course: { ...schedule.entries[0], ...change },
      details: {},
    });
    expect(res.status).toBe(400);
    expect(res.body['error']).toBe(error);
  });

  // The reminder limit of 10080 minutes is 7 × 24 × 60, one week, so 10081 is the first value
  // refused above it. Period keys follow the same 1 to 32 range as course periods, which is why
  // both 0 and 33 fail.
  it.each([
    [
      'a reminder below 0',
      'course-save',
      { details: { reminderMinutes: -1 } },
      '提醒提前分钟需为 0 到 10080 的整数',
    ],
    [
      'a reminder past a week',
      'course-save',
      { details: { reminderMinutes: 10081 } },
      '提醒提前分钟需为 0 到 10080 的整数',
    ],
    [
      '61 teaching weeks',
      'settings-save',
      { meta: { totalWeeks: 61 } },
      '教学周数需为 1 到 60 的整数',
    ],
    [
      '0 teaching weeks',
      'settings-save',
      { meta: { totalWeeks: 0 } },
      '教学周数需为 1 到 60 的整数',
    ],
    [
      'period time 33',
      'settings-save',
      { meta: { totalWeeks: 18 }, periodTimes: { '33': { start: '08:00', end: '' } } },
      '节次时间无效',
    ],
    [
      'period time 0',
      'settings-save',
      { meta: { totalWeeks: 18 }, periodTimes: { '0': { start: '08:00', end: '' } } },
      '节次时间无效',
    ],
  ])('refuses %s', async (_label, type, members, error) => {
    // The course members serve the course-save rows, and the settings-save rows carry them along
    // unused. The row's own members are spread last so they take precedence.
    const res = await act(type, {
      courseId: 'c1',
      date: '',
      scope: 'series',
      course: schedule.entries[0],
      ...members,
    });
    expect(res.status).toBe(400);
    expect(res.body['error']).toBe(error);
  });

  describe('semester settings', () => {
    // Builds a settings body that is valid apart from what the caller passes in. Its meta leaves
    // out schoolName, which lets a later test see that a save keeps facts it was not given.
    const settingsWith = (holidays: unknown[], periodTimes: Record<string, unknown> = {}) => ({
      meta: { semester: '', startDate: '2026-09-07', endDate: '', totalWeeks: 18 },
      periodTimes,
      settings: { holidays, examWeeks: [] },
    });

    // February 30 must be refused and not rolled over into March, and 2026-10-7 lacks the leading
    // zero the date form needs. In the last row the first holiday has only a name, which is
    // allowed, so the message has to name the second one.
    it.each([
      [
        'a holiday on a day that does not exist',
        [{ id: 'holiday-0', name: '寒假', start: '2026-02-30', end: '2026-03-01' }],
        '假期“寒假”的开始日期不是有效日期',
      ],
      [
        'a holiday written without leading zeros',
        [{ id: 'holiday-0', name: '国庆', start: '2026-10-01', end: '2026-10-7' }],
        '假期“国庆”的结束日期不是有效日期',
      ],
      [
        'a holiday that ends before it starts',
        [
          { id: 'holiday-0', name: '中秋' },
          { id: 'holiday-1', name: '国庆', start: '2026-10-07', end: '2026-10-01' },
        ],
        '假期“国庆”的结束日期早于开始日期',
      ],
    ])('refuses %s with a sentence naming it, and stores nothing', async (_l, holidays, error) => {
      const before = await state();
      const res = await act('settings-save', settingsWith(holidays));
      expect(res.status).toBe(400);
      expect(res.body['error']).toBe(error);
      // Comparing the whole state covers both revisions too, so even a write that changed no
      // visible value would show up.
      expect(await state()).toEqual(before);
    });

    it.each([
      ['an end before the start', { start: '09:00', end: '08:15' }],
      ['an end equal to the start', { start: '09:00', end: '09:00' }],
    ])('refuses a period time with %s', async (_l, time) => {
      // Period 1 is valid, so the message has to take its number from the key 2. An end equal to
      // the start is refused as well: 09:00 to 09:00 would be a class of no length.
      const res = await act(
        'settings-save',
        settingsWith([], { '1': { start: '08:00', end: '08:45' }, '2': time }),
      );
      expect(res.status).toBe(400);
      expect(res.body['error']).toBe('第 2 节结束时间需晚于开始时间');
    });

    it('keeps a holiday of only a name and a period with one time, and undoes the save', async () => {
      const res = await act(
        'settings-save',
        settingsWith(
          [
            { id: 'holiday-0', name: '运动会' },
            { id: 'holiday-1', name: '国庆', start: '2026-10-01', end: '2026-10-07' },
          ],
          { '1': { start: '07:50', end: '' } },
        ),
      );
      expect(res.status).toBe(200);
      const saved = res.body as unknown as PlannerState;
      expect(saved.planner.settings.holidays).toEqual([
        { id: 'holiday-0', name: '运动会' },
        { id: 'holiday-1', name: '国庆', start: '2026-10-01', end: '2026-10-07' },
      ]);
      // A period with only a start is kept as sent; there is no end to compare it with, so the
      // order rule does not apply.
      expect(saved.personal.schedule.periodTimes).toEqual({ '1': { start: '07:50', end: '' } });
      // The request had no schoolName, so the save must merge its meta into the stored one and not
      // replace it.
      expect(saved.personal.schedule.meta.schoolName).toBe('示范大学');
      const entry = saved.planner.history.at(-1);
      expect(entry?.label).toBe('保存学期与校历');
      const back = (await act('undo', { historyId: entry?.id })).body as unknown as PlannerState;
      expect(back.planner.settings).toEqual({ holidays: [], examWeeks: [] });
      expect(back.personal.schedule.periodTimes).toEqual({});
      // The save had blanked the semester and added an endDate. Undo brings back the old meta
      // exactly, including the absence of members that were not there before.
      expect(back.personal.schedule.meta).toEqual(schedule.meta);
    });
  });

  it('keeps only whole exam weeks within 1 to 60', async () => {
    const res = await act('settings-save', {
      meta: { semester: '', totalWeeks: 18 },
      periodTimes: {},
      settings: { holidays: [], examWeeks: [19, 0, 61, 2.5, '3', 18, 19] },
    });
    // Bad exam weeks are dropped quietly, unlike the weeks of a course, which make the request
    // fail. From the seven values given, 0 and 61 are out of range, 2.5 is not whole and '3' is
    // text; the repeated 19 is kept once, and the rest is sorted to 18, 19.
    expect((res.body as unknown as PlannerState).planner.settings.examWeeks).toEqual([18, 19]);
  });

  // 2026-13-40 has the right shape but is no real date. A patch may change just one member at a
  // time. The __proto__ id exists on plain objects by inheritance, so it must be treated like an
  // unknown course and not found by accident.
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
    // Each accepted action raises the planner revision, so an unchanged revision shows that
    // nothing was recorded.
    expect((await state()).planner.revision).toBe(before.planner.revision);
  });
});

describe('import', () => {
  const source = '示范大学 ·  · 2026-2027-1 · 课表';
  // The course falls on Tuesday, clear of the two Monday courses, so the import tests are not
  // mixed up with clashes.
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
    // act sends a fresh request id, so this import really runs again instead of replaying the
    // first reply. The merge recognises the course as a duplicate and leaves the entries equal.
    const second = await act('import', { schedule: incoming, source, mode: 'append' });
    expect((second.body as unknown as PlannerState).personal.schedule.entries).toEqual(entries);
  });

  it('undo takes back the courses, the source base, the semester facts and the period times', async () => {
    const start = await state();
    // Compared with the plain import, this one also brings a class name and a period time, so undo
    // has four kinds of change to take back.
    const changed = {
      ...incoming,
      meta: { ...schedule.meta, className: '软件1班' },
      periodTimes: { '1': { start: '08:10', end: '08:55' } },
    };
    const imported = (await act('import', { schedule: changed, source, mode: 'append' }))
      .body as unknown as PlannerState;
    expect(imported.planner.importBases[source]).toBeDefined();
    expect(imported.personal.schedule.meta.className).toBe('软件1班');

    const res = await act('undo', { historyId: imported.planner.history.at(-1)?.id });
    expect(res.status).toBe(200);
    const back = res.body as unknown as PlannerState;
    expect(back.personal.schedule).toEqual(start.personal.schedule);
    expect(back.planner.importBases).toEqual({});

    const preview = await call('/api/me/planner/import-preview', 'POST', {
      schedule: changed,
      source,
      mode: 'append',
    });
    // After the undo the course has to count as new again. A base left behind would let the merge
    // treat the missing course as one it already knew, and the user could not bring it back by
    // importing.
    expect(preview.body['summary']).toMatchObject({ added: 1, manual: 0 });
    const again = (await act('import', { schedule: changed, source, mode: 'append' }))
      .body as unknown as PlannerState;
    expect(again.personal.schedule.entries.map((e) => e.name)).toContain('软件工程');
  });

  // Details and overrides arrive keyed by the file's own id, academic-0, and must end up under the
  // id the course has in the timetable. The test reads that id from the last entry instead of
  // assuming it; 2026-09-08 is a Tuesday, matching the course's weekday.
  it("undo takes back a calendar file's details and per-date changes", async () => {
    const imported = (
      await act('import', {
        schedule: incoming,
        source,
        mode: 'append',
        details: {
          'academic-0': { phone: '', assessment: '考查', reminderMinutes: 5, remark: '' },
        },
        calendar: { overrides: { 'academic-0@2026-09-08': { status: 'leave' } } },
      })
    ).body as unknown as PlannerState;
    const added = imported.personal.schedule.entries.at(-1)?.id ?? '';
    expect(imported.planner.details[added]).toMatchObject({ assessment: '考查' });
    expect(imported.planner.overrides[`${added}@2026-09-08`]).toEqual({ status: 'leave' });
    const back = (await act('undo', { historyId: imported.planner.history.at(-1)?.id }))
      .body as unknown as PlannerState;
    expect(back.planner.details).toEqual({});
    expect(back.planner.overrides).toEqual({});
  });

  it('refuses to undo an import whose semester facts were edited since, and changes nothing', async () => {
    const renamed = { ...incoming, meta: { ...schedule.meta, className: '软件1班' } };
    const imported = (await act('import', { schedule: renamed, source, mode: 'append' }))
      .body as unknown as PlannerState;
    // Only the semester text differs here; the class name the import brought is still in place.
    // Undo is refused all the same, because putting the old meta back would throw away the later
    // edit.
    const edited = (
      await act('settings-save', {
        meta: {
          ...imported.personal.schedule.meta,
          semester: '改过的学期',
          currentWeekOverride: null,
        },
        periodTimes: imported.personal.schedule.periodTimes,
        settings: { holidays: [], examWeeks: [] },
      })
    ).body as unknown as PlannerState;
    const res = await act('undo', { historyId: imported.planner.history.at(-1)?.id });
    expect(res.status).toBe(409);
    expect(res.body['error']).toBe('这条变更之后已有新的修改，无法直接撤销');
    const now = await state();
    // The refusal is complete: the courses and the source base stay too, so a conflict in one part
    // never leaves an import half undone.
    expect(now.personal).toEqual(edited.personal);
    expect(now.planner.importBases[source]).toBeDefined();
  });

  it('still undoes an import entry kept before the base and semester were recorded', async () => {
    const imported = (await act('import', { schedule: incoming, source, mode: 'append' }))
      .body as unknown as PlannerState;
    // Neither statement needs a WHERE clause, because each test has its own database with a single
    // account and so one planner record.
    const row = db.prepare('SELECT record FROM planner_records').get() as { record: string };
    const record = JSON.parse(row.record) as PlannerState['planner'];
    const last = record.history.at(-1);
    if (last)
      last.patches = last.patches.filter((p) => p.target === 'course' || p.target === 'order');
    db.prepare('UPDATE planner_records SET record = ?').run(JSON.stringify(record));

    const res = await act('undo', { historyId: imported.planner.history.at(-1)?.id });
    expect(res.status).toBe(200);
    const back = res.body as unknown as PlannerState;
    expect(back.personal.schedule.entries.map((e) => e.id)).toEqual(['c1', 'c2']);
    // Undo reverts just the patches an entry holds. The course goes, but the base stays because
    // nothing in the entry describes it.
    expect(back.planner.importBases[source]).toBeDefined();
  });

  // A plain object inherits toString, so a careless lookup would find a function where no base
  // exists. The 300-character source is stored under its first 250 characters, so preview and
  // import must both shorten it before looking it up.
  it.each([
    ['a source named like an Object member', 'toString'],
    ['a source past 250 characters', '课'.repeat(300)],
  ])('preview and import find the same stored base for %s', async (_label, given) => {
    const first = await act('import', { schedule: incoming, source: given, mode: 'append' });
    expect(first.status).toBe(200);
    const held = first.body as unknown as PlannerState;
    expect(Object.keys(held.planner.importBases)).toEqual([given.slice(0, 250)]);
    const added = held.personal.schedule.entries.at(-1)?.id;
    await act('course-visibility', { courseId: added, enabled: false });

    // With the base found, the hidden course counts as changed by hand, not as new.
    const preview = await call('/api/me/planner/import-preview', 'POST', {
      schedule: incoming,
      source: given,
      mode: 'append',
    });
    expect(preview.status).toBe(200);
    expect(preview.body['summary']).toMatchObject({ added: 0, manual: 1 });
    const again = (await act('import', { schedule: incoming, source: given, mode: 'append' }))
      .body as unknown as PlannerState;
    // Two seeded courses and one imported make three; a missed base would have added 软件工程 a second
    // time.
    expect(again.personal.schedule.entries).toHaveLength(3);
  });

  it('refuses a timetable without a course list', async () => {
    // The schedule is an object but has no entries, and it must be refused instead of being read
    // as an empty timetable.
    const res = await call('/api/me/planner/import-preview', 'POST', {
      schedule: { meta: {} },
      source,
    });
    expect(res.status).toBe(400);
  });
});
