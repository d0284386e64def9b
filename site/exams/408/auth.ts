// The page's account layer, present and never started: the shipped start (`initAuth`)
// sets no user, so nothing here sends a request. Once a user is set, the learning record
// has a server copy with a debounced upload, a password change and a logout.
import { html, setMarkup } from '../../common/html';
import { apiJson } from './api';
import { setSyncStatus, startAppAfterAuth, startHooks } from './app-init';
import { exportProgress, getBackupPayload } from './backup';
import { openQuestionPreview } from './preview';
import { normalizeLearningState } from './learning';
import { hooksAccount } from './quiz';
import {
  AI_RAIL_KEY,
  ALL_QUESTIONS,
  CURRENT,
  FLAGS,
  IMG_VIS_KEY,
  INSTANT_KEY,
  LAST_BOOK_KEY,
  LIMIT_KEY,
  PANEL_KEY,
  SESSION_KEY,
  STATE,
  hooks,
  readKey,
  replaceState,
  saveState,
  writeGuarded,
  writePreference,
} from './state';
import type { LearningState, SessionSnapshot } from './types';
import { $, toast } from './utils';

export const SYNC_DELAY_MS = 500;

/**
 * Used both for the upload body and for a normalized reply. `savedAt` is filled only for an
 * upload. The preferences stay `unknown` because `loadServerProgress` checks each one before using
 * it.
 */
export interface ProgressPayload {
  state: LearningState;
  session: SessionSnapshot | null;
  preferences: Record<string, unknown>;
  savedAt?: string;
}

/**
 * Built anew for each upload, so the body holds the record as it is at that moment. The one `now`
 * goes to the backup and to `savedAt`. With no stored book, `lastBook` is sent as '', which the
 * download skips.
 */
export function getProgressPayload(now = new Date()): ProgressPayload {
  // The backup's record, session and preferences, with the two the backup leaves out.
  const { state, session, preferences } = getBackupPayload(now);
  return {
    state,
    session,
    preferences: {
      ...preferences,
      lastBook: readKey(LAST_BOOK_KEY) ?? '',
      aiRailCollapsed: CURRENT.aiRailCollapsed,
    },
    savedAt: now.toISOString(),
  };
}

/**
 * The record still goes through the normalizer, so it has the same shape as a downloaded one.
 * Empty preferences leave the local settings untouched on load.
 */
export function emptyProgress(): ProgressPayload {
  return { state: normalizeLearningState({}), session: null, preferences: {} };
}

/**
 * Missing, null, array or plain values give the empty record. Inside an object each part falls
 * back alone: a good `state` beside a `session` of 'x' is kept, and the session becomes null. Of
 * the session only its being an object is checked.
 */
export function normalizeProgress(value: unknown): ProgressPayload {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return emptyProgress();
  const given = value as Record<string, unknown>;
  const session = given['session'];
  const preferences = given['preferences'];
  return {
    state: normalizeLearningState(given['state']),
    session: session && typeof session === 'object' ? (session as SessionSnapshot) : null,
    preferences:
      preferences && typeof preferences === 'object' && !Array.isArray(preferences)
        ? (preferences as Record<string, unknown>)
        : {},
  };
}

/**
 * The waiting upload, or null when none waits; it is set back to null as it fires, so a set timer
 * is one that can still be cancelled.
 */
let timer: ReturnType<typeof setTimeout> | null = null;
/** The running upload, and whether a change came while it ran. */
let running: Promise<void> | null = null;
let again = false;
// Read through a function: a change may set it while the upload awaits.
const changedMeanwhile = () => again;

/**
 * Restarts the wait on each change: with changes at 0 and 300 ms the upload starts at 800 ms. The
 * status changes at once, before anything is sent.
 */
