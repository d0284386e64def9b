// The planner's to-do sheet and the completion box of task rows. Tasks travel through
// the shell's request function, so the offline cache may journal them.
import { attrs, html, type Markup } from '../../common/html';
import { messageOf } from '../api-error';
import type { CourseEntry } from '../planner/model';
import type { PlannerCore } from './types';
import type { StudyTask } from './types';
import type { Kit } from './types';

export const TASK_SAVED_TEXT = '待办已保存';
const WORKSPACE_ROUTE = '/api/me/study-workspace';
const DEFAULT_TIME = '18:00';
const DEFAULT_REMINDER = 30;

const KINDS: [string, string][] = [
  ['custom', '自定义'],
  ['homework', '作业'],
  ['exam', '考试'],
  ['reading', '阅读'],
  ['review', '复习'],
];
const STATUSES: [string, string][] = [
  ['todo', '未完成'],
  ['doing', '进行中'],
  ['done', '已完成'],
];

/**
 * Each member is a string because the values come straight from form controls; taskBody turns the
 * reminder into a number.
 */
export interface TaskForm {
  title: string;
  kind: string;
  courseId: string;
  due: string;
  dueTime: string;
  reminderMinutes: string;
  status: string;
  detail: string;
}

/**
 * Encoding keeps an id with a slash or a question mark inside one path segment.
 */
const taskRoute = (id: string) => `/api/me/study-workspace/tasks/${encodeURIComponent(id)}`;

/**
 * The sheet's starting values. A held task starts from its own values (an empty due
 * date stays empty, a missing reminder is 0); the defaults are for new tasks only.
 */
export function startingValues(
  held: StudyTask | null,
  selectedDay: string,
  courseId: string,
): TaskForm {
  if (!held) {
    return {
      title: '',
      kind: 'custom',
      courseId,
      due: selectedDay,
      dueTime: DEFAULT_TIME,
      reminderMinutes: String(DEFAULT_REMINDER),
      status: 'todo',
      detail: '',
    };
  }
  // A record written elsewhere may lack the member; a stored 0 is a choice and stays.
  const minutes: unknown = held.reminderMinutes;
  // An empty string falls back just as a missing member does. A held task with no due date
  // therefore opens on the selected day at 18:00. A reminder that is missing, negative or
  // fractional opens as 30, while 0 opens as 0.
  return {
    title: held.title || '',
    kind: held.kind || 'custom',
    courseId: held.courseId || '',
    due: held.due || selectedDay,
    dueTime: held.dueTime || DEFAULT_TIME,
    reminderMinutes: String(
      typeof minutes === 'number' && Number.isInteger(minutes) && minutes >= 0
        ? minutes
        : DEFAULT_REMINDER,
    ),
    status: held.status || 'todo',
    detail: held.detail || '',
  };
}

/** The save body: the held task overlaid with the form, as the server expects it. */
export function taskBody(
  held: StudyTask | null,
  form: TaskForm,
  entries: readonly CourseEntry[],
): Record<string, unknown> {
  // An empty or unknown course id finds nothing, and the body then goes out with an empty
  // courseId.
  const chosen = entries.find((entry) => entry.id === form.courseId);
  // A free-text course from the study pages has no id; choosing no course keeps it.
  const course = chosen ? chosen.name : held && !held.courseId ? held.course || '' : '';
  // The held task is spread first so that members the form does not show, such as url, go back
  // unchanged; the form then overrides the rest. Without a due date the time is blanked, so an
  // empty due with 09:30 sends an empty dueTime. expectedUpdatedAt carries the version the edit
  // started from, 0 for a new task.
  return {
    ...(held ?? {}),
    title: form.title.trim(),
    kind: form.kind,
    courseId: chosen ? chosen.id : '',
    course,
    due: form.due,
    dueTime: form.due ? form.dueTime || DEFAULT_TIME : '',
    reminderMinutes: Number(form.reminderMinutes || 0),
    status: form.status,
    detail: form.detail,
    platform: held?.platform || 'independent',
    expectedUpdatedAt: held?.updatedAt ?? 0,
  };
}

/** The task list as the cache holds it now (journaled changes included). */
export async function reloadTasks(core: PlannerCore): Promise<void> {
  const workspace = (await core.ctx.api(WORKSPACE_ROUTE)) as { tasks?: StudyTask[] } | null;
  // The list is replaced whole, and an answer without a task array leaves it empty, so a task
  // object found earlier may no longer be in it.
  core.tasks = Array.isArray(workspace?.tasks) ? workspace.tasks : [];
}

function options(pairs: [string, string][], chosen: string): Markup[] {
  return pairs.map(
    ([value, label]) =>
      html`<option value="${value}" ${attrs({ selected: value === chosen })}>${label}</option>`,
  );
}

