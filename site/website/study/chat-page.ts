// The class chat (#community): the hall, the class room and private messages, polled
// every 5 seconds. Replies of a conversation the user has left are dropped.
import { attrs, html, setMarkup, type Markup } from '../../common/html';
import { messageOf } from '../api-error';
import { fromBase64, safeFileName, toBase64 } from './base64';
import { listText, type CircleMessage } from './chat-list';
import { download, type StudyFrame } from './frame';

export const FILE_MAX = 5 * 1_048_576;
export const FILE_LARGE_TEXT = '附件不能超过 5 MB';
export const FILE_EMPTY_TEXT = '附件为空';
export const RECALLED_TEXT = '此消息已撤回';
const POLL_MS = 5000;
/**
 * Distance from the log's bottom, in pixels, that still counts as being at the end.
 */
const STICK_PX = 70;

interface Person {
  id: string;
  username: string;
}

type Room = 'wall' | 'class' | 'private';

/**
 * The sender's id may arrive as a number, so it is made a string before it is compared with the
 * user's own. A recalled message keeps its name and time but loses its text, its attachments and
 * the recall button.
 */
function messageMarkup(message: CircleMessage, me: string): Markup {
  const sender = String(message.fromId ?? message.author?.id ?? '');
  const name = message.from?.username ?? message.author?.username ?? '同学';
  const when = message.createdAt ? new Date(message.createdAt).toLocaleString('zh-CN') : '';
  const recalled = !!message.recalledAt;
  return html`<article class="s-message${sender === me ? ' own' : ''}"><small class="muted">${`${name} · ${when}`}</small>${recalled ? html`<p class="s-recalled">${RECALLED_TEXT}</p>` : html`<p class="s-text">${message.content ?? ''}</p>`}${
    recalled
      ? null
      : (message.attachments ?? []).map(
          (file) =>
            html`<button type="button" class="button" data-s-download="${message.id}" data-s-file="${file.id}">${`下载 ${file.name}`}</button>`,
        )
  }${message.canRecall && !recalled ? html`<button type="button" class="button" data-s-recall="${message.id}">撤回</button>` : null}</article>`;
}

