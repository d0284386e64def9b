// The engine's own copy of the recognition: the same rules as the import's, built over a
// minimal `normalizeSchedule` and without the old export-grid reader, the calendar, the
// planner model or the engine itself.
import { isRecord } from '../../common/record';
import { createParse } from '../recognition';
import type { ImportResult, NormalisedSchedule } from '../types';
import type { CourseEntry, PeriodTime } from '../../website/planner/types';

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Completes a course list just enough to be checked; the recognition checks the rest. */
export function minimalSchedule(value: unknown): NormalisedSchedule {
  const source = isRecord(value) ? value : {};
  const list = Array.isArray(source['entries'])
    ? source['entries']
    : Array.isArray(source['courses'])
      ? source['courses']
      : [];
  const entries = (list as unknown[]).map((item, index) => {
    const course: Record<string, unknown> = isRecord(item) ? { ...item } : {};
    return {
      ...course,
      id: given(course['id']) ? course['id'] : `import-${String(index)}`,
      dayOfWeek: Number(course['dayOfWeek']),
      startPeriod: Number(course['startPeriod'] ?? course['startSection']),
      endPeriod: Number(course['endPeriod'] ?? course['endSection']),
      weeks: Array.isArray(course['weeks']) ? (course['weeks'] as unknown[]) : [],
      enabled: true,
    } as CourseEntry & Record<string, unknown>;
  });
  return {
    meta: isRecord(source['meta']) ? { ...source['meta'] } : {},
    entries,
    periodTimes: isRecord(source['periodTimes'])
      ? (source['periodTimes'] as Record<string, PeriodTime>)
      : {},
  };
}

const parseText = createParse({ normalizeSchedule: minimalSchedule });

/** The private recognition of a text; no page global is looked at. */
export function privateParse(text: string): ImportResult {
  return parseText(text, {});
}
