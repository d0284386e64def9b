/*
 * Drives the offline cache through its public calls and checks three places: the journal record on
 * the device, the cached lists, and the writes that reach the network. The usual path is to save
 * while offline, switch `state.online` on and then flush, with `server` or a small handler
 * deciding how the writes are answered. Cases built on `setup` or `twoTabs` look into an in-memory
 * store. The sign-in cases pass no store, so their pages use web stores in the fake IndexedDB,
 * kept apart by token. Nothing here clears that database, so those cases use account ids that no
 * other case uses.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api-error';
import { createTarvioOffline } from './cache';
import { FLUSH_OFFLINE_TEXT, JOURNAL_KEY } from './journal';
import { NOW, memoryStore, setup, type Handler } from './testing';
import type { PendingWrite } from './types';

/**
 * The journal is keyed by route, so these strings serve both to make a request and to look up the
 * entry it left behind.
 */
const note = (id: string) => `/api/me/website/notes/${id}`;
const task = (id: string) => `/api/me/study-workspace/tasks/${id}`;

/**
 * Shaped as the device keeps a reply: `at` is the time of storing and `value` the reply itself. A
 * handler that answers a read must therefore return `bundle().value`, not the whole object.
 */
const bundle = (notes: unknown[] = []) => ({
  at: NOW,
  value: { profile: { id: '7' }, notes, noteCount: notes.length },
});
const workspace = (tasks: unknown[]) => ({ at: NOW, value: { tasks, focus: null, sessions: [] } });
/**
 * Carries `courseId`, `dueTime` and `reminderMinutes`, which the edit under test leaves out, so an
 * overlay that replaced the record instead of merging into it would show. Its version, 500, is the
 * base a first change must keep.
 */
const heldTask = {
  id: 't1',
  title: '实验报告',
  kind: 'homework',
  status: 'todo',
  course: '数据结构',
  courseId: 'c1',
  due: '2026-10-01',
  dueTime: '20:00',
  reminderMinutes: 45,
  updatedAt: 500,
};

/**
 * Looks into the store directly and not through `pending()`, so a check sees what would survive a
 * reload of the page. A journal that was never written reads as empty.
 */
function journalOf(storage: { data: Map<string, unknown> }): Record<string, PendingWrite> {
  return (storage.data.get(JOURNAL_KEY) ?? {}) as Record<string, PendingWrite>;
}

/**
 * Throws and never returns, so it can stand wherever a handler is expected to fail. Without a
 * status the error looks like one no server answered; the message then decides how the cache takes
 * it.
 */
const refuse = (status?: number, message = `refused ${String(status)}`) => {
  throw new ApiError(message, { status });
};

/** A server that answers every write with the saved record, except the routes given. */
function server(failures: Record<string, () => unknown> = {}): Handler {
  // Lives as long as the handler, so writes through one handler get the versions 1001, 1002 and so
  // on, whatever their route. A second call of `server()` starts again at 1001.
  let version = 1000;
  return (route, method, body) => {
    // A failure throws; one that returns lets the write through.
    failures[`${method} ${route}`]?.();
    const id = route.slice(route.lastIndexOf('/') + 1);
    const member = route.includes('/notes/') ? 'note' : 'task';
    // Reads give empty lists, so a note or to-do that appears after a fresh read can only come
    // from the journal laid over the reply.
    if (method === 'GET') return route === '/api/me/website' ? bundle().value : { tasks: [] };
    // The id and the new version come after the spread, so they win over fields of the same name
    // in the body. The rest of the body is echoed, which lets a case check the title that was
    // saved.
    const saved =
      method === 'DELETE'
        ? { id, deleted: true, updatedAt: ++version }
        : { ...(body as object), id, updatedAt: ++version };
    return { [member]: saved };
  };
}

