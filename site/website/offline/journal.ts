// The write journal of notes and to-dos: changes kept on the device, applied at once
// to the cached lists so every page shows them, and sent later in journal order.
import { ApiError, isLostConnection, messageOf, statusOf } from '../api-error';
import { isNoteRoute, isTaskRoute } from './routes';
import type { CachedResponse, FlushResult, NetworkFunction, PendingWrite } from './types';

export const JOURNAL_KEY = 'pending-notes-tasks';
export const ACCOUNT_SWITCHED_TEXT = '账号已切换';
export const FLUSH_SWITCHED_TEXT = '账号已切换，修改仍保留在原账号';
export const FLUSH_OFFLINE_TEXT = '当前离线，修改已保留在本机';
/** What the server gave the changes sent from this device, when no account is known (see `rebase`). */
export const SENT_KEY = 'sent-notes-tasks';
export const JOURNAL_LOCK = 'tarvio-offline-journal';
// Device versions an entry keeps, and how many device versions keep their sent version.
const STAMPS_KEPT = 20;
const SENT_KEPT = 500;

const WEBSITE_ROUTE = '/api/me/website';
const WORKSPACE_ROUTE = '/api/me/study-workspace';
const SCHEDULE_ROUTE = '/api/me/schedule';

export type Journal = Record<string, PendingWrite>;
type Body = Record<string, unknown>;

/** What the server gave sent changes, by route and the device versions they showed as. */
export interface SentVersions {
  lookup(route: string, stamp: number): Promise<number | undefined>;
  note(route: string, stamps: number[], version: number, kept: number): Promise<void>;
}
type SentMap = Record<string, number>;

/** The journal of another sign-in of the same account, to be taken over. */
export interface FormerJournal {
  journal(): Promise<unknown>;
  /** Empties the former journal and lets the former sign-in go. */
  release(): Promise<void>;
}

