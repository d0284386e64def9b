// Start-up of the studio page: who is signed in, per-account keys, the hooks the
// studio application calls, the paper journal, then the application itself.
import { TOKEN_KEY } from '../../common/session';
import {
  messageOf,
  studioWindow,
  type PaperSummary,
  type StudioApi,
  type StudioBridge,
  type StudioIdentity,
} from './host';
import { namespaceKeys, studioLocal } from './keys';
import { createModelHook } from './model-hook';
import { createPaperStore, type PaperJournal, type PaperRecord } from './paper-store';
import { createHostSaveAs } from './save-as';
import { mountCharacterStudio } from './studio';
import { createTransport } from './transport';

export const CACHED_USER_KEY = 'tarvio-cached-user';
export const SERVER_KEY_MARKER = 'jesidd-vnbsqye';
/**
 * `loadPaper` recognises a missing paper by comparing an error's message with this text, so the
 * wording must match exactly what the journal reports.
 */
const PAPER_MISSING_TEXT = '论文不存在';

const win = studioWindow();
/**
 * Absent in an ordinary browser. Its presence turns off the cached identity and turns on the
 * host's save dialog.
 */
const host = win.TarvioNative;
const transport = createTransport(window, host);
export const api: StudioApi = transport.api;

win.tarvioNativeResult = (id, reply, error) => {
  transport.nativeResult(id, reply, error);
};
window.addEventListener(
  'pagehide',
  () => {
    transport.close();
  },
  { once: true },
);

/**
 * `fetch` reports a network failure as a `TypeError`, and an expired timeout signal carries the
 * name `TimeoutError`. Other errors do not count as offline, so they cannot bring back a cached
 * user.
 */
function isOffline(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'TimeoutError');
}

async function identity(): Promise<StudioIdentity> {
  try {
    const user = (await api('/api/orvenza/identity')) as StudioIdentity | null;
    // Thrown as a plain `Error`, which `isOffline` rejects, so an invalid reply ends in the
    // rethrow below and not in the cache.
    if (!user || typeof user.id !== 'string' || !user.id) throw new Error('账号信息无效');
    if (!host) {
      const token = sessionStorage.getItem(TOKEN_KEY) ?? '';
      // The token is stored beside the user so that a later offline start can tell whether the
      // cache belongs to the same sign-in.
      sessionStorage.setItem(CACHED_USER_KEY, JSON.stringify({ token, user }));
    }
    return user;
  } catch (error) {
    if (!host && isOffline(error)) {
      try {
        const cached = JSON.parse(sessionStorage.getItem(CACHED_USER_KEY) ?? 'null') as {
          token?: string;
          user?: StudioIdentity;
        } | null;
        const token = sessionStorage.getItem(TOKEN_KEY) ?? '';
        // An empty token matches nothing, and after a new sign-in the tokens differ, so in both
        // cases the original error is thrown instead.
        if (cached?.user && token && cached.token === token) return cached.user;
      } catch {
        // an unreadable cache is no identity
      }
    }
    throw error;
  }
}

/** The server keeps the key of the default provider; the marker asks it to use that one. */
export function plantServerKeyMarker(): void {
  let config: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(studioLocal.getItem('orvenza_api_config') ?? '{}') as unknown;
    // Arrays and bare values are valid JSON but cannot hold provider keys, so they are replaced by
    // an empty object, as unreadable text is.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      config = parsed as Record<string, unknown>;
    }
  } catch {
    config = {};
  }
  // A key the user entered is kept; only a missing or empty entry gets the marker. Other
  // providers' entries are written back unchanged.
  if (!config['mimo']) config['mimo'] = SERVER_KEY_MARKER;
  studioLocal.setItem('orvenza_api_config', JSON.stringify(config));
}

function bridge(journal: PaperJournal): StudioBridge {
  // Encoding keeps an id containing a slash or question mark within one path segment.
  const task = (id: string) => `/api/orvenza/tasks/${encodeURIComponent(id)}`;
  return {
    savePaper: (id, record) => journal.save(id, record),
    async loadPaper(id) {
      try {
        return await journal.load(id);
      } catch (error) {
        // Only the missing paper becomes null. Other failures are thrown on, so callers do not
        // mistake an outage for a paper that is gone.
        if (messageOf(error) === PAPER_MISSING_TEXT) return null;
        throw error;
      }
    },
    listAllPapers: () => journal.list(),
    async listPaperSummaries() {
      const papers = await journal.list();
      return papers.map((paper: PaperRecord): PaperSummary => {
        // A shallow copy, so the deletes below leave the journal's own record whole. The count is
        // then taken from the original: a script of 12 entries gives 12, and one that is not an
        // array gives 0.
        const rest: Partial<PaperRecord> = { ...paper };
        delete rest.fullText;
        delete rest.script;
        const count = Array.isArray(paper.script) ? paper.script.length : 0;
        return { ...(rest as Omit<PaperRecord, 'fullText' | 'script'>), scriptCount: count };
      });
    },
    createGenerationTask: (input) => api('/api/orvenza/tasks', 'POST', input),
    getGenerationTask: (id) => api(task(id)),
    async listGenerationTasks() {
      const reply = (await api('/api/orvenza/tasks')) as { tasks?: unknown[] };
      return Array.isArray(reply.tasks) ? reply.tasks : [];
    },
    deleteGenerationTask: (id) => api(task(id), 'DELETE'),
  };
}

export const RESOURCE_FAILED_TEXT = '页面资源加载失败，请重新打开';

async function start(): Promise<void> {
  const opening = document.getElementById('tvr-opening');
  if (opening && !matchMedia('(prefers-reduced-motion: reduce)').matches) {
    // Not awaited, and both failures are swallowed: start-up neither waits for the animation nor
    // fails with it.
    import('./motion').then(
      (motion) => motion.installMotion(opening).catch(() => undefined),
      () => undefined,
    );
  }
  try {
    // The order matters from here on: the account id is needed to namespace the keys, and the
    // marker is planted after that so it lands in this account's configuration.
    win.tarvioUser = await identity();
    namespaceKeys(win.tarvioUser.id);
    plantServerKeyMarker();
    win.tarvioSaveAs = host ? createHostSaveAs(host) : null;
    win.tarvioModel = createModelHook(api);
    const journal = createPaperStore(api, win.tarvioUser);
    win.electronAPI = bridge(journal);
    win.tarvioPaperState = {
      load: (paperId) => journal.loadState(paperId),
      save: (paperId, list) => journal.saveState(paperId, list),
    };
    try {
      // Imported dynamically and last, so the globals set above exist when the application's
      // modules run; a static import would evaluate them first.
      await import('../app/main');
    } catch (error) {
      // A chunk that cannot be fetched is a missing resource, not a fault of the page.
      if (error instanceof TypeError && /import|fetch/i.test(error.message)) {
        throw new Error(RESOURCE_FAILED_TEXT, { cause: error });
      }
      throw error;
    }
    await mountCharacterStudio();
  } catch (error) {
    win.tarvioStartupError?.(error);
    // Leaves before the ready event and the removal below, so the opening element stays in the
    // page after a failed start.
    return;
  }
  window.dispatchEvent(new Event('orvenza:ready'));
  if (opening) {
    opening.classList.add('tvr-leaving');
    // The element outlives its class change by 400 ms, leaving time for a closing transition.
    setTimeout(() => {
      opening.remove();
    }, 400);
  }
}

// No handler is needed for start-up failures here, because `start` hands them to
// `tarvioStartupError` itself.
void start();
