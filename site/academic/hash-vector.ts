// A fixed timetable and the hash its shared form must have in the page, in the server
// and in any later copy of the rules. Changing either side means existing shares get
// new names, so the literal below only changes together with the canonical text.
import type { Schedule } from '../website/planner/types';

export const hashVector: { readonly schedule: Schedule; readonly hash: string } = {
  schedule: {
    meta: {
      schoolName: ' 甲大学 ',
      className: '计科2101',
      major: '计算机科学与技术',
      semester: '2026-2027学年第一学期',
      startDate: '2026-08-31',
      totalWeeks: 18,
      sourceFormat: 'CSV',
    },
    entries: [
      {
        id: 'academic-0',
        name: '高等数学"A"',
        teacher: '王',
        location: 'A101',
        dayOfWeek: 1,
        startPeriod: 1,
        endPeriod: 2,
        weeks: [3, 1, 2, 2],
        weeksSpec: '1-3周',
        color: '#6c8265',
        enabled: true,
      },
      {
        id: 'academic-1',
        name: '线性代数',
        dayOfWeek: 3,
        startPeriod: 3,
        endPeriod: 4,
        weeks: [1, 3, 5],
      },
      {
        id: 'academic-2',
        name: '高等数学"A" ',
        teacher: '王',
        location: 'A101',
        dayOfWeek: 1,
        startPeriod: 1,
        endPeriod: 2,
        weeks: [1, 2, 3],
        color: '#000000',
      },
    ],
    periodTimes: { '1': { start: '08:00', end: '08:45' } },
  },
  hash: '1736c6b55b5a090e84ce9541ed91efd1ff7346fb0836cbcb5f0bd239efa2649d',
};
