// The study tasks page (#chaoxing, or #plan without a planner): counts, a status
// filter, a search, the task rows and the backup download.
import { attrs, html, setMarkup, type Markup } from '../../common/html';
import {
  CHAOXING_HOME,
  KIND_LABELS,
  OTHER_KIND_LABEL,
  STATUS_LABELS,
  isOverdue,
  isWebAddress,
  labelOf,
  listed,
  scoped,
} from './labels';
import { download, type StudyFrame } from './frame';
import { openTaskEditor } from './task-dialog';
import type { StudyTask, StudyWorkspace } from './types';

export const BACKUP_NAME = '塔维奥-学习计划与专注记录.json';
export const EMPTY_ROWS_TEXT = '当前筛选下暂无任务。可以新建任务，安排下一步学习。';
export const FOCUS_START_ROUTE = '/api/me/study-workspace/focus/start';

/**
 * One object shared by the drawing functions and the listeners. A reload swaps `workspace` on it;
 * the object itself must stay the same, because listeners bound once keep their reference to it.
 */
export interface StudyState {
  page: string;
  workspace: StudyWorkspace;
  /**
   * Either `all` or a status key such as `doing`.
   */
  filter: string;
  query: string;
  reload: () => Promise<void>;
}

const taskRoute = (id: string) => `/api/me/study-workspace/tasks/${encodeURIComponent(id)}`;

