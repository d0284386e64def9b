import { afterEach, describe, expect, it, vi } from 'vitest';
import { MISMATCH_TEXT, RULE_TEXT, SAVED_TEXT, createPasswordSecurity } from './password-security';

afterEach(() => {
  document.body.replaceChildren();
  sessionStorage.clear();
  localStorage.clear();
});

function setUp(request: (route: string, body: unknown) => Promise<unknown>) {
  const onSelfChanged = vi.fn();
  const dialog = createPasswordSecurity({ request: vi.fn(request), onSelfChanged });
  const root = document.querySelector('.password-security-dialog') as HTMLDialogElement;
  const field = (name: string) => root.querySelector(`[name="${name}"]`) as HTMLInputElement;
  const status = () => root.querySelector('[role="status"]')?.textContent;
  const save = root.querySelector('button[type="submit"]') as HTMLButtonElement;
  const submit = () => {
    root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
  };
  return { dialog, root, field, status, save, submit, onSelfChanged };
}

describe('password dialog', () => {
  it.each([
    ['ten blanks', ' '.repeat(10), ' '.repeat(10), RULE_TEXT],
    ['nine characters', 'a'.repeat(9), 'a'.repeat(9), RULE_TEXT],
    ['257 characters', 'a'.repeat(257), 'a'.repeat(257), RULE_TEXT],
    ['a different repetition', 'a-long-password', 'a-long-passwort', MISMATCH_TEXT],
  ])('refuses %s before any request', (_name, next, repeat, text) => {
    const request = vi.fn(() => Promise.resolve({}));
    const t = setUp(request);
    t.dialog.open({ id: '7', username: 'pupil' });
    t.field('newPassword').value = next;
    t.field('repeatPassword').value = repeat;
    t.submit();
    expect(t.status()).toBe(text);
    expect(request).not.toHaveBeenCalled();
  });

  it('shows the target line and keeps the dialog open without the save button after an administrator reset', async () => {
    const request = vi.fn<(route: string, body: unknown) => Promise<unknown>>(() =>
      Promise.resolve({ requiresLogin: false }),
    );
    const t = setUp(request);
    t.dialog.open({ id: 'a/b', username: '' });
    expect(t.root.querySelector('[data-ps="target"]')?.textContent).toBe(
      '账号：当前账号 · UID：a/b',
    );
    expect((t.root.querySelector('[data-ps="currentRow"]') as HTMLElement).hidden).toBe(true);
    t.field('newPassword').value = 'set-by-admin-1';
    t.field('repeatPassword').value = 'set-by-admin-1';
    t.submit();
    await vi.waitFor(() => {
      expect(t.status()).toBe(SAVED_TEXT);
    });
    expect(request).toHaveBeenCalledWith('/api/admin/users/a%2Fb/password', {
      newPassword: 'set-by-admin-1',
    });
    expect(t.root.open).toBe(true);
    expect(t.save.hidden).toBe(true);
    expect(t.field('newPassword').value).toBe('');
  });

  it('holds against open, close and Escape while a save runs, then removes both tokens before the new sign-in', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const request = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const t = setUp(request);
    sessionStorage.setItem('tarvio-token', 'tab');
    localStorage.setItem('tarvio-remembered-token', 'kept');
    t.dialog.open({ id: '3', username: 'me' }, true);
    t.field('currentPassword').value = 'old-password-1';
    t.field('newPassword').value = 'new-password-1';
    t.field('repeatPassword').value = 'new-password-1';
    t.submit();
    expect(t.status()).toBe('正在安全保存…');
    expect(request).toHaveBeenCalledWith('/api/auth/password', {
      newPassword: 'new-password-1',
      currentPassword: 'old-password-1',
    });
    t.dialog.open({ id: '9', username: 'other' });
    expect(t.root.querySelector('[data-ps="title"]')?.textContent).toBe('修改我的密码');
    const escape = new Event('cancel', { cancelable: true });
    t.root.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    (t.root.querySelector('[data-ps="close"]') as HTMLButtonElement).click();
    expect(t.root.open).toBe(true);
    const keys: unknown[] = [];
    t.onSelfChanged.mockImplementation(() => {
      keys.push(
        sessionStorage.getItem('tarvio-token'),
        localStorage.getItem('tarvio-remembered-token'),
      );
    });
    finish({ requiresLogin: true });
    await vi.waitFor(() => {
      expect(t.onSelfChanged).toHaveBeenCalledTimes(1);
    });
    expect(keys).toEqual([null, null]);
    expect(t.root.open).toBe(false);
  });

  it('keeps the fields after a refusal and shows its sentence', async () => {
    const t = setUp(() => Promise.reject(new Error('当前密码不正确')));
    t.dialog.open({ id: '3', username: 'me' }, true);
    t.field('currentPassword').value = 'wrong-one';
    t.field('newPassword').value = 'new-password-1';
    t.field('repeatPassword').value = 'new-password-1';
    t.submit();
    await vi.waitFor(() => {
      expect(t.status()).toBe('当前密码不正确');
    });
    expect(t.field('newPassword').value).toBe('new-password-1');
    expect(t.save.disabled).toBe(false);
  });
});
