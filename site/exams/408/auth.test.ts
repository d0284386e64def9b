/*
 * Runs the account layer's upload, download, password and sign-in functions against a small DOM
 * with the network replaced. The file-level hooks install a recording `fetch`: a test reads `sent`
 * for the requests that went out and swaps `answer` to choose the replies. The sign-in tests
 * instead pass their own `request` function and read `calls`. `FLAGS`, `STATE` and `CURRENT` are
 * shared module objects, and the upload keeps its timer and running promise in module variables,
 * so an upload left unfinished could reach into the next test. Tests that measure the upload delay
 * use fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindAuthControls,
  bindPasswordControls,
  loadServerProgress,
  logout,
  openHomeLanding,
  openPasswordModal,
  pushServerProgress,
  scheduleServerSync,
  setAuthMode,
  submitAuth,
  submitPasswordChange,
} from './auth';
import { CURRENT, FLAGS, STATE } from './state';

/**
 * One recorded `fetch` call. A missing method is stored as GET and a body that is not a string as
 * '', so a test can compare a whole record with `toEqual`.
 */
interface Sent {
  url: string;
  method: string;
  body: string;
}

let sent: Sent[];
/**
 * Looked up at each call, so a test may replace it between two requests, as the password test does
 * after its first success.
 */
let answer: (url: string, method: string) => Promise<Response>;

beforeEach(() => {
  sent = [];
  answer = () => Promise.resolve(Response.json({}));
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      // Recorded before `answer` runs, so a request counts as sent while its reply is still
      // pending; the overlapping-upload test depends on that.
      sent.push({ url, method, body: typeof init.body === 'string' ? init.body : '' });
      return answer(url, method);
    }),
  );
  // Fresh elements for each test also drop the listeners bound to the earlier ones. The sign-in
  // form is not part of this markup; its own tests append it.
  document.body.innerHTML = `<span id="sync-status">本地保存</span>
    <div id="password-modal" hidden><form id="password-form">
      <input id="password-current"><input id="password-new"><input id="password-confirm">
      <p id="password-message"></p><button id="password-submit">确认修改</button>
    </form></div><div id="toast"></div>`;
  // `scheduleServerSync` returns early unless all three are set, so this is the state in which
  // uploads can run. Tests of a closed gate switch one of them off.
  FLAGS.AUTH_USER = { username: 'ann' };
  FLAGS.AUTH_READY = true;
  FLAGS.SERVER_PROGRESS_LOADED = true;
});
// A fake clock or a stubbed `fetch` would otherwise carry over into the next test. `STATE` and
// `CURRENT` are not reset here, so a new test should set the values it depends on.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  FLAGS.AUTH_USER = null;
});

const status = () => document.getElementById('sync-status')?.textContent;
/**
 * The download uses the same URL with GET, so the method has to be part of the filter.
 */
const puts = () => sent.filter((s) => s.url === '/api/progress' && s.method === 'PUT');