function row(task: StudyTask): Markup {
  const done = task.status === 'done';
  const overdue = isOverdue(task);
  const line = [
    task.course || '自主学习',
    labelOf(KIND_LABELS, task.kind, OTHER_KIND_LABEL),
    labelOf(STATUS_LABELS, task.status),
    task.due ? `${task.due}${overdue ? ' 已逾期' : ''}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  // Only http and https addresses become a link; text that does not parse, or another scheme,
  // leaves the button out.
  const link = isWebAddress(task.url)
    ? html`<a class="button" href="${task.url}" target="_blank" rel="noopener noreferrer">打开原课程 ↗</a>`
    : null;
  // The data attributes carry the task's id to the listeners in bindTasks, so rows need no
  // listeners of their own and can be replaced freely.
  return html`<li class="s-task${done ? ' done' : ''}"><input type="checkbox" data-s-done="${task.id}" aria-label="${`完成 ${task.title}`}"${attrs({ checked: done })} /><div class="s-task-body"><strong class="s-task-title">${task.title}</strong><small class="muted">${line}</small>${task.detail ? html`<p class="s-task-detail">${task.detail}</p>` : null}</div><div class="s-task-actions"><button type="button" class="button" data-s-edit="${task.id}">编辑</button>${done ? null : html`<button type="button" class="button" data-s-focus="${task.id}">开始专注</button>`}${link}</div></li>`;
}

export function rowsMarkup(state: StudyState): Markup {
  // The page's scope comes first, then status and search text must both match. If nothing is left,
  // a single row with the empty text stands in the list.
  const rows = listed(scoped(state.workspace.tasks, state.page), state.filter, state.query);
  return rows.length ? html`${rows.map(row)}` : html`<li class="p-empty">${EMPTY_ROWS_TEXT}</li>`;
}

function chaoxingPanel(): Markup {
  return html`<section class="s-panel s-info"><h2>把课程安排带回自己的学习空间</h2><p>在这里手动记下学习通里的课程、截止时间和学习目标；到学习通原课程里学习后，再回来更新进度。这里的完成状态只是你自己的学习记录，不代表学习通的认证。</p><a class="button" href="${CHAOXING_HOME}" target="_blank" rel="noopener noreferrer">打开学习通 ↗</a><details><summary>项目兼容情况</summary><p>本页只提供独立的任务管理，不会自动登录、自动刷课或提交作业，也从不索要学习通的密码。</p></details></section>`;
}

export function drawTasks(frame: StudyFrame, state: StudyState): void {
  frame.clear('tick');
  // The counts below use this scoped list and ignore filter and search, so they can be higher than
  // the number of rows shown.
  const tasks = scoped(state.workspace.tasks, state.page);
  const title = state.page === 'chaoxing' ? '学习通课程任务' : '学习计划';
  const count = (label: string, n: number) =>
    html`<div class="s-count"><strong>${n}</strong><span>${label}</span></div>`;
  // The current filter and query are written back into the controls, so the full redraw after a
  // reload keeps the user's choice.
  setMarkup(
    frame.el,
    html`${frame.ctx.heading(
      title,
      '任务与学习记录保存到当前账号，可跨浏览器继续',
      html`<button type="button" class="button primary" data-s-new>＋ 新建任务</button><button type="button" class="button" data-s-backup>下载学习备份</button>`,
    )}${state.page === 'chaoxing' ? chaoxingPanel() : null}<section class="s-panel"><div class="s-counts">${count('全部任务', tasks.length)}${count(
      '已完成',
      tasks.filter((t) => t.status === 'done').length,
    )}${count('已逾期', tasks.filter((t) => isOverdue(t)).length)}</div><div class="s-filters"><label class="p-field"><span>状态</span><select data-s-filter>${[
      ['all', '全部状态'],
      ...STATUS_LABELS,
    ].map(
      ([value, label]) =>
        html`<option${attrs({ value, selected: value === state.filter })}>${label}</option>`,
    )}</select></label><label class="p-field"><span>搜索任务</span><input type="search" data-s-search placeholder="任务、课程、正文" value="${state.query}" /></label><a class="p-link" href="#focus">查看专注统计 →</a></div><ul class="s-rows" data-s-rows>${rowsMarkup(state)}</ul></section>`,
  );
}

/**
 * Replaces the rows alone. Redrawing the whole page would rebuild the search box and lose its
 * focus and caret at every keystroke.
 */
function redrawRows(frame: StudyFrame, state: StudyState): void {
  const rows = frame.el.querySelector('[data-s-rows]');
  if (rows) setMarkup(rows, rowsMarkup(state));
}

/** The page's one listener per event; it outlives every redraw of the page's element. */
export function bindTasks(frame: StudyFrame, state: StudyState): void {
  // Searches the current workspace at each event, since a reload replaces the task objects; null
  // means the id is no longer there.
  const find = (id: string | undefined) => state.workspace.tasks.find((t) => t.id === id) ?? null;
  frame.el.addEventListener('click', (event) => {
    const target = (event.target as Element).closest(
      '[data-s-new],[data-s-backup],[data-s-edit],[data-s-focus]',
    );
    if (!(target instanceof HTMLElement) || !frame.alive()) return;
    const { sEdit, sFocus } = target.dataset;
    if (target.hasAttribute('data-s-new')) {
      openTaskEditor(frame, { held: null, page: state.page, reload: state.reload });
    } else if (target.hasAttribute('data-s-backup')) {
      // The whole workspace goes into the file, focus round and sessions included, whatever the
      // page or filter shows.
      const text = JSON.stringify(state.workspace, null, 2);
      download(BACKUP_NAME, new Blob([text], { type: 'application/json' }));
    } else if (sEdit !== undefined) {
      const held = find(sEdit);
      if (held) openTaskEditor(frame, { held, page: state.page, reload: state.reload });
    } else if (sFocus !== undefined) {
      void frame.run(async () => {
        // A round already held, running or paused, is left alone: the click then just opens the
        // focus page and does not link this task.
        if (!state.workspace.focus) {
          await frame.ctx.api(FOCUS_START_ROUTE, 'POST', { minutes: 25, taskId: sFocus });
        }
        // The user may have moved on during the request, and a stopped page must not pull them
        // over to the focus page.
        if (frame.alive()) location.hash = 'focus';
      });
    }
  });
  frame.el.addEventListener('change', (event) => {
    const target = event.target as HTMLElement;
    if (target.matches('[data-s-filter]')) {
      state.filter = (target as HTMLSelectElement).value;
      redrawRows(frame, state);
    } else if (target.matches('[data-s-done]')) {
      const box = target as HTMLInputElement;
      const task = find(box.dataset['sDone']);
      if (!task || !frame.alive()) return;
      // Noted before the request, as both the body and the undo below depend on it.
      const checked = box.checked;
      // Keeps the box from being toggled again until this request has settled.
      box.disabled = true;
      void frame.run(async () => {
        try {
          await frame.ctx.api(taskRoute(task.id), 'PUT', {
            ...task,
            status: checked ? 'done' : 'todo',
            expectedUpdatedAt: task.updatedAt,
          });
        } catch (error) {
          // Puts the box back as it was; the rethrow then hands the failure to the page runner and
          // skips the reload.
          box.checked = !checked;
          throw error;
        } finally {
          box.disabled = false;
        }
        // Redraws counts and rows, and fetches the task's current `updatedAt` for the next change
        // to send.
        await state.reload();
      });
    }
  });
  frame.el.addEventListener('input', (event) => {
    const target = event.target as HTMLElement;
    if (!target.matches('[data-s-search]')) return;
    state.query = (target as HTMLInputElement).value;
    // Searching works on the tasks already held, so typing sends no request.
    redrawRows(frame, state);
  });
}