export function scheduleServerSync(): void {
  // The last flag matters most for the data: an upload before the download has finished would
  // overwrite the server's copy with the local record.
  if (!FLAGS.AUTH_USER || !FLAGS.AUTH_READY || !FLAGS.SERVER_PROGRESS_LOADED) return;
  setSyncStatus('SYNCING');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void pushServerProgress();
  }, SYNC_DELAY_MS);
}

/**
 * Uploads the record. A change made while an upload runs is uploaded right after it, so
 * the server never keeps a copy older than the last change.
 */
export function pushServerProgress(): Promise<void> {
  // Resolved rather than rejected, so `logout` can await it without a user.
  if (!FLAGS.AUTH_USER) return Promise.resolve();
  // Keeps one PUT in flight at a time, so an older body cannot arrive after a newer one. However
  // many changes come during an upload, they lead to one repeat, and each caller gets the promise
  // that covers it.
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      // Cleared before the body is built. Clearing it after the await would lose a change that
      // came during the request.
      again = false;
      // Caught inside the loop, so a failed upload does not stop the repeat for a later change,
      // and the promise does not reject for a request error. Without such a change the failed
      // upload is not tried again here.
      try {
        await apiJson('/api/progress', {
          method: 'PUT',
          body: JSON.stringify({ progress: getProgressPayload() }),
        });
        setSyncStatus('SAVED');
      } catch (error) {
        console.warn('Progress upload error', error);
        setSyncStatus('SYNC FAIL');
      }
    } while (changedMeanwhile() && FLAGS.AUTH_USER);
  })().finally(() => {
    // Cleared only when the loop has ended, so that pushes made during a repeat still join it.
    running = null;
  });
  return running;
}

/**
 * Replaces the record, then the session and preferences, and only then lets uploads through. If
 * the request rejects, the error goes to the caller before anything local has changed.
 */
export async function loadServerProgress(request: typeof apiJson = apiJson): Promise<void> {
  const reply = await request('/api/progress');
  // Has to be read from the raw reply, because normalizing turns a missing copy into an ordinary
  // empty record. An empty object counts as a copy.
  const had = reply['progress'] !== undefined && reply['progress'] !== null;
  const progress = normalizeProgress(reply['progress']);
  replaceState(progress.state);
  saveState(progress.state);
  // A null session leaves the one already stored as it is.
  if (progress.session)
    writeGuarded(SESSION_KEY, JSON.stringify(progress.session), 'Session save error');
  const p = progress.preferences;
  // Tests for the key, not its value: an absent preference keeps the local setting. When present,
  // anything but `false` means visible.
  if ('imageVisible' in p) {
    FLAGS.imgVisible = p['imageVisible'] !== false;
    writePreference(IMG_VIS_KEY, FLAGS.imgVisible ? '1' : '0');
  }
  if ('panelOpen' in p) {
    FLAGS.panelOpen = p['panelOpen'] !== false;
    writePreference(PANEL_KEY, FLAGS.panelOpen ? '1' : '0');
  }
  const limit = p['limit'];
  // Takes positive whole limits only: 20.7 becomes 20, while 0.5 is cut to 0 and ignored, as are
  // the string "20" and NaN.
  if (typeof limit === 'number' && Number.isFinite(limit) && Math.trunc(limit) > 0) {
    CURRENT.limit = Math.trunc(limit);
    writePreference(LIMIT_KEY, String(CURRENT.limit));
  }
  // The default runs the other way here: only a real `true` switches it on.
  if ('instantGrade' in p) {
    CURRENT.instantGrade = p['instantGrade'] === true;
    writePreference(INSTANT_KEY, JSON.stringify(CURRENT.instantGrade));
  }
  // An empty string is what an upload sends when no book was stored, so it must not replace a
  // local one.
  if (typeof p['lastBook'] === 'string' && p['lastBook'])
    writePreference(LAST_BOOK_KEY, p['lastBook']);
  if ('aiRailCollapsed' in p) {
    CURRENT.aiRailCollapsed = p['aiRailCollapsed'] !== false;
    writePreference(AI_RAIL_KEY, CURRENT.aiRailCollapsed ? '1' : '0');
  }
  // Must come before the scheduling below, which returns early while this is false. For a new
  // account the first upload then creates the server copy.
  FLAGS.SERVER_PROGRESS_LOADED = true;
  setSyncStatus(had ? 'SAVED' : 'NEW');
  if (!had) scheduleServerSync();
}

