// The today page: the selected day's classes as a timeline, clashes, due tasks, a
// look at the next day, and the strip of the week's seven days.
import { attrs, html, type Markup } from '../../common/html';
import { TarvioPlannerModel as Model, decisionKey } from '../planner/model';
import { getOwn } from '../planner/values';
import { TarvioUI } from '../ui/planner-ui';
import { emptyDay, taskRow } from './blocks';
import { weekdayChar } from './labels';
import { hiddenOn, matches } from './select';
import type { Kit } from './types';

/**
 * Odd or even teaching week, counted from the start date without regard to holidays.
 * Without a start date, and in the week before week 1, it reads as week 1; earlier
 * weeks keep counting down (week −1 is odd, week −2 even).
 */
function parity(kit: Kit, day: string): string {
  const { week } = Model.term(kit.core.schedule(), day);
  const counted = week === null || week === 0 ? 1 : week;
  // In JavaScript the remainder of a negative number is not positive, so the test is against 0 and
  // not 1: −1 % 2 gives −1 and reads as odd, while −2 % 2 gives −0, which equals 0 and reads as
  // even.
  return counted % 2 === 0 ? '双周' : '单周';
}

function dateStrip(kit: Kit, selected: string): Markup {
  // The strip follows the selected day, not today. With 2026-10-01 selected, a Thursday, it runs
  // from 2026-09-28 to 2026-10-04, and today is marked just when it falls inside.
  const first = Model.monday(selected);
  const today = kit.core.today();
  const days = Array.from({ length: 7 }, (_, i) => Model.add(first, i)).map((day) => {
    const classes = ['p-strip-day'];
    if (day === selected) classes.push('selected');
    if (day === today) classes.push('today');
    // The dot ignores the search text, so it stays even when a search empties the timeline of that
    // day.
    const dot = kit.core.onDate(day).length > 0 && html`<span class="p-strip-dot">•</span>`;
    return html`<button type="button" class="${classes.join(' ')}" data-p-select="${day}" aria-label="${kit.dateLabel(day)}"${attrs({ 'aria-pressed': day === selected ? 'true' : null })}><span>周${weekdayChar(Model.weekday(day))}</span><strong>${Number(day.slice(8))}</strong>${dot}</button>`;
  });
  return html`<nav class="p-strip" aria-label="本周日期">${days}<button type="button" class="p-strip-day p-strip-month" data-p-calendar aria-label="打开月历">▦</button></nav>`;
}

/**
 * Of the lists drawn here, the search text narrows just the selected day's classes; the preview of
 * the next day and the due tasks ignore it. Nothing is wired here: the controls carry data-p
 * marks, which the frame's click listener acts on.
 */
export function drawToday(kit: Kit): Markup {
  const { core, btn } = kit;
  const day = core.selected;
  const all = core.onDate(day);
  const listed = all.filter((item) => matches(item, core.query));
  // Dates written as year-month-day sort correctly as text: '2026-09-30' comes before
  // '2026-10-01'. The limit is the selected day, so choosing a later day can list more tasks.
  // Tasks without a date are left out.
  const due = core.tasks.filter((t) => t.status !== 'done' && t.due && t.due <= day);
  const nextDay = Model.add(day, 1);
  const tomorrow = core.onDate(nextDay);
  // Clashes come from the filtered list, so a search that hides one of two overlapping classes
  // also removes their warning.
  const clashes = Model.conflicts(listed);
  const decisions = core.planner().decisions;
  // A decision is looked up by both class ids and the day. Settled clashes still count in the
  // warning's number; when none is pending, just its ending changes.
  const pending = clashes.filter(([a, b]) => !getOwn(decisions, decisionKey(a.id, b.id, day)));
  const remaining = listed.filter((item) =>
    ['active', 'next', 'upcoming'].includes(core.status(item).kind),
  ).length;
  // Number drops the leading zero, so 2026-10-08 is headed 10月8日.
  const [, month, date] = day.split('-');

  const head = TarvioUI.todayHeader({
    date: html`${Number(month)}月${Number(date)}日 <span class="p-weekday">周${weekdayChar(Model.weekday(day))}</span>`,
    week: kit.calendarInfo(day),
    parity: parity(kit, day),
    count: listed.length,
    remaining,
    actions: html`${btn(TarvioUI.icon('search', 18), { 'data-p-search': true, 'aria-label': '搜索课程' })}${btn('日历', { 'data-p-calendar': true })}${btn('＋', { 'data-p-add': true, 'aria-label': '手动添加课程' }, 'primary')}`,
  });

  const warning =
    clashes.length > 0 &&
    html`<button type="button" class="p-warning" data-p-conflicts>${clashes.length} 处上课时间重叠${pending.length ? '，请选择保留方式' : '，已保留上次选择'} →</button>`;
  const restore = hiddenOn(core, [day]) && btn('恢复本次隐藏课程', { 'data-p-conflicts': true });
  const timeline = listed.length
    ? listed.map(
        (item) =>
          html`<div class="p-timeline-row"><div class="p-time"><strong>${item.startPeriod}–${item.endPeriod}节</strong><span>${item.start}</span><span>${item.end}</span></div>${kit.courseCard(item, false)}</div>`,
      )
    : emptyDay(kit, day);

  // At most eight tasks are drawn, in the order of the held list; the link below them leads to the
  // full page.
  const tasks = due.length
    ? due.slice(0, 8).map((task) => taskRow(core, task))
    : html`<p class="p-muted">暂时没有到期任务，先做好眼前的一件事。</p>`;
  const preview = tomorrow.length
    ? tomorrow.slice(0, 3).map((item) => kit.courseCard(item, true))
    : html`<p class="p-muted">${kit.calendarInfo(nextDay)} · 暂无课程安排</p>`;

  return html`${head}<div class="p-today"><section class="p-main"><div class="p-section-title"><h2>今天 <span class="p-count">${listed.length} 门课</span></h2>${btn('回到今天', { 'data-p-today': true })}</div>${warning}${restore}<div class="p-timeline">${timeline}</div>${dateStrip(kit, day)}</section><aside class="p-side"><section class="p-card"><div class="p-section-title"><h2>日程与待办</h2>${btn('＋', { 'data-p-add-task': true, 'aria-label': '新建待办' })}</div>${tasks}<a class="p-link" href="#todos">查看全部待办 →</a></section><section class="p-card"><div class="p-section-title"><h2>明天预览</h2><span class="p-muted">${kit.dateLabel(nextDay)}</span></div>${preview}</section></aside></div>`;
}
