// The hash router of the four views, the guide's table of contents and the re-entry message.
import { $$ } from './utils';

/**
 * The one list behind both the `Route` type and the runtime check in `routeOf`; `as const` keeps
 * the literal names for the type.
 */
export const ROUTES = ['quiz', 'dashboard', 'wiki', 'guide'] as const;
export type Route = (typeof ROUTES)[number];

/** Views other modules draw when they are shown. */
export const viewHooks = {
  // Does nothing until a module puts its own drawing function here, so a route can be applied
  // before that.
  renderDashboard: (): void => undefined,
};

export function routeOf(hash: string): Route {
  // Takes the first path word, up to a slash, `?` or `#`: `#/wiki/notes/a` gives `wiki`. No match,
  // an empty word or an unknown one ends as `quiz`.
  const m = /^#\/([^/?#]*)/.exec(hash);
  const word = m?.[1] ?? '';
  return (ROUTES as readonly string[]).includes(word) ? (word as Route) : 'quiz';
}

export function currentRoute(): Route {
  return routeOf(window.location.hash);
}

/**
 * Leaves the route on the body, where `renderDashboardIfShown` reads it. The dashboard is drawn
 * last, once its view is no longer hidden.
 */
export function applyRoute(): void {
  const route = currentRoute();
  document.body.dataset['route'] = route;
  for (const view of $$('[data-route-view]')) {
    const shown = view.dataset['routeView'] === route;
    view.hidden = !shown;
    view.setAttribute('aria-hidden', shown ? 'false' : 'true');
  }
  for (const link of $$('[data-route-link]')) {
    const on = link.dataset['routeLink'] === route;
    link.classList.toggle('active', on);
    if (on) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  if (route === 'dashboard') viewHooks.renderDashboard();
}

export function renderDashboardIfShown(): void {
  if (document.body.dataset['route'] === 'dashboard') viewHooks.renderDashboard();
}

/** Shows one guide section; a button naming no section does nothing. */
export function showGuideSection(name: string): void {
  const sections = $$('[data-guide-section]');
  // Must come before the loops: with an unknown name they would hide every section.
  if (!sections.some((s) => s.dataset['guideSection'] === name)) return;
  for (const s of sections) {
    const on = s.dataset['guideSection'] === name;
    s.classList.toggle('is-active', on);
    s.hidden = !on;
  }
  for (const b of $$('[data-guide-target]')) {
    const on = b.dataset['guideTarget'] === name;
    b.classList.toggle('is-active', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function bindGuide(): void {
  for (const b of $$('[data-guide-target]')) {
    b.addEventListener('click', () => {
      showGuideSection(b.dataset['guideTarget'] ?? '');
    });
  }
}

/** Same-origin "408-quiz-enter-main" only: back to practice, freshly loaded. */
export function handleEnterMain(event: MessageEvent, win: Window = window): boolean {
  if (event.origin !== win.location.origin) return false;
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return false;
  if ((data as { type?: unknown }).type !== '408-quiz-enter-main') return false;
  // The hash goes first: changing it alone loads no page, and the reload then starts from the new
  // address.
  win.location.hash = '#/quiz';
  win.location.reload();
  return true;
}

export function startRouter(): void {
  window.addEventListener('hashchange', applyRoute);
  window.addEventListener('message', (event) => {
    handleEnterMain(event);
  });
  // While the document is still being parsed, views may be missing from it, so the first pass
  // waits for the whole tree.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', applyRoute, { once: true });
  else applyRoute();
}