/**
 * Changes the menu and the toggle's `aria-expanded` together, so the two do not disagree. Without
 * a drawn menu it does nothing.
 */
export function closeUserMenu(): void {
  const menu = $('#user-menu');
  if (menu) menu.hidden = true;
  $('#user-menu-toggle')?.setAttribute('aria-expanded', 'false');
}

/**
 * Redraws the whole box, so an open menu comes back closed. Without a user the box is emptied.
 */
export function renderAuthUser(): void {
  const box = $('#account-box');
  if (!box) return;
  const user = FLAGS.AUTH_USER;
  if (!user) {
    box.replaceChildren();
    return;
  }
  const answered = Object.keys(STATE.attempted).length;
  // Also taken from the answered total to give "做对", with 0 as the floor: 10 answered and 3 wrong
  // show 7, while 2 answered and 5 wrong show 0.
  const wrong = Object.keys(STATE.wrong).length;
  const status = $('#sync-status')?.textContent ?? '';
  setMarkup(
    box,
    html`<button type="button" class="btn" data-account="home">首页</button>
      <button type="button" class="btn" data-account="preview">题库预览</button>
      <button type="button" class="btn" id="user-menu-toggle" aria-expanded="false">
        账号 ${user.username ?? ''} ▾
      </button>
      <div class="user-menu" id="user-menu" hidden>
        <b>${user.username ?? ''}</b>
        <p>当前账号 · 独立进度 · 自动同步</p>
        <p>
          已答 ${answered} · 做对 ${Math.max(0, STATE.stats.answered - wrong)} · 收藏
          ${Object.keys(STATE.favorite).length}
        </p>
        <button type="button" class="btn" data-account="export">导出记录</button>
        <button type="button" class="btn" data-account="import">导入记录</button>
        <button type="button" class="btn" data-account="password">更改密码</button>
        <button type="button" class="btn" data-account="logout">退出登录</button>
        <p>
          题库 ${ALL_QUESTIONS.length} 题 · 错题 ${wrong} · 同步
          <span id="user-sync-status">${status}</span>
        </p>
      </div>`,
  );
  bindAccountBox(box);
}

/**
 * The box outlives its redrawn contents. A second listener on it would toggle the menu twice per
 * click, which would leave it closed. Weak, so a removed box can be collected.
 */
const boundBoxes = new WeakSet<HTMLElement>();

/** The account box's buttons; bound once, and only once a user is there to draw it. */
function bindAccountBox(box: HTMLElement): void {
  if (boundBoxes.has(box)) return;
  boundBoxes.add(box);
  // Listens on the box because each redraw replaces the buttons inside it.
  box.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const menu = $('#user-menu');
    if (target.closest('#user-menu-toggle')) {
      // Not a document click: the document's listener would close the menu again.
      event.stopPropagation();
      // The state to change to: a hidden menu gives true and is opened. Without a menu it is
      // false.
      const open = menu?.hidden ?? false;
      if (menu) menu.hidden = !open;
      target.closest('#user-menu-toggle')?.setAttribute('aria-expanded', open ? 'true' : 'false');
      return;
    }
    // Keeps a click inside the menu from reaching the document's listener, so the menu stays open
    // unless the chosen action closes it.
    if (target.closest('#user-menu')) event.stopPropagation();
    const action = target.closest<HTMLElement>('[data-account]')?.dataset['account'];
    if (action === 'home') openHomeLanding();
    else if (action === 'preview') openQuestionPreview();
    else if (action === 'export') exportProgress();
    else if (action === 'import') ($('#import-file') as HTMLInputElement | null)?.click();
    else if (action === 'password') openPasswordModal();
    else if (action === 'logout') void logout();
  });
}