export async function openChat(frame: StudyFrame): Promise<void> {
  const { ctx } = frame;
  const peopleReply = (await ctx.api('/api/class-circle/people')) as {
    hasClass?: boolean;
    people?: Person[];
  } | null;
  // The user may have left while the people were loading; nothing is drawn then.
  if (!frame.alive()) return;
  const hasClass = !!peopleReply?.hasClass;
  // Anything but an array becomes an empty list, which leaves peer null and the private option
  // disabled.
  const people = Array.isArray(peopleReply?.people) ? peopleReply.people : [];
  const me = ctx.account.profile.id;
  let room: Room = 'wall';
  let peer: Person | null = people[0] ?? null;
  let held: CircleMessage[] = [];
  let sending = false;
  // Number of the newest read. A reply is used only if no later read or room change has raised it
  // since.
  let serial = 0;

  setMarkup(
    frame.el,
    html`${ctx.heading('同学交流', '群聊与私信 · 本人消息两分钟内可撤回')}<section class="s-panel s-chat"><div class="s-filters"><label class="p-field"><span>聊天范围</span><select data-s-room><option value="wall">交流大厅</option>${hasClass ? html`<option value="class">班级群聊</option>` : null}<option${attrs({ value: 'private', disabled: !people.length })}>同班私信</option></select></label><label class="p-field" data-s-peer-field hidden><span>私信对象</span><select data-s-peer>${people.map(
      (p) => html`<option${attrs({ value: p.id })}>${p.username}</option>`,
    )}</select></label><button type="button" class="button" data-s-refresh>刷新</button></div><p class="muted" data-s-line></p><div class="s-log" role="log" aria-live="polite" aria-label="聊天记录" data-s-log></div><form class="p-form" data-s-send novalidate><label class="p-field"><span>消息</span><textarea name="content" rows="3" maxlength="5000" required placeholder="输入要发送的消息"></textarea></label><label class="p-field"><span>附件</span><input name="file" type="file" /></label><button type="submit" class="button primary" data-s-submit>发送</button><p class="muted">文字最多 5000 字；单个附件最多 5 MB。发送失败会保留输入内容。</p></form></section>`,
  );
  const $ = (mark: string) => frame.el.querySelector(`[${mark}]`);
  const log = $('data-s-log') as HTMLElement;
  const line = $('data-s-line') as HTMLElement;
  const roomChoice = $('data-s-room') as HTMLSelectElement;
  const peerChoice = $('data-s-peer') as HTMLSelectElement;
  const peerField = $('data-s-peer-field') as HTMLElement;
  const form = $('data-s-send') as HTMLFormElement;
  const submit = $('data-s-submit') as HTMLButtonElement;
  const textField = form.elements.namedItem('content') as HTMLTextAreaElement;
  const fileField = form.elements.namedItem('file') as HTMLInputElement;

  // The default is evaluated at each call, so base() follows the room chosen at that moment.
  const base = (r: Room = room) =>
    r === 'private' ? '/api/class-circle/messages' : `/api/class-circle/rooms/${r}/messages`;
  const conversation = () =>
    room === 'private' ? `${base()}?with=${encodeURIComponent(peer?.id ?? '')}` : base();

  // Loads the current conversation and redraws the log if its messages changed or the caller
  // forces it. Polls pass false; a room change, a send, a recall and the refresh button pass true,
  // which also scrolls to the end.
  async function read(forced: boolean): Promise<void> {
    const mine = ++serial;
    const reply = (await ctx.api(conversation())) as { messages?: CircleMessage[] } | null;
    if (!frame.alive() || mine !== serial) return;
    // Measured before the redraw, which changes scrollHeight. With a height of 1000, a view of 400
    // and scrollTop 540, 60 pixels remain and the log follows new messages; at scrollTop 500, 100
    // remain and the reader's place is left alone.
    const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight <= STICK_PX;
    const messages = Array.isArray(reply?.messages) ? reply.messages : [];
    const changed = listText(messages) !== listText(held);
    held = messages;
    // Set before the early return below, so a successful poll replaces a disconnection notice even
    // when no message changed.
    line.textContent =
      room === 'private'
        ? `正在与 ${peer?.username ?? '同学'} 私信`
        : room === 'class'
          ? '仅本班成员可见'
          : '大厅内登录用户可见';
    if (!changed && !forced) return;
    setMarkup(
      log,
      messages.length
        ? html`${messages.map((m) => messageMarkup(m, me))}`
        : html`<p class="p-empty">暂无消息，可以开始交流。</p>`,
    );
    if (atEnd || forced) log.scrollTop = log.scrollHeight;
  }

  function choose(): void {
    // Makes a read still under way stale, so its reply can't fill the log of the newly chosen
    // conversation.
    serial++;
    held = [];
    room = roomChoice.value as Room;
    peer = people.find((p) => p.id === peerChoice.value) ?? peer;
    peerField.hidden = room !== 'private';
    log.replaceChildren();
    void frame.run(() => read(true));
  }

  async function send(): Promise<void> {
    // The flag is tested and set with no await in between, so a second submit can't slip in while
    // the first is running.
    if (sending) return;
    const typed = textField.value;
    const content = typed.trim();
    const file = fileField.files?.[0] ?? null;
    if (!content && !file) return;
    // Both file checks come before the controls are disabled, so a refusal leaves nothing to
    // restore. A file of exactly 5,242,880 bytes passes.
    if (file && file.size > FILE_MAX) throw new Error(FILE_LARGE_TEXT);
    if (file && file.size === 0) throw new Error(FILE_EMPTY_TEXT);
    // Route and recipient are fixed before the first await, so reading the file can't shift the
    // message to another conversation.
    const route = base();
    const toId = room === 'private' ? (peer?.id ?? '') : null;
    sending = true;
    for (const control of [submit, roomChoice, peerChoice]) control.disabled = true;
    try {
      const attachments = file
        ? [
            {
              name: file.name,
              mime: file.type || 'application/octet-stream',
              data: toBase64(new Uint8Array(await file.arrayBuffer())),
            },
          ]
        : [];
      // toId is sent for private messages only; in the two rooms the key is left out altogether.
      await ctx.api(route, 'POST', { content, attachments, ...(toId === null ? {} : { toId }) });
      if (!frame.alive()) return;
      // Only what was sent is cleared: text edited or a file swapped during the request stays. A
      // failed request throws before this point and keeps both.
      if (textField.value === typed) textField.value = '';
      if (fileField.files?.[0] === file) fileField.value = '';
      await read(true);
    } finally {
      // Reset even when the page has been left; the controls are touched only while it is still
      // shown.
      sending = false;
      if (frame.alive())
        for (const control of [submit, roomChoice, peerChoice]) control.disabled = false;
    }
  }

  async function recall(button: HTMLButtonElement, id: string): Promise<void> {
    button.disabled = true;
    try {
      await ctx.api(`${base()}/${encodeURIComponent(id)}/recall`, 'POST', {});
      await read(true);
    } finally {
      // After a successful reread the log holds new buttons; this matters when the request fails
      // and the same button must work again.
      button.disabled = false;
    }
  }

  // The file arrives as base64 inside a JSON reply and is decoded here. A missing name becomes an
  // empty string, for which safeFileName gives its default name.
  async function fetchFile(id: string, fileId: string): Promise<void> {
    const reply = (await ctx.api(
      `${base()}/${encodeURIComponent(id)}/attachments/${encodeURIComponent(fileId)}`,
    )) as { attachment?: { name?: string; data?: string } } | null;
    const file = reply?.attachment;
    if (!file || typeof file.data !== 'string') throw new Error('附件不存在');
    download(
      safeFileName(file.name ?? ''),
      new Blob([fromBase64(file.data)], { type: 'application/octet-stream' }),
    );
  }

  // One listener each, on the page's own element: a redraw of the log adds none, so
  // one press is one request however often the log was drawn.
  frame.el.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    if (!button || !frame.alive()) return;
    // The data attributes set in messageMarkup tell the buttons apart; a download needs both the
    // message id and the file id.
    const { sRecall, sDownload, sFile } = button.dataset;
    if (sRecall !== undefined) void frame.run(() => recall(button, sRecall));
    else if (sDownload !== undefined && sFile !== undefined)
      void frame.run(() => fetchFile(sDownload, sFile));
    else if (button.hasAttribute('data-s-refresh')) void frame.run(() => read(true));
  });
  // Change events from the text and file fields bubble here too, so only the two selects may
  // switch the conversation.
  frame.el.addEventListener('change', (event) => {
    const target = event.target as Element;
    if (target === roomChoice || target === peerChoice) choose();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void frame.run(send);
  });

  // Awaited before polling is set up, so a failed first read rejects openChat and no timer is
  // started.
  await read(true);
  frame.every('poll', POLL_MS, () => {
    // A tick is skipped while a message is being sent or the tab is hidden; the next one tries
    // again.
    if (sending || document.visibilityState !== 'visible') return;
    // A failed poll is reported in the status line, and the messages already drawn stay.
    read(false).catch((error: unknown) => {
      if (frame.alive()) line.textContent = `暂时断开：${messageOf(error)}`;
    });
  });
}