describe('the dormant upload', () => {
  it('does nothing without a user, as in the shipped page', async () => {
    vi.useFakeTimers();
    FLAGS.AUTH_USER = null;
    scheduleServerSync();
    // Four times the upload delay: a timer started in spite of the missing user would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toEqual([]);
    expect(status()).toBe('本地保存');
  });

  // The changes come at 0, 200 and 400 ms, and each one cancels the timer before it, so the upload
  // is due at 400 + 500 = 900 ms. The loop ends at 600 ms; 299 ms more makes 899 with nothing
  // sent, and the last millisecond sends it.
  it('makes one upload 500 ms after the last of three changes 200 ms apart', async () => {
    vi.useFakeTimers();
    for (let i = 0; i < 3; i++) {
      scheduleServerSync();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(status()).toBe('SYNCING');
    await vi.advanceTimersByTimeAsync(299);
    expect(puts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(puts()).toHaveLength(1);
    expect(JSON.parse(puts()[0]?.body ?? '{}')).toHaveProperty('progress.state');
    // Moves the clock by nothing but lets waiting promise callbacks run, so the reply is handled
    // and the status leaves SYNCING.
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('SAVED');
  });

  it('shows a failed upload and leaves the record as it was', async () => {
    answer = () => Promise.resolve(Response.json({ error: '服务器忙' }, { status: 503 }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = JSON.stringify(STATE);
    // Resolves although the server answered 503: the upload catches its own failure and reports it
    // through the status and `console.warn`, which the spy keeps quiet.
    await pushServerProgress();
    expect(status()).toBe('SYNC FAIL');
    expect(JSON.stringify(STATE)).toBe(before);
  });

  // Holds the first upload open so that a change and a logout both arrive while it runs. The
  // second push starts no request of its own; it marks the change and shares the running promise,
  // which ends only after the repeat.
  it('uploads a change made during an upload right after it, and logout waits for both', async () => {
    let release: () => void = () => undefined;
    answer = (url) =>
      url === '/api/progress'
        ? new Promise((resolve) => {
            // Each progress request puts its own resolver here, so a call to `release` answers the
            // newest upload.
            release = () => {
              resolve(Response.json({}));
            };
          })
        : Promise.resolve(Response.json({}));
    const first = pushServerProgress();
    // The first body was already built when `pushServerProgress` returned, so only the second
    // upload can carry this value.
    CURRENT.limit = 77;
    void pushServerProgress();
    const reload = vi.fn();
    const out = logout(reload);
    // Once the PUT is recorded, `release` holds its resolver. Called earlier, it could still be
    // the empty function and the upload would hang.
    await vi.waitFor(() => {
      expect(puts()).toHaveLength(1);
    });
    release();
    await vi.waitFor(() => {
      expect(puts()).toHaveLength(2);
    });
    expect(JSON.parse(puts()[1]?.body ?? '{}')).toHaveProperty('progress.preferences.limit', 77);
    // The second upload is still unanswered here, so this shows that logout waits for the repeat
    // and not just for the first upload.
    expect(sent.some((s) => s.url === '/api/auth/logout')).toBe(false);
    release();
    await first;
    await out;
    const last = sent.at(-1);
    expect(last).toEqual({ url: '/api/auth/logout', method: 'POST', body: '{}' });
    expect(reload).toHaveBeenCalledOnce();
    expect(FLAGS.AUTH_USER).toBeNull();
  });
});

describe('the dormant download', () => {
  // A reply without `progress` means there is no server copy. The local `q-local` entry must go,
  // and the status reads SYNCING rather than NEW because the scheduled upload overwrites it at
  // once.
  it('starts an account without a server copy from an empty record and uploads it', async () => {
    vi.useFakeTimers();
    STATE.wrong['q-local'] = 1;
    answer = () => Promise.resolve(Response.json({}));
    // Starts closed, so the upload below proves that the load sets the flag before it schedules.
    FLAGS.SERVER_PROGRESS_LOADED = false;
    await loadServerProgress();
    expect(status()).toBe('SYNCING');
    expect(Object.keys(STATE.wrong)).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(puts()).toHaveLength(1);
  });

  it('takes the server copy and its preferences', async () => {
    answer = () =>
      Promise.resolve(
        Response.json({
          progress: {
            state: { wrong: { q9: 5 } },
            session: null,
            preferences: { limit: 20, instantGrade: true, aiRailCollapsed: false },
          },
        }),
      );
    await loadServerProgress();
    expect(status()).toBe('SAVED');
    expect(Object.keys(STATE.wrong)).toEqual(['q9']);
    // The reply holds no `reviews`, so the entry for `q9` has to be made while the record is taken
    // over.
    expect(STATE.reviews['q9']).toBeDefined();
    expect(CURRENT).toMatchObject({ limit: 20, instantGrade: true, aiRailCollapsed: false });
  });
});

describe('the dormant password dialog', () => {
  // Opens the dialog before filling it, because opening resets the form and would wipe the values.
  const fill = (current: string, next: string, again: string) => {
    openPasswordModal();
    (document.getElementById('password-current') as HTMLInputElement).value = current;
    (document.getElementById('password-new') as HTMLInputElement).value = next;
    (document.getElementById('password-confirm') as HTMLInputElement).value = again;
  };
  const message = () => document.getElementById('password-message')?.textContent;

  // The mismatch is checked first. In the second row the new password and its repetition agree, so
  // that check passes and the comparison with the current password refuses it.
  it.each([
    ['two new passwords that differ', 'old-pass', 'new-pass', 'new-pasx', '两次输入的新密码不一致'],
    ['the same password again', 'old-pass', 'old-pass', 'old-pass', '新密码不能与当前密码相同'],
  ])('refuses %s without a request', async (_name, current, next, again, text) => {
    fill(current, next, again);
    await submitPasswordChange();
    expect(message()).toBe(text);
    expect(sent).toEqual([]);
  });

  it('sends the change, closes on success and shows the failure otherwise', async () => {
    fill('old-pass', 'new-pass', 'new-pass');
    await submitPasswordChange();
    expect(sent[0]).toEqual({
      url: '/api/auth/password',
      method: 'POST',
      body: '{"currentPassword":"old-pass","newPassword":"new-pass"}',
    });
    expect(document.getElementById('password-modal')?.hidden).toBe(true);
    expect(document.getElementById('toast')?.textContent).toBe('密码已修改，其他设备已退出登录');
    // The `error` text of a refused reply arrives as the message of the thrown error, which the
    // dialog shows as it is.
    answer = () => Promise.resolve(Response.json({ error: '当前密码不正确' }, { status: 400 }));
    fill('old-pass', 'new-pass', 'new-pass');
    await submitPasswordChange();
    expect(message()).toBe('当前密码不正确');
    expect((document.getElementById('password-submit') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the dormant sign-in form', () => {
  type Call = [string, { method?: string; body?: string } | undefined];
  let calls: Call[];
  let replies: Record<string, () => Promise<Record<string, unknown>>>;
  // Works one level above `fetch`: it resolves to an already parsed object or rejects. A URL
  // without an entry in `replies` gets an empty object.
  const request = (url: string, options?: { method?: string; body?: string }) => {
    calls.push([url, options]);
    return (replies[url] ?? (() => Promise.resolve({})))();
  };
  // The error line starts with an old text, so a test can tell that it was emptied.
  const formHtml = `<div id="login-intro"></div><div id="account-box"></div>
    <form id="auth-form"><button type="button" data-auth-mode="login"></button>
      <button type="button" data-auth-mode="register"></button>
      <input id="auth-username"><input id="auth-password"><p id="auth-mode-note"></p>
      <p id="auth-inline-note"></p><p id="auth-error">旧的错误</p><button id="auth-submit"></button>
    </form><input type="file" id="import-file">`;

  // Runs after the file-level hook has rewritten the body, so the form is appended to that markup.
  // The mode is set back because an earlier test may have left it on `register`.
  beforeEach(() => {
    calls = [];
    replies = {
      '/api/auth/login': () => Promise.resolve({ user: { username: 'ann' } }),
      '/api/auth/register': () => Promise.resolve({ user: { username: 'bob' } }),
      '/api/progress': () => Promise.resolve({ progress: { state: {}, preferences: {} } }),
    };
    document.body.insertAdjacentHTML('beforeend', formHtml);
    FLAGS.AUTH_USER = null;
    FLAGS.AUTH_MODE = 'login';
  });

  const textOf = (id: string) => document.getElementById(id)?.textContent;
  const type = (name: string, password: string) => {
    (document.getElementById('auth-username') as HTMLInputElement).value = name;
    (document.getElementById('auth-password') as HTMLInputElement).value = password;
  };

  it.each([
    [
      'login',
      '登录并继续',
      'current-password',
      '错题、收藏、已答记录和当前会话都会跟随账号同步。',
      '已有账号直接登录。',
    ],
    [
      'register',
      '注册并进入',
      'new-password',
      '创建独立账号后，刷题记录和个人知识库会自动归档到你的空间。',
      '注册后即可同步学习记录。',
    ],
  ] as const)(
    'the %s tab sets its words and empties the error line',
    (mode, submit, hint, note, inline) => {
      // Binding already applies the current mode, login; in the `register` row the words can come
      // only from the click.
      bindAuthControls(request);
      (document.querySelector(`[data-auth-mode="${mode}"]`) as HTMLElement).click();
      expect(FLAGS.AUTH_MODE).toBe(mode);
      expect(textOf('auth-submit')).toBe(submit);
      expect(document.getElementById('auth-password')?.getAttribute('autocomplete')).toBe(hint);
      expect([textOf('auth-mode-note'), textOf('auth-inline-note'), textOf('auth-error')]).toEqual([
        note,
        inline,
        '',
      ]);
    },
  );

  it('signs in with the trimmed name, downloads the record, starts again and says so', async () => {
    const start = vi.fn(() => Promise.resolve());
    setAuthMode('register');
    // The spaces around the name are dropped before sending; the password goes out as typed.
    type('  bob  ', 'pass-word');
    await submitAuth(request, start);
    expect(calls.map(([url, o]) => [url, o?.method ?? 'GET', o?.body])).toEqual([
      ['/api/auth/register', 'POST', '{"username":"bob","password":"pass-word"}'],
      ['/api/progress', 'GET', undefined],
    ]);
    expect(FLAGS.AUTH_USER).toEqual({ username: 'bob' });
    expect(document.getElementById('login-intro')?.hidden).toBe(true);
    expect(start).toHaveBeenCalledOnce();
    expect(textOf('toast')).toBe('注册成功');
    expect(document.querySelector('#account-box #user-menu-toggle')?.textContent).toContain('bob');
  });

  // An error with an empty message is the edge case: the empty string is falsy, so the fixed text
  // takes its place.
  it.each([
    ["the reply's sentence", () => Promise.reject(new Error('账号或密码错误')), '账号或密码错误'],
    ['a failure without one', () => Promise.reject(new Error('')), '操作失败'],
  ])('a refused sign-in shows %s and sets no user', async (_name, refuse, shown) => {
    replies['/api/auth/login'] = refuse;
    const start = vi.fn(() => Promise.resolve());
    type('ann', 'x');
    await submitAuth(request, start);
    expect(textOf('auth-error')).toBe(shown);
    expect(FLAGS.AUTH_USER).toBeNull();
    expect(start).not.toHaveBeenCalled();
    expect((document.getElementById('auth-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  // The user is set before the download starts, so the rejection skips `start` but leaves the
  // account signed in.
  it('a failed download ends the sign-in with its message; the user stays set', async () => {
    replies['/api/progress'] = () => Promise.reject(new Error('HTTP 502'));
    const start = vi.fn(() => Promise.resolve());
    type('ann', 'x');
    await submitAuth(request, start);
    expect(textOf('auth-error')).toBe('HTTP 502');
    expect(FLAGS.AUTH_USER).toEqual({ username: 'ann' });
    expect(start).not.toHaveBeenCalled();
  });

  it('the account menu opens, holds export and import, and "首页" shows the intro card', async () => {
    // Empty fields are enough, since the replaced request accepts them; signing in is what draws
    // the menu.
    await submitAuth(request, () => Promise.resolve());
    const toggle = document.getElementById('user-menu-toggle') as HTMLElement;
    toggle.click();
    expect(document.getElementById('user-menu')?.hidden).toBe(false);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // "首页", "题库预览" and the toggle stand outside `#user-menu`, so they are not in this list.
    const names = [...document.querySelectorAll('#user-menu button')].map((b) => b.textContent);
    expect(names).toEqual(['导出记录', '导入记录', '更改密码', '退出登录']);
    const picked = vi.fn();
    document.getElementById('import-file')?.addEventListener('click', picked);
    (document.querySelector('[data-account="import"]') as HTMLElement).click();
    expect(picked).toHaveBeenCalledOnce();
    (document.querySelector('[data-account="home"]') as HTMLElement).click();
    expect(document.getElementById('login-intro')?.hidden).toBe(false);
    openHomeLanding();
    expect(document.getElementById('user-menu')?.hidden).toBe(true);
  });

  it('the password dialog, once bound, sends through the given request and closes by its buttons', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="password-cancel"></button><button id="password-close"></button>',
    );
    bindPasswordControls(request);
    openPasswordModal();
    (document.getElementById('password-current') as HTMLInputElement).value = 'old-pass';
    (document.getElementById('password-new') as HTMLInputElement).value = 'new-pass';
    (document.getElementById('password-confirm') as HTMLInputElement).value = 'new-pass';
    // Has to be cancelable for the listener's `preventDefault` to take effect.
    document
      .getElementById('password-form')
      ?.dispatchEvent(new Event('submit', { cancelable: true }));
    // The submit listener drops its promise, so the closed dialog is the sign that the request has
    // finished.
    await vi.waitFor(() => {
      expect(document.getElementById('password-modal')?.hidden).toBe(true);
    });
    expect(calls).toEqual([
      [
        '/api/auth/password',
        { method: 'POST', body: '{"currentPassword":"old-pass","newPassword":"new-pass"}' },
      ],
    ]);
    for (const close of ['password-cancel', 'password-close']) {
      openPasswordModal();
      document.getElementById(close)?.click();
      expect(document.getElementById('password-modal')?.hidden).toBe(true);
    }
  });
});
