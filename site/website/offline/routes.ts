// Route classes of the offline cache: exact paths only; a query puts a route in none.

export const CORE_ROUTES = [
  '/api/me/website',
  '/api/me/schedule',
  '/api/me/planner',
  '/api/me/study-workspace',
] as const;

const CACHEABLE = new Set<string>([
  ...CORE_ROUTES,
  '/api/notices',
  '/api/app/update',
  '/api/knowledge/catalog',
  '/api/review/overview',
]);

/**
 * One id segment must end the path. For example, "/api/me/website/notes/a_1" matches, while a
 * trailing slash or a further segment does not.
 */
const NOTE_ROUTE = /^\/api\/me\/website\/notes\/[A-Za-z0-9_-]+$/;
const TASK_ROUTE = /^\/api\/me\/study-workspace\/tasks\/[A-Za-z0-9_-]+$/;

export const UPDATE_ROUTE = '/api/app/update';
export const PLANNER_ACTIONS_ROUTE = '/api/me/planner/actions';

export function isNoteRoute(route: string): boolean {
  return NOTE_ROUTE.test(route);
}

export function isTaskRoute(route: string): boolean {
  return TASK_ROUTE.test(route);
}

/**
 * Task routes are left out here although isEditable accepts them, so an editable route need not be
 * a cacheable one.
 */
export function isCacheable(route: string): boolean {
  return CACHEABLE.has(route) || isNoteRoute(route);
}

export function isEditable(route: string): boolean {
  return isNoteRoute(route) || isTaskRoute(route);
}

const HOUR = 3_600_000;

/**
 * In milliseconds. A route outside the cacheable set also gets six hours, so callers must check
 * isCacheable themselves.
 */
export function maxAge(route: string): number {
  return route === UPDATE_ROUTE ? 24 * HOUR : 6 * HOUR;
}
