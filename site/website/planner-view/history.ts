// The history page: every change, newest first, with its undo.
import { html, type Markup } from '../../common/html';
import { historyList } from './blocks';
import type { Kit } from './types';

export function drawHistory(kit: Kit): Markup {
  return html`${kit.header(
    '每一次调整，都有来处。',
    '保留最近150条变更。撤销前会检查后续修改，避免覆盖新内容。',
  )}<section class="p-card">${historyList(kit)}</section>`;
}
