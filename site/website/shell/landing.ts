// The guest landing: its demo tabs, the publisher links and the public release line.
import { isRecord } from '../../common/record';

const DEMOS = ['today', 'week', 'notes'];

/** Points every publisher link at the website's publishing page on this origin. */
export function publisherLinks(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a.publisher-link')) {
    link.href = new URL('/publish.html', location.origin).href;
  }
}

export function showDemo(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-demo]')) {
    tab.setAttribute('aria-selected', String(tab.dataset['demo'] === name));
  }
  for (const demo of DEMOS) {
    const pane = document.getElementById(`demo-${demo}`);
    if (pane) pane.hidden = demo !== name;
  }
}

let tabsBound = false;

function bindTabs(): void {
  if (tabsBound) return;
  tabsBound = true;
  document.getElementById('guest')?.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-demo]');
    if (tab) showDemo(tab.dataset['demo'] ?? 'today');
  });
}

/** The public release, when the reply names one behind an https address. */
export function releaseOf(reply: unknown): { version: string; url: string } | null {
  if (!isRecord(reply)) return null;
  const { version, url } = reply;
  if (typeof version !== 'string' || !version || typeof url !== 'string') return null;
  return url.startsWith('https://') ? { version, url } : null;
}

async function fillRelease(): Promise<void> {
  let release: { version: string; url: string } | null;
  try {
    const res = await fetch('/api/app/update');
    release = releaseOf(await res.json());
  } catch {
    return;
  }
  if (!release) return;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('[data-public-download]')) {
    link.href = release.url;
    link.hidden = false;
  }
  for (const line of document.querySelectorAll('[data-public-version]')) {
    line.textContent = `当前公开版本 ${release.version} · Android`;
  }
}

export function showLanding(): void {
  bindTabs();
  publisherLinks();
  void fillRelease();
}