describe('local saves', () => {
  it('keeps one entry per route with the latest body, the first base and its place', async () => {
    const { cache, storage } = setup({ online: false, records: { '/api/me/website': bundle() } });
    await cache.request(note('a'), 'PUT', { title: 'A1', content: '', expectedUpdatedAt: 300 });
    await cache.request(note('b'), 'PUT', { title: 'B', content: '', expectedUpdatedAt: 0 });
    // NOW is the stamp the device gave the first local save, and the page hands it back as the
    // version it edited. The server never issued it, so the entry must go on naming 300; sending
    // NOW would be refused as a conflict.
    await cache.request(note('a'), 'PUT', { title: 'A2', content: '', expectedUpdatedAt: NOW });
    const entries = Object.values(journalOf(storage));
    expect(
      entries.map((e) => [e.route, e.body['title'], e.base, e.body['expectedUpdatedAt']]),
    ).toEqual([
      [note('a'), 'A2', 300, 300],
      [note('b'), 'B', 0, 0],
    ]);
    await expect(cache.pending()).resolves.toEqual(entries);
  });

  it('puts an offline note first in the list with its excerpt, photo count and course name', async () => {
    const long = '板'.repeat(250);
    const { cache, storage, last } = setup({
      online: false,
      records: {
        '/api/me/website': bundle([
          { id: 'old', title: '旧', courseName: '', excerpt: '', images: 0, updatedAt: 1 },
        ]),
        '/api/me/schedule': {
          at: NOW,
          value: { schedule: { entries: [{ id: 'c1', name: '数据结构' }] } },
        },
      },
    });
    // Passed twice in the save below, so the list must count 2 images: they are counted as sent,
    // not by content.
    const photo = { name: 'p.jpg', mime: 'image/jpeg', data: '/9j/' };
    const reply = await cache.request(note('n1'), 'PUT', {
      title: '链表',
      content: long,
      expectedUpdatedAt: 0,
      images: [photo, photo],
      courseId: 'c1',
    });
    expect(reply).toMatchObject({
      ok: true,
      offlinePending: true,
      note: { id: 'n1', courseName: '数据结构' },
    });
    const list = (storage.data.get('/api/me/website') as ReturnType<typeof bundle>).value;
    // An exact match, so the full text and the photo data must stay out of the list entry. The 250
    // characters of content are cut to the first 200.
    expect(list.notes[0]).toEqual({
      id: 'n1',
      title: '链表',
      courseName: '数据结构',
      excerpt: long.slice(0, 200),
      images: 2,
      updatedAt: NOW,
    });
    expect(list.noteCount).toBe(2);
    expect(last()).toMatchObject({ offline: true, pending: 1, conflicts: 0 });
    // An edit without photos keeps the ones the device holds.
    await cache.request(note('n1'), 'PUT', { title: '链表', content: '', expectedUpdatedAt: NOW });
    expect(await cache.request(note('n1'))).toMatchObject({ note: { images: [photo, photo] } });
  });

  it('overlays an offline to-do edit on the cached record in its place, and a delete removes it', async () => {
    // Stands ahead of the edited to-do, so an edit that moved its record to the front, as a new
    // note is, would change the order checked below.
    const other = { ...heldTask, id: 't0', title: '前一个' };
    const { cache, storage } = setup({
      online: false,
      records: { '/api/me/study-workspace': workspace([other, heldTask]) },
    });
    // The study page's editor sends no courseId, dueTime or reminderMinutes.
    await cache.request(task('t1'), 'PUT', {
      title: '实验报告（改）',
      status: 'doing',
      expectedUpdatedAt: 500,
    });
    // Still offline, so the answer is the stored workspace, which the local save has already
    // changed.
    let tasks = (await cache.request('/api/me/study-workspace')) as { tasks: (typeof heldTask)[] };
    expect(tasks.tasks.map((t) => t.id)).toEqual(['t0', 't1']);
    expect(tasks.tasks[1]).toMatchObject({
      title: '实验报告（改）',
      dueTime: '20:00',
      reminderMinutes: 45,
      courseId: 'c1',
    });

    await cache.request(task('t1'), 'DELETE', { expectedUpdatedAt: NOW });
    tasks = (await cache.request('/api/me/study-workspace')) as { tasks: (typeof heldTask)[] };
    expect(tasks.tasks.map((t) => t.id)).toEqual(['t0']);
    // The delete takes over the entry of the edit before it. It was asked for against NOW, the
    // device's own stamp, yet goes out against 500, the last version the server is known to have
    // given.
    expect(journalOf(storage)[task('t1')]).toMatchObject({ method: 'DELETE', base: 500 });
  });

  it('reports a journal the device cannot keep instead of saying saved', async () => {
    const { cache, storage } = setup({ online: false });
    // With no connection the device copy is the only one, so a failed store has to reach the
    // caller. That differs from a reply the server already holds, where `keep` turns the same
    // failure into a status.
    storage.failPuts = true;
    await expect(
      cache.request(note('x'), 'PUT', { title: 'x', expectedUpdatedAt: 0 }),
    ).rejects.toThrow('设备存储空间不足');
  });
});

