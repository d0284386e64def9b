/**
 * Timings of the timetable model on a large timetable: 600 courses over a 60-week
 * semester. Run with `node --import tsx bench/planner-model.bench.ts`.
 */
import { TarvioPlannerModel as model } from '../site/website/planner/model.ts';
import type { CourseEntry, PlannerRecord, Schedule } from '../site/website/planner/model.ts';
import { timeMedian } from './timing.ts';
import { reportRow } from './aims.ts';

const COURSES = 600;
const WEEKS = 60;
const RUNS = 7;

function fixture(): Schedule {
  const entries: CourseEntry[] = [];
  for (let i = 0; i < COURSES; i++) {
    const startPeriod = 1 + ((i * 2) % 12);
    const firstWeek = 1 + (i % 30);
    entries.push({
      id: `import-${i}`,
      name: `课程${i % 150}`,
      teacher: `教师${i % 40}`,
      location: `教${1 + (i % 9)}-${100 + (i % 50)}`,
      classes: `班${i % 20}`,
      dayOfWeek: 1 + (i % 7),
      startPeriod,
      endPeriod: Math.min(startPeriod + 1, 13),
      weeks: Array.from({ length: 30 }, (_, w) => firstWeek + w),
      weeksSpec: `${firstWeek}-${firstWeek + 29}周`,
      color: '#6c8265',
    });
  }
  return {
    meta: {
      semester: '基准学期',
      startDate: '2026-09-07',
      totalWeeks: WEEKS,
      schoolName: '示例大学',
    },
    entries,
    periodTimes: {},
  };
}

function plannerRecord(): PlannerRecord {
  const overrides: PlannerRecord['overrides'] = {};
  for (let i = 0; i < 500; i++) {
    overrides[`import-${(i * 7) % COURSES}@${model.add('2026-09-07', i)}`] = {
      location: '临时教室',
    };
  }
  return {
    revision: 1,
    settings: {
      holidays: [{ id: 'holiday-0', name: '国庆节', start: '2026-10-01', end: '2026-10-07' }],
      examWeeks: [59, 60],
    },
    details: {},
    overrides,
    decisions: {},
    history: [],
    importBases: {},
  };
}

function median(work: () => void): number {
  return timeMedian(RUNS, work);
}

const source = fixture();
const key = model.sourceKey(source);
const empty: Schedule = { meta: {}, entries: [], periodTimes: {} };
const first = model.merge(null, source, empty, key);
const record = plannerRecord();
const days = Array.from({ length: WEEKS * 7 }, (_, n) => model.add('2026-09-07', n));

let classes = 0;
const rows: [string, number, string][] = [
  [
    'merge, first import of 600 courses into an empty timetable',
    median(() => model.merge(null, source, empty, key)),
    '< 150 ms',
  ],
  [
    'merge, re-import of the same 600 courses onto the result',
    median(() => model.merge(first.base, source, first.schedule, key)),
    '< 150 ms',
  ],
  [
    `onDate over all ${days.length} days of the ${WEEKS}-week semester, 600 courses`,
    median(() => {
      classes = 0;
      for (const day of days) classes += model.onDate(first.schedule, record, day).length;
    }),
    'none set; calendar export budget < 300 ms',
  ],
];

console.log(`planner model, median of ${RUNS} runs (Node ${process.version})`);
for (const [what, ms, aim] of rows) reportRow(ms, what, aim);
console.log(`  (${classes} classes found over the semester; ${first.summary.added} courses added)`);