/** What the journal needs of the cache around it. */
export interface JournalHost {
  get(key: string): Promise<unknown>;
  /** Reads the device store and fails when it cannot: a journal read as empty would be lost. */
  read(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  network: NetworkFunction;
  token(): string;
  now(): number;
  online(): boolean;
  /** The `editable` step after a server reply: the saved record onto the cached lists. */
  remember(route: string, reply: unknown): Promise<void>;
  /** Writes a derived record; a failure is reported, not thrown: the change is kept already. */
  keep(key: string, value: unknown): Promise<void>;
  /** Reports the status, setting the offline mark when a change was journaled. */
  journaled(offline: boolean): Promise<void>;
  /** Runs work while no other tab of the origin works on a journal. */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
  /** Where sent versions are kept; without it, in the device store beside the journal. */
  sent?(): SentVersions | undefined;
  /** The journals of the account's other sign-ins on the device that this one takes over. */
  formers?(): Promise<FormerJournal[]>;
  /** After the journal was written: how many changes it holds, and whether the server refused the sign-in. */
  written?(pending: number, unauthorised: boolean): Promise<void>;
}

export interface LocalSaveResult {
  ok: true;
  offlinePending: true;
  note?: Body | null;
  task?: Body | null;
}

function isObject(value: unknown): value is Body {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isCached(value: unknown): value is CachedResponse {
  return isObject(value) && 'at' in value && 'value' in value;
}

export function summarise(entries: PendingWrite[], saved = 0): FlushResult {
  return {
    saved,
    pending: entries.length,
    conflicts: entries.filter((entry) => entry.error).length,
  };
}

/**
 * A refusal that concerns this one change: the server will refuse it again however
 * often it is sent, so it is marked and the next change goes out. Sign-in (401), a
 * time-out (408) and throttling (429) are about the moment, not the change.
 */
export function isRefusal(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

/** A change the server refused for itself, as opposed to one that could not be sent. */
export function isRefused(entry: PendingWrite | undefined): boolean {
  return !!entry?.error && isRefusal(entry.status);
}

export function stampsOf(entry: PendingWrite): number[] {
  return Array.isArray(entry.stamps) ? entry.stamps : [entry.stamp];
}

/** A later change over an earlier one it was made on: the members it leaves out stay. */
function laterBody(earlier: PendingWrite, method: string, body: Body): Body {
  // The server keeps a member a save leaves out (a note's photos and course), so a
  // later pending save must keep the earlier one's, or sending it would drop them.
  return method === 'PUT' && earlier.method === 'PUT' ? { ...earlier.body, ...body } : body;
}

/**
 * The journal entry for a new change of a route, given the route's current entry.
 * `given` is the version the change was made against, already translated from a
 * device version to the server's where the change was sent meanwhile.
 */
export function pendingWrite(
  route: string,
  method: 'PUT' | 'DELETE',
  body: Body,
  current: PendingWrite | undefined,
  stamp: number,
  given = typeof body['expectedUpdatedAt'] === 'number' ? body['expectedUpdatedAt'] : 0,
): PendingWrite {
  // A refused change is replaced whole: the new change was made against what the page
  // showed after the refusal, not against the version that was refused.
  const onTop = current && !isRefused(current) ? current : undefined;
  const base = onTop ? onTop.base : given;
  const merged = onTop ? laterBody(onTop, method, structuredClone(body)) : structuredClone(body);
  return {
    route,
    method,
    body: { ...merged, expectedUpdatedAt: base },
    base,
    stamp,
    error: '',
    status: 0,
    stamps: [...(onTop ? stampsOf(onTop) : []), stamp].slice(-STAMPS_KEPT),
  };
}

/**
 * Two sign-ins' changes of one record: the newer wins. When it was made on the older
 * (against its base or one of its device versions) it goes out against the older's
 * base and keeps what it leaves out; otherwise it stands alone.
 */
export function combine(a: PendingWrite, b: PendingWrite): PendingWrite {
  const [older, newer] = a.stamp <= b.stamp ? [a, b] : [b, a];
  if (isRefused(newer) || isRefused(older)) return newer;
  const onTop = newer.base === older.base || stampsOf(older).includes(newer.base);
  if (!onTop) return newer;
  const body = laterBody(older, newer.method, newer.body);
  return {
    ...newer,
    base: older.base,
    body: { ...body, expectedUpdatedAt: older.base },
    stamps: [...new Set([...stampsOf(older), ...stampsOf(newer)])].slice(-STAMPS_KEPT),
  };
}

/** Puts an entry under its route: in the route's place when it has one, else at the end. */
export function withEntry(journal: Journal, entry: PendingWrite): Journal {
  return { ...journal, [entry.route]: entry };
}

export function withoutRoute<T>(journal: Record<string, T>, route: string): Record<string, T> {
  return Object.fromEntries(Object.entries(journal).filter(([key]) => key !== route));
}

function recordId(route: string): string {
  return route.slice(route.lastIndexOf('/') + 1);
}

function withoutVersionCheck(body: Body): Body {
  const rest = { ...body };
  delete rest['expectedUpdatedAt'];
  return rest;
}

/** The journal's work on the cached records, over the cache's device store. */
export function createJournal(host: JournalHost) {
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> =>
    host.exclusive ? host.exclusive(work) : work();

  /**
   * Local saves and flushes run one at a time, in this page and across the tabs of the
   * origin; a failure does not block the next. Never nested: the tab lock is not re-entrant.
   */
  function locked<T>(work: () => Promise<T>): Promise<T> {
    const inTab = () => exclusive(work);
    const run = queue.then(inTab, inTab);
    queue = run.catch(() => undefined);
    return run;
  }

  /** The journal as the device holds it now; other tabs write it too, so it is never held. */
  async function journal(): Promise<Journal> {
    const stored = await host.get(JOURNAL_KEY);
    return isObject(stored) ? (stored as Journal) : {};
  }

  // Inside the lock the journal is read strictly: one that cannot be read is not empty.
  async function readJournal(): Promise<Journal> {
    const stored = await host.read(JOURNAL_KEY);
    return isObject(stored) ? (stored as Journal) : {};
  }

  /** Writes the journal; a device that cannot keep it fails the caller. */
  async function write(value: Journal): Promise<void> {
    await host.put(JOURNAL_KEY, value);
  }

  // Beside the journal in the device store, where nothing names the account.
  const inStore: SentVersions = {
    async lookup(route, stamp) {
      const stored = await host.get(SENT_KEY);
      const found = isObject(stored) ? stored[`${route} ${String(stamp)}`] : undefined;
      return typeof found === 'number' ? found : undefined;
    },
    async note(route, stamps, version, kept) {
      const stored = await host.get(SENT_KEY);
      const names = stamps.map((stamp) => `${route} ${String(stamp)}`);
      // The newest last, so the oldest are the ones dropped past the limit.
      const entries = Object.entries(isObject(stored) ? (stored as SentMap) : {}).filter(
        ([key]) => !names.includes(key),
      );
      for (const key of names) entries.push([key, version]);
      await host.keep(SENT_KEY, Object.fromEntries(entries.slice(-kept)));
    },
  };
  const sentVersions = () => host.sent?.() ?? inStore;

  /**
   * A page may still show a record as its pending change made it, while another tab
   * has sent that change: the version the page names then exists only on the device.
   * Such a version becomes the one the server gave the change.
   */
  async function rebase(route: string, version: number): Promise<number> {
    if (!version) return version;
    return (await sentVersions().lookup(route, version)) ?? version;
  }

  async function noteSent(route: string, entry: PendingWrite, reply: unknown): Promise<void> {
    const record = isObject(reply) ? (reply['note'] ?? reply['task']) : undefined;
    if (!isObject(record)) return;
    const version = record['deleted'] === true ? 0 : record['updatedAt'];
    if (typeof version !== 'number') return;
    await sentVersions().note(route, stampsOf(entry), version, SENT_KEPT);
  }

  /**
   * Takes over the changes kept under the account's other sign-ins on the device: they
   * join this journal in the order they were made, the newer change of a record
   * winning, and the former sign-ins let go only once this journal holds them.
   */
  async function absorb(current: Journal): Promise<{ journal: Journal; moved: number }> {
    const formers = (await host.formers?.()) ?? [];
    if (!formers.length) return { journal: current, moved: 0 };
    let merged = current;
    let moved = 0;
    const shown: PendingWrite[] = [];
    const done: FormerJournal[] = [];
    for (const former of formers) {
      let kept: unknown;
      try {
        kept = await former.journal();
      } catch {
        continue; // unreadable: it stays where it is
      }
      const entries = isObject(kept)
        ? Object.values(kept as Journal).filter(
            (entry) => isObject(entry) && typeof entry.route === 'string',
          )
        : [];
      let next: Journal = {};
      for (const entry of entries) {
        const base = await rebase(entry.route, entry.base);
        const moving = { ...entry, base, body: { ...entry.body, expectedUpdatedAt: base } };
        next = withEntry(next, moving);
      }
      for (const entry of Object.values(merged)) {
        const theirsToo = next[entry.route];
        next = withEntry(next, theirsToo ? combine(theirsToo, entry) : entry);
      }
      for (const entry of Object.values(next)) {
        if (merged[entry.route] !== entry && !isRefused(entry)) shown.push(entry);
      }
      moved += entries.length;
      merged = next;
      done.push(former);
    }
    if (!done.length) return { journal: current, moved: 0 };
    // In the order the changes were made: each route where its first change came.
    const first = (entry: PendingWrite) => Math.min(...stampsOf(entry));
    merged = Object.fromEntries(
      Object.values(merged)
        .sort((a, b) => first(a) - first(b))
        .map((entry) => [entry.route, entry]),
    );
    await write(merged);
    for (const former of done) await former.release();
    for (const entry of shown) await project(entry.route, entry.method, entry.body, entry.stamp);
    return { journal: merged, moved };
  }

  async function cachedValue(route: string): Promise<CachedResponse | undefined> {
    const value = await host.get(route);
    return isCached(value) ? value : undefined;
  }

  async function courseName(courseId: unknown): Promise<string | undefined> {
    if (typeof courseId !== 'string') return undefined;
    if (!courseId) return '';
    const personal = (await cachedValue(SCHEDULE_ROUTE))?.value as
      { schedule?: { entries?: { id?: unknown; name?: unknown }[] } } | undefined;
    const entry = personal?.schedule?.entries?.find((e) => e.id === courseId);
    return typeof entry?.name === 'string' ? entry.name : '';
  }

  async function projectNote(
    route: string,
    method: string,
    body: Body,
    stamp: number,
  ): Promise<Body | null> {
    const id = recordId(route);
    let note: Body | null = null;
    if (method === 'PUT') {
      const before = (await cachedValue(route))?.value;
      const cachedNote = isObject(before) && isObject(before['note']) ? before['note'] : {};
      note = { ...cachedNote, ...withoutVersionCheck(body), id, updatedAt: stamp };
      note['images'] = body['images'] ?? cachedNote['images'] ?? [];
      // The body names the course by id; the list shows its name.
      if (typeof body['courseName'] !== 'string') {
        const name = await courseName(body['courseId']);
        if (name !== undefined) note['courseName'] = name;
      }
      await host.keep(route, { at: host.now(), value: { note } });
    }
    const website = await cachedValue(WEBSITE_ROUTE);
    if (website && isObject(website.value)) {
      const bundle = website.value;
      const notes = (Array.isArray(bundle['notes']) ? (bundle['notes'] as Body[]) : []).filter(
        (summary) => summary['id'] !== id,
      );
      if (note) {
        const content = typeof note['content'] === 'string' ? note['content'] : '';
        notes.unshift({
          id,
          title: note['title'],
          courseName: typeof note['courseName'] === 'string' ? note['courseName'] : '',
          excerpt: content.slice(0, 200),
          images: Array.isArray(note['images']) ? note['images'].length : 0,
          updatedAt: stamp,
        });
      }
      await host.keep(WEBSITE_ROUTE, {
        at: website.at,
        value: { ...bundle, notes, noteCount: notes.length },
      });
    }
    return note;
  }

  async function projectTask(
    route: string,
    method: string,
    body: Body,
    stamp: number,
  ): Promise<Body | null> {
    const id = recordId(route);
    const workspace = await cachedValue(WORKSPACE_ROUTE);
    const tasks =
      workspace && isObject(workspace.value) && Array.isArray(workspace.value['tasks'])
        ? [...(workspace.value['tasks'] as Body[])]
        : [];
    const place = tasks.findIndex((task) => task['id'] === id);
    let task: Body | null = null;
    if (method === 'PUT') {
      // Over the cached to-do, so members a form did not send stay, and in its place.
      task = { ...(tasks[place] ?? {}), ...withoutVersionCheck(body), id, updatedAt: stamp };
      if (place >= 0) tasks[place] = task;
      else tasks.unshift(task);
    } else if (place >= 0) tasks.splice(place, 1);
    if (workspace && isObject(workspace.value)) {
      await host.keep(WORKSPACE_ROUTE, { at: workspace.at, value: { ...workspace.value, tasks } });
    }
    return task;
  }

  async function project(
    route: string,
    method: string,
    body: Body,
    stamp: number,
  ): Promise<LocalSaveResult> {
    if (isNoteRoute(route)) {
      return {
        note: await projectNote(route, method, body, stamp),
        ok: true,
        offlinePending: true,
      };
    }
    if (isTaskRoute(route)) {
      return {
        task: await projectTask(route, method, body, stamp),
        ok: true,
        offlinePending: true,
      };
    }
    return { ok: true, offlinePending: true };
  }

  function localSave(
    route: string,
    method: 'PUT' | 'DELETE',
    body: Body,
  ): Promise<LocalSaveResult> {
    return locked(async () => {
      const { journal: current } = await absorb(await readJournal());
      const before = current[route];
      const given = typeof body['expectedUpdatedAt'] === 'number' ? body['expectedUpdatedAt'] : 0;
      const made = before && !isRefused(before) ? given : await rebase(route, given);
      const entry = pendingWrite(route, method, body, before, host.now(), made);
      const next = withEntry(current, entry);
      await write(next);
      await host.written?.(Object.keys(next).length, false);
      // The page shows the change as the journal will send it.
      const result = await project(route, method, entry.body, entry.stamp);
      await host.journaled(true);
      return result;
    });
  }

  /**
   * After a fresh read of a list, its journaled changes are shown again. A refused
   * change is not: the page shows the server's record, which can then be edited.
   */
  async function overlay(listRoute: string): Promise<boolean> {
    const matches =
      listRoute === WEBSITE_ROUTE
        ? isNoteRoute
        : listRoute === WORKSPACE_ROUTE
          ? isTaskRoute
          : null;
    if (!matches) return false;
    let shown = false;
    for (const entry of Object.values(await journal())) {
      if (!matches(entry.route) || isRefused(entry)) continue;
      await project(entry.route, entry.method, entry.body, entry.stamp);
      shown = true;
    }
    return shown;
  }

  // A refused note is read from the server at its next opening, so the user edits the
  // server's version rather than the one it refused.
  async function expireRecord(route: string): Promise<void> {
    const record = await cachedValue(route);
    if (record) await host.keep(route, { at: 0, value: record.value });
  }

  /** A route with a change still waiting to go: later writes queue behind it. */
  async function waiting(route: string): Promise<boolean> {
    const entry = (await journal())[route];
    return !!entry && !isRefused(entry);
  }

  /** The server took a newer save of this record, so its refused change is done with. */
  function settled(route: string): Promise<void> {
    return locked(async () => {
      const current = await readJournal();
      if (current[route]) await write(withoutRoute(current, route));
    });
  }

  function flush(): Promise<FlushResult> {
    const owner = host.token();
    return locked(async () => {
      if (host.token() !== owner) throw new ApiError(FLUSH_SWITCHED_TEXT);
      if (!host.online()) throw new ApiError(FLUSH_OFFLINE_TEXT);
      let current = (await absorb(await readJournal())).journal;
      let saved = 0;
      let unauthorised = false;
      try {
        for (const route of Object.keys(current)) {
          const entry = current[route];
          if (!entry) continue;
          if (host.token() !== owner) throw new ApiError(ACCOUNT_SWITCHED_TEXT);
          let reply: unknown;
          // A change made on another sign-in's pending one goes out against what that
          // sign-in's send returned, once it has been sent.
          const base = await rebase(route, entry.base);
          try {
            reply = await host.network(route, entry.method, {
              ...entry.body,
              expectedUpdatedAt: base,
            });
            if (host.token() !== owner) throw new ApiError(ACCOUNT_SWITCHED_TEXT);
          } catch (failure) {
            if (host.token() !== owner) throw failure;
            const status = statusOf(failure);
            // A delete of what the server no longer holds has reached its end.
            if (!(entry.method === 'DELETE' && status === 404)) {
              // The browser's own words for a dropped connection are not the user's.
              const error = isLostConnection(failure) ? new ApiError(FLUSH_OFFLINE_TEXT) : failure;
              if (status === 401) unauthorised = true;
              current = withEntry(current, {
                ...entry,
                error: messageOf(error),
                status: status ?? 0,
              });
              await write(current);
              if (isRefusal(status)) {
                await expireRecord(route);
                continue;
              }
              throw error;
            }
          }
          current = withoutRoute(current, route);
          if (reply !== undefined) await host.remember(route, reply);
          await write(current);
          await noteSent(route, entry, reply);
          saved++;
        }
      } finally {
        if (host.token() === owner) await host.written?.(Object.keys(current).length, unauthorised);
      }
      return summarise(Object.values(current), saved);
    });
  }

  /** Takes over the changes of the account's other sign-ins now; gives how many moved. */
  function takeOver(): Promise<number> {
    return locked(async () => {
      const { moved } = await absorb(await readJournal());
      if (moved) await host.journaled(false);
      return moved;
    });
  }

  return {
    journal,
    locked,
    localSave,
    project,
    overlay,
    waiting,
    settled,
    flush,
    takeOver,
    rebase,
    pending: async () => structuredClone(Object.values(await journal())),
  };
}

export type JournalHandle = ReturnType<typeof createJournal>;