describe('the write road', () => {
  // The last column says whether the change is kept on the device. A 401 and a lost connection
  // keep it. A time-out has no status either but goes back to the caller, since the server may
  // have taken the write; 409 and 500 are answers the caller has to hear.
  it.each([
    ['a 401', () => refuse(401, '登录已过期'), true],
    ['a lost connection', () => refuse(undefined, 'Failed to fetch'), true],
    [
      'the browser time-out',
      () => {
        throw new ApiError('连接超时', { timeout: true });
      },
      false,
    ],
    ['a 409', () => refuse(409), false],
    ['a 500', () => refuse(500), false],
  ])('after %s journals: %s', async (_name, failure, journaled) => {
    const { cache, storage, last } = setup({
      handler: server({ [`PUT ${task('t1')}`]: failure }),
    });
    const save = cache.request(task('t1'), 'PUT', { title: 't', expectedUpdatedAt: 0 });
    if (journaled) await expect(save).resolves.toMatchObject({ offlinePending: true });
    else await expect(save).rejects.toThrow();
    expect(Object.keys(journalOf(storage))).toEqual(journaled ? [task('t1')] : []);
    // Both journaled cases leave one pending change, but only the 401 says something about the
    // sign-in, so `expired` is checked for it alone.
    if (journaled && _name === 'a 401') expect(last()).toMatchObject({ expired: true, pending: 1 });
  });

  it('queues an online save behind a waiting change of the same route', async () => {
    const { cache, network, state } = setup({ online: false, handler: server() });
    await cache.request(note('a'), 'PUT', { title: '1', expectedUpdatedAt: 0 });
    state.online = true;
    await cache.request(note('a'), 'PUT', { title: '2', expectedUpdatedAt: NOW });
    // Being online is not enough while an earlier change of the route waits: `journaledWrite` asks
    // `journal.waiting` first. Sent directly, the second save would overtake the first and name a
    // version the server does not know.
    expect(network).not.toHaveBeenCalled();
    await cache.flush();
    // Two saves have become one send: the latest title with the first base, 0, and not the NOW the
    // second save came with.
    expect(network).toHaveBeenCalledWith(
      note('a'),
      'PUT',
      expect.objectContaining({ title: '2', expectedUpdatedAt: 0 }),
    );
  });

  it('lets a refused change go: later online saves are sent, and success replaces it', async () => {
    let stale = true;
    const { cache, network, storage, state } = setup({
      online: false,
      handler: server({
        [`PUT ${note('a')}`]: () => (stale ? refuse(409, '笔记已在其他地方修改') : undefined),
      }),
    });
    await cache.request(note('a'), 'PUT', { title: '离线', expectedUpdatedAt: 10 });
    state.online = true;
    // A refused change does not make the flush fail. It stays in the journal and is counted twice
    // over, once as pending and once as a conflict.
    await expect(cache.flush()).resolves.toEqual({ saved: 0, pending: 1, conflicts: 1 });
    expect(journalOf(storage)[note('a')]?.error).toBe('笔记已在其他地方修改');

    // Still refused online: the caller hears it, the journal keeps the first refusal.
    await expect(
      cache.request(note('a'), 'PUT', { title: '再试', expectedUpdatedAt: 10 }),
    ).rejects.toThrow('笔记已在其他地方修改');
    stale = false;
    network.mockClear();
    // A refused change no longer holds later saves back, so this one goes straight out. Once the
    // server has accepted it, `journaledWrite` finds the old entry under the same route and
    // settles it, which empties the journal.
    const saved = await cache.request(note('a'), 'PUT', { title: '在线', expectedUpdatedAt: 20 });
    expect(network).toHaveBeenCalledTimes(1);
    expect(saved).toMatchObject({ note: { title: '在线' } });
    expect(journalOf(storage)).toEqual({});
  });

  it('keeps a change that failed on the server holding later saves, against its first base', async () => {
    const { cache, network, storage, state } = setup({
      online: false,
      records: { '/api/me/website': bundle() },
      handler: server({ [`PUT ${note('a')}`]: () => refuse(503, '服务暂不可用') }),
    });
    await cache.request(note('a'), 'PUT', { title: '1', expectedUpdatedAt: 10 });
    state.online = true;
    // A 503 says nothing against the change itself, so the flush rejects and the change goes on
    // waiting, unlike one refused with 409.
    await expect(cache.flush()).rejects.toThrow('服务暂不可用');
    network.mockClear();
    await cache.request(note('a'), 'PUT', { title: '2', expectedUpdatedAt: NOW });
    expect(network).not.toHaveBeenCalled();
    // The new save joins the waiting entry: base 10 stays, while the status and error of the
    // failed attempt are wiped, because they belonged to the earlier body.
    expect(journalOf(storage)[note('a')]).toMatchObject({ base: 10, status: 0, error: '' });
    state.now += 7 * 3_600_000;
    const read = (await cache.request('/api/me/website')) as { notes: { title: string }[] };
    expect(read.notes.map((n) => n.title)).toEqual(['2']);
  });

  it('replaces a refused change by a later offline one, against the version it was made on', async () => {
    const { cache, storage, state } = setup({
      online: false,
      handler: server({ [`PUT ${note('a')}`]: () => refuse(400, '笔记标题无效或过长') }),
    });
    await cache.request(note('a'), 'PUT', { title: 'x', expectedUpdatedAt: 10 });
    await cache.request(note('b'), 'PUT', { title: 'b', expectedUpdatedAt: 0 });
    state.online = true;
    await cache.flush();
    state.online = false;
    // The refused change is not waiting any more, so its base is not carried over. The new entry
    // takes 30, the version this edit was made on; keeping 10 would only bring the refusal back.
    await cache.request(note('a'), 'PUT', { title: 'y', expectedUpdatedAt: 30 });
    expect(Object.values(journalOf(storage)).map((e) => [e.route, e.base, e.error])).toEqual([
      [note('a'), 30, ''],
    ]);
  });
});

