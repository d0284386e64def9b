import { createSchedulePlanner } from '../site/website/planner-view/controller';
import { emptyRecord } from '../site/website/planner/model';
import type { PlannerContext } from '../site/website/shell/contexts';

/** A planner over a made-up timetable of `count` courses, drawing into #content. */
export async function makePlanner(count: number, page: string) {
  const entries = Array.from({ length: count }, (_, i) => ({
    id: `c${String(i)}`,
    name: `课程 ${String(i)}`,
    teacher: `教师 ${String(i % 37)}`,
    location: `教学楼 ${String(i % 50)}`,
    dayOfWeek: (i % 7) + 1,
    startPeriod: (i % 10) + 1,
    endPeriod: Math.min(12, (i % 10) + 2),
    weeks: i % 3 ? [] : [1, 3, 5, 7, 9, 11, 13, 15, 17, 19],
    color: '#4f7cff',
  }));
  const state = {
    personal: {
      schedule: { meta: { startDate: '2026-09-07', totalWeeks: 20 }, entries, periodTimes: {} },
      revision: '1',
      source: 'personal',
      updatedAt: 1,
    },
    planner: { ...emptyRecord(), revision: '1' },
  };
  const ctx = {
    api: (route: string) => Promise.resolve(route === '/api/me/planner' ? state : { tasks: [] }),
    toast: () => undefined,
    action: async (work: () => unknown) => {
      await work();
    },
    getPersonal: () => null,
    setPersonal: () => undefined,
  } as unknown as PlannerContext;
  const planner = createSchedulePlanner(ctx, { root: document.getElementById('content') });
  await planner.open(page);
  // Opening again draws the whole page once (the load is answered at once).
  return () => planner.open(page);
}
