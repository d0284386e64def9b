// The study task editor: the page's one modal dialog. It writes the task record the
// planner writes too, but only the members it shows.
import { attrs, html, setMarkup, type Markup } from '../../common/html';
import { messageOf } from '../api-error';
import { CHAOXING_HOME, KIND_LABELS, OTHER_KIND_LABEL, STATUS_LABELS } from './labels';
import type { StudyFrame } from './frame';
import type { StudyTask } from './types';

export const DELETE_QUESTION = '删除这条学习任务？专注历史仍会保留。';

/**
 * The id is encoded so that a slash or another reserved character in it cannot change the path.
 */
const taskRoute = (id: string) => `/api/me/study-workspace/tasks/${encodeURIComponent(id)}`;

function options(list: [string, string][], chosen: string): Markup[] {
  return list.map(
    ([value, label]) =>
      html`<option${attrs({ value, selected: value === chosen })}>${label}</option>`,
  );
}

/**
 * The kind choice. A held kind this editor does not list (the planner's `custom`) is
 * offered as it stands, so saving without touching it keeps it.
 */
export function kindChoices(held: string | undefined): [string, string][] {
  // A held `custom` gives five entries with 待办 first; `exam`, or no held kind, gives the four
  // labelled ones.
  if (held && !KIND_LABELS.some(([key]) => key === held))
    return [[held, OTHER_KIND_LABEL], ...KIND_LABELS];
  return KIND_LABELS;
}

/**
 * `held` is null for a new task, and `page` then decides the platform it starts with. `confirm`,
 * when given, takes the place of the browser's own question before a delete.
 */
export interface EditorOptions {
  held: StudyTask | null;
  page: string;
  reload: () => Promise<void>;
  confirm?: (question: string) => boolean;
}

export function openTaskEditor(frame: StudyFrame, options_: EditorOptions): HTMLDialogElement {
  const { held, page } = options_;
  const kinds = kindChoices(held?.kind);
  // A held kind that is not empty is in the list by now, since kindChoices adds it if needed. A
  // new task, or one with an empty kind, starts on the first entry, `reading`.
  const kind =
    held && kinds.some(([k]) => k === held.kind) ? held.kind : (kinds[0]?.[0] ?? 'reading');
  // A new task begun on the chaoxing page starts as `chaoxing`; for a held task its own platform
  // decides, whichever page opened the editor.
  const platform =
    held?.platform === 'chaoxing' || (!held && page === 'chaoxing') ? 'chaoxing' : 'independent';
  const field = (label: string, input: Markup) =>
    html`<label class="p-field"><span>${label}</span>${input}</label>`;
  const dialog = document.createElement('dialog');
  dialog.className = 'study-dialog';
  setMarkup(
    dialog,
    html`<form class="p-form" method="dialog" novalidate><header class="p-dialog-head"><h2>${held ? '编辑学习任务' : '新建学习任务'}</h2><button type="button" class="p-dialog-close" data-s-close aria-label="关闭">×</button></header>${field(
      '任务名称',
      html`<input name="title" maxlength="200" required value="${held?.title ?? ''}" />`,
    )}${field('课程', html`<input name="course" maxlength="200" value="${held?.course ?? ''}" />`)}${field(
      '截止日期',
      html`<input name="due" type="date" value="${held?.due ?? ''}" />`,
    )}${field('类型', html`<select name="kind">${options(kinds, kind)}</select>`)}${field(
      '来源',
      html`<select name="platform">${options(
        [
          ['independent', '自主学习'],
          ['chaoxing', '学习通'],
        ],
        platform,
      )}</select>`,
    )}${field('状态', html`<select name="status">${options(STATUS_LABELS, held?.status ?? 'todo')}</select>`)}${field(
      '原课程链接（HTTPS）',
      html`<input name="url" type="url" maxlength="2000" placeholder="${CHAOXING_HOME}" value="${held?.url ?? ''}" />`,
    )}${field(
      '学习目标与记录',
      html`<textarea name="detail" rows="5" maxlength="10000">${held?.detail ?? ''}</textarea>`,
    )}<p class="p-error" data-s-status role="status"></p><div class="p-actions">${held ? html`<button type="button" class="button danger" data-s-delete>删除任务</button>` : null}<button type="submit" class="button primary" data-s-save>保存到我的账号</button></div></form>`,
  );
  // The three casts hold because the markup set just above contains these elements in both the new
  // and the edit form.
  const form = dialog.querySelector('form') as HTMLFormElement;
  const status = dialog.querySelector('[data-s-status]') as HTMLElement;
  const save = dialog.querySelector('[data-s-save]') as HTMLButtonElement;
  const value = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  // Empties the frame's slot as well, so the frame does not hold on to a removed dialog.
  const close = () => {
    dialog.remove();
    frame.holdDialog(null);
  };
  const fail = (error: unknown) => {
    if (frame.alive()) status.textContent = messageOf(error);
  };

  dialog.querySelector('[data-s-close]')?.addEventListener('click', close);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The disabled button doubles as the mark of a save under way: a second submit during it sends
    // nothing.
    if (!frame.alive() || save.disabled) return;
    save.disabled = true;
    status.textContent = '';
    // Read before the request, so typing while it runs does not change what is sent.
    // `expectedUpdatedAt` is the stamp of the task as the editor opened it, or 0 for a new one.
    const body = {
      title: value('title'),
      course: value('course'),
      due: value('due'),
      kind: value('kind'),
      platform: value('platform'),
      status: value('status'),
      url: value('url'),
      detail: value('detail'),
      expectedUpdatedAt: held?.updatedAt ?? 0,
    };
    void (async () => {
      try {
        // A new task gets its id here in the browser, so creating and editing share the same PUT.
        await frame.ctx.api(taskRoute(held?.id ?? crypto.randomUUID()), 'PUT', body);
      } catch (error) {
        fail(error);
        // The dialog stays open with the typed values, and enabling the button lets the user
        // submit again.
        save.disabled = false;
        return;
      }
      close();
      // The task is saved by now, so a failing reload belongs to the page runner and not to the
      // status line of a closed dialog.
      await frame.run(options_.reload);
    })();
  });
  dialog.querySelector('[data-s-delete]')?.addEventListener('click', () => {
    if (!held || !frame.alive()) return;
    if (!(options_.confirm ?? window.confirm)(DELETE_QUESTION)) return;
    void (async () => {
      try {
        await frame.ctx.api(taskRoute(held.id), 'DELETE', { expectedUpdatedAt: held.updatedAt });
      } catch (error) {
        fail(error);
        // Returning here keeps the editor open with the message showing; closing and reloading are
        // for a delete that went through.
        return;
      }
      close();
      await frame.run(options_.reload);
    })();
  });
  // showModal throws for a dialog outside the document, so it is appended first. holdDialog then
  // removes an earlier dialog before this one opens.
  document.body.append(dialog);
  frame.holdDialog(dialog);
  dialog.showModal();
  return dialog;
}
