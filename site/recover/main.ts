// The password-reset page: ask for a code, then set a new password with it.
import {
  createBrowserRequest,
  createHostRequest,
  type RecoverHost,
  type RecoverRequest,
} from './request';

export const RESEND_WAIT_MS = 60_000;
export const MISMATCH_TEXT = '两次输入的密码不一致';
export const SUCCESS_TAIL = '。点击下方返回登录。';

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOf(reply: Record<string, unknown>, name: string): string {
  const value = reply[name];
  return typeof value === 'string' ? value : '';
}

export function startRecoverPage(): void {
  const host = window.TarvioNative as RecoverHost | undefined;
  const request: RecoverRequest = host
    ? createHostRequest(host, (hook) => {
        window.tarvioNativeResult = hook;
      })
    : createBrowserRequest();

  const emailForm = byId('emailForm') as HTMLFormElement;
  const resetForm = byId('resetForm') as HTMLFormElement;
  const email = byId('recoverEmail') as HTMLInputElement;
  const code = byId('recoverCode') as HTMLInputElement;
  const password = byId('recoverPassword') as HTMLInputElement;
  const repeat = byId('recoverRepeat') as HTMLInputElement;
  const send = byId('sendCode') as HTMLButtonElement;
  const resend = byId('resendCode') as HTMLButtonElement;
  const reset = byId('resetPassword') as HTMLButtonElement;
  const status = byId('recoverStatus');
  const back = byId('backToLogin') as HTMLAnchorElement;

  let challenge = '';
  let deadline = 0;
  let busy = false;

  function tick(): void {
    const seconds = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    const blocked = busy || seconds > 0;
    send.disabled = blocked;
    resend.disabled = blocked;
    resend.textContent = seconds > 0 ? `重新发送（${String(seconds)}秒）` : '重新发送';
  }

  async function askForCode(): Promise<void> {
    if (busy || Date.now() < deadline) return;
    busy = true;
    send.disabled = true;
    resend.disabled = true;
    try {
      const reply = await request('/api/auth/password-reset/start', { email: email.value.trim() });
      challenge = textOf(reply, 'challengeId');
      deadline = Date.now() + RESEND_WAIT_MS;
      resetForm.hidden = false;
      email.readOnly = true;
      status.textContent = textOf(reply, 'message');
    } catch (error) {
      status.textContent = messageOf(error);
    } finally {
      busy = false;
    }
  }

  function emptySecrets(): void {
    code.value = '';
    password.value = '';
    repeat.value = '';
  }

  async function setPassword(): Promise<void> {
    if (busy) return;
    if (password.value !== repeat.value) {
      status.textContent = MISMATCH_TEXT;
      return;
    }
    busy = true;
    reset.disabled = true;
    try {
      const reply = await request('/api/auth/password-reset/verify', {
        challengeId: challenge,
        code: code.value,
        newPassword: password.value,
      });
      emptySecrets();
      resetForm.hidden = true;
      status.textContent = textOf(reply, 'message') + SUCCESS_TAIL;
    } catch (error) {
      status.textContent = messageOf(error);
    } finally {
      busy = false;
      reset.disabled = false;
    }
  }

  emailForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void askForCode();
  });
  resend.addEventListener('click', () => {
    void askForCode();
  });
  resetForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void setPassword();
  });
  back.addEventListener('click', (event) => {
    if (!host) return;
    event.preventDefault();
    host.close?.();
  });
  if (host) {
    window.tarvioHandleBack = () => {
      host.close?.();
      return true;
    };
  }
  window.addEventListener('pagehide', emptySecrets);
  tick();
  setInterval(tick, 1000);
}

startRecoverPage();
