/*
 * Drives the paper journal through offline saves, bursts of saves, a save racing a server read,
 * list merging, refused ids and leftover uploads. The import puts an in-memory IndexedDB on the
 * global object, so the journal's own transactions really run. Each test takes a fresh user id,
 * and because the database name contains that id, tests can reuse the key p1 without seeing each
 * other's records. Uploads run unawaited in the background, so a test calls settled() before it
 * looks at what reached the server.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { createPaperStore, type PaperRecord } from './paper-store';

interface Call {
  path: string;
  method: string;
  body: unknown;
}

/** A server in memory whose answers a test can hold back or make fail. */
function fakeServer() {
  const papers = new Map<string, PaperRecord>();
  const calls: Call[] = [];
  let offline = false;
  let hold: Promise<void> | null = null;
  const api = async (path: string, method = 'GET', body?: unknown): Promise<unknown> => {
    // Logged before the hold and offline checks, so a call that fails afterwards still counts in
    // calls and puts().
    calls.push({ path, method, body });
    // A parked call looks at offline and papers only after its release, so it answers from the
    // server's state at that moment.
    if (hold) await hold;
    if (offline) throw new TypeError('Failed to fetch');
    const id = decodeURIComponent(path.split('/').pop() ?? '');
    if (path === '/api/orvenza/papers') return { papers: [...papers.values()] };
    if (path.startsWith('/api/orvenza/papers/')) {
      if (method === 'PUT') {
        papers.set(id, (body as { data: PaperRecord }).data);
        return { ok: true };
      }
      const paper = papers.get(id);
      if (!paper) throw new Error('论文不存在');
      return paper;
    }
    if (path.startsWith('/api/orvenza/state/')) return { value: [] };
    throw new Error('unexpected');
  };
  return {
    api,
    papers,
    calls,
    puts: () => calls.filter((c) => c.method === 'PUT'),
    setOffline(value: boolean) {
      offline = value;
    },
    holdReplies() {
      let release!: () => void;
      hold = new Promise((resolve) => {
        release = resolve;
      });
      // Clearing hold first lets later calls pass straight through; calls already parked still
      // wait on the promise they picked up.
      return () => {
        hold = null;
        release();
      };
    },
  };
}

const win = new EventTarget() as unknown as Window;
let serial = 0;
const newUser = () => ({ id: `u${String(++serial)}` });
const record = (title: string, extra: Partial<PaperRecord> = {}) =>
  ({
    title,
    script: [],
    currentIndex: 0,
    fullText: '',
    fileType: 'pdf',
    ...extra,
  }) as Partial<PaperRecord>;

function errors(): string[] {
  const seen: string[] = [];
  window.addEventListener('orvenza:error', (e) => seen.push(String((e as CustomEvent).detail)));
  return seen;
}

afterEach(() => {
  window.dispatchEvent(new Event('pagehide'));
});

