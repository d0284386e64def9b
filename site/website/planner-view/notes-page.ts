// The notes page: the account bundle's note summaries, filtered by the search text.
import { html, type Markup } from '../../common/html';
import { nativeHost } from '../host';
import type { NoteSummary } from '../shell/contexts';
import type { Kit } from './types';

export function matchingNotes(notes: readonly NoteSummary[], query: string): NoteSummary[] {
  // A query of spaces trims to nothing and returns all notes, as a new array so that the caller
  // never holds the account's own list.
  const wanted = query.trim().toLowerCase();
  if (!wanted) return [...notes];
  // The three fields are searched as one lower-cased text, so `tlb` finds an excerpt reading `TLB
  // 命中`.
  return notes.filter((note) =>
    [note.title, note.excerpt, note.courseName].join(' ').toLowerCase().includes(wanted),
  );
}

function card(note: NoteSummary): Markup {
  let line = note.courseName || '独立笔记';
  // The picture count is added only above zero, giving for example `数据结构 · 2 张图片`.
  if (note.images > 0) line += ` · ${String(note.images)} 张图片`;
  const day = new Date(note.updatedAt).toLocaleDateString('zh-CN');
  return html`<button type="button" class="p-card p-note-card" data-p-open-note="${note.id}"><small class="p-muted">${line}</small><h3>${note.title}</h3><p>${note.excerpt || '还没有正文'}</p><small class="p-muted">${day}</small></button>`;
}

export function drawNotesPage(kit: Kit): Markup {
  const { core, btn } = kit;
  const account = core.ctx.account();
  // The header shows the account's total, which stays the same while a search narrows the cards
  // below.
  const count = account?.noteCount ?? 0;
  const listed = matchingNotes(account?.notes ?? [], core.query);
  const add = btn('＋ 新笔记', { 'data-p-open-note': '' }, 'primary');
  const first = btn('写第一篇笔记', { 'data-p-open-note': '' }, 'primary');
  // An empty result has two wordings: one for a search that matched nothing, one for having no
  // notes yet. Both offer the button `first`.
  const body = listed.length
    ? html`<div class="p-note-grid">${listed.map(card)}</div>`
    : core.query
      ? kit.empty('没有匹配的笔记', '换个关键词再试试。', first)
      : kit.empty('记下课堂上的一点收获', '文字、照片和想法，都可以留在这里。', first);
  const device = nativeHost()
    ? html`<button type="button" class="p-text-button" data-p-native="all-notes">查看设备上尚未同步的本地笔记 →</button>`
    : '';
  return html`${kit.header('笔记', `${String(count)} 篇记录，接着上次的思路写。`, add)}<form class="p-form p-note-search" data-p-note-search><label>搜索笔记<input type="search" name="q" placeholder="搜索笔记标题、课程与内容" value="${core.query}" /></label></form>${body}${device}`;
}
