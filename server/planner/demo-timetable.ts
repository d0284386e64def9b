// The demo student's timetable: invented courses (`seed/timetable.json`) for the
// semester around today, so a first sign-in shows a populated week at once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TarvioPlannerModel as Model } from '../../site/website/planner/model.ts';
import type { CourseEntry, Schedule } from '../../site/website/planner/model.ts';
import { checkCourse, checkText, checkWhole } from '../../site/website/planner/check.ts';

const SEED_FILE = join(import.meta.dirname, 'seed', 'timetable.json');

interface DemoTimetable {
  totalWeeks: number;
  schoolName: string;
  className: string;
  major: string;
  sourceFormat: string;
  courses: CourseEntry[];
}

/** The seed file, checked as a saved timetable's courses are. */
export function readDemoTimetable(file = SEED_FILE): DemoTimetable {
  const where = `演示课表种子文件 ${file} 的`;
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // A missing or non-array courses value becomes an empty list, so both fail on the next line
    // with the same message as a list with no courses.
    const list = Array.isArray(value['courses']) ? (value['courses'] as unknown[]) : [];
    if (list.length === 0) throw new Error('课程列表为空');
    const courses = list.map((course, index) => {
      // The fixed fields follow the spread so they win over values in the seed. Ids come from
      // position, index 0 giving demo-1, so reordering the seed gives courses different ids.
      const entry = {
        ...(course as object),
        id: `demo-${String(index + 1)}`,
        enabled: true,
        remark: '',
      };
      checkCourse(entry, { at: `第 ${String(index + 1)} 条课程的` });
      return entry as CourseEntry;
    });
    return {
      totalWeeks: checkWhole(value['totalWeeks'], '学期周数', 1, 60),
      schoolName: checkText(value['schoolName'], '学校名称'),
      className: checkText(value['className'], '班级'),
      major: checkText(value['major'], '专业'),
      sourceFormat: checkText(value['sourceFormat'], '来源'),
      courses,
    };
  } catch (error) {
    // Failures to read or parse the file land here as well as failed checks, so each names the
    // file; the first error stays reachable as the cause.
    throw new Error(
      where + '内容无效：' + (error instanceof Error ? error.message : String(error)),
      { cause: error },
    );
  }
}

/** The Monday on or after the given date text. */
function mondayOnOrAfter(day: string): string {
  // With Monday as 1 and Sunday as 7, adding 8 minus the weekday reaches the next Monday:
  // 2026-09-01 is a Tuesday, so 6 days are added, giving 2026-09-07.
  const weekday = Model.weekday(day);
  return weekday === 1 ? day : Model.add(day, 8 - weekday);
}

/**
 * August to December open this year's first semester, and January still belongs to the one begun
 * last September. For 2026-01-15 that is 2025-2026-1; for 2026-03-10 it is 2025-2026-2, starting
 * on Monday 2026-02-23.
 */
export function semesterAround(todayText: string): { semester: string; startDate: string } {
  const [yearText = '2026', monthText = '1'] = todayText.split('-');
  const year = Number(yearText);
  const month = Number(monthText);
  if (month >= 8)
    return {
      semester: `${String(year)}-${String(year + 1)}-1`,
      startDate: mondayOnOrAfter(`${String(year)}-09-01`),
    };
  if (month === 1)
    return {
      semester: `${String(year - 1)}-${String(year)}-1`,
      startDate: mondayOnOrAfter(`${String(year - 1)}-09-01`),
    };
  return {
    semester: `${String(year - 1)}-${String(year)}-2`,
    startDate: mondayOnOrAfter(`${String(year)}-02-20`),
  };
}

/**
 * Without a seed argument each call reads and checks the file again, and throws if it is invalid.
 * The returned entries are the seed's own array, not a copy.
 */
export function demoSchedule(todayText: string, seed = readDemoTimetable()): Schedule {
  const { semester, startDate } = semesterAround(todayText);
  return {
    meta: {
      semester,
      startDate,
      endDate: '',
      totalWeeks: seed.totalWeeks,
      schoolName: seed.schoolName,
      className: seed.className,
      major: seed.major,
      sourceFormat: seed.sourceFormat,
    },
    entries: seed.courses,
    periodTimes: Model.periodTimes({
      meta: {},
      entries: [],
      periodTimes: {},
    }),
  };
}
