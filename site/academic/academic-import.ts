// The page's timetable recognition, over the old export-grid reader and the planner-data
// check that the server uses too.
import { checkPlannerData } from '../website/planner/check';
import { legacyWeeks, normalizeSchedule, parseSchedule } from './legacy-grid';
import { createParse } from './recognition';

export { NO_COURSE, checked, highestWeek, pageNeighbours } from './recognition';
export type { Neighbours } from './recognition';

export const parse = createParse({
  normalizeSchedule,
  legacy: { parseSchedule, weeks: legacyWeeks },
  checkPlannerData,
});
