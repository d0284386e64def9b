import { canonical } from '../../common/canonical';
import { DAY, add, date, key, monday, timeMinutes, timeText, today, weekday } from './dates';
import { merge } from './merge';
import { conflicts, nextOccurrence, occurrence, onDate, status } from './occurrences';
import { periodTimes } from './periods';
import { term } from './term';
import { clone, color, equal, sourceKey } from './values';

export type * from './types';
export { decisionKey, emptyRecord, perDateKey } from './occurrences';
export { lastPeriod } from './periods';
export { weekCount } from './term';

/**
 * The learning space's one definition of a timetable and its calendar arithmetic.
 * Pure: no page, storage, network, or clock other than the moment passed in.
 */
export const TarvioPlannerModel = Object.freeze({
  DAY,
  clone,
  canonical,
  equal,
  date,
  key,
  add,
  weekday,
  monday,
  today,
  timeMinutes,
  timeText,
  color,
  periodTimes,
  term,
  sourceKey,
  occurrence,
  onDate,
  status,
  conflicts,
  nextOccurrence,
  merge,
});

export type TarvioPlannerModel = typeof TarvioPlannerModel;
