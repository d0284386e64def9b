// The schedule page: the shown teaching week as a grid of periods, and the course directory.
import { attrs, cssVars, html, setMarkup, type Markup } from '../../common/html';
import { TarvioPlannerModel as Model, lastPeriod } from '../planner/model';
import type { Occurrence } from '../planner/model';
import { TarvioUI } from '../ui/planner-ui';
import { monthDay, weekdayChar } from './labels';
import { layLanes } from './lanes';
import { morph, PIECES, type Piece } from './morph';
import { hiddenOn, matches } from './select';
import type { Kit } from './types';
import {
  adoptShown,
  gridKey,
  gridsMarkup,
  prepareNeighbours,
  showWeek,
  type WeekGrid,
} from './week-grids';

const MARKED = new Set(['leave', 'cancelled', 'attended']);
const DIRECTORY_PART = 40;

function parityMark(weeks: readonly number[] | undefined): string {
  if (!weeks?.length) return '';
  if (weeks.every((w) => w % 2 === 1)) return '单周';
  if (weeks.every((w) => w % 2 === 0)) return '双周';
  return '';
}

/** A whole number within the grid's bounds, whatever the record holds. */
function bound(value: unknown, low: number, high: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? Math.min(Math.max(n, low), high) : low;
}

/** The course blocks of the week, Monday first, as pieces of the grid's block list. */
function weekBlocks(kit: Kit, byDay: readonly Occurrence[][], periods: number): Piece[] {
  const { core } = kit;
  const blocks: Piece[] = [];
  byDay.forEach((list, i) => {
    const shown = list.filter((item) => matches(item, core.query));
    for (const { item, lane, lanes } of layLanes(shown)) {
      const status = core.status(item);
      const marks = [parityMark(item.weeks), MARKED.has(status.kind) ? status.text : ''].filter(
        Boolean,
      );
      // Lanes three and more are too narrow for more than the name; their marks stay
      // in the title.
      const narrow = lanes > 2;
      // Lanes too thin for a glyph on smaller screens (6 and more), or on any (10 and
      // more), show the course's colour alone; the style sheet decides by the width.
      const thin = lanes >= 10 ? ' crowded packed' : lanes >= 6 ? ' crowded' : '';
      const start = bound(item.startPeriod, 1, periods);
      // The block carries its weekday, not its date: a week step then leaves most
      // blocks as they are.
      const attributes = {
        type: 'button',
        class: `p-block status-${status.kind}${narrow ? ' narrow' : ''}${thin}`,
        'data-p-card': item.id,
        'data-p-day': String(i + 1),
        title: [`${item.name} · ${item.location ?? ''}`, ...(narrow ? marks : [])].join(' · '),
        style: cssVars({
          '--day': i + 2,
          '--row': start + 1,
          '--span': bound(item.endPeriod, start, periods) - start + 1,
          '--lane': lane,
          '--lanes': lanes,
          '--course-color': Model.color(item.color),
        }),
      };
      const inner = narrow
        ? html`${item.name}`
        : html`<strong>${item.name}</strong><span>${item.location}</span>${marks.map((t) => html`<small>${t}</small>`)}`;
      blocks.push({
        attributes,
        inner,
        markup: () => html`<button${attrs(attributes)}>${inner}</button>`,
      });
    }
  });
  return blocks;
}

/**
 * The week's dates, Monday first, against its periods. The course blocks are left out
 * where `blocks` is null, for a drawing that brings them up to date in place.
 */
function weekGrid(kit: Kit, dates: readonly string[], blocks: readonly Piece[] | null): Markup {
  const { core } = kit;
  const schedule = core.schedule();
  const planner = core.planner();
  const periods = lastPeriod(schedule, planner);
  const times = Model.periodTimes(schedule, planner);
  const today = core.today();
  const cells: Markup[] = [
    html`<div class="p-grid-corner" style="grid-column:1;grid-row:1">节次</div>`,
  ];

  dates.forEach((day, i) => {
    const info = Model.term(schedule, day, planner.settings);
    const note = info.kind === 'exam' ? '考试周' : info.kind === 'holiday' ? info.holiday.name : '';
    cells.push(
      html`<button type="button" class="p-grid-day${day === today ? ' today' : ''}" style="grid-column:${i + 2};grid-row:1" data-p-jump="${day}"><span>周${weekdayChar(i + 1)}</span><strong>${monthDay(day)}</strong>${note && html`<small>${note}</small>`}</button>`,
    );
  });
  for (let p = 1; p <= periods; p++) {
    cells.push(
      html`<div class="p-grid-period" style="grid-column:1;grid-row:${p + 1}"><strong>${p}</strong><small>${times[String(p)]?.start ?? ''}</small></div>`,
    );
    for (let d = 0; d < 7; d++) {
      cells.push(
        html`<div class="p-grid-cell" style="grid-column:${d + 2};grid-row:${p + 1}"></div>`,
      );
    }
  }
  // The blocks' own holder takes no box, so they stay items of the grid.
  return html`<div class="p-grid-scroll"><div class="p-grid" style="--periods:${periods}">${cells}<div class="p-grid-blocks"${attrs({ [PIECES]: true })}>${blocks?.map((block) => block.markup())}</div></div></div>`;
}

