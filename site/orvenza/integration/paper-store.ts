// The paper journal: lessons and their follow-up question lists, kept on the device
// first and uploaded in the background, so reading progress survives a lost
// connection or a closed page.
import { announceError, messageOf, type StudioApi, type StudioIdentity } from './host';
import type { PaperQuestion, PaperRecord } from './paper-types';

export type { DialogueLine, PaperQuestion, PaperRecord } from './paper-types';

/**
 * What the records store holds under a paper id: the paper plus the bookkeeping for its upload.
 */
interface PaperEntry {
  paper: PaperRecord;
  /**
   * A random UUID, renewed by each local save and each server copy taken in. Versions are compared
   * for equality only and say nothing about which is newer.
   */
  version: string;
  /**
   * True from a local save until an upload of that same version succeeds. While it is set, the
   * local copy takes precedence over the server's.
   */
  dirty: boolean;
}

interface StateEntry {
  /**
   * Kept inside the value because the stores use separate keys and getAll() returns values alone;
   * sync() needs the id to start the upload.
   */
  id: string;
  value: PaperQuestion[];
  version: string;
  dirty: boolean;
}

type Entry = PaperEntry | StateEntry;
type StoreName = 'records' | 'state';

export interface PaperJournal {
  save(id: string, data: Partial<PaperRecord>): Promise<void>;
  load(id: string): Promise<PaperRecord>;
  list(): Promise<PaperRecord[]>;
  loadState(id: string): Promise<PaperQuestion[]>;
  saveState(id: string, list: PaperQuestion[]): Promise<void>;
  /** Resolves when every upload started so far has settled (tests and benchmarks). */
  settled(): Promise<void>;
}

/**
 * Without dots, slashes or colons an id stays a single URL path segment and cannot collide with
 * the "state:" keys used for question lists.
 */
const PAPER_ID = /^[A-Za-z0-9_-]{1,100}$/;
export const BAD_ID_TEXT = '论文编号无效';

export function checkPaperId(id: unknown): string {
  if (typeof id !== 'string' || !PAPER_ID.test(id)) throw new Error(BAD_ID_TEXT);
  return id;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('本机存储失败'));
    };
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 2);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of ['records', 'state']) {
        // Only missing stores are created, so an upgrade leaves the entries of an existing store
        // in place.
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('本机存储无法打开'));
    };
    req.onblocked = () => {
      reject(new Error('本机存储被占用，请关闭其他学习页面后重试'));
    };
  });
}

/** One short transaction on a freshly opened database; closed again when it completes. */
async function transact<T>(
  name: string,
  store: StoreName,
  mode: IDBTransactionMode,
  work: (objects: IDBObjectStore) => Promise<T> | T,
): Promise<T> {
  const db = await openDatabase(name);
  try {
    const tx = db.transaction(store, mode);
    // The handlers are attached before any work starts, so the end of the transaction cannot be
    // missed.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => {
        resolve();
      };
      tx.onerror = () => {
        reject(tx.error ?? new Error('本机存储失败'));
      };
      tx.onabort = () => {
        reject(tx.error ?? new Error('本机存储失败'));
      };
    });
    let result!: T;
    const worked = Promise.resolve(work(tx.objectStore(store))).then((value) => {
      result = value;
    });
    // When the work fails, the transaction is aborted so that none of its writes are kept. This is
    // a side branch: the error itself still reaches the caller through Promise.all below.
    worked.catch(() => {
      try {
        tx.abort();
      } catch {
        // already finished
      }
    });
    // Waiting for done as well means a caller gets its result only after the commit, so save()
    // never reports an entry that was not written.
    await Promise.all([worked, done]);
    return result;
  } finally {
    db.close();
  }
}

/**
 * How long an upload waits after the last local write of its key: a reader clicking
 * through a lesson writes at every line, and each upload carries the whole paper.
 */
export const UPLOAD_SETTLE_MS = 800;

