import { html, type Markup } from '../../common/html';
import { ApiError, messageOf } from '../api-error';
import { TIMEOUT_TEXT } from './request';

export { esc } from '../../common/escape';

const TOAST_MS = 4500;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.hidden = false;
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove('show');
    el.hidden = true;
  }, TOAST_MS);
}

/** Runs one user action; its failure ends here, in the toast. */
export async function action(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    toast(error instanceof ApiError && error.timeout ? TIMEOUT_TEXT : messageOf(error));
  }
}

export function button(text: string, task: () => unknown, classes = 'button'): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = classes;
  el.textContent = text;
  el.addEventListener('click', () => {
    void action(task);
  });
  return el;
}

/** A page heading; texts are escaped, markup comes only as `Markup`. */
export function heading(
  title: string | Markup,
  subtitle: string | Markup,
  actions?: Markup,
): Markup {
  return html`<header class="page-heading"><div><h1>${title}</h1><p class="muted">${subtitle}</p></div><div class="page-actions">${actions}</div></header>`;
}
