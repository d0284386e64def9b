// The learning space's offline cache: keeps the main reads on the device, answers
// them while young or while the network is missing, and keeps records derived from
// write replies current.
import { ApiError, isLostConnection, messageOf, statusOf } from '../api-error';
import { nativeHost } from '../host';
import {
  ACCOUNT_SWITCHED_TEXT,
  JOURNAL_KEY,
  JOURNAL_LOCK,
  createJournal,
  summarise,
  type FormerJournal,
} from './journal';
import {
  CORE_ROUTES,
  PLANNER_ACTIONS_ROUTE,
  isCacheable,
  isEditable,
  isNoteRoute,
  maxAge,
} from './routes';
import {
  createNativeStore,
  createWebStore,
  deriveWebKeys,
  dropAccountRecord,
  formerSignIns,
  listSignIn,
  openWebStore,
  sentVersions,
  unlistSignIns,
  type OfflineStore,
  type WebStore,
} from './stores';
import type {
  CachedResponse,
  FlushResult,
  NetworkFunction,
  OfflineStatus,
  PendingWrite,
} from './types';

export const SIGN_IN_FIRST_TEXT = '请先登录';
export const STORE_UNAVAILABLE_TEXT = '本机缓存不可用，请联网打开后重试';
export const NO_NETWORK_TEXT = '当前没有网络连接';
export { ACCOUNT_SWITCHED_TEXT };
export const ONLINE_ONLY_TEXT = '此操作需要联网；已有课表、已下载笔记和待办仍可离线使用';

export interface OfflineOptions {
  network: NetworkFunction;
  token: () => string;
  now?: () => number;
  storage?: OfflineStore;
  online?: () => boolean;
  onStatus?: (status: OfflineStatus) => void;
}

export interface TarvioOffline {
  request(route: string, method?: string, body?: unknown): Promise<unknown>;
  refresh(): Promise<FlushResult>;
  flush(): Promise<FlushResult>;
  downloadNotes(): Promise<number>;
  status(): Promise<void>;
  pending(): Promise<PendingWrite[]>;
  /** Marks the records of these routes as too old to answer by themselves. */
  expire(routes: string[]): Promise<void>;
  /**
   * Ties the device records to the signed-in account and moves in the changes kept
   * under the account's former sign-ins on this browser; gives how many were moved.
   */
  adoptAccount(accountId: string, formerToken?: string): Promise<number>;
  /** At logout: nothing left on the device opens this account's records any more. */
  leaveAccount(): Promise<void>;
}

/**
 * Runs work while no other tab of the origin holds the journal lock. Where the
 * platform has no Web Locks (the unit tests' environment, old browsers) the page's
 * own queue is all there is, which keeps one page sound.
 */
export function tabLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function') return work();
  return locks.request(JOURNAL_LOCK, () => work());
}

/**
 * Routes whose device copy may land after the reply is handed on. The journal never
 * re-applies changes to them, so the reply as sent is already what the caller gets.
 */
const DEFERRED_ROUTES = new Set(['/api/me/planner', '/api/me/schedule']);

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function isRecord(value: unknown): value is CachedResponse {
  return !!value && typeof value === 'object' && 'at' in value && 'value' in value;
}

