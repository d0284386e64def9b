// Week-day characters and the date and calendar texts that pages and sheets show.
import { TarvioPlannerModel as Model } from '../planner/model';
import type { PersonalSchedule, PlannerRecord, Schedule } from '../planner/model';

const WEEKDAY_CHARS = ['一', '二', '三', '四', '五', '六', '日'];

export function weekdayChar(day: number): string {
  return WEEKDAY_CHARS[day - 1] ?? '';
}

/** "9月7日 · 周一"; a text that is not a date comes back as it is. */
export function dateLabel(day: string): string {
  if (!Model.date(day)) return day;
  const [, month, date] = day.split('-');
  return `${String(Number(month))}月${String(Number(date))}日 · 周${weekdayChar(Model.weekday(day))}`;
}

/** "12/21" for a column head. */
export function monthDay(day: string): string {
  return `${day.slice(5, 7)}/${day.slice(8, 10)}`;
}

export function sourceLabel(personal: PersonalSchedule | null): string {
  const source = personal?.source;
  if (source === 'class') return '来自班级模板';
  if (source === 'personal') return '个人课表 · 已保存到账号';
  return '还没有课表';
}

/** Where a date stands in the semester, as one short text. */
export function calendarInfo(schedule: Schedule, planner: PlannerRecord, day: string): string {
  const info = Model.term(schedule, day, planner.settings);
  switch (info.kind) {
    case 'unconfigured':
      return '先设置开学日期';
    case 'before':
      return '学期尚未开始';
    case 'after':
      return '学期已结束';
    case 'holiday':
      return info.holiday.name;
    case 'exam':
      return `第 ${String(info.week)} 周 · 考试周`;
    default:
      return `第 ${String(info.week)} 周`;
  }
}
