// The to-do page: the held tasks by kind, in three groups.
import { html, type Markup } from '../../common/html';
import { taskRow } from './blocks';
import type { Kit } from './types';

/**
 * Reading and review tasks have no button of their own and appear under 'all'.
 */
const FILTERS: [string, string][] = [
  ['all', '全部'],
  ['homework', '作业'],
  ['exam', '考试'],
  ['custom', '自定义'],
];

export function drawTodos(kit: Kit): Markup {
  const { core, btn } = kit;
  const today = core.today();
  // Joining the three texts lets one query cover title, course and detail. The match is
  // case-sensitive, and an empty query keeps every text.
  const listed = core.tasks.filter(
    (t) =>
      (core.filter === 'all' || t.kind === core.filter) &&
      [t.title, t.course, t.detail].join(' ').includes(core.query),
  );
  // The three tests place each listed task in exactly one group. They go by today's date, not the
  // selected day: when today is 2026-10-08, a task due that day is in the first group, and one due
  // 2026-10-09 or undated is in the second.
  const groups: [string, typeof listed][] = [
    ['今天与逾期', listed.filter((t) => t.status !== 'done' && !!t.due && t.due <= today)],
    ['近期与未定日期', listed.filter((t) => t.status !== 'done' && (!t.due || t.due > today))],
    ['已完成', listed.filter((t) => t.status === 'done')],
  ];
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
          ? tasks.map((t) => taskRow(core, t))
          : html`<p class="p-muted">这里暂时没有待办。</p>`
      }</section>`,
  )}`;
}
