// The calendar and sharing sheet: the timetable and to-dos as an .ics file saved,
// shared or handed to the host, and the browser's own reminders before class.
import { html } from '../../common/html';
import { ApiError, FILES_MISSING_TEXT, messageOf } from '../api-error';
import { shanghai } from '../planner/dates';
import { TarvioPlannerModel as Model } from '../planner/model';
import { nativeHost } from '../host';
import type { Kit, PlannerCore } from './types';

export const FILE_NAME = 'Tarvio-课表.ics';
const SHARE_TITLE = '塔维奥课表';
const SAVED_TEXT = '日历文件已生成';
const DOWNLOADED_TEXT = '此浏览器不支持文件分享，已改为下载';
const TASK_TIME = '18:00';

const SCOPES: [string, string][] = [
  ['all', '课程 + 未完成待办'],
  ['courses', '仅课程'],
  ['homework', '作业'],
  ['exam', '考试'],
  ['weeks', '教学周次'],
];

function download(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = FILE_NAME;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 1000);
}

async function enableNotifications(kit: Kit): Promise<void> {
  if (typeof Notification === 'undefined') {
    kit.core.ctx.toast('此浏览器不支持网页通知');
    return;
  }
  const answer = await Notification.requestPermission();
  kit.core.ctx.toast(answer === 'granted' ? '已开启网页提醒' : '尚未获得通知权限');
}

// The calendar writer is not needed before the sheet opens: it stays out of the
// planner's first files. The sheet asks for it as it opens.
let writer: Promise<typeof import('../calendar')> | null = null;
function calendarWriter(): Promise<typeof import('../calendar')> {
  writer ??= import('../calendar').catch(() => {
    // A later try asks again.
    writer = null;
    throw new ApiError(FILES_MISSING_TEXT);
  });
  return writer;
}

export function openCalendarShare(kit: Kit): void {
  calendarWriter().catch(() => undefined);
  const { core, btn } = kit;
  const host = nativeHost();
  const field = (label: string, name: string, options: [string, string][]) =>
    html`<label class="p-field"><span>${label}</span><select name="${name}">${options.map(
      ([value, text]) => html`<option value="${value}">${text}</option>`,
    )}</select></label>`;
  const courses: [string, string][] = core.schedule().entries.map((e) => [e.id, e.name]);
  const top = host
    ? html`<div class="p-actions">${btn('同步至系统日历', { 'data-p-cal-sync': true }, 'primary')}${btn('课前提醒设置', { 'data-p-cal-reminders': true })}</div><p class="p-hint">授权后同步课程与待办；后续课表调整会更新到已授权的日历。</p>`
    : html`<div class="p-actions">${btn('启用网页提醒', { 'data-p-cal-notify': true })}</div><p class="p-hint">网页提醒需要保持页面打开。也可以导出到系统日历。</p>`;
  const body = html`<div class="p-form">${top}${field('导出内容', 'scope', SCOPES)}${field('课程范围', 'courseId', [['', '全部课程'], ...courses])}<p class="p-hint">导出标准 ICS 文件，可交给系统日历提醒。塔维奥附加数据保留学期、节次、教师电话与颜色；不包含笔记、个人备忘或聊天。网页导出是快照，调整课表后请重新导入。</p><div class="p-actions p-sheet-actions">${btn('下载 .ics', { 'data-p-cal-save': true }, 'primary')}${btn('系统分享', { 'data-p-cal-share': true })}</div><p class="p-error" data-p-error role="alert" hidden></p></div>`;
  const dialog = kit.modal('日历与分享', body, true);
  const value = (name: string) =>
    dialog.querySelector<HTMLSelectElement>(`select[name="${name}"]`)?.value ?? '';
  const on = (mark: string, press: () => unknown) => {
    dialog.querySelector(`[${mark}]`)?.addEventListener('click', () => {
      void press();
    });
  };

  async function save(share: boolean): Promise<void> {
    const line = dialog.querySelector<HTMLElement>('[data-p-error]');
    if (line) line.hidden = true;
    try {
      const { TarvioCalendar } = await calendarWriter();
      const text = TarvioCalendar.exportIcs(core.schedule(), core.planner(), core.tasks, {
        scope: value('scope'),
        courseId: value('courseId'),
      });
      if (host?.exportCalendar) {
        host.exportCalendar(text, share);
        return;
      }
      const file = new File([text], FILE_NAME, { type: 'text/calendar' });
      if (
        share &&
        typeof navigator.canShare === 'function' &&
        navigator.canShare({ files: [file] })
      ) {
        await navigator.share({ files: [file], title: SHARE_TITLE });
        return;
      }
      download(text);
      core.ctx.toast(share ? DOWNLOADED_TEXT : SAVED_TEXT);
    } catch (error) {
      // The user closed the share sheet: nothing went wrong.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      kit.errorBox(dialog, messageOf(error));
    }
  }

  on('data-p-cal-save', () => save(false));
  on('data-p-cal-share', () => save(true));
  on('data-p-cal-sync', () => host?.syncCalendar?.());
  on('data-p-cal-reminders', () => {
    host?.plannerNavigate?.('settings/reminders');
    kit.close();
  });
  on('data-p-cal-notify', () => core.ctx.action(() => enableNotifications(kit)));
}

// Shown reminders, for the life of the page: each class or to-do once per page load.
const notified = new Set<string>();

interface Reminder {
  key: string;
  at: number | null;
  lead: number;
  title: string;
  body: string;
}

function lead(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** One tick of the web reminders: notifies what is due within its lead time now. */
export function remind(core: PlannerCore, moment: number = Date.now()): void {
  if (!core.active || !core.state || typeof Notification === 'undefined') return;
  if (Notification.permission !== 'granted') return;
  const now = shanghai(moment);
  const due: Reminder[] = [];
  for (const item of Model.onDate(core.schedule(), core.planner(), now.date)) {
    const minutes = lead(item.details.reminderMinutes);
    if (item.muted || item.status !== 'normal' || minutes === 0) continue;
    due.push({
      key: `${item.id}@${now.date}`,
      at: item.startMinutes,
      lead: minutes,
      title: item.name,
      body: [item.start, item.location].filter(Boolean).join(' · '),
    });
  }
  for (const task of core.tasks) {
    const minutes = lead(task.reminderMinutes);
    if (task.status === 'done' || task.due !== now.date || minutes === 0) continue;
    const time = Model.timeMinutes(task.dueTime) === null ? TASK_TIME : task.dueTime;
    due.push({
      key: `task-${task.id}@${now.date}`,
      at: Model.timeMinutes(time),
      lead: minutes,
      title: task.title,
      body: '截止 ' + time,
    });
  }
  for (const item of due) {
    if (notified.has(item.key) || item.at === null) continue;
    if (now.minute < item.at - item.lead || now.minute > item.at) continue;
    notified.add(item.key);
    try {
      new Notification(item.title, { body: item.body, tag: item.key });
    } catch {
      // Some mobile browsers only notify through a service worker; the tick goes on.
    }
  }
}
