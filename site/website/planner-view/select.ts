// Which courses a page shows: by date, by the search text, and hidden ones.
import type { PlannerCore } from './types';

/** Name, location and teacher joined by one blank contain the text (case-sensitive). */
export function matches(
  item: { name?: unknown; location?: unknown; teacher?: unknown },
  query: string,
): boolean {
  if (!query) return true;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return [text(item.name), text(item.location), text(item.teacher)].join(' ').includes(query);
}

/** Whether any course is hidden for one of these dates alone. */
export function hiddenOn(core: PlannerCore, days: readonly string[]): boolean {
  return Object.entries(core.planner().overrides).some(
    ([key, value]) => value.hidden && days.some((day) => key.endsWith(`@${day}`)),
  );
}
