// Small helpers every practice module uses.
import { html, setMarkup } from '../../common/html';

export function $(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}

export function $$(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)];
}

export const TOAST_MS = 1500;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows one message; a newer one restarts the time, so it is never hidden early. */
export function toast(message: string): void {
  const line = document.getElementById('toast');
  if (!line) return;
  line.textContent = message;
  line.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    line.classList.remove('show');
  }, TOAST_MS);
}

/** A shuffled copy (Fisher-Yates from the last element down); the list given stays as it is. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const a = out[i] as T;
    out[i] = out[j] as T;
    out[j] = a;
  }
  return out;
}

/** The picture enlarged over the page; any click on the overlay removes it. */
export function zoomImg(address: string): void {
  const overlay = document.createElement('div');
  overlay.className = 'q-img-zoom';
  setMarkup(overlay, html`<img src=${address} alt="题图放大" />`);
  overlay.addEventListener('click', () => {
    overlay.remove();
  });
  document.body.append(overlay);
}

let parser: DOMParser | undefined;

/**
 * The text of markup, white space runs made one blank. Parsed in an inert document, so
 * nothing in it loads or runs.
 */
export function plainText(text: unknown): string {
  const given = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  if (!given) return '';
  parser ??= new DOMParser();
  const doc = parser.parseFromString(given, 'text/html');
  return doc.body.textContent.replace(/\s+/g, ' ').trim();
}

/** Runs `work` when the page is idle; Safari has no idle callback, a short timer does there. */
export function whenIdle(work: () => void): void {
  const later = (window as Partial<Window>).requestIdleCallback?.bind(window);
  if (later) later(work);
  else window.setTimeout(work, 50);
}
