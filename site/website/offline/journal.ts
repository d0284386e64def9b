// The write journal of notes and to-dos: changes kept on the device, applied at once
// to the cached lists so every page shows them, and sent later in journal order.
import { ApiError, messageOf, statusOf } from '../api-error';
import { isNoteRoute, isTaskRoute } from './routes';
import type { CachedResponse, FlushResult, NetworkFunction, PendingWrite } from './types';

export const JOURNAL_KEY = 'pending-notes-tasks';
export const ACCOUNT_SWITCHED_TEXT = '账号已切换';
export const FLUSH_SWITCHED_TEXT = '账号已切换，修改仍保留在原账号';
export const FLUSH_OFFLINE_TEXT = '当前离线，修改已保留在本机';

const WEBSITE_ROUTE = '/api/me/website';
const WORKSPACE_ROUTE = '/api/me/study-workspace';
const SCHEDULE_ROUTE = '/api/me/schedule';

export type Journal = Record<string, PendingWrite>;
type Body = Record<string, unknown>;

/** What the journal needs of the cache around it. */
export interface JournalHost {
  get(key: string): Promise<unknown>;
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

/** The journal entry for a new change of a route, given the route's current entry. */
export function pendingWrite(
  route: string,
  method: 'PUT' | 'DELETE',
  body: Body,
  current: PendingWrite | undefined,
  stamp: number,
): PendingWrite {
  const given = typeof body['expectedUpdatedAt'] === 'number' ? body['expectedUpdatedAt'] : 0;
  // A refused change is replaced whole: the new change was made against what the page
  // showed after the refusal, not against the version that was refused.
  const base = current && !isRefused(current) ? current.base : given;
  return {
    route,
    method,
    body: { ...structuredClone(body), expectedUpdatedAt: base },
    base,
    stamp,
    error: '',
    status: 0,
  };
}

/** Puts an entry under its route: in the route's place when it has one, else at the end. */
export function withEntry(journal: Journal, entry: PendingWrite): Journal {
  return { ...journal, [entry.route]: entry };
}

export function withoutRoute(journal: Journal, route: string): Journal {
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
  // The journal of each owner as last read or written, so a save does not read and
  // decrypt the whole record (which holds every pending photo) before changing it.
  const held = new Map<string, Journal>();
  let queue: Promise<unknown> = Promise.resolve();

  /** Local saves and flushes run one at a time; a failure does not block the next. */
  function locked<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  async function journal(): Promise<Journal> {
    const owner = host.token();
    const known = held.get(owner);
    if (known) return known;
    const stored = await host.get(JOURNAL_KEY);
    if (!isObject(stored)) return {};
    const value = stored as Journal;
    if (owner) held.set(owner, value);
    return value;
  }

  /** Writes the journal; a device that cannot keep it fails the caller. */
  async function write(value: Journal, owner = host.token()): Promise<void> {
    await host.put(JOURNAL_KEY, value);
    held.set(owner, value);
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
      const current = await journal();
      const entry = pendingWrite(route, method, body, current[route], host.now());
      await write(withEntry(current, entry));
      const result = await project(route, method, body, entry.stamp);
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
      const current = await journal();
      if (current[route]) await write(withoutRoute(current, route));
    });
  }

  function flush(): Promise<FlushResult> {
    const owner = host.token();
    return locked(async () => {
      if (host.token() !== owner) throw new ApiError(FLUSH_SWITCHED_TEXT);
      if (!host.online()) throw new ApiError(FLUSH_OFFLINE_TEXT);
      let current = await journal();
      let saved = 0;
      for (const route of Object.keys(current)) {
        const entry = current[route];
        if (!entry) continue;
        if (host.token() !== owner) throw new ApiError(ACCOUNT_SWITCHED_TEXT);
        let reply: unknown;
        try {
          reply = await host.network(route, entry.method, {
            ...entry.body,
            expectedUpdatedAt: entry.base,
          });
          if (host.token() !== owner) throw new ApiError(ACCOUNT_SWITCHED_TEXT);
        } catch (error) {
          if (host.token() !== owner) throw error;
          const status = statusOf(error);
          // A delete of what the server no longer holds has reached its end.
          if (!(entry.method === 'DELETE' && status === 404)) {
            current = withEntry(current, {
              ...entry,
              error: messageOf(error),
              status: status ?? 0,
            });
            await write(current, owner);
            if (isRefusal(status)) {
              await expireRecord(route);
              continue;
            }
            throw error;
          }
        }
        current = withoutRoute(current, route);
        if (reply !== undefined) await host.remember(route, reply);
        await write(current, owner);
        saved++;
      }
      return summarise(Object.values(current), saved);
    });
  }

  /**
   * Moves changes journaled under a former sign-in of the same account into this one:
   * they go first, and a change made since under this sign-in keeps its route's place.
   */
  function adopt(former: Journal): Promise<number> {
    return locked(async () => {
      const moved = Object.values(former).filter(
        (entry) => isObject(entry) && typeof entry.route === 'string',
      );
      if (!moved.length) return 0;
      const current = await journal();
      let merged: Journal = {};
      for (const entry of moved) merged = withEntry(merged, entry);
      for (const entry of Object.values(current)) merged = withEntry(merged, entry);
      await write(merged);
      for (const entry of moved) {
        if (!current[entry.route] && !isRefused(entry))
          await project(entry.route, entry.method, entry.body, entry.stamp);
      }
      await host.journaled(false);
      return moved.length;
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
    adopt,
    pending: async () => structuredClone(Object.values(await journal())),
    forget: (owner: string) => held.delete(owner),
  };
}

export type JournalHandle = ReturnType<typeof createJournal>;
