// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';
import { PHOTO_DATA_MAX } from './check.ts';
import { testAccount } from '../testing/accounts.ts';

/**
 * Replaced before every test, so call must read it at request time. Its database lives in memory,
 * so no note or task carries over from one test to the next.
 */
let app: ReturnType<typeof createApp>;

interface Stored {
  updatedAt: number;
  [member: string]: unknown;
}
/**
 * The parsed JSON is cast to this type without a runtime check. A reply to a note route has no
 * task, and a refusal carries an error instead, so a test has to look at the status or the member
 * it needs.
 */
interface Reply {
  note: Stored;
  task: Stored;
  notes?: unknown;
  [member: string]: unknown;
}
const tokens: Record<string, string> = {};

/**
 * Sends one request straight into the app, without a listening server. An undefined body is left
 * out altogether, and a name with no stored token goes out with an empty bearer value.
 */
async function call(path: string, method = 'GET', body?: unknown, who = 'ann') {
  const res = await app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[who] ?? ''}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is parsed whatever the status, so refusals can be read for their sentence. A reply
  // that is not JSON would make the test fail here.
  return { status: res.status, body: (await res.json()) as Reply };
}

// A real JPEG starts with FF D8 FF; that is all the check looks at.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49]).toString('base64');
const photo = { name: 'board.jpg', mime: 'image/jpeg', data: JPEG };

// Order matters: the app comes first, then the accounts made through its test route, then the
// timetable, which is saved with ann's token.
beforeEach(async () => {
  app = createApp(openDb(':memory:'), { testHooks: true });
  for (const username of ['ann', 'bob']) {
    const made = await testAccount(app, { username });
    tokens[username] = made.token;
  }
  // Only ann gets this timetable. Notes that name course c1 depend on it, and the refusal of
  // course zz works because that id is not in it.
  await call('/api/me/schedule', 'PUT', {
    schedule: {
      meta: { semester: '2026-1', startDate: '2026-09-07', totalWeeks: 18 },
      entries: [
        { id: 'c1', name: '数据结构', dayOfWeek: 1, startPeriod: 1, endPeriod: 2, weeks: [] },
      ],
      periodTimes: {},
    },
    expectedRevision: '0',
    requestId: 'seed',
  });
});

