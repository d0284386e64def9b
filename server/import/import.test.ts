// @vitest-environment node
import { strToU8, zipSync } from 'fflate';
import iconv from 'iconv-lite';
import { beforeEach, describe, expect, it } from 'vitest';
import { hashVector } from '../../site/academic/hash-vector.ts';
import { SHEET_TEXT_LIMIT_TEXT } from '../../site/academic/sheet-grid.ts';
import { CONVERTED_PACKAGE, NO_WORKSHEET } from '../../site/academic/parser.ts';
import { hash, sharedValue } from '../../site/academic/text.ts';
import type { PlannerState } from '../../site/website/planner/model.ts';
import { createApp } from '../app.ts';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import {
  BAD_BASE64_TEXT,
  HASH_MISMATCH_TEXT,
  MAX_SHEET_BYTES,
  SHEET_TOO_LARGE_TEXT,
  UNREADABLE_SHEET_TEXT,
} from './routes.ts';

/**
 * Replaced before each test. `count` and the membership query read it directly, past the routes,
 * to see the rows themselves.
 */
let db: Db;
let app: ReturnType<typeof createApp>;
/**
 * Runs on across tests, so names go student1, student2 and so on without repeating, even where one
 * test makes several accounts.
 */
let accounts = 0;

beforeEach(() => {
  db = openDb(':memory:');
  app = createApp(db, { testHooks: true });
});

/**
 * The body decides the method: undefined sends a GET, anything else a POST. An empty token leaves
 * the Authorization header out altogether, which is how the sign-in tests call it. Status and
 * parsed body come back together, so a test can compare both in one step.
 */