export function createPaperStore(
  api: StudioApi,
  user: StudioIdentity,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  settleMs = UPLOAD_SETTLE_MS,
): PaperJournal {
  const name = `tarvio-papers-${user.id}`;
  // The latest upload per key. A new one is hooked behind it, so two uploads of one paper never
  // overlap and an older body cannot arrive after a newer one.
  const chains = new Map<string, Promise<void>>();
  const waiting = new Map<
    string,
    { timer: ReturnType<typeof setTimeout>; started: Promise<void>; done?: () => void }
  >();

  /** The version guard: a server exchange changes nothing when the entry moved on meanwhile. */
  function reconcile<E extends Entry>(
    store: StoreName,
    key: string,
    expected: string | undefined,
    copy: E | null,
  ): Promise<E | undefined> {
    return transact(name, store, 'readwrite', async (objects) => {
      const current = (await request(objects.get(key))) as E | undefined;
      // Say an upload read version A and a second save wrote B during the PUT. The confirmation
      // expects A, finds B and leaves it dirty, so B still gets its own upload. Reading and
      // writing in one readwrite transaction keeps a save from slipping in between.
      if (current?.version !== expected) return current;
      if (copy) {
        if (current?.dirty) return current;
        objects.put(copy, key);
        return copy;
      }
      if (!current) return undefined;
      // Reached with a null copy, when an upload has succeeded: only the flag changes, and the
      // version stays the same.
      const clean = { ...current, dirty: false };
      objects.put(clean, key);
      return clean;
    });
  }

  function read<E extends Entry>(store: StoreName, key: string): Promise<E | undefined> {
    return transact(name, store, 'readonly', (objects) =>
      request(objects.get(key) as IDBRequest<E | undefined>),
    );
  }

  function chained(key: string, upload: () => Promise<void>): Promise<void> {
    const before = chains.get(key) ?? Promise.resolve();
    // Passed for both outcomes, so a failed upload does not block the ones queued behind it.
    const next = before.then(upload, upload);
    chains.set(key, next);
    return next;
  }

  /** Starts an upload once its key has had no write for a moment; quick writes share one. */
  function settled(key: string, upload: () => Promise<void>): Promise<void> {
    const pending = waiting.get(key);
    // With 800 ms, writes at 0, 300 and 900 ms move the start to 800, 1100 and finally 1700 ms,
    // and one upload serves all three.
    if (pending) clearTimeout(pending.timer);
    let done = pending?.done;
    const started =
      pending?.started ??
      new Promise<void>((resolve) => {
        done = resolve;
      });
    const timer = setTimeout(() => {
      // Removed before the upload runs, so a write that arrives during it opens a new wait and
      // gets a further upload instead of being lost in this one.
      waiting.delete(key);
      void chained(key, upload).finally(() => done?.());
    }, settleMs);
    waiting.set(key, { timer, started, ...(done ? { done } : {}) });
    return started;
  }

  function flush(id: string): Promise<void> {
    return settled(id, async () => {
      try {
        // Read when the upload runs, not when it was requested, so the newest save is sent. If an
        // earlier upload has already sent it, the entry is clean and nothing happens.
        const entry = await read<PaperEntry>('records', id);
        if (!entry?.dirty) return;
        await api(`/api/orvenza/papers/${encodeURIComponent(id)}`, 'PUT', { data: entry.paper });
        await reconcile<PaperEntry>('records', id, entry.version, null);
      } catch (error) {
        // The entry stays dirty, so the next save, online event or journal start sends it again.
        announceError(`已保存到本机，联网后继续同步：${messageOf(error)}`);
      }
    });
  }

  function flushState(id: string): Promise<void> {
    return settled(`state:${id}`, async () => {
      try {
        const entry = await read<StateEntry>('state', id);
        if (!entry?.dirty) return;
        await api(`/api/orvenza/state/${encodeURIComponent(id)}`, 'PUT', { value: entry.value });
        await reconcile<StateEntry>('state', id, entry.version, null);
      } catch (error) {
        announceError(`追问已保存在本机：${messageOf(error)}`);
      }
    });
  }

  async function sync(): Promise<void> {
    try {
      const papers = await transact(name, 'records', 'readonly', (o) =>
        request(o.getAll() as IDBRequest<PaperEntry[]>),
      );
      for (const entry of papers) if (entry.dirty) void flush(entry.paper.id);
      const lists = await transact(name, 'state', 'readonly', (o) =>
        request(o.getAll() as IDBRequest<StateEntry[]>),
      );
      for (const entry of lists) if (entry.dirty && entry.id) void flushState(entry.id);
    } catch {
      // the next online event tries again
    }
  }

  const online = () => {
    void sync();
  };
  win.addEventListener('online', online);
  win.addEventListener(
    'pagehide',
    () => {
      win.removeEventListener('online', online);
    },
    { once: true },
  );
  // Picks up entries that an earlier page left dirty.
  void sync();

  return {
    async save(id, data) {
      checkPaperId(id);
      // id and updatedAt come after the spread, so values in data cannot override them.
      const paper = { ...data, id, updatedAt: Date.now() } as PaperRecord;
      const entry: PaperEntry = { paper, version: crypto.randomUUID(), dirty: true };
      // If this write fails, save() rejects before any upload is started or the saved event is
      // sent.
      await transact(name, 'records', 'readwrite', (objects) => {
        objects.put(entry, id);
      });
      void flush(id);
      window.dispatchEvent(new Event('orvenza:saved'));
    },

    async load(id) {
      checkPaperId(id);
      const before = await read<PaperEntry>('records', id);
      if (before?.dirty) return before.paper;
      try {
        const copy = (await api(`/api/orvenza/papers/${encodeURIComponent(id)}`)) as PaperRecord;
        const entry: PaperEntry = { paper: copy, version: crypto.randomUUID(), dirty: false };
        // before.version was read ahead of the request, so a save made meanwhile is detected here;
        // kept is then that newer local entry and is returned in place of the server's copy.
        const kept = await reconcile('records', id, before?.version, entry);
        return kept ? kept.paper : copy;
      } catch (error) {
        // Any local copy, even a clean and possibly outdated one, is preferred to failing. A
        // second storage error is swallowed so that the caller sees the first one.
        const local = await read<PaperEntry>('records', id).catch(() => undefined);
        if (local) return local.paper;
        throw error;
      }
    },

    async list() {
      let server: PaperRecord[] = [];
      const local = await transact(name, 'records', 'readonly', (o) =>
        request(o.getAll() as IDBRequest<PaperEntry[]>),
      );
      try {
        const reply = (await api('/api/orvenza/papers')) as { papers?: PaperRecord[] };
        server = Array.isArray(reply.papers) ? reply.papers : [];
      } catch (error) {
        if (local.length === 0) throw error;
      }
      const byId = new Map(server.map((paper) => [paper.id, paper]));
      for (const entry of local) {
        // A dirty local paper replaces the server's, a clean one gives way to it, and papers the
        // server did not list are added.
        if (entry.dirty || !byId.has(entry.paper.id)) byId.set(entry.paper.id, entry.paper);
      }
      return [...byId.values()].sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
    },

    async loadState(id) {
      // Must precede checkPaperId, which would reject the empty id.
      if (!id) return [];
      checkPaperId(id);
      const listOf = (entry: StateEntry | undefined) =>
        Array.isArray(entry?.value) ? entry.value : [];
      const before = await read<StateEntry>('state', id);
      if (before?.dirty) return listOf(before);
      try {
        const reply = (await api(`/api/orvenza/state/${encodeURIComponent(id)}`)) as {
          value?: PaperQuestion[];
        };
        const value = Array.isArray(reply.value) ? reply.value : [];
        const entry: StateEntry = { id, value, version: crypto.randomUUID(), dirty: false };
        const kept = await reconcile('state', id, before?.version, entry);
        return kept ? listOf(kept) : value;
      } catch (error) {
        const local = await read<StateEntry>('state', id).catch(() => undefined);
        if (local) return listOf(local);
        throw error;
      }
    },

    async saveState(id, list) {
      checkPaperId(id);
      const entry: StateEntry = { id, value: list, version: crypto.randomUUID(), dirty: true };
      await transact(name, 'state', 'readwrite', (objects) => {
        objects.put(entry, id);
      });
      void flushState(id);
    },

    async settled() {
      for (;;) {
        const all = [...chains.values(), ...[...waiting.values()].map((w) => w.started)];
        await Promise.all(all);
        const now = [...chains.values(), ...[...waiting.values()].map((w) => w.started)];
        // Compared by identity: when a timer fires, its started promise leaves waiting and an
        // upload promise enters chains, so the count can match while the work differs. The loop
        // ends only when a full round brought nothing new.
        if (now.length === all.length && now.every((p, i) => p === all[i])) return;
      }
    },
  };
}
