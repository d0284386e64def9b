/**
 * Timings of the calendar writer and reader: a large timetable exported, a real-sized
 * semester file read back, and a hostile file refused at the class-date limit.
 * Run with `node --import tsx bench/calendar.bench.ts`.
 */
import { TarvioCalendar } from '../site/website/calendar/index.ts';
import type { CalendarTask } from '../site/website/calendar/index.ts';
import { emptyRecord } from '../site/website/planner/occurrences.ts';
import type { CourseEntry, PlannerRecord, Schedule } from '../site/website/planner/types.ts';
import { add } from '../site/website/planner/dates.ts';
import { reportFigure } from './aims.ts';
import { timeMedian } from './timing.ts';

const RUNS = 7;

/**
 * Synthetic semester whose ids, `import-0` upward, are the keys plannerRecord uses, so both must
 * be called with the same number of courses.
 */
function timetable(courses: number, weeks: number): Schedule {
  const entries: CourseEntry[] = Array.from({ length: courses }, (_, i) => {
    // Gives the odd periods 1 to 11: i = 5 starts at 11 and ends at 12, and i = 6 starts at 1
    // again.
    const startPeriod = 1 + ((i * 2) % 12);
    // Spreads the first weeks over the first half, so no course runs past the end: with 18 weeks
    // the latest start is 9, and its nine weeks end at 17. `weeks` must be even, or the remainder
    // can be a fraction. The lower bound of 1 avoids a remainder by zero.
    const firstWeek = 1 + (i % Math.max(weeks / 2, 1));
    return {
      id: `import-${String(i)}`,
      name: `课程${String(i % 150)}`,
      teacher: `教师${String(i % 40)}`,
      location: `教${String(1 + (i % 9))}-${String(100 + (i % 50))}`,
      dayOfWeek: 1 + (i % 7),
      startPeriod,
      endPeriod: Math.min(startPeriod + 1, 13),
      // Half the semester each, as the model's own benchmark has them.
      weeks: Array.from({ length: Math.ceil(weeks / 2) }, (_, w) => firstWeek + w),
      color: '#6c8265',
    };
  });
  return {
    meta: { semester: '基准学期', startDate: '2026-09-07', totalWeeks: weeks },
    entries,
    periodTimes: {},
  };
}

function plannerRecord(courses: number): PlannerRecord {
  const record = emptyRecord();
  record.settings = {
    holidays: [{ id: 'holiday-0', name: '国庆节', start: '2026-10-01', end: '2026-10-07' }],
    examWeeks: [59, 60],
  };
  for (let i = 0; i < 500; i++) {
    // The key joins a course id to one date. The date moves on a day each time, so all 500 keys
    // differ; for the 18-week timetable the first 126 dates lie within the semester.
    record.overrides[`import-${String((i * 7) % courses)}@${add('2026-09-07', i)}`] = {
      location: '临时教室',
    };
  }
  // Every third course gets a reminder: 14 of 40, or 200 of 600.
  for (let i = 0; i < courses; i += 3) {
    record.details[`import-${String(i)}`] = { phone: '13800000000', reminderMinutes: 15 };
  }
  return record;
}

/**
 * Mixes the shapes a to-do can have: odd ones are homework, even ones exams, and every third, from
 * the first, has no time of day.
 */
const tasks: CalendarTask[] = Array.from({ length: 200 }, (_, i) => ({
  id: `task-${String(i)}`,
  title: `作业${String(i)}`,
  kind: i % 2 ? 'homework' : 'exam',
  status: 'todo',
  due: add('2026-09-07', i),
  dueTime: i % 3 ? '20:00' : '',
  reminderMinutes: 30,
}));

/**
 * Events share ten slots on the Monday to Friday of one week, 08:00 to 17:00, but each has its own
 * UID. The class dates in a file come to `events` × `count`.
 */
function weekly(events: number, count: number): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0'];
  for (let i = 0; i < events; i++) {
    const day = String(7 + (i % 5)).padStart(2, '0');
    const hour = String(8 + (i % 10)).padStart(2, '0');
    lines.push(
      'BEGIN:VEVENT',
      `UID:event-${String(i)}`,
      `SUMMARY:课程${String(i)}`,
      `LOCATION:教学楼${String(i % 30)}`,
      `DTSTART;TZID=Asia/Shanghai:202609${day}T${hour}0000`,
      `DTEND;TZID=Asia/Shanghai:202609${day}T${hour}4500`,
      `RRULE:FREQ=WEEKLY;COUNT=${String(count)}`,
      'END:VEVENT',
    );
  }
  // The empty last entry makes the join end the file with a line break, as iCalendar wants after
  // each line.
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

console.log('calendar export');
for (const [courses, weeks, aim] of [
  [40, 18, 20],
  [600, 60, 300],
] as const) {
  const schedule = timetable(courses, weeks);
  const record = plannerRecord(courses);
  let size = 0;
  const ms = timeMedian(RUNS, () => {
    // Keeps the length from inside the timed call, so the label can state the output size without
    // another export.
    size = TarvioCalendar.exportIcs(schedule, record, tasks).length;
  });
  reportFigure(
    `exportIcs, ${String(courses)} courses × ${String(weeks)} weeks, 500 overrides, 200 to-dos (${(size / 1e6).toFixed(1)} M characters)`,
    ms,
    { below: aim },
  );
}

console.log('calendar import');
/**
 * 200 × 18 is 3,600 class dates, well under the limit of 10,000 that the hostile file, at
 * 5,000,000, goes past.
 */
const semester = weekly(200, 18);
reportFigure(
  'parseIcs, 200 weekly events of 18 weeks',
  timeMedian(RUNS, () => TarvioCalendar.parseIcs(semester)),
  {
    below: 100,
  },
);
const hostile = weekly(5000, 1000);
const refused = timeMedian(3, () => {
  try {
    TarvioCalendar.parseIcs(hostile);
  } catch (error) {
    // Just the capacity message counts as a refusal. Any other error is thrown on, and a normal
    // return fails below, so the time of a different outcome is never reported.
    if (!(error instanceof Error) || error.message !== '日历课程超过学期容量') throw error;
    return;
  }
  throw new Error('the hostile file was not refused');
});
reportFigure('parseIcs refuses 5,000 weekly events past 10,000 class dates', refused, {
  below: 1000,
});

// Heap growth over one refusal, garbage included, so an upper bound of what it holds.
const before = process.memoryUsage().heapUsed;
try {
  TarvioCalendar.parseIcs(hostile);
} catch {
  // refused, as timed above
}
reportFigure(
  'heap growth while refusing it (garbage included)',
  (process.memoryUsage().heapUsed - before) / 1_048_576,
  { below: 150, unit: 'MB' },
);