/** "首页": the login intro card, a frame of a site page that the page's style keeps hidden. */
export function openHomeLanding(): void {
  closeUserMenu();
  const intro = $('#login-intro');
  if (intro) intro.hidden = false;
}

/**
 * The keys double as the last part of the request path in `submitAuth`, so renaming one changes
 * the URL. The `autocomplete` values tell a password manager whether to fill in a stored password
 * or offer a new one.
 */
export const AUTH_MODE_TEXTS = {
  login: {
    submit: '登录并继续',
    autocomplete: 'current-password',
    note: '错题、收藏、已答记录和当前会话都会跟随账号同步。',
    inline: '已有账号直接登录。',
    done: '已登录',
  },
  register: {
    submit: '注册并进入',
    autocomplete: 'new-password',
    note: '创建独立账号后，刷题记录和个人知识库会自动归档到你的空间。',
    inline: '注册后即可同步学习记录。',
    done: '注册成功',
  },
} as const;

/**
 * Skips an absent element, so setting the mode works on a page without the form.
 */
function text(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

/** The sign-in form's two modes; its elements are not in the shipped page. */
export function setAuthMode(mode: 'login' | 'register'): void {
  FLAGS.AUTH_MODE = mode;
  const words = AUTH_MODE_TEXTS[mode];
  text('auth-submit', words.submit);
  field('auth-password')?.setAttribute('autocomplete', words.autocomplete);
  text('auth-mode-note', words.note);
  text('auth-inline-note', words.inline);
  // The message belongs to the last attempt, so it goes when the mode changes.
  text('auth-error', '');
  for (const tab of document.querySelectorAll<HTMLElement>('[data-auth-mode]'))
    tab.setAttribute('aria-selected', tab.dataset['authMode'] === mode ? 'true' : 'false');
}

/** Signs in or registers with the form's name and password, then downloads and starts again. */
export async function submitAuth(
  request: typeof apiJson = apiJson,
  start: () => Promise<void> = () => startAppAfterAuth(),
): Promise<void> {
  // Read once, before the first await: a tab clicked during the request cannot change which "done"
  // text is shown.
  const mode = FLAGS.AUTH_MODE;
  const submit = document.getElementById('auth-submit') as HTMLButtonElement | null;
  if (submit) submit.disabled = true;
  try {
    const reply = await request(`/api/auth/${mode}`, {
      method: 'POST',
      body: JSON.stringify({
        username: (field('auth-username')?.value ?? '').trim(),
        password: field('auth-password')?.value ?? '',
      }),
    });
    const user = reply['user'];
    // A reply without a user object still signs in, with an empty object. It is truthy, which is
    // what the upload checks test for, and the menu shows an empty name.
    FLAGS.AUTH_USER = user && typeof user === 'object' ? user : {};
    const intro = $('#login-intro');
    if (intro) intro.hidden = true;
    renderAuthUser();
    // A failed download ends the sign-in here with its message; the user stays set.
    await loadServerProgress(request);
    await start();
    toast(AUTH_MODE_TEXTS[mode].done);
  } catch (error) {
    text('auth-error', (error instanceof Error && error.message) || '操作失败');
  } finally {
    if (submit) submit.disabled = false;
  }
}

/** Binds the sign-in form's tabs and submit; never called by the shipped start. */
export function bindAuthControls(request: typeof apiJson = apiJson): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-auth-mode]'))
    tab.addEventListener('click', () => {
      // Any value other than `register` selects login.
      setAuthMode(tab.dataset['authMode'] === 'register' ? 'register' : 'login');
    });
  document.getElementById('auth-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    // The promise can be dropped because `submitAuth` shows request errors in the form itself.
    void submitAuth(request);
  });
  // Brings the words and the selected tab in line with the stored mode before the first click.
  setAuthMode(FLAGS.AUTH_MODE);
}

