/*
 * Checks the offline cache: which reads the device answers, which go to the server, and what each
 * reply leaves in the store. Most tests prepare a fixture with dated records, a network handler
 * and an online flag, then compare the answer with the network calls, the stored records and the
 * last reported status. Tests about write timing use a store whose writes wait until the test
 * releases them. Ages count back from the fixed NOW, so freshness does not depend on the real
 * clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api-error';
import { NOW, memoryStore, setup } from './testing';
import {
  ACCOUNT_SWITCHED_TEXT,
  NO_NETWORK_TEXT,
  ONLINE_ONLY_TEXT,
  STORE_UNAVAILABLE_TEXT,
  createTarvioOffline,
} from './cache';
import type { OfflineStore } from './stores';

/**
 * In milliseconds, as are the record times.
 */
const HOUR = 3_600_000;

/**
 * Dates a record by its age: an age of HOUR gives NOW - 3,600,000, and an age of NOW gives a time
 * of 0.
 */
const record = (ageMs: number, value: unknown = { from: 'device' }) => ({ at: NOW - ageMs, value });
/**
 * Returns a handler that throws when it is called, not when the test table is built. Leaving out
 * the status models a failure that has none.
 */
const fail = (message: string, status?: number) => () => {
  throw new ApiError(message, { status });
};

describe('cached reads', () => {
  // The online rows sit on both sides of each limit: 5 and 7 hours for the planner, 23 and 25
  // hours for update information. The offline rows show that age stops mattering once the server
  // cannot be asked.
  it.each([
    [
      'a 5-hour-old planner online comes from the device',
      '/api/me/planner',
      5 * HOUR,
      true,
      'device',
    ],
    [
      'a 7-hour-old planner online comes from the server',
      '/api/me/planner',
      7 * HOUR,
      true,
      'server',
    ],
    ['update information stays young for 24 hours', '/api/app/update', 23 * HOUR, true, 'device'],
    [
      'update information older than 24 hours is read again',
      '/api/app/update',
      25 * HOUR,
      true,
      'server',
    ],
    ['offline, a record of any age is answered', '/api/me/website', 900 * HOUR, false, 'device'],
    ['offline, an expired record (at 0) is answered', '/api/me/website', NOW, false, 'device'],
  ])('%s', async (_label, route, age, online, from) => {
    const { cache, network } = setup({ records: { [route]: record(age) }, online });
    const value = (await cache.request(route)) as { from: string };
    expect(value.from).toBe(from);
    // Counting calls proves the source: a device answer must not touch the network, and a server
    // answer must take exactly one call.
    expect(network).toHaveBeenCalledTimes(from === 'server' ? 1 : 0);
  });

  // The two refusals differ on purpose. A cacheable route without a record reports the missing
  // network, while a route with a query is refused as online-only, since no record could ever
  // answer it.
  it('fails offline without a record, and a query route is never cached', async () => {
    const { cache, network } = setup({ online: false });
    await expect(cache.request('/api/me/schedule')).rejects.toThrow(NO_NETWORK_TEXT);
    await expect(cache.request('/api/me/website?q=数据')).rejects.toThrow(ONLINE_ONLY_TEXT);
    expect(network).not.toHaveBeenCalled();
  });

  it('stores what the server sent and hands out copies', async () => {
    const { cache, storage } = setup({ handler: () => ({ list: [1] }) });
    const first = (await cache.request('/api/me/study-workspace')) as { list: number[] };
    // Changing the received list must affect neither the next answer nor the stored record. If the
    // cache handed out its own object, both would show [1, 2].
    first.list.push(2);
    const again = await cache.request('/api/me/study-workspace');
    expect(again).toEqual({ list: [1] });
    expect(storage.data.get('/api/me/study-workspace')).toEqual({ at: NOW, value: { list: [1] } });
  });

  // Both reads start before either has finished, so the second has to find the first one's call in
  // flight and share it.
  it('joins two simultaneous reads of one route into one network call', async () => {
    const { cache, network } = setup();
    const [a, b] = await Promise.all([
      cache.request('/api/me/study-workspace'),
      cache.request('/api/me/study-workspace'),
    ]);
    expect(network).toHaveBeenCalledTimes(1);
    expect(a).toEqual(b);
  });

  // The record is 8 hours old, so the cache tries the server first and turns to the device only
  // after the failure. A 401 falls back too, but it alone sets the expired mark.
  it.each([
    ['a 503', fail('服务暂时不可用', 503), false],
    ['a reply that is not JSON (no status)', fail('Unexpected token < in JSON'), false],
    ['a failure with status 0', fail('网络异常', 0), false],
    ['a 401', fail('登录已过期，请重新登录后使用在线功能', 401), true],
  ])('answers the cached copy after %s', async (_label, handler, expired) => {
    const { cache, last } = setup({ records: { '/api/me/website': record(8 * HOUR) }, handler });
    await expect(cache.request('/api/me/website')).resolves.toEqual({ from: 'device' });
    // The status says offline for each of these failures, even where the server did answer,
    // because the content shown came from the device.
    expect(last()).toMatchObject({ offline: true, expired });
  });

  // Here the server has given a definite answer about the content, so an old copy must not hide
  // it.
  it.each([
    ['a 404', fail('不存在', 404)],
    ['a 403', fail('无权访问', 403)],
  ])('passes %s on even with a cached copy', async (_label, handler) => {
    const { cache } = setup({ records: { '/api/notices': record(8 * HOUR) }, handler });
    // Expecting a number tells the server's failure from one without a status.
    await expect(cache.request('/api/notices')).rejects.toMatchObject({
      status: expect.any(Number),
    });
  });

  it('fails a 503 without a cached copy with the server failure', async () => {
    const { cache } = setup({ handler: fail('服务暂时不可用', 503) });
    await expect(cache.request('/api/me/website')).rejects.toMatchObject({ status: 503 });
  });

  // The same stale record serves both reads. The fallback after the 401 must not make it young
  // again, or the second read would stay on the device and never reach the server that clears the
  // mark.
  it('clears the expired mark after a good read', async () => {
    let status = 401;
    const { cache, state, last } = setup({
      records: { '/api/me/website': record(8 * HOUR) },
      handler: () => {
        if (status === 401) throw new ApiError('x', { status });
        return { from: 'server' };
      },
    });
    await cache.request('/api/me/website');
    expect(last()?.expired).toBe(true);
    status = 200;
    state.now += 1;
    await cache.request('/api/me/website');
    expect(last()).toMatchObject({ expired: false, offline: false });
  });
});