/** A teaching week's grid as it would be drawn now; null for a week outside the term. */
export function gridOf(kit: Kit, week: number): WeekGrid | null {
  const { core } = kit;
  if (week < 1 || week > core.totalWeeks()) return null;
  const dates = kit.weekDates(week);
  const byDay = dates.map((day) => core.onDate(day));
  return weekGridOf(kit, week, dates, byDay);
}

function weekGridOf(
  kit: Kit,
  week: number,
  dates: readonly string[],
  byDay: readonly Occurrence[][],
): WeekGrid {
  const pieces = weekBlocks(kit, byDay, lastPeriod(kit.core.schedule(), kit.core.planner()));
  // The bare grid and the key are made when first asked for: the page's first drawing
  // needs neither.
  let bare: Markup | undefined;
  let key: string | undefined;
  const frame = (withBlocks: boolean) =>
    withBlocks ? weekGrid(kit, dates, pieces) : (bare ??= weekGrid(kit, dates, null));
  return {
    week,
    pieces,
    frame,
    get key() {
      return (key ??= gridKey(frame(false), pieces));
    },
  };
}

/**
 * The week section; its grids' holder is left empty where `withGrid` is false, for a
 * redraw that brings the grids up itself.
 */
function weekDrawing(kit: Kit, withGrid: boolean): { markup: Markup; grid: WeekGrid } {
  const { core, btn } = kit;
  const dates = kit.weekDates();
  const md = (day: string) => `${day.slice(5, 7)}-${day.slice(8, 10)}`;
  // Each day's classes are worked out once per drawing.
  const byDay = dates.map((day) => core.onDate(day));
  const clashes = byDay.reduce((sum, list) => sum + Model.conflicts(list).length, 0);
  const grid = weekGridOf(kit, core.shownWeek, dates, byDay);
  const markup = html`<section class="p-card p-week" data-p-region="week"><div class="p-section-title"><h2>第 ${core.shownWeek} 周 <span class="p-muted">${md(dates[0] ?? '')} — ${md(dates[6] ?? '')}</span></h2><div class="p-actions">${btn('‹', { 'data-p-week': '-1', 'aria-label': '上一周' })}${btn('本周', { 'data-p-current-week': true })}${btn('›', { 'data-p-week': '1', 'aria-label': '下一周' })}${btn('校历', { 'data-p-settings': true })}</div></div>${
    clashes > 0 &&
    html`<button type="button" class="p-warning" data-p-conflicts>本周 ${clashes} 处时间重叠，查看处理 →</button>`
  }${hiddenOn(core, dates) && btn('恢复本周隐藏课程', { 'data-p-conflicts': true })}${gridsMarkup(withGrid ? grid : null)}<p class="p-hint">长按或右键课程打开菜单；键盘可使用 Shift+F10。单次调整不会更改每周规则。</p></section>`;
  return { markup, grid };
}

/**
 * The shown week: its title, toolbar, clash line and grid. A week step or a search
 * redraws this section alone, through `redrawWeek`; `adoptWeek` records the drawing
 * once the section is in the page.
 */
export function weekSection(kit: Kit): Markup {
  const { markup, grid } = weekDrawing(kit, true);
  lastDrawn = grid;
  return markup;
}

let lastDrawn: WeekGrid | null = null;

/** The grids' holder of a drawn week section. */
export function weekGrids(section: Element): Element | null {
  return section.querySelector('.p-weeks');
}

/** Records the drawing of a week section just put in the page by `weekSection`. */
export function adoptWeek(section: Element): void {
  const holder = weekGrids(section);
  if (holder && lastDrawn) adoptShown(holder, lastDrawn);
  lastDrawn = null;
}

/**
 * Prepares the weeks on either side of the shown one while the page is idle; `settle`
 * milliseconds without a press first, for a page just opened.
 */
export function prepareWeeks(kit: Kit, section: Element, settle = 0): void {
  const holder = weekGrids(section);
  if (holder) prepareNeighbours(holder, (week) => gridOf(kit, week), settle);
}