/** Binds the password dialog's submit, "取消", "×" and backdrop; never called by the shipped start. */
export function bindPasswordControls(request: typeof apiJson = apiJson): void {
  document.getElementById('password-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitPasswordChange(request);
  });
  document.getElementById('password-cancel')?.addEventListener('click', closePasswordModal);
  document.getElementById('password-close')?.addEventListener('click', closePasswordModal);
  const modal = document.getElementById('password-modal');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to here as well; only one on the backdrop has the modal
    // itself as its target.
    if (event.target === modal) closePasswordModal();
  });
}

/**
 * The cast is not checked at run time, so pass only ids of input elements.
 */
function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function openPasswordModal(): void {
  closeUserMenu();
  const form = document.getElementById('password-form') as HTMLFormElement | null;
  // Removes what was typed the last time; a caller that fills the fields must do so after opening.
  form?.reset();
  const message = $('#password-message');
  if (message) message.textContent = '';
  const modal = $('#password-modal');
  if (modal) modal.hidden = false;
  // Comes after the dialog is shown, since a hidden field cannot take the focus.
  field('password-current')?.focus();
}

export function closePasswordModal(): void {
  const modal = $('#password-modal');
  if (modal) modal.hidden = true;
}

export async function submitPasswordChange(request: typeof apiJson = apiJson): Promise<void> {
  const message = $('#password-message');
  const say = (text: string) => {
    if (message) message.textContent = text;
  };
  const currentPassword = field('password-current')?.value ?? '';
  const newPassword = field('password-new')?.value ?? '';
  const confirmed = field('password-confirm')?.value ?? '';
  // Both checks compare the values as typed, without trimming, and end before any request. Three
  // empty fields pass this one and are refused by the next as unchanged.
  if (newPassword !== confirmed) {
    say('两次输入的新密码不一致');
    return;
  }
  if (newPassword === currentPassword) {
    say('新密码不能与当前密码相同');
    return;
  }
  const submit = $('#password-submit') as HTMLButtonElement | null;
  if (submit) submit.disabled = true;
  say('正在修改...');
  try {
    await request('/api/auth/password', {
      method: 'POST',
      body: JSON.stringify({ currentPassword, newPassword }),
    });
    closePasswordModal();
    toast('密码已修改，其他设备已退出登录');
  } catch (error) {
    say((error instanceof Error && error.message) || '密码修改失败');
  } finally {
    // Runs on success too, so the button works when the dialog is opened again.
    if (submit) submit.disabled = false;
  }
}

/** Uploads now and waits (a running upload, and the one after it, too), then signs out. */
export async function logout(
  reload: () => void = () => {
    window.location.reload();
  },
): Promise<void> {
  // The upload below sends the same changes now, so the waiting one is dropped; it would otherwise
  // fire during or after the sign-out.
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  // Has to run while the user is still set, because without one it sends nothing. If an upload is
  // running, this asks for one more and waits for both.
  await pushServerProgress();
  // A failed request does not stop the local sign-out: the flags are cleared and the page reloads
  // either way.
  await apiJson('/api/auth/logout', { method: 'POST', body: '{}' }).catch(() => undefined);
  FLAGS.AUTH_USER = null;
  FLAGS.AUTH_READY = false;
  FLAGS.SERVER_PROGRESS_LOADED = false;
  reload();
}

/** Puts the layer into the page's hooks; without a user each of them does nothing. */
export function installAccountLayer(): void {
  // Each slot gets the function itself, so calling this again changes nothing. The guards are
  // inside the functions and run at each call, so installing before sign-in works.
  hooks.scheduleServerSync = scheduleServerSync;
  hooksAccount.renderAuthUser = renderAuthUser;
  startHooks.closeUserMenu = closeUserMenu;
}