export function createTarvioOffline(options: OfflineOptions): TarvioOffline {
  const { network, token } = options;
  const now = options.now ?? (() => Date.now());
  const online = options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine);
  const onStatus = options.onStatus ?? (() => undefined);

  const stores = new Map<string, OfflineStore>();
  const webStores = new Map<string, WebStore>();
  const inFlight = new Map<string, Promise<unknown>>();
  let forced = false;
  let lastOffline = false;
  let expired = false;
  let storageError = '';
  // The account of each owner, once the page has learnt it (see `adoptAccount`).
  const accounts = new Map<string, string>();
  // Device writes still under way, by owner and key: reads see them before they land,
  // and a later write of a key waits for the earlier one so the newest lands last.
  const writing = new Map<string, { value: unknown; done: Promise<void> }>();

  function store(): OfflineStore {
    const owner = token();
    if (!owner) throw new ApiError(SIGN_IN_FIRST_TEXT);
    let found = stores.get(owner);
    if (!found) {
      const host = nativeHost();
      if (options.storage) found = options.storage;
      else if (host && typeof host.offlineRead === 'function') found = createNativeStore(host);
      else {
        const web = createWebStore(owner);
        webStores.set(owner, web);
        found = web;
      }
      stores.set(owner, found);
    }
    return found;
  }

  async function get(key: string): Promise<unknown> {
    try {
      const owner = token();
      const waiting = writing.get(`${owner}\n${key}`);
      if (waiting) return copy(waiting.value);
      return await store().get(key);
    } catch {
      if (!online()) throw new ApiError(STORE_UNAVAILABLE_TEXT);
      return undefined;
    }
  }

  // The journal's own read: a record that cannot be read fails instead of reading as empty.
  async function read(key: string): Promise<unknown> {
    try {
      return await store().get(key);
    } catch (error) {
      if (statusOf(error) === undefined && messageOf(error) === SIGN_IN_FIRST_TEXT) throw error;
      throw new ApiError(STORE_UNAVAILABLE_TEXT);
    }
  }

  async function put(key: string, value: unknown): Promise<void> {
    await store().put(key, value);
  }

  async function cached(route: string): Promise<CachedResponse | undefined> {
    const value = await get(route);
    return isRecord(value) ? value : undefined;
  }

  async function status(): Promise<void> {
    let entries: PendingWrite[];
    try {
      entries = Object.values(await journal.journal());
    } catch {
      entries = [];
    }
    const counts = summarise(entries);
    onStatus({
      offline: lastOffline || !online(),
      pending: counts.pending,
      expired,
      conflicts: counts.conflicts,
      storageError,
    });
  }

  // The server has taken the change by now, so a device that cannot keep the reply
  // still hands it on; the failure is reported through the status instead.
  async function keep(key: string, value: unknown): Promise<boolean> {
    try {
      await put(key, value);
      if (storageError) {
        storageError = '';
        await status();
      }
      return true;
    } catch (error) {
      storageError = messageOf(error);
      await status();
      return false;
    }
  }

  // Planner records are large and nothing on the page waits for their device copy, so
  // the reply is handed on while the copy is still being sealed and written.
  function keepLater(key: string, value: CachedResponse): void {
    const slot = `${token()}\n${key}`;
    const before = writing.get(slot)?.done ?? Promise.resolve();
    const entry = { value, done: Promise.resolve() };
    entry.done = before.then(async () => {
      await keep(key, value);
      if (writing.get(slot) === entry) writing.delete(slot);
    });
    writing.set(slot, entry);
  }

  async function remember(route: string, reply: unknown): Promise<void> {
    const at = now();
    if (DEFERRED_ROUTES.has(route)) keepLater(route, { at, value: copy(reply) });
    else if (isEditable(route)) await rememberRecord(route, reply);
    else if (isCacheable(route)) await keep(route, { at, value: copy(reply) });
    if (route === PLANNER_ACTIONS_ROUTE && reply && typeof reply === 'object') {
      keepLater('/api/me/planner', { at, value: copy(reply) });
      keepLater('/api/me/schedule', {
        at,
        value: copy((reply as { personal?: unknown }).personal),
      });
    }
  }

  // A written or read note or to-do, as the server holds it, onto the cached lists.
  async function rememberRecord(route: string, reply: unknown): Promise<void> {
    const member = isNoteRoute(route) ? 'note' : 'task';
    const record = (reply as Record<string, unknown> | null)?.[member] as
      Record<string, unknown> | undefined;
    if (!record || typeof record !== 'object') return;
    const deleted = record['deleted'] === true;
    const stamp = typeof record['updatedAt'] === 'number' ? record['updatedAt'] : now();
    await journal.project(route, deleted ? 'DELETE' : 'PUT', record, stamp);
    if (member === 'note' && !deleted) await keep(route, { at: now(), value: copy(reply) });
  }

  async function expire(key: string): Promise<void> {
    const record = await cached(key);
    if (record) await keep(key, { at: 0, value: record.value });
  }

  /** The web store of the current owner and its account, when both are known. */
  function signIn(): { web: WebStore; account: string } | undefined {
    const owner = token();
    const account = accounts.get(owner);
    const web = webStores.get(owner);
    return account && web ? { web, account } : undefined;
  }

  // A sign-in the server refused while it holds changes is listed on the account
  // record, so that a new sign-in of the account finds them, in this tab or another.
  // It leaves the record once it holds no changes: nothing then needs finding.
  async function listIfRefused(pending: number): Promise<void> {
    const here = signIn();
    if (!here) return;
    const keys = await here.web.keys;
    if (!pending) await unlistSignIns(here.account, [keys.prefix]);
    else if (expired) await listSignIn(here.account, keys);
  }

  async function formers(): Promise<FormerJournal[]> {
    const here = signIn();
    // A refused sign-in cannot send them either; they wait for one that can.
    if (!here || expired) return [];
    const own = await here.web.keys;
    return (await formerSignIns(here.account, own)).map((keys) => {
      const old = openWebStore(Promise.resolve(keys));
      return {
        journal: () => old.get(JOURNAL_KEY),
        release: async () => {
          await old.put(JOURNAL_KEY, {});
          await unlistSignIns(here.account, [keys.prefix]);
        },
      };
    });
  }

  const journal = createJournal({
    get,
    read,
    put,
    exclusive: tabLock,
    formers,
    sent: () => {
      const here = signIn();
      return here ? sentVersions(here.account) : undefined;
    },
    written: async (pending, unauthorised) => {
      if (unauthorised) expired = true;
      await listIfRefused(pending);
    },
    keep: async (key, value) => {
      await keep(key, value);
    },
    network,
    token,
    now,
    online,
    remember,
    journaled: async (offline) => {
      if (offline) lastOffline = true;
      await status();
    },
  });

  function checkOwner(owner: string): void {
    if (token() !== owner) throw new ApiError(ACCOUNT_SWITCHED_TEXT);
  }

  async function cachedRead(route: string): Promise<unknown> {
    const owner = token();
    const record = await cached(route);
    if (record && !forced && (!online() || now() - record.at < maxAge(route))) {
      lastOffline = !online();
      await status();
      return copy(record.value);
    }
    const flightKey = `${owner}\n${route}`;
    const joined = inFlight.get(flightKey);
    if (joined) return joined;
    const read = (async () => {
      try {
        if (!online()) throw new ApiError(NO_NETWORK_TEXT);
        const reply = await network(route, 'GET');
        checkOwner(owner);
        await remember(route, reply);
        const overlaid = await journal.overlay(route);
        expired = false;
        lastOffline = false;
        await status();
        // The stored list now shows the journaled changes; without them it is the reply.
        if (overlaid) return copy((await cached(route))?.value ?? reply);
        return copy(reply);
      } catch (error) {
        const failed = statusOf(error);
        const tolerated = failed === undefined || failed === 401 || failed >= 500;
        if (record && tolerated && token() === owner) {
          expired = failed === 401;
          lastOffline = true;
          if (expired) await listIfRefused(Object.keys(await journal.journal()).length);
          await status();
          return copy(record.value);
        }
        // The browser's own words for a dropped connection are not the user's.
        if (isLostConnection(error)) throw new ApiError(NO_NETWORK_TEXT);
        throw error;
      }
    })();
    inFlight.set(flightKey, read);
    try {
      return await read;
    } finally {
      inFlight.delete(flightKey);
    }
  }

  async function networkOnly(route: string, method: string, body: unknown): Promise<unknown> {
    if (!online()) throw new ApiError(ONLINE_ONLY_TEXT);
    const owner = token();
    let reply: unknown;
    try {
      reply = await network(route, method, body);
    } catch (error) {
      if (isLostConnection(error) && token() === owner) throw new ApiError(ONLINE_ONLY_TEXT);
      throw error;
    }
    checkOwner(owner);
    await remember(route, reply);
    if (method !== 'GET') {
      if (route.startsWith('/api/me/study-workspace/')) await expire('/api/me/study-workspace');
      if (route.startsWith('/api/notices/')) await expire('/api/notices');
      // Joining a class changes the account, which the import reloads at once.
      if (route === '/api/me/academic-class') await expire('/api/me/website');
    }
    return reply;
  }

  async function journaledWrite(route: string, method: 'PUT' | 'DELETE', body: unknown) {
    const fields = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    if (!online() || (await journal.waiting(route))) {
      return journal.localSave(route, method, fields);
    }
    const owner = token();
    // A version the page knows only from a change another tab has sent since becomes
    // the version the server gave it.
    const given = fields['expectedUpdatedAt'];
    const sent =
      typeof given === 'number'
        ? { ...fields, expectedUpdatedAt: await journal.rebase(route, given) }
        : fields;
    let reply: unknown;
    try {
      reply = await network(route, method, body === undefined ? body : sent);
    } catch (error) {
      if (token() !== owner) throw new ApiError(ACCOUNT_SWITCHED_TEXT);
      if (statusOf(error) === 401) {
        expired = true;
        return journal.localSave(route, method, fields);
      }
      if (isLostConnection(error)) return journal.localSave(route, method, fields);
      throw error;
    }
    checkOwner(owner);
    if (method === 'DELETE') await journal.project(route, 'DELETE', fields, now());
    else await remember(route, reply);
    // The server holds this save now, so a change it refused before is done with.
    if ((await journal.journal())[route]) await journal.settled(route);
    return reply;
  }

  function request(route: string, method = 'GET', body?: unknown): Promise<unknown> {
    const verb = method.toUpperCase();
    if (verb === 'GET' && isCacheable(route)) return cachedRead(route);
    if ((verb === 'PUT' || verb === 'DELETE') && isEditable(route)) {
      return journaledWrite(route, verb, body);
    }
    return networkOnly(route, verb, body);
  }

  async function flush(): Promise<FlushResult> {
    try {
      const result = await journal.flush();
      lastOffline = false;
      return result;
    } finally {
      await status();
    }
  }

  async function adoptAccount(accountId: string, formerToken = ''): Promise<number> {
    store();
    const owner = token();
    // The host's store and an injected one already belong to the account, not the token.
    if (!webStores.get(owner) || !accountId) return 0;
    accounts.set(owner, accountId);
    if (formerToken && formerToken !== owner) await listFormer(accountId, formerToken);
    await listIfRefused(Object.keys(await journal.journal()).length);
    return journal.takeOver();
  }

  // The sign-in a login in this tab replaced, found by its token while the tab still
  // holds it: listed when it is this account's and holds changes, so they move in now.
  async function listFormer(accountId: string, formerToken: string): Promise<void> {
    try {
      const keys = await deriveWebKeys(formerToken);
      const old = openWebStore(Promise.resolve(keys));
      const bundle = (await old.get('/api/me/website')) as
        { value?: { profile?: { id?: unknown } } } | undefined;
      const id = bundle?.value?.profile?.id;
      if ((typeof id === 'number' ? String(id) : id) !== accountId) return;
      const kept = await old.get(JOURNAL_KEY);
      if (kept && typeof kept === 'object' && Object.keys(kept).length)
        await listSignIn(accountId, keys);
    } catch {
      // nothing readable under it: nothing to take over
    }
  }

  async function leaveAccount(): Promise<void> {
    const owner = token();
    const account = accounts.get(owner);
    if (account) {
      await dropAccountRecord(account);
      await sentVersions(account).drop();
    }
    accounts.delete(owner);
  }

  async function refresh(): Promise<FlushResult> {
    const result = await flush();
    forced = true;
    try {
      for (const route of CORE_ROUTES) await cachedRead(route);
      lastOffline = false;
      await status();
      return result;
    } finally {
      forced = false;
    }
  }

  async function downloadNotes(): Promise<number> {
    const bundle = (await request('/api/me/website')) as { notes?: { id: string }[] } | null;
    const notes = bundle?.notes ?? [];
    for (const note of notes) {
      await request(`/api/me/website/notes/${encodeURIComponent(note.id)}`);
    }
    return notes.length;
  }

  return {
    request,
    refresh,
    flush,
    downloadNotes,
    status,
    pending: () => journal.pending(),
    adoptAccount,
    leaveAccount,
    expire: async (routes) => {
      for (const route of routes) await expire(route);
    },
  };
}
