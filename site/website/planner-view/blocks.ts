// Pieces that several planner pages and sheets show: the empty day, a task row and
// the change record.
import { attrs, html, type Markup } from '../../common/html';
import { TarvioPlannerModel as Model } from '../planner/model';
import type { CourseEntry, HistoryEntry } from '../planner/model';
import type { Kit, PlannerCore, StudyTask } from './types';

// A Map, so that a kind such as "constructor" finds no label of Object's.
const KIND_LABELS = new Map([
  ['homework', '作业'],
  ['exam', '考试'],
  ['custom', '待办'],
  ['reading', '阅读'],
  ['review', '复习'],
]);

/** The block shown for a day without classes, by where the day stands in the semester. */
export function emptyDay(kit: Kit, day: string): Markup {
  const { btn, empty } = kit;
  const info = Model.term(kit.core.schedule(), day, kit.core.planner().settings);
  // The unconfigured and after cases offer the semester settings, since changing a date there
  // changes the answer. Before the start and on a holiday there is no button.
  switch (info.kind) {
    case 'unconfigured':
      return empty(
        '先把开学日期对齐',
        '设置后自动计算教学周，课程才能和真实日期对应。',
        btn('设置开学日期', { 'data-p-settings': true }, 'primary'),
      );
    case 'before':
      return empty(
        '新学期，还没开始',
        `第一周从 ${kit.core.schedule().meta.startDate ?? ''} 开始，先留一点时间准备。`,
      );
    case 'after':
      return empty(
        '这个学期，告一段落',
        '课程和笔记仍然保留。可以调整学期日期，或导入下学期课表。',
        btn('学期设置', { 'data-p-settings': true }),
      );
    case 'holiday':
      return empty(
        `${info.holiday.name}，好好休息`,
        '这段假期暂停展示常规课程，原始课程规则仍然保留。',
      );
    // A day within the semester. Weekday numbers of 6 and above get the weekend text, the others
    // the plain one; both offer adding by hand.
    default:
      return Model.weekday(day) >= 6
        ? empty(
            '周末，给自己一点空白',
            '留点时间给生活，也可以完成一件小事。',
            btn('手动添加', { 'data-p-add': true }),
          )
        : empty(
            '今天没有安排课程',
            '导入或手动添加课程，安排就会出现在这里。',
            btn('手动添加', { 'data-p-add': true }),
          );
  }
}

/**
 * Builds the second line piece by piece: an exam for 高数 due on 2026-09-07 without a time reads "考试
 * · 高数 · 2026-09-07". An unknown kind is labelled 待办.
 */
export function taskRow(core: PlannerCore, task: StudyTask): Markup {
  const done = task.status === 'done';
  // Compared as text, which puts year-month-day dates in the right order. A task due today is not
  // overdue, even when its time has passed.
  const overdue = !done && !!task.due && task.due < core.today();
  let line = KIND_LABELS.get(task.kind) ?? '待办';
  if (task.course) line += ` · ${task.course}`;
  // trimEnd removes the space left behind when there is no time.
  if (task.due) line += ` · ${task.due} ${task.dueTime || ''}`.trimEnd();
  if (overdue) line += ' · 已逾期';
  return html`<div class="p-task${done ? ' done' : ''}"><input type="checkbox" data-p-complete="${task.id}" aria-label="完成${task.title}"${done ? attrs({ checked: true }) : null}/><button type="button" class="p-task-open" data-p-task="${task.id}"><span>${task.title}</span><small>${line}</small></button></div>`;
}

/**
 * The order here is the order in which changed fields are named in the record.
 */
const FIELD_LABELS: [keyof CourseEntry, string][] = [
  ['name', '名称'],
  ['teacher', '教师'],
  ['location', '教室'],
  ['classes', '班级'],
  ['dayOfWeek', '星期'],
  ['startPeriod', '开始节次'],
  ['endPeriod', '结束节次'],
  ['weeks', '周次'],
  ['color', '颜色'],
  ['enabled', '显示状态'],
];

/**
 * Names the fields that differ between two states of a course. Moving it from A101 to B202 gives
 * 教室. A missing side counts as an empty course, so an added course names the fields it came with.
 */
function changedFields(before: unknown, after: unknown): string {
  const a = (before ?? {}) as Partial<CourseEntry>;
  const b = (after ?? {}) as Partial<CourseEntry>;
  const names = FIELD_LABELS.filter(
    ([field]) => !Model.equal(a[field] ?? null, b[field] ?? null),
  ).map(([, label]) => label);
  // Reached when the patch touched none of the listed fields.
  return names.length ? names.join('、') : '课程内容';
}

/** The change record, newest first; for one course when an id is given. */
export function historyList(kit: Kit, courseId?: string): Markup {
  const { btn } = kit;
  // Copied first, because reverse() works in place and would turn round the planner's own history.
  const list = [...kit.core.planner().history]
    .reverse()
    .filter((h: HistoryEntry) => courseId === undefined || h.courseId === courseId);
  if (!list.length) {
    return kit.empty('还没有变更记录', '编辑、导入、隐藏和单次状态调整后，会在这里留下记录。');
  }
  // Course patches give a line each, while override patches share one line however many there are.
  // An entry already undone keeps its place, marked as such, but loses its undo button.
  return html`${list.map((h) => {
    const lines = h.patches
      .filter((p) => p.target === 'course')
      .map((p) => html`<p>${changedFields(p.before, p.after)}已调整</p>`);
    if (h.patches.some((p) => p.target === 'overrides'))
      lines.push(html`<p>仅影响所选日期，常规规则保留。</p>`);
    return html`<div class="p-history"><strong>${h.label}</strong><p class="p-muted">${new Date(h.at).toLocaleString('zh-CN')}${h.date ? ` · ${h.date}` : ''}${h.undoneAt ? ' · 已撤销' : ''}</p><details><summary>查看变化</summary>${lines}</details>${!h.undoneAt && btn('撤销', { 'data-p-undo': h.id })}</div>`;
  })}`;
}