describe('course notes', () => {
  // Bodies of 12 MB: seconds on a busy machine.
  it('takes four photos at their largest, though other bodies stop at 4 MB', async () => {
    // Keeps the first eight base64 characters, which decode to six bytes including the JPEG start,
    // and fills up with A. Taking off the remainder modulo 4 gives the longest unpadded base64
    // text within the limit.
    const big = JPEG.slice(0, 8) + 'A'.repeat(PHOTO_DATA_MAX - (PHOTO_DATA_MAX % 4) - 8);
    const images = [1, 2, 3, 4].map((n) => ({ ...photo, name: `p${String(n)}.jpg`, data: big }));
    const made = await call('/api/me/website/notes/big', 'PUT', {
      title: '板书',
      content: '',
      expectedUpdatedAt: 0,
      images,
    });
    // Checked before the status so that a failure prints the server's sentence and not just a
    // number.
    expect(made.body['error']).toBeUndefined();
    expect(made.status).toBe(200);
    // Five million characters exceed 4 MB by themselves. The expected 413 also shows that size is
    // judged before the title, which would give 400.
    const task = await call('/api/me/study-workspace/tasks/t-big', 'PUT', {
      title: 'x'.repeat(5_000_000),
      expectedUpdatedAt: 0,
    });
    expect(task.status).toBe(413);
  }, 30_000);

  it('creates, keeps photos and course link on a bare edit, lists and deletes a note', async () => {
    const made = await call('/api/me/website/notes/n1', 'PUT', {
      title: '  链表 ',
      content: '头结点',
      expectedUpdatedAt: 0,
      images: [photo],
      courseId: 'c1',
    });
    expect(made.status).toBe(200);
    // The request sent only courseId c1; the name must come from the saved timetable. The blanks
    // around the title are trimmed.
    expect(made.body.note).toMatchObject({ id: 'n1', title: '链表', courseName: '数据结构' });
    const first = made.body.note.updatedAt;

    // Leaves out images and courseId on purpose: a missing member means keep what is stored, not
    // clear it.
    const edited = await call('/api/me/website/notes/n1', 'PUT', {
      title: '链表',
      content: '尾结点',
      expectedUpdatedAt: first,
    });
    expect(edited.body.note.images).toEqual([photo]);
    expect(edited.body.note.courseName).toBe('数据结构');
    // The stamp doubles as the version, so it has to grow strictly even when two writes fall
    // within the same millisecond.
    expect(edited.body.note.updatedAt).toBeGreaterThan(first);

    const bundle = await call('/api/me/website');
    // In the list, images is a count and not the photos themselves. The excerpt is the first 200
    // characters of the content, so this short text appears whole.
    expect(bundle.body.notes).toEqual([
      expect.objectContaining({ id: 'n1', excerpt: '尾结点', images: 1, courseName: '数据结构' }),
    ]);
    expect(bundle.body.noteCount).toBe(1);

    // Uses the stamp from before the edit. The refusal must leave the note in place, since the
    // next delete succeeds with the current stamp.
    const stale = await call('/api/me/website/notes/n1', 'DELETE', { expectedUpdatedAt: first });
    expect(stale.status).toBe(409);
    const gone = await call('/api/me/website/notes/n1', 'DELETE', {
      expectedUpdatedAt: edited.body.note.updatedAt,
    });
    expect(gone.body.note).toMatchObject({ id: 'n1', deleted: true });
    expect((await call('/api/me/website/notes/n1')).status).toBe(404);
    // Deleting it again is done already.
    expect(
      (await call('/api/me/website/notes/n1', 'DELETE', { expectedUpdatedAt: 5 })).status,
    ).toBe(200);
  });

  it("keeps one account's note out of another's reach under the same id", async () => {
    await call('/api/me/website/notes/same', 'PUT', {
      title: 'A',
      content: '',
      expectedUpdatedAt: 0,
    });
    // Version 0 means the note is new. Bob gets 200 and not a conflict because notes are keyed by
    // owner and id together.
    const other = await call(
      '/api/me/website/notes/same',
      'PUT',
      { title: 'B', content: '', expectedUpdatedAt: 0 },
      'bob',
    );
    expect(other.status).toBe(200);
    expect((await call('/api/me/website/notes/same')).body.note.title).toBe('A');
  });

  const long = (n: number) => 'x'.repeat(n);
  // Each row spoils one member of an otherwise valid body, mostly one step past its limit. The PNG
  // row is valid base64, so only its leading bytes are wrong. The oversized photo has 4 +
  // 2,666,664 = 2,666,668 characters, a multiple of 4, so only its length is at fault.
  it.each([
    ['an empty title', { title: '  ' }, 400],
    ['a title of 151 characters', { title: long(151) }, 400],
    ['a control character in the title', { title: 'a\u0007b' }, 400],
    ['content over 120,000 characters', { content: long(120_001) }, 400],
    ['five photos', { images: [photo, photo, photo, photo, photo] }, 400],
    ['photo data that is not base64', { images: [{ ...photo, data: '@@@@' }] }, 400],
    ['a PNG posing as JPEG', { images: [{ ...photo, data: 'iVBORw0KGgo=' }] }, 400],
    [
      'a photo over 2,666,666 characters',
      { images: [{ ...photo, data: `/9j/${long(2_666_664)}` }] },
      400,
    ],
    ['a course not in the timetable', { courseId: 'zz' }, 400],
    ['a new id against a version', { expectedUpdatedAt: 7 }, 409],
  ])('refuses %s', async (_name, change, status) => {
    // The change is spread last so that it overrides the valid defaults, expectedUpdatedAt
    // included.
    const body = { title: '标题', content: '', expectedUpdatedAt: 0, ...change };
    const res = await call('/api/me/website/notes/n2', 'PUT', body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    // A refused write must store nothing, so the id still answers 404.
    expect((await call('/api/me/website/notes/n2')).status).toBe(404);
  });

  // A dot, one character over 100, and a percent-encoded Chinese character.
  it.each(['a.b', 'x'.repeat(101), '%E4%B8%AD'])('refuses the id %s', async (id) => {
    const res = await call(`/api/me/website/notes/${id}`, 'PUT', {
      title: 't',
      expectedUpdatedAt: 0,
    });
    expect(res.status).toBe(400);
  });

  it('takes a body with four photos of the largest size', async () => {
    // 4 + 2,666,660 = 2,666,664 characters, the largest multiple of 4 that stays within 2,666,666.
    const big = { ...photo, data: `/9j/${'A'.repeat(2_666_660)}` };
    const res = await call('/api/me/website/notes/big', 'PUT', {
      title: '四张',
      content: '',
      expectedUpdatedAt: 0,
      images: [big, big, big, big],
    });
    expect(res.status).toBe(200);
  });
});

describe('study tasks', () => {
  // A full valid task that the tests below spread and then alter; the empty detail and url are
  // accepted values.
  const task = {
    title: '写实验报告',
    kind: 'homework',
    status: 'todo',
    course: '数据结构',
    courseId: 'c1',
    due: '2026-10-01',
    dueTime: '20:00',
    reminderMinutes: 45,
    detail: '',
    url: '',
    platform: 'independent',
  };

  it('keeps stored members a later body lacks, ignores unknown ones and lists the task', async () => {
    const made = await call('/api/me/study-workspace/tasks/t1', 'PUT', {
      ...task,
      expectedUpdatedAt: 0,
    });
    expect(made.status).toBe(200);
    // Besides the two real changes, this body carries an unknown member and its own id and
    // updatedAt. None of these may reach the record: the id comes from the path and the stamp from
    // the server.
    const partial = await call('/api/me/study-workspace/tasks/t1', 'PUT', {
      title: '写实验报告（二）',
      status: 'done',
      offlinePending: true,
      id: 'other',
      updatedAt: 1,
      expectedUpdatedAt: made.body.task.updatedAt,
    });
    expect(partial.body.task).toEqual({
      ...task,
      title: '写实验报告（二）',
      status: 'done',
      id: 't1',
      updatedAt: partial.body.task.updatedAt,
    });
    const workspace = await call('/api/me/study-workspace');
    // Compares the whole reply, so a member added to the workspace has to be added here too.
    expect(workspace.body).toEqual({ tasks: [partial.body.task], focus: null, sessions: [] });
    expect((await call('/api/me/study-workspace', 'GET', undefined, 'bob')).body.tasks).toEqual([]);
  });

  it('refuses a stale version and deletes idempotently', async () => {
    const made = await call('/api/me/study-workspace/tasks/t2', 'PUT', {
      ...task,
      expectedUpdatedAt: 0,
    });
    // The body is identical, but version 0 claims a new task while t2 exists, hence the conflict.
    const again = await call('/api/me/study-workspace/tasks/t2', 'PUT', {
      ...task,
      expectedUpdatedAt: 0,
    });
    expect(again.status).toBe(409);
    expect(again.body.error).toBeTruthy();
    const gone = await call('/api/me/study-workspace/tasks/t2', 'DELETE', {
      expectedUpdatedAt: made.body.task.updatedAt,
    });
    expect(gone.body).toMatchObject({ ok: true, task: { id: 't2', deleted: true } });
    expect(
      (await call('/api/me/study-workspace/tasks/t2', 'DELETE', { expectedUpdatedAt: 0 })).status,
    ).toBe(200);
  });

  // A week is 7 × 24 × 60 = 10,080 minutes, so 10,081 is the first value refused. February 30th
  // has the right shape but is no real day. A negative version is malformed and gives 400, not the
  // 409 of a conflict.
  it.each([
    ['an unknown kind', { kind: 'chore' }],
    ['an unknown status', { status: 'later' }],
    ['an unknown platform', { platform: 'elsewhere' }],
    ['February 30th', { due: '2026-02-30' }],
    ['a time of 24:00', { dueTime: '24:00' }],
    ['a reminder over a week', { reminderMinutes: 10_081 }],
    ['a fractional reminder', { reminderMinutes: 1.5 }],
    ['a title over 200 characters', { title: 'x'.repeat(201) }],
    ['a detail over 10,000 characters', { detail: 'x'.repeat(10_001) }],
    ['a bidi override in the course', { course: 'a\u202eb' }],
    ['a negative version', { expectedUpdatedAt: -1 }],
  ])('refuses %s', async (_name, change) => {
    const res = await call('/api/me/study-workspace/tasks/t3', 'PUT', {
      ...task,
      expectedUpdatedAt: 0,
      ...change,
    });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    // Every row runs on a fresh database, so an empty list proves that this request stored
    // nothing.
    expect((await call('/api/me/study-workspace')).body.tasks).toEqual([]);
  });
});
