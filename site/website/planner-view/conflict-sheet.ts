// The conflict chooser: each visible clash of the selected day (or of the shown week
// on the schedule page) settled by keeping both courses or one, and the courses hidden
// for one date shown again.
import { html, type Markup } from '../../common/html';
import { TarvioPlannerModel as Model } from '../planner/model';
import type { Occurrence } from '../planner/model';
import type { Kit } from './types';

export const CONFLICT_SAVED_TEXT = '冲突选择已保存，可在变更记录撤销';
export const RESTORED_TEXT = '本次课程已恢复';

type Run = () => Promise<boolean>;

function datesOf(kit: Kit): string[] {
  return kit.core.page === 'schedule' ? kit.weekDates() : [kit.core.selected];
}

function courseLine(item: Occurrence): Markup {
  return html`<p class="p-conflict-course">${item.name} · ${item.startPeriod}—${item.endPeriod}节</p>`;
}

export function openConflicts(kit: Kit): void {
  const { core, btn } = kit;
  const schedule = core.schedule();
  const planner = core.planner();
  const runs: Run[] = [];
  const button = (text: string, run: Run, kind?: 'primary') => {
    runs.push(run);
    return btn(text, { 'data-p-conflict-run': runs.length - 1 }, kind);
  };
  const pairs: Markup[] = [];
  const hidden: Markup[] = [];
  for (const day of datesOf(kit)) {
    for (const [a, b] of Model.conflicts(Model.onDate(schedule, planner, day))) {
      const resolve = (keepId: string) => () =>
        core.commit(
          'conflict-resolve',
          { date: day, courseIds: [a.id, b.id], keepId },
          CONFLICT_SAVED_TEXT,
        );
      pairs.push(
        html`<section class="p-conflict"><h3>${kit.dateLabel(day)}</h3>${courseLine(a)}${courseLine(b)}<div class="p-actions">${button('都保留', resolve(''), 'primary')}${[a, b].map((item) => button(`只留 ${item.name}`, resolve(item.id)))}</div></section>`,
      );
    }
    const restorable = Model.onDate(schedule, planner, day, { includeHidden: true }).filter(
      (item) => item.hidden && item.original.enabled !== false,
    );
    for (const item of restorable) {
      hidden.push(
        button(`${item.name} · ${day}`, () =>
          core.commit(
            'occurrence-update',
            { courseId: item.id, date: day, patch: { hidden: false } },
            RESTORED_TEXT,
          ),
        ),
      );
    }
  }
  const body = html`${pairs.length ? pairs : html`<p class="p-muted">当前没有可见的时间冲突。</p>`}${
    hidden.length > 0 &&
    html`<h3>可恢复的隐藏课程</h3><div class="p-actions p-conflict-hidden">${hidden}</div>`
  }<p class="p-error" data-p-error role="alert" hidden></p>`;
  const dialog = kit.modal('处理时间冲突', body, true);
  for (const el of dialog.querySelectorAll<HTMLElement>('[data-p-conflict-run]')) {
    el.addEventListener('click', () => {
      const run = runs[Number(el.dataset['pConflictRun'])];
      if (run) void core.ctx.action(run);
    });
  }
}
