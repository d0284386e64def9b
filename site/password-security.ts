// A password dialog for the own account (with the current password) or for an
// administrator setting another user's. The page only defines the factory; the caller
// supplies the request function with its own sign-in.
import { html, setMarkup } from './common/html';
import { REMEMBERED_TOKEN_KEY, TOKEN_KEY } from './common/session';
import './password-security.css';

export const RULE_TEXT = '新密码须为10—256位，不能只含空格';
export const MISMATCH_TEXT = '两次输入的新密码不一致';
export const SAVING_TEXT = '正在安全保存…';
export const SAVED_TEXT = '密码已更新，旧登录已失效。';

export interface PasswordSecurityOptions {
  request(route: string, body: unknown): Promise<unknown>;
  onSelfChanged(): void;
}

export interface PasswordTarget {
  id?: string;
  username?: string;
}

export interface PasswordSecurity {
  open(user: PasswordTarget, isSelf?: boolean): void;
}

const CONTENT = html`<form class="password-security-form" method="dialog" novalidate>
  <h2 data-ps="title"></h2>
  <p class="password-security-target" data-ps="target"></p>
  <label data-ps="currentRow"
    >当前密码
    <input type="password" name="currentPassword" autocomplete="current-password" maxlength="256"
  /></label>
  <label
    >新密码（10—256位）
    <input type="password" name="newPassword" autocomplete="new-password" maxlength="256"
  /></label>
  <label
    >再次输入新密码
    <input type="password" name="repeatPassword" autocomplete="new-password" maxlength="256"
  /></label>
  <p class="password-security-note">服务器只保存加盐哈希。保存后，该账号的旧登录均会失效。</p>
  <p class="password-security-status" role="status" data-ps="status"></p>
  <div class="password-security-actions">
    <button type="submit" class="button primary" data-ps="save">保存密码</button>
    <button type="button" class="button" data-ps="close">关闭</button>
  </div>
</form>`;

function part<T extends Element>(root: Element, name: string, type: new () => T): T {
  const el = root.querySelector(`[data-ps="${name}"]`);
  if (!(el instanceof type)) throw new Error(`password dialog part ${name}`);
  return el;
}

export function createPasswordSecurity(options: PasswordSecurityOptions): PasswordSecurity {
  const dialog = document.createElement('dialog');
  dialog.className = 'password-security-dialog';
  setMarkup(dialog, CONTENT);
  document.body.append(dialog);
  const form = part(dialog, 'title', HTMLElement).closest('form') as HTMLFormElement;
  const title = part(dialog, 'title', HTMLElement);
  const target = part(dialog, 'target', HTMLElement);
  const currentRow = part(dialog, 'currentRow', HTMLElement);
  const status = part(dialog, 'status', HTMLElement);
  const save = part(dialog, 'save', HTMLButtonElement);
  const close = part(dialog, 'close', HTMLButtonElement);
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const current = field('currentPassword');
  const next = field('newPassword');
  const repeat = field('repeatPassword');

  let user: PasswordTarget | null = null;
  let self = false;
  let busy = false;

  dialog.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  dialog.addEventListener('close', () => {
    form.reset();
    user = null;
    status.textContent = '';
  });
  close.addEventListener('click', () => {
    if (!busy) dialog.close();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });

  async function submit(): Promise<void> {
    if (busy || !user) return;
    const password = next.value;
    if (password.length < 10 || password.length > 256 || !password.trim()) {
      status.textContent = RULE_TEXT;
      return;
    }
    if (repeat.value !== password) {
      status.textContent = MISMATCH_TEXT;
      return;
    }
    busy = true;
    save.disabled = true;
    status.textContent = SAVING_TEXT;
    try {
      const reply = self
        ? await options.request('/api/auth/password', {
            newPassword: password,
            currentPassword: current.value,
          })
        : await options.request(`/api/admin/users/${encodeURIComponent(user.id ?? '')}/password`, {
            newPassword: password,
          });
      form.reset();
      status.textContent = SAVED_TEXT;
      const requiresLogin =
        !!reply && typeof reply === 'object' && (reply as Record<string, unknown>)['requiresLogin'];
      if (requiresLogin === true) {
        sessionStorage.removeItem(TOKEN_KEY);
        localStorage.removeItem(REMEMBERED_TOKEN_KEY);
        busy = false;
        dialog.close();
        options.onSelfChanged();
      } else {
        save.hidden = true;
      }
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      busy = false;
      save.disabled = false;
    }
  }

  return {
    open(given, isSelf = false) {
      if (busy) return;
      user = given;
      self = isSelf;
      form.reset();
      title.textContent = isSelf ? '修改我的密码' : '重置用户密码';
      const id = given.id ?? '';
      target.textContent = `账号：${given.username || '当前账号'}${id ? ` · UID：${id}` : ''}`;
      currentRow.hidden = !isSelf;
      save.hidden = false;
      status.textContent = '';
      dialog.showModal();
      (isSelf ? current : next).focus();
    },
  };
}

declare global {
  interface Window {
    createPasswordSecurity?: typeof createPasswordSecurity;
  }
}

/** What the script does when a page loads it: define the factory, nothing more. */
export function installPasswordSecurity(win: Window = window): void {
  win.createPasswordSecurity = createPasswordSecurity;
}