describe('flush', () => {
  // Queues three notes offline and lets only the middle one fail. What happens to note 3 then
  // tells whether a flush goes on after that failure or stops at it.
  const three = async (failure: () => unknown, method: 'PUT' | 'DELETE' = 'PUT') => {
    const fixture = setup({
      online: false,
      handler: server({ [`${method} ${note('2')}`]: failure }),
    });
    for (const id of ['1', '2', '3']) {
      await fixture.cache.request(note(id), id === '2' ? method : 'PUT', {
        title: id,
        expectedUpdatedAt: 0,
      });
    }
    fixture.state.online = true;
    return fixture;
  };

  // These statuses judge the one change, so the next may still succeed. Three calls with two saved
  // show that note 3 was sent after note 2 was refused.
  it.each([409, 400, 403, 413, 422])(
    'marks the change refused with %i and sends the rest',
    async (status) => {
      const { cache, network, storage } = await three(() => refuse(status));
      await expect(cache.flush()).resolves.toEqual({ saved: 2, pending: 1, conflicts: 1 });
      expect(network).toHaveBeenCalledTimes(3);
      expect(Object.keys(journalOf(storage))).toEqual([note('2')]);
    },
  );

  // These failures would most likely meet the next change too, so the flush stops. Note 1 is
  // saved, note 2 fails, note 3 is not tried: two calls, two pending, and only note 2 carries an
  // error.
  it.each([
    ['500', () => refuse(500, '服务器内部错误')],
    ['401', () => refuse(401, '登录已过期')],
    ['429', () => refuse(429, '请求太频繁')],
    ['a lost connection', () => refuse(undefined, 'network down')],
  ])('stops at a change failing with %s', async (_name, failure) => {
    const { cache, network, storage, last } = await three(failure);
    await expect(cache.flush()).rejects.toThrow();
    expect(network).toHaveBeenCalledTimes(2);
    const left = journalOf(storage);
    expect(Object.keys(left)).toEqual([note('2'), note('3')]);
    expect(left[note('2')]?.error).toBeTruthy();
    expect(left[note('3')]?.error).toBe('');
    expect(last()).toMatchObject({ pending: 2, conflicts: 1 });
  });

  // A 404 on a delete means the record is already gone, which is what the change asked for. It
  // therefore counts among the three saved instead of staying as a conflict.
  it('counts a delete of a record the server no longer holds as done', async () => {
    const { cache } = await three(() => refuse(404, '笔记不存在'), 'DELETE');
    await expect(cache.flush()).resolves.toEqual({ saved: 3, pending: 0, conflicts: 0 });
  });

  it('sends nothing offline', async () => {
    // The failure returns without throwing, so the handler would accept all three notes. Only the
    // check for a connection keeps the network untouched.
    const { cache, network, state } = await three(() => undefined);
    state.online = false;
    await expect(cache.flush()).rejects.toThrow(FLUSH_OFFLINE_TEXT);
    expect(network).not.toHaveBeenCalled();
  });

  it('runs one change at a time: a save asked for during a flush waits for it', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` holds the real resolver before anything can call it.
    // The gate stops the flush in the middle of sending note 1.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { cache, state, storage } = setup({
      online: false,
      handler: async (route, method, body) => {
        order.push(`send ${route}`);
        if (route === note('1')) await gate;
        return server()(route, method, body);
      },
    });
    await cache.request(note('1'), 'PUT', { title: '1', expectedUpdatedAt: 0 });
    await cache.request(note('2'), 'PUT', { title: '2', expectedUpdatedAt: 0 });
    state.online = true;
    const flushing = cache.flush();
    // Gives the flush a turn of the event loop to start and reach the gate. Without it the save
    // below would not be certain to arrive in the middle of a flush.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Note 2 is still in the journal, so this write queues behind the flush.
    const later = cache
      .request(note('2'), 'PUT', { title: '2b', expectedUpdatedAt: NOW })
      .then(() => order.push('saved 2b'));
    release();
    await flushing;
    await later;
    expect(order).toEqual([`send ${note('1')}`, `send ${note('2')}`, 'saved 2b']);
    // The later save had to wait until note 2 was sent and taken out. Had it been written during
    // the flush, removing the sent entry could have dropped 2b with it; as it is, 2b remains as a
    // new change.
    expect(Object.values(journalOf(storage)).map((e) => e.body['title'])).toEqual(['2b']);
  });
});

describe('fresh reads', () => {
  it('list a journaled new note first after a fresh read, but not a refused one', async () => {
    const { cache, state } = setup({
      online: false,
      records: { '/api/me/website': bundle() },
      handler: server({ [`PUT ${note('bad')}`]: () => refuse(409, '冲突') }),
    });
    await cache.request(note('bad'), 'PUT', { title: '冲突的', expectedUpdatedAt: 5 });
    state.online = true;
    await cache.flush();
    state.online = false;
    await cache.request(note('new'), 'PUT', { title: '新的', expectedUpdatedAt: 0 });
    state.online = true;
    // Seven hours make the stored list old enough for the read to go to the server, whose bundle
    // holds no notes. The new note is then laid over that reply, while the refused one stays out,
    // so the list shows what the server holds.
    state.now += 7 * 3_600_000;
    const read = (await cache.request('/api/me/website')) as { notes: { id: string }[] };
    expect(read.notes.map((n) => n.id)).toEqual(['new']);
  });
});

describe('a new sign-in of the same account', () => {
  it('moves the changes kept under the former token into the new one and sends them', async () => {
    const sent: unknown[] = [];
    const network = (route: string, method = 'GET', body?: unknown) => {
      if (method === 'GET') return Promise.resolve(bundle().value);
      sent.push([route, method, body]);
      return Promise.reject(new ApiError('登录已过期', { status: 401 }));
    };
    const before = createTarvioOffline({ network, token: () => 'old-token', online: () => true });
    // Has to come before the write: `listIfRefused` does nothing until the token is tied to an
    // account, and without that listing the next sign-in could not find the change.
    await before.adoptAccount('acct-7');
    await before.request(note('kept'), 'PUT', { title: '过期前写的', expectedUpdatedAt: 0 });
    expect(await before.pending()).toHaveLength(1);

    let token = 'new-token';
    const after = createTarvioOffline({
      network: (route, method = 'GET', body) => {
        if (method === 'GET') return Promise.resolve(bundle().value);
        sent.push([route, method, body, token]);
        return Promise.resolve({ note: { id: 'kept', title: '过期前写的', updatedAt: 9 } });
      },
      // Asked anew at each use, so changing the variable later turns the same cache into another
      // sign-in with its own store.
      token: () => token,
      online: () => true,
    });
    await expect(after.adoptAccount('acct-7')).resolves.toBe(1);
    await expect(after.flush()).resolves.toEqual({ saved: 1, pending: 0, conflicts: 0 });
    // The last send is the moved one: the body is the one first written, with its base 0, but it
    // goes out under the new token. The refused attempt of the former sign-in stands before it in
    // the list.
    expect(sent.at(-1)).toEqual([
      note('kept'),
      'PUT',
      { title: '过期前写的', expectedUpdatedAt: 0 },
      'new-token',
    ]);
    // The former sign-in lets go, so nothing is moved or sent twice.
    token = 'third-token';
    await expect(after.adoptAccount('acct-7')).resolves.toBe(0);
    // Another account never sees them.
    const stranger = createTarvioOffline({ network, token: () => 'x-token', online: () => true });
    await expect(stranger.adoptAccount('acct-8')).resolves.toBe(0);
  });
});

describe('two tabs of one sign-in', () => {
  /** Two pages over one device store, as two tabs of the same sign-in. */
  function twoTabs(handler: Handler, records: Record<string, unknown> = {}) {
    const storage = memoryStore(records);
    const state = { online: false };
    const calls: [string, string, Record<string, unknown>][] = [];
    // Calling the handler inside `then` turns a throw into a rejected promise, as a real network
    // call would fail, and makes the call asynchronous.
    const network = (route: string, method = 'GET', body?: unknown) =>
      Promise.resolve().then(() => {
        calls.push([route, method, body as Record<string, unknown>]);
        return handler(route, method, body);
      });
    // Each call builds a cache with its own memory. The tabs share only the store, the token and
    // the connection state, so what one knows of the other's work must have come through the
    // store.
    const tab = () =>
      createTarvioOffline({
        network,
        token: () => 'token-a',
        now: () => NOW,
        storage,
        online: () => state.online,
      });
    return { one: tab(), two: tab(), storage, state, calls };
  }

  it('keeps the changes of both tabs and sends each once', async () => {
    const { one, two, storage, state, calls } = twoTabs(server());
    await one.request(task('t1'), 'PUT', { title: 'T1', expectedUpdatedAt: 0 });
    await two.request(task('t2'), 'PUT', { title: 'T2', expectedUpdatedAt: 0 });
    expect(Object.keys(journalOf(storage))).toEqual([task('t1'), task('t2')]);
    state.online = true;
    // This tab wrote only one of the two changes but sends both, since the journal belongs to the
    // sign-in and not to the tab.
    await expect(two.flush()).resolves.toEqual({ saved: 2, pending: 0, conflicts: 0 });
    // The other tab sees the journal as the device holds it, not as it last read it.
    await expect(one.flush()).resolves.toEqual({ saved: 0, pending: 0, conflicts: 0 });
    expect(calls.map(([route, method]) => `${method} ${route}`)).toEqual([
      `PUT ${task('t1')}`,
      `PUT ${task('t2')}`,
    ]);
  });

  it('bases an edit on the version the server gave a change the other tab has sent', async () => {
    const { one, two, state, calls } = twoTabs(server());
    const made = (await one.request(task('t1'), 'PUT', {
      title: '初稿',
      expectedUpdatedAt: 0,
    })) as { task: { updatedAt: number } };
    state.online = true;
    await one.flush();
    // The second tab still shows the to-do as the pending change made it, online or not.
    await two.request(task('t1'), 'PUT', { title: '改稿', expectedUpdatedAt: made.task.updatedAt });
    state.online = false;
    await two.request(note('n1'), 'PUT', { title: 'N', expectedUpdatedAt: 0 });
    const shown = (await one.request(note('n1'), 'PUT', {
      title: 'N2',
      expectedUpdatedAt: NOW,
    })) as { note: { updatedAt: number } };
    state.online = true;
    await two.flush();
    state.online = false;
    await one.request(note('n1'), 'DELETE', { expectedUpdatedAt: shown.note.updatedAt });
    state.online = true;
    await one.flush();
    // The server counts 1001 for the first PUT of t1, 1002 for the second and 1003 for the note.
    // The edits were made on NOW, the pending stamp, so `rebase` has to turn it into 1001 for the
    // second PUT and into 1003 for the delete.
    expect(
      calls.map(([route, method, body]) => [method, route, body['expectedUpdatedAt']]),
    ).toEqual([
      ['PUT', task('t1'), 0],
      ['PUT', task('t1'), 1001],
      ['PUT', note('n1'), 0],
      ['DELETE', note('n1'), 1003],
    ]);
  });
});

describe('later changes of a pending note', () => {
  it('keep the photos and the course of the earlier change unless they change them', async () => {
    const { cache, storage } = setup({ online: false, records: { '/api/me/website': bundle() } });
    const photo = { name: 'board.jpg', mime: 'image/jpeg', data: 'AAAA' };
    await cache.request(note('n'), 'PUT', {
      title: '栈',
      content: '',
      images: [photo],
      courseId: 'c1',
      expectedUpdatedAt: 0,
    });
    // A field left out means unchanged, so the photo and the course come over from the waiting
    // entry. Only the merged body is ever sent, so anything dropped here would never reach the
    // server.
    await cache.request(note('n'), 'PUT', {
      title: '栈',
      content: '先进后出',
      expectedUpdatedAt: NOW,
    });
    expect(journalOf(storage)[note('n')]?.body).toEqual({
      title: '栈',
      content: '先进后出',
      images: [photo],
      courseId: 'c1',
      expectedUpdatedAt: 0,
    });
    // An empty list is a change, not an omission: it removes the photos. The course is still left
    // out and so still kept.
    await cache.request(note('n'), 'PUT', {
      title: '栈',
      content: '',
      images: [],
      expectedUpdatedAt: NOW,
    });
    expect(journalOf(storage)[note('n')]?.body).toMatchObject({ images: [], courseId: 'c1' });
  });
});

describe('a failure without the network', () => {
  it('is kept and reported in the offline sentence, not in the browser’s words', async () => {
    const { cache, state, storage } = setup({
      online: false,
      // The page believes it is online while every call fails, so the loss is noticed from the
      // error and not from the connection flag.
      handler: () => {
        throw new ApiError('Failed to fetch');
      },
    });
    await cache.request(task('t'), 'PUT', { title: 'T', expectedUpdatedAt: 0 });
    state.online = true;
    await expect(cache.flush()).rejects.toThrow(FLUSH_OFFLINE_TEXT);
    expect(journalOf(storage)[task('t')]?.error).toBe(FLUSH_OFFLINE_TEXT);
    // Nothing is stored for this route, so the read has no older record to fall back on and must
    // fail. The write below can be neither cached nor journaled and gets the sentence for
    // online-only actions instead.
    await expect(cache.request('/api/me/planner')).rejects.toThrow('当前没有网络连接');
    await expect(cache.request('/api/notices/1/read', 'POST')).rejects.toThrow(
      '此操作需要联网；已有课表、已下载笔记和待办仍可离线使用',
    );
  });
});

describe('changes of expired sign-ins', () => {
  /** A page of one sign-in over the device's web store; `answer` decides each write. */
  function signIn(token: string, answer: (route: string, body: unknown) => unknown) {
    // Clock and connection belong to one page, so one sign-in can be offline or later in time than
    // another while they share the device's database.
    const state = { online: true, now: NOW };
    const sent: [string, string, unknown][] = [];
    const cache = createTarvioOffline({
      network: (route, method = 'GET', body) => {
        // Reads succeed even for an expired sign-in and are not recorded, so `sent` holds writes
        // alone.
        if (method === 'GET') return Promise.resolve(bundle().value);
        sent.push([route, method, body]);
        return Promise.resolve().then(() => answer(route, body));
      },
      token: () => token,
      now: () => state.now,
      online: () => state.online,
    });
    return { cache, state, sent };
  }
  const expired = () => {
    throw new ApiError('登录已过期，请重新登录后使用在线功能', { status: 401 });
  };
  // Always gives version 2000, so a later body that names 2000 proves the change was rebased onto
  // an earlier send.
  const saved = (route: string, body: unknown) => ({
    task: { ...(body as object), id: route.split('/').at(-1), updatedAt: 2000 },
  });

  it('reach a later sign-in from any tab and at any time, the newer change of a record winning', async () => {
    const account = 'acct-expiry-1';
    const first = signIn('first-token', expired);
    await first.cache.adoptAccount(account);
    // Refused by the server: kept, and listed for whichever sign-in comes next.
    await first.cache.request(task('a'), 'PUT', { title: 'A 旧', expectedUpdatedAt: 0 });
    const second = signIn('second-token', saved);
    await second.cache.adoptAccount(account);
    second.state.online = false;
    // The times decide which change of a record wins: the first A is stamped NOW, B NOW + 10, and
    // the later A and C NOW + 20.
    second.state.now = NOW + 10;
    await second.cache.request(task('b'), 'PUT', { title: 'B', expectedUpdatedAt: 0 });
    // The first tab, still on its old sign-in, goes on: a later change of A and a new C.
    first.state.now = NOW + 20;
    await first.cache.request(task('a'), 'PUT', { title: 'A 新', expectedUpdatedAt: 0 });
    await first.cache.request(task('c'), 'PUT', { title: 'C', expectedUpdatedAt: 0 });
    second.state.online = true;
    // No new `adoptAccount` is needed: the flush itself picks up what the refused sign-in has
    // gathered since. The later A replaces the one already moved in and keeps its place ahead of
    // B, which makes three sends and not four.
    await expect(second.cache.flush()).resolves.toEqual({ saved: 3, pending: 0, conflicts: 0 });
    expect(
      second.sent.map(([route, , body]) => [route, (body as { title: string }).title]),
    ).toEqual([
      [task('a'), 'A 新'],
      [task('b'), 'B'],
      [task('c'), 'C'],
    ]);
    // Nothing is left to find or to send twice.
    const third = signIn('third-token', saved);
    await expect(third.cache.adoptAccount(account)).resolves.toBe(0);
    await expect(first.cache.pending()).resolves.toEqual([]);
  });

  it('go out against what another sign-in’s send of the same record returned', async () => {
    const account = 'acct-expiry-3';
    const old = signIn('old-token-3', expired);
    await old.cache.adoptAccount(account);
    const first = (await old.cache.request(task('r'), 'PUT', {
      title: '一稿',
      expectedUpdatedAt: 0,
    })) as { task: { updatedAt: number } };
    const middle = signIn('middle-token-3', saved);
    await middle.cache.adoptAccount(account);
    await middle.cache.flush();
    // The old tab still shows its own pending version and edits on it.
    old.state.now = NOW + 5;
    await old.cache.request(task('r'), 'PUT', {
      title: '二稿',
      expectedUpdatedAt: first.task.updatedAt,
    });
    const latest = signIn('latest-token-3', saved);
    await latest.cache.adoptAccount(account);
    await latest.cache.flush();
    // The second draft was made on NOW, the stamp of the first one on the device. The middle
    // sign-in sent that first draft and got 2000, and sent versions are kept by account, so a
    // sign-in that never saw that send still goes out against 2000.
    expect(latest.sent.map(([, , body]) => body)).toEqual([
      { title: '二稿', expectedUpdatedAt: 2000 },
    ]);
  });

  it('made on a change another live sign-in holds wait for its send, then go out on it', async () => {
    const account = 'acct-expiry-6';
    const old = signIn('old-token-6', expired);
    await old.cache.adoptAccount(account);
    const made = (await old.cache.request(task('z'), 'PUT', {
      title: '一稿',
      expectedUpdatedAt: 0,
    })) as { task: { updatedAt: number } };
    const holder = signIn('holder-token-6', saved);
    holder.state.online = false;
    await holder.cache.adoptAccount(account);
    old.state.now = NOW + 5;
    await old.cache.request(task('z'), 'PUT', {
      title: '二稿',
      expectedUpdatedAt: made.task.updatedAt,
    });
    // A third sign-in takes the later change; the one it was made on is still held.
    let accept = false;
    const later = signIn('later-token-6', (route, body) => {
      if (!accept) throw new ApiError('待办已在其他地方修改，请刷新后再保存', { status: 409 });
      return saved(route, body);
    });
    await later.cache.adoptAccount(account);
    // The draft this change builds on is still held by the offline sign-in, so the server has
    // never seen version NOW and answers 409. The change must stay in the journal for the next
    // flush.
    await expect(later.cache.flush()).resolves.toMatchObject({ pending: 1, conflicts: 1 });
    holder.state.online = true;
    await holder.cache.flush();
    accept = true;
    await expect(later.cache.flush()).resolves.toEqual({ saved: 1, pending: 0, conflicts: 0 });
    // The same change goes out twice: first against NOW, which is refused, then against 2000, once
    // the holder's send has shown which version NOW became.
    expect(later.sent.map(([, , body]) => body)).toEqual([
      { title: '二稿', expectedUpdatedAt: NOW },
      { title: '二稿', expectedUpdatedAt: 2000 },
    ]);
  });

  it('move in with a login that replaced their token in the tab, though never refused', async () => {
    const old = signIn('old-token-5', saved);
    // Stores the bundle with profile id 7 under the old token. `listFormer` compares that id with
    // the account signing in, so without this read the changes could not be matched to it.
    await old.cache.request('/api/me/website');
    await old.cache.adoptAccount('7');
    old.state.online = false;
    await old.cache.request(task('y'), 'PUT', { title: '离线时记下', expectedUpdatedAt: 0 });
    const stranger = signIn('stranger-token-5', saved);
    // Another account's login in the same tab does not take them.
    await expect(stranger.cache.adoptAccount('8', 'old-token-5')).resolves.toBe(0);
    const next = signIn('next-token-5', saved);
    // The old sign-in was never refused and so is not on the account record. Only the former token
    // handed over here leads to its journal, and the matching id lets the one change move in.
    await expect(next.cache.adoptAccount('7', 'old-token-5')).resolves.toBe(1);
    await next.cache.flush();
    expect(next.sent.map(([route]) => route)).toEqual([task('y')]);
  });

  it('are no longer found by any sign-in after a logout', async () => {
    const account = 'acct-expiry-4';
    const old = signIn('old-token-4', expired);
    await old.cache.adoptAccount(account);
    await old.cache.request(task('x'), 'PUT', { title: '留在本机', expectedUpdatedAt: 0 });
    // Drops the account's record and its sent versions while the sign-in is still current. Later
    // sign-ins find former journals through that record, so the next one moves nothing.
    await old.cache.leaveAccount();
    const next = signIn('next-token-4', saved);
    await expect(next.cache.adoptAccount(account)).resolves.toBe(0);
    await expect(next.cache.pending()).resolves.toEqual([]);
  });

  it('keep the older change when the newer one was made under the sign-in being taken over', async () => {
    const account = 'acct-expiry-2';
    const live = signIn('live-token', saved);
    await live.cache.adoptAccount(account);
    live.state.online = false;
    await live.cache.request(task('r'), 'PUT', { title: '现在的', expectedUpdatedAt: 0 });
    const old = signIn('old-token', expired);
    await old.cache.adoptAccount(account);
    // Puts the former sign-in's clock back, so its change is stamped NOW - 50 against NOW for the
    // live one. Times decide, not the order of arrival: the live change was written first but is
    // the newer, so it alone is sent.
    old.state.now = NOW - 50;
    await old.cache.request(task('r'), 'PUT', { title: '更早的', expectedUpdatedAt: 0 });
    await expect(live.cache.pending()).resolves.toHaveLength(1);
    live.state.online = true;
    await live.cache.flush();
    expect(live.sent.map(([, , body]) => (body as { title: string }).title)).toEqual(['现在的']);
  });
});
