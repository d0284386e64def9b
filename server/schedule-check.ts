/*
 * Checks a timetable from a request body and answers 400 when the meta, the entry list or the
 * period times have the wrong shape, or when there are more than 1000 entries.
 */
import { isRecord } from '../site/common/record.ts';
import { HttpError } from './http.ts';

export const BAD_SCHEDULE_TEXT = '课表内容无效';
const MAX_ENTRIES = 1000;

/** The outer shape of a timetable a page sends; the model checks the courses. */
export function checkSchedule(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || !isRecord(value['meta']) || !Array.isArray(value['entries'])) {
    throw new HttpError(400, BAD_SCHEDULE_TEXT);
  }
  const entries = value['entries'] as unknown[];
  if (entries.length > MAX_ENTRIES || !entries.every(isRecord)) {
    throw new HttpError(400, BAD_SCHEDULE_TEXT);
  }
  if (value['periodTimes'] !== undefined && !isRecord(value['periodTimes'])) {
    throw new HttpError(400, BAD_SCHEDULE_TEXT);
  }
  // A shallow copy leaves the caller's object unchanged; missing periodTimes become an empty
  // object.
  return { ...value, periodTimes: value['periodTimes'] ?? {} };
}
