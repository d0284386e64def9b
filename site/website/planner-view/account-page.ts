// The account page's profile facts and sync, and the offline content sheet.
import { html, type Markup } from '../../common/html';
import { messageOf } from '../api-error';
import type { FlushResult } from '../offline/types';
import { nativeHost } from '../host';
import { row } from './my-page';
import type { Kit } from './types';

export const PENDING_FILE_NAME = 'Tarvio-待同步修改.json';
export const SYNC_DONE_TEXT = '已读取最新课表与账号数据';

/**
 * With pending 3 and conflicts 1 the text reports three changes waiting, one of them needing a
 * decision. The saved count is not shown.
 */
export function syncOutcome(result: FlushResult): string {
  if (result.pending > 0) {
    return `仍有 ${String(result.pending)} 项修改待同步，其中 ${String(result.conflicts)} 项需处理；本机草稿已保留，可在离线内容中导出。`;
  }
  return SYNC_DONE_TEXT;
}

/**
 * Returns markup alone. The data-p-* attributes are the contract with the code that acts on it:
 * syncAccount finds the status line, the buttons and the conflict pair by them, so renaming one
 * here must be matched there.
 */
export function drawAccountPage(kit: Kit): Markup {
  const { core, btn } = kit;
  const app = !!nativeHost();
  const profile = core.ctx.account()?.profile;
  const saved = core.personal()?.updatedAt;
  // Email and class fall back with ||, so an empty string shows the hint as well as a missing
  // value does.
  const facts: [string, string][] = [
    ['用户名', profile?.username ?? ''],
    ['UID', profile?.id ?? ''],
    ['邮箱', profile?.email || '未绑定邮箱'],
    ['班级', profile?.className || '导入课表时关联班级'],
    ['课表保存', saved ? new Date(saved).toLocaleString('zh-CN') : '尚未保存个人课表'],
  ];
  const back = html`<a class="p-button secondary" href="#my">返回我的</a>`;
  const status = app ? '核对本机与云端的个人课表。' : '重新读取当前账号的课表与学习数据。';
  const security = [
    row('离线内容', '下载笔记 · 查看待同步修改', { 'data-p-offline': '' }),
    row('修改密码', '使用当前密码验证', { 'data-p-hub': 'password' }),
    row('忘记密码', '通过已绑定邮箱找回', { 'data-p-hub': 'recovery' }),
    profile?.role === 'admin'
      ? row('管理员控制台', '管理用户、班级与权限', { 'data-p-hub': 'admin' })
      : '',
    row('退出登录', '', { 'data-p-logout': '' }),
  ];
  // The conflict pair starts hidden, and syncAccount shows it when the host reports a conflict.
  // Its buttons carry "local" and "cloud" in the same attribute as the main button, so all three
  // are found and disabled together.
  return html`${kit.header('账号与安全', '个人信息、课表同步和密码，集中在这里。', back)}<section class="p-card" data-p-sync-group><div class="p-section-title"><h2>我的资料</h2></div><dl class="p-terms">${facts.map(
    ([term, value]) => html`<dt>${term}</dt><dd>${value}</dd>`,
  )}</dl>${btn('立即同步课表', { 'data-p-sync': true }, 'primary')}<p class="p-muted" data-p-sync-status>${status}</p><div class="p-actions" data-p-conflict-pair hidden>${btn('保留本机并上传', { 'data-p-sync': 'local' })}${btn('使用云端课表', { 'data-p-sync': 'cloud' })}</div></section><section class="p-card"><div class="p-section-title"><h2>账号安全</h2></div>${security}<p class="p-hint">修改密码后需要重新登录。密码仅以加盐哈希保存。</p></section>`;
}

/**
 * The sync button and the two conflict buttons: the host's own timetable sync first in
 * the app, then the journal goes out and the account and the planner are read again.
 */
export async function syncAccount(kit: Kit, button: HTMLElement, resolution = ''): Promise<void> {
  const { core } = kit;
  // A sync button placed outside the card falls back to its parent, where the status line may be
  // missing; the sync still runs, without text.
  const group = button.closest('[data-p-sync-group]') ?? button.parentElement;
  const line = group?.querySelector('[data-p-sync-status]');
  const pair = group?.querySelector<HTMLElement>('[data-p-conflict-pair]');
  const buttons = [...(group?.querySelectorAll<HTMLButtonElement>('[data-p-sync]') ?? [])];
  const say = (text: string) => {
    if (line) line.textContent = text;
  };
  // Disabled for the whole run, so that a second press cannot start another sync while this one
  // awaits.
  for (const each of buttons) each.disabled = true;
  say('正在同步课表…');
  try {
    const hostSync = nativeHost() ? window.tarvioPlannerSync : undefined;
    // A rejection here goes to the catch below, so the journal is not sent and nothing is read
    // again.
    const reply = hostSync ? await hostSync(resolution) : null;
    const result = await core.ctx.sync();
    await core.ctx.refreshAccount();
    await core.load();
    // Pending changes outrank the host's message: with 2 pending the outcome text shows even if
    // the host replied. With none pending the host's message shows, or the done text when there is
    // no message.
    say(result.pending > 0 || !reply?.message ? syncOutcome(result) : reply.message);
    // In the browser reply is null, so the pair is hidden. A failed sync skips this line and
    // leaves the pair as it was.
    if (pair) pair.hidden = reply?.conflict !== true;
  } catch (error) {
    say(messageOf(error));
  } finally {
    for (const each of buttons) each.disabled = false;
  }
}

/**
 * Opens the sheet and binds its two buttons to the context: one downloads the notes, the other
 * saves the pending changes as a JSON file. Failures of either end up in the same status line.
 */
export function openOfflinePanel(kit: Kit): void {
  const { core, btn } = kit;
  const dialog = kit.modal(
    '离线内容',
    html`<p>课表、待办和打开过的笔记会加密保存在本机。离线时新建或修改笔记、待办可暂存，联网后手动同步。课表编辑、AI 与账号安全操作需要联网。</p><div class="p-actions">${btn('下载全部笔记', { 'data-p-download-notes': true }, 'primary')}${btn('导出待同步修改', { 'data-p-export-pending': true })}</div><p class="p-muted" data-p-offline-status role="status"></p>`,
    true,
  );
  const line = dialog.querySelector('[data-p-offline-status]');
  const say = (text: string) => {
    if (line) line.textContent = text;
  };
  const download = dialog.querySelector<HTMLButtonElement>('[data-p-download-notes]');
  download?.addEventListener('click', () => {
    download.disabled = true;
    core.ctx
      .downloadNotes()
      .then((count) => {
        say(`已下载 ${String(count)} 篇笔记，可离线阅读`);
      })
      .catch((error: unknown) => {
        say(messageOf(error));
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed download can be tried again.
        download.disabled = false;
      });
  });
  dialog.querySelector('[data-p-export-pending]')?.addEventListener('click', () => {
    core.ctx
      .pendingChanges()
      .then((list) => {
        // Indented by two spaces to be readable. An empty list is not held back and still produces
        // a file.
        const file = new Blob([JSON.stringify(list, null, 2)], { type: 'application/json' });
        const url = URL.createObjectURL(file);
        const link = document.createElement('a');
        link.href = url;
        link.download = PENDING_FILE_NAME;
        link.click();
        // Revoked a second later, not at once: the browser may fetch the URL after click() has
        // returned, and revoking it first could break the download. Without the revocation the
        // blob would stay in memory as long as the page.
        setTimeout(() => {
          URL.revokeObjectURL(url);
        }, 1000);
      })
      .catch((error: unknown) => {
        say(messageOf(error));
      });
  });
}
