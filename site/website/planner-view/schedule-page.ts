// The schedule page: the shown teaching week as a grid of periods, and the course directory.
import { TarvioPlannerModel as Model, lastPeriod } from '../planner/model';
import type { Occurrence } from '../planner/model';
import { TarvioUI } from '../ui/planner-ui';
import { layLanes } from './lanes';
import { hiddenOn, matches, visibleOn } from './today';
import { weekdayChar, type Kit } from './view';

const MARKED = new Set(['leave', 'cancelled', 'attended']);

function monthDay(day: string): string {
  return `${day.slice(5, 7)}/${day.slice(8, 10)}`;
}

function parityMark(weeks: readonly number[] | undefined): string {
  if (!weeks?.length) return '';
  if (weeks.every((w) => w % 2 === 1)) return '单周';
  if (weeks.every((w) => w % 2 === 0)) return '双周';
  return '';
}

/** The week's dates, Monday first, against its periods; `byDay` holds each date's classes. */
function weekGrid(kit: Kit, dates: readonly string[], byDay: readonly Occurrence[][]): string {
  const { core, esc } = kit;
  const schedule = core.schedule();
  const planner = core.planner();
  const periods = lastPeriod(schedule, planner);
  const times = Model.periodTimes(schedule, planner);
  const today = Model.today();
  const cells: string[] = [
    '<div class="p-grid-corner" style="grid-column:1;grid-row:1">节次</div>',
  ];

  dates.forEach((day, i) => {
    const info = Model.term(schedule, day, planner.settings);
    const note =
      info.kind === 'exam' ? '考试周' : info.kind === 'holiday' ? esc(info.holiday.name) : '';
    cells.push(
      `<button type="button" class="p-grid-day${day === today ? ' today' : ''}" style="grid-column:${String(i + 2)};grid-row:1" ` +
        `data-p-jump="${day}"><span>周${weekdayChar(i + 1)}</span><strong>${monthDay(day)}</strong>` +
        `${note ? `<small>${note}</small>` : ''}</button>`,
    );
  });
  for (let p = 1; p <= periods; p++) {
    cells.push(
      `<div class="p-grid-period" style="grid-column:1;grid-row:${String(p + 1)}"><strong>${String(p)}</strong>` +
        `<small>${esc(times[String(p)]?.start ?? '')}</small></div>`,
    );
    for (let d = 0; d < 7; d++) {
      cells.push(
        `<div class="p-grid-cell" style="grid-column:${String(d + 2)};grid-row:${String(p + 1)}"></div>`,
      );
    }
  }
  dates.forEach((day, i) => {
    const shown = (byDay[i] ?? []).filter((item) => matches(item, core.query));
    for (const { item, lane, lanes } of layLanes(shown)) {
      const status = Model.status(item);
      const extra = [parityMark(item.weeks), MARKED.has(status.kind) ? status.text : '']
        .filter(Boolean)
        .map((t) => `<small>${esc(t)}</small>`)
        .join('');
      const color = Model.color(item.color);
      const width = `calc((100% - 4px) / ${String(lanes)})`;
      const left = `calc(100% * ${String(lane)} / ${String(lanes)})`;
      cells.push(
        `<button type="button" class="p-block status-${esc(status.kind)}" data-p-card="${esc(item.id)}" data-p-date="${day}" ` +
          `title="${esc(`${item.name} · ${item.location ?? ''}`)}" ` +
          `style="grid-column:${String(i + 2)};grid-row:${String(item.startPeriod + 1)} / span ${String(item.endPeriod - item.startPeriod + 1)};` +
          `width:${width};margin-left:${left};--course-color:${color};background:${TarvioUI.tint(color, 18)}">` +
          `<strong>${esc(item.name)}</strong><span>${esc(item.location)}</span>${extra}</button>`,
      );
    }
  });
  return `<div class="p-grid-scroll"><div class="p-grid" style="--periods:${String(periods)}">${cells.join('')}</div></div>`;
}

export function drawSchedulePage(kit: Kit): string {
  const { core, esc, btn } = kit;
  const schedule = core.schedule();
  const dates = kit.weekDates();
  const first = dates[0] ?? '';
  const last = dates[6] ?? '';
  const md = (day: string) => `${day.slice(5, 7)}-${day.slice(8, 10)}`;
  // Each day's classes are worked out once per drawing.
  const byDay = dates.map((day) => visibleOn(kit, day));
  const clashes = byDay.reduce((sum, list) => sum + Model.conflicts(list).length, 0);
  const entries = schedule.entries;
  const rows = entries.filter((entry) => matches(entry, core.query));
  const disabled = entries.filter((entry) => entry.enabled === false).length;
  const directory = rows.length
    ? rows
        .map(
          (entry) =>
            `<div class="p-directory-row"><div><strong>${esc(entry.name)}</strong><p class="p-muted">` +
            `周${weekdayChar(entry.dayOfWeek)} · ${String(entry.startPeriod)}—${String(entry.endPeriod)} 节 · ` +
            `${esc(entry.location || '地点待设置')}${entry.enabled === false ? ' · 已隐藏' : ''}</p></div>` +
            (entry.enabled === false
              ? btn('恢复', `data-p-restore="${esc(entry.id)}"`)
              : btn('详情', `data-p-detail="${esc(entry.id)}"`)) +
            `</div>`,
        )
        .join('')
    : kit.empty(
        '还没有课程',
        '从教务系统或文件导入，也可以手动添加。',
        btn('导入课表', 'data-p-import', 'primary'),
      );

  return (
    kit.header(
      '课表',
      `${kit.sourceLabel()} / ${esc(schedule.meta.semester || '未命名学期')}`,
      btn(TarvioUI.icon('search', 18), 'data-p-search aria-label="搜索课程"') +
        btn('导入课表', 'data-p-import') +
        btn('＋ 手动添加', 'data-p-add', 'primary'),
    ) +
    `<section class="p-card p-week"><div class="p-section-title"><h2>第 ${String(core.shownWeek)} 周 ` +
    `<span class="p-muted">${md(first)} — ${md(last)}</span></h2><div class="p-actions">` +
    btn('‹', 'data-p-week="-1" aria-label="上一周"') +
    btn('本周', 'data-p-current-week') +
    btn('›', 'data-p-week="1" aria-label="下一周"') +
    btn('校历', 'data-p-settings') +
    `</div></div>` +
    (clashes
      ? `<button type="button" class="p-warning" data-p-conflicts>本周 ${String(clashes)} 处时间重叠，查看处理 →</button>`
      : '') +
    (hiddenOn(kit, dates) ? btn('恢复本周隐藏课程', 'data-p-conflicts') : '') +
    weekGrid(kit, dates, byDay) +
    `<p class="p-hint">长按或右键课程打开菜单；键盘可使用 Shift+F10。单次调整不会更改每周规则。</p></section>` +
    `<section class="p-card"><div class="p-section-title"><h2>课程目录 <span class="p-muted">${String(entries.length)} 条 · ` +
    `${String(disabled)} 条隐藏</span></h2>${btn('分享日历', 'data-p-export')}</div>${directory}</section>`
  );
}
