// The learning space's shell: the last script of the page. It owns the token, the
// account and the timetable, and wires every feature module to them.
import { isRecord } from '../../common/record';
import {
  FORMER_TOKEN_KEY,
  REMEMBERED_TOKEN_KEY,
  TOKEN_KEY,
  endServerSession,
} from '../../common/session';
import { ApiError, FILES_MISSING_TEXT, messageOf, statusOf } from '../api-error';
import { nativeHost } from '../host';
import { createTarvioOffline, type TarvioOffline } from '../offline/cache';
import type { OfflineStatus } from '../offline/types';
import { createBadge } from './badge';
import { bindDrawer } from './drawer';
import type {
  AccountBundle,
  Features,
  ImportContext,
  ImportHandle,
  PersonalSchedule,
  Planner,
  PlannerContext,
  StudyPageContext,
} from './contexts';
import { action, button, esc, heading, toast } from './helpers';
import { createBrowserApi, type RawApi } from './request';
import { createRouter, isStudyPage, routeInfo, splitRoute } from './router';
import { createNoteDialog } from '../planner-view/note-dialog';
import { paperTutorLogoutAddress } from '../../common/site-settings';
import { publisherLinks, showLanding } from './landing';
import { createNoticesPage } from './notices-page';
import { createSearchPage } from './search-page';
import { openCourse } from './open-course';
import type { CourseDialog } from './course-dialog';

export const NATIVE_TOKEN = 'native-session';
export const IMPORT_MISSING_TEXT = '课表导入已更新，请刷新页面后继续。';
export const LOGIN_AGAIN_ADDRESS = '/login/index.html?next=website';
export const STALE_REREAD_TEXT = '课表已在其他地方更新，已重新读取，请再试一次';

const PLANNER_ROUTE = '/api/me/planner';
const EARLY_READS_WAIT_MS = 1000;
const TASKS_ROUTE = '/api/me/study-workspace';

export interface StartOptions {
  /**
   * Brings in the modules that only a signed-in user needs (planner, import dialog,
   * timetable recognition) and registers them in `features`; the guest landing never calls it.
   */
  loadFeatures?: () => Promise<void>;
  /** Brings in what no first page draws with (the timetable import); asked for once the first page is shown. */
  loadLaterFeatures?: () => Promise<void>;
}

