import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadServerProgress,
  logout,
  openPasswordModal,
  pushServerProgress,
  scheduleServerSync,
  submitPasswordChange,
} from './auth';
import { CURRENT, FLAGS, STATE } from './state';

interface Sent {
  url: string;
  method: string;
  body: string;
}

let sent: Sent[];
let answer: (url: string, method: string) => Promise<Response>;

beforeEach(() => {
  sent = [];
  answer = () => Promise.resolve(Response.json({}));
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      sent.push({ url, method, body: typeof init.body === 'string' ? init.body : '' });
      return answer(url, method);
    }),
  );
  document.body.innerHTML = `<span id="sync-status">本地保存</span>
    <div id="password-modal" hidden><form id="password-form">
      <input id="password-current"><input id="password-new"><input id="password-confirm">
      <p id="password-message"></p><button id="password-submit">确认修改</button>
    </form></div><div id="toast"></div>`;
  FLAGS.AUTH_USER = { username: 'ann' };
  FLAGS.AUTH_READY = true;
  FLAGS.SERVER_PROGRESS_LOADED = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  FLAGS.AUTH_USER = null;
});

const status = () => document.getElementById('sync-status')?.textContent;
const puts = () => sent.filter((s) => s.url === '/api/progress' && s.method === 'PUT');

describe('the dormant upload', () => {
  it('does nothing without a user, as in the shipped page', async () => {
    vi.useFakeTimers();
    FLAGS.AUTH_USER = null;
    scheduleServerSync();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toEqual([]);
    expect(status()).toBe('本地保存');
  });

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
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('SAVED');
  });

  it('shows a failed upload and leaves the record as it was', async () => {
    answer = () => Promise.resolve(Response.json({ error: '服务器忙' }, { status: 503 }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = JSON.stringify(STATE);
    await pushServerProgress();
    expect(status()).toBe('SYNC FAIL');
    expect(JSON.stringify(STATE)).toBe(before);
  });

  it('uploads a change made during an upload right after it, and logout waits for both', async () => {
    let release: () => void = () => undefined;
    answer = (url) =>
      url === '/api/progress'
        ? new Promise((resolve) => {
            release = () => {
              resolve(Response.json({}));
            };
          })
        : Promise.resolve(Response.json({}));
    const first = pushServerProgress();
    CURRENT.limit = 77;
    void pushServerProgress();
    const reload = vi.fn();
    const out = logout(reload);
    await vi.waitFor(() => {
      expect(puts()).toHaveLength(1);
    });
    release();
    await vi.waitFor(() => {
      expect(puts()).toHaveLength(2);
    });
    expect(JSON.parse(puts()[1]?.body ?? '{}')).toHaveProperty('progress.preferences.limit', 77);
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
  it('starts an account without a server copy from an empty record and uploads it', async () => {
    vi.useFakeTimers();
    STATE.wrong['q-local'] = 1;
    answer = () => Promise.resolve(Response.json({}));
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
    expect(STATE.reviews['q9']).toBeDefined();
    expect(CURRENT).toMatchObject({ limit: 20, instantGrade: true, aiRailCollapsed: false });
  });
});

describe('the dormant password dialog', () => {
  const fill = (current: string, next: string, again: string) => {
    openPasswordModal();
    (document.getElementById('password-current') as HTMLInputElement).value = current;
    (document.getElementById('password-new') as HTMLInputElement).value = next;
    (document.getElementById('password-confirm') as HTMLInputElement).value = again;
  };
  const message = () => document.getElementById('password-message')?.textContent;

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
    answer = () => Promise.resolve(Response.json({ error: '当前密码不正确' }, { status: 400 }));
    fill('old-pass', 'new-pass', 'new-pass');
    await submitPasswordChange();
    expect(message()).toBe('当前密码不正确');
    expect((document.getElementById('password-submit') as HTMLButtonElement).disabled).toBe(false);
  });
});
