// The account page's profile facts and sync, and the offline content sheet.
import { html, type Markup } from '../../common/html';
import { messageOf } from '../api-error';
import type { FlushResult } from '../offline/types';
import type { Kit } from './types';

export const PENDING_FILE_NAME = 'Tarvio-待同步修改.json';
export const SYNC_DONE_TEXT = '已读取最新课表与账号数据';

export function syncOutcome(result: FlushResult): string {
  if (result.pending > 0) {
    return `仍有 ${String(result.pending)} 项修改待同步，其中 ${String(result.conflicts)} 项需处理；本机草稿已保留，可在离线内容中导出。`;
  }
  return SYNC_DONE_TEXT;
}

export function drawAccountPage(kit: Kit): Markup {
  const { core, btn } = kit;
  const profile = core.ctx.account()?.profile;
  const saved = core.personal()?.updatedAt;
  const facts: [string, string][] = [
    ['用户名', profile?.username ?? ''],
    ['UID', profile?.id ?? ''],
    ['邮箱', profile?.email || '未绑定邮箱'],
    ['班级', profile?.className || '导入课表时关联班级'],
    ['课表保存', saved ? new Date(saved).toLocaleString('zh-CN') : '尚未保存个人课表'],
  ];
  const back = html`<a class="p-button secondary" href="#my">返回我的</a>`;
  return html`${kit.header('账号与安全', '个人信息、课表同步和密码，集中在这里。', back)}<section class="p-card"><div class="p-section-title"><h2>我的资料</h2></div><dl class="p-terms">${facts.map(
    ([term, value]) => html`<dt>${term}</dt><dd>${value}</dd>`,
  )}</dl>${btn('立即同步课表', { 'data-p-sync': true }, 'primary')}<p class="p-muted" data-p-sync-status>重新读取当前账号的课表与学习数据。</p></section><section class="p-card"><div class="p-section-title"><h2>账号安全</h2></div><button type="button" class="p-row" data-p-offline><span>离线内容</span><small class="p-muted">下载笔记 · 查看待同步修改</small></button></section>`;
}

/** The sync button: the journal goes out first, then the account and the planner are read again. */
export async function syncAccount(kit: Kit, button: HTMLButtonElement): Promise<void> {
  const { core } = kit;
  const line = button.parentElement?.querySelector('[data-p-sync-status]');
  const say = (text: string) => {
    if (line) line.textContent = text;
  };
  button.disabled = true;
  say('正在同步课表…');
  try {
    const result = await core.ctx.sync();
    await core.ctx.refreshAccount();
    await core.load();
    say(syncOutcome(result));
  } catch (error) {
    say(messageOf(error));
  } finally {
    button.disabled = false;
  }
}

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
        download.disabled = false;
      });
  });
  dialog.querySelector('[data-p-export-pending]')?.addEventListener('click', () => {
    core.ctx
      .pendingChanges()
      .then((list) => {
        const file = new Blob([JSON.stringify(list, null, 2)], { type: 'application/json' });
        const url = URL.createObjectURL(file);
        const link = document.createElement('a');
        link.href = url;
        link.download = PENDING_FILE_NAME;
        link.click();
        setTimeout(() => {
          URL.revokeObjectURL(url);
        }, 1000);
      })
      .catch((error: unknown) => {
        say(messageOf(error));
      });
  });
}