/** Brings the drawn week section up to the shown week and search, in place. */
export function redrawWeek(kit: Kit, section: Element): void {
  const { markup, grid } = weekDrawing(kit, false);
  const holder = document.createElement('template');
  setMarkup(holder, markup);
  const made = holder.content.firstElementChild;
  if (!made) return;
  // The grids' holder keeps its children: `showWeek` brings them up.
  morph(section, made);
  const grids = weekGrids(section);
  if (grids) showWeek(grids, grid);
}

/** The date a course block of the shown week stands on. */
export function blockDate(kit: Kit, block: HTMLElement): string {
  return kit.weekDates()[Number(block.dataset['pDay']) - 1] ?? '';
}

/**
 * Every course, each row marked with its position, so that a search can hide rows
 * without drawing the list again. With `rowsLater` a directory of more than one part
 * is left as empty parts (marked `data-p-later`) of the same height, for the page's
 * first frame: it lies below the week; `fillDirectory` draws them.
 */
export function directorySection(kit: Kit, rowsLater = false): Markup {
  const { core, btn } = kit;
  const entries = core.schedule().entries;
  const shown = entries.map((entry) => matches(entry, core.query));
  const disabled = entries.filter((entry) => entry.enabled === false).length;
  const drawn = rowsLater && entries.length > DIRECTORY_PART ? [] : entries;
  const rows = shown.some(Boolean)
    ? drawn.map(
        (entry, i) =>
          html`<div class="p-directory-row" data-p-row="${i}"${attrs({ hidden: !shown[i] })}><div><strong>${entry.name}</strong><p class="p-muted">周${weekdayChar(entry.dayOfWeek)} · ${entry.startPeriod}—${entry.endPeriod} 节 · ${entry.location || '地点待设置'}${entry.enabled === false ? ' · 已隐藏' : ''}</p></div>${
            entry.enabled === false
              ? btn('恢复', { 'data-p-restore': entry.id })
              : btn('详情', { 'data-p-detail': entry.id })
          }</div>`,
      )
    : null;
  // Rows go in parts that the page skips while they are far from the screen, so that a
  // long directory costs little when a sheet opens or the week changes.
  const directory = rows
    ? Array.from({ length: Math.ceil(entries.length / DIRECTORY_PART) }, (_, part) =>
        part * DIRECTORY_PART < rows.length
          ? html`<div class="p-directory-part">${rows.slice(part * DIRECTORY_PART, (part + 1) * DIRECTORY_PART)}</div>`
          : html`<div class="p-directory-part" data-p-later></div>`,
      )
    : kit.empty(
        '还没有课程',
        '从教务系统或文件导入，也可以手动添加。',
        btn('导入课表', { 'data-p-import': true }, 'primary'),
      );
  return html`<section class="p-card" data-p-region="directory"><div class="p-section-title"><h2>课程目录 <span class="p-muted">${entries.length} 条 · ${disabled} 条隐藏</span></h2>${btn('分享日历', { 'data-p-export': true })}</div>${directory}</section>`;
}

/**
 * Shows the rows that match the search text. False when the list must be drawn
 * again: it shows the empty block, or nothing would match.
 */
export function filterDirectory(kit: Kit, section: Element): boolean {
  const rows = section.querySelectorAll<HTMLElement>('[data-p-row]');
  const entries = kit.core.schedule().entries;
  if (rows.length !== entries.length || rows.length === 0) return false;
  const shown = entries.map((entry) => matches(entry, kit.core.query));
  if (!shown.some(Boolean)) return false;
  rows.forEach((row, i) => {
    row.hidden = !shown[i];
  });
  return true;
}

/** Draws the parts `directorySection` left for later; false when there were none. */
export function fillDirectory(kit: Kit, section: Element): boolean {
  if (!section.querySelector('[data-p-later]')) return false;
  const made = document.createElement('template');
  setMarkup(made, directorySection(kit));
  const full = made.content.firstElementChild;
  if (!full) return false;
  const parts = full.querySelectorAll('.p-directory-part');
  const now = section.querySelectorAll('.p-directory-part');
  if (parts.length !== now.length) section.replaceWith(full);
  else
    now.forEach((part, i) => {
      const whole = parts[i];
      if (whole && part.hasAttribute('data-p-later')) part.replaceWith(whole);
    });
  return true;
}

export function drawSchedulePage(kit: Kit, firstFrame = false): Markup {
  const { core, btn } = kit;
  const schedule = core.schedule();
  return html`${kit.header(
    '课表',
    `${kit.sourceLabel()} / ${schedule.meta.semester || '未命名学期'}`,
    html`${btn(TarvioUI.icon('search', 18), { 'data-p-search': true, 'aria-label': '搜索课程' })}${btn('导入课表', { 'data-p-import': true })}${btn('＋ 手动添加', { 'data-p-add': true }, 'primary')}`,
  )}${weekSection(kit)}${directorySection(kit, firstFrame)}`;
}
