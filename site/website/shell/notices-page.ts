// The notices page: the server's notices, each with its read state for this account.
import { html, setMarkup } from '../../common/html';
import { messageOf } from '../api-error';
import type { Api } from './contexts';
import { heading } from './helpers';

export interface Notice {
  id: string;
  title: string;
  body: string;
  read: boolean;
  pinned: boolean;
  updatedAt: number;
}

export interface NoticeList {
  unread: number;
  items: Notice[];
}

export interface NoticesDeps {
  api: Api;
  action: (work: () => unknown) => Promise<void>;
}

function noticeCard(notice: Notice) {
  const state = (notice.read ? '已读' : '未读') + (notice.pinned ? ' · 置顶' : '');
  const when = new Date(notice.updatedAt).toLocaleString('zh-CN');
  const mark = notice.read
    ? ''
    : html`<button type="button" class="button small" data-notice-read="${notice.id}">标记已读</button>`;
  return html`<article class="notice-card${notice.read ? '' : ' unread'}"><div class="notice-head"><h3>${notice.title}</h3><span class="muted">${state}</span></div><p>${notice.body}</p><div class="notice-foot"><small class="muted">${when}</small>${mark}</div></article>`;
}

export function createNoticesPage(deps: NoticesDeps) {
  async function open(view: number, isCurrent: () => boolean): Promise<void> {
    const area = document.getElementById('content');
    if (!area) return;
    setMarkup(
      area,
      html`${heading('通知公告', '查看服务器发布的最新消息')}<section class="panel notices-panel" data-notices>正在读取公告…</section>`,
    );
    const panel = area.querySelector<HTMLElement>('[data-notices]');
    let list: NoticeList;
    try {
      list = (await deps.api('/api/notices')) as NoticeList;
    } catch (error) {
      if (isCurrent() && panel) panel.textContent = messageOf(error);
      return;
    }
    if (!isCurrent() || !panel) return;
    const dot = document.getElementById('noticeDot');
    if (dot) dot.hidden = !list.unread;
    const items = Array.isArray(list.items) ? list.items : [];
    setMarkup(
      panel,
      items.length
        ? html`${items.map(noticeCard)}`
        : html`<p class="muted">目前没有已发布公告。新公告将在这里显示。</p>`,
    );
    panel.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-notice-read]');
      if (!button) return;
      const id = button.dataset['noticeRead'] ?? '';
      void deps.action(async () => {
        await deps.api(`/api/notices/${encodeURIComponent(id)}/read`, 'POST', {});
        if (isCurrent()) await open(view, isCurrent);
      });
    });
  }

  return { open };
}