describe('paper journal', () => {
  it('keeps an offline save, announces it, and uploads it once back online', async () => {
    const server = fakeServer();
    const seen = errors();
    let saved = 0;
    window.addEventListener('orvenza:saved', () => saved++);
    server.setOffline(true);
    const journal = createPaperStore(server.api, newUser(), win, 0);
    await journal.save('p1', record('离线'));
    await journal.settled();
    expect(saved).toBe(1);
    expect(seen).toEqual(['已保存到本机，联网后继续同步：Failed to fetch']);
    expect(await journal.load('p1')).toMatchObject({ id: 'p1', title: '离线' });

    server.setOffline(false);
    win.dispatchEvent(new Event('online'));
    // The online handler starts its database scan without handing back a promise, and settled()
    // sees an upload only once the scan has queued it. The pause gives the scan time to get there.
    await new Promise((r) => setTimeout(r, 20));
    await journal.settled();
    // One PUT failed while offline and one went through after the online event.
    expect(server.puts()).toHaveLength(2);
    expect(server.papers.get('p1')?.title).toBe('离线');
    // Clean now: a load asks the server again.
    const before = server.calls.length;
    await journal.load('p1');
    expect(server.calls.length).toBe(before + 1);
  });

  it('coalesces two quick saves into at most two uploads, the last carrying the second', async () => {
    const server = fakeServer();
    const journal = createPaperStore(server.api, newUser(), win, 0);
    await journal.save('p1', record('一'));
    await journal.save('p1', record('二'));
    await journal.settled();
    const puts = server.puts();
    // With a delay of 0 the first timer may fire before the second save has been written, giving
    // two uploads. If both saves land first, one upload carries the second title, since the entry
    // is read when the upload runs.
    expect(puts.length).toBeLessThanOrEqual(2);
    expect((puts.at(-1)?.body as { data: PaperRecord }).data.title).toBe('二');
    expect(server.papers.get('p1')?.title).toBe('二');
  });

  it('sends twenty quick saves of one paper as one upload of the last', async () => {
    const server = fakeServer();
    const journal = createPaperStore(server.api, newUser(), win, 30);
    // Each save restarts the 30 ms timer, so the single upload starts after the last one and finds
    // currentIndex 19.
    for (let i = 0; i < 20; i++) await journal.save('p1', record('课', { currentIndex: i }));
    await journal.settled();
    expect(server.puts()).toHaveLength(1);
    expect(server.papers.get('p1')?.currentIndex).toBe(19);
  });

  it('keeps a save that lands while a server read is in flight', async () => {
    const server = fakeServer();
    server.papers.set('p1', { ...(record('服务器') as PaperRecord), id: 'p1', updatedAt: 1 });
    const journal = createPaperStore(server.api, newUser(), win, 0);
    await journal.settled();
    const release = server.holdReplies();
    const loading = journal.load('p1');
    // Gives load() time to note that nothing is stored locally and to park in its server call, so
    // that the save below lands between the two.
    await new Promise((r) => setTimeout(r, 10));
    await journal.save('p1', record('本机'));
    release();
    expect((await loading).title).toBe('本机');
    await journal.settled();
    expect(server.papers.get('p1')?.title).toBe('本机');
  });

  it('serves a dirty local copy without asking the server', async () => {
    const server = fakeServer();
    server.setOffline(true);
    const journal = createPaperStore(server.api, newUser(), win, 0);
    await journal.save('p1', record('本机'));
    await journal.settled();
    server.setOffline(false);
    // 9e12 lies far beyond the current clock in milliseconds, so the server copy looks newer. The
    // local one must still win, because the dirty flag decides and not the time.
    server.papers.set('p1', { ...(record('更新') as PaperRecord), id: 'p1', updatedAt: 9e12 });
    const before = server.calls.length;
    expect((await journal.load('p1')).title).toBe('本机');
    expect(server.calls.length).toBe(before);
  });

  it('merges the server list with local changes, newest first', async () => {
    const server = fakeServer();
    const journal = createPaperStore(server.api, newUser(), win, 0);
    server.setOffline(true);
    await journal.save('local', record('只在本机'));
    await journal.settled();
    server.setOffline(false);
    server.papers.set('old', { ...(record('旧') as PaperRecord), id: 'old', updatedAt: 5 });
    server.papers.set('new', { ...(record('新') as PaperRecord), id: 'new', updatedAt: 9e12 });
    const list = await journal.list();
    // Sorted by updatedAt: 9e12, then the local save stamped with the current time, then 5.
    expect(list.map((p) => p.id)).toEqual(['new', 'local', 'old']);

    server.setOffline(true);
    // list() does not store the server's papers, so offline only the locally saved one remains.
    // The user below has no local entry to fall back on, so the fetch error comes through.
    expect((await journal.list()).map((p) => p.id)).toEqual(['local']);
    const empty = createPaperStore(server.api, newUser(), win, 0);
    await expect(empty.list()).rejects.toThrow('Failed to fetch');
  });

  it('fails a load that neither side has, and answers an empty id with an empty list', async () => {
    const server = fakeServer();
    const journal = createPaperStore(server.api, newUser(), win, 0);
    await expect(journal.load('missing')).rejects.toThrow('论文不存在');
    const before = server.calls.length;
    expect(await journal.loadState('')).toEqual([]);
    expect(server.calls.length).toBe(before);
  });

  // The cases cover path segments, a slash, the empty string, one character over the limit of 100,
  // and letters outside ASCII.
  it.each(['..', '.', 'a/b', '', 'x'.repeat(101), '论文'])('refuses the id %j', async (id) => {
    const server = fakeServer();
    const journal = createPaperStore(server.api, newUser(), win, 0);
    await expect(journal.save(id, record('x'))).rejects.toThrow('论文编号无效');
    await expect(journal.load(id)).rejects.toThrow('论文编号无效');
    expect(server.puts()).toHaveLength(0);
  });

  it('sends at the next start an upload that a closed page left behind', async () => {
    const server = fakeServer();
    // Both journals share this user and therefore one database, which is how the second finds the
    // entry the first left dirty.
    const user = newUser();
    server.setOffline(true);
    const first = createPaperStore(server.api, user, win, 0);
    await first.save('p1', record('未送出'));
    await first.settled();
    server.setOffline(false);
    const second = createPaperStore(server.api, user, win, 0);
    await new Promise((r) => setTimeout(r, 20));
    await second.settled();
    expect(server.papers.get('p1')?.title).toBe('未送出');
  });
});