describe('token changes', () => {
  // The reply is held back until the token has changed. It then belongs to the former account, so
  // the read has to fail and the store has to stay empty.
  it('never stores or shows a reply that arrives for a former account', async () => {
    const gate: { open?: () => void } = {};
    const fixture = setup({
      handler: () =>
        new Promise((resolve) => {
          gate.open = () => {
            resolve({ from: 'server' });
          };
        }),
    });
    const read = fixture.cache.request('/api/me/website');
    // Waits until the handler is really running; changing the token earlier would not test a reply
    // that is already on its way.
    await vi.waitFor(() => {
      expect(gate.open).toBeDefined();
    });
    fixture.state.token = 'token-b';
    gate.open?.();
    await expect(read).rejects.toThrow(ACCOUNT_SWITCHED_TEXT);
    expect(fixture.storage.data.size).toBe(0);
  });
});

describe('writes and derived records', () => {
  const planner = {
    personal: { revision: '9', schedule: { entries: [] } },
    planner: { revision: 3 },
  };

  // One reply feeds two records: the whole of it becomes the planner, and its personal part
  // becomes the timetable. Both old records are replaced with the time NOW.
  it('replaces the cached planner and timetable with a planner action reply', async () => {
    const { cache, storage } = setup({
      records: { '/api/me/planner': record(HOUR, 'old'), '/api/me/schedule': record(HOUR, 'old') },
      handler: () => planner,
    });
    await cache.request('/api/me/planner/actions', 'POST', { type: 'occurrence-update' });
    expect(storage.data.get('/api/me/planner')).toEqual({ at: NOW, value: planner });
    expect(storage.data.get('/api/me/schedule')).toEqual({ at: NOW, value: planner.personal });
  });

  it('keeps the reply of PUT /api/me/schedule as the cached timetable', async () => {
    const { cache, storage } = setup({ handler: () => ({ revision: '2' }) });
    await cache.request('/api/me/schedule', 'PUT', { schedule: {} });
    expect(storage.data.get('/api/me/schedule')).toEqual({ at: NOW, value: { revision: '2' } });
  });

  // Each write changes what the route beside it returns, so that route's record may not answer the
  // next read although it is only an hour old.
  it.each([
    ['/api/notices/n1/read', '/api/notices'],
    ['/api/me/study-workspace/focus/start', '/api/me/study-workspace'],
    ['/api/me/academic-class', '/api/me/website'],
  ])('%s makes the next read of %s go to the server', async (write, list) => {
    const { cache, network } = setup({ records: { [list]: record(HOUR) } });
    await cache.request(write, 'POST', {});
    await cache.request(list);
    // The order matters too: first the write, then the fresh read of the list.
    expect(network.mock.calls.map((c) => c[0])).toEqual([write, list]);
  });

  // The refusal has to come before the network is touched, so the action is neither sent nor half
  // done.
  it('refuses every network-only request offline', async () => {
    const { cache, network } = setup({ online: false });
    await expect(cache.request('/api/me/planner/actions', 'POST', {})).rejects.toThrow(
      ONLINE_ONLY_TEXT,
    );
    expect(network).not.toHaveBeenCalled();
  });

  // The server has already accepted the change, so a full device must not make the request look
  // failed. The storage problem is reported through the status instead.
  it('hands the server reply on when the device cannot keep it', async () => {
    const { cache, storage, last } = setup({ handler: () => ({ revision: '5' }) });
    storage.failPuts = true;
    await expect(cache.request('/api/me/schedule', 'PUT', {})).resolves.toEqual({ revision: '5' });
    expect(last()?.storageError).toBe('设备存储空间不足，离线内容尚未保存');
  });
});