async function call(path: string, token: string, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await app.request(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Uses the account route that the tests reach with `testHooks` on. The id is made a number because
 * one test binds it to an integer column.
 */
async function account(): Promise<{ id: number; token: string }> {
  accounts += 1;
  const res = await call('/api/test/accounts', '', { username: `student${String(accounts)}` });
  return { id: Number(res.body['id']), token: res.body['token'] as string };
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

describe('sheet upload', () => {
  // The cells cover three ways a sheet holds a value: an index into the shared strings (`t="s"`),
  // text inside the cell (`inlineStr`) and a bare number. B2 is left out, so the reader has to
  // place C2 by its reference and not by its order in the row.
  const sheet =
    '<?xml version="1.0" encoding="UTF-8"?><worksheet><sheetData>' +
    '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>周一</t></is></c></row>' +
    '<row r="2"><c r="A2"><v>1</v></c><c r="C2" t="s"><v>1</v></c></row>' +
    '</sheetData></worksheet>';
  const strings = '<sst><si><t>节次</t></si><si><t>高等数学 1-16周</t></si></sst>';
  // Row 1 is shared string 0, then the inline text. Row 2 is the number 1, an empty field for the
  // missing B2, then shared string 1, hence the two tabs in a row.
  const expected = '节次\t周一\n1\t\t高等数学 1-16周';

  // Level 0 stores the entries as they are and level 6 deflates them, so the same workbook tests
  // both ways of reading a zip entry.
  function workbook(level: 0 | 6): Uint8Array {
    return zipSync(
      {
        '[Content_Types].xml': strToU8('<Types/>'),
        'xl/sharedStrings.xml': strToU8(strings),
        'xl/worksheets/sheet1.xml': strToU8(sheet),
      },
      { level },
    );
  }

  // The names vary in letter case, extension and shape while the content stays the same, so the
  // text must not depend on them. A name with directories in it is accepted like the others.
  it.each([
    ['a stored package', 0, 'TIMETABLE.XLSX'],
    ['a deflated package', 6, '课表.xlsm'],
    ['a name that looks like a path', 6, '../../../etc/passwd.xlsx'],
  ] as const)('reads %s to tab-separated lines', async (_label, level, name) => {
    const bytes = workbook(level);
    // The local header names the method: 0 stored, 8 deflated.
    expect(bytes[8]).toBe(level === 0 ? 0 : 8);
    const { token } = await account();
    const res = await call('/api/me/parse-schedule', token, { name, data: base64(bytes) });
    expect(res).toEqual({ status: 200, body: { text: expected } });
  });

  // The package is stored, not deflated, so the three bytes of U+FFFD stand in it unchanged. A
  // package saved as text is full of the same bytes; finding them must not be enough to refuse a
  // file that can be read.
  it('reads a sound package whose bytes hold a U+FFFD by chance', async () => {
    const odd =
      '<worksheet><sheetData><row><c t="inlineStr"><is><t>\ufffd</t></is></c></row></sheetData></worksheet>';
    const bytes = zipSync({ 'xl/worksheets/sheet1.xml': strToU8(odd) }, { level: 0 });
    const { token } = await account();
    const res = await call('/api/me/parse-schedule', token, {
      name: 'a.xlsx',
      data: base64(bytes),
    });
    expect(res).toEqual({ status: 200, body: { text: '\ufffd' } });
  });

  // Opening a workbook in a text editor and saving it replaces every byte that is not
  // valid UTF-8, which breaks the compressed data.
  const mangled = new TextEncoder().encode(new TextDecoder().decode(workbook(6)));

  // The first two rows fail on what the bytes hold, the next two on the base64 itself: `#` is
  // outside the alphabet, and five characters are no possible length, since one character left
  // over after a group of four cannot make a byte. The rest lack a member or have another
  // extension.
  it.each([
    ['a package saved as text', { name: 'a.xlsx', data: base64(mangled) }, CONVERTED_PACKAGE],
    ['bytes that are no package', { name: 'a.xlsx', data: base64(strToU8('hello')) }, NO_WORKSHEET],
    ['base64 with foreign characters', { name: 'a.xlsx', data: 'UEsD#A==' }, BAD_BASE64_TEXT],
    ['base64 of a broken length', { name: 'a.xlsx', data: 'UEsDB' }, BAD_BASE64_TEXT],
    ['no file content', { name: 'a.xlsx' }, '缺少文件内容'],
    ['no file name', { data: base64(workbook(6)) }, '缺少有效的文件名'],
    ['another kind of file', { name: 'a.csv', data: base64(workbook(6)) }, /\.xls、/],
  ])('refuses %s with 400 and a sentence', async (_label, body, error) => {
    const { token } = await account();
    const res = await call('/api/me/parse-schedule', token, body);
    expect(res.status).toBe(400);
    // A plain string must match in full. A pattern goes through `stringMatching`, because
    // `toEqual` would otherwise compare the reply with the RegExp object.
    expect(res.body['error']).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
  });

  // A 12 MB sheet read in a worker thread, started for it: seconds on a busy machine.
  it('lets a 12 MB file through to the reader and refuses one byte more', async () => {
    const { token } = await account();
    const atLimit = await call('/api/me/parse-schedule', token, {
      name: 'big.xlsx',
      data: base64(new Uint8Array(MAX_SHEET_BYTES)),
    });
    // Past the body limit and the size check: the reader found no worksheet.
    expect(atLimit.status).toBe(400);
    expect(atLimit.body['error']).toBe(NO_WORKSHEET);
    // One byte more gets another sentence, so the limit includes its own value and counts decoded
    // bytes: the base64 text of the accepted file is already a third longer.
    const over = await call('/api/me/parse-schedule', token, {
      name: 'big.xlsx',
      data: base64(new Uint8Array(MAX_SHEET_BYTES + 1)),
    });
    expect(over).toEqual({ status: 400, body: { error: SHEET_TOO_LARGE_TEXT } });
  }, 30_000);

  // Files of several megabytes are decoded in five encodings: on a busy machine that takes
  // longer than a test usually may.
  const BIG_FILE_TIMEOUT = 60_000;

  /** The same bytes on every run: a small xorshift generator. */
  function noise(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // The state must not be zero, because shifts and XOR would keep it at zero and all the bytes
    // would be equal.
    let x = 0x9e3779b9;
    for (let i = 0; i < length; i++) {
      x ^= x << 13;
      // The unsigned shift fills with zeros. The state is a signed 32-bit number here, and `>>`
      // would copy the sign bit in and change the sequence.
      x ^= x >>> 17;
      x ^= x << 5;
      // The low eight bits give a value from 0 to 255, also when the state is negative.
      bytes[i] = x & 0xff;
    }
    return bytes;
  }

  // Both sizes are under the upload limit, so the refusal has to come from the content. Random
  // bytes can decode to characters in a lenient encoding, and that must not count as text.
  it.each([
    ['1 MB', 1024 * 1024],
    ['10 MB', 10 * 1024 * 1024],
  ])(
    'refuses %s of random bytes under .xls as unreadable, not as text',
    async (_label, size) => {
      const { token } = await account();
      const res = await call('/api/me/parse-schedule', token, {
        name: 'random.xls',
        data: base64(noise(size)),
      });
      expect(res).toEqual({ status: 400, body: { error: UNREADABLE_SHEET_TEXT } });
    },
    BIG_FILE_TIMEOUT,
  );

  // A web page under .xls comes back with its markup intact: the expected text is the page itself,
  // so the route does not turn the table into lines.
  const page =
    '<html><head><meta charset="utf-8"></head><body><table>' +
    '<tr><td></td><td>星期一</td></tr><tr><td>1</td><td>高等数学<br>1-16周 A101</td></tr>' +
    '</table></body></html>';
  const tsv = '\t星期一\n第1节\t高等数学 1-16周 A101 教师甲\n';

  // The rows need different decoders: UTF-8, GBK without any mark, and UTF-16 with a byte order
  // mark. The mark is not part of the expected text, while the two stray control characters are,
  // in their places.
  it.each([
    ['a web page', strToU8(page), page],
    ['GBK text', iconv.encode(tsv, 'gbk'), tsv],
    ['Unicode text', iconv.encode(tsv, 'utf-16le', { addBOM: true }), tsv],
    // Control characters here and there do not make a text unreadable.
    [
      'text with a few stray control bytes',
      strToU8('\u0001' + tsv.repeat(4) + '\u0000'),
      '\u0001' + tsv.repeat(4) + '\u0000',
    ],
  ])('reads %s saved under .xls as its text', async (_label, bytes, text) => {
    const { token } = await account();
    const res = await call('/api/me/parse-schedule', token, {
      name: '课表.xls',
      data: base64(bytes),
    });
    expect(res).toEqual({ status: 200, body: { text } });
  });

  // 400,001 lines of 11 characters make about 4.4 million characters but only 8.4 million bytes in
  // UTF-8. The file passes the 12 MB check, so it is the length of the text that refuses it.
  it(
    'refuses a text under .xls longer than a timetable with the text sentence',
    async () => {
      const { token } = await account();
      const res = await call('/api/me/parse-schedule', token, {
        name: 'long.xls',
        data: base64(strToU8('高等数学 1-16周\n'.repeat(400_001))),
      });
      expect(res).toEqual({ status: 400, body: { error: SHEET_TEXT_LIMIT_TEXT } });
    },
    BIG_FILE_TIMEOUT,
  );

  // The body is otherwise of the right shape; the missing token alone must give the 401.
  it('needs a sign-in', async () => {
    const res = await call('/api/me/parse-schedule', '', { name: 'a.xlsx', data: 'UEsD' });
    expect(res.status).toBe(401);
    expect(typeof res.body['error']).toBe('string');
  });
});

describe('class join', () => {
  // Shared by the rows for direction marks and for the delete character, which get the same
  // sentence.
  const BIDI_CLASS = '班级含有不允许的控制字符';
  // Valid details that the tests below spread and change in one or two members. Members that do
  // not name the class, such as the number of weeks, are sent along and must not get in the way.
  const meta = {
    schoolName: '甲大学',
    className: '计科 2101',
    major: '计算机科学与技术',
    semester: '2026-2027学年第一学期',
    startDate: '2026-08-31',
    totalWeeks: 18,
    sourceFormat: 'CSV',
  };

  // A table name cannot be a bound parameter, so it is written into the SQL text. Pass only fixed
  // names from the tests.
  function count(table: string): number {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  it('creates the class, lets a classmate join it under another spelling, and shows it in the bundle', async () => {
    const first = await account();
    const created = await call('/api/me/academic-class', first.token, meta);
    expect(created).toEqual({
      status: 200,
      body: { ok: true, className: '计科 2101', schoolName: '甲大学' },
    });

    // Spaces in and around the school, no space in the class and full-width digits: the two
    // spellings differ as text but must lead to the same class.
    const second = await account();
    const joined = await call('/api/me/academic-class', second.token, {
      ...meta,
      schoolName: ' 甲 大学 ',
      className: '计科２１０１',
    });
    // The class keeps its first spelling for every member.
    expect(joined.body).toEqual(created.body);
    // Read as the second account, which typed the full-width form, so the profile must show the
    // class's spelling and not the member's own.
    const bundle = await call('/api/me/website', second.token);
    expect((bundle.body['profile'] as Record<string, unknown>)['className']).toBe('计科 2101');

    // Joining the same class again gives the same reply and adds no row: one class and two members
    // remain after three joins.
    const again = await call('/api/me/academic-class', first.token, meta);
    expect(again.body).toEqual(created.body);
    expect([count('academic_classes'), count('academic_class_members')]).toEqual([1, 2]);
  });

  // A class keeps the spelling it was created with, so a stored name with U+202E could be handed
  // to classmates who typed a plain one. The second account getting its own spelling back shows
  // that the refused name left nothing behind.
  it('keeps a hidden reordering out of the spelling a later classmate gets', async () => {
    const first = await account();
    const refused = await call('/api/me/academic-class', first.token, {
      ...meta,
      className: '软件\u202e2302班',
    });
    expect(refused).toEqual({ status: 400, body: { error: BIDI_CLASS } });
    const second = await account();
    const joined = await call('/api/me/academic-class', second.token, {
      ...meta,
      className: '软件2302班',
    });
    expect(joined.body['className']).toBe('软件2302班');
  });

  it('moves the account when it joins another class', async () => {
    const { id, token } = await account();
    await call('/api/me/academic-class', token, meta);
    await call('/api/me/academic-class', token, { ...meta, className: '计科2102' });
    // Uses `all` and compares the whole list, so a membership left over from the first class would
    // show as a second row.
    const row = db
      .prepare(
        `SELECT c.class_name AS name FROM academic_class_members m
           JOIN academic_classes c ON c.id = m.class_id WHERE m.user_id = ?`,
      )
      .all(id);
    expect(row).toEqual([{ name: '计科2102' }]);
    const bundle = await call('/api/me/website', token);
    expect((bundle.body['profile'] as Record<string, unknown>)['className']).toBe('计科2102');
  });

  // The rows change one member each. The sentence depends on the character: a bell in the school
  // gets the general one, while direction marks and the delete character get the one about control
  // characters. The two zero-width characters are not empty as a string, yet count as no name.
  it.each([
    ['an empty school', { schoolName: '  ' }, '请填写有效的学校'],
    ['a school of 101 characters', { schoolName: '学'.repeat(101) }, '请填写有效的学校'],
    ['a school with a control character', { schoolName: '甲\u0007大学' }, '请填写有效的学校'],
    ['a class with "<"', { className: '计科<b>' }, '请填写有效的班级'],
    ['a class of 81 characters', { className: '班'.repeat(81) }, '请填写有效的班级'],
    ['a class of invisible characters', { className: '\u200b\u200b' }, '请填写有效的班级'],
    ['a class that is not text', { className: 2101 }, '请填写有效的班级'],
    ['a class with a right-to-left override', { className: '软件\u202e2302班' }, BIDI_CLASS],
    ['a class with a bidi isolate', { className: '软件\u20662302\u2069班' }, BIDI_CLASS],
    ['a class with a delete character', { className: '软件\u007f2302班' }, BIDI_CLASS],
    ['a school with an embedding', { schoolName: '甲\u202a大学' }, '学校含有不允许的控制字符'],
  ])('refuses %s and changes nothing', async (_label, change, error) => {
    const { token } = await account();
    const res = await call('/api/me/academic-class', token, { ...meta, ...change });
    expect(res).toEqual({ status: 400, body: { error } });
    // The database is new for this test, so zero means that the refused request made no class. The
    // profile read below checks the account's side, where the class name must still be empty.
    expect(count('academic_classes')).toBe(0);
    const bundle = await call('/api/me/website', token);
    expect((bundle.body['profile'] as Record<string, unknown>)['className']).toBe('');
  });
});

/**
 * The members a case breaks are `unknown`, so a test can pass weekday '2' or week 1.5 without a
 * cast. The index signature lets in extras such as ids, colours and teachers.
 */
interface Course {
  name: string;
  dayOfWeek: unknown;
  startPeriod: unknown;
  endPeriod: unknown;
  weeks: unknown;
  [member: string]: unknown;
}

/**
 * Builds a new object on each call. `meta` is spread last, so a test can replace a default such as
 * the school name.
 */
function timetable(courses: Course[], meta: Record<string, unknown> = {}) {
  return {
    meta: {
      schoolName: '乙学院',
      className: '电气263',
      semester: '2026 秋',
      totalWeeks: 18,
      ...meta,
    },
    entries: courses,
    periodTimes: {},
  };
}

/**
 * Periods 3 to 4 leave room for the range cases to change one end: `startPeriod: 5` puts the start
 * after the end at 4, and `endPeriod: 33` goes past the last allowed period.
 */
const course: Course = {
  id: 'academic-0',
  name: '电路原理',
  teacher: '周老师',
  location: 'B204',
  dayOfWeek: 2,
  startPeriod: 3,
  endPeriod: 4,
  weeks: [1, 2, 3],
};

describe('shared timetable library', () => {
  // Without `name` the hash is worked out from the schedule being sent, as the route requires.
  // Passing `name` sends a hash fixed beforehand. The reply is returned unchecked, since some
  // callers expect a refusal.
  async function share(token: string, schedule: unknown, requestId: string, name?: string) {
    const given = name ?? (await hash(schedule as Parameters<typeof hash>[0]));
    return call('/api/schools/timetables', token, { schedule, hash: given, requestId });
  }

  it('agrees with the page on the fixed hash vector', async () => {
    const { token } = await account();
    // The vector is checked against the shared function first and then against the route. Should
    // the hash ever change, both fail, although hashes worked out on the spot would still agree
    // with each other.
    expect(await hash(hashVector.schedule)).toBe(hashVector.hash);
    const res = await share(token, hashVector.schedule, 'vector-1', hashVector.hash);
    expect(res).toEqual({
      status: 200,
      body: { ok: true, hash: hashVector.hash, references: 1 },
    });
  });

  // Functions, because a hash is only available asynchronously, inside the test. `undefined` is
  // dropped by `JSON.stringify`, so that row sends no hash member at all. The upper-case row shows
  // that the comparison respects letter case.
  it.each([
    ['another content', () => hash(timetable([{ ...course, teacher: '吴老师' }]))],
    ['an upper-case copy', async () => (await hash(timetable([course]))).toUpperCase()],
    ['no hash', () => Promise.resolve(undefined)],
  ])('refuses a hash of %s and stores nothing', async (_label, given) => {
    const { token } = await account();
    const res = await call('/api/schools/timetables', token, {
      schedule: timetable([course]),
      hash: await given(),
      requestId: 'share-1',
    });
    expect(res).toEqual({ status: 400, body: { error: HASH_MISMATCH_TEXT } });
    // Listed through the API as the same account: a refused share must not appear under its
    // school.
    expect((await call('/api/schools/timetables?schoolName=乙学院', token)).body['total']).toBe(0);
  });

  it('keeps one record per content: a repeated request replays, another share adds a reference', async () => {
    const first = await account();
    const schedule = timetable([course, { ...course, name: '信号与系统', dayOfWeek: 4 }]);
    const made = await share(first.token, schedule, 'share-a');
    expect(made.body).toMatchObject({ ok: true, references: 1 });
    // The same account, id and body: the whole first reply comes back and the count stays at 1.
    // Without the replay, a retry after a lost reply would count as another reference.
    expect(await share(first.token, schedule, 'share-a')).toEqual(made);

    // The same courses in another order, with ids and colours of another import.
    const second = await account();
    // The order of the courses, their ids and a colour differ, and the hash must come out the
    // same. The request id repeats the first account's on purpose: ids belong to an account, so
    // this is a new share and not a replay.
    const reordered = timetable([
      { ...course, name: '信号与系统', dayOfWeek: 4, id: 'x', color: '#123456' },
      { ...course, id: 'y' },
    ]);
    const added = await share(second.token, reordered, 'share-a');
    expect(added.body).toEqual({ ok: true, hash: made.body['hash'], references: 2 });

    const list = await call('/api/schools/timetables?schoolName=乙学院', first.token);
    // An exact comparison: one entry for two shares, with the course count instead of the courses.
    // `major` is an empty string because the timetable gives none.
    expect(list.body).toEqual({
      total: 1,
      nextCursor: '',
      timetables: [
        {
          className: '电气263',
          major: '',
          semester: '2026 秋',
          courses: 2,
          hash: made.body['hash'],
        },
      ],
    });
  });

  // The limits lie just inside these values: 600 courses, weekday 7, period 32, week 1. In the
  // weekday 8 row the first course is valid, so the sentence has to name the second one, counting
  // from 1.
  it.each([
    ['no school', timetable([course], { schoolName: ' ' }), '请填写有效的学校'],
    ['no course', timetable([]), /1 到 600/],
    ['601 courses', timetable(Array.from({ length: 601 }, () => course)), /1 到 600/],
    [
      'a course without a name',
      timetable([{ ...course, name: ' ' }]),
      /请填写第 1 条课程的课程名称/,
    ],
    ['weekday 8', timetable([course, { ...course, dayOfWeek: 8 }]), /第 2 条课程的星期/],
    ['a weekday as text', timetable([{ ...course, dayOfWeek: '2' }]), /星期/],
    ['a period past 32', timetable([{ ...course, endPeriod: 33 }]), /节次/],
    ['an end before the start', timetable([{ ...course, startPeriod: 5 }]), /节次/],
    ['an empty week list', timetable([{ ...course, weeks: [] }]), /周次/],
    ['week 0', timetable([{ ...course, weeks: [0, 1] }]), /周次/],
    ['week 1.5', timetable([{ ...course, weeks: [1.5] }]), /周次/],
    ['a class with "<"', timetable([course], { className: '<b>电气</b>' }), '请填写有效的班级'],
  ])('refuses a timetable with %s', async (_label, schedule, error) => {
    const { token } = await account();
    // `share` sends the right hash for the bad timetable, so the refusal cannot come from a hash
    // mismatch.
    const res = await share(token, schedule, 'share-1');
    expect(res.status).toBe(400);
    expect(res.body['error']).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
  });

  it('needs a request id and a sign-in', async () => {
    const { token } = await account();
    const schedule = timetable([course]);
    const name = await hash(schedule);
    // The schedule and its hash agree here, so the missing request id is the one thing left to
    // refuse.
    const noId = await call('/api/schools/timetables', token, { schedule, hash: name });
    expect(noId).toEqual({ status: 400, body: { error: '缺少有效的请求编号' } });
    // The hash has the right form but nothing was stored under it, so the 401 must come before any
    // lookup; otherwise the reply would tell a visitor which versions exist.
    for (const path of [
      '/api/schools/timetables?schoolName=乙学院',
      `/api/schools/timetables/${name}`,
    ]) {
      expect((await call(path, '')).status).toBe(401);
    }
  });

  it('pages a school newest first with a cursor and serves each version', async () => {
    const { token } = await account();
    // Each account files a budget of versions: the class's students share them.
    const sharers = [token, (await account()).token];
    // Kept in filing order, so index i belongs to the course named with i. The order check and the
    // single version below both rely on this.
    const hashes: string[] = [];
    for (let i = 0; i < 45; i++) {
      const res = await share(
        sharers[i % 2] ?? token,
        timetable([{ ...course, name: `课程${String(i)}` }]),
        `s${String(i)}`,
      );
      hashes.push(res.body['hash'] as string);
    }
    // Filed last, under another school. It would head the list and raise the total to 46 if the
    // school were not part of the query.
    await share(token, timetable([course], { schoolName: '丙大学' }), 'other-school');

    const seen: string[] = [];
    let cursor = '';
    const pages: number[] = [];
    // The first round sends no cursor, and an empty `nextCursor` ends the loop. The 45 versions
    // come as 20, 20 and 5, and the total stays 45 on each page, whatever the cursor.
    do {
      // Spacing and full-width forms name the same school.
      const query = `schoolName=${encodeURIComponent(' 乙 学院 ')}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const res = await call(`/api/schools/timetables?${query}`, token);
      expect(res.status).toBe(200);
      expect(res.body['total']).toBe(45);
      const items = res.body['timetables'] as { hash: string }[];
      pages.push(items.length);
      seen.push(...items.map((item) => item.hash));
      cursor = res.body['nextCursor'] as string;
    } while (cursor);
    expect(pages).toEqual([20, 20, 5]);
    // The newest comes first, so the pages joined together must be the filing order reversed. This
    // also catches a version repeated or skipped where two pages meet.
    expect(seen).toEqual([...hashes].reverse());

    const version = await call(`/api/schools/timetables/${hashes[7] ?? ''}`, token);
    // The version is served in the form `sharedValue` gives, not as it was sent. Hashing the
    // served schedule must lead back to its own name, so a page can check what it received.
    const original = timetable([{ ...course, name: '课程7' }]);
    expect(version).toEqual({ status: 200, body: { schedule: sharedValue(original) } });
    expect(await hash(version.body['schedule'] as Parameters<typeof hash>[0])).toBe(hashes[7]);
  });

  // An unknown school is an empty list, not a 404, and the name with quotes is just such a school.
  // The encoded -1 is proper base64url but no usable id, so decoding alone is not enough. A
  // malformed version gets 400; one of the right form that is not stored gets 404.
  it.each([
    [
      'an unknown school',
      '/api/schools/timetables?schoolName=丁大学',
      200,
      { total: 0, nextCursor: '', timetables: [] },
    ],
    [
      'a school name with SQL in it',
      `/api/schools/timetables?schoolName=${encodeURIComponent("x' OR '1'='1")}`,
      200,
      { total: 0 },
    ],
    ['no school', '/api/schools/timetables', 400, { error: '请填写有效的学校' }],
    ['a forged cursor', '/api/schools/timetables?schoolName=乙学院&cursor=%27%3B--', 400, {}],
    [
      'a cursor that is not an id',
      `/api/schools/timetables?schoolName=乙学院&cursor=${Buffer.from('-1').toString('base64url')}`,
      400,
      {},
    ],
    [
      'an upper-case version',
      `/api/schools/timetables/${'A'.repeat(64)}`,
      400,
      { error: '课表版本编号无效' },
    ],
    ['a short version', '/api/schools/timetables/abc', 400, { error: '课表版本编号无效' }],
    [
      'an unknown version',
      `/api/schools/timetables/${'0'.repeat(64)}`,
      404,
      { error: '找不到这个课表版本' },
    ],
  ])('answers %s', async (_label, path, status, body) => {
    const { token } = await account();
    // One version is stored first, so an empty list is the result of the query and not of an empty
    // library.
    await share(token, timetable([course]), 'one');
    const res = await call(path, token);
    expect(res.status).toBe(status);
    // A partial match: some rows give only the members that matter, and `{}` leaves the body to
    // the check below.
    expect(res.body).toMatchObject(body);
    if (status !== 200) expect(typeof res.body['error']).toBe('string');
  });
});

describe('planner import modes', () => {
  const personal = timetable([course, { ...course, id: 'c2', name: '信号与系统', dayOfWeek: 4 }]);
  // The id `academic-0` is the one the first personal course already has, so appending has to keep
  // two different courses that arrive with the same id. The empty week list is accepted on this
  // road, although sharing a timetable refuses it.
  const incoming = timetable([
    { id: 'academic-0', name: '电机学', dayOfWeek: 5, startPeriod: 1, endPeriod: 2, weeks: [] },
  ]);

  it.each([
    ['append', ['电路原理', '信号与系统', '电机学'], '导入课表'],
    ['replace', ['电机学'], '导入课表（替换）'],
  ])('%s goes through the shared merge and can be undone', async (mode, names, label) => {
    const { token } = await account();
    // Sent through `app.request` because `call` knows only GET and POST. Revision 0 stands for an
    // account that has no schedule yet.
    const saved = await app.request('/api/me/schedule', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ schedule: personal, expectedRevision: '0', requestId: 'seed' }),
    });
    expect(saved.status).toBe(200);
    // Reads both revisions just before the action, so the undo quotes the state the import left.
    // It also checks the status, since the callers go straight on to use the returned state.
    const act = async (members: Record<string, unknown>, requestId: string) => {
      const held = (await call('/api/me/planner', token)).body as unknown as PlannerState;
      const res = await call('/api/me/planner/actions', token, {
        ...members,
        requestId,
        expectedScheduleRevision: held.personal.revision,
        expectedPlannerRevision: held.planner.revision,
      });
      expect(res.status).toBe(200);
      return res.body as unknown as PlannerState;
    };
    const after = await act(
      { type: 'import', schedule: incoming, source: '乙学院 课表', mode },
      'i',
    );
    expect(after.personal.schedule.entries.map((e) => e.name)).toEqual(names);
    // New entries go to the end of the history, so the last one is the import. Its label tells the
    // modes apart, and its id is what the undo needs.
    const entry = after.planner.history.at(-1);
    expect(entry?.label).toBe(label);
    // Both modes must end with the same two courses: after an append the new one goes away, after
    // a replace the two that were removed come back in their order.
    const undone = await act({ type: 'undo', historyId: entry?.id }, 'u');
    expect(undone.personal.schedule.entries.map((e) => e.name)).toEqual(['电路原理', '信号与系统']);
  });
});
