// The sheets of the my and account pages: source, password, appearance, about, logout
// and campus life, and the hand-offs to password recovery and the administrator console.
import { html } from '../../common/html';
import {
  ACKNOWLEDGEMENTS,
  PASSWORD_RESET_ADDRESS,
  UI_SOURCE_ADDRESS,
} from '../../common/site-settings';
import { messageOf } from '../api-error';
import { nativeHost } from '../host';
import { TarvioUI } from '../ui/planner-ui';
import { openSettings } from './settings-sheet';
import { row } from './my-page';
import { nativeTool } from './hub';
import type { Kit } from './types';

export const PASSWORD_MISMATCH_TEXT = '两次输入的新密码不一致';
export const PASSWORD_SHORT_TEXT = '新密码至少 10 位，不能只含空格';
export const PASSWORD_CHANGED_TEXT = '密码已修改';

/** The local checks of a new password, the mismatch first; an empty text passes. */
export function passwordProblem(next: string, again: string): string {
  if (next !== again) return PASSWORD_MISMATCH_TEXT;
  if (next.length < 10 || !next.trim()) return PASSWORD_SHORT_TEXT;
  return '';
}

export function openSourcePanel(kit: Kit): void {
  const meta = kit.core.schedule().meta;
  const place = [meta.schoolName, meta.className].filter((part) => !!part).join(' / ');
  const facts: [string, string][] = [
    ['学期', meta.semester || '尚未命名'],
    ['第一周周一', meta.startDate || '尚未设置'],
    ['教学周数', `${String(meta.totalWeeks || 18)} 周`],
    ['学校 / 班级', place || '尚未填写'],
  ];
  const bases = Object.entries(kit.core.planner().importBases);
  const lines = bases.length
    ? html`<ul class="p-source-list">${bases.map(
        ([key, base]) => html`<li>${key} · ${String(base.schedule.entries.length)} 条来源课程</li>`,
      )}</ul>`
    : html`<p class="p-hint">手动课程保留在个人课表中；下次导入后将记录来源。</p>`;
  const dialog = kit.modal(
    '学期与课表来源',
    html`<dl class="p-terms">${facts.map(([term, value]) => html`<dt>${term}</dt><dd>${value}</dd>`)}</dl>${lines}${kit.btn('编辑校历与节次', { 'data-p-edit-term': true }, 'primary')}`,
    true,
  );
  dialog.querySelector('[data-p-edit-term]')?.addEventListener('click', () => {
    openSettings(kit);
  });
}

export function openPasswordPanel(kit: Kit): void {
  const dialog = kit.modal(
    '修改密码',
    html`<form class="p-form" data-p-password-form><label>当前密码<input type="password" name="currentPassword" autocomplete="current-password" maxlength="256" required /></label><label>新密码<input type="password" name="newPassword" autocomplete="new-password" minlength="10" maxlength="256" placeholder="10—256 位" required /></label><label>再次输入新密码<input type="password" name="repeatPassword" autocomplete="new-password" maxlength="256" required /></label><p class="p-hint">保存后，所有设备上的旧登录都会失效。</p><p class="p-error" data-p-error hidden></p>${kit.btn('保存新密码', {}, 'primary', 'submit')}</form>`,
    true,
  );
  const form = dialog.querySelector<HTMLFormElement>('form');
  if (!form) return;
  let busy = false;
  // While a change is on its way, the sheet stays.
  dialog.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  const field = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    const problem = passwordProblem(field('newPassword'), field('repeatPassword'));
    if (problem) {
      kit.errorBox(dialog, problem);
      return;
    }
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    busy = true;
    if (submit) submit.disabled = true;
    const change = { currentPassword: field('currentPassword'), newPassword: field('newPassword') };
    kit.core.ctx
      .api('/api/auth/password', 'POST', change)
      .then(async (reply) => {
        form.reset();
        busy = false;
        kit.close();
        if ((reply as { requiresLogin?: unknown } | null)?.requiresLogin === true) {
          await kit.core.ctx.logout();
          return;
        }
        kit.core.ctx.toast(PASSWORD_CHANGED_TEXT);
      })
      .catch((error: unknown) => {
        kit.errorBox(dialog, messageOf(error));
      })
      .finally(() => {
        busy = false;
        if (submit && dialog.isConnected) submit.disabled = false;
      });
  });
}

