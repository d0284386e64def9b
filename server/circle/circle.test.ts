// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { FILE_LARGE_TEXT, ONE_FILE_TEXT, CONTENT_LONG_TEXT } from './check.ts';
import { openDb } from '../database.ts';
import { seedDemo } from '../seed.ts';
import { testAccount } from '../testing/accounts.ts';

let app: ReturnType<typeof createApp>;
/**
 * Keyed by username and overwritten before each test, because a token belongs to the app that
 * issued it and each test gets a new app.
 */
const users: Record<string, { id: string; token: string }> = {};
const T0 = Date.parse('2026-09-08T02:00:00Z');

interface Reply {
  status: number;
  body: {
    error?: string;
    messages: {
      id: string;
      content: string;
      canRecall: boolean;
      recalledAt?: string;
      attachments: { id: string; name: string }[];
    }[];
    attachment: { name: string; data: string };
    hasClass: boolean;
    people: { id: string; username: string }[];
  };
}

/**
 * Sends as ann unless told otherwise; a name not in users goes out with an empty token. The reply
 * is parsed as JSON whatever its status, so a refusal must have a JSON body too.
 */
async function call(path: string, method = 'GET', body?: unknown, who = 'ann'): Promise<Reply> {
  const res = await app.request(path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${users[who]?.token ?? ''}`,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

const id = (who: string) => users[who]?.id ?? '';
/**
 * Every byte is 7, so a test can rebuild the expected content from the size alone.
 */
const file = (bytes: number) => ({
  name: 'a.bin',
  mime: 'application/octet-stream',
  data: Buffer.alloc(bytes, 7).toString('base64'),
});
/**
 * The time is set for one user, not for the whole server. The request itself goes out as ann
 * whoever's clock it sets.
 */
const setClock = (at: number, who: string) =>
  call('/api/test/clock', 'POST', { userId: Number(id(who)), now: at });

// A new in-memory database for each test, so message lists start empty. The classes cover the
// cases needed: ann and bob share one, dan is in another, and cid has none.
beforeEach(async () => {
  app = createApp(openDb(':memory:'), { testHooks: true });
  const classes: Record<string, string> = {
    ann: '软件 2301',
    bob: '软件 2301',
    cid: '',
    dan: '数学 2302',
  };
  for (const [username, className] of Object.entries(classes)) {
    const made = await testAccount(app, { username, className });
    users[username] = made;
  }
});

describe('class circle access', () => {
  it('lists classmates only, and a class room only with a class', async () => {
    // ann is left out of her own list, and dan and cid are missing because they are not in her
    // class.
    expect((await call('/api/class-circle/people')).body).toEqual({
      hasClass: true,
      people: [{ id: id('bob'), username: 'bob' }],
    });
    expect((await call('/api/class-circle/people', 'GET', undefined, 'cid')).body).toEqual({
      hasClass: false,
      people: [],
    });
    // The two refusals differ: 403 for a real room that cid has no class for, 404 for a room name
    // that does not exist.
    expect(
      (await call('/api/class-circle/rooms/class/messages', 'GET', undefined, 'cid')).status,
    ).toBe(403);
    expect((await call('/api/class-circle/rooms/other/messages')).status).toBe(404);
  });

  it('keeps each class room and each pair to its members', async () => {
    await call('/api/class-circle/rooms/class/messages', 'POST', {
      content: '班里见',
      attachments: [],
    });
    await call('/api/class-circle/rooms/wall/messages', 'POST', {
      content: '大家好',
      attachments: [],
    });
    await call('/api/class-circle/messages', 'POST', {
      content: '悄悄话',
      attachments: [],
      toId: id('bob'),
    });
    const read = async (path: string, who: string) =>
      (await call(path, 'GET', undefined, who)).body.messages.map((m) => m.content);
    expect(await read('/api/class-circle/rooms/class/messages', 'bob')).toEqual(['班里见']);
    // dan is not refused: the same path leads him to the room of his own class, which is empty.
    expect(await read('/api/class-circle/rooms/class/messages', 'dan')).toEqual([]);
    expect(await read('/api/class-circle/rooms/wall/messages', 'cid')).toEqual(['大家好']);
    // The pair is named from the reader's side: ann sent to bob's id, and bob finds the message by
    // asking with ann's id.
    expect(await read(`/api/class-circle/messages?with=${id('ann')}`, 'bob')).toEqual(['悄悄话']);
    // Not classmates: neither sending nor reading.
    const refused = await call('/api/class-circle/messages', 'POST', {
      content: 'hi',
      attachments: [],
      toId: id('dan'),
    });
    expect(refused.status).toBe(403);
    expect(
      (await call(`/api/class-circle/messages?with=${id('ann')}`, 'GET', undefined, 'dan')).status,
    ).toBe(403);
  });

  it('serves a file only under its own conversation, to its members', async () => {
    // Empty content is accepted here because a file comes with it.
    await call('/api/class-circle/messages', 'POST', {
      content: '',
      attachments: [file(10)],
      toId: id('bob'),
    });
    const [message] = (
      await call(`/api/class-circle/messages?with=${id('ann')}`, 'GET', undefined, 'bob')
    ).body.messages;
    // Both ids are read from bob's list, so the path is one a member really gets. If the list came
    // back empty, the blanks would make the requests below fail.
    const path = `/api/class-circle/messages/${message?.id ?? ''}/attachments/${message?.attachments[0]?.id ?? ''}`;
    const got = await call(path, 'GET', undefined, 'bob');
    expect(Buffer.from(got.body.attachment.data, 'base64')).toEqual(Buffer.alloc(10, 7));
    // An outsider gets 404, the same answer as for a file that does not exist, so the status does
    // not tell him that the message is there.
    expect((await call(path, 'GET', undefined, 'dan')).status).toBe(404);
    // dan may read the wall, so the 404 must come from the message not being in that room. Without
    // that check, a private message's id put into a room path would open its file.
    expect(
      (
        await call(
          `/api/class-circle/rooms/wall/messages/${message?.id ?? ''}/attachments/1`,
          'GET',
          undefined,
          'dan',
        )
      ).status,
    ).toBe(404);
  });
});

describe('class circle messages', () => {
  // The size cases sit just past their limits: 5001 characters, and 5 MiB plus one byte. That file
  // is 5242881 bytes, a multiple of 3, so its base64 has 6990508 characters and no padding.
  it.each([
    ['text over 5000', { content: 'x'.repeat(5001), attachments: [] }, CONTENT_LONG_TEXT],
    ['two files', { content: 'a', attachments: [file(1), file(1)] }, ONE_FILE_TEXT],
    [
      'one byte over 5 MiB',
      { content: '', attachments: [file(5 * 1024 * 1024 + 1)] },
      FILE_LARGE_TEXT,
    ],
    ['an empty file', { content: 'a', attachments: [file(0)] }, '附件为空'],
    ['nothing', { content: '  ', attachments: [] }, '消息不能为空'],
  ])('refuses %s', async (_name, body, error) => {
    const reply = await call('/api/class-circle/rooms/wall/messages', 'POST', body);
    expect(reply).toMatchObject({ status: 400, body: { error } });
    // A refused message must leave no row behind. The wall was empty at the start of the test, so
    // an empty list proves it.
    expect((await call('/api/class-circle/rooms/wall/messages')).body.messages).toEqual([]);
  });

  // 5242880 bytes also make 6990508 base64 characters, but with one "=": 6990508 / 4 * 3 - 1 =
  // 5242880, which equals the limit and passes. Just the padding separates this file from the one
  // that is a byte too large.
  it('takes a file of exactly 5 MiB', async () => {
    const reply = await call('/api/class-circle/rooms/wall/messages', 'POST', {
      content: '',
      attachments: [file(5 * 1024 * 1024)],
    });
    expect(reply.status).toBe(200);
  });

  it('lets only the sender recall, within two minutes, and drops the text and file', async () => {
    // Set before sending, so the message is stored with T0 as its time and the later offsets count
    // from there.
    await setClock(T0, 'ann');
    await call('/api/class-circle/rooms/wall/messages', 'POST', {
      content: '发错了',
      attachments: [file(3)],
    });
    const [message] = (await call('/api/class-circle/rooms/wall/messages')).body.messages;
    const recall = `/api/class-circle/rooms/wall/messages/${message?.id ?? ''}/recall`;
    expect(message?.canRecall).toBe(true);
    expect((await call(recall, 'POST', {}, 'bob')).status).toBe(403);
    // One millisecond past two minutes. The flag in the list and the recall route have to agree,
    // or a client would offer a recall that fails.
    await setClock(T0 + 120_001, 'ann');
    expect((await call('/api/class-circle/rooms/wall/messages')).body.messages[0]?.canRecall).toBe(
      false,
    );
    expect((await call(recall, 'POST', {})).status).toBe(403);
    // The clock goes back to exactly two minutes, which still counts as in time. It also shows
    // that the refused recalls left the message as it was.
    await setClock(T0 + 120_000, 'ann');
    expect((await call(recall, 'POST', {})).status).toBe(200);
    // Read as bob to see what others get: the message keeps its place in the list with a recall
    // time, but its text and file are gone.
    const [after] = (await call('/api/class-circle/rooms/wall/messages', 'GET', undefined, 'bob'))
      .body.messages;
    expect(after).toMatchObject({ content: '', attachments: [], canRecall: false });
    expect(after?.recalledAt).toBeTruthy();
  });

  it('answers the newest 200, oldest first', async () => {
    // Five seconds apart makes 12 messages a minute, and the last goes out at T0 + 1020 seconds.
    // Sent all at one moment, they could run into the sender's budget a minute, and the counts
    // below would be wrong.
    for (let i = 0; i < 205; i++) {
      // Each minute's budget of messages, one a few seconds apart.
      await setClock(T0 + i * 5_000, 'ann');
      await call('/api/class-circle/rooms/wall/messages', 'POST', {
        content: String(i),
        attachments: [],
      });
    }
    const list = (await call('/api/class-circle/rooms/wall/messages')).body.messages;
    expect(list).toHaveLength(200);
    // Of 0 to 204 the five oldest, 0 to 4, drop out, which leaves 5 to 204: 200 messages in rising
    // order.
    expect([list[0]?.content, list.at(-1)?.content]).toEqual(['5', '204']);
  });
});

describe('class rooms of joined classes', () => {
  // The class name is fixed, so the school is all that differs between two joins.
  const join = (who: string, schoolName: string) =>
    call('/api/me/academic-class', 'POST', { schoolName, className: '计科 2101' }, who);

  it('keeps a class of one school apart from a class of the same name at another', async () => {
    // Joining takes the place of the class given at sign-up: dan began in a class of another name
    // and now shares the name, but not the school, with ann and bob.
    await join('ann', '甲大学');
    await join('bob', '甲大学');
    await join('dan', '乙大学');
    await call('/api/class-circle/rooms/class/messages', 'POST', {
      content: '甲大学计科',
      attachments: [],
    });
    const read = async (who: string) =>
      (
        await call('/api/class-circle/rooms/class/messages', 'GET', undefined, who)
      ).body.messages.map((m) => m.content);
    expect(await read('bob')).toEqual(['甲大学计科']);
    expect(await read('dan')).toEqual([]);
    const people = async (who: string) =>
      (await call('/api/class-circle/people', 'GET', undefined, who)).body.people.map(
        (p) => p.username,
      );
    expect(await people('ann')).toEqual(['bob']);
    expect(await people('dan')).toEqual([]);
    // An equal class name does not make classmates, so private messages between the two schools
    // are refused as well.
    const refused = await call(
      '/api/class-circle/messages',
      'POST',
      { content: 'hi', attachments: [], toId: id('ann') },
      'dan',
    );
    expect(refused.status).toBe(403);
  });
});

describe('the demo class room across the timetable’s class join', () => {
  const CLASS = '计算机科学与技术 2301 班';
  const tokens: Record<string, string> = {};
  let seeded: ReturnType<typeof createApp>;

  // Gives back the body without the status, so a test that cares about a refusal has to look at
  // error.
  const ask = async (who: string, path: string, method = 'GET', body?: unknown) => {
    const res = await seeded.request(path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[who] ?? ''}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Reply['body'];
  };
  const room = async (who: string) =>
    (await ask(who, '/api/class-circle/rooms/class/messages')).messages.map((m) => m.content);
  const people = async (who: string) =>
    (await ask(who, '/api/class-circle/people')).people.map((p) => p.username);
  const join = (who: string, schoolName: string, className = CLASS) =>
    ask(who, '/api/me/academic-class', 'POST', { schoolName, className });
  const say = (who: string, content: string) =>
    ask(who, '/api/class-circle/rooms/class/messages', 'POST', { content, attachments: [] });

  beforeEach(async () => {
    // The seed writes to the database before the app is built on it, so demo and classmate exist
    // already and log in with the passwords given here.
    const db = openDb(':memory:');
    await seedDemo(db, {
      TARVIO_DEMO_PASSWORD: 'demo-pass',
      TARVIO_CLASSMATE_PASSWORD: 'mate-pass',
      TARVIO_ADMIN_PASSWORD: 'admin-pass',
    });
    seeded = createApp(db, { testHooks: true });
    for (const [username, password] of [
      ['demo', 'demo-pass'],
      ['classmate', 'mate-pass'],
    ] as const) {
      const res = await seeded.request('/api/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password, rememberMe: false }),
      });
      tokens[username] = ((await res.json()) as { token: string }).token;
    }
    // These two are not in the seed. eve starts with no class; late carries the class name of the
    // seeded room and has not joined a class through a school.
    for (const [username, className] of [
      ['eve', ''],
      ['late', CLASS],
    ] as const) {
      tokens[username] = (await testAccount(seeded, { username, className })).token;
    }
  });

  it('keeps the room, its messages and its people when the student joins that class', async () => {
    // Taken before anyone joins; later checks compare with it, so the seeded texts need not be
    // repeated here.
    const before = await room('demo');
    expect(before).toHaveLength(2);
    expect(await people('demo')).toEqual(['classmate', 'late']);

    // The spelling of the import may differ from the account's in blanks only.
    await join('demo', '北方理工大学', '计算机科学与技术2301班');
    expect(await room('demo')).toEqual(before);
    // classmate has not joined yet and still belongs by class name alone, but must see the same
    // room as demo, who has.
    expect(await room('classmate')).toEqual(before);
    expect(await people('demo')).toEqual(['classmate', 'late']);
    expect(await people('classmate')).toEqual(['demo', 'late']);

    await say('demo', '加入班级之后');
    await say('classmate', '收到');
    expect(await room('late')).toEqual([...before, '加入班级之后', '收到']);
    // Taking the first entry relies on the order checked above: demo leads classmate's list, and
    // classmate leads demo's.
    const demoId = (await ask('classmate', '/api/class-circle/people')).people[0]?.id ?? '';
    const mateId = (await ask('demo', '/api/class-circle/people')).people[0]?.id ?? '';
    const sent = await ask('classmate', '/api/class-circle/messages', 'POST', {
      content: '私信还在',
      attachments: [],
      toId: demoId,
    });
    expect(sent.error).toBeUndefined();
    // The first text comes from the seed, so the private conversation from before the join is
    // still readable after it.
    expect(
      (await ask('demo', `/api/class-circle/messages?with=${mateId}`)).messages.map(
        (m) => m.content,
      ),
    ).toEqual(['明天图书馆一起复习？', '私信还在']);

    // The classmate joining the same class later stays in it too.
    await join('classmate', '北方理工大学');
    expect(await room('classmate')).toEqual([...before, '加入班级之后', '收到']);
    expect(await people('classmate')).toEqual(['demo', 'late']);
  });

  it('keeps a class of the same name at another school apart', async () => {
    // demo joins first and the seeded room goes along with that school; eve then joins a class of
    // the same name elsewhere and must start with an empty room.
    await join('demo', '北方理工大学');
    await join('eve', '南方大学');
    expect(await room('eve')).toEqual([]);
    expect(await people('eve')).toEqual([]);
    await say('eve', '南方大学的班');
    expect(await room('demo')).not.toContain('南方大学的班');
    // classmate and late have joined no school yet, and they stay with demo although eve's class
    // has the same name.
    expect(await people('demo')).toEqual(['classmate', 'late']);

    // A student from the name's room who joins the other school's class leaves the room.
    await join('classmate', '南方大学');
    // classmate now reads eve's message and no longer the seeded ones, and has moved from demo's
    // list to eve's.
    expect(await room('classmate')).toEqual(['南方大学的班']);
    expect(await people('classmate')).toEqual(['eve']);
    expect(await people('demo')).toEqual(['late']);
  });
});