describe('planner records kept after the reply is handed on', () => {
  // A memory store whose writes wait. Each put adds a gate, and the value lands only when the test
  // calls it: shift releases the oldest write, pop the newest.
  function slowStore() {
    const storage = memoryStore();
    const gates: (() => void)[] = [];
    // Taken and bound before the method is replaced; otherwise the wrapper would call itself.
    const put = storage.put.bind(storage);
    storage.put = (key, value) =>
      new Promise<void>((resolve, reject) => {
        gates.push(() => {
          // Passes on success and failure alike, so the cache sees the real outcome of the delayed
          // write.
          put(key, value).then(resolve, reject);
        });
      });
    return { storage, gates };
  }

  it('hands a planner read on before its device copy lands, and reads see the copy meanwhile', async () => {
    const { storage, gates } = slowStore();
    // Numbers the network replies, so a second trip to the server would show up as revision 2.
    let revision = 0;
    const network = vi.fn(() => Promise.resolve({ revision: ++revision }));
    const cache = createTarvioOffline({ network, token: () => 't', storage, now: () => NOW });
    await expect(cache.request('/api/me/planner')).resolves.toEqual({ revision: 1 });
    // The write is still behind its gate, which proves that the read did not wait for it.
    expect(storage.data.has('/api/me/planner')).toBe(false);
    // The young copy answers from the page, though the device has not taken it yet.
    await expect(cache.request('/api/me/planner')).resolves.toEqual({ revision: 1 });
    expect(network).toHaveBeenCalledTimes(1);
    gates.shift()?.();
    // Opening the gate only starts the write, so the check is repeated until the record has
    // landed.
    await vi.waitFor(() => {
      expect(storage.data.get('/api/me/planner')).toEqual({ at: NOW, value: { revision: 1 } });
    });
  });

  // Each action writes the planner and the timetable, and the two actions follow each other while
  // the earlier writes may still be waiting. Revision 2 must be what remains in both records.
  it('lands two quick writes of one record in the order they were made', async () => {
    const { storage, gates } = slowStore();
    let revision = 0;
    const cache = createTarvioOffline({
      network: () => Promise.resolve({ personal: { revision: ++revision }, planner: {} }),
      token: () => 't',
      storage,
    });
    await cache.request('/api/me/planner/actions', 'POST', {});
    await cache.request('/api/me/planner/actions', 'POST', {});
    // The device finishes whichever write it was given last first.
    for (let i = 0; i < 20; i++) {
      // Releases the newest waiting write first, the worst order for the cache. If both writes of
      // one record were waiting together, revision 1 would land last and win.
      gates.pop()?.();
      // Gives the cache a full turn to hand over writes that were waiting for an earlier one.
      // Rounds without a gate do nothing.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(storage.data.get('/api/me/schedule')).toMatchObject({ value: { revision: 2 } });
    expect(storage.data.get('/api/me/planner')).toMatchObject({
      value: { personal: { revision: 2 } },
    });
  });

  // The planner reply is handed on before the write fails, so the error may appear after the
  // request has resolved and has to be waited for.
  it('still reports a device that refuses the late copy', async () => {
    const { cache, storage, last } = setup({ handler: () => ({ personal: {}, planner: {} }) });
    storage.failPuts = true;
    await expect(cache.request('/api/me/planner')).resolves.toEqual({ personal: {}, planner: {} });
    await vi.waitFor(() => {
      expect(last()?.storageError).toBe('设备存储空间不足，离线内容尚未保存');
    });
  });

  // The opposite order to the planner: this read may not resolve until the device has taken the
  // record.
  it('keeps the account record on the device before handing it on', async () => {
    const { storage, gates } = slowStore();
    const cache = createTarvioOffline({
      network: () => Promise.resolve({ profile: { id: '1' } }),
      token: () => 't',
      storage,
    });
    let done = false;
    const read = cache.request('/api/me/website').then(() => {
      done = true;
    });
    // The write has started but its gate is closed. Checking earlier would pass simply because the
    // read had not come that far.
    await vi.waitFor(() => {
      expect(gates.length).toBe(1);
    });
    expect(done).toBe(false);
    gates.shift()?.();
    await read;
    expect(storage.data.has('/api/me/website')).toBe(true);
  });
});

describe('refresh and note download', () => {
  // At 60,000 ms old the planner record would normally answer by itself, so four network calls
  // show that the refresh ignores age. The calls must also follow the order in which the routes
  // are listed here.
  it('re-reads every core route from the server, even a minute-old record', async () => {
    const records = Object.fromEntries(
      ['/api/me/website', '/api/me/schedule', '/api/me/planner', '/api/me/study-workspace'].map(
        (r) => [r, record(60_000)],
      ),
    );
    const { cache, network } = setup({ records });
    await expect(cache.refresh()).resolves.toEqual({ saved: 0, pending: 0, conflicts: 0 });
    expect(network.mock.calls.map((c) => c[0])).toEqual(Object.keys(records));
    // Outside the refresh the young records answer again.
    await cache.request('/api/me/planner');
    // Still the four calls of the refresh, so ignoring age ends with it.
    expect(network).toHaveBeenCalledTimes(4);
  });

  // The bundle lists n1 and n2. The hour-old record of n1 is kept and only n2 is fetched, yet the
  // result is 2: it counts the notes available, not the downloads.
  it('downloads each listed note, skipping young ones', async () => {
    const bundle = { notes: [{ id: 'n1' }, { id: 'n2' }] };
    const { cache, network } = setup({
      records: { '/api/me/website/notes/n1': record(HOUR) },
      handler: (route) => (route === '/api/me/website' ? bundle : { note: {} }),
    });
    await expect(cache.downloadNotes()).resolves.toBe(2);
    expect(network.mock.calls.map((c) => c[0])).toEqual([
      '/api/me/website',
      '/api/me/website/notes/n2',
    ]);
  });
});

describe('device store failures', () => {
  it('reads as missing online and fails offline', async () => {
    // Both directions fail: online, the failed read must count as a missing record and the failed
    // write must not spoil the server's reply.
    const broken: OfflineStore = {
      get: () => Promise.reject(new Error('broken')),
      put: () => Promise.reject(new Error('broken')),
    };
    // Held in an object that the online callback reads on each call, so the same cache can go
    // offline halfway through.
    const state = { online: true };
    const cache = createTarvioOffline({
      network: () => Promise.resolve({ from: 'server' }),
      token: () => 't',
      storage: broken,
      online: () => state.online,
    });
    await expect(cache.request('/api/me/website')).resolves.toEqual({ from: 'server' });
    state.online = false;
    // With no server to turn to, the failure names the store, not a missing network, because the
    // cache cannot tell whether a record exists.
    await expect(cache.request('/api/me/website')).rejects.toThrow(STORE_UNAVAILABLE_TEXT);
  });
});