export function openAppearance(kit: Kit): void {
  const current = TarvioUI.getTheme();
  const modes: [string, string][] = [
    ['system', '跟随系统'],
    ['light', '浅色'],
    ['dark', '深色'],
  ];
  kit.modal(
    '外观',
    html`<p>所有主页面使用同一套配色与布局。</p><div class="p-actions">${modes.map(([mode, text]) =>
      kit.btn(
        text,
        { 'data-p-theme': mode, 'aria-pressed': String(mode === current) },
        mode === current ? 'primary' : 'secondary',
      ),
    )}</div>`,
    true,
  );
}

export function chooseTheme(kit: Kit, mode: string): void {
  TarvioUI.setTheme(mode);
  openAppearance(kit);
}

export function openAbout(kit: Kit): void {
  const app = !!nativeHost();
  const update = app ? row('本机版本与更新', '', { 'data-p-native': 'app-update' }) : '';
  kit.modal(
    '关于塔维奥',
    html`<h3>塔维奥 Tarvio</h3><p>每一点积累，都算数。</p>${update}${row('界面源码与开源许可', '', { href: UI_SOURCE_ADDRESS })}${ACKNOWLEDGEMENTS.map(
      (item) => row(item.title, item.licence, { href: item.url }),
    )}`,
    true,
  );
}

export const LOGOUT_TEXT = '已同步的课程和笔记保留在账号中；设备上的未同步记录会保留。';
const LOGOUT_SENDING_TEXT = '正在上传本机的待同步修改…';

/** The confirmation when changes could not be sent: they stay sealed on the device. */
export function logoutLeavesText(count: number): string {
  return `已同步的课程和笔记保留在账号中；设备上还有 ${String(count)} 项修改未能同步，退出后将留在本机且无法再上传，可先在“离线内容”中导出。`;
}

export function confirmLogout(kit: Kit): void {
  const { ctx } = kit.core;
  const dialog = kit.modal(
    '退出当前账号？',
    html`<p data-p-logout-text>${LOGOUT_SENDING_TEXT}</p>${kit.btn('退出登录', { 'data-p-logout-now': true, disabled: true }, 'primary')}`,
    true,
  );
  const text = dialog.querySelector('[data-p-logout-text]');
  const confirm = dialog.querySelector<HTMLButtonElement>('[data-p-logout-now]');
  confirm?.addEventListener('click', () => {
    kit.close();
    void ctx.action(() => ctx.logout());
  });
  // Pending changes go out before the user decides; the sheet then says what stays.
  void (async () => {
    await ctx.sync().catch(() => undefined);
    const left = await ctx.pendingChanges().then(
      (list) => list.length,
      () => 0,
    );
    if (text) text.textContent = left ? logoutLeavesText(left) : LOGOUT_TEXT;
    if (confirm) confirm.disabled = false;
  })();
}

export function openCampus(kit: Kit): void {
  const dialog = kit.modal(
    '校园生活',
    html`${row('同学交流', '和同班同学交流', { href: '#community' })}${row('校园跑', '活动与运动记录', { 'data-p-native': 'campus-run' })}`,
    true,
  );
  dialog.querySelector('a[href="#community"]')?.addEventListener('click', () => {
    kit.close();
  });
}

export function openRecovery(): void {
  const host = nativeHost();
  if (host) host.openExternal?.(PASSWORD_RESET_ADDRESS);
  else location.assign('/recover.html');
}

export function openAdmin(kit: Kit): void {
  if (nativeHost()) nativeTool(kit, 'admin');
  else location.assign('/admin.html');
}

/** The hub's sheets and hand-offs by the name a `data-p-hub` mark gives. */
export function openHubSheet(kit: Kit, name: string): void {
  switch (name) {
    case 'source':
      openSourcePanel(kit);
      break;
    case 'password':
      openPasswordPanel(kit);
      break;
    case 'appearance':
      openAppearance(kit);
      break;
    case 'about':
      openAbout(kit);
      break;
    case 'campus':
      openCampus(kit);
      break;
    case 'recovery':
      openRecovery();
      break;
    case 'admin':
      openAdmin(kit);
      break;
    default:
  }
}
