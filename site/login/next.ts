// Where a browser login goes, by the page's `next` query value.

/** Exact values only: "Website" is not "website". */
const DESTINATIONS: ReadonlyMap<string, string> = new Map([
  ['website', '/website/index.html'],
  ['knowledge', '/knowledge/index.html'],
  ['knowledge-admin', '/knowledge/admin.html'],
  ['review', '/review/index.html'],
  ['admin', '/admin.html'],
  ['publish', '/publish.html'],
]);

export const DEFAULT_DESTINATION = '/orvenza/index.html';

const ADMIN_ONLY: ReadonlySet<string> = new Set(['admin', 'knowledge-admin']);

export function destinationFor(next: string | null): string {
  return (next !== null && DESTINATIONS.get(next)) || DEFAULT_DESTINATION;
}

export function needsAdmin(next: string | null): boolean {
  return next !== null && ADMIN_ONLY.has(next);
}

export function nextFromQuery(search: string): string | null {
  return new URLSearchParams(search).get('next');
}
