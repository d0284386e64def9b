// The to-do, history and widget pages.
import { html, type Markup } from '../../common/html';
import { TarvioPlannerModel as Model } from '../planner/model';
import type { CourseEntry, HistoryEntry } from '../planner/model';
import { emptyDay, taskRow, visibleOn } from './today';
import { weekdayChar, type Kit } from './view';

const FILTERS: [string, string][] = [
  ['all', '全部'],
  ['homework', '作业'],
  ['exam', '考试'],
  ['custom', '自定义'],
];

export function drawTodos(kit: Kit): Markup {
  const { core, btn } = kit;
  const today = Model.today();
  // A task must pass both the kind filter and the search. The search looks through title, course
  // and detail joined by spaces, and an empty query lets every task through.
  const listed = core.tasks.filter(
    (t) =>
      (core.filter === 'all' || t.kind === core.filter) &&
      [t.title, t.course, t.detail].join(' ').includes(core.query),
  );
  // Done tasks go to the last group whatever their date. Of the rest, one due today counts with
  // the overdue, and one without a due date joins the upcoming.
  const groups: [string, typeof listed][] = [
    ['今天与逾期', listed.filter((t) => t.status !== 'done' && !!t.due && t.due <= today)],
    ['近期与未定日期', listed.filter((t) => t.status !== 'done' && (!t.due || t.due > today))],
    ['已完成', listed.filter((t) => t.status === 'done')],
  ];
  // The active filter is marked twice, by `aria-pressed` for assistive technology and by the
  // primary style for the eye.
  const filters = FILTERS.map(([value, label]) =>
    btn(
      label,
      { 'data-p-filter': value, 'aria-pressed': String(core.filter === value) },
      core.filter === value ? 'primary' : 'secondary',
    ),
  );
  return html`${kit.header(
    '待办',
    '作业、考试、自定义待办，和课程放在一起。',
    btn('＋ 新建待办', { 'data-p-add-task': true }, 'primary'),
  )}<div class="p-actions p-filters">${filters}</div>${groups.map(
    ([name, tasks]) =>
      html`<section class="p-card"><div class="p-section-title"><h2>${name} <span class="p-count">${tasks.length}</span></h2></div>${
        tasks.length
          ? tasks.map((t) => taskRow(t))
          : html`<p class="p-muted">这里暂时没有待办。</p>`
      }</section>`,
  )}`;
}

/**
 * The order here is the order in which changed fields are named in a history entry.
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

function changedFields(before: unknown, after: unknown): string {
  // A missing side becomes an empty object, so for a course that was just added the fields it has
  // a value for count as changed.
  const a = (before ?? {}) as Partial<CourseEntry>;
  const b = (after ?? {}) as Partial<CourseEntry>;
  // Undefined and null are levelled to null before comparing, so a field absent on one side and
  // null on the other is no change. A new teacher and room read `教师、教室`; when no listed field
  // differs, the general wording below is used.
  const names = FIELD_LABELS.filter(
    ([field]) => !Model.equal(a[field] ?? null, b[field] ?? null),
  ).map(([, label]) => label);
  return names.length ? names.join('、') : '课程内容';
}

/** The change record, newest first; for one course when an id is given. */
export function historyList(kit: Kit, courseId?: string): Markup {
  const { btn } = kit;
  // `reverse` works in place, so the history is copied first; otherwise each drawing would flip
  // the planner's own record.
  const list = [...kit.core.planner().history]
    .reverse()
    .filter((h: HistoryEntry) => courseId === undefined || h.courseId === courseId);
  if (!list.length) {
    return kit.empty('还没有变更记录', '编辑、导入、隐藏和单次状态调整后，会在这里留下记录。');
  }
  // Each course patch gets a line of its own, while any number of override patches share one. The
  // undo button is drawn only for entries not yet undone.
  return html`${list.map((h) => {
    const lines = h.patches
      .filter((p) => p.target === 'course')
      .map((p) => html`<p>${changedFields(p.before, p.after)}已调整</p>`);
    if (h.patches.some((p) => p.target === 'overrides'))
      lines.push(html`<p>仅影响所选日期，常规规则保留。</p>`);
    return html`<div class="p-history"><strong>${h.label}</strong><p class="p-muted">${new Date(h.at).toLocaleString('zh-CN')}${h.date ? ` · ${h.date}` : ''}${h.undoneAt ? ' · 已撤销' : ''}</p><details><summary>查看变化</summary>${lines}</details>${!h.undoneAt && btn('撤销', { 'data-p-undo': h.id })}</div>`;
  })}`;
}

export function drawHistory(kit: Kit): Markup {
  return html`${kit.header(
    '每一次调整，都有来处。',
    '保留最近150条变更。撤销前会检查后续修改，避免覆盖新内容。',
  )}<section class="p-card">${historyList(kit)}</section>`;
}

export function drawWidgets(kit: Kit): Markup {
  const today = Model.today();
  const tomorrow = Model.add(today, 1);
  const todays = visibleOn(kit, today);
  // Takes the first of today's courses whose status is not one of the four, so it relies on the
  // order `visibleOn` returns. Tomorrow is not considered: once today has no such course, the card
  // shows its empty text.
  const next = todays.find(
    (item) => !['ended', 'leave', 'cancelled', 'attended'].includes(Model.status(item).kind),
  );
  const twoDays = [today, tomorrow].map((day) => {
    const list = visibleOn(kit, day);
    return html`<h3>${kit.dateLabel(day)}</h3>${
      list.length
        ? list.map((item) => html`<p>${item.start} · ${item.name}</p>`)
        : html`<p class="p-muted">没有课程</p>`
    }`;
  });
  // One line for each date of the week, with a full-width space after the weekday and 休息 where no
  // course is visible.
  const week = kit.weekDates().map((day) => {
    const names = visibleOn(kit, day).map((item) => item.name);
    return html`<p>周${weekdayChar(Model.weekday(day))}\u3000${names.length ? names.join(' · ') : '休息'}</p>`;
  });
  const card = (title: string, body: Markup | Markup[]) =>
    html`<section class="p-card"><div class="p-section-title"><h2>${title}</h2></div>${body}</section>`;
  // The today card stops at three courses, while the two-day and week cards list all that are
  // visible.
  return html`${kit.header('把安排，放在顺手的位置。', '网页概览卡；Android 测试版提供系统桌面小组件。')}<div class="p-widgets">${card(
    '今日',
    html`<p class="p-muted">${kit.dateLabel(today)}</p>${
      todays.length
        ? todays.slice(0, 3).map((item) => kit.courseCard(item, true))
        : emptyDay(kit, today)
    }`,
  )}${card(
    '下一节',
    next
      ? kit.courseCard(next, false)
      : kit.empty('接下来的时间，留给自己', '今天没有下一节课程。'),
  )}${card('两日', twoDays)}${card('本周', week)}</div>`;
}
