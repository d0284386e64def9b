// The exam pages' one key-value store: per owner in the browser's storage on the web,
// one host record for every key inside the app. Also the exam pages' default back key.
import type { TarvioNativeHost } from '../website/host';

export const EXAM_RECORD = 'exam-progress';
export const ACCOUNT_RECORD = '/api/me/website';
export const OWNER_KEY = 'tarvio-offline-owner';
export const WEB_PREFIX = 'tarvio-exams:';
export const WRITE_REFUSED = '学习记录未能保存，请检查本机存储空间';

export interface ExamStorage {
  readonly owner: string;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

declare global {
  interface Window {
    TarvioExamStorage?: ExamStorage;
  }
}

interface StorageSources {
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  session: Pick<Storage, 'getItem'>;
  host?: TarvioNativeHost | undefined;
}

function tabOwner(session: StorageSources['session']): string {
  try {
    return session.getItem(OWNER_KEY) || 'guest';
  } catch {
    return 'guest';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account id the learning space's cache holds; undefined when it cannot be read. */
function hostOwner(host: TarvioNativeHost): string | undefined {
  try {
    const text = host.offlineRead?.(ACCOUNT_RECORD);
    if (!text) return 'guest';
    const cached: unknown = JSON.parse(text);
    const value = isObject(cached) ? cached['value'] : undefined;
    const profile = isObject(value) ? value['profile'] : undefined;
    const id = isObject(profile) ? profile['id'] : undefined;
    return typeof id === 'string' || typeof id === 'number' ? String(id) || 'guest' : 'guest';
  } catch {
    return undefined;
  }
}

function hostValues(host: TarvioNativeHost): Map<string, string> {
  const values = new Map<string, string>();
  try {
    const text = host.offlineRead?.(EXAM_RECORD);
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (isObject(parsed)) {
      for (const [key, value] of Object.entries(parsed))
        if (typeof value === 'string') values.set(key, value);
    }
  } catch {
    // An unreadable record counts as empty.
  }
  return values;
}

export function createExamStorage(sources: StorageSources): ExamStorage {
  const host = sources.host;
  let owner = tabOwner(sources.session);
  if (host && typeof host.offlineRead === 'function') {
    owner = hostOwner(host) ?? owner;
    const values = hostValues(host);
    const writeAll = () => {
      const ok = host.offlineWrite?.(EXAM_RECORD, JSON.stringify(Object.fromEntries(values)));
      if (ok !== true) throw new Error(WRITE_REFUSED);
    };
    return {
      owner,
      getItem: (key) => values.get(key) ?? null,
      setItem(key, value) {
        values.set(key, value);
        writeAll();
      },
      removeItem(key) {
        if (!values.delete(key)) return;
        writeAll();
      },
    };
  }
  const prefix = `${WEB_PREFIX}${owner}:`;
  return {
    owner,
    getItem: (key) => sources.local.getItem(prefix + key),
    setItem: (key, value) => {
      sources.local.setItem(prefix + key, value);
    },
    removeItem: (key) => {
      sources.local.removeItem(prefix + key);
    },
  };
}

/** Where the back key leads from an exam page: the overview from the 408 page, else the study page. */
export function backTarget(path: string): string {
  return path.includes('/408/') ? '../index.html' : '../website/index.html#study';
}

export function installExamStorage(win: Window = window): ExamStorage {
  const storage = createExamStorage({
    local: win.localStorage,
    session: win.sessionStorage,
    host: win.TarvioNative,
  });
  win.TarvioExamStorage = storage;
  win.tarvioHandleBack = () => {
    win.location.href = new URL(backTarget(win.location.pathname), win.location.href).href;
    return true;
  };
  return storage;
}

export function examStorage(): ExamStorage {
  return window.TarvioExamStorage ?? installExamStorage();
}

installExamStorage();