export function chooseToken(): string {
  if (nativeHost()) return NATIVE_TOKEN;
  const perTab = sessionStorage.getItem(TOKEN_KEY);
  if (perTab) return perTab;
  return localStorage.getItem(REMEMBERED_TOKEN_KEY) ?? '';
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The account bundle of a reply, or the general failure for anything else. */
function accountBundle(reply: unknown): AccountBundle {
  if (!isRecord(reply) || !isRecord(reply['profile'])) throw new ApiError('请求失败');
  return reply as unknown as AccountBundle;
}

export function startSite(features: Features, options: StartOptions = {}): void {
  let token = chooseToken();
  let account: AccountBundle | null = null;
  let personal: PersonalSchedule | null = null;
  let planner: Planner | null = null;

  const rawApi: RawApi = (route, method, body) => {
    const bridge = window.tarvioPlannerRequest;
    if (nativeHost() && bridge) return bridge(route, method, body);
    return browserApi(route, method, body);
  };
  const browserApi = createBrowserApi(() => token);

  const badge = createBadge();
  let lastStorageError = '';
  const onStatus = (status: OfflineStatus) => {
    badge(status);
    if (status.storageError && status.storageError !== lastStorageError) toast(status.storageError);
    lastStorageError = status.storageError;
  };

  const offline: TarvioOffline = createTarvioOffline({
    network: rawApi,
    token: () => token,
    onStatus,
  });
  // Early reads of the planner's routes, taken by its first load (below). A write from
  // any page makes them old, so every request that is not a read drops them.
  const early = new Map<string, Promise<unknown>>();
  const api: RawApi = (route, method = 'GET', body) => {
    if (method.toUpperCase() !== 'GET') early.clear();
    return offline.request(route, method, body);
  };

  // The first reads leave now, while the page's code is still arriving: the two the
  // shell waits for, and the planner's own (its state and its tasks) when the first
  // page is the planner's. The planner takes each early read the first
  // time it asks for that route; an expiry or a resume drops what is left, as a write does.
  const firstReads = token
    ? Promise.all([api('/api/me/website'), api('/api/me/schedule') as Promise<PersonalSchedule>])
    : null;
  firstReads?.catch(() => undefined);
  if (token && routeInfo(splitRoute(location.hash).page)?.planner) {
    const state = api(PLANNER_ROUTE);
    // Side by side: one after the other costs the phone a round trip before the first paint.
    const tasks = api(TASKS_ROUTE);
    for (const [route, read] of [
      [PLANNER_ROUTE, state],
      [TASKS_ROUTE, tasks],
    ] as const) {
      read.catch(() => undefined);
      early.set(route, read);
    }
  }
  const plannerApi: RawApi = (route, method = 'GET', body) => {
    const read = method.toUpperCase() === 'GET' ? early.get(route) : undefined;
    if (!read) return api(route, method, body);
    early.delete(route);
    return read;
  };
  const featuresReady =
    token && options.loadFeatures
      ? options.loadFeatures().catch((error: unknown) => {
          console.error('page files failed to load:', messageOf(error));
          throw new ApiError(FILES_MISSING_TEXT);
        })
      : Promise.resolve();
  featuresReady.catch(() => undefined);

  async function refreshAccount(): Promise<void> {
    account = accountBundle(await api('/api/me/website'));
    // A class joined through the import shows at once, not at the next start.
    fillProfile(account);
  }

  async function saveSchedule(schedule: unknown): Promise<PersonalSchedule> {
    const expectedRevision = personal?.revision ?? null;
    let reply: PersonalSchedule;
    try {
      reply = (await api('/api/me/schedule', 'PUT', {
        schedule,
        expectedRevision,
        requestId: crypto.randomUUID(),
      })) as PersonalSchedule;
    } catch (error) {
      if (statusOf(error) === 409) throw await rereadAfterRefusal(error, expectedRevision);
      throw error;
    }
    personal = reply;
    return reply;
  }

  // A device copy can hold an old revision for hours. After a refusal both timetable
  // records are read from the server, so the next try carries the current revision;
  // the user is told to try again only when the revision sent was indeed old.
  async function rereadAfterRefusal(error: unknown, sent: unknown): Promise<Error> {
    try {
      await offline.expire([PLANNER_ROUTE, '/api/me/schedule']);
      personal = (await api('/api/me/schedule')) as PersonalSchedule;
      planner?.invalidate();
    } catch {
      return error as Error;
    }
    return personal.revision !== sent
      ? new ApiError(STALE_REREAD_TEXT, { status: 409 })
      : (error as Error);
  }

  async function logout(): Promise<void> {
    const kept = token;
    // Changes still on the device go out first while they can; what stays behind is
    // sealed under this sign-in, and nothing left on the device opens it after this.
    if (kept) {
      if (navigator.onLine) await offline.flush().catch(() => undefined);
      await offline.leaveAccount().catch(() => undefined);
    }
    sessionStorage.removeItem(TOKEN_KEY);
    sessionStorage.removeItem(FORMER_TOKEN_KEY);
    sessionStorage.removeItem('tarvio-cached-user');
    sessionStorage.removeItem('tarvio-offline-owner');
    localStorage.removeItem(REMEMBERED_TOKEN_KEY);
    token = '';
    account = null;
    personal = null;
    const host = nativeHost();
    if (host) {
      host.endSession?.();
      return;
    }
    if (kept) {
      endServerSession(kept);
    }
    const tutor = paperTutorLogoutAddress(location.hostname);
    if (tutor) {
      fetch(tutor, { method: 'POST', credentials: 'include', keepalive: true }).catch(
        () => undefined,
      );
    }
    location.assign(LOGIN_AGAIN_ADDRESS);
  }

  const router = createRouter({
    features,
    planner: () => planner,
    account: () => account,
    hasToken: () => !!token,
    studyContext: (isCurrent): StudyPageContext => ({
      api,
      toast,
      heading,
      esc,
      button,
      action,
      account: account as AccountBundle,
      personal,
      isCurrent,
      expire: (routes) => {
        early.clear();
        return offline.expire(routes);
      },
    }),
    action,
    toast,
  });

  const notes = createNoteDialog({
    api,
    toast,
    action,
    refreshAccount,
    render: () => {
      router.render();
    },
    getPersonal: () => personal,
  });

  // The shell's own course dialog serves a page without the planner; made on first use.
  let fallbackDialog: CourseDialog | null = null;
  function courseDialog(): CourseDialog {
    if (fallbackDialog) return fallbackDialog;
    if (!features.createCourseDialog) throw new ApiError(FILES_MISSING_TEXT);
    fallbackDialog = features.createCourseDialog({
      getPersonal: () => personal,
      saveSchedule,
      render: () => {
        router.render();
      },
      toast,
      action,
    });
    return fallbackDialog;
  }

  features.notices ??= createNoticesPage({ api, action });
  features.search ??= createSearchPage({
    api,
    personal: () => personal,
    openCourse: (id) => {
      const edit = planner?.editCourse?.bind(planner);
      void action(() => {
        openCourse(edit ? { editCourse: edit } : null, courseDialog, id);
      });
    },
    openNote: (id) => {
      void action(() => notes.open(id));
    },
  });
  features.guest ??= { show: showLanding };
  publisherLinks();

  const missingImporter: ImportHandle = {
    open: () => {
      toast(IMPORT_MISSING_TEXT);
    },
    openWithText: () => {
      toast(IMPORT_MISSING_TEXT);
    },
  };
  let importer: ImportHandle = missingImporter;
  // The import's files arrive after the first page; a tap before that opens it once they are in.
  // Answers whether they came; a load that failed is asked for again at the next use.
  let laterReady: Promise<boolean> | null = null;
  function loadLater(): Promise<boolean> {
    const hadStudyPages = !!features.studyPages;
    laterReady ??= (options.loadLaterFeatures?.() ?? Promise.resolve()).then(
      () => {
        if (wired) wireImport();
        // A study page shown before its module arrived is drawn now.
        if (!hadStudyPages && account && isStudyPage(splitRoute(location.hash).page))
          router.render();
        return true;
      },
      (error: unknown) => {
        console.error('page files failed to load:', messageOf(error));
        laterReady = null;
        return false;
      },
    );
    return laterReady;
  }
  // A tap before the import's files are in opens it once they are.
  function afterLater(use: (handle: ImportHandle) => void): void {
    void loadLater().then((came) => {
      if (!came) toast(FILES_MISSING_TEXT);
      else use(importer === waitingImporter ? missingImporter : importer);
    });
  }
  const waitingImporter: ImportHandle = {
    open: () => {
      afterLater((handle) => {
        handle.open();
      });
    },
    openWithText: (text) => {
      afterLater((handle) => {
        handle.openWithText(text);
      });
    },
  };
  if (options.loadLaterFeatures) importer = waitingImporter;

  // 3. Frame controls that every page shares.
  const frame = byId('workspace');
  const toggle = byId('menuToggle');
  const drawer = byId('sidebar');
  if (frame && toggle && drawer) bindDrawer(frame, toggle, drawer);
  byId('searchForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    router.search((byId('searchInput') as HTMLInputElement | null)?.value.trim() ?? '');
  });
  document.addEventListener('click', (event) => {
    const closer = (event.target as Element | null)?.closest('[data-close]');
    closer?.closest('dialog')?.close();
  });

  // 4.–6. The planner, the resume hook and the timetable import, once their modules are
  // on the page (at once without a loader; after sign-in they arrive on their own).
  let wired = false;
  function wireFeatures(): void {
    if (wired) return;
    wired = true;
    // 4. The planner, when its module is on the page.
    if (features.createSchedulePlanner) {
      const context: PlannerContext = {
        api: plannerApi,
        toast,
        action,
        getPersonal: () => personal,
        setPersonal: (value) => {
          personal = value;
        },
        openImport: () => {
          importer.open();
        },
        openNote: (id, options) => {
          void action(() => notes.open(id || undefined, options));
        },
        account: () => account,
        refreshAccount,
        logout: features.logout ?? logout,
        sync: () => offline.refresh(),
        downloadNotes: () => offline.downloadNotes(),
        pendingChanges: () => offline.pending(),
        expire: (routes) => {
          early.clear();
          return offline.expire(routes);
        },
      };
      planner = features.createSchedulePlanner(context);
    }

    // 5. Resume from the host.
    window.tarvioNativeResumed = () => {
      if (!token || !account) return;
      early.clear();
      void action(async () => {
        personal = (await api('/api/me/schedule')) as PersonalSchedule;
        await refreshAccount();
        planner?.invalidate();
        router.render();
      });
    };

    wireImport();
  }

  // 6. The timetable import, once its module is on the page.
  let importWired = false;
  function wireImport(): void {
    if (importWired) return;
    if (features.TarvioAcademicImport && byId('importAcademicTab')) {
      importWired = true;
      const made = planner;
      const importContext: ImportContext = {
        api,
        getPersonal: () => personal,
        saveSchedule,
        refreshAccount,
        render: () => {
          router.render();
        },
        toast,
        previewImport: made ? (schedule, mode) => made.previewImport(schedule, mode) : null,
        commitImport: made ? (schedule, mode) => made.importSchedule(schedule, mode) : null,
      };
      importer = features.TarvioAcademicImport.create(importContext);
    }
  }
  if (!token || !options.loadFeatures) wireFeatures();
  else void featuresReady.then(wireFeatures, () => undefined);

  // 8. Back chain and hash routing.
  window.tarvioPlannerBack = () => router.back();
  window.addEventListener('hashchange', () => {
    router.render();
  });

  // 9. The website's service worker, in a browser only.
  if (!nativeHost() && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/offline-sw.js').catch(() => undefined);
  }

  function showGuest(): void {
    router.bump();
    router.stopPages();
    const workspace = byId('workspace');
    if (workspace) workspace.hidden = true;
    const guest = byId('guest');
    if (guest) guest.hidden = false;
    for (const dialog of document.querySelectorAll('dialog[open]'))
      (dialog as HTMLDialogElement).close();
    features.guest?.show();
  }

  function showWorkspace(): void {
    const guest = byId('guest');
    if (guest) guest.hidden = true;
    const workspace = byId('workspace');
    if (workspace) workspace.hidden = false;
  }

  function showStartFailure(error: unknown): void {
    if (!token) {
      showGuest();
      return;
    }
    showWorkspace();
    const area = byId('content');
    if (!area) return;
    area.replaceChildren();
    const box = document.createElement('div');
    box.className = 'start-failure';
    const message = document.createElement('p');
    message.textContent = messageOf(error);
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'button primary';
    retry.textContent = '重新连接';
    retry.addEventListener('click', () => {
      location.reload();
    });
    box.append(message, retry);
    // A browser user with an expired sign-in gets a way back in, not only a retry.
    if (!nativeHost() && statusOf(error) === 401) {
      const login = document.createElement('a');
      login.className = 'button';
      login.href = LOGIN_AGAIN_ADDRESS;
      login.textContent = '重新登录';
      box.append(login);
    }
    area.append(box);
  }

  function fillProfile(bundle: AccountBundle): void {
    const name = bundle.profile.username;
    const letter = name.charAt(0).toUpperCase();
    const set = (id: string, text: string) => {
      const el = byId(id);
      if (el) el.textContent = text;
    };
    set('sideUsername', name);
    set('sideClass', bundle.profile.className || '个人学习空间');
    set('sideAvatar', letter);
    set('headerAvatar', letter);
  }

  // 10. Start.
  void (async () => {
    if (!token) {
      showGuest();
      return;
    }
    try {
      const [[reply, schedule]] = await Promise.all([
        firstReads as NonNullable<typeof firstReads>,
        featuresReady,
      ]);
      wireFeatures();
      const bundle = accountBundle(reply);
      account = bundle;
      personal = schedule;
      sessionStorage.setItem('tarvio-offline-owner', bundle.profile.id);
      // Changes kept under this account's former sign-ins join this one's journal,
      // also those of the sign-in a login in this tab has just replaced.
      const former = sessionStorage.getItem(FORMER_TOKEN_KEY) ?? '';
      const moved = await offline.adoptAccount(bundle.profile.id, former).catch(() => 0);
      if (former) sessionStorage.removeItem(FORMER_TOKEN_KEY);
      if (moved) early.clear();
      // The planner's early reads are under way beside the first two; showing the
      // workspace once they have settled paints it whole at first, its page drawn, with
      // no empty frame or loading header painted in between. A read that takes longer
      // gets the planner's loading header after all.
      await Promise.race([
        Promise.allSettled([...early.values()]),
        new Promise((resolve) => setTimeout(resolve, EARLY_READS_WAIT_MS)),
      ]);
      showWorkspace();
      fillProfile(bundle);
      router.render();
    } catch (error) {
      showStartFailure(error);
      return;
    } finally {
      // After the first page's frame, whatever it was.
      if (options.loadLaterFeatures)
        requestAnimationFrame(() => {
          setTimeout(() => void loadLater(), 0);
        });
    }
    // The host hands over a timetable from its own import screen once per page load.
    let handed: string | null | undefined;
    try {
      handed = nativeHost()?.takePlannerImport?.();
    } catch {
      handed = '';
    }
    if (handed) importer.openWithText(handed);
  })();
}
