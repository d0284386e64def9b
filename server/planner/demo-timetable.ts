// The demo student's timetable: invented courses for the semester around today, so a
// first sign-in shows a populated week at once.
import { TarvioPlannerModel as Model } from '../../site/website/planner/model.ts';
import type { CourseFields, Schedule } from '../../site/website/planner/model.ts';

/** The Monday on or after the given date text. */
function mondayOnOrAfter(day: string): string {
  const weekday = Model.weekday(day);
  return weekday === 1 ? day : Model.add(day, 8 - weekday);
}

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

const COURSES: CourseFields[] = [
  {
    name: '数据结构',
    teacher: '林知远',
    location: '博学楼 A201',
    dayOfWeek: 1,
    startPeriod: 1,
    endPeriod: 2,
    weeks: [],
    color: '#4f7cff',
  },
  {
    name: '高等数学（下）',
    teacher: '周明澜',
    location: '致远楼 305',
    dayOfWeek: 1,
    startPeriod: 3,
    endPeriod: 4,
    weeks: [],
    color: '#f28c38',
  },
  {
    name: '大学英语',
    teacher: '沈若溪',
    location: '外语楼 112',
    dayOfWeek: 1,
    startPeriod: 6,
    endPeriod: 7,
    weeks: [],
    color: '#2fa37a',
  },
  {
    name: '操作系统',
    teacher: '顾承泽',
    location: '博学楼 B402',
    dayOfWeek: 2,
    startPeriod: 1,
    endPeriod: 3,
    weeks: [],
    color: '#8e5bd9',
  },
  {
    name: '线性代数',
    teacher: '许清和',
    location: '致远楼 210',
    dayOfWeek: 2,
    startPeriod: 5,
    endPeriod: 6,
    weeks: [],
    color: '#d94f70',
  },
  {
    name: '计算机网络',
    teacher: '陆景行',
    location: '信息楼 301',
    dayOfWeek: 3,
    startPeriod: 3,
    endPeriod: 4,
    weeks: [],
    color: '#1f9bb5',
  },
  {
    name: '程序设计实践',
    teacher: '韩书墨',
    location: '实验楼 507 机房',
    dayOfWeek: 3,
    startPeriod: 3,
    endPeriod: 5,
    weeks: [1, 3, 5, 7, 9, 11, 13, 15, 17, 19],
    color: '#c9a227',
  },
  {
    name: '计算机组成原理',
    teacher: '江月白',
    location: '信息楼 205',
    dayOfWeek: 4,
    startPeriod: 1,
    endPeriod: 2,
    weeks: [],
    color: '#5b8c5a',
  },
  {
    name: '概率论与数理统计',
    teacher: '秦思远',
    location: '致远楼 402',
    dayOfWeek: 4,
    startPeriod: 6,
    endPeriod: 7,
    weeks: [2, 4, 6, 8, 10, 12, 14, 16, 18, 20],
    color: '#b5651d',
  },
  {
    name: '体育（羽毛球）',
    teacher: '苏向晴',
    location: '体育馆二楼',
    dayOfWeek: 5,
    startPeriod: 3,
    endPeriod: 4,
    weeks: [],
    color: '#3c9d9b',
  },
  {
    name: '算法设计与分析',
    teacher: '林知远',
    location: '博学楼 A305',
    dayOfWeek: 5,
    startPeriod: 5,
    endPeriod: 6,
    weeks: [],
    color: '#6a5acd',
  },
  {
    name: '形势与政策',
    teacher: '陈立言',
    location: '报告厅',
    dayOfWeek: 6,
    startPeriod: 9,
    endPeriod: 10,
    weeks: [4, 8, 12, 16],
    color: '#a0522d',
  },
];

export function demoSchedule(todayText: string): Schedule {
  const { semester, startDate } = semesterAround(todayText);
  return {
    meta: {
      semester,
      startDate,
      endDate: '',
      totalWeeks: 20,
      schoolName: '塔维奥示范大学',
      className: '计算机科学与技术 2301 班',
      major: '计算机科学与技术',
      sourceFormat: '示例课表',
    },
    entries: COURSES.map((course, index) => ({
      ...course,
      id: `demo-${String(index + 1)}`,
      enabled: true,
      remark: '',
    })),
    periodTimes: Model.periodTimes({
      meta: {},
      entries: [],
      periodTimes: {},
    }),
  };
}