export function openTaskEditor(kit: Kit, taskId: string, courseId = ''): void {
  const { core, btn } = kit;
  const held = taskId ? (core.tasks.find((task) => task.id === taskId) ?? null) : null;
  // The pressed row may come from a list that has since been reloaded. An id no longer held must
  // stop here, because going on with null would open the sheet for a new task.
  if (taskId && !held) return;
  const entries = core.schedule().entries;
  const start = startingValues(held, core.selected, held ? held.courseId : courseId);
  const field = (label: string, input: Markup) =>
    html`<label class="p-field"><span>${label}</span>${input}</label>`;
  const courses = [
    html`<option value="">独立待办</option>`,
    ...entries.map(
      (entry) =>
        html`<option value="${entry.id}" ${attrs({ selected: entry.id === start.courseId })}>${entry.name}</option>`,
    ),
  ];
  // novalidate turns off the browser's checks on submit, so required, min and max block nothing
  // and the submit listener tests the title and reminder itself.
  const body = html`<form class="p-form" data-p-task-form novalidate>${field('标题', html`<input name="title" value="${start.title}" maxlength="200" required />`)}${field(
    '类型',
    html`<select name="kind">${options(KINDS, start.kind)}</select>`,
  )}${field('关联课程', html`<select name="courseId">${courses}</select>`)}${field(
    '截止日期',
    html`<input name="due" type="date" value="${start.due}" />`,
  )}${field('截止时间', html`<input name="dueTime" type="time" value="${start.dueTime}" />`)}${field(
    '提醒提前分钟',
    html`<input name="reminderMinutes" type="number" min="0" max="10080" step="1" value="${start.reminderMinutes}" />`,
  )}${field('状态', html`<select name="status">${options(STATUSES, start.status)}</select>`)}${field(
    '备忘',
    html`<textarea name="detail" rows="4" maxlength="10000">${start.detail}</textarea>`,
  )}<p class="p-error" data-p-error role="alert" hidden></p><div class="p-actions p-sheet-actions">${held ? btn('删除待办', { 'data-p-task-delete': true }, 'danger') : null}${btn('保存待办', {}, 'primary', 'submit')}</div></form>`;
  const dialog = kit.modal(held ? '编辑待办' : '记一件待办', body, true);
  const form = dialog.querySelector<HTMLFormElement>('form');
  if (!form) return;
  const value = (name: keyof TaskForm) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
  // A new task gets its id once per opened sheet, so a second try after a failed save goes to the
  // same route instead of making another task.
  const id = held?.id ?? crypto.randomUUID();
  let busy = false;

  // Saving and deleting share this path and the busy flag, so a second press while a request runs
  // is dropped. If the request or the reload fails, the sheet stays open with the message; the
  // lines after the try run on success alone.
  async function write(method: 'PUT' | 'DELETE', payload: Record<string, unknown>) {
    if (busy) return;
    busy = true;
    try {
      await core.ctx.api(taskRoute(id), method, payload);
      await reloadTasks(core);
    } catch (error) {
      if (core.dialog === dialog) kit.errorBox(dialog, messageOf(error));
      return;
    } finally {
      // This also runs on the return in the catch, so the form can be sent again after a failure.
      busy = false;
    }
    // The user may have closed this sheet or opened another during the wait, and kit.close would
    // shut whichever dialog is current.
    if (core.dialog === dialog) kit.close();
    if (method === 'PUT') core.ctx.toast(TASK_SAVED_TEXT);
    if (core.active) core.redraw();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const values: TaskForm = {
      title: value('title'),
      kind: value('kind'),
      courseId: value('courseId'),
      due: value('due'),
      dueTime: value('dueTime'),
      reminderMinutes: value('reminderMinutes'),
      status: value('status'),
      detail: value('detail'),
    };
    if (!values.title.trim()) {
      kit.errorBox(dialog, '请填写待办标题');
      return;
    }
    // An empty field counts as 0, as it does in taskBody. 10080 passes, while 10081, 1.5 and text
    // that is not a number stop here.
    const minutes = Number(values.reminderMinutes || 0);
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > 10080) {
      kit.errorBox(dialog, '提醒提前分钟需为 0 到 10080 的整数');
      return;
    }
    void write('PUT', taskBody(held, values, entries));
  });
  form.querySelector('[data-p-task-delete]')?.addEventListener('click', () => {
    if (held) void write('DELETE', { expectedUpdatedAt: held.updatedAt });
  });
}

/** The completion box: the held task sent done or not; on failure the box goes back. */
export async function completeTask(core: PlannerCore, box: HTMLInputElement): Promise<void> {
  const held = core.tasks.find((task) => task.id === box.dataset['pComplete']);
  if (!held) return;
  // The browser has already flipped the box, so this is the wanted state, and a failure restores
  // its opposite.
  const checked = box.checked;
  box.disabled = true;
  try {
    await core.ctx.api(taskRoute(held.id), 'PUT', {
      ...held,
      status: checked ? 'done' : 'todo',
      expectedUpdatedAt: held.updatedAt,
    });
    await reloadTasks(core);
    if (core.active) core.redraw();
  } catch (error) {
    box.checked = !checked;
    throw error;
  } finally {
    box.disabled = false;
  }
}
