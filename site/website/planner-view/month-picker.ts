// The month picker: six weeks of one month, each day with its teaching week, for
// jumping to any date.
import { attrs, html } from '../../common/html';
import { TarvioPlannerModel as Model } from '../planner/model';
import type { Kit } from './types';

const CELLS = 42;
const HEADS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** "2026-01" moved by whole months, the year rolling over. */
export function shiftMonth(month: string, delta: number): string {
  const [year, number] = month.split('-').map(Number);
  const index = (year ?? 1970) * 12 + (number ?? 1) - 1 + delta;
  return `${String(Math.floor(index / 12))}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The 42 dates of a month's grid, from the Monday on or before its first day. */
export function monthCells(month: string): string[] {
  const first = Model.monday(`${month}-01`);
  return Array.from({ length: CELLS }, (_, i) => Model.add(first, i));
}

/** The calendar info in short form: "17周 · 考试周" for "第 17 周 · 考试周". */
export function shortInfo(info: string): string {
  return info.replace(/^第 /, '').replace(' 周', '周');
}

/**
 * Opens the picker on a month (the selected day's by default). A redraw for another
 * month passes the step key to keep focused and the control that opened the picker,
 * which gets the focus back when the picker closes.
 */
export function openMonthPicker(
  kit: Kit,
  month?: string,
  focus?: string,
  opener: Element | null = document.activeElement,
): void {
  const { core } = kit;
  const shown = month ?? core.selected.slice(0, 7);
  const [year, number] = shown.split('-');
  const days = monthCells(shown).map((day) => {
    const classes = ['p-month-day'];
    if (day.slice(0, 7) !== shown) classes.push('outside');
    if (day === core.selected) classes.push('selected');
    return html`<button type="button" class="${classes.join(' ')}" data-p-month-pick="${day}" aria-label="${kit.dateLabel(day)}"${attrs({ 'aria-current': day === core.selected ? 'date' : null })}><strong>${Number(day.slice(8))}</strong><small>${shortInfo(kit.calendarInfo(day))}</small></button>`;
  });
  const heads = HEADS.map((head) => html`<span>${head}</span>`);
  const body = html`<div class="p-month" data-no-press-motion><div class="p-month-bar"><button type="button" class="p-button secondary" data-p-month-step="-1" aria-label="上个月">‹</button><strong>${year}年${number}月</strong><button type="button" class="p-button secondary" data-p-month-step="1" aria-label="下个月">›</button></div><div class="p-month-grid" role="group" aria-label="${year}年${number}月"><div class="p-month-heads" aria-hidden="true">${heads}</div>${days}</div><p class="p-hint">日期与学期教学周对齐；学期外日期仍可查看待办。</p></div>`;
  const dialog = kit.modal('日历选日', body, true);
  for (const step of dialog.querySelectorAll<HTMLElement>('[data-p-month-step]')) {
    step.addEventListener('click', () => {
      const delta = Number(step.dataset['pMonthStep']);
      // The sheet is drawn anew; the key that was pressed keeps the focus.
      openMonthPicker(kit, shiftMonth(shown, delta), String(delta), opener);
    });
  }
  dialog.addEventListener('close', () => {
    // Not when the picker was replaced, by its own redraw or another sheet.
    if (core.dialog === null && opener instanceof HTMLElement && opener.isConnected) opener.focus();
  });
  if (focus) dialog.querySelector<HTMLElement>(`[data-p-month-step="${focus}"]`)?.focus();
  for (const cell of dialog.querySelectorAll<HTMLElement>('[data-p-month-pick]')) {
    cell.addEventListener('click', () => {
      pick(kit, cell.dataset['pMonthPick'] ?? '');
    });
  }
}

function pick(kit: Kit, day: string): void {
  const { core } = kit;
  if (!Model.date(day)) return;
  core.selected = day;
  const { week } = Model.term(core.schedule(), day, core.planner().settings);
  core.shownWeek = Math.min(Math.max(week ?? 1, 1), core.totalWeeks());
  kit.close();
  if (core.page === 'schedule') location.hash = 'home';
  else core.redraw();
}
