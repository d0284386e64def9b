// Texts and small rules of the study tasks page.
import { today } from '../planner/dates';
import type { StudyTask } from './types';

/** The outside learning platform's home page. */
export const CHAOXING_HOME = 'https://www.chaoxing.com/';

export const STATUS_LABELS: [string, string][] = [
  ['todo', '未开始'],
  ['doing', '进行中'],
  ['done', '已完成'],
];
export const KIND_LABELS: [string, string][] = [
  ['reading', '课程阅读'],
  ['homework', '课后作业'],
  ['exam', '考试准备'],
  ['review', '复习巩固'],
];
/** A kind without a label of its own (the planner's `custom`). */
export const OTHER_KIND_LABEL = '待办';

export const labelOf = (list: [string, string][], value: string, other = '') =>
  list.find(([key]) => key === value)?.[1] ?? other;

export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export function isOverdue(task: StudyTask, day = today()): boolean {
  return task.status !== 'done' && !!task.due && task.due < day;
}

/** The tasks of the page (the platform's only on the chaoxing page). */
export function scoped(tasks: StudyTask[], page: string): StudyTask[] {
  return page === 'chaoxing' ? tasks.filter((t) => t.platform === 'chaoxing') : tasks;
}

/** The listed rows: the filter's status and the search text in title, course or detail. */
export function listed(tasks: StudyTask[], filter: string, query: string): StudyTask[] {
  const needle = query.toLowerCase();
  return tasks.filter(
    (t) =>
      (filter === 'all' || t.status === filter) &&
      `${t.title} ${t.course} ${t.detail}`.toLowerCase().includes(needle),
  );
}
