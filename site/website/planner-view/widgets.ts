// The widget page: today, the next class, two days and the week at a glance.
import { html, type Markup } from '../../common/html';
import { TarvioPlannerModel as Model } from '../planner/model';
import { emptyDay } from './blocks';
import { dateLabel, weekdayChar } from './labels';
import type { Kit } from './types';

/**
 * Collects the content of the four cards first and places it in one template at the end. `today`
 * is read once, so the first three cards agree on the day.
 */
export function drawWidgets(kit: Kit): Markup {
  const today = kit.core.today();
  const tomorrow = Model.add(today, 1);
  const todays = kit.core.onDate(today);
  // The first of today's courses with none of these statuses, in the order `onDate` gives;
  // undefined once none is left, and the card then shows an empty notice.
  const next = todays.find(
    (item) => !['ended', 'leave', 'cancelled', 'attended'].includes(kit.core.status(item).kind),
  );
  const twoDays = [today, tomorrow].map((day) => {
    const list = kit.core.onDate(day);
    return html`<h3>${dateLabel(day)}</h3>${
      list.length
        ? list.map((item) => html`<p>${item.start} · ${item.name}</p>`)
        : html`<p class="p-muted">没有课程</p>`
    }`;
  });
  // A day without courses still gets its line, reading 休息.
  const week = kit.weekDates().map((day) => {
    const names = kit.core.onDate(day).map((item) => item.name);
    return html`<p>周${weekdayChar(Model.weekday(day))}\u3000${names.length ? names.join(' · ') : '休息'}</p>`;
  });
  const card = (title: string, body: Markup | Markup[]) =>
    html`<section class="p-card"><div class="p-section-title"><h2>${title}</h2></div>${body}</section>`;
  // The first card draws at most three courses, while `next` is searched for in the whole day and
  // may be a later one.
  return html`${kit.header('把安排，放在顺手的位置。', '网页概览卡；Android 测试版提供系统桌面小组件。')}<div class="p-widgets">${card(
    '今日',
    html`<p class="p-muted">${dateLabel(today)}</p>${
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
